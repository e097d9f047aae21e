import { SchedulerBinding } from './scheduler';

/** Called once per frame with the time elapsed (ms) since the ticker started. */
export type TickerCallback = (elapsedMs: number) => void;

/** Makes tickers; animation controllers take one so the kind of ticker can be chosen. */
export interface TickerProvider {
  createTicker(onTick: TickerCallback): Ticker;
}

/** The provider of plain tickers, which nothing mutes. */
export const defaultTickerProvider: TickerProvider = {
  createTicker: (onTick) => new Ticker(onTick),
};

/**
 * Calls its callback once per frame while started and not muted. The elapsed time counts from the
 * first frame after `start` (or from the current frame when started inside one); muting stops frame
 * requests but not the clock, so an unmuted ticker carries on where time has got to.
 *
 * Frame requests go through `scheduleTick` and `unscheduleTick`: a subclass may override them to
 * hold ticks back (a frame pacer), calling `super.scheduleTick` when the tick may run.
 */
export class Ticker {
  readonly debugLabel: string | undefined;
  readonly #onTick: TickerCallback;
  #active = false;
  #muted = false;
  #disposed = false;
  #startTime: number | null = null;
  #callbackId: number | null = null;

  constructor(onTick: TickerCallback, options?: { debugLabel?: string }) {
    this.#onTick = onTick;
    this.debugLabel = options?.debugLabel;
  }

  /** Started and not yet stopped. */
  get isActive(): boolean {
    return this.#active;
  }

  /** Active and not muted: the callback runs in coming frames. */
  get isTicking(): boolean {
    return this.#active && !this.#muted;
  }

  get muted(): boolean {
    return this.#muted;
  }

  set muted(value: boolean) {
    if (value === this.#muted) return;
    this.#muted = value;
    if (value) this.unscheduleTick();
    else if (this.shouldScheduleTick) this.scheduleTick();
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** A frame callback is asked for. */
  get scheduled(): boolean {
    return this.#callbackId !== null;
  }

  /** Active, not muted and without a frame asked for. */
  get shouldScheduleTick(): boolean {
    return !this.#muted && this.#active && !this.scheduled;
  }

  start(): void {
    if (this.#disposed) throw new Error('Ticker.start after dispose');
    if (this.#active) throw new Error('Ticker.start while already active');
    this.#active = true;
    if (this.shouldScheduleTick) this.scheduleTick();
    const scheduler = SchedulerBinding.instance;
    if (scheduler.schedulerPhase === 'transientCallbacks') {
      this.#startTime = scheduler.currentFrameTimeStamp;
    }
  }

  /** Stops ticking; the next `start` counts time from zero again. */
  stop(): void {
    if (!this.#active) return;
    this.#active = false;
    this.#startTime = null;
    this.unscheduleTick();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.stop();
    this.#disposed = true;
  }

  /** Asks the scheduler for the next frame's tick. */
  protected scheduleTick(rescheduling = false): void {
    if (this.#callbackId !== null) return;
    this.#callbackId = SchedulerBinding.instance.scheduleFrameCallback(
      (timeStamp) => {
        this.#tick(timeStamp);
      },
      { rescheduling },
    );
  }

  /** Withdraws a pending frame request. */
  protected unscheduleTick(): void {
    if (this.#callbackId === null) return;
    SchedulerBinding.instance.cancelFrameCallbackWithId(this.#callbackId);
    this.#callbackId = null;
  }

  #tick(timeStamp: number): void {
    this.#callbackId = null;
    if (!this.#active || this.#muted) return;
    this.#startTime ??= timeStamp;
    this.#onTick(timeStamp - this.#startTime);
    if (this.shouldScheduleTick) this.scheduleTick(true);
  }
}
