import type { Clock } from '@platform/clock/clock';
import { within } from '@platform/clock/within';

/** A wait that one event completes or one failure ends; its unobserved failure is ignored. */
export class OneShot<T = void> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.#settled;
  }

  complete(value: T): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}

/** A voice step that took longer than it may; it carries no text of its own. */
export class VoiceTimeout extends Error {
  readonly timeoutMs: number;
  constructor(what: string, timeoutMs: number) {
    super(`${what} timed out after ${timeoutMs} ms`);
    this.name = 'VoiceTimeout';
    this.timeoutMs = timeoutMs;
  }
}

/** The outcome of `work`, or a `VoiceTimeout` once `timeoutMs` passed first. */
export function withTimeout<T>(
  work: Promise<T>,
  timeoutMs: number,
  what: string,
  clock: Pick<Clock, 'setTimeout'>,
): Promise<T> {
  return within(clock, work, timeoutMs, () => {
    throw new VoiceTimeout(what, timeoutMs);
  });
}

/** The rejection handler of a queue's link: the caller of the queued step sees its failure. */
export const ignoreFailure = (): undefined => undefined;
