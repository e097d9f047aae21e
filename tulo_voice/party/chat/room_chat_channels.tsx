// The room page's public chat area with world chat: the room's own lines and world chat side by
// side in one sliding viewport, two tabs with unread dots, and the pending world send's notice.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '@toolkit/change_notifier';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomLine } from '../room/party_room_line';
import { PartyPublicHistory } from './party_public_history';

/** A full slide between the channels. */
export const CHANNEL_SLIDE_MS = 320;
/** A release faster than this (px/s) decides by its direction. */
export const CHANNEL_FLING_PX_PER_S = 180;
/** A slow drag farther than this switches the channel. */
export const CHANNEL_DRAG_PX = 42;
/**
 * A pointer must move at least this far sideways, and farther sideways than up or down, before it
 * counts as a channel drag.
 */
const DRAG_SLOP_PX = 6;
/**
 * Release velocity is measured over the moves of this last stretch, so a slow start does not
 * dilute a quick flick at the end.
 */
const VELOCITY_WINDOW_MS = 100;

/** The world chat feed as the channels view shows it. */
export interface RoomWorldChat extends Listenable {
  /** World chat is offered in this room. */
  readonly available: boolean;
  /**
   * Chooses the hint in an empty world pane: an invitation to chat when true, the connecting text
   * when false.
   */
  readonly subscribed: boolean;
  /** World events in order, oldest first. */
  readonly items: readonly JsonMap[];
  /** A world line arrived while the world channel was not shown. */
  readonly unread: boolean;
  /** A world send awaits its outcome. */
  readonly pending: object | null;
  /**
   * While true the pending notice's buttons are disabled and resolve() returns at once.
   */
  readonly sending: boolean;
  /** Raised on every accepted own world send. */
  readonly sentCount: number;
  /** The world channel is shown (clears `unread`). */
  setVisible(visible: boolean): void;
  /** Confirms (or with `cancel`, withdraws) the pending send; true when settled. */
  resolvePending(options: { readonly cancel: boolean }): Promise<boolean>;
}

/** Which channel a released drag ends on: true for world. */
export function channelAfterDrag(
  worldSelected: boolean,
  dragOffset: number,
  velocity: number,
): boolean {
  // Speed is tested first, so it overrules distance: 120 px dragged left but released at 200 px/s
  // to the right ends on the room. Negative values point left, towards world. Exactly 180 is not a
  // fling and falls through to the distance.
  if (Math.abs(velocity) > CHANNEL_FLING_PX_PER_S) return velocity < 0;
  // Exactly 42 px keeps the channel and 43 px switches it. A drag towards the side already shown
  // returns that same channel.
  if (Math.abs(dragOffset) > CHANNEL_DRAG_PX) return dragOffset < 0;
  return worldSelected;
}

export const WORLD_TEXT = {
  pending: '有一条全服消息待确认',
  confirm: '确认状态',
  cancel: '取消待发',
  cancelled: '已确认并处理待发消息',
  confirmed: '已确认上条消息状态',
  unsettled: '发送状态尚未确认，请保留原消息重试',
  keptPending: '暂时无法确认，待发消息已保留',
  emptySubscribed: '来和全服途友聊聊吧',
  connecting: '正在连接全服聊天',
} as const;

export interface RoomChatChannelsProps {
  readonly world: RoomWorldChat;
  readonly roomHistory: ReactNode;
  /**
   * Compared by id with the last one seen to light the room dot; null means that no line has been
   * shown yet.
   */
  readonly latestRoomLineId: string | null;
  /** The visit's line of a world event; throws for an event that makes no line. */
  readonly eventLine: (event: JsonMap) => PartyRoomLine;
  readonly worldLineBuilder: (line: PartyRoomLine) => ReactNode;
  /**
   * Called by select() when the channel really changes, not when a drag springs back or the
   * selected tab is tapped again.
   */
  readonly onChannelChanged?: (world: boolean) => void;
  readonly lightText?: boolean;
}

/**
 * Fast at first and slow at the end: halfway through the time, 1 - 0.5 cubed gives 0.875 of the
 * way.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Listens to the feed before branching, so a change of available swaps the layout. The channel
 * state and its hooks live in the child component, which keeps this early return from changing the
 * order of hooks; that state is dropped when the child unmounts.
 */
