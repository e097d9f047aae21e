// The panel the room shows when the user asks to close it: report, minimise, leave, the PK
// forfeit warning, and the recommended rooms ("精选") the user can move to directly.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { useListenable } from '@toolkit/use_listenable';
import closeIcon from '@tulo_voice/assets/reference-ui/room124-icon_close_room.png';
import miniIcon from '@tulo_voice/assets/reference-ui/room124-icon_mini_room.png';
import reportIcon from '@tulo_voice/assets/reference-ui/room124-icon_report_room.png';
import { ApiException } from '@tulo_voice/api/api_exception';
import { LoadNextPage, PageListFooter } from '@tulo_voice/ui/controls/paged_list';
import { PartyPanelMotion, partyPanelSlide } from './party_panel_motion';
import type {
  PartyRecommendationSnapshot,
  PartyRecommendationSource,
  PartyRoomSummary,
} from './party_screen_types';
import { RoomModeBadge } from './room_mode_badge';

/**
 * Exported so that tests can look for the exact text.
 */
export const LEAVE_PANEL_PK_WARNING = '双方已各满5亿，退出或换房会判本房负。';
/**
 * Shown when a failed load carries no usable message of its own.
 */
export const LEAVE_PANEL_LOAD_FAILED = '加载失败';
const PANEL_COLOR = '#17132B';
/** The panel is this share of the screen's width, at most 220 wide. */
const PANEL_WIDTH_SHARE = 0.48;
/**
 * The cap takes over once the screen is wider than about 458, since 220 / 0.48 is 458.3.
 */
const PANEL_MAX_WIDTH = 220;

/** The list's state; `accept` and `load` follow the shared recommendations' rules. */
export interface LeavePanelRooms {
  /**
   * Room ids are unique here and the current room is absent, as acceptRecommendations builds each
   * non-empty list. The cards rely on this, because they use the room id as their React key.
   */
  readonly rooms: readonly PartyRoomSummary[];
  /**
   * Undefined means there is no further page, which stops load(true) before it makes a request.
   */
  readonly nextCursor: string | undefined;
}

/** Takes a snapshot: a first page replaces the list, a further page appends new rooms only. */
export function acceptRecommendations(
  current: LeavePanelRooms,
  snapshot: PartyRecommendationSnapshot,
  roomId: string,
  more: boolean,
): LeavePanelRooms {
  // Copies the list instead of pushing into it, because current is the array held in React state
  // and must not change under a render.
  const rooms = more ? [...current.rooms] : [];
  // Seeded with the rooms already kept, so on a further page a room that has moved between pages
  // isn't listed twice.
  const seen = new Set(rooms.map((room) => room.roomId));
  for (const room of snapshot.rooms) {
    // Skips the current room and repeats, including repeats within one snapshot. With 200002 and
    // 300003 listed, a further page of 300003 and 400004 adds 400004 only.
    if (room.roomId === roomId || seen.has(room.roomId)) continue;
    seen.add(room.roomId);
    rooms.push(room);
  }
  // The cursor comes from the snapshot even if each of its rooms was skipped, so paging still
  // moves on past a page that added nothing.
  return { rooms, nextCursor: snapshot.nextCursor };
}

export interface PartyLeavePanelProps {
  /**
   * Supplies the cached page, the fresh read, further pages, and a token that load compares before
   * and after its wait to notice a change of account.
   */
  readonly recommendations: PartyRecommendationSource;
  /** The current room, never listed. */
  readonly roomId: string;
  /**
   * Called straight from the button; the panel neither closes itself nor asks again first.
   */
  readonly onExit: () => void;
  readonly onMinimize: () => void;
  /**
   * Receives the whole summary of the tapped card, not just its id.
   */
  readonly onRoom: (room: PartyRoomSummary) => void;
  /** Leaving would count as a PK loss for the user's room (on mic in the host seat). */
  readonly pkForfeit?: ValueListenable<boolean> | null;
  /** Shows the report dialog for the room and settles when it closes. */
  readonly reportRoom: (roomId: string) => Promise<void>;
}

/**
 * Each button takes an equal share of the row. The icon has an empty alt text because the label
 * below already names the action.
 */
function ActionButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        border: 'none',
        background: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
      }}
    >
      <img src={icon} alt="" width={36} height={36} />
      <span style={{ fontSize: 11, color: '#B5B0C5' }}>{label}</span>
    </button>
  );
}

/**
 * Placeholder drawn inline, shown by RoomCard when a room has no cover.
 */
