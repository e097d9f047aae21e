/*
 * Turns a stream of codecs into images for listeners, decoding one frame ahead of the one shown.
 * `#drain` takes codecs in, `#acceptCodec` makes one current or keeps it pending, and `#resume`
 * decides the next step: decode, emit a still or schedule. An animated frame passes from
 * `#decodeFrame` through `#nextFrame` and `#scheduleFrame` to `#onFrame`, which shows it, starts
 * the wait for the following one and calls `#resume` again. Decodes and timers can finish after
 * listeners have left or the completer is disposed, so these steps check for both.
 */
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { FrameInfo, ImageCodec } from '@platform/image_decoding/image_codec';
import { SchedulerBinding } from '@toolkit/scheduler';
import {
  canCoalesceDecorativeImageFrame,
  cancelVisualFrame,
  nativeImageFrameDurationUs,
  scheduleVisualFrame,
  visualFrameClockNowUs,
} from '@tulo_voice/ui/motion/visual_frame_clock';
import type { ImageChunkEvent, ImageStreamListener, InformationCollector } from './image_stream';
import { ImageInfo, ImageStreamCompleter } from './image_stream';
import { LoopFrameCodec } from './loop_frame_cache';

/** What the completer needs of the visual frame clock (times in microseconds). */
export interface ImageFramePacer {
  /**
   * `delayUs` is in microseconds, but `onFrame` gets milliseconds, which the completer multiplies
   * by 1000 to compare with its own times.
   */
  scheduleVisualFrame(
    owner: object,
    onFrame: (frameTimeStampMs: number) => void,
    canCoalesce: () => boolean,
    delayUs: number,
    onSkipped: () => void,
    isWanted: () => boolean,
  ): void;
  cancelVisualFrame(owner: object): void;
  visualFrameClockNowUs(): number;
  nativeImageFrameDurationUs(durationUs: number): number;
  canCoalesceDecorativeImageFrame(shortestFrameUs: number): boolean;
}

/** The shared visual frame clock. */
export const visualFrameClockPacer: ImageFramePacer = {
  scheduleVisualFrame,
  cancelVisualFrame,
  visualFrameClockNowUs,
  nativeImageFrameDurationUs,
  canCoalesceDecorativeImageFrame,
};

export interface PersistentImageStreamCompleterOptions {
  readonly chunkEvents?: AsyncIterable<ImageChunkEvent>;
  readonly informationCollector?: InformationCollector;
  /** The visual frame clock; tests pass a fake. */
  readonly pacer?: ImageFramePacer;
  /** The deadline timers. */
  readonly clock?: Pick<Clock, 'setTimeout'>;
  readonly scheduler?: SchedulerBinding;
}

const US_PER_MS = 1000;
/** One 60 Hz frame plus 1 µs: a clock-paced frame later than this resumes its rhythm. */
const LATE_FRAME_US = 16_667.666666666668;

/** A codec stream of one codec that is still being decoded. */
export async function* singleCodec(codec: Promise<ImageCodec>): AsyncGenerator<ImageCodec> {
  // A rejected promise throws here, so the consumer's `next()` rejects and `#drain` reports it
  // like any failing source.
  yield await codec;
}

function setCacheActive(codec: ImageCodec | undefined, active: boolean): void {
  // Codecs without a loop cache, and no codec at all, pass through untouched, so callers need no
  // check.
  if (codec instanceof LoopFrameCodec) codec.setCacheActive(active);
}

/**
 * The image stream of remote and animated pictures. It takes a stream of codecs (a preview
 * first, replaced by the final picture at once if the preview has not started, else at the end
 * of its loop or after its still frame); switches loop frame caches on only while someone
 * listens and does no frame work without listeners; and paces fully cached, slow enough loops by
 * the visual frame clock, so that many animations share display frames. Decoding of the next
 * frame runs while the shown frame's duration elapses.
 */
