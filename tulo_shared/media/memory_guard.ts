import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import { MethodChannel } from '@platform/channels/method_channel';
import type { MemoryPressure } from '@platform/memory/memory_pressure';
import { memoryPressure } from '@platform/memory/memory_pressure';
import type { AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import type { Listenable } from '@toolkit/change_notifier';

export const MEMORY_BUDGET_CHANNEL = 'tulo/memory-budget';
/** Phones with more physical memory than this (6 GiB) get the large image budgets. */
export const LARGE_MEMORY_THRESHOLD_BYTES = 6_442_450_944;
/** How long the native side has to tell the physical memory; later the small budgets stay. */
export const PHYSICAL_MEMORY_TIMEOUT_MS = 2000;

const MIB = 1024 * 1024;

/** The byte limits of the app's two image memories. */
export interface ImageMemoryBudget {
  /** The toolkit's cache of decoded images (only its byte limit; its count limit stays). */
  readonly decodedImageCacheBytes: number;
  /** The decoded loop frames of every animated image together. */
  readonly loopFramesTotalBytes: number;
  /** The decoded loop frames of one animated image. */
  readonly loopFramesPerAnimationBytes: number;
}

export const SMALL_IMAGE_MEMORY_BUDGET: ImageMemoryBudget = {
  decodedImageCacheBytes: 32 * MIB,
  loopFramesTotalBytes: 96 * MIB,
  loopFramesPerAnimationBytes: 24 * MIB,
};

export const LARGE_IMAGE_MEMORY_BUDGET: ImageMemoryBudget = {
  decodedImageCacheBytes: 64 * MIB,
  loopFramesTotalBytes: 256 * MIB,
  loopFramesPerAnimationBytes: 192 * MIB,
};

/** The budgets for a phone's physical memory in bytes; 0 stands for "not known". */
export function imageMemoryBudgetFor(physicalMemoryBytes: number): ImageMemoryBudget {
  return physicalMemoryBytes > LARGE_MEMORY_THRESHOLD_BYTES
    ? LARGE_IMAGE_MEMORY_BUDGET
    : SMALL_IMAGE_MEMORY_BUDGET;
}

/** What the guard sets on the toolkit's decoded-image cache. */
export interface DecodedImageCache {
  maximumSizeBytes: number;
  /** Drops the images no view holds; shown ones reload from the disk cache when needed again. */
  clear(): void;
}

/** What the guard sets on the shared loop frame budget of animated images. */
export interface LoopFrameBudgetControls {
  /** Takes the loop frame limits of `imageMemoryBudgetFor(bytes)`. */
  configureForPhysicalMemory(bytes: number): void;
  /** An invisible app keeps no loop frames. */
  setAppVisible(visible: boolean): void;
}

export interface LifecycleSource extends Listenable {
  readonly state: AppLifecycleState | null;
}

export interface IosMemoryGuardOptions {
  readonly imageCache: DecodedImageCache;
  readonly budget: LoopFrameBudgetControls;
  readonly lifecycle?: LifecycleSource;
  readonly pressure?: MemoryPressure;
  readonly channel?: MethodChannel;
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

/** The physical memory in bytes from the channel's answer; anything but a count is "not known". */
function physicalBytes(answer: unknown): number {
  if (typeof answer === 'bigint') return answer > 0n ? Number(answer) : 0;
  if (typeof answer === 'number' && Number.isFinite(answer) && answer > 0) return answer;
  return 0;
}

/**
 * Sizes the decoded-image cache and the loop frame budget by the phone's physical memory, which
 * the native side tells over "tulo/memory-budget", and empties them when the app leaves the
 * screen or memory runs short. Until the answer comes, and when none comes within 2 s (a browser
 * has no host for the channel), the small budgets hold.
 */
export class IosMemoryGuard {
  /** Completes when the budgets are configured, or the native side failed to answer. */
  readonly ready: Promise<void>;
  readonly #imageCache: DecodedImageCache;
  readonly #budget: LoopFrameBudgetControls;
  readonly #lifecycle: LifecycleSource;
  #disposed = false;
  readonly #stopPressure: () => void;
  readonly #onLifecycle = (): void => {
    const state = this.#lifecycle.state;
    if (state !== null) this.didChangeAppLifecycleState(state);
  };

  constructor(options: IosMemoryGuardOptions) {
    this.#imageCache = options.imageCache;
    this.#budget = options.budget;
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#lifecycle.addListener(this.#onLifecycle);
    this.#stopPressure = (options.pressure ?? memoryPressure).subscribe(() => {
      this.didHaveMemoryPressure();
    });

    this.#imageCache.maximumSizeBytes = SMALL_IMAGE_MEMORY_BUDGET.decodedImageCacheBytes;
    this.#budget.configureForPhysicalMemory(0);
    const state = this.#lifecycle.state;
    if (state !== null) this.didChangeAppLifecycleState(state);

    this.ready = this.#configure(
      options.channel ?? new MethodChannel(MEMORY_BUDGET_CHANNEL),
      options.clock ?? systemClock,
    );
  }

  async #configure(channel: MethodChannel, clock: Pick<Clock, 'setTimeout'>): Promise<void> {
    try {
      const asked = channel.invokeMethod('physicalMemory');
      const answer = await within(clock, asked, PHYSICAL_MEMORY_TIMEOUT_MS, () => {
        throw new Error('physicalMemory timed out');
      });
      if (this.#disposed) return;
      const bytes = physicalBytes(answer);
      this.#imageCache.maximumSizeBytes = imageMemoryBudgetFor(bytes).decodedImageCacheBytes;
      this.#budget.configureForPhysicalMemory(bytes);
    } catch {
      // No host, an error or no answer in time: the small budgets stay for this run.
    }
  }

  didHaveMemoryPressure(): void {
    // The loop frame budget hears the same notice and drops its frames itself.
    this.#imageCache.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.#budget.setAppVisible(true);
        return;
      case 'inactive':
        return;
      case 'hidden':
      case 'paused':
        this.#imageCache.clear();
        this.#budget.setAppVisible(false);
        return;
      default: {
        const unknownState: never = state;
        throw new Error(`unknown lifecycle state ${String(unknownState)}`);
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#budget.setAppVisible(false);
    this.#lifecycle.removeListener(this.#onLifecycle);
    this.#stopPressure();
  }
}
