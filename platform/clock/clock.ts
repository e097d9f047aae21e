/** Wall time and a steady clock that never goes back (the monotonic clock of timers). */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a monotonic clock with an arbitrary origin. */
  steadyNow(): number;
}
