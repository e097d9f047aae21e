// The live room page between previews of the previous and next recommended rooms: a vertical
// three-page pager that the user drags (finger or mouse) to move to a neighbour, as in a feed.
// Settling on a preview asks the host to switch rooms, then the pager is back on its middle page,
// which by then holds the new room's page.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { browserMediaQuery } from '@toolkit/media_query';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { PartyDirectory } from '@tulo_voice/party/lobby/party_directory';
import type { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { roomBackgroundImageProvider } from '../../background/party_room_background';
import { isRoomVideoBackground } from '../room_background_kind';
import { RoomSwipeList, type SwipeDirectory } from './room_swipe_list';
import { SWIPE_SETTLE_MS, settleTarget, swipeDragStart, type SwipeDragStart } from './swipe_drag';

export const SWIPE_SWITCH_FAILED = '切换房间失败，请重试';
const PREVIEW_COLOR = '#21182F';
const DIRECTION_SLOP = 3;
const DRAG_SLOP = 10;

/** A list between `target` and the pager that scrolls vertically itself takes the drag. */
function ownVerticalScroller(target: EventTarget | null, pager: Element): boolean {
  for (let node = target instanceof Element ? target : null; node && node !== pager;) {
    if (node.scrollHeight > node.clientHeight + 1) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
    node = node.parentElement;
  }
  return false;
}
const COVER_SIZE = { width: 48, height: 48 };

export interface PartyRoomSwipePagerProps {
  readonly api: AuthApi;
  /** The room shown now (the current visit's room); none while the room is being entered. */
  readonly room: PartyRoom | null;
  /** The live room page, the middle page. */
  readonly children: ReactNode;
  /** Whether a swipe may start or be accepted now (no panel, leave panel or leave). */
  readonly canSwipe: () => boolean;
  readonly onSelect: (context: ViewContext, room: PartyRoom) => Promise<unknown>;
  /** Swiping between rooms is wanted now (shown, not minimised or covered, setting on). */
  readonly enabled: boolean;
  /** Tests give their own directory and picture loader. */
  readonly directory?: SwipeDirectory;
  readonly loadPicture?: (url: string) => Promise<void>;
}

/** Decodes a room picture into the persistent image cache for the screen (or a cover's size). */
export function loadRoomPicture(url: string, size?: typeof COVER_SIZE): Promise<void> {
  if (isRoomVideoBackground(url)) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const media = browserMediaQuery().value;
      const stream = roomBackgroundImageProvider(size ? { ...media, size } : media, url).resolve();
      const listener = {
        onImage: () => {
          stream.removeListener(listener);
          resolve();
        },
        onError: () => {
          stream.removeListener(listener);
          resolve();
        },
      };
      stream.addListener(listener);
    } catch {
      resolve();
    }
  });
}

/** The swipe list's picture loader: a room's background for the screen, its cover at 48. */
function previewPictures(rooms: () => readonly PartyRoom[]): (url: string) => Promise<void> {
  return (url) => {
    const covers = rooms().some((room) => room.coverUrl === url);
    const backgrounds = rooms().some((room) => room.backgroundUrl === url);
    return Promise.all([
      backgrounds ? loadRoomPicture(url) : Promise.resolve(),
      covers ? loadRoomPicture(url, COVER_SIZE) : Promise.resolve(),
    ]).then(() => undefined);
  };
}

function RoomPreview({ room, busy }: { room: PartyRoom | null; busy: boolean }) {
  const background = room?.backgroundUrl?.trim() ?? '';
  const cover = room?.coverUrl?.trim() ?? '';
  return (
    <div
      data-key="party-room-swipe-preview"
      data-room-id={room?.roomId}
      style={{ position: 'relative', width: '100%', height: '100%', background: PREVIEW_COLOR }}
    >
      {background !== '' && !isRoomVideoBackground(background) ? (
        <div style={{ position: 'absolute', inset: 0 }}>
          <DisplayImage
            image={new PersistentImageProvider(background)}
            fit="cover"
            errorBuilder={() => null}
            excludeFromSemantics
          />
        </div>
      ) : null}
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.15)' }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
        }}
      >
        {room ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, maxWidth: '86%' }}>
            <div
              style={{
                width: 48,
                height: 48,
                borderRadius: 24,
                overflow: 'hidden',
                flex: 'none',
                background: 'rgba(255, 255, 255, 0.12)',
              }}
            >
              {cover !== '' ? (
                <DisplayImage
                  image={new PersistentImageProvider(cover)}
                  width={48}
                  height={48}
                  fit="cover"
                  errorBuilder={() => null}
                  excludeFromSemantics
                />
              ) : null}
            </div>
            <span
              data-key="party-room-swipe-preview-title"
              style={{
                fontSize: 18,
                fontWeight: 700,
                color: '#FFFFFF',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {room.title}
            </span>
          </div>
        ) : null}
        {busy ? (
          <ProgressSpinner
            size={28}
            strokeWidth={3}
            color="#AD85EA"
            data-key="party-room-swipe-busy"
          />
        ) : null}
      </div>
    </div>
  );
}