function HeadphonesIcon() {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H5a1 1 0 0 1-1-1zM20 14h-3v6h2a1 1 0 0 0 1-1z"
        fill="none"
        stroke="rgba(255, 255, 255, 0.54)"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

// Set through Object.assign, as the text views do: the box orient property has no standard form.
const TWO_LINES: CSSProperties = Object.assign<CSSProperties, CSSProperties>(
  { display: '-webkit-box' },
  { WebkitLineClamp: 2 },
);
// Clamping to two lines needs the webkit box display, the vertical orient and hidden overflow
// together. RoomCard adds the overflow itself, after spreading this style.
Object.assign(TWO_LINES, { WebkitBoxOrient: 'vertical' });

/**
 * A cover with a fixed 1.5 aspect ratio above a title of at most two lines. The ratio holds the
 * cover's space before the image arrives, so the list doesn't jump while images load.
 */
function RoomCard({ room, onTap }: { room: PartyRoomSummary; onTap: () => void }) {
  // A missing cover and one made of spaces both become the empty string, so either gets the
  // headphones icon instead of a broken image.
  const cover = room.coverUrl?.trim() ?? '';
  return (
    <button
      type="button"
      data-key={`leave-room-${room.roomId}`}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        border: 'none',
        borderRadius: 15,
        overflow: 'hidden',
        background: '#252839',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <div style={{ position: 'relative', aspectRatio: '1.5', background: '#2E3046' }}>
        {cover === '' ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <HeadphonesIcon />
          </div>
        ) : (
          <img
            src={cover}
            alt=""
            loading="lazy"
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
            }}
          />
        )}
        <div style={{ position: 'absolute', top: 0, right: 0 }}>
          <RoomModeBadge room={room} />
        </div>
      </div>
      <div
        style={{
          padding: '6px 8px 8px',
          fontSize: 12,
          fontWeight: 700,
          color: '#fff',
          ...TWO_LINES,
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {room.title}
      </div>
    </button>
  );
}

/**
 * Kept apart from the panel so that a change of the forfeit state redraws this line and not the
 * whole room list.
 */
function PkWarning({ forfeit }: { forfeit: ValueListenable<boolean> }) {
  // Subscribes to changes; the current value is then read directly during render.
  useListenable(forfeit);
  if (!forfeit.value) return null;
  return (
    <div
      data-key="leave-pk-warning"
      style={{ fontSize: 12, color: '#DDB3F9', padding: '10px 14px 0' }}
    >
      {LEAVE_PANEL_PK_WARNING}
    </div>
  );
}

/** The leave panel's content. */
export function PartyLeavePanel({
  recommendations,
  roomId,
  onExit,
  onMinimize,
  onRoom,
  pkForfeit,
  reportRoom,
}: PartyLeavePanelProps) {
  // The screen's insets are added to the panel's own spacing: a top inset of 24 gives 24 + 18 = 42
  // above the buttons.
  const padding = useMediaQuery((data) => data.padding);
  // The initialiser runs once at mount, so cached rooms are in the first render and the read
  // started by the effect replaces them when it arrives. Without a cache the list starts empty and
  // has no cursor.
  const [list, setList] = useState<LeavePanelRooms>(() => {
    const cached = recommendations.cached();
    return cached
      ? acceptRecommendations({ rooms: [], nextCursor: undefined }, cached, roomId, false)
      : { rooms: [], nextCursor: undefined };
  });
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Mutable state that callbacks can read without waiting for a render. The loading value in React
  // state is as old as the closure that sees it, so two calls in one render could both start a
  // request; the flag in this object changes at once.
  const state = useRef({ list, loading: false, reporting: false, mounted: true });
  // Keeps the ref in step with the rendered list, so a load started later takes its cursor from
  // the current list.
  state.current.list = list;

  // Runs one request at a time: the first page by default, the page at the stored cursor when more
  // is true. Rooms already shown stay until a result is accepted, and a failure leaves them in
  // place with an error in the footer.
  const load = async (more = false): Promise<void> => {
    const current = state.current;
    const cursor = current.list.nextCursor;
    // Returns before touching any state when a load is running or a further page is asked for
    // without a cursor.
    if (current.loading || (more && cursor === undefined)) return;
    // Set before the first await, so a second call made in the same tick is turned away above.
    current.loading = true;
    setLoading(true);
    setError(undefined);
    // Noted before the request, as the check after the wait needs the account the request was made
    // for.
    const token = recommendations.token();
    try {
      // The cursor test repeats what the guard has ensured, but it lets the compiler narrow the
      // cursor to a string for fetchMore.
      const snapshot =
        more && cursor !== undefined
          ? await recommendations.fetchMore(cursor)
          : await recommendations.read();
      // Drops the result when the panel has gone or the account changed during the wait, so one
      // account's rooms don't appear under another. The finally block still runs after this return
      // and clears the loading flag.
      if (!current.mounted || recommendations.token() !== token) return;
      const next = acceptRecommendations(current.list, snapshot, roomId, more);
      // Written to the ref as well as to React state, so a load that starts before the next render
      // already continues from the new cursor.
      current.list = next;
      setList(next);
    } catch (failure) {
      if (!current.mounted) return;
      // The message of an ApiException is shown as it is unless empty; any other failure, such as
      // a plain Error, gives the general text so that internal details stay off the screen.
      setError(
        failure instanceof ApiException && failure.message !== ''
          ? failure.message
          : LEAVE_PANEL_LOAD_FAILED,
      );
    } finally {
      // The flag is cleared on each way out of the try, success, dropped result or failure;
      // otherwise the guard would block later loads.
      current.loading = false;
      if (current.mounted) setLoading(false);
    }
  };

  useEffect(() => {
    const current = state.current;
    // Set again here because React's Strict Mode in development runs the effect, its cleanup and
    // the effect once more on the same ref. Without this line the first read would find mounted
    // false and be dropped; the second load call returns at the guard, as the first is still
    // running.
    current.mounted = true;
    void load();
    return () => {
      current.mounted = false;
    };
    // The first read runs once per panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Lets one report dialog be open at a time. The flag sits in the ref, so a quick second tap sees
  // it without a render in between, and it is released when the promise settles, whether fulfilled
  // or rejected.
  const report = () => {
    const current = state.current;
    if (current.reporting) return;
    current.reporting = true;
    void reportRoom(roomId).finally(() => {
      current.reporting = false;
    });
  };

  return (
    <div
      data-key="party-leave-panel"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: PANEL_COLOR,
        borderRadius: '24px 0 0 24px',
        paddingTop: padding.top + 18,
        paddingBottom: padding.bottom,
      }}
    >
      <div style={{ display: 'flex', padding: '0 8px' }}>
        <ActionButton icon={reportIcon} label="举报" onTap={report} />
        <ActionButton icon={miniIcon} label="最小化" onTap={onMinimize} />
        <ActionButton icon={closeIcon} label="退出房间" onTap={onExit} />
      </div>
      {pkForfeit ? <PkWarning forfeit={pkForfeit} /> : null}
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.08)', margin: '14px 14px 0' }} />
      <div style={{ padding: '12px 14px 8px', fontSize: 14, fontWeight: 700, color: '#fff' }}>
        精选
      </div>
      <LoadNextPage
        hasMore={list.nextCursor !== undefined}
        loading={loading}
        error={error}
        onLoadMore={() => void load(true)}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 14px 14px' }}
        data-key="leave-room-list"
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {list.rooms.map((room) => (
            <RoomCard
              key={room.roomId}
              room={room}
              onTap={() => {
                onRoom(room);
              }}
            />
          ))}
        </div>
        <PageListFooter
          loading={loading}
          hasMore={list.nextCursor !== undefined}
          error={error}
          color="rgba(255, 255, 255, 0.54)"
          onRetry={() => void load(list.rooms.length > 0)}
        />
      </LoadNextPage>
    </div>
  );
}

