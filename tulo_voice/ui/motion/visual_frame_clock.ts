/**
 * The visual frame clock: paces decorative animations on a shared 60 Hz grid.
 *
 * On a display faster than 60 Hz every decoration would otherwise ask for a frame at the full
 * display rate. Through the clock each one advances at most once per 60 Hz slot, and all of them
 * advance in the same frames. At 60 Hz or less (or while the rate is unknown) it stays out of the
 * way. One clock per process, created on first use; nothing installs it at start-up.
 *
 * Decorative tickers (for `useAnimationController({ createTicker })`, `useTickerProvider`, or
 * `useDecorativeAnimationController` of decorative_ticker.ts):
 *   createDecorativeTicker(onTick, group): DecorativeTicker
 *   createMusicTicker(onTick) / createNicknameTicker / createLoopIconTicker / createMarqueeTicker
 *
 * Visual frame requests (animated images whose loop is cached):
 *   scheduleVisualFrame(owner, onFrame, canCoalesce, delayUs, onSkipped, isWanted)
 *     replaces the owner's earlier request; `onFrame(frameTimeStampMs)` runs in the frame at or
 *     after the delay (moved onto the grid when `canCoalesce()`), `onSkipped()` when `isWanted()`
 *     fails by then.
 *   cancelVisualFrame(owner)
 *   visualFrameClockNowUs(): integer microseconds on the clock's timeline
 *   nativeImageFrameDurationUs(durationUs): a frame duration rounded up to whole display frames
 *   canCoalesceDecorativeImageFrame(shortestFrameUs): whether an image may join the grid
 *
 * Tests: `new VisualFrameClock({ clock, refreshRate, scheduler })` and `installVisualFrameClock`.
 */
import { reportListenerError } from '@toolkit/change_notifier';
import { SchedulerBinding } from '@toolkit/scheduler';
import { Ticker, type TickerCallback } from '@toolkit/ticker';
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { DisplayRefreshRateMeter } from './display_refresh_rate';

/** The rate of the grid. */
export const VISUAL_SLOT_RATE_HZ = 60;
/** One slot of the 60 Hz grid. */
export const VISUAL_SLOT_LENGTH_US = 1_000_000 / VISUAL_SLOT_RATE_HZ;
/** At or below this display rate nothing is paced. */
export const VISUAL_PACING_THRESHOLD_HZ = 60.01;
/** The frame is asked for this many display frames before a slot boundary. */
const LEAD_DISPLAY_FRAMES = 0.45;
/** Slack when rounding image frame durations up to whole display frames. */
const ROUNDING_TOLERANCE_FRAMES = 1e-9;
const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;

/** The tick groups with factories of their own. */
export const MUSIC_TICK_GROUP = 'music';
export const NICKNAME_TICK_GROUP = 'nicknames';
export const LOOP_ICON_TICK_GROUP = 'loop_icons';
export const MARQUEE_TICK_GROUP = 'marquee';
export const BANNER_TICK_GROUP = 'banners';

function isPacedRate(hz: number): boolean {
  return Number.isFinite(hz) && hz > VISUAL_PACING_THRESHOLD_HZ;
}

function leadUs(hz: number): number {
  return Number.isFinite(hz) && hz > 0 ? (LEAD_DISPLAY_FRAMES * US_PER_SECOND) / hz : 0;
}

/** A pending or due visual frame request. */
export interface FrameRequest {
  readonly dueUs: number;
  readonly isWanted: () => boolean;
  readonly canCoalesce: () => boolean;
  readonly onSkipped: () => void;
  readonly onFrame: (frameTimeStampMs: number) => void;
}

/** What the clock runs on; tests pass fakes. */
export interface VisualFrameClockOptions {
  /** Steady time and the one wake-up timer (milliseconds). */
  readonly clock?: Clock;
  /** The display's refresh rate in Hz; 0 when unknown. */
  readonly refreshRate?: () => number;
  readonly scheduler?: SchedulerBinding;
}

