import { attempt } from '@platform/internal/attempt';
import type { PreferenceValue, Preferences } from './preferences';
import { PreferencesWriteError } from './preferences';

/** Our entries in a shared `localStorage` start with this, so the rest of the origin is left alone. */
export const PREFERENCES_KEY_PREFIX = 'tulo.pref.';

type ValueType = 'string' | 'number' | 'bool' | 'stringList';

/**
 * Preferences over a Web Storage area (`localStorage` in the browser): each value is kept as its
 * JSON text under the prefixed key. The whole area is read once into a cache; every write goes to
 * the storage first and reaches the cache only when the storage took it.
 */
export class StoragePreferences implements Preferences {
  readonly #storage: Storage;
  readonly #prefix: string;
  #cache: Map<string, PreferenceValue> | undefined;

  constructor(storage: Storage, prefix: string = PREFERENCES_KEY_PREFIX) {
    this.#storage = storage;
    this.#prefix = prefix;
  }

  getString(key: string): Promise<string | undefined> {
    return this.#get(key, 'string') as Promise<string | undefined>;
  }

  getNumber(key: string): Promise<number | undefined> {
    return this.#get(key, 'number') as Promise<number | undefined>;
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.#get(key, 'bool') as Promise<boolean | undefined>;
  }

  getStringList(key: string): Promise<readonly string[] | undefined> {
    return this.#get(key, 'stringList') as Promise<readonly string[] | undefined>;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return attempt(() => {
      const cache = this.#load();
      const stored = storedForm(key, value);
      try {
        this.#storage.setItem(this.#prefix + key, JSON.stringify(stored));
      } catch (error) {
        throw new PreferencesWriteError(key, { cause: error });
      }
      cache.set(key, stored);
    });
  }

  remove(key: string): Promise<void> {
    return attempt(() => {
      const cache = this.#load();
      try {
        this.#storage.removeItem(this.#prefix + key);
      } catch (error) {
        throw new PreferencesWriteError(key, { cause: error });
      }
      cache.delete(key);
    });
  }

  keys(): Promise<readonly string[]> {
    return attempt(() => [...this.#load().keys()]);
  }

  #get(key: string, type: ValueType): Promise<PreferenceValue | undefined> {
    return attempt(() => {
      const value = this.#load().get(key);
      if (value === undefined || typeOf(value) === type) return value;
      throw new TypeError(`preference "${key}" holds a ${typeOf(value)}, not a ${type}`);
    });
  }

  #load(): Map<string, PreferenceValue> {
    if (this.#cache) return this.#cache;
    const cache = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.#storage.length; i++) {
      const storageKey = this.#storage.key(i);
      if (storageKey?.startsWith(this.#prefix) !== true) continue;
      const value = parseStored(this.#storage.getItem(storageKey));
      // An entry that is not one of our values was not written here: it is skipped, not guessed at.
      if (value !== undefined) cache.set(storageKey.slice(this.#prefix.length), value);
    }
    this.#cache = cache;
    return cache;
  }
}

/**
 * Preferences held in memory, with the same rules as the browser's. `quotaChars` makes writes
 * beyond it fail as a full `localStorage` does.
 */
export class MemoryPreferences extends StoragePreferences {
  readonly storage: MemoryStorage;

  constructor(
    initial: Readonly<Record<string, PreferenceValue>> = {},
    options: { readonly quotaChars?: number } = {},
  ) {
    const storage = new MemoryStorage(options.quotaChars);
    for (const [key, value] of Object.entries(initial)) {
      storage.setItem(PREFERENCES_KEY_PREFIX + key, JSON.stringify(storedForm(key, value)));
    }
    super(storage);
    this.storage = storage;
  }
}

/** A Web Storage area in memory; its quota counts UTF-16 code units of keys and values. */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  quotaChars: number | undefined;

  constructor(quotaChars?: number) {
    this.quotaChars = quotaChars;
  }

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.quotaChars !== undefined) {
      const previous = this.#items.get(key);
      const grown = this.usedChars - (previous === undefined ? 0 : key.length + previous.length);
      if (grown + key.length + value.length > this.quotaChars) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    }
    this.#items.set(key, value);
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  get usedChars(): number {
    let total = 0;
    for (const [key, value] of this.#items) total += key.length + value.length;
    return total;
  }

  [name: string]: unknown;
}

function storedForm(key: string, value: PreferenceValue): PreferenceValue {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`preference "${key}" must be a finite number`);
  }
  if (Array.isArray(value)) {
    if (!value.every((item) => typeof item === 'string')) {
      throw new TypeError(`preference "${key}" must be a list of texts`);
    }
    return Object.freeze([...value]);
  }
  return value;
}

function parseStored(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'object':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? Object.freeze(value)
        : undefined;
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      return undefined;
  }
}

function typeOf(value: PreferenceValue): ValueType {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'bool';
  return 'stringList';
}
