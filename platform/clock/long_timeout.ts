import type { CancelTimer } from './clock';

/** Browsers run a timer of more than 2^31−1 ms at once; longer waits are armed in steps. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Like `setTimeout`, for any delay: the wait is clamped to what a timer can hold and re-armed
 * until the steady clock reaches the due time. A negative or NaN delay runs on the next turn; an
 * infinite one never runs.
 */
export function setLongTimeout(callback: () => void, delayMs: number): CancelTimer {
  const wait = Number.isNaN(delayMs) ? 0 : Math.max(0, delayMs);
  const dueAt = performance.now() + wait;
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = (remaining: number): void => {
    handle = setTimeout(
      () => {
        if (cancelled) return;
        const left = dueAt - performance.now();
        if (left > 0 && remaining > MAX_TIMER_DELAY_MS) arm(left);
        else callback();
      },
      Math.min(remaining, MAX_TIMER_DELAY_MS),
    );
  };
  arm(wait);
  return () => {
    cancelled = true;
    if (handle !== undefined) clearTimeout(handle);
  };
}