interface PagerState {
  readonly previous: PartyRoom | null;
  readonly next: PartyRoom | null;
  readonly ready: boolean;
  readonly busy: boolean;
}

const IDLE: PagerState = { previous: null, next: null, ready: false, busy: false };

export function PartyRoomSwipePager(props: PartyRoomSwipePagerProps) {
  const { api, room, children, enabled } = props;
  const context = useViewContext();
  const latest = useRef(props);
  latest.current = props;
  const [state, setState] = useState<PagerState>(IDLE);
  const stateRef = useRef(state);
  stateRef.current = state;
  const mounted = useRef(false);
  const started = useRef(false);
  const [list] = useState((): RoomSwipeList => {
    const rooms: { list?: RoomSwipeList } = {};
    rooms.list = new RoomSwipeList(
      props.directory ?? new PartyDirectory(api),
      props.loadPicture ?? previewPictures(() => rooms.list?.rooms ?? []),
    );
    return rooms.list;
  });
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<SwipeDragStart | null>(null);
  const offset = useRef(0);

  const stillEnabled = () => mounted.current && latest.current.enabled;

  const adopt = (prepared: boolean) => {
    if (!mounted.current) return;
    const neighbours = list.neighbours;
    if (prepared && neighbours !== null) {
      setState((current) => ({
        ...current,
        previous: neighbours.previous,
        next: neighbours.next,
        ready: true,
      }));
    } else if (!list.ready) {
      setState((current) => (current.ready ? { ...current, ready: false } : current));
    }
  };

  const prepare = () => {
    const current = latest.current.room;
    if (current === null) return;
    void list.prepare(current, stillEnabled).then(adopt);
  };

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      list.disable();
    };
  }, [list]);

  // Enabling loads the list once and prepares the neighbours; disabling drops what runs.
  useEffect(() => {
    const current = latest.current.room;
    if (!enabled || current === null) {
      if (started.current) {
        started.current = false;
        list.disable();
        setState((current) => ({ ...current, ready: false }));
      }
      return;
    }
    if (!started.current) {
      started.current = true;
      if (list.rooms.length === 0) {
        void list.load(current, stillEnabled).then(() => {
          adopt(list.ready);
        });
      } else {
        prepare();
      }
    }
    // The helpers read the latest props through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, list, room === null]);

  // A switch made outside the pager (a room opened from elsewhere) moves the neighbours.
  const roomId = room?.roomId;
  const lastRoomId = useRef(roomId);
  useEffect(() => {
    if (lastRoomId.current === roomId) return;
    lastRoomId.current = roomId;
    if (enabled && started.current && !stateRef.current.busy) {
      setState((current) => ({ ...current, ready: false }));
      prepare();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roomId]);

  const swipeable = enabled && room !== null && state.ready && !state.busy;

  // At rest the track carries no transform, so that nothing of the room page is drawn through
  // a layer of its own, and fixed views keep the screen as their frame.
  const place = (y: number, animate: boolean): Promise<void> => {
    const element = track.current;
    offset.current = y;
    if (element === null) return Promise.resolve();
    if (!animate) {
      element.style.transition = 'none';
      element.style.transform = y === 0 ? 'none' : `translate3d(0, ${y}px, 0)`;
      return Promise.resolve();
    }
    element.style.transition = `transform ${SWIPE_SETTLE_MS}ms ease-out`;
    element.style.transform = `translate3d(0, ${y}px, 0)`;
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        element.removeEventListener('transitionend', finish);
        if (offset.current === 0 && y === 0) {
          element.style.transition = 'none';
          element.style.transform = 'none';
        }
        resolve();
      };
      element.addEventListener('transitionend', finish);
      // A transition that never runs (reduced motion, hidden tab) still ends.
      setTimeout(finish, SWIPE_SETTLE_MS + 50);
    });
  };

  const select = async (page: 0 | 2) => {
    const current = stateRef.current;
    const target = page === 0 ? current.previous : current.next;
    if (current.busy || !current.ready || target === null) {
      await place(0, true);
      return;
    }
    if (!latest.current.canSwipe()) {
      await place(0, true);
      return;
    }
    setState((value) => ({ ...value, busy: true }));
    try {
      await latest.current.onSelect(context, target);
    } catch {
      if (mounted.current) showAppToast(context, SWIPE_SWITCH_FAILED);
    }
    if (!mounted.current) return;
    await place(0, false);
    setState((value) => ({ ...value, busy: false, ready: false }));
    lastRoomId.current = latest.current.room?.roomId;
    prepare();
  };

  // Drags on the viewport, by finger (touch events, so that the pager can keep the browser from
  // scrolling) or by mouse (pointer events): a vertical move past the slop takes the gesture when
  // allowed, unless it began over a list that scrolls itself.
  useEffect(() => {
    const element = viewport.current;
    if (element === null || !swipeable) return;
    let suppressClick = false;
    let declined: number | null = null;
    const height = () => element.clientHeight || 1;
    const begin = (id: number, x: number, y: number, time: number) => {
      declined = null;
      drag.current = swipeDragStart(id, x, y, time);
    };
    /** True while the pager owns this move (the browser must not scroll for it). */
    const moveTo = (id: number, x: number, y: number, time: number, target: EventTarget | null) => {
      const start = drag.current;
      if (start === null || start.pointerId !== id) return false;
      if (!start.dragging) {
        const dy = y - start.y;
        const dx = x - start.x;
        // A tremble decides nothing yet.
        if (Math.max(Math.abs(dx), Math.abs(dy)) < DIRECTION_SLOP) return false;
        if (Math.abs(dx) > Math.abs(dy) || ownVerticalScroller(target, element)) {
          drag.current = null;
          declined = id;
          return false;
        }
        // Held until the slop: the browser may not start a scroll of its own meanwhile.
        if (Math.abs(dy) < DRAG_SLOP) return true;
        // Asked once at the drag's start: no swipe while a panel or the leave panel shows.
        if (!latest.current.canSwipe()) {
          drag.current = null;
          declined = id;
          return false;
        }
        start.dragging = true;
        start.y = y;
      }
      start.lastY = y;
      start.lastTime = time;
      start.samples.push({ y, time });
      if (start.samples.length > 6) start.samples.shift();
      const limit = height();
      void place(Math.max(-limit, Math.min(limit, y - start.y)), false);
      return true;
    };
    const end = (id: number, cancelled: boolean) => {
      const start = drag.current;
      if (start === null || start.pointerId !== id) return;
      drag.current = null;
      if (!start.dragging) return;
      suppressClick = true;
      const page = cancelled ? 1 : settleTarget(start, offset.current, height());
      if (page === 1) {
        void place(0, true);
        return;
      }
      void place(page === 0 ? height() : -height(), true).then(() => select(page));
    };

    const touchStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      if (touch === undefined) {
        if (drag.current !== null) end(drag.current.pointerId, true);
        return;
      }
      begin(touch.identifier, touch.clientX, touch.clientY, event.timeStamp);
    };
    const touchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined || declined === touch.identifier) return;
      const owned = moveTo(
        touch.identifier,
        touch.clientX,
        touch.clientY,
        event.timeStamp,
        event.target,
      );
      if (owned && event.cancelable) event.preventDefault();
    };
    const touchEnd = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      if (touch !== undefined) end(touch.identifier, event.type === 'touchcancel');
    };
    // The mouse (and a pen); a finger comes through the touch events above.
    const byTouch = (event: PointerEvent) => event.pointerType === 'touch';
    const down = (event: PointerEvent) => {
      if (byTouch(event) || !event.isPrimary || event.button !== 0) return;
      begin(event.pointerId, event.clientX, event.clientY, event.timeStamp);
    };
    const move = (event: PointerEvent) => {
      if (byTouch(event) || declined === event.pointerId) return;
      const wasDragging = drag.current?.dragging === true;
      moveTo(event.pointerId, event.clientX, event.clientY, event.timeStamp, event.target);
      // Absent where pointers are simulated (tests); the capture keeps the drag off the page.
      if (!wasDragging && drag.current?.dragging === true && 'setPointerCapture' in element) {
        element.setPointerCapture(event.pointerId);
      }
    };
    const up = (event: PointerEvent) => {
      if (!byTouch(event)) end(event.pointerId, event.type === 'pointercancel');
    };
    // A drag is no tap on what lay under the finger.
    const click = (event: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const active = { passive: false } as const;
    element.addEventListener('touchstart', touchStart, active);
    element.addEventListener('touchmove', touchMove, active);
    element.addEventListener('touchend', touchEnd);
    element.addEventListener('touchcancel', touchEnd);
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    element.addEventListener('click', click, true);
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('touchcancel', touchEnd);
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
      element.removeEventListener('click', click, true);
      if (drag.current?.dragging === true && offset.current !== 0) void place(0, true);
      drag.current = null;
    };
    // `select` and `place` read the latest state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [swipeable]);

  return (
    <div
      ref={viewport}
      data-key="party-room-vertical-pager"
      data-ready={state.ready ? 'true' : 'false'}
      data-busy={state.busy ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        // Clipped, not a scroll box: a view inside scrolled into view (a list's end, a focused
        // field) must never scroll the pages and shift the room off the screen.
        overflow: 'clip',
        // The browser pans sideways; the pager takes vertical drags itself.
        touchAction: swipeable ? 'pan-x pinch-zoom' : 'auto',
      }}
    >
      <div
        ref={track}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '-100%',
          height: '300%',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>
          {state.ready || state.busy ? (
            <RoomPreview room={state.previous} busy={state.busy} />
          ) : null}
        </div>
        <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>{children}</div>
        <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>
          {state.ready || state.busy ? <RoomPreview room={state.next} busy={state.busy} /> : null}
        </div>
      </div>
    </div>
  );
}
