// What the room page draws: the room layer (fill, background, header, body and overlays), the
// bottom panel host and the leave panel host. The page's state (connection, leaving, panels) lives
// in its owner; this view only lays it out. Seats, background, composer, chat and toolbar are
// slots that their own views fill.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AlwaysStoppedAnimation } from '@toolkit/animation';
import { useMediaQuery } from '@toolkit/media_query';
import { useTheme } from '@toolkit/theme';
import { useListenable } from '@toolkit/use_listenable';
import roomMoreIcon from '@tulo_voice/assets/reference-ui/room-icon_room_more.png';
import collectArt from '@tulo_voice/assets/reference-ui/room135-bg_chat_room_collect.webp';
import { TuloPanelUnderlay } from '@tulo_voice/ui/tulo_page_route';
import {
  PartyBottomPanelHost,
  type PartyPanelRenderers,
  type PartyPKPanelFrame,
  type PartyRoomPanels,
} from './party_bottom_panel_host';
import { PartyNetworkStatus } from './party_network_status';
import type { PartyNetworkLatency } from '../transport/tencent_party_transport';
import {
  partyRoomLayout,
  ROOM_ANNOUNCEMENT_HEIGHT,
  ROOM_HEADER_BUTTONS_HEIGHT,
  type PartyRoomLayout,
} from './party_room_layout';
import type { PartyRoomSummary } from './party_screen_types';
import {
  ACTIVITY_START_HEIGHT,
  activityFreeHeight,
  nextActivityHeight,
  RoomActivityDockPlace,
} from './room_activity_dock';
import { PartyMarquee } from '@tulo_shared/party/party_marquee';
import { createMarqueeTicker } from '@tulo_voice/ui/motion/visual_frame_clock';

export const ROOM_HEADER_HEIGHT = 56;
export const ROOM_DARK_FILL = '#171718';
const ROOM_PICTURE_SCRIM = 'rgba(0, 0, 0, 0.35)';
export const ROOM_ENTERING_TITLE = '正在进入房间';
export const ROOM_CONNECTING_TEXT = '正在连接房间…';

/** The room's views over a running game: its free area is what lies between them. */
export interface RoomGameInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the room's own views go; each is empty until its view exists. */
export interface PartyRoomSlots {
  /** The room's picture or video background. */
  readonly background?: ReactNode;
  /** The seat board, laid out at the given width × board height. */
  readonly seatBoard?: (layout: PartyRoomLayout) => ReactNode;
  /** The room and world chat (once connected). */
  readonly publicChat?: ReactNode;
  readonly toolbar?: ReactNode;
  /** The 公告 / 贡献榜 buttons row. */
  readonly headerButtons?: ReactNode;
  readonly announcementBar?: ReactNode;
  /** The top contributors strip in the header. */
  readonly topContributors?: ReactNode;
  /** Overlays of other parts over the room (music, messages entry, PK, gift effects). */
  readonly overlays?: ReactNode;
  /** The activity dock, given the height the room leaves free for it beside the seats. */
  readonly activityDock?: (maxHeight: number) => ReactNode;
  /** The red-packet badge over the room. */
  readonly redPacketBadge?: ReactNode;
  /** The running room game under the room's column, given the insets it must keep clear. */
  readonly game?: ReactNode | ((insets: RoomGameInsets) => ReactNode);
}

