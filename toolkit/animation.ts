import { ChangeNotifier, reportListenerError, type ValueListenable } from './change_notifier';
import { Curves, type Curve } from './curves';
import { defaultTickerProvider, type Ticker, type TickerProvider } from './ticker';

/** Where an animation stands: at its start, running either way, or at its end. */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** Told of each status change. */
export type AnimationStatusListener = (status: AnimationStatus) => void;

/** A value that changes over time (usually 0..1), with listeners for the value and the status. */
export interface Animation extends ValueListenable<number> {
  readonly status: AnimationStatus;
  addStatusListener(listener: AnimationStatusListener): void;
  removeStatusListener(listener: AnimationStatusListener): void;
}

/** Running forward or standing at its end. */
export function isForwardOrCompleted(status: AnimationStatus): boolean {
  return status === 'forward' || status === 'completed';
}

/** Running either way. */
export function isAnimationRunning(status: AnimationStatus): boolean {
  return status === 'forward' || status === 'reverse';
}

/** Status listeners with the same call rules as `ChangeNotifier`'s listeners. */
class StatusListeners {
  #records: { listener: AnimationStatusListener; removed: boolean }[] = [];

  get isEmpty(): boolean {
    return this.#records.length === 0;
  }

  add(listener: AnimationStatusListener): void {
    this.#records = [...this.#records, { listener, removed: false }];
  }

  remove(listener: AnimationStatusListener): void {
    const index = this.#records.findIndex((r) => r.listener === listener);
    if (index < 0) return;
    const record = this.#records[index];
    if (record) record.removed = true;
    this.#records = this.#records.filter((_, i) => i !== index);
  }

