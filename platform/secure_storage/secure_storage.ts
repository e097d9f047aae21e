/** Text values kept encrypted at rest. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAllKeys(): Promise<readonly string[]>;
}

/** A stored value exists but cannot be decrypted (a lost key or damaged data). */
export class SecureStorageReadError extends Error {
  readonly key: string;
  constructor(key: string, options?: { cause?: unknown }) {
    super(`secure value "${key}" could not be decrypted`, options);
    this.name = 'SecureStorageReadError';
    this.key = key;
  }
}