/** The room page's state as the layout reads it. */
export interface PartyRoomPageLayoutProps {
  readonly roomId: string;
  readonly previewTitle?: string | undefined;
  /** The connection's room, or none while entering. */
  readonly room: PartyRoomSummary | undefined;
  readonly connecting: boolean;
  readonly leaving: boolean;
  readonly hasSeats: boolean;
  /** The member is the owner or a manager. */
  readonly staff: boolean;
  readonly locked: boolean;
  readonly liveMode?: string | undefined;
  readonly pkActive?: boolean;
  readonly pkKind?: string | undefined;
  /** The cross-room PK board's height for the available width. */
  readonly crossBoardHeight?: ((width: number) => number) | undefined;
  readonly errorText?: string | undefined;
  /** The started room game's session. */
  readonly gameSession?: string | undefined;
  /** The room transport's latency sampler, drawn by the header's network indicator. */
  readonly latency?: PartyNetworkLatency | null;
  readonly favoriteBusy?: boolean;
  /** The favourite chip plays its animation (until the favourites view arrives, a short pulse). */
  readonly favoriteAnimating?: boolean;
  readonly onToggleFavorite?: () => void;
  readonly onOpenEditor?: () => void;
  readonly onOpenAudience?: () => void;
  /** Asks to close the room (the leave panel, or cancelling the entry). */
  readonly onConfirmClose: () => void;
  /** The close-game pill, when the member may close the running game. */
  readonly onCloseGame?: (() => void) | undefined;
  readonly panels: PartyRoomPanels;
  readonly renderers: PartyPanelRenderers;
  readonly pkFrame?: PartyPKPanelFrame;
  readonly canSwipeFullPage?: () => boolean;
  /** The room editor has no inner page or dialog open and is not saving. */
  readonly editorCanSwipeClose?: () => boolean;
  readonly slots?: PartyRoomSlots;
  /** The seats as the room's card showed them, drawn while the room is entered. */
  readonly previewBoard?: ((layout: PartyRoomLayout) => ReactNode) | undefined;
  /** The leave panel's host, above everything. */
  readonly leavePanelHost?: ReactNode;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const stopped = new AlwaysStoppedAnimation(0);

/** A small header pill: an 8 px label in a 24-high pill. */
/** A control whose feature is not built yet: dimmed, and it takes no tap. */
const DISABLED_LOOK = { opacity: 0.35 } as const;

function HeaderAction({
  label,
  tooltip,
  onTap,
  width = 24,
  overPicture,
}: {
  label: string;
  tooltip: string;
  /** Absent while the action's feature is not built: the pill shows its disabled look. */
  onTap: (() => void) | undefined;
  width?: number;
  overPicture: boolean;
}) {
  return (
    <div style={{ paddingLeft: 1, paddingTop: 10 }}>
      <button
        type="button"
        title={tooltip}
        aria-label={tooltip}
        disabled={onTap === undefined}
        onClick={onTap}
        style={{
          ...(onTap === undefined ? DISABLED_LOOK : {}),
          width,
          height: 24,
          border: 'none',
          padding: 0,
          borderRadius: 16,
          background: 'rgba(59, 58, 58, 0.5)',
          color: overPicture ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.54)',
          fontSize: 8,
          lineHeight: '24px',
          textAlign: 'center',
          cursor: onTap === undefined ? 'default' : 'pointer',
        }}
      >
        {label}
      </button>
    </div>
  );
}

function FavoriteChip({
  favorite,
  busy,
  animating,
  onTap,
}: {
  favorite: boolean;
  busy: boolean;
  animating: boolean;
  onTap: (() => void) | undefined;
}) {
  const unbuilt = onTap === undefined;
  return (
    <button
      type="button"
      data-key="room-favorite"
      aria-pressed={favorite}
      disabled={busy || unbuilt}
      onClick={onTap}
      style={{
        ...(unbuilt ? DISABLED_LOOK : {}),
        width: 37,
        height: 22,
        flex: 'none',
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: favorite ? 17 : 0,
        background: favorite
          ? 'rgba(255, 255, 255, 0.2)'
          : `url(${collectArt}) center / 100% 100% no-repeat`,
        color: favorite ? 'rgba(255, 255, 255, 0.4)' : '#fff',
        fontSize: 10,
        fontWeight: 700,
        fontFamily: 'Roboto, sans-serif',
        cursor: unbuilt ? 'default' : 'pointer',
        transform: animating ? 'scale(1.12)' : 'none',
        transition: 'transform 200ms ease-out',
      }}
    >
      {favorite ? '已收藏' : '收藏'}
    </button>
  );
}

