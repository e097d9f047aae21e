/** Something that can tell listeners it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class DisposedError extends Error {
  constructor(what: string) {
    super(`${what} was used after being disposed`);
    this.name = 'DisposedError';
  }
}

/**
 * A listenable that notifies synchronously, in the order listeners were added. A listener added
 * during a notification is not called in that round; one removed during it is not called after.
 */
export class ChangeNotifier implements Listenable {
  #listeners: (() => void)[] = [];
  #disposed = false;

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): void {
    this.#assertAlive('addListener');
    this.#listeners = [...this.#listeners, listener];
  }

  removeListener(listener: () => void): void {
    const index = this.#listeners.indexOf(listener);
    if (index < 0) return;
    this.#listeners = this.#listeners.filter((_, i) => i !== index);
  }

  /** Calls every listener; one that throws is reported and does not stop the others. */
  notifyListeners(): void {
    this.#assertAlive('notifyListeners');
    const snapshot = this.#listeners;
    for (const listener of snapshot) {
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this.#assertAlive('dispose');
    this.#disposed = true;
    this.#listeners = [];
  }

  #assertAlive(operation: string): void {
    if (this.#disposed && import.meta.env.DEV) {
      throw new DisposedError(`${this.constructor.name}.${operation}`);
    }
  }
}

/** A change notifier holding one value; setting an equal value (Object.is) notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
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

function reportListenerError(error: unknown): void {
  // A broken listener must not starve the others; surface it asynchronously like an uncaught error.
  queueMicrotask(() => {
    throw error;
  });
}