  notify(status: AnimationStatus): void {
    for (const record of this.#records) {
      if (record.removed) continue;
      try {
        record.listener(status);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  clear(): void {
    for (const record of this.#records) record.removed = true;
    this.#records = [];
  }
}

/** An animation that never changes. */
export class AlwaysStoppedAnimation implements Animation {
  readonly status: AnimationStatus;

  constructor(
    readonly value: number,
    status?: AnimationStatus,
  ) {
    this.status = status ?? (value >= 1 ? 'completed' : value <= 0 ? 'dismissed' : 'forward');
  }

  addListener(): void {}
  removeListener(): void {}
  addStatusListener(): void {}
  removeStatusListener(): void {}
}

/** Stands at 1, completed. */
export const alwaysCompleteAnimation: Animation = new AlwaysStoppedAnimation(1);
/** Stands at 0, dismissed. */
export const alwaysDismissedAnimation: Animation = new AlwaysStoppedAnimation(0);

interface Simulation {
  x(elapsedMs: number): number;
  isDone(elapsedMs: number): boolean;
  /** For repeating runs: the direction at this time. */
  direction?(elapsedMs: number): 'forward' | 'reverse';
}

function interpolation(begin: number, end: number, durationMs: number, curve: Curve): Simulation {
  return {
    x: (t) => (t >= durationMs ? end : begin + (end - begin) * curve.transform(t / durationMs)),
    isDone: (t) => t >= durationMs,
  };
}

function repeating(
  initial: number,
  min: number,
  max: number,
  periodMs: number,
  reverse: boolean,
): Simulation {
  const range = max - min;
  const initialT = range === 0 ? 0 : ((initial - min) / range) * periodMs;
  const cycle = (t: number) => (t + initialT) / periodMs;
  const playingReverse = (t: number) => reverse && Math.floor(cycle(t)) % 2 === 1;
  return {
    x: (t) => {
      const fraction = cycle(t) % 1;
      return playingReverse(t) ? max - range * fraction : min + range * fraction;
    },
    isDone: () => false,
    direction: (t) => (playingReverse(t) ? 'reverse' : 'forward'),
  };
}

/** Options of `AnimationController`; durations in milliseconds. */
export interface AnimationControllerOptions {
  vsync?: TickerProvider;
  value?: number;
  duration?: number;
  reverseDuration?: number;
  lowerBound?: number;
  upperBound?: number;
  debugLabel?: string;
}

/** Options of a single run (`animateTo`, `animateBack`). */
export interface AnimateOptions {
  duration?: number;
  curve?: Curve;
}

/**
 * Drives a value between `lowerBound` and `upperBound` (0..1 by default) with a ticker.
 *
 * Each run (`forward`, `reverse`, `animateTo`, `animateBack`, `repeat`) returns a promise that
 * resolves `true` when the run reaches its end and `false` when it is stopped or replaced by
 * another run. Runs of zero length (no duration, or the value already at the target) finish at
 * once, synchronously. The status is `forward`/`reverse` while running, and `completed` /
 * `dismissed` when a run ends in its direction; `stop` leaves the status as it was.
 */
export class AnimationController extends ChangeNotifier implements Animation {
  readonly lowerBound: number;
  readonly upperBound: number;
  readonly debugLabel: string | undefined;
  /** Length of a full forward run (ms). */
  duration: number | undefined;
  /** Length of a full reverse run (ms); `duration` when absent. */
  reverseDuration: number | undefined;

  #ticker: Ticker;
  #value: number;
  #status: AnimationStatus;
  #lastReportedStatus: AnimationStatus;
  #direction: 'forward' | 'reverse' = 'forward';
  #simulation: Simulation | null = null;
  #finishRun: ((finished: boolean) => void) | null = null;
  readonly #statusListeners = new StatusListeners();

  constructor(options: AnimationControllerOptions = {}) {
    super();
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    if (this.upperBound < this.lowerBound) throw new Error('AnimationController: bounds reversed');
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.debugLabel = options.debugLabel;
    this.#ticker = (options.vsync ?? defaultTickerProvider).createTicker((elapsed) => {
      this.#tick(elapsed);
    });
    this.#value = this.#clamp(options.value ?? this.lowerBound);
    this.#status = this.#statusForValue();
    this.#lastReportedStatus = this.#status;
  }

  get value(): number {
    return this.#value;
  }

  /** Jumps to `value` (clamped), stopping any run. */
  set value(value: number) {
    this.stop();
    this.#value = this.#clamp(value);
    this.#status = this.#statusForValue();
    this.notifyListeners();
    this.#checkStatusChanged();
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#simulation !== null && this.#ticker.isActive;
  }

  get isCompleted(): boolean {
    return this.#status === 'completed';
  }

  get isDismissed(): boolean {
    return this.#status === 'dismissed';
  }

  /** The ticker that drives this controller. */
  get ticker(): Ticker {
    return this.#ticker;
  }

  forward(options?: { from?: number }): Promise<boolean> {
    this.#direction = 'forward';
    if (options?.from !== undefined) this.value = options.from;
    return this.#animateToInternal(this.upperBound);
  }

  reverse(options?: { from?: number }): Promise<boolean> {
    this.#direction = 'reverse';
    if (options?.from !== undefined) this.value = options.from;
    return this.#animateToInternal(this.lowerBound);
  }

  /** Runs forward to `target`, over the part of `duration` the distance needs unless given. */
  animateTo(target: number, options?: AnimateOptions): Promise<boolean> {
    this.#direction = 'forward';
    return this.#animateToInternal(target, options?.duration, options?.curve);
  }

  /** Like `animateTo`, but as a reverse run (reverse duration and status). */
  animateBack(target: number, options?: AnimateOptions): Promise<boolean> {
    this.#direction = 'reverse';
    return this.#animateToInternal(target, options?.duration, options?.curve);
  }

  /** Loops between `min` and `max` (the bounds by default) until stopped; `reverse` ping-pongs. */
  repeat(options?: {
    min?: number;
    max?: number;
    reverse?: boolean;
    period?: number;
  }): Promise<boolean> {
    const min = options?.min ?? this.lowerBound;
    const max = options?.max ?? this.upperBound;
    const period = options?.period ?? this.duration;
    if (period === undefined || period <= 0) {
      throw new Error('AnimationController.repeat needs a period or a duration');
    }
    this.stop();
    this.#direction = 'forward';
    return this.#startSimulation(
      repeating(this.#value, min, max, period, options?.reverse ?? false),
    );
  }

  /** Stops the current run where it is; its promise resolves `false`. */
  stop(): void {
    this.#simulation = null;
    this.#ticker.stop();
    this.#settleRun(false);
  }

  /** Jumps to the lower bound. */
  reset(): void {
    this.value = this.lowerBound;
  }

  addStatusListener(listener: AnimationStatusListener): void {
    this.#statusListeners.add(listener);
  }

  removeStatusListener(listener: AnimationStatusListener): void {
    this.#statusListeners.remove(listener);
  }

  override dispose(): void {
    this.#simulation = null;
    this.#ticker.dispose();
    this.#settleRun(false);
    this.#statusListeners.clear();
    super.dispose();
  }

  #animateToInternal(target: number, duration?: number, curve: Curve = Curves.linear) {
    let runMs: number;
    if (duration !== undefined) {
      runMs = duration;
    } else {
      const range = this.upperBound - this.lowerBound;
      const fraction =
        Number.isFinite(range) && range > 0 ? Math.abs(target - this.#value) / range : 1;
      const full =
        this.#direction === 'reverse' && this.reverseDuration !== undefined
          ? this.reverseDuration
          : this.duration;
      if (full === undefined && target !== this.#value) {
        throw new Error('AnimationController: no duration for this run');
      }
      runMs = (full ?? 0) * fraction;
    }
    if (target === this.#value) runMs = 0;
    this.stop();
    if (runMs <= 0) {
      if (this.#value !== target) {
        this.#value = this.#clamp(target);
        this.notifyListeners();
      }
      this.#status = this.#direction === 'forward' ? 'completed' : 'dismissed';
      this.#checkStatusChanged();
      return Promise.resolve(true);
    }
    return this.#startSimulation(interpolation(this.#value, target, runMs, curve));
  }

  #startSimulation(simulation: Simulation): Promise<boolean> {
    this.#simulation = simulation;
    this.#value = this.#clamp(simulation.x(0));
    const finished = new Promise<boolean>((resolve) => {
      this.#finishRun = resolve;
    });
    this.#ticker.start();
    this.#status = simulation.direction?.(0) ?? this.#direction;
    this.#checkStatusChanged();
    return finished;
  }

  #tick(elapsedMs: number): void {
    const simulation = this.#simulation;
    if (!simulation) return;
    this.#value = this.#clamp(simulation.x(elapsedMs));
    if (simulation.isDone(elapsedMs)) {
      this.#status = this.#direction === 'forward' ? 'completed' : 'dismissed';
      this.#simulation = null;
      this.#ticker.stop();
      this.#settleRun(true);
    } else if (simulation.direction) {
      this.#status = simulation.direction(elapsedMs);
    }
    this.notifyListeners();
    this.#checkStatusChanged();
  }

  #settleRun(finished: boolean): void {
    const finish = this.#finishRun;
    this.#finishRun = null;
    finish?.(finished);
  }

