import type { CancelTimer, Clock } from './clock';
import { MAX_TIMER_DELAY_MS, setLongTimeout } from './long_timeout';

/**
 * The runtime's clock: `Date.now`, `performance.now` and the global timers, looked up at each
 * call, so Vitest's fake timers (with `performance` faked) drive it too.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  steadyNow: () => performance.now(),
  setTimeout: (callback, delayMs) => setLongTimeout(callback, delayMs),
  setInterval(callback: () => void, intervalMs: number): CancelTimer {
    if (intervalMs <= MAX_TIMER_DELAY_MS) {
      const handle = setInterval(callback, intervalMs);
      return () => {
        clearInterval(handle);
      };
    }
    let cancel: CancelTimer = () => undefined;
    let stopped = false;
    const step = (): void => {
      cancel = setLongTimeout(() => {
        if (stopped) return;
        step();
        callback();
      }, intervalMs);
    };
    step();
    return () => {
      stopped = true;
      cancel();
    };
  },
};
