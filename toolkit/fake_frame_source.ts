import { SchedulerBinding, type FrameCallback, type FrameSource } from './scheduler';

const DEFAULT_FRAME_MS = 16;
const SETTLE_FRAME_LIMIT = 10_000;

/**
 * A frame source for tests: frames run only when the test pumps them, at timestamps the test
 * controls. `install()` makes it the scheduler's source; `uninstall()` puts the previous one back.
 */
export class FakeFrameSource implements FrameSource {
  /** Timestamp (ms) of the last frame pumped; the next frame is later by the pumped interval. */
  now: number;
  #callbacks = new Map<number, FrameCallback>();
  #nextHandle = 1;
  #previous: FrameSource | null = null;

  constructor(startMs = 0) {
    this.now = startMs;
  }

  requestFrame(callback: FrameCallback): number {
    const handle = this.#nextHandle++;
    this.#callbacks.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.#callbacks.delete(handle);
  }

  /** Whether someone asked for a frame that has not been pumped. */
  get hasPendingFrame(): boolean {
    return this.#callbacks.size > 0;
  }

  install(): this {
    this.#previous = SchedulerBinding.instance.frameSource;
    SchedulerBinding.instance.frameSource = this;
    return this;
  }

  uninstall(): void {
    if (this.#previous === null) return;
    SchedulerBinding.instance.frameSource = this.#previous;
    this.#previous = null;
  }

  /**
   * Advances the clock by `elapsedMs` and runs the requested frame, if any, then lets the
   * post-frame microtask run.
   */
  async pump(elapsedMs = DEFAULT_FRAME_MS): Promise<void> {
    this.now += elapsedMs;
    const callbacks = [...this.#callbacks.values()];
    this.#callbacks.clear();
    for (const callback of callbacks) callback(this.now);
    await Promise.resolve();
  }

  /** Pumps frames of `frameMs` until `totalMs` have passed. */
  async pumpFor(totalMs: number, frameMs = DEFAULT_FRAME_MS): Promise<void> {
    let left = totalMs;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      await this.pump(step);
      left -= step;
    }
  }

  /** Pumps frames of `frameMs` until nobody asks for another; returns how many ran. */
  async settle(frameMs = DEFAULT_FRAME_MS): Promise<number> {
    let frames = 0;
    while (this.hasPendingFrame) {
      if (frames >= SETTLE_FRAME_LIMIT)
        throw new Error('FakeFrameSource.settle: frames never stop');
      await this.pump(frameMs);
      frames += 1;
    }
    return frames;
  }
}
