export type PreferenceValue = string | number | boolean | readonly string[];

/**
 * Key-value preferences. Reads come from an in-memory cache loaded once; a write that the backing
 * store refuses (quota) rejects, and the cache keeps the value it had before. Reading a key with
 * the getter of another type rejects with `TypeError` rather than guessing.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getNumber(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<readonly string[] | undefined>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<readonly string[]>;
}

export class PreferencesWriteError extends Error {
  readonly key: string;
  constructor(key: string, options?: { cause?: unknown }) {
    super(`preference "${key}" could not be written`, options);
    this.name = 'PreferencesWriteError';
    this.key = key;
  }
}