interface LeaveIdentity {
  readonly kind: 'leave';
}
/**
 * A single shared object, so each render while the panel is shown requests the same identity and
 * not a new panel.
 */
const LEAVE: LeaveIdentity = { kind: 'leave' };
const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The leave panel's own host: a dimmed barrier and the panel along the right edge, sliding in
 * from the right; touches stop here while it slides out.
 */
export function PartyLeavePanelHost({
  shown,
  onBarrierTap,
  onDismissed,
  children,
}: {
  /**
   * Turning this false requests no panel, which starts the slide out; the host has to stay
   * rendered for that to play.
   */
  shown: boolean;
  /**
   * Not called while the layer is absorbing, so a tap during the exit can't ask to close a second
   * time.
   */
  onBarrierTap: () => void;
  onDismissed?: () => void;
  children?: ReactNode;
}) {
  const screenWidth = useMediaQuery((data) => data.size.width);
  // For example, a width of 360 gives 172.8, while 600 gives 288 and is cut to 220. The lower
  // bound of 0 guards against a negative width.
  const width = Math.min(Math.max(PANEL_WIDTH_SHARE * screenWidth, 0), PANEL_MAX_WIDTH);
  // Holds the last content given while shown, so the panel slides out with its content even if the
  // parent has stopped passing children.
  const kept = useRef<ReactNode>(children);
  // Updated during render and skipped once shown is false, so a null or changed child can't blank
  // the panel on its way out.
  if (shown) kept.current = children;
  return (
    <PartyPanelMotion<LeaveIdentity>
      requestedPanel={shown ? LEAVE : null}
      {...(onDismissed ? { onDismissed } : {})}
      builder={(_panel, animation, absorbing) => (
        <div data-key="party-leave-layer" style={{ ...FILL, pointerEvents: 'auto' }}>
          {partyPanelSlide(
            animation,
            <div style={FILL} onClick={absorbing ? undefined : onBarrierTap} />,
            { begin: [0, 0], style: { ...FILL, background: 'rgba(0, 0, 0, 0.5)' } },
          )}
          {partyPanelSlide(animation, kept.current, {
            begin: [1, 0],
            style: { position: 'absolute', top: 0, right: 0, bottom: 0, width },
          })}
          {absorbing ? <div style={FILL} /> : null}
        </div>
      )}
    />
  );
}
