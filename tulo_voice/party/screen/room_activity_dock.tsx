// Where the room page stands its activity dock: 15 from the right, its bottom 53 above the bottom
// safe inset (just over the toolbar's icons), and as high as the room leaves free between the
// seat board and that bottom line.
import type { ReactNode } from 'react';

export const ACTIVITY_DOCK_RIGHT = 15;
export const ACTIVITY_DOCK_BOTTOM = 53;
/** The dock's height before the first measure. */
export const ACTIVITY_START_HEIGHT = 98;
/** Kept clear under the seat board. */
const SEAT_GAP = 8;
/** Where the seats end when their box is not laid out: under the header. */
const HEADER_HEIGHT = 56;

/** The height free for the dock between the seat board and its bottom line. */
export function activityFreeHeight(measure: {
  readonly rootHeight: number;
  readonly bottomInset: number;
  readonly topInset: number;
  /** The seat board box's bottom edge in the page's coordinates, when it is laid out. */
  readonly seatBottom: number | undefined;
}): number {
  const seatBottom = measure.seatBottom ?? measure.topInset + HEADER_HEIGHT;
  const free =
    measure.rootHeight - (measure.bottomInset + ACTIVITY_DOCK_BOTTOM) - (seatBottom + SEAT_GAP);
  return Math.min(Math.max(free, 0), measure.rootHeight);
}

/** A new measure replaces the last only when it moved by more than half a pixel. */
export function nextActivityHeight(previous: number, free: number): number {
  return Math.abs(free - previous) > 0.5 ? free : previous;
}

/** The dock's place over the room; off stage (kept, not drawn) while a game runs over the room. */
export function RoomActivityDockPlace({
  bottomInset,
  maxHeight,
  hidden,
  children,
}: {
  bottomInset: number;
  /** The height given to the dock (shown for checks of the room's layout). */
  maxHeight: number;
  hidden: boolean;
  children: ReactNode;
}) {
  return (
    <div
      data-key="room-activity-dock-place"
      data-max-height={String(maxHeight)}
      style={{
        position: 'absolute',
        right: ACTIVITY_DOCK_RIGHT,
        bottom: bottomInset + ACTIVITY_DOCK_BOTTOM,
        ...(hidden ? { display: 'none' } : {}),
      }}
    >
      {children}
    </div>
  );
}
