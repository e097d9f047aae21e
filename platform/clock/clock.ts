/** Cancels a timer; calling it again, or after the timer fired, does nothing. */
export type CancelTimer = () => void;

/**
 * Wall time, a steady clock that never goes back (the monotonic clock of timers), and timers
 * driven by the same clock, so a test can move time and timers together with `FakeClock`.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a monotonic clock with an arbitrary origin. */
  steadyNow(): number;
  /** Runs `callback` once after `delayMs` (any length: long delays do not fire early). */
  setTimeout(callback: () => void, delayMs: number): CancelTimer;
  /** Runs `callback` every `intervalMs` until cancelled. */
  setInterval(callback: () => void, intervalMs: number): CancelTimer;
}
