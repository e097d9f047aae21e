import type {
  FrameInfo,
  ImageCodec,
  ImageDecodeFunction,
  ImageHandle,
} from '@platform/image_decoding/image_codec';
import type { MemoryPressure } from '@platform/memory/memory_pressure';
import { memoryPressure } from '@platform/memory/memory_pressure';
import { imageMemoryBudgetFor, SMALL_IMAGE_MEMORY_BUDGET } from '@tulo_shared/media/memory_guard';

/**
 * Looping animations keep the decoded frames of one full loop in memory, so that later loops
 * are replayed instead of decoded again, within one process-wide byte budget.
 */

const BYTES_PER_PIXEL = 4;
const GIF_MAGIC = 'GIF8';
const WEBP_HEADER_BYTES = 20;
const WEBP_ANIMATION_FLAG = 0x02;
const WEBP_FLAGS_OFFSET = 20;

export const DISPOSED_CODEC_MESSAGE = 'Animation codec disposed';

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

/**
 * Whether the first bytes are of an animated picture: every GIF, and a WebP with an extended
 * header ("VP8X") whose animation flag is set.
 */
export function hasAnimatedImageHeader(bytes: Uint8Array): boolean {
  if (bytes.length >= 6 && ascii(bytes, 0, 6).startsWith(GIF_MAGIC)) return true;
  if (bytes.length <= WEBP_HEADER_BYTES) return false;
  return (
    ascii(bytes, 0, 4) === 'RIFF' &&
    ascii(bytes, 8, 8) === 'WEBPVP8X' &&
    ((bytes[WEBP_FLAGS_OFFSET] ?? 0) & WEBP_ANIMATION_FLAG) !== 0
  );
}

/**
 * The one budget every `LoopFrameCodec` reserves its frames from. The memory guard sets its
 * limits and the app's visibility; memory-pressure notices drop every cached loop for good.
 */
export class LoopFrameBudget {
  static #shared: LoopFrameBudget | undefined;

  /** The budget of the process, made on first use. */
  static get shared(): LoopFrameBudget {
    LoopFrameBudget.#shared ??= new LoopFrameBudget();
    return LoopFrameBudget.#shared;
  }

  #totalLimit = SMALL_IMAGE_MEMORY_BUDGET.loopFramesTotalBytes;
  #perAnimationLimit = SMALL_IMAGE_MEMORY_BUDGET.loopFramesPerAnimationBytes;
  readonly #holders = new Map<LoopFrameCodec, number>();
  #reservedTotal = 0;
  #releaseCount = 0;
  #pressureGeneration = 0;
  #policyGeneration = 0;
  #stopObserving: (() => void) | undefined;
  #appVisible = true;
  readonly #pressure: MemoryPressure;

  constructor(options: { readonly pressure?: MemoryPressure } = {}) {
    this.#pressure = options.pressure ?? memoryPressure;
  }

  get totalLimit(): number {
    return this.#totalLimit;
  }

  get perAnimationLimit(): number {
    return this.#perAnimationLimit;
  }

  get reservedTotal(): number {
    return this.#reservedTotal;
  }

  get holderCount(): number {
    return this.#holders.size;
  }

  get releaseCount(): number {
    return this.#releaseCount;
  }

  get pressureGeneration(): number {
    return this.#pressureGeneration;
  }

  get policyGeneration(): number {
    return this.#policyGeneration;
  }

  get appVisible(): boolean {
    return this.#appVisible;
  }

  get installed(): boolean {
    return this.#stopObserving !== undefined;
  }

