/** Something that can tell listeners it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A listenable that holds a current value (read-only view of a `ValueNotifier`). */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Thrown in development when a disposed object is used. */
export class DisposedError extends Error {
  constructor(what: string) {
    super(`${what} was used after being disposed`);
    this.name = 'DisposedError';
  }
}

interface MaybeViteMeta {
  readonly env?: { readonly DEV?: boolean };
}

// Development checks: on under Vite's dev server, tests and plain Node; off in production builds.
const CHECKS = (import.meta as unknown as MaybeViteMeta).env?.DEV !== false;

interface ListenerRecord {
  readonly listener: () => void;
  removed: boolean;
}

/**
 * A listenable that notifies synchronously, in the order listeners were added. A listener added
 * during a notification is not called in that round; one removed during it is not called after.
 * The same function may be added twice (it is then called twice); each removal removes one.
 * Using it after `dispose` is a programming error that throws in development.
 */
export class ChangeNotifier implements Listenable {
  // Copy-on-write: a notification iterates the array it started with.
  #records: ListenerRecord[] = [];
  #disposed = false;
  #notifications = 0;

  get hasListeners(): boolean {
    return this.#records.length > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** How often listeners were notified: lets a view see a change made before it subscribed. */
  get notificationCount(): number {
    return this.#notifications;
  }

  addListener(listener: () => void): void {
    this.#assertAlive('addListener');
    this.#records = [...this.#records, { listener, removed: false }];
  }

  /** Removes one registration of `listener`; unknown listeners and disposed notifiers are ignored. */
  removeListener(listener: () => void): void {
    const index = this.#records.findIndex((r) => r.listener === listener);
    if (index < 0) return;
    const record = this.#records[index];
    if (record) record.removed = true;
    this.#records = this.#records.filter((_, i) => i !== index);
  }

  /** Calls every listener; one that throws is reported and does not stop the others. */
  notifyListeners(): void {
    this.#assertAlive('notifyListeners');
    this.#notifications += 1;
    const snapshot = this.#records;
    for (const record of snapshot) {
      if (record.removed) continue;
      try {
        record.listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Drops every listener; the notifier must not be used afterwards. */
  dispose(): void {
    this.#assertAlive('dispose');
    this.#disposed = true;
    for (const record of this.#records) record.removed = true;
    this.#records = [];
  }

  #assertAlive(operation: string): void {
    if (this.#disposed && CHECKS) {
      throw new DisposedError(`${this.constructor.name}.${operation}`);
    }
  }
}

/** A change notifier holding one value; setting an equal value (Object.is) notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}

/**
 * Reports an error thrown by a listener without interrupting the caller: it surfaces
 * asynchronously like an uncaught error, so a broken listener cannot starve the others.
 */
export function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