function RoomHeader(props: PartyRoomPageLayoutProps & { overPicture: boolean }) {
  const { room, overPicture, staff, locked } = props;
  const theme = useTheme();
  const onSurface = theme.colors.textPrimary;
  const title = room?.title || props.previewTitle || ROOM_ENTERING_TITLE;
  const idText = room?.displayId ?? room?.roomId ?? props.roomId;
  const connected = room !== undefined && !props.connecting;
  const editable = room !== undefined && staff && props.onOpenEditor !== undefined;
  return (
    <header
      data-key="room-header"
      style={{
        position: 'relative',
        height: ROOM_HEADER_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'flex-start',
        color: overPicture ? '#fff' : onSurface,
        background: overPicture ? 'transparent' : '#fff',
      }}
    >
      <div style={{ paddingTop: 10, paddingLeft: 10, flex: 'none' }}>
        <div
          data-key="room-header-background"
          style={{
            height: 36,
            borderRadius: 20,
            padding: '0 10px',
            display: 'flex',
            alignItems: 'center',
            background: 'linear-gradient(to right, rgba(0, 0, 0, 0.2), transparent)',
          }}
        >
          <div
            role={editable ? 'button' : undefined}
            onClick={editable ? props.onOpenEditor : undefined}
            style={{ width: 86, cursor: editable ? 'pointer' : 'default' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              {locked ? (
                <svg
                  data-key="room-locked-mark"
                  role="img"
                  aria-label="房间已上锁"
                  width={10}
                  height={10}
                  viewBox="0 0 24 24"
                  style={{ flex: 'none', marginRight: 3 }}
                >
                  <rect x="4.5" y="10" width="15" height="11" rx="3" fill="currentColor" />
                  <path
                    d="M8 10V7.5a4 4 0 0 1 8 0V10"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="2.6"
                  />
                </svg>
              ) : null}
              <div style={{ flex: 1, minWidth: 0 }}>
                <PartyMarquee
                  viewKey="room-title"
                  text={title}
                  createTicker={createMarqueeTicker}
                  style={{
                    fontSize: 12,
                    fontWeight: 700,
                    fontFamily: 'Roboto, sans-serif',
                    color: overPicture ? '#fff' : onSurface,
                    textShadow: overPicture ? '0 0 3px rgba(0, 0, 0, 0.54)' : 'none',
                  }}
                />
              </div>
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 5, marginTop: 1 }}>
              <span
                data-key="room-id"
                style={{
                  fontSize: 9,
                  fontFamily: "ReferenceOswald, 'Oswald', sans-serif",
                  color: overPicture ? 'rgba(255, 255, 255, 0.6)' : '#999999',
                  whiteSpace: 'nowrap',
                }}
              >
                ID:{idText}
              </span>
              <span style={{ transform: 'scale(0.9)', transformOrigin: 'left center' }}>
                {props.latency ? <PartyNetworkStatus monitor={props.latency} /> : null}
              </span>
            </div>
          </div>
          {room ? (
            <div style={{ marginLeft: 8 }}>
              <FavoriteChip
                favorite={room.isFavorite === true}
                busy={props.favoriteBusy === true}
                animating={props.favoriteAnimating === true}
                onTap={props.onToggleFavorite}
              />
            </div>
          ) : null}
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'flex-start', flex: 'none' }}>
        {props.onCloseGame ? (
          <>
            <HeaderAction
              label="关闭游戏"
              tooltip="关闭游戏"
              width={48}
              onTap={props.onCloseGame}
              overPicture={overPicture}
            />
            <div style={{ width: 6 }} />
          </>
        ) : null}
        {props.hasSeats ? (
          <div style={{ paddingTop: 10 }}>{props.slots?.topContributors}</div>
        ) : null}
        {props.hasSeats ? (
          <HeaderAction
            label="更多"
            tooltip="在线观众"
            onTap={props.onOpenAudience}
            overPicture={overPicture}
          />
        ) : null}
        <div style={{ paddingTop: 10 }}>
          <button
            type="button"
            {...(connected ? {} : { 'data-key': 'room-entry-cancel' })}
            title={connected ? '房间操作' : '取消进房'}
            aria-label={connected ? '房间操作' : '取消进房'}
            disabled={props.leaving}
            onClick={props.onConfirmClose}
            style={{
              minWidth: 44,
              minHeight: 40,
              padding: '0 10px',
              border: 'none',
              background: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <img
              src={roomMoreIcon}
              alt=""
              width={24}
              height={24}
              style={{ filter: overPicture ? 'none' : 'brightness(0.1)' }}
            />
          </button>
        </div>
      </div>
    </header>
  );
}