export function RoomChatChannels(props: RoomChatChannelsProps) {
  const { world, roomHistory } = props;
  useListenable(world);
  if (!world.available) return <ChannelViewport>{roomHistory}</ChannelViewport>;
  return <ChannelsWithWorld {...props} />;
}

function ChannelViewport({ children }: { readonly children: ReactNode }) {
  return (
    <div
      data-key="chat-channel-viewport"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        paddingRight: 80,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Both panes stay mounted and one number places them: slide is 0 with the room in view and 1 with
 * world in view, and values between move and fade both. Tabs and released drags go through
 * select(), which records the channel and animates slide. State drives rendering, while the refs
 * hold the same values for handlers and animation frames that run before the next render.
 */
function ChannelsWithWorld({
  world,
  roomHistory,
  latestRoomLineId,
  eventLine,
  worldLineBuilder,
  onChannelChanged,
  lightText = false,
}: RoomChatChannelsProps) {
  const context = useViewContext();
  const [worldSelected, setWorldSelected] = useState(false);
  const [roomUnread, setRoomUnread] = useState(false);
  const [resolving, setResolving] = useState(false);
  const [slide, setSlide] = useState(0);
  // The slide as last set, readable at once; a drag or a new animation starts from here and not
  // from the value of an older render.
  const slideRef = useRef(0);
  // The id of the scheduled frame, or null when no slide is running.
  const animation = useRef<number | null>(null);
  // Starts with the line present at mount, so that one never lights the dot.
  const seenRoomLine = useRef(latestRoomLineId);
  const feed = useRef(world);
  const area = useRef<HTMLDivElement>(null);
  // Changes at the same moment as the selection is made, so a second select() before the next
  // render compares with the right channel.
  const selectedRef = useRef(false);
  const changedRef = useRef(onChannelChanged);
  // Refreshed on every render so that select() calls the owner's current callback.
  changedRef.current = onChannelChanged;
  const color = lightText ? '#ffffff' : '#4a2d8f';

  const stopSlide = (): void => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };
  const setSlideValue = (value: number): void => {
    slideRef.current = value;
    setSlide(value);
  };
  // Starts from wherever the slide stands and takes time in proportion to the way left: from 0.25
  // to 1 is 0.75 of 320 ms, so 240 ms. A zero distance returns early, which also keeps the step
  // from dividing by zero.
  const animateSlide = (target: number): void => {
    stopSlide();
    const from = slideRef.current;
    const duration = Math.abs(target - from) * CHANNEL_SLIDE_MS;
    if (duration === 0) return;
    const started = performance.now();
    const step = (now: number): void => {
      // Capped at 1 so that a late frame cannot overshoot the target; reaching 1 also ends the
      // chain of frames.
      const t = Math.min(1, (now - started) / duration);
      setSlideValue(from + (target - from) * easeOutCubic(t));
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };
  // The feed and the owner are told only on a real change, but the slide is always animated. A
  // short drag that leaves slide at 0.1 and ends on the room therefore still glides back to 0.
  const select = (toWorld: boolean): void => {
    if (toWorld !== selectedRef.current) {
      selectedRef.current = toWorld;
      setWorldSelected(toWorld);
      if (!toWorld) setRoomUnread(false);
      feed.current.setVisible(toWorld);
      changedRef.current?.(toWorld);
    }
    animateSlide(toWorld ? 1 : 0);
  };

  // A replaced feed starts again on the room channel.
  useLayoutEffect(() => {
    // Leaves the first mount alone. For a new feed the reset runs in a layout effect, before the
    // browser paints, so its lines do not flash up on the old channel.
    if (feed.current === world) return;
    feed.current = world;
    stopSlide();
    selectedRef.current = false;
    setWorldSelected(false);
    setSlideValue(0);
    setRoomUnread(false);
  }, [world]);

  useLayoutEffect(() => {
    if (latestRoomLineId === seenRoomLine.current) return;
    // A changed id is unread only while world is shown and an earlier room line was known. Effects
    // run in order, so if the feed was replaced in the same render, selectedRef is already false
    // here and no dot appears.
    if (selectedRef.current && seenRoomLine.current !== null) setRoomUnread(true);
    seenRoomLine.current = latestRoomLineId;
  }, [latestRoomLineId]);

  // Hands stopSlide over as the unmount cleanup. The first render's copy is good enough because it
  // reads nothing but refs.
  useEffect(() => stopSlide, []);

  // Settles the pending world send and reports the result as a toast. A false answer counts as
  // unsettled whichever button was used. The view may be gone after the await, so toasts and state
  // are skipped once it is unmounted.
  const resolve = async (cancel: boolean): Promise<void> => {
    if (resolving || world.sending) return;
    setResolving(true);
    try {
      const settled = await world.resolvePending({ cancel });
      if (context.mounted) {
        showAppToast(
          context,
          settled ? (cancel ? WORLD_TEXT.cancelled : WORLD_TEXT.confirmed) : WORLD_TEXT.unsettled,
        );
      }
    } catch (error) {
      if (context.mounted) {
        showAppToast(
          context,
          error instanceof ApiException && error.code === 'WORLD_NOT_DELIVERED'
            ? error.message
            : WORLD_TEXT.keptPending,
        );
      }
    } finally {
      if (context.mounted) setResolving(false);
    }
  };

  // Horizontal drags anywhere on the channel area.
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    active: boolean;
    offset: number;
    samples: { t: number; x: number }[];
  } | null>(null);
  const width = (): number => area.current?.clientWidth ?? 0;
  // A press that never became a drag ends here without effect, so taps and vertical scrolling do
  // not touch the channel. A cancelled drag glides back to the current channel whatever its
  // distance or speed.
  const endDrag = (cancelled: boolean): void => {
    const current = drag.current;
    drag.current = null;
    if (current === null || !current.active) return;
    if (cancelled) {
      select(selectedRef.current);
      return;
    }
    const samples = current.samples;
    const first = samples[0];
    const last = samples.at(-1);
    // Pixels per second between the oldest and newest kept samples: 30 px left within 100 ms gives
    // -300, a fling to world. With one sample, or none, the velocity is 0 and the distance
    // decides.
    const velocity =
      first !== undefined && last !== undefined && last.t > first.t
        ? ((last.x - first.x) / (last.t - first.t)) * 1000
        : 0;
    select(channelAfterDrag(selectedRef.current, current.offset, velocity));
  };

  // Built anew on each render from the feed's events, keeping their order. If none makes a line,
  // the hint is shown in place of the list.
  const items: PartyRoomLine[] = [];
  for (const event of world.items) {
    try {
      items.push(eventLine(event));
    } catch {
      // an event that makes no line is left out
    }
  }
  const running = animation.current !== null || drag.current?.active === true;
  return (
    <ChannelViewport>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div
          ref={area}
          data-key="chat-channel-area"
          style={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            overflow: 'hidden',
            touchAction: 'pan-y',
          }}
          onPointerDownCapture={(event) => {
            // Only notes where the press began; the lists underneath keep the pointer until the
            // move handler claims it.
            drag.current = {
              id: event.pointerId,
              x: event.clientX,
              y: event.clientY,
              active: false,
              offset: 0,
              samples: [],
            };
          }}
          onPointerMoveCapture={(event) => {
            const current = drag.current;
            if (current?.id !== event.pointerId) return;
            const dx = event.clientX - current.x;
            const dy = event.clientY - current.y;
            if (!current.active) {
              // 8 px across and 3 px down starts a drag; 8 px across and 10 px down is left to the
              // list's own scrolling.
              if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) <= Math.abs(dy)) return;
              current.active = true;
              // Stops a slide still under way so that the finger takes over from its present
              // position.
              stopSlide();
              // Measures from here on, so the travel spent on activation neither makes the panes
              // jump nor counts towards the 42 px.
              current.x = event.clientX;
              // Keeps move and release events coming to the area when the finger leaves it;
              // without them the slide could stay halfway.
              area.current?.setPointerCapture(event.pointerId);
              return;
            }
            const step = event.clientX - current.x;
            current.x = event.clientX;
            current.offset += step;
            const now = performance.now();
            current.samples.push({ t: now, x: event.clientX });
            // The sample just added carries the time now and so is never dropped; the fallback to
            // now would end the loop on an empty list.
            while ((current.samples[0]?.t ?? now) < now - VELOCITY_WINDOW_MS)
              current.samples.shift();
            const w = width();
            // Moving left raises slide: with a width of 300, a step of -30 adds 0.1. The clamp
            // stops the panes at either end, and a width of 0 is skipped to avoid dividing by it.
            if (w > 0) setSlideValue(Math.min(1, Math.max(0, slideRef.current - step / w)));
          }}
          onPointerUpCapture={() => {
            endDrag(false);
          }}
          onPointerCancelCapture={() => {
            // Comes, for example, when the browser takes the touch over for vertical scrolling,
            // which pan-y allows.
            endDrag(true);
          }}
        >
          <div
            data-key="chat-channel-fade-room"
            aria-hidden={worldSelected}
            style={{
              position: 'absolute',
              inset: 0,
              transform: `translateX(${String(-slide * 100)}%)`,
              opacity: 1 - slide,
              pointerEvents: worldSelected ? 'none' : 'auto',
              willChange: 'transform, opacity',
              animationPlayState: !worldSelected || running ? 'running' : 'paused',
            }}
          >
            {roomHistory}
          </div>
          <div
            data-key="chat-channel-fade-world"
            aria-hidden={!worldSelected}
            style={{
              position: 'absolute',
              inset: 0,
              transform: `translateX(${String((1 - slide) * 100)}%)`,
              opacity: slide,
              pointerEvents: worldSelected ? 'auto' : 'none',
              willChange: 'transform, opacity',
            }}
          >
            {items.length > 0 ? (
              <PartyPublicHistory
                data-key="world-history"
                lines={items}
                lineBuilder={(line) => worldLineBuilder(line)}
                ownSendCount={world.sentCount}
              />
            ) : (
              <div
                style={{
                  height: '100%',
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: 12,
                  color,
                  opacity: 0.55,
                }}
              >
                {world.subscribed ? WORLD_TEXT.emptySubscribed : WORLD_TEXT.connecting}
              </div>
            )}
          </div>
        </div>
        {worldSelected && world.pending !== null && (
          <div
            data-key="world-pending-notice"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              paddingLeft: 12,
              paddingTop: 4,
            }}
          >
            <span style={{ flex: 1, fontSize: 11, color }}>{WORLD_TEXT.pending}</span>
            <button
              type="button"
              data-key="world-pending-confirm"
              disabled={resolving || world.sending}
              onClick={() => void resolve(false)}
              style={{ ...TEXT_BUTTON, color }}
            >
              {WORLD_TEXT.confirm}
            </button>
            <button
              type="button"
              data-key="world-pending-cancel"
              disabled={resolving || world.sending}
              onClick={() => void resolve(true)}
              style={{ ...TEXT_BUTTON, color }}
            >
              {WORLD_TEXT.cancel}
            </button>
          </div>
        )}
        <div style={{ display: 'flex', gap: 6, paddingLeft: 15, paddingTop: 4, paddingBottom: 2 }}>
          <ChannelTab
            label="房间"
            value={false}
            selected={!worldSelected}
            dot={roomUnread}
            color={color}
            onTap={select}
          />
          <ChannelTab
            label="全服"
            value
            selected={worldSelected}
            dot={world.unread}
            color={color}
            onTap={select}
          />
        </div>
      </div>
    </ChannelViewport>
  );
}