export class PersistentImageStreamCompleter extends ImageStreamCompleter {
  readonly #informationCollector: InformationCollector | undefined;
  readonly #pacer: ImageFramePacer;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #scheduler: SchedulerBinding;
  /**
   * Kept so that `onDisposed` can tell the sources to stop.
   */
  readonly #iterators: AsyncIterator<unknown>[] = [];
  #current: ImageCodec | undefined;
  /**
   * Waits for the current codec to reach the end of a loop or show its still frame; a newer
   * arrival replaces it.
   */
  #pending: ImageCodec | undefined;
  /**
   * Decoded but not yet shown, and owned by the completer. It survives the loss of all listeners,
   * so a returning listener continues with it.
   */
  #nextFrame: FrameInfo | undefined;
  #cancelDeadline: CancelTimer | undefined;
  #frameCallbackId: number | undefined;
  /**
   * Counts over all loops of the current codec, not within one; loop ends and repetitions are
   * derived from it.
   */
  #framesEmitted = 0;
  /**
   * Display time of the last animated frame. It outlives a change of codec, so an animated
   * successor waits until that frame has had its full duration.
   */
  #shownTimestampUs: number | undefined;
  #frameDurationUs: number | undefined;
  /**
   * The display time a clock-paced frame aims at. It advances by frame durations rather than from
   * the actual show time, so small delays do not add up.
   */
  #cadenceTargetUs: number | undefined;
  /**
   * The same moment as `#shownTimestampUs`, read from the pacer's clock; the pair converts between
   * the two time bases.
   */
  #clockTimeAtShowUs = 0;
  #visualFramePending = false;
  #durationMemo: { readonly codec: LoopFrameCodec; readonly durationUs: number } | undefined;
  #decoding = false;

