import { KeyQueue } from './key_queue';
import type { SecureStorage } from './secure_storage';
import { SecureStorageReadError, SecureStorageWriteError } from './secure_storage';

import {
  KEY_STORE,
  openSecureDatabase,
  requestResult as request,
  SECURE_STORAGE_DATABASE,
  takeEarlyOpening,
  takeEarlyRecord,
  VALUE_STORE,
} from './secure_database';

export { SECURE_STORAGE_DATABASE };
const MASTER_KEY_ID = 'master';
const RECORD_VERSION = 1;
/** AES-GCM's standard nonce length. */
const IV_BYTES = 12;
const AES_KEY_BITS = 256;

interface StoredValue {
  readonly v: number;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface IndexedDbSecureStorageOptions {
  /** A separate database for the namespace; the default one otherwise. */
  readonly namespace?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

/**
 * Secure storage in IndexedDB. Values are sealed with AES-GCM under one non-extractable key that
 * lives in the same database (the page can use it but never read it out); each value's own key
 * is bound in as additional data, so a record moved to another key does not decrypt either.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  readonly databaseName: string;
  readonly #factory: IDBFactory;
  readonly #crypto: Crypto;
  readonly #queue = new KeyQueue();
  #database: Promise<IDBDatabase> | undefined;
  #masterKey: Promise<CryptoKey> | undefined;

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this.databaseName =
      options.namespace === undefined
        ? SECURE_STORAGE_DATABASE
        : `${SECURE_STORAGE_DATABASE}.${options.namespace}`;
    this.#factory = options.indexedDB ?? indexedDB;
    this.#crypto = options.crypto ?? crypto;
  }

  read(key: string): Promise<string | undefined> {
    const early = takeEarlyRecord(this.#factory, this.databaseName, key);
    return this.#queue.run(key, async () => {
      try {
        const database = await this.#open();
        const fresh = () =>
          request<unknown>(
            database.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
          );
        const record = early ? await early.catch(fresh) : await fresh();
        if (record === undefined) return undefined;
        if (!isStoredValue(record)) throw new Error('stored record has an unknown form');
        const plain = await this.#crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: utf8(key) },
          await this.#key(),
          record.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new SecureStorageReadError(key, { cause: error });
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    // A change before the first read: the early record would not show it.
    void takeEarlyRecord(this.#factory, this.databaseName, key);
    return this.#queue.run(key, async () => {
      try {
        const iv = this.#crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await this.#crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: utf8(key) },
          await this.#key(),
          utf8(value),
        );
        const record: StoredValue = { v: RECORD_VERSION, iv, data };
        await this.#change((store) => store.put(record, key));
      } catch (error) {
        throw new SecureStorageWriteError(key, { cause: error });
      }
    });
  }

  delete(key: string): Promise<void> {
    void takeEarlyRecord(this.#factory, this.databaseName, key);
    return this.#queue.run(key, async () => {
      try {
        await this.#change((store) => store.delete(key));
      } catch (error) {
        throw new SecureStorageWriteError(key, { cause: error });
      }
    });
  }

  /** Every key with a stored value, once the writes already asked for have landed. */
  async readAllKeys(): Promise<readonly string[]> {
    await this.#queue.idle();
    try {
      const database = await this.#open();
      const keys = await request(
        database.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).getAllKeys(),
      );
      return keys.filter((k): k is string => typeof k === 'string');
    } catch (error) {
      throw new SecureStorageReadError('', { cause: error });
    }
  }

  /** Closes the database connection; the next call opens it again. */
  async close(): Promise<void> {
    const database = this.#database;
    this.#database = undefined;
    if (database) (await database.catch(() => undefined))?.close();
  }

  async #change(step: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const database = await this.#open();
    const transaction = database.transaction(VALUE_STORE, 'readwrite');
    step(transaction.objectStore(VALUE_STORE));
    await completion(transaction);
  }

  #open(): Promise<IDBDatabase> {
    if (this.#database) return this.#database;
    const opening =
      takeEarlyOpening(this.#factory, this.databaseName) ??
      openSecureDatabase(this.#factory, this.databaseName);
    const pending = opening.then((database) => {
      const forget = (): void => {
        if (this.#database === pending) this.#database = undefined;
      };
      // Another tab upgrading or deleting the database: let it, and reopen on the next call.
      database.onversionchange = () => {
        database.close();
        forget();
      };
      database.onclose = forget;
      return database;
    });
    this.#database = pending;
    pending.catch(() => {
      if (this.#database === pending) this.#database = undefined;
    });
    return pending;
  }

  /**
   * The master key: the stored one, or a new one added in the same transaction that found none,
   * so two tabs starting together still end up with one key.
   */
  #key(): Promise<CryptoKey> {
    this.#masterKey ??= (async () => {
      const database = await this.#open();
      const stored = await request<unknown>(
        database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
      );
      if (isAesKey(stored)) return stored;
      const fresh = await this.#crypto.subtle.generateKey(
        { name: 'AES-GCM', length: AES_KEY_BITS },
        false,
        ['encrypt', 'decrypt'],
      );
      const transaction = (await this.#open()).transaction(KEY_STORE, 'readwrite');
      const store = transaction.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const existing = store.get(MASTER_KEY_ID);
      existing.onsuccess = () => {
        const found: unknown = existing.result;
        if (isAesKey(found)) chosen = found;
        else store.put(fresh, MASTER_KEY_ID);
      };
      await completion(transaction);
      return chosen;
    })();
    const pending = this.#masterKey;
    pending.catch(() => {
      if (this.#masterKey === pending) this.#masterKey = undefined;
    });
    return pending;
  }
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    const fail = (): void => {
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    };
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<StoredValue>;
  return (
    record.v === RECORD_VERSION &&
    record.iv instanceof Uint8Array &&
    record.iv.length === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === 'secret' && key.algorithm?.name === 'AES-GCM';
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