/** A read-only view of the clock's state, for tests and diagnostics. */
export interface VisualFrameClockState {
  readonly registered: number;
  readonly active: number;
  readonly waiting: number;
  readonly pending: number;
  readonly due: number;
  readonly hasFrameCallback: boolean;
  readonly timerDueUs: number | null;
  readonly anchorUs: number | null;
  readonly nextSlot: number;
}

/** The clock itself. All of its work runs on the UI thread. */
export class VisualFrameClock {
  readonly #clock: Clock;
  readonly #startMs: number;
  readonly #readRefreshRate: () => number;
  readonly #scheduler: SchedulerBinding;

  readonly #registered = new Set<DecorativeTicker>();
  readonly #active = new Set<DecorativeTicker>();
  #waiting = new Set<DecorativeTicker>();
  #spare: Set<DecorativeTicker> | null = null;
  readonly #pending = new Map<object, FrameRequest>();
  readonly #due = new Map<object, FrameRequest>();
  #frameCallbackId: number | null = null;
  #cancelTimer: CancelTimer | null = null;
  #timerDueUs: number | null = null;
  readonly slotRate = VISUAL_SLOT_RATE_HZ;
  #anchorRawUs: number | null = null;
  #lastRawUs: number | null = null;
  #anchorUs: number | null = null;
  #nextSlot = 1;
  #admissionRate: number | null = null;

