// The pill that stands for a minimised or covered room: its cover turning, its title, a tap back
// into the room and a close button. It can be dragged anywhere inside the safe area, above the
// keyboard and the bands pages keep clear (a chat's composer and newest line); the presentation
// remembers where it was left.
import { useDrag } from '@use-gesture/react';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useAnimationController } from '@toolkit/use_animation';
import { useListenable } from '@toolkit/use_listenable';
import closeIcon from '@tulo_voice/assets/reference-ui/room124-home_icon_close.png';
import { floatingKeepClear } from '@tulo_voice/ui/floating_keep_clear';
import { PaintDrivenRotation } from '@tulo_voice/ui/motion/paint_driven_rotation';

export const ROOM_BUBBLE_WIDTH = 135;
export const ROOM_BUBBLE_HEIGHT = 45;
/** The pill keeps this far from the edges of the safe area. */
const EDGE_GAP = 8;
const FIRST_RIGHT_GAP = 10;
/** It first stands at this share of the safe height. */
const FIRST_HEIGHT_SHARE = 0.8;
const TURN_MS = 3000;

export interface BubbleOffset {
  readonly x: number;
  readonly y: number;
}

/** The space the bubble lives in. */
export interface BubbleSpace {
  readonly width: number;
  readonly height: number;
  readonly safeTop: number;
  readonly safeBottom: number;
  readonly keyboard: number;
  /** The tallest band a page keeps clear at the bottom (its composer and newest line); 0 if none. */
  readonly keepClear?: number;
}

/** Where the pill's top-left corner may stand. */
export function bubbleRange(space: BubbleSpace): {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
} {
  const minX = EDGE_GAP;
  const maxX = Math.max(EDGE_GAP, space.width - ROOM_BUBBLE_WIDTH - EDGE_GAP);
  const minY = space.safeTop + EDGE_GAP;
  const maxY = Math.max(
    minY,
    space.height -
      Math.max(space.safeBottom, space.keyboard, space.keepClear ?? 0) -
      ROOM_BUBBLE_HEIGHT -
      EDGE_GAP,
  );
  return { minX, maxX, minY, maxY };
}

/** The remembered position (or the first one) clamped to the current ranges. */
export function clampBubbleOffset(offset: BubbleOffset | null, space: BubbleSpace): BubbleOffset {
  const range = bubbleRange(space);
  const wanted = offset ?? {
    x: space.width - ROOM_BUBBLE_WIDTH - FIRST_RIGHT_GAP,
    y: space.safeTop + (space.height - space.safeTop - space.safeBottom) * FIRST_HEIGHT_SHARE,
  };
  return {
    x: Math.min(Math.max(wanted.x, range.minX), range.maxX),
    y: Math.min(Math.max(wanted.y, range.minY), range.maxY),
  };
}

export interface DraggablePartyRoomBubbleProps {
  readonly coverUrl: string | undefined;
  readonly title: string;
  readonly offset: BubbleOffset | null;
  readonly onMoved: (offset: BubbleOffset) => void;
  /** Back into the room. */
  readonly onTap: () => void;
  /** Leaves the floating room. */
  readonly onClose: () => void;
}

function Headphones() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H5a1 1 0 0 1-1-1zM20 14h-3v6h2a1 1 0 0 0 1-1z"
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const PILL: CSSProperties = {
  position: 'absolute',
  width: ROOM_BUBBLE_WIDTH,
  height: ROOM_BUBBLE_HEIGHT,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  padding: 0,
  borderRadius: ROOM_BUBBLE_HEIGHT / 2,
  border: '1px solid rgba(255, 255, 255, 0.15)',
  background: 'rgba(0, 0, 0, 0.8)',
  overflow: 'hidden',
  touchAction: 'none',
  contain: 'layout paint',
  pointerEvents: 'auto',
};

/** The floating room pill; it fills the bubble layer and places itself. */
export function DraggablePartyRoomBubble({
  coverUrl,
  title,
  offset,
  onMoved,
  onTap,
  onClose,
}: DraggablePartyRoomBubbleProps) {
  const media = useMediaQuery();
  useListenable(floatingKeepClear);
  const space: BubbleSpace = {
    width: media.size.width,
    height: media.size.height,
    safeTop: media.padding.top,
    safeBottom: media.padding.bottom,
    keyboard: media.viewInsets.bottom,
    keepClear: floatingKeepClear.bottom,
  };
  const position = clampBubbleOffset(offset, space);
  const base = useRef(position);
  base.current = position;
  const dragStart = useRef(position);
  const latestSpace = useRef(space);
  latestSpace.current = space;
  const rotation = useAnimationController({ duration: TURN_MS });
  useLayoutEffect(() => {
    void rotation.repeat();
  }, [rotation]);

  const bind = useDrag(
    ({ first, movement: [mx, my], tap }) => {
      if (tap) return;
      if (first) dragStart.current = base.current;
      onMoved(
        clampBubbleOffset(
          { x: dragStart.current.x + mx, y: dragStart.current.y + my },
          latestSpace.current,
        ),
      );
    },
    { filterTaps: true },
  );

  const cover = coverUrl?.trim() ?? '';
  return (
    <div
      data-key="party-room-bubble-layer"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <div
        {...bind()}
        data-key="party-room-bubble"
        style={{ ...PILL, left: position.x, top: position.y }}
      >
        <button
          type="button"
          aria-label="恢复房间"
          onClick={onTap}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            padding: 0,
            background: 'none',
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <PaintDrivenRotation
            turns={rotation}
            style={{
              width: 36,
              height: 36,
              flex: 'none',
              borderRadius: '50%',
              border: '1px solid #fff',
              boxSizing: 'border-box',
              overflow: 'hidden',
              background: '#45414F',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {cover === '' ? (
              <Headphones />
            ) : (
              <img
                src={cover}
                alt=""
                width={36}
                height={36}
                decoding="async"
                draggable={false}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            )}
          </PaintDrivenRotation>
          <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', color: '#fff' }}>
            <span
              style={{
                fontSize: 12,
                fontWeight: 700,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </span>
            <span style={{ fontSize: 10, fontWeight: 700 }}>回到房间</span>
          </span>
        </button>
        <button
          type="button"
          title="退出悬浮房间"
          aria-label="退出悬浮房间"
          data-key="party-room-bubble-close"
          onClick={onClose}
          style={{
            flex: 'none',
            marginLeft: 6,
            padding: 8,
            border: 'none',
            background: 'none',
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <img src={closeIcon} alt="" width={19} height={19} draggable={false} />
        </button>
      </div>
    </div>
  );
}