  #statusForValue(): AnimationStatus {
    if (this.#value === this.lowerBound) return 'dismissed';
    if (this.#value === this.upperBound) return 'completed';
    return this.#direction;
  }

  #checkStatusChanged(): void {
    if (this.#status === this.#lastReportedStatus) return;
    this.#lastReportedStatus = this.#status;
    this.#statusListeners.notify(this.#status);
  }

  #clamp(value: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }
}

/**
 * Base of animations derived from others: listens to its sources only while it has listeners
 * itself, so a derived animation that nobody watches holds no subscription.
 */
abstract class DerivedAnimation implements Animation {
  readonly #notifier = new ChangeNotifier();
  readonly #statusListeners = new StatusListeners();
  #attached = false;

  abstract get value(): number;
  abstract get status(): AnimationStatus;
  /** Subscribes `onValue` and `onStatus` to the sources. */
  protected abstract attachSources(): void;
  protected abstract detachSources(): void;

  addListener(listener: () => void): void {
    this.#notifier.addListener(listener);
    this.#updateAttachment();
  }

  removeListener(listener: () => void): void {
    this.#notifier.removeListener(listener);
    this.#updateAttachment();
  }

  addStatusListener(listener: AnimationStatusListener): void {
    this.#statusListeners.add(listener);
    this.#updateAttachment();
  }

  removeStatusListener(listener: AnimationStatusListener): void {
    this.#statusListeners.remove(listener);
    this.#updateAttachment();
  }

  protected get isAttached(): boolean {
    return this.#attached;
  }

  protected readonly onValue = (): void => {
    this.#notifier.notifyListeners();
  };

  protected readonly onStatus = (status: AnimationStatus): void => {
    this.#statusListeners.notify(status);
  };

  protected notifyValue(): void {
    this.#notifier.notifyListeners();
  }

  protected notifyStatus(status: AnimationStatus): void {
    this.#statusListeners.notify(status);
  }

