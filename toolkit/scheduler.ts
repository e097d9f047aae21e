import { reportListenerError } from './change_notifier';

/** Called in a frame with the frame's timestamp (milliseconds, `requestAnimationFrame`'s clock). */
export type FrameCallback = (timeStampMs: number) => void;

/**
 * Where frames come from. The browser's is `requestAnimationFrame`; tests install a
 * `FakeFrameSource`, and a frame pacer may wrap one to hold frame requests back.
 */
export interface FrameSource {
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
}

/** `requestAnimationFrame`, or a 16 ms timer where there is none. */
export const browserFrameSource: FrameSource = {
  requestFrame(callback) {
    if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback);
    // Node's timers return an object; the number form keeps one handle type for both runtimes.
    const handle: unknown = setTimeout(() => {
      callback(performance.now());
    }, FALLBACK_FRAME_MS);
    return Number(handle);
  },
  cancelFrame(handle) {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
};

const FALLBACK_FRAME_MS = 16;

/** Where the scheduler is in handling a frame. */
export type SchedulerPhase = 'idle' | 'transientCallbacks' | 'postFrameCallbacks';

/**
 * The frame scheduler: batches every frame callback of the app into one frame request, runs them
 * with the frame's timestamp, then (in a microtask after them) the post-frame callbacks.
 *
 * Callbacks scheduled while a frame runs go to the next frame. The frame source can be replaced at
 * any time (tests, frame pacing); a pending request moves to the new source.
 */
export class SchedulerBinding {
  static #instance: SchedulerBinding | undefined;

  /** The one scheduler of the app. */
  static get instance(): SchedulerBinding {
    SchedulerBinding.#instance ??= new SchedulerBinding();
    return SchedulerBinding.#instance;
  }

  #source: FrameSource = browserFrameSource;
  #pendingHandle: number | null = null;
  #nextCallbackId = 1;
  #transient = new Map<number, FrameCallback>();
  // The callbacks of the frame being handled: a cancelled one that has not run yet is skipped.
  #running: Map<number, FrameCallback> | null = null;
  #postFrame: FrameCallback[] = [];
  #phase: SchedulerPhase = 'idle';
  #currentFrameTimeStamp = 0;

  get frameSource(): FrameSource {
    return this.#source;
  }

  set frameSource(source: FrameSource) {
    if (source === this.#source) return;
    const hadFrame = this.#pendingHandle !== null;
    if (this.#pendingHandle !== null) this.#source.cancelFrame(this.#pendingHandle);
    this.#pendingHandle = null;
    this.#source = source;
    if (hadFrame) this.scheduleFrame();
  }

  get schedulerPhase(): SchedulerPhase {
    return this.#phase;
  }

  /** Timestamp of the frame being handled, or of the last one handled (0 before the first). */
  get currentFrameTimeStamp(): number {
    return this.#currentFrameTimeStamp;
  }

  get hasScheduledFrame(): boolean {
    return this.#pendingHandle !== null;
  }

  /** Number of frame callbacks waiting for the next frame. */
  get transientCallbackCount(): number {
    return this.#transient.size;
  }

  /** Asks for a frame unless one is already asked for. */
  scheduleFrame(): void {
    if (this.#pendingHandle !== null) return;
    this.#pendingHandle = this.#source.requestFrame((timeStamp) => {
      this.#handleFrame(timeStamp);
    });
  }

  /**
   * Runs `callback` once in the next frame; returns an id for `cancelFrameCallbackWithId`.
   * `rescheduling` marks a callback that re-arms itself every frame (a ticker); it only documents
   * intent for frame pacers that wrap this method.
   */
  scheduleFrameCallback(callback: FrameCallback, _options?: { rescheduling?: boolean }): number {
    const id = this.#nextCallbackId++;
    this.#transient.set(id, callback);
    this.scheduleFrame();
    return id;
  }

  cancelFrameCallbackWithId(id: number): void {
    this.#transient.delete(id);
    this.#running?.delete(id);
    if (this.#transient.size === 0 && this.#postFrame.length === 0) this.#cancelFrameRequest();
  }

  /**
   * Runs `callback` once after the current frame (the next one when none runs, asking for it):
   * after that frame's callbacks, in a microtask. One added while post-frame callbacks run waits
   * for the next frame.
   */
  addPostFrameCallback(callback: FrameCallback): void {
    this.#postFrame.push(callback);
    if (this.#phase !== 'transientCallbacks') this.scheduleFrame();
  }

  /** Resolves after the next frame's post-frame callbacks. */
  endOfFrame(): Promise<void> {
    return new Promise((resolve) => {
      this.addPostFrameCallback(() => {
        resolve();
      });
    });
  }

  #cancelFrameRequest(): void {
    if (this.#pendingHandle === null || this.#phase !== 'idle') return;
    this.#source.cancelFrame(this.#pendingHandle);
    this.#pendingHandle = null;
  }

  #handleFrame(timeStamp: number): void {
    this.#pendingHandle = null;
    this.#currentFrameTimeStamp = timeStamp;
    this.#phase = 'transientCallbacks';
    const callbacks = this.#transient;
    this.#transient = new Map();
    this.#running = callbacks;
    // Map iteration skips entries deleted before they are reached.
    for (const callback of callbacks.values()) {
      try {
        callback(timeStamp);
      } catch (error) {
        reportListenerError(error);
      }
    }
    this.#running = null;
    const postFrame = this.#postFrame;
    this.#postFrame = [];
    this.#phase = postFrame.length > 0 ? 'postFrameCallbacks' : 'idle';
    if (postFrame.length === 0) return;
    queueMicrotask(() => {
      for (const callback of postFrame) {
        try {
          callback(timeStamp);
        } catch (error) {
          reportListenerError(error);
        }
      }
      this.#phase = 'idle';
      if (this.#postFrame.length > 0) this.scheduleFrame();
    });
  }
}

/** Runs `callback` after the current frame (see `SchedulerBinding.addPostFrameCallback`). */
export function addPostFrameCallback(callback: FrameCallback): void {
  SchedulerBinding.instance.addPostFrameCallback(callback);
}
