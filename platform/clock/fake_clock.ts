import type { CancelTimer, Clock } from './clock';

interface FakeTimer {
  /** Order among timers due at the same time: when each was (re-)armed. */
  seq: number;
  dueAt: number;
  readonly intervalMs: number | undefined;
  readonly callback: () => void;
}

/** The shortest period of a fake interval, so a zero interval cannot stall `advance`. */
const MIN_FAKE_INTERVAL_MS = 1;

/**
 * A clock for tests that moves only when told. Its timers run inside `advance`, in due order
 * (ties in the order they were set), with both clocks showing each timer's due time while it runs.
 * `advanceAsync` also lets pending promise work settle before each timer and at the end; it waits
 * on the real `setTimeout`, so do not combine it with Vitest's fake timers.
 */
export class FakeClock implements Clock {
  #wall: number;
  #steady: number;
  #timers: FakeTimer[] = [];
  #nextSeq = 1;
  /**
   * While true, intervals fall due without running, as a browser holds back a hidden page's
   * periodic timers; one-off timers still run.
   */
  intervalsHeld = false;

  constructor(options: { readonly now?: number; readonly steadyNow?: number } = {}) {
    this.#wall = options.now ?? Date.UTC(2026, 0, 1);
    this.#steady = options.steadyNow ?? 0;
  }

  now(): number {
    return this.#wall;
  }

  steadyNow(): number {
    return this.#steady;
  }

  setTimeout(callback: () => void, delayMs: number): CancelTimer {
    return this.#add(callback, delayMs, undefined);
  }

  setInterval(callback: () => void, intervalMs: number): CancelTimer {
    const period = Math.max(MIN_FAKE_INTERVAL_MS, Number.isNaN(intervalMs) ? 0 : intervalMs);
    return this.#add(callback, period, period);
  }

  /** Timers waiting to run. */
  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** Milliseconds until the next timer is due, or undefined when none is set. */
  get nextTimerIn(): number | undefined {
    const next = this.#timers[0];
    return next === undefined ? undefined : Math.max(0, next.dueAt - this.#steady);
  }

  /** Moves both clocks forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.#steady + this.#checkStep(ms);
    for (let timer = this.#due(target); timer; timer = this.#due(target)) this.#run(timer);
    this.#moveTo(target);
  }

  /** `advance`, letting promise callbacks and other queued work run around each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.#steady + this.#checkStep(ms);
    await settle();
    for (let timer = this.#due(target); timer; timer = this.#due(target)) {
      this.#run(timer);
      await settle();
    }
    this.#moveTo(target);
    await settle();
  }

  /** Runs the next timer, however far away; false when none is set. */
  runNext(): boolean {
    const next = this.#timers[0];
    if (!next) return false;
    this.#run(next);
    return true;
  }

  /** Sets the wall clock alone, as when the device's time is changed; the steady clock stays. */
  setWallTime(epochMs: number): void {
    this.#wall = epochMs;
  }

  #checkStep(ms: number): number {
    if (!(ms >= 0) || !Number.isFinite(ms)) throw new RangeError(`cannot advance by ${ms} ms`);
    return ms;
  }

  #add(callback: () => void, delayMs: number, intervalMs: number | undefined): CancelTimer {
    const delay = Number.isNaN(delayMs) ? 0 : Math.max(0, delayMs);
    const timer: FakeTimer = {
      seq: this.#nextSeq++,
      dueAt: this.#steady + delay,
      intervalMs,
      callback,
    };
    this.#insert(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }

  #insert(timer: FakeTimer): void {
    const at = this.#timers.findIndex(
      (t) => t.dueAt > timer.dueAt || (t.dueAt === timer.dueAt && t.seq > timer.seq),
    );
    if (at < 0) this.#timers.push(timer);
    else this.#timers.splice(at, 0, timer);
  }

  #due(target: number): FakeTimer | undefined {
    const next = this.#timers[0];
    return next && next.dueAt <= target ? next : undefined;
  }

  #run(timer: FakeTimer): void {
    this.#timers = this.#timers.filter((t) => t !== timer);
    this.#moveTo(timer.dueAt);
    if (timer.intervalMs !== undefined) {
      timer.dueAt += timer.intervalMs;
      timer.seq = this.#nextSeq++;
      this.#insert(timer);
      if (this.intervalsHeld) return;
    }
    timer.callback();
  }

  #moveTo(steady: number): void {
    if (steady <= this.#steady) return;
    this.#wall += steady - this.#steady;
    this.#steady = steady;
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}