  constructor(options: VisualFrameClockOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#startMs = this.#clock.steadyNow();
    this.#scheduler = options.scheduler ?? SchedulerBinding.instance;
    const refreshRate = options.refreshRate;
    if (refreshRate) {
      this.#readRefreshRate = refreshRate;
    } else {
      const meter = new DisplayRefreshRateMeter({ scheduler: this.#scheduler, clock: this.#clock });
      this.#readRefreshRate = () => meter.rateHz;
    }
  }

  /** Microseconds since the clock was created (integer). */
  now(): number {
    return Math.round((this.#clock.steadyNow() - this.#startMs) * US_PER_MS);
  }

  /** The display's refresh rate; 0 when unknown. */
  refreshRate(): number {
    const hz = this.#readRefreshRate();
    return Number.isNaN(hz) ? 0 : hz;
  }

  /** The rate that image admission and rounding use: the test rate while one runs. */
  admissionRefreshRate(): number {
    return this.#admissionRate ?? this.refreshRate();
  }

  get state(): VisualFrameClockState {
    return {
      registered: this.#registered.size,
      active: this.#active.size,
      waiting: this.#waiting.size,
      pending: this.#pending.size,
      due: this.#due.size,
      hasFrameCallback: this.#frameCallbackId !== null,
      timerDueUs: this.#timerDueUs,
      anchorUs: this.#anchorUs,
      nextSlot: this.#nextSlot,
    };
  }

  /** The time at which the clock wakes for slot `k` at display rate `hz`. */
  slotTime(k: number, hz: number): number {
    return (this.#anchorUs ?? 0) + k * VISUAL_SLOT_LENGTH_US - leadUs(hz);
  }

  // --- decorative tickers ---

  register(ticker: DecorativeTicker): void {
    this.#registered.add(ticker);
  }

  unregister(ticker: DecorativeTicker): void {
    this.cancel(ticker);
    this.#registered.delete(ticker);
  }

  /** Records a decorative tick: the frame it runs in teaches the clock the grid. */
  onTick(): void {
    this.observeFrame();
  }

  /** A decorative ticker asks for its next tick. */
  request(ticker: DecorativeTicker, rescheduling: boolean): void {
    this.#active.add(ticker);
    const hz = this.refreshRate();
    if (this.#anchorUs !== null && isPacedRate(hz)) {
      this.#waiting.add(ticker);
      this.arm(hz);
    } else {
      this.submit(ticker, rescheduling);
    }
  }

  submit(ticker: DecorativeTicker, rescheduling: boolean): void {
    ticker.submitTick(rescheduling);
  }

  /** A decorative ticker withdraws its tick (stopped, muted or disposed). */
  cancel(ticker: DecorativeTicker): void {
    this.#waiting.delete(ticker);
    this.#active.delete(ticker);
    this.arm();
    if (this.#isIdle()) this.resetPhase();
  }

  // --- visual frame requests ---

  requestFrame(
    owner: object,
    onFrame: (frameTimeStampMs: number) => void,
    canCoalesce: () => boolean,
    delayUs: number,
    onSkipped: () => void,
    isWanted: () => boolean,
  ): void {
    this.#pending.delete(owner);
    this.#due.delete(owner);
    const delay = Number.isFinite(delayUs) ? Math.max(0, delayUs) : 0;
    this.#pending.set(owner, {
      dueUs: this.now() + delay,
      isWanted,
      canCoalesce,
      onSkipped,
      onFrame,
    });
    this.arm();
  }

  cancelFrame(owner: object): void {
    this.#pending.delete(owner);
    this.#due.delete(owner);
    if (this.#due.size === 0 && this.#frameCallbackId !== null) {
      this.#scheduler.cancelFrameCallbackWithId(this.#frameCallbackId);
      this.#frameCallbackId = null;
    }
    this.arm();
    if (this.#isIdle()) this.resetPhase();
  }

  /**
   * Runs the owner's admission test as if the display ran at `hz`. A test that throws counts as
   * a refusal (and is reported): left to propagate it would break every later arming of the clock.
   */
  canCoalesceAt(request: FrameRequest, hz: number): boolean {
    const previous = this.#admissionRate;
    this.#admissionRate = hz;
    try {
      return request.canCoalesce();
    } catch (error) {
      reportListenerError(error);
      return false;
    } finally {
      this.#admissionRate = previous;
    }
  }

  /** The grid slot a request is moved to at rate `hz`, or null when it keeps its own time. */
  frameSlot(request: FrameRequest, hz: number): number | null {
    const anchor = this.#anchorUs;
    if (anchor === null || !isPacedRate(hz)) return null;
    if (!this.canCoalesceAt(request, hz) || !request.isWanted()) return null;
    return Math.max(this.#nextSlot, Math.ceil((request.dueUs - anchor) / VISUAL_SLOT_LENGTH_US));
  }

  // --- the grid ---

  /** Learns the grid from the frame being handled. */
  observeFrame(): void {
    const raw = Math.round(this.#scheduler.currentFrameTimeStamp * US_PER_MS);
    if (raw === this.#lastRawUs) return;
    this.#lastRawUs = raw;
    const now = this.now();
    if (this.#anchorUs === null || this.#anchorRawUs === null) {
      this.#anchorRawUs = raw;
      this.#anchorUs = now;
      this.#nextSlot = 1;
      return;
    }
    const sinceAnchor = raw - this.#anchorRawUs;
    // Each observation estimates where the anchor frame lay, late by the delay before it ran.
    this.#anchorUs = Math.min(this.#anchorUs, now - sinceAnchor);
    this.#nextSlot = Math.max(this.#nextSlot, Math.floor(sinceAnchor / VISUAL_SLOT_LENGTH_US) + 1);
  }

  resetPhase(): void {
    this.#anchorRawUs = null;
    this.#lastRawUs = null;
    this.#anchorUs = null;
    this.#nextSlot = 1;
  }

  /** Sets the one timer for the earliest wake time, or clears it when nothing waits. */
  arm(hz: number = this.refreshRate()): void {
    let wake = Number.POSITIVE_INFINITY;
    if (this.#waiting.size > 0 && this.#anchorUs !== null) wake = this.slotTime(this.#nextSlot, hz);
    for (const request of this.#pending.values()) {
      const slot = this.frameSlot(request, hz);
      wake = Math.min(wake, slot === null ? request.dueUs : this.slotTime(slot, hz));
    }
    if (wake === Number.POSITIVE_INFINITY) {
      this.#clearTimer();
      return;
    }
    const at = Math.ceil(wake);
    if (this.#cancelTimer !== null && this.#timerDueUs === at) return;
    this.#clearTimer();
    this.#timerDueUs = at;
    // Whole milliseconds, rounded up: browsers truncate timer delays, and an early wake-up finds
    // its slot not yet due.
    this.#cancelTimer = this.#clock.setTimeout(
      () => {
        this.flush();
      },
      Math.ceil(Math.max(0, at - this.now()) / US_PER_MS),
    );
  }

  takeWaiting(): Set<DecorativeTicker> {
    const taken = this.#waiting;
    this.#waiting = this.#spare ?? new Set();
    this.#spare = null;
    return taken;
  }

  releaseWaiting(taken: Set<DecorativeTicker>): void {
    taken.clear();
    this.#spare ??= taken;
  }

  /** The timer fired: releases the slot's tickers and the requests that fell due. */
  flush(): void {
    this.#cancelTimer = null;
    this.#timerDueUs = null;
    const now = this.now();
    let hz = this.refreshRate();
    let newNext = this.#nextSlot;
    // A throwing ticker must not strand the others or the pending requests: the rest of the
    // flush runs, then the first error goes on.
    let failure: { error: unknown } | null = null;

    if (
      this.#waiting.size > 0 &&
      this.#anchorUs !== null &&
      this.slotTime(this.#nextSlot, hz) <= now
    ) {
      const used = this.#nextSlot;
      const taken = this.takeWaiting();
      try {
        for (const ticker of taken) {
          if (!ticker.shouldScheduleTick) continue;
          try {
            this.submit(ticker, false);
          } catch (error) {
            failure ??= { error };
          }
        }
      } finally {
        this.releaseWaiting(taken);
      }
      newNext = Math.max(newNext, used + 1);
    }

    for (const [owner, request] of [...this.#pending]) {
      if (this.#pending.get(owner) !== request) continue;
      const slot = this.frameSlot(request, hz);
      const time = slot === null ? request.dueUs : this.slotTime(slot, hz);
      if (time > now) continue;
      if (slot !== null) newNext = Math.max(newNext, slot + 1);
      this.#pending.delete(owner);
      if (request.isWanted()) {
        this.#due.set(owner, request);
      } else {
        try {
          request.onSkipped();
        } catch (error) {
          failure ??= { error };
        }
        hz = this.refreshRate();
      }
    }

    this.#nextSlot = newNext;
    if (this.#due.size > 0 && this.#frameCallbackId === null) {
      this.#frameCallbackId = this.#scheduler.scheduleFrameCallback((timeStamp) => {
        this.#deliver(timeStamp);
      });
    }
    this.arm(hz);
    if (failure) throw failure.error;
  }

  #deliver(timeStampMs: number): void {
    this.#frameCallbackId = null;
    this.observeFrame();
    for (const [owner, request] of [...this.#due]) {
      // The owner asked again meanwhile: its new request waits in pending.
      if (this.#due.get(owner) !== request) continue;
      this.#due.delete(owner);
      try {
        if (request.isWanted()) request.onFrame(timeStampMs);
        else request.onSkipped();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  #clearTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#timerDueUs = null;
  }

  #isIdle(): boolean {
    return this.#active.size === 0 && this.#pending.size === 0 && this.#due.size === 0;
  }

  // --- image frame rules ---

  nativeImageFrameDurationUs(durationUs: number): number {
    const hz = this.admissionRefreshRate();
    if (!Number.isFinite(hz) || hz <= 0) return durationUs;
    const frames = Math.max(
      1,
      Math.ceil((durationUs * hz) / US_PER_SECOND - ROUNDING_TOLERANCE_FRAMES),
    );
    return (frames * US_PER_SECOND) / hz;
  }

  canCoalesceDecorativeImageFrame(shortestFrameUs: number): boolean {
    const hz = this.admissionRefreshRate();
    if (!isPacedRate(hz)) return false;
    const framesPerSlot = Math.ceil(hz / VISUAL_SLOT_RATE_HZ);
    return shortestFrameUs > ((framesPerSlot - 1) * US_PER_SECOND) / hz;
  }
}

/**
 * A ticker whose frame requests go through the visual frame clock. Its group names who made it
 * ("nicknames", "room_effects" …); nothing in the clock depends on the group.
 */
export class DecorativeTicker extends Ticker {
  readonly group: string;
  readonly #cadence: VisualFrameClock;

  constructor(onTick: TickerCallback, group: string, cadence: VisualFrameClock) {
    super(
      (elapsedMs) => {
        cadence.onTick();
        onTick(elapsedMs);
      },
      { debugLabel: group },
    );
    this.group = group;
    this.#cadence = cadence;
    cadence.register(this);
  }

  protected override scheduleTick(rescheduling = false): void {
    this.#cadence.request(this, rescheduling);
  }

  /** Hands the held tick to the scheduler (the clock calls this when the slot comes). */
  submitTick(rescheduling: boolean): void {
    super.scheduleTick(rescheduling);
  }

  protected override unscheduleTick(): void {
    this.#cadence.cancel(this);
    super.unscheduleTick();
  }

  override dispose(): void {
    super.dispose();
    this.#cadence.unregister(this);
  }
}

let cadence: VisualFrameClock | null = null;

/** The process's clock, created on first use. */
export function visualFrameClock(): VisualFrameClock {
  cadence ??= new VisualFrameClock();
  return cadence;
}

/** Makes `clock` the process's clock (tests); returns the function that puts the old one back. */
export function installVisualFrameClock(clock: VisualFrameClock): () => void {
  const previous = cadence;
  cadence = clock;
  return () => {
    cadence = previous;
  };
}

/** A new decorative ticker under `group`. */
export function createDecorativeTicker(onTick: TickerCallback, group: string): DecorativeTicker {
  return new DecorativeTicker(onTick, group, visualFrameClock());
}

/** The ticker of spinning music discs. */
export const createMusicTicker = (onTick: TickerCallback): DecorativeTicker =>
  createDecorativeTicker(onTick, MUSIC_TICK_GROUP);

/** The ticker of black-card nickname shimmers. */
export const createNicknameTicker = (onTick: TickerCallback): DecorativeTicker =>
  createDecorativeTicker(onTick, NICKNAME_TICK_GROUP);

/** The ticker of looping room icons. */
export const createLoopIconTicker = (onTick: TickerCallback): DecorativeTicker =>
  createDecorativeTicker(onTick, LOOP_ICON_TICK_GROUP);

/** The ticker of the room marquee. */
export const createMarqueeTicker = (onTick: TickerCallback): DecorativeTicker =>
  createDecorativeTicker(onTick, MARQUEE_TICK_GROUP);

/** The ticker of the celebration banners that fly over every page. */
export const createBannerTicker = (onTick: TickerCallback): DecorativeTicker =>
  createDecorativeTicker(onTick, BANNER_TICK_GROUP);

/**
 * Asks for the frame in which the owner's next image frame shows, `delayUs` from now; replaces
 * the owner's earlier request. With `canCoalesce()` the frame is moved onto the 60 Hz grid.
 */
export function scheduleVisualFrame(
  owner: object,
  onFrame: (frameTimeStampMs: number) => void,
  canCoalesce: () => boolean,
  delayUs: number,
  onSkipped: () => void,
  isWanted: () => boolean,
): void {
  visualFrameClock().requestFrame(owner, onFrame, canCoalesce, delayUs, onSkipped, isWanted);
}

/** Forgets the owner's request. */
export function cancelVisualFrame(owner: object): void {
  visualFrameClock().cancelFrame(owner);
}

/** The clock's time in microseconds (integer). */
export function visualFrameClockNowUs(): number {
  return visualFrameClock().now();
}

/** One image frame of `durationUs`, rounded up to whole display frames (microseconds). */
export function nativeImageFrameDurationUs(durationUs: number): number {
  return visualFrameClock().nativeImageFrameDurationUs(durationUs);
}

/** Whether an animated image whose shortest frame lasts `shortestFrameUs` may join the grid. */
export function canCoalesceDecorativeImageFrame(shortestFrameUs: number): boolean {
  return visualFrameClock().canCoalesceDecorativeImageFrame(shortestFrameUs);
}
