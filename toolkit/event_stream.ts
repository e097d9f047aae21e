/** The listening side of a broadcast stream. */
export interface EventSource<T> {
  /** Listens to every later event; returns the function that stops listening. */
  subscribe(onEvent: (event: T) => void, onDone?: () => void): () => void;
  readonly isClosed: boolean;
}

/**
 * A typed broadcast stream: events reach every current subscriber synchronously, in subscription
 * order; nothing is buffered for late subscribers. Closing ends every subscription.
 */
export class EventStream<T> implements EventSource<T> {
  #subscribers: { onEvent: (event: T) => void; onDone: (() => void) | undefined }[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasSubscribers(): boolean {
    return this.#subscribers.length > 0;
  }

  subscribe(onEvent: (event: T) => void, onDone?: () => void): () => void {
    if (this.#closed) {
      onDone?.();
      return () => undefined;
    }
    const entry = { onEvent, onDone };
    this.#subscribers = [...this.#subscribers, entry];
    return () => {
      this.#subscribers = this.#subscribers.filter((s) => s !== entry);
    };
  }

  /** Delivers `event`; adding to a closed stream is a programming error. */
  add(event: T): void {
    if (this.#closed) throw new Error('EventStream.add after close');
    const snapshot = this.#subscribers;
    for (const entry of snapshot) {
      if (!this.#subscribers.includes(entry)) continue;
      try {
        entry.onEvent(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const snapshot = this.#subscribers;
    this.#subscribers = [];
    for (const entry of snapshot) entry.onDone?.();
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
    const onAbort = () => {
      stop();
      reject(abortError());
    };
    const stop = source.subscribe(
      (event) => {
        if (!test(event)) return;
        stop();
        signal?.removeEventListener('abort', onAbort);
        resolve(event);
      },
      () => {
        signal?.removeEventListener('abort', onAbort);
        reject(new Error('stream closed'));
      },
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