  /** Starts hearing memory-pressure notices; later calls do nothing. */
  install(): void {
    this.#stopObserving ??= this.#pressure.subscribe(() => {
      this.didHaveMemoryPressure();
    });
  }

  /** Stops hearing them (tests; the shared budget lives as long as the process). */
  uninstall(): void {
    this.#stopObserving?.();
    this.#stopObserving = undefined;
  }

  /** Limits for a phone's physical memory in bytes; 0 stands for an unknown size. */
  configureForPhysicalMemory(bytes: number): void {
    const budget = imageMemoryBudgetFor(bytes);
    const total = budget.loopFramesTotalBytes;
    const perAnimation = budget.loopFramesPerAnimationBytes;
    if (total === this.#totalLimit && perAnimation === this.#perAnimationLimit) return;
    this.#totalLimit = total;
    this.#perAnimationLimit = perAnimation;
    this.#policyGeneration += 1;
    this.#releaseCount += 1;
    const overLimit =
      total < this.#reservedTotal || [...this.#holders.values()].some((b) => b > perAnimation);
    if (overLimit) this.#dropAll();
  }

  setAppVisible(visible: boolean): void {
    if (visible === this.#appVisible) return;
    this.#appVisible = visible;
    this.#policyGeneration += 1;
    if (!visible) this.#dropAll();
  }

  didHaveMemoryPressure(): void {
    this.#pressureGeneration += 1;
    for (const holder of [...this.#holders.keys()]) holder.dropAfterPressure();
  }

  /** @internal Grants `bytes` to `codec`, or refuses. */
  reserve(codec: LoopFrameCodec, bytes: number): boolean {
    if (!this.#appVisible || bytes > this.#perAnimationLimit) return false;
    if (this.#reservedTotal + bytes > this.#totalLimit) return false;
    this.#reservedTotal += bytes;
    this.#holders.set(codec, (this.#holders.get(codec) ?? 0) + bytes);
    return true;
  }

  /** @internal Takes a codec's reservation back. */
  release(codec: LoopFrameCodec): void {
    const bytes = this.#holders.get(codec);
    if (bytes === undefined) return;
    this.#holders.delete(codec);
    this.#reservedTotal -= bytes;
    this.#releaseCount += 1;
  }

  #dropAll(): void {
    for (const holder of [...this.#holders.keys()]) holder.dropFrames();
  }
}

interface CachedFrame {
  readonly image: ImageHandle;
  readonly durationMs: number;
}

/**
 * A codec over the platform's that keeps one loop of decoded frames, reserved from the budget
 * in one step at a loop start; once the loop is whole, later frames are clones from memory.
 */
export class LoopFrameCodec implements ImageCodec {
  readonly #inner: ImageCodec;
  readonly #budget: LoopFrameBudget;
  #cached: CachedFrame[] = [];
  #readIndex = 0;
  #decodeIndex = 0;
  #reserved = 0;
  #cachingAllowed = true;
  #disposed = false;
  #activitySet = false;
  #cacheActive = true;
  #tooLarge = false;
  #pressureDropped = false;
  #seenPressureGeneration: number;
  #seenPolicyGeneration: number;
  #retryMark: number | undefined;

  constructor(inner: ImageCodec, budget: LoopFrameBudget = LoopFrameBudget.shared) {
    this.#inner = inner;
    this.#budget = budget;
    this.#seenPressureGeneration = budget.pressureGeneration;
    this.#seenPolicyGeneration = budget.policyGeneration;
  }

  get frameCount(): number {
    return this.#inner.frameCount;
  }

  get repetitionCount(): number {
    return this.#inner.repetitionCount;
  }

  get isFullyCached(): boolean {
    return !this.#disposed && this.#cached.length === this.frameCount;
  }

  /** The shortest frame of a fully cached loop, in ms; undefined otherwise. */
  get minimumCachedFrameDuration(): number | undefined {
    if (!this.isFullyCached || this.#cached.length === 0) return undefined;
    return Math.min(...this.#cached.map((frame) => frame.durationMs));
  }

  /** Bytes reserved in the budget now. */
  get reservedBytes(): number {
    return this.#reserved;
  }

  get tooLarge(): boolean {
    return this.#tooLarge;
  }

  get pressureDropped(): boolean {
    return this.#pressureDropped;
  }

  async getNextFrame(): Promise<FrameInfo> {
    if (this.#disposed) throw new Error(DISPOSED_CODEC_MESSAGE);
    this.#observe();
    const count = this.frameCount;
    if (this.isFullyCached) {
      const frame = this.#cached[this.#readIndex];
      this.#readIndex = (this.#readIndex + 1) % count;
      if (frame !== undefined) {
        return { image: frame.image.clone(), durationMs: frame.durationMs };
      }
    }
    // The cache was dropped in mid-loop: bring the decoder back to the frame that is due.
    while (this.#decodeIndex !== this.#readIndex) {
      const skipped = await this.#inner.getNextFrame();
      skipped.image.dispose();
      this.#decodeIndex = (this.#decodeIndex + 1) % count;
      if (this.#isDisposed()) throw new Error(DISPOSED_CODEC_MESSAGE);
    }
    const frame = await this.#inner.getNextFrame();
    if (this.#isDisposed()) {
      frame.image.dispose();
      throw new Error(DISPOSED_CODEC_MESSAGE);
    }
    this.#observe();
    const startsLoop = this.#readIndex === 0;
    this.#decodeIndex = (this.#decodeIndex + 1) % count;
    this.#readIndex = (this.#readIndex + 1) % count;
    if (
      this.#cachingAllowed &&
      this.#reserved === 0 &&
      startsLoop &&
      (!this.#activitySet || this.#budget.releaseCount !== this.#retryMark)
    ) {
      this.#tryReserve(count * frame.image.width * frame.image.height * BYTES_PER_PIXEL);
    }
    if (this.#cachingAllowed && this.#reserved > 0) {
      this.#cached.push({ image: frame.image.clone(), durationMs: frame.durationMs });
    }
    return frame;
  }

  /** The image stream says whether anyone watches; an unwatched animation keeps no frames. */
  setCacheActive(active: boolean): void {
    if (this.#disposed) return;
    const change = !this.#activitySet || active !== this.#cacheActive;
    this.#activitySet = true;
    this.#observePressure();
    this.#cacheActive = active;
    if (!active) {
      this.dropFrames();
    } else if (change && !this.#pressureDropped && !this.#tooLarge) {
      this.#cachingAllowed = true;
      this.#retryMark = undefined;
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.dropFrames();
    this.#inner.dispose();
  }

  /** @internal Gives the frames and the reservation back. */
  dropFrames(): void {
    this.#cachingAllowed = false;
    this.#budget.release(this);
    this.#reserved = 0;
    for (const frame of this.#cached) frame.image.dispose();
    this.#cached = [];
  }

  /** @internal Memory ran short: this codec never caches again. */
  dropAfterPressure(): void {
    this.#pressureDropped = true;
    this.dropFrames();
  }

  #isDisposed(): boolean {
    return this.#disposed;
  }

  #tryReserve(size: number): void {
    if (this.#budget.reserve(this, size)) {
      this.#reserved = size;
    } else if (!this.#activitySet || size > this.#budget.perAnimationLimit) {
      this.#tooLarge = size > this.#budget.perAnimationLimit;
      this.#cachingAllowed = false;
    } else {
      // Another animation may give bytes back; try again at a later loop start.
      this.#retryMark = this.#budget.releaseCount;
    }
  }

  #observe(): void {
    if (this.#activitySet) this.#observePressure();
    this.#observePolicy();
  }

  #observePressure(): void {
    const generation = this.#budget.pressureGeneration;
    if (generation === this.#seenPressureGeneration) return;
    this.#seenPressureGeneration = generation;
    this.dropAfterPressure();
  }

  #observePolicy(): void {
    const generation = this.#budget.policyGeneration;
    if (generation === this.#seenPolicyGeneration) return;
    this.#seenPolicyGeneration = generation;
    this.#tooLarge = false;
    this.#retryMark = undefined;
    this.#cachingAllowed =
      this.#budget.appVisible &&
      !this.#pressureDropped &&
      (this.#activitySet ? this.#cacheActive : true);
  }
}

/**
 * Wraps a decode step so that a repeating animation of two or more frames comes back as a
 * `LoopFrameCodec` on the shared budget; other codecs pass unchanged.
 */
export function reuseAnimationFrames(
  decode: ImageDecodeFunction,
  budget?: LoopFrameBudget,
): ImageDecodeFunction {
  return async (bytes, getTargetSize) => {
    const codec = await decode(bytes, getTargetSize);
    if (codec instanceof LoopFrameCodec || codec.frameCount < 2 || codec.repetitionCount === 0) {
      return codec;
    }
    return new LoopFrameCodec(codec, budget ?? LoopFrameBudget.shared);
  };
}
