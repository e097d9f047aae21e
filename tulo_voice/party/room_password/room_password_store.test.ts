/*
 * Runs the password store against an in-memory secure storage that can be seeded, made unreadable
 * or made to fail on writes. The tests cover the form of the key, the four-digit rule on both
 * writing and reading, ids that are refused, and storage errors that must not reach the caller.
 * Some entries are placed in the storage directly, to show what the store does with data it did
 * not write.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { RoomPasswordStore } from './room_password_store';

/**
 * Has the 32 lowercase hex digits the store asks for. It includes letters, so that its upper-case
 * form below really differs and is refused.
 */
const ACCOUNT = '0ba6d017740175fb491277de0908e11b';

describe('RoomPasswordStore', () => {
  it('keeps the key of valid ids exactly and refuses ids that could collide', () => {
    expect(RoomPasswordStore.key(ACCOUNT, '100001')).toBe(
      `tulo.room-password.v1.${ACCOUNT}.100001`,
    );
    // "a.b" + "." + "c" and "a" + "." + "b.c" would share one key.
    for (const [account, room] of [
      [`${ACCOUNT}.1`, '100001'],
      [ACCOUNT, '1.100001'],
      [ACCOUNT.toUpperCase(), '100001'],
      [ACCOUNT, ''],
      ['', '100001'],
      [ACCOUNT, '１２３'],
    ] as const) {
      expect(RoomPasswordStore.key(account, room)).toBeUndefined();
    }
  });

  it('remembers only four digits and reads back what still is four digits', async () => {
    const storage = new MemorySecureStorage();
    const store = new RoomPasswordStore(storage);
    await store.remember(ACCOUNT, '100001', '0520');
    // These come after a valid password, so the read below shows that a bad one neither replaces
    // nor erases it.
    for (const bad of ['05a0', '052', '05200', ' 0520']) {
      await store.remember(ACCOUNT, '100001', bad);
    }
    expect(await store.read(ACCOUNT, '100001')).toBe('0520');
    // Written past remember(), which would have ignored it, so that the check made on reading is
    // tested by itself.
    await storage.write(`tulo.room-password.v1.${ACCOUNT}.100002`, ' 1234');
    expect(await store.read(ACCOUNT, '100002')).toBeUndefined();
    await store.forget(ACCOUNT, '100001');
    expect(await store.read(ACCOUNT, '100001')).toBeUndefined();
  });

  it('never writes, reads or deletes under a refused id', async () => {
    // Seeds the very key the refused id would form, so a missing check in any of the three calls
    // would return, overwrite or delete this entry.
    const storage = new MemorySecureStorage({ [`tulo.room-password.v1.${ACCOUNT}.1.2`]: '1111' });
    const store = new RoomPasswordStore(storage);
    await store.remember(ACCOUNT, '1.2', '2222');
    expect(await store.read(ACCOUNT, '1.2')).toBeUndefined();
    await store.forget(ACCOUNT, '1.2');
    expect(await storage.readAllKeys()).toEqual([`tulo.room-password.v1.${ACCOUNT}.1.2`]);
    expect(await storage.read(`tulo.room-password.v1.${ACCOUNT}.1.2`)).toBe('1111');
  });

  it('behaves as if nothing were remembered when storage fails', async () => {
    const storage = new MemorySecureStorage();
    const store = new RoomPasswordStore(storage);
    await store.remember(ACCOUNT, '100001', '1234');
    // The value is still stored, but reading it fails, and the caller sees that as nothing
    // remembered.
    storage.markUnreadable(`tulo.room-password.v1.${ACCOUNT}.100001`);
    expect(await store.read(ACCOUNT, '100001')).toBeUndefined();
    storage.failWrites = new Error('disk full');
    // Resolving is the point here: callers can await both calls without a catch of their own.
    await expect(store.remember(ACCOUNT, '100001', '4321')).resolves.toBeUndefined();
    await expect(store.forget(ACCOUNT, '100001')).resolves.toBeUndefined();
  });
});
