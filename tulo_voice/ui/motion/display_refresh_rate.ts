import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { SchedulerBinding } from '@toolkit/scheduler';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';

/** Rates that displays run at; a measurement close to one of them is taken as that rate. */
export const COMMON_REFRESH_RATES_HZ: readonly number[] = [
  24, 30, 48, 50, 60, 72, 75, 90, 100, 120, 144, 165, 180, 240,
];
/** How far (relative) a measured rate may lie from a common rate and still snap to it. */
const SNAP_TOLERANCE = 0.04;
/** Frame intervals collected per measurement. */
const SAMPLE_INTERVALS = 24;
/** Frames a measurement may take before it settles for what it has. */
const MAX_SAMPLE_FRAMES = 120;
/** Intervals outside this range are dropped frames or a hidden page, not the display. */
const MIN_INTERVAL_MS = 2;
const MAX_INTERVAL_MS = 50;
/** A measurement older than this is repeated on the next read (displays change their rate). */
const RESAMPLE_AFTER_MS = 60_000;
/**
 * The first measurement waits this long after the first read: sampling asks for a frame every
 * frame, and the first seconds after start are when the user's first taps must get the frames.
 */
export const FIRST_MEASUREMENT_DELAY_MS = 8_000;
/** Longest wait for an idle moment once a measurement is due. */
const IDLE_TIMEOUT_MS = 2_000;

/** Runs `task` at the browser's next idle moment (or at once where there is no such hook). */
function whenBrowserIdle(task: () => void): void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') idle(task, { timeout: IDLE_TIMEOUT_MS });
  else task();
}

/**
 * The display rate (Hz) that frame intervals show: the median interval, snapped to a common rate
 * when close to one; 0 when no interval is usable.
 */
export function estimateRefreshRate(intervalsMs: readonly number[]): number {
  const usable = intervalsMs
    .filter((ms) => Number.isFinite(ms) && ms >= MIN_INTERVAL_MS && ms <= MAX_INTERVAL_MS)
    .sort((a, b) => a - b);
  if (usable.length === 0) return 0;
  const middle = usable.length >> 1;
  const median =
    usable.length % 2 === 1
      ? (usable[middle] ?? 0)
      : ((usable[middle - 1] ?? 0) + (usable[middle] ?? 0)) / 2;
  const measured = 1000 / median;
  for (const rate of COMMON_REFRESH_RATES_HZ) {
    if (Math.abs(measured - rate) / rate <= SNAP_TOLERANCE) return rate;
  }
  return Math.round(measured * 10) / 10;
}

/** What the meter runs on; tests pass fakes. */
export interface DisplayRefreshRateMeterOptions {
  readonly scheduler?: SchedulerBinding;
  readonly clock?: Clock;
  /** A return to `resumed` measures again. */
  readonly lifecycle?: AppLifecycle;
  /** Runs a due measurement at an idle moment. */
  readonly whenIdle?: (task: () => void) => void;
}

/**
 * Measures the display's refresh rate from the intervals of consecutive frames; the browser does
 * not tell it. A measurement takes a few dozen frames. The first starts at an idle moment
 * `FIRST_MEASUREMENT_DELAY_MS` after the first read; it is repeated when the app comes back to the
 * foreground or the last one is a minute old. The rate is 0 until the first measurement ends.
 */
export class DisplayRefreshRateMeter {
  readonly #scheduler: SchedulerBinding;
  readonly #clock: Clock;
  readonly #whenIdle: (task: () => void) => void;
  #rateHz = 0;
  #measuredAtMs: number | null = null;
  #sampling = false;
  #firstDue = false;

  constructor(options: DisplayRefreshRateMeterOptions = {}) {
    this.#scheduler = options.scheduler ?? SchedulerBinding.instance;
    this.#clock = options.clock ?? systemClock;
    this.#whenIdle = options.whenIdle ?? whenBrowserIdle;
    const lifecycle = options.lifecycle ?? appLifecycle;
    const onLifecycle = (): void => {
      if (lifecycle.state === 'resumed' && this.#measuredAtMs !== null) this.measure();
    };
    lifecycle.addListener(onLifecycle);
  }

  /** The last measured rate (0 while unknown); starts a measurement when none is fresh. */
  get rateHz(): number {
    const measuredAt = this.#measuredAtMs;
    if (measuredAt === null) {
      this.#scheduleFirst();
    } else if (this.#clock.steadyNow() - measuredAt >= RESAMPLE_AFTER_MS) {
      this.measure();
    }
    return this.#rateHz;
  }

  get isMeasuring(): boolean {
    return this.#sampling;
  }

  #scheduleFirst(): void {
    if (this.#firstDue || this.#sampling) return;
    this.#firstDue = true;
    this.#clock.setTimeout(() => {
      this.#whenIdle(() => {
        if (this.#measuredAtMs === null) this.measure();
      });
    }, FIRST_MEASUREMENT_DELAY_MS);
  }

  /** Starts a measurement unless one runs. */
  measure(): void {
    if (this.#sampling) return;
    this.#sampling = true;
    const intervals: number[] = [];
    let frames = 0;
    let last: number | null = null;
    const onFrame = (timeStampMs: number): void => {
      frames += 1;
      if (last !== null) intervals.push(timeStampMs - last);
      last = timeStampMs;
      const usable = intervals.filter((ms) => ms >= MIN_INTERVAL_MS && ms <= MAX_INTERVAL_MS);
      if (usable.length < SAMPLE_INTERVALS && frames < MAX_SAMPLE_FRAMES) {
        this.#scheduler.scheduleFrameCallback(onFrame, { rescheduling: true });
        return;
      }
      this.#sampling = false;
      this.#measuredAtMs = this.#clock.steadyNow();
      const rate = estimateRefreshRate(intervals);
      if (rate > 0) this.#rateHz = rate;
    };
    this.#scheduler.scheduleFrameCallback(onFrame);
  }
}