  constructor(
    codecs: AsyncIterable<ImageCodec>,
    options: PersistentImageStreamCompleterOptions = {},
  ) {
    super();
    this.#informationCollector = options.informationCollector;
    this.#pacer = options.pacer ?? visualFrameClockPacer;
    this.#clock = options.clock ?? systemClock;
    this.#scheduler = options.scheduler ?? SchedulerBinding.instance;
    // Codecs are taken in from the start, even without a listener; decoding is what waits for one.
    void this.#drain(codecs, 'resolving an image codec', (codec) => {
      this.#acceptCodec(codec);
    });
    if (options.chunkEvents !== undefined) {
      void this.#drain(options.chunkEvents, 'loading an image', (event) => {
        if (!this.disposed) this.reportImageChunkEvent(event);
      });
    }
  }

  /** The codec whose frames are shown now (tests). */
  get currentCodec(): ImageCodec | undefined {
    return this.#current;
  }

  get pendingCodec(): ImageCodec | undefined {
    return this.#pending;
  }

  override addListener(listener: ImageStreamListener): void {
    // Read before `super.addListener`, after which `hasListeners` is true.
    const first = !this.hasListeners;
    super.addListener(listener);
    if (first) {
      setCacheActive(this.#current, true);
      this.#resume();
    }
  }

  override removeListener(listener: ImageStreamListener): void {
    super.removeListener(listener);
    if (!this.hasListeners) {
      // If the base class has just disposed the completer, both codecs are already undefined and
      // these calls change nothing.
      this.#stopScheduling();
      setCacheActive(this.#current, false);
      setCacheActive(this.#pending, false);
    }
  }

  protected override onDisposed(): void {
    this.#stopScheduling();
    this.#nextFrame?.image.dispose();
    this.#nextFrame = undefined;
    this.#current?.dispose();
    this.#current = undefined;
    this.#pending?.dispose();
    this.#pending = undefined;
    // A generator still waiting for its next item handles `return` after that wait, so one more
    // codec may come out; `#drain` disposes it.
    for (const iterator of this.#iterators) void iterator.return?.();
  }

  async #drain<T>(source: AsyncIterable<T>, context: string, onItem: (item: T) => void) {
    const iterator = source[Symbol.asyncIterator]();
    this.#iterators.push(iterator);
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done === true) return;
        // A codec arriving after disposal has no other owner left to free it. Progress events need
        // no freeing and go on to `onItem`, which ignores them by then.
        if (this.disposed && isCodec(next.value)) {
          next.value.dispose();
          continue;
        }
        onItem(next.value);
      }
    } catch (error) {
      // Failures of the source and errors thrown by `onItem` both land here and end the loop.
      this.#report(error, context);
    }
  }

  #report(error: unknown, context: string): void {
    // Reported as silent, so nothing is printed when no error listener exists, though the failure
    // is still kept for later ones.
    if (!this.disposed) this.reportError(context, error, this.#informationCollector, true);
  }

  #acceptCodec(codec: ImageCodec): void {
    if (this.disposed) {
      codec.dispose();
      return;
    }
    if (codec === this.#current || codec === this.#pending) return;
    // Started means a decode is running, a frame is ready or one was shown. A codec without
    // listeners has done none of these and can be swapped without a visible break.
    const notStarted =
      !this.#decoding && this.#nextFrame === undefined && this.#framesEmitted === 0;
    if (this.#current === undefined || notStarted) {
      this.#activate(codec);
      return;
    }
    this.#pending?.dispose();
    this.#pending = codec;
    // The cache stays off while the codec waits; `#activate` turns it on if someone listens.
    setCacheActive(codec, false);
  }

  #activate(codec: ImageCodec): void {
    // The target and the memo describe the previous codec and would pace this one wrongly.
    this.#cadenceTargetUs = undefined;
    this.#durationMemo = undefined;
    // Cleared first, so the codec is not held as current and pending at once and disposed twice.
    if (codec === this.#pending) this.#pending = undefined;
    if (this.#current !== codec) this.#current?.dispose();
    this.#current = codec;
    setCacheActive(codec, this.hasListeners);
    this.#framesEmitted = 0;
    this.#resume();
  }

  #resume(): void {
    const codec = this.#current;
    // The gate for all frame work: without a listener nothing is decoded or scheduled, and
    // `addListener` calls in again later.
    if (this.disposed || !this.hasListeners || codec === undefined) return;
    if (this.#nextFrame !== undefined) {
      if (codec.frameCount === 1) this.#emitStaticFrame();
      else this.#scheduleFrame();
    } else if (!this.#decoding) {
      void this.#decodeFrame(codec);
    }
  }

  async #decodeFrame(codec: ImageCodec): Promise<void> {
    // Set before the await, so another `#resume` meanwhile does not start a second decode.
    this.#decoding = true;
    let frame: FrameInfo;
    try {
      frame = await codec.getNextFrame();
    } catch (error) {
      this.#decoding = false;
      // No `#resume` follows a failure, which keeps a broken codec from failing in an endless
      // loop.
      this.#report(error, 'resolving an image frame');
      return;
    } finally {
      this.#decoding = false;
    }
    // The codec may have been replaced during the await. Its frame is dropped, and `#resume`
    // starts on the current codec.
    if (this.disposed || codec !== this.#current) {
      frame.image.dispose();
      this.#resume();
      return;
    }
    this.#nextFrame = frame;
    this.#resume();
  }

  #emitNextFrame(): void {
    const frame = this.#nextFrame;
    if (frame === undefined) return;
    // Cleared before listeners run: one that leaves during `setImage` can dispose the completer,
    // and `onDisposed` would otherwise dispose this frame a second time.
    this.#nextFrame = undefined;
    this.#framesEmitted += 1;
    try {
      // The completer keeps the clone as its current image, so the decoded original can be
      // disposed below even if `setImage` throws.
      this.setImage(new ImageInfo(frame.image.clone(), 1));
    } finally {
      frame.image.dispose();
    }
  }

  #emitStaticFrame(): void {
    // A still does not wait for a display frame or for an earlier frame's duration.
    this.#emitNextFrame();
    if (this.disposed) return;
    this.#current?.dispose();
    this.#current = undefined;
    const pending = this.#pending;
    if (pending !== undefined) this.#activate(pending);
  }

  #canCoalesce(): boolean {
    const codec = this.#current;
    // Until the whole loop is cached its shortest frame is not settled, so the memo is dropped and
    // ordinary display frames are used.
    if (!(codec instanceof LoopFrameCodec) || !codec.isFullyCached) {
      this.#durationMemo = undefined;
      return false;
    }
    if (this.#durationMemo?.codec !== codec) {
      const shortestMs = codec.minimumCachedFrameDuration;
      if (shortestMs === undefined) {
        this.#durationMemo = undefined;
        return false;
      }
      this.#durationMemo = { codec, durationUs: shortestMs * US_PER_MS };
    }
    return this.#pacer.canCoalesceDecorativeImageFrame(this.#durationMemo.durationUs);
  }

  #scheduleFrame(): void {
    if (this.disposed || !this.hasListeners) return;
    // The first frame of a codec takes the ordinary path below, since the cadence needs a shown
    // frame to count from.
    if (this.#canCoalesce() && this.#nextFrame !== undefined && this.#framesEmitted >= 1) {
      if (this.#visualFramePending) return;
      this.#cancelDeadlineTimer();
      this.#cancelFrameCallback();
      const shown = this.#shownTimestampUs ?? 0;
      this.#cadenceTargetUs ??=
        shown + this.#pacer.nativeImageFrameDurationUs(this.#frameDurationUs ?? 0);
      // Turns the target into a wait on the pacer's clock. Shown at 300,000 with the clock at
      // 5,000,000, a target of 400,000 falls at 5,100,000 on that clock; if it now reads
      // 5,030,000, the wait is 70,000 µs. A target already past gives 0.
      const delayUs = Math.max(
        0,
        Math.round(this.#clockTimeAtShowUs + this.#cadenceTargetUs - shown) -
          this.#pacer.visualFrameClockNowUs(),
      );
      this.#visualFramePending = true;
      this.#pacer.scheduleVisualFrame(
        this,
        (timeStampMs) => {
          this.#onFrame(timeStampMs * US_PER_MS);
        },
        () => this.#canCoalesce(),
        delayUs,
        () => {
          this.#visualFramePending = false;
          // A skipped frame breaks the rhythm, so the next request computes a new target from the
          // last shown frame.
          this.#cadenceTargetUs = undefined;
          this.#resume();
        },
        () => !this.disposed && this.hasListeners && this.#nextFrame !== undefined,
      );
      return;
    }
    // A running deadline timer calls `#scheduleFrame` when it ends, so a frame decoded early asks
    // for nothing yet.
    if (
      this.#frameCallbackId === undefined &&
      this.#cancelDeadline === undefined &&
      !this.#visualFramePending
    ) {
      this.#frameCallbackId = this.#scheduler.scheduleFrameCallback((timeStampMs) => {
        this.#onFrame(timeStampMs * US_PER_MS);
      });
    }
  }

  #onFrame(timeStampUs: number): void {
    this.#frameCallbackId = undefined;
    this.#visualFramePending = false;
    const next = this.#nextFrame;
    if (this.disposed || !this.hasListeners || next === undefined) return;
    if (!this.#canCoalesce()) this.#cadenceTargetUs = undefined;
    const target = this.#cadenceTargetUs;
    // A paced frame is measured against its cadence, another against the last shown frame plus its
    // duration; with nothing shown before, the frame is due at once.
    const due =
      target ??
      (this.#shownTimestampUs === undefined
        ? undefined
        : this.#shownTimestampUs + (this.#frameDurationUs ?? 0));
    // The 1 µs allowance for paced frames absorbs rounding: with a target of 400,000, a frame at
    // 399,999 is shown and one at 399,998 waits.
    if (due !== undefined && timeStampUs + (target === undefined ? 0 : 1) < due) {
      this.#waitForFrameDeadline(Math.ceil(due - timeStampUs));
      return;
    }
    // With a target of 400,000 and a 100 ms frame, showing at 410,000 keeps the rhythm and the
    // next target is 500,000. Showing at 420,000 is too late, so the rhythm restarts there and the
    // next is 520,000.
    if (target !== undefined && timeStampUs > target + LATE_FRAME_US) {
      this.#cadenceTargetUs = timeStampUs;
    }
    this.#shownTimestampUs = timeStampUs;
    this.#clockTimeAtShowUs = this.#pacer.visualFrameClockNowUs();
    this.#frameDurationUs = next.durationMs * US_PER_MS;
    if (this.#cadenceTargetUs !== undefined) {
      this.#cadenceTargetUs += this.#pacer.nativeImageFrameDurationUs(this.#frameDurationUs);
    }
    this.#emitNextFrame();
    const codec = this.#current;
    // A listener may have let the completer go while it took the frame.
    if (this.#gone() || codec === undefined) return;
    // The count is a multiple of `frameCount` just after a loop's last frame, the point where a
    // waiting codec may take over.
    if (this.#framesEmitted % codec.frameCount === 0 && this.#pending !== undefined) {
      this.#activate(this.#pending);
      return;
    }
    // With three frames and a repetition count of 2, the eighth frame gives 2 completed loops and
    // play goes on; the ninth gives 3 and ends it. A count of -1 never ends.
    const completedLoops = Math.floor(this.#framesEmitted / codec.frameCount);
    if (codec.repetitionCount === -1 || completedLoops <= codec.repetitionCount) {
      // The timer starts before the decode, so decoding time counts towards the shown frame's
      // duration instead of lengthening it.
      this.#waitForFrameDeadline(this.#frameDurationUs);
      this.#resume();
    } else {
      // The animation has ended; its last frame stays.
      codec.dispose();
      this.#current = undefined;
      this.#durationMemo = undefined;
    }
  }

  #waitForFrameDeadline(delayUs: number): void {
    if (this.disposed || !this.hasListeners) return;
    this.#cancelDeadlineTimer();
    this.#cancelDeadline = this.#clock.setTimeout(() => {
      this.#cancelDeadline = undefined;
      // If the next frame is still being decoded, nothing happens here; `#decodeFrame` schedules
      // it when it is ready.
      if (this.#nextFrame !== undefined) this.#scheduleFrame();
    }, delayUs / US_PER_MS);
  }

  #gone(): boolean {
    // TypeScript keeps the narrowing of `this.disposed` from the top of `#onFrame` across calls;
    // asking through a method gives a plain boolean again.
    return this.disposed;
  }

  #stopScheduling(): void {
    // Stops the pacer, timer and callback but keeps `#nextFrame` and the show time, which resuming
    // relies on.
    this.#pacer.cancelVisualFrame(this);
    this.#durationMemo = undefined;
    this.#visualFramePending = false;
    this.#cadenceTargetUs = undefined;
    this.#cancelDeadlineTimer();
    this.#cancelFrameCallback();
  }

  #cancelDeadlineTimer(): void {
    this.#cancelDeadline?.();
    this.#cancelDeadline = undefined;
  }

  #cancelFrameCallback(): void {
    if (this.#frameCallbackId !== undefined) {
      this.#scheduler.cancelFrameCallbackWithId(this.#frameCallbackId);
    }
    this.#frameCallbackId = undefined;
  }
}

function isCodec(value: unknown): value is ImageCodec {
  // `ImageCodec` is imported as a type and cannot be tested with `instanceof`, so a codec is
  // recognised by its `getNextFrame` method, which progress events lack.
  return (
    typeof value === 'object' &&
    value !== null &&
    'getNextFrame' in value &&
    typeof value.getNextFrame === 'function'
  );
}