/** The body as the page draws it, telling the page the height it leaves for the activity dock. */
type RoomBodyProps = PartyRoomPageLayoutProps & {
  overPicture: boolean;
  onActivityFree?: (free: number) => void;
};

function RoomBody(props: RoomBodyProps) {
  const media = useMediaQuery();
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const game = props.gameSession !== undefined;
  const insetsApplied = !game;
  const bodyPadding = insetsApplied
    ? { left: media.padding.left, right: media.padding.right, bottom: media.padding.bottom }
    : { left: 0, right: 0, bottom: 0 };
  const available = size ?? {
    width: media.size.width - bodyPadding.left - bodyPadding.right,
    height:
      media.size.height - (game ? 0 : media.padding.top + ROOM_HEADER_HEIGHT) - bodyPadding.bottom,
  };
  const layout = partyRoomLayout({
    maxWidth: available.width,
    maxHeight: available.height,
    gameRunning: game,
    screenInsets: {
      top: media.padding.top,
      left: media.padding.left,
      right: media.padding.right,
      bottom: media.padding.bottom,
    },
    hasSeats: props.hasSeats || props.previewBoard !== undefined,
    announcement: props.room?.announcement,
    errorText: props.errorText,
    pkActive: props.pkActive === true,
    pkKind: props.pkKind,
    crossBoardHeight: props.crossBoardHeight,
    liveMode: props.liveMode,
  });
  // Where the seat board's box ends, in the page, read off the layout that places it (the error
  // line comes after the board): no layout is forced to measure it.
  const hasBoard = props.hasSeats || props.previewBoard !== undefined;
  const bodyTop = media.padding.top + ROOM_HEADER_HEIGHT;
  const seatTop =
    (layout.showHeaderButtons ? ROOM_HEADER_BUTTONS_HEIGHT : 0) +
    (layout.showAnnouncement ? ROOM_ANNOUNCEMENT_HEIGHT : 0);
  const activityFree = activityFreeHeight({
    rootHeight: bodyTop + available.height + media.padding.bottom,
    bottomInset: media.padding.bottom,
    topInset: media.padding.top,
    seatBottom: hasBoard ? bodyTop + seatTop + layout.seatBox : undefined,
  });
  const onActivityFree = props.onActivityFree;
  useLayoutEffect(() => {
    // Kept as it was while a game runs: the compact seats would change the hidden dock.
    if (!game) onActivityFree?.(activityFree);
  }, [activityFree, game, onActivityFree]);
  return (
    <div
      data-key="room-body"
      style={{
        position: game ? 'absolute' : 'relative',
        ...(game ? { inset: 0 } : { flex: 1 }),
        minHeight: 0,
        paddingLeft: bodyPadding.left,
        paddingRight: bodyPadding.right,
        paddingBottom: bodyPadding.bottom,
      }}
    >
      <div
        ref={(element) => {
          box.current = element;
          if (!element || typeof ResizeObserver === 'undefined') return;
          const observer = new ResizeObserver(() => {
            const next = { width: element.clientWidth, height: element.clientHeight };
            setSize((previous) =>
              previous?.width === next.width && previous.height === next.height ? previous : next,
            );
          });
          observer.observe(element);
          return () => {
            observer.disconnect();
          };
        }}
        style={{ position: 'relative', width: '100%', height: '100%' }}
      >
        {game ? (
          <div style={FILL}>
            {typeof props.slots?.game === 'function'
              ? props.slots.game({
                  left: layout.insets.left,
                  top: layout.insets.top + layout.top + layout.seatBox,
                  right: layout.insets.right,
                  bottom: layout.insets.bottom + layout.toolbarHeight + layout.gameHistory,
                })
              : props.slots?.game}
          </div>
        ) : null}
        <div
          data-key="room-overlay"
          style={{
            ...FILL,
            // Over a game only the room's own views take touches; the gaps are the game's.
            ...(game ? { pointerEvents: 'none' as const } : {}),
            display: 'flex',
            flexDirection: 'column',
            padding: `${layout.insets.top}px ${layout.insets.right}px ${layout.insets.bottom}px ${layout.insets.left}px`,
            contain: 'paint',
          }}
        >
          {layout.showHeaderButtons ? (
            <div
              data-key="room-header-buttons"
              style={{
                height: 26,
                paddingLeft: 10,
                flex: 'none',
                display: 'flex',
                gap: 6,
                pointerEvents: 'auto',
              }}
            >
              {props.slots?.headerButtons}
            </div>
          ) : null}
          {layout.showAnnouncement ? (
            <div
              data-key="room-announcement-bar"
              style={{ height: 36, flex: 'none', pointerEvents: 'auto' }}
            >
              {props.slots?.announcementBar}
            </div>
          ) : null}
          {props.hasSeats || props.previewBoard ? (
            <div
              data-key="room-seat-board"
              style={{
                height: layout.seatBox,
                flex: 'none',
                overflow: 'hidden',
                pointerEvents: 'auto',
              }}
            >
              {props.hasSeats ? props.slots?.seatBoard?.(layout) : props.previewBoard?.(layout)}
            </div>
          ) : null}
          {layout.showError ? (
            <div
              data-key="room-error-line"
              style={{
                flex: 'none',
                padding: '8px 20px',
                fontSize: 12,
                color: '#E5484D',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                ...(game ? { height: 40, boxSizing: 'border-box' } : {}),
              }}
            >
              {props.errorText}
            </div>
          ) : null}
          {game ? (
            <div style={{ height: layout.historyHeight - layout.gameHistory, flex: 'none' }} />
          ) : null}
          <div
            data-key="room-public-history-region"
            style={{ flex: 1, minHeight: 0, position: 'relative', pointerEvents: 'auto' }}
          >
            {props.connecting ? (
              <div
                style={{
                  ...FILL,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: '#fff',
                  fontSize: 14,
                }}
              >
                {ROOM_CONNECTING_TEXT}
              </div>
            ) : (
              props.slots?.publicChat
            )}
          </div>
          {layout.showToolbar ? (
            <div
              data-key="room-toolbar"
              style={{ height: layout.toolbarHeight, flex: 'none', pointerEvents: 'auto' }}
            >
              {props.slots?.toolbar}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** Whether the room is drawn in its dark look over a picture. */
export function roomOverPicture(props: {
  room: PartyRoomSummary | undefined;
  connecting: boolean;
  gameSession?: string | undefined;
}): boolean {
  const background = props.room?.backgroundUrl?.trim() ?? '';
  return (
    background !== '' ||
    (props.connecting && props.room === undefined) ||
    props.gameSession !== undefined
  );
}

/** The room page's layers. */
export function PartyRoomPageLayout(props: PartyRoomPageLayoutProps) {
  useListenable(props.panels);
  const media = useMediaQuery();
  const overPicture = roomOverPicture(props);
  const hasBackground = (props.room?.backgroundUrl?.trim() ?? '') !== '';
  const panels = props.panels;
  const underlayAnimation =
    panels.fullPagePanel && panels.panelMotion.current
      ? panels.panelMotion.current.animation
      : stopped;
  const [activityHeight, setActivityHeight] = useState(ACTIVITY_START_HEIGHT);
  const onActivityFree = useCallback((free: number) => {
    setActivityHeight((previous) => nextActivityHeight(previous, free));
  }, []);
  const gameRunning = props.gameSession !== undefined;
  const activityDock =
    props.hasSeats && !props.connecting ? props.slots?.activityDock?.(activityHeight) : undefined;
  return (
    <div
      data-key="room-page"
      data-look={overPicture ? 'dark' : 'light'}
      ref={(element) => {
        panels.focusRoot = () => element;
      }}
      style={{ ...FILL, overflow: 'hidden' }}
    >
      <div style={FILL}>
        <TuloPanelUnderlay animation={underlayAnimation} backProgress={panels.underlayProgress}>
          <div data-key="room-panel-underlay" style={FILL}>
            <div style={{ ...FILL, background: overPicture ? ROOM_DARK_FILL : '#fff' }} />
            {hasBackground ? (
              <>
                <div style={FILL}>{props.slots?.background}</div>
                <div style={{ ...FILL, background: ROOM_PICTURE_SCRIM, pointerEvents: 'none' }} />
              </>
            ) : null}
            <div
              style={{
                ...FILL,
                display: 'flex',
                flexDirection: 'column',
                paddingTop: props.gameSession === undefined ? media.padding.top : 0,
                background: overPicture ? 'transparent' : '#fff',
              }}
            >
              <RoomBodyAndHeader
                {...props}
                overPicture={overPicture}
                onActivityFree={onActivityFree}
              />
            </div>
            {activityDock === undefined ? null : (
              <RoomActivityDockPlace
                bottomInset={media.padding.bottom}
                maxHeight={activityHeight}
                hidden={gameRunning}
              >
                {activityDock}
              </RoomActivityDockPlace>
            )}
            {props.slots?.overlays}
          </div>
        </TuloPanelUnderlay>
      </div>
      {props.slots?.redPacketBadge ? (
        <div
          style={{
            position: 'absolute',
            left: media.padding.left + 8,
            top: media.padding.top + 88,
          }}
        >
          {props.slots.redPacketBadge}
        </div>
      ) : null}
      <div style={{ ...FILL, pointerEvents: 'none' }}>
        <PartyBottomPanelHost
          panels={panels}
          renderers={props.renderers}
          {...(props.pkFrame ? { pkFrame: props.pkFrame } : {})}
          {...(props.canSwipeFullPage ? { canSwipeFullPage: props.canSwipeFullPage } : {})}
          {...(props.editorCanSwipeClose ? { editorCanSwipeClose: props.editorCanSwipeClose } : {})}
        />
      </div>
      {props.leavePanelHost}
    </div>
  );
}

function RoomBodyAndHeader(props: RoomBodyProps) {
  const top = useMediaQuery((data) => data.padding.top);
  // While a game runs the body extends behind the header, which is drawn over it. The tree keeps
  // one shape either way, so that starting or ending a game rebuilds the room rather than
  // mounting its header, seats, chat and toolbar anew.
  const game = props.gameSession !== undefined;
  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        // The header's place over the game stays inside this box: overlays still paint above it.
        isolation: 'isolate',
      }}
    >
      <div
        style={
          game
            ? { position: 'absolute', left: 0, right: 0, top, zIndex: 1 }
            : { position: 'relative', flex: 'none' }
        }
      >
        <RoomHeader {...props} />
      </div>
      <RoomBody {...props} />
    </div>
  );
}