  #updateAttachment(): void {
    const wanted = this.#notifier.hasListeners || !this.#statusListeners.isEmpty;
    if (wanted === this.#attached) return;
    this.#attached = wanted;
    if (wanted) this.attachSources();
    else this.detachSources();
  }
}

/**
 * Shows the animation of its `parent`, which can be swapped at any time (a route's secondary
 * animation follows whichever route lies above it). Without a parent it stands where the last
 * parent was.
 */
export class ProxyAnimation extends DerivedAnimation {
  #parent: Animation | null;
  #value = 0;
  #status: AnimationStatus = 'dismissed';

  constructor(parent: Animation | null = null) {
    super();
    this.#parent = parent;
  }

  get parent(): Animation | null {
    return this.#parent;
  }

  set parent(parent: Animation | null) {
    if (parent === this.#parent) return;
    const oldValue = this.value;
    const oldStatus = this.status;
    if (this.#parent) {
      this.#value = this.#parent.value;
      this.#status = this.#parent.status;
      if (this.isAttached) this.detachSources();
    }
    this.#parent = parent;
    if (this.#parent && this.isAttached) this.attachSources();
    if (this.value !== oldValue) this.notifyValue();
    if (this.status !== oldStatus) this.notifyStatus(this.status);
  }

  get value(): number {
    return this.#parent ? this.#parent.value : this.#value;
  }

  get status(): AnimationStatus {
    return this.#parent ? this.#parent.status : this.#status;
  }

  protected attachSources(): void {
    this.#parent?.addListener(this.onValue);
    this.#parent?.addStatusListener(this.onStatus);
  }

  protected detachSources(): void {
    this.#parent?.removeListener(this.onValue);
    this.#parent?.removeStatusListener(this.onStatus);
  }
}

/**
 * Its parent's value through `curve`, or through `reverseCurve` while the parent runs in reverse.
 * The curve is chosen when a run starts and kept until it ends, so a run that changes direction
 * midway does not jump.
 */
export class CurvedAnimation extends DerivedAnimation {
  #runDirection: 'forward' | 'reverse' | null = null;

  constructor(
    readonly parent: Animation,
    readonly curve: Curve,
    readonly reverseCurve: Curve | null = null,
  ) {
    super();
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  get value(): number {
    const t = this.parent.value;
    if (t === 0 || t === 1) return t;
    const direction = this.#direction();
    const curve = this.reverseCurve && direction === 'reverse' ? this.reverseCurve : this.curve;
    return curve.transform(t);
  }

  #direction(): 'forward' | 'reverse' | null {
    if (this.isAttached) return this.#runDirection;
    const status = this.parent.status;
    return status === 'forward' || status === 'reverse' ? status : null;
  }

  readonly #trackDirection = (status: AnimationStatus): void => {
    if (status === 'forward' || status === 'reverse') this.#runDirection ??= status;
    else this.#runDirection = null;
  };

  protected attachSources(): void {
    this.#trackDirection(this.parent.status);
    this.parent.addStatusListener(this.#trackDirection);
    this.parent.addListener(this.onValue);
    this.parent.addStatusListener(this.onStatus);
  }

  protected detachSources(): void {
    this.parent.removeStatusListener(this.#trackDirection);
    this.parent.removeListener(this.onValue);
    this.parent.removeStatusListener(this.onStatus);
  }
}

/** 1 − its parent's value, with the status mirrored. */
export class ReverseAnimation extends DerivedAnimation {
  constructor(readonly parent: Animation) {
    super();
  }

  get value(): number {
    return 1 - this.parent.value;
  }

  get status(): AnimationStatus {
    return reverseStatus(this.parent.status);
  }

  readonly #onParentStatus = (status: AnimationStatus): void => {
    this.notifyStatus(reverseStatus(status));
  };

  protected attachSources(): void {
    this.parent.addListener(this.onValue);
    this.parent.addStatusListener(this.#onParentStatus);
  }

  protected detachSources(): void {
    this.parent.removeListener(this.onValue);
    this.parent.removeStatusListener(this.#onParentStatus);
  }
}

function reverseStatus(status: AnimationStatus): AnimationStatus {
  switch (status) {
    case 'forward':
      return 'reverse';
    case 'reverse':
      return 'forward';
    case 'completed':
      return 'dismissed';
    case 'dismissed':
      return 'completed';
    default: {
      const unreachable: never = status;
      return unreachable;
    }
  }
}
