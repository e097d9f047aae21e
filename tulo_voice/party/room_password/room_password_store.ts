import type { SecureStorage } from '@platform/secure_storage/secure_storage';

const KEY_PREFIX = 'tulo.room-password.v1.';
const PASSWORD = /^\d{4}$/;
/** Own IM ids are 32 lowercase hex digits. */
const ACCOUNT = /^[0-9a-f]{32}$/;
const ROOM = /^[0-9]+$/;

/**
 * The last password a room was entered with, per account, in secure storage. The key joins the
 * account and the room with ".", so only ids that cannot hold "." are taken: an own IM id and a
 * room id of digits (others read as nothing remembered, and remembering or forgetting them does
 * nothing). Nothing here ever fails: broken storage behaves as if nothing were remembered.
 */
export class RoomPasswordStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  /** The storage key, or undefined for ids the store does not take. */
  static key(account: string, room: string): string | undefined {
    if (!ACCOUNT.test(account) || !ROOM.test(room)) return undefined;
    return `${KEY_PREFIX}${account}.${room}`;
  }

  async read(account: string, room: string): Promise<string | undefined> {
    const key = RoomPasswordStore.key(account, room);
    if (key === undefined) return undefined;
    try {
      const value = await this.#storage.read(key);
      return value !== undefined && PASSWORD.test(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps a password of exactly four digits; anything else is ignored. */
  async remember(account: string, room: string, password: string): Promise<void> {
    const key = RoomPasswordStore.key(account, room);
    if (key === undefined || !PASSWORD.test(password)) return;
    try {
      await this.#storage.write(key, password);
    } catch {
      // A password that is not remembered is asked for again next time.
    }
  }

  async forget(account: string, room: string): Promise<void> {
    const key = RoomPasswordStore.key(account, room);
    if (key === undefined) return;
    try {
      await this.#storage.delete(key);
    } catch {
      // Left in place it is refused by the room (423) and forgotten on the next try.
    }
  }
}
