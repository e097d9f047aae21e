/** Text values kept encrypted at rest. */
export interface SecureStorage {
  /** The value, or undefined when none is stored; rejects with `SecureStorageReadError`. */
  read(key: string): Promise<string | undefined>;
  /** Rejects with `SecureStorageWriteError`; writes to one key land in call order. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAllKeys(): Promise<readonly string[]>;
}

/** A stored value cannot be read back: a lost key, damaged data, or storage that will not open. */
export class SecureStorageReadError extends Error {
  readonly key: string;
  constructor(key: string, options?: { cause?: unknown }) {
    super(`secure value "${key}" could not be read`, options);
    this.name = 'SecureStorageReadError';
    this.key = key;
  }
}

/** A write or delete did not reach storage; the value stored before is unchanged. */
export class SecureStorageWriteError extends Error {
  readonly key: string;
  constructor(key: string, options?: { cause?: unknown }) {
    super(`secure value "${key}" could not be written`, options);
    this.name = 'SecureStorageWriteError';
    this.key = key;
  }
}
