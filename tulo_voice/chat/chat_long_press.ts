// A long press on a bubble: held 500 ms without moving away; the click that ends it is dropped.
import type { PointerEvent as ReactPointerEvent } from 'react';
import { dropReleaseClick } from '@tulo_voice/ui/controls/long_press_click';

/**
 * Measured from pointer-down; the press fires while the pointer is still held, not on release.
 */
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (event: ReactPointerEvent) => void;
  onPointerMove: (event: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
}

export function longPressClick(onLongPress: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let origin = { x: 0, y: 0 };
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    onPointerDown: (event) => {
      // A second pointer-down restarts the wait, so one set of handlers has at most one timer
      // pending.
      cancel();
      origin = { x: event.clientX, y: event.clientY };
      // React sets currentTarget only while the handler runs, so the element is kept now for the
      // timer to use.
      const target = event.currentTarget;
      timer = setTimeout(() => {
        timer = undefined;
        dropReleaseClick(target);
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      // Distance is taken from the pointer-down point: 6 across and 8 down is exactly 10 and still
      // holds, 7 and 8 is about 10.6 and cancels.
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
  };
}
