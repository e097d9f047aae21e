// The arithmetic of a vertical drag between three pages: where a drag settles.
export const SWIPE_SETTLE_MS = 280;
/** A drag past this share of the page settles on the neighbour. */
export const SWIPE_DISTANCE_SHARE = 0.25;
/** A fling this fast (px per ms) settles on the neighbour it moves towards. */
export const SWIPE_FLING_SPEED = 0.5;
const FLING_MIN_DISTANCE = 24;
const VELOCITY_WINDOW_MS = 100;

export interface SwipeDragStart {
  readonly pointerId: number;
  readonly x: number;
  y: number;
  dragging: boolean;
  lastY: number;
  lastTime: number;
  readonly samples: { y: number; time: number }[];
}

export function swipeDragStart(
  pointerId: number,
  x: number,
  y: number,
  time: number,
): SwipeDragStart {
  return { pointerId, x, y, dragging: false, lastY: y, lastTime: time, samples: [{ y, time }] };
}

/** The speed of the last moves, px per ms (downwards positive). */
export function dragVelocity(drag: SwipeDragStart): number {
  const last = drag.samples.at(-1);
  if (last === undefined) return 0;
  const first = drag.samples.find((sample) => last.time - sample.time <= VELOCITY_WINDOW_MS);
  if (first === undefined || last.time <= first.time) return 0;
  return (last.y - first.y) / (last.time - first.time);
}

/**
 * The page a drag of `offset` px (downwards positive) settles on: 0 (the previous room, dragged
 * down), 2 (the next, dragged up) or 1 (back to the live room).
 */
export function settleTarget(drag: SwipeDragStart, offset: number, height: number): 0 | 1 | 2 {
  const velocity = dragVelocity(drag);
  const far = Math.abs(offset) >= height * SWIPE_DISTANCE_SHARE;
  const flung =
    Math.abs(offset) >= FLING_MIN_DISTANCE &&
    Math.abs(velocity) >= SWIPE_FLING_SPEED &&
    Math.sign(velocity) === Math.sign(offset);
  if (!far && !flung) return 1;
  return offset > 0 ? 0 : 2;
}