/**
 * Declared below the component that uses it, which works because it is read while rendering, after
 * the module has finished loading.
 */
const TEXT_BUTTON = {
  border: 'none',
  background: 'none',
  fontSize: 11,
  padding: '2px 4px',
  fontWeight: 600,
} as const;

/**
 * A tab stands for the channel in value, false for the room and true for world, and passes it to
 * onTap. Tapping the selected tab is allowed and just settles the slide.
 */
function ChannelTab({
  label,
  value,
  selected,
  dot,
  color,
  onTap,
}: {
  label: string;
  value: boolean;
  selected: boolean;
  dot: boolean;
  color: string;
  onTap: (world: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      data-key={`chat-channel-tab-${String(value)}`}
      onClick={() => {
        onTap(value);
      }}
      style={{
        position: 'relative',
        border: 'none',
        borderRadius: 10,
        padding: '2px 10px',
        fontSize: 12,
        color,
        fontWeight: selected ? 700 : 400,
        opacity: selected ? 1 : 0.55,
        background: selected ? 'rgba(20, 10, 40, 0.35)' : 'transparent',
        transition: 'background-color 180ms',
      }}
    >
      {label}
      {dot && (
        <span
          data-key={`chat-channel-dot-${String(value)}`}
          style={{
            position: 'absolute',
            top: 1,
            right: 3,
            width: 6,
            height: 6,
            borderRadius: 3,
            background: '#ff5fa2',
          }}
        />
      )}
    </button>
  );
}
