import { reportListenerError } from './change_notifier';

/** The listening side of a broadcast stream. */
export interface EventSource<T> {
  /**
   * Listens to every later event; returns the function that stops listening. Subscribing to a
   * closed stream calls `onDone` at once.
   */
  subscribe(onEvent: (event: T) => void, onDone?: () => void): () => void;
  readonly isClosed: boolean;
}

interface Subscription<T> {
  readonly onEvent: (event: T) => void;
  readonly onDone: (() => void) | undefined;
  ended: boolean;
}

/**
 * A typed broadcast stream: events reach every current subscriber synchronously, in subscription
 * order; nothing is buffered for late subscribers. Closing ends every subscription (each `onDone`
 * runs once). A subscriber that throws is reported and does not stop the others.
 */
export class EventStream<T> implements EventSource<T> {
  #subscriptions: Subscription<T>[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasSubscribers(): boolean {
    return this.#subscriptions.length > 0;
  }

  subscribe(onEvent: (event: T) => void, onDone?: () => void): () => void {
    if (this.#closed) {
      onDone?.();
      return () => undefined;
    }
    const subscription: Subscription<T> = { onEvent, onDone, ended: false };
    this.#subscriptions = [...this.#subscriptions, subscription];
    return () => {
      if (subscription.ended) return;
      subscription.ended = true;
      this.#subscriptions = this.#subscriptions.filter((s) => s !== subscription);
    };
  }

  /** Delivers `event`; adding to a closed stream is a programming error. */
  add(event: T): void {
    if (this.#closed) throw new Error('EventStream.add after close');
    for (const subscription of this.#subscriptions) {
      if (subscription.ended) continue;
      try {
        subscription.onEvent(event);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Ends every subscription; closing twice does nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const snapshot = this.#subscriptions;
    this.#subscriptions = [];
    for (const subscription of snapshot) {
      if (subscription.ended) continue;
      subscription.ended = true;
      try {
        subscription.onDone?.();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Read-only view for consumers. */
  get source(): EventSource<T> {
    return this;
  }
}

/** Resolves with the first event that passes `test`; rejects when the stream closes or `signal` aborts. */
export function firstEvent<T>(
  source: EventSource<T>,
  test: (event: T) => boolean = () => true,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abortError = () =>
      signal?.reason instanceof Error
        ? signal.reason
        : new Error('aborted', { cause: signal?.reason });
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    let settled = false;
    const isSettled = () => settled;
    let stop: () => void = () => undefined;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      stop();
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const onAbort = () => {
      if (settle()) reject(abortError());
    };
    stop = source.subscribe(
      (event) => {
        if (settled) return;
        let passed: boolean;
        try {
          passed = test(event);
        } catch (error) {
          if (settle()) reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (passed && settle()) resolve(event);
      },
      () => {
        if (settle()) reject(new Error('stream closed'));
      },
    );
    // The stream may have been closed already, settling during subscribe.
    if (isSettled()) stop();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}
