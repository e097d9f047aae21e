import type { SecureStorage } from './secure_storage';
import { SecureStorageReadError, SecureStorageWriteError } from './secure_storage';

/**
 * Secure storage in memory for tests. `markUnreadable` makes a stored value fail to read as an
 * undecryptable one does; `failWrites` makes writes and deletes fail until cleared.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>();
  readonly #unreadable = new Set<string>();
  /** When set, writes and deletes reject with a `SecureStorageWriteError` caused by it. */
  failWrites: Error | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value);
  }

  read(key: string): Promise<string | undefined> {
    if (this.#unreadable.has(key)) return Promise.reject(new SecureStorageReadError(key));
    return Promise.resolve(this.#values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) {
      return Promise.reject(new SecureStorageWriteError(key, { cause: this.failWrites }));
    }
    this.#values.set(key, value);
    this.#unreadable.delete(key);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWrites) {
      return Promise.reject(new SecureStorageWriteError(key, { cause: this.failWrites }));
    }
    this.#values.delete(key);
    this.#unreadable.delete(key);
    return Promise.resolve();
  }

  readAllKeys(): Promise<readonly string[]> {
    return Promise.resolve([...new Set([...this.#values.keys(), ...this.#unreadable])]);
  }

  /** The key now holds a value that cannot be decrypted (until it is written or deleted). */
  markUnreadable(key: string): void {
    this.#unreadable.add(key);
  }

  /** What is stored, for assertions. */
  snapshot(): Readonly<Record<string, string>> {
    return Object.fromEntries(this.#values);
  }
}
