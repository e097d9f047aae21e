/*
 * Exercises the saved-account vault over in-memory storage and a fake clock: what it reads from
 * good, damaged and oversized lists, and what it writes back on each change. `vaultWith` seeds the
 * storage, the tests then call the vault, and the result is compared both in memory
 * (`vault.accounts`) and as stored text. Records number from `entry(n)` and sign-ins from
 * `account(n)` share the id `im-n`, so a remembered account can meet its stored record. The last
 * group checks the seven-day limit on a saved account directly, without a vault.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { Account } from './account';
import {
  ACCOUNT_VAULT_BACKUP_KEY,
  ACCOUNT_VAULT_KEY,
  AccountVault,
  AccountVaultFullException,
  SavedAccount,
  SAVED_ACCOUNT_RESTORE_WINDOW_MS,
} from './account_vault';
import { deferred, USER_JSON } from './auth_test_support';

const T0 = Date.UTC(2026, 0, 1);

/**
 * A stored record as raw JSON. `last_used` is `T0 - n`, so a higher number was used longer ago,
 * and `extra` can replace a field with a broken value.
 */
function entry(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `im-${n}`,
    uid: `${10000 + n}`,
    nickname: `用户${n}`,
    black_card: {},
    token: null,
    restore_token: `r-${n}`,
    avatar: null,
    last_used: T0 - n,
    ...extra,
  };
}

/**
 * The signed-in account that matches `entry(n)` by IM id. Its nickname comes from `USER_JSON`
 * unless `extra` sets one, so it differs from the `用户n` of the stored record.
 */
function account(n: number, extra: Record<string, unknown> = {}): Account {
  return Account.fromJson({ ...USER_JSON, im_id: `im-${n}`, uid: `${10000 + n}`, ...extra });
}

/**
 * A string is stored as it stands, which lets a test plant broken JSON; other values are encoded
 * first, and leaving the argument out leaves the key absent.
 */
function vaultWith(stored?: unknown): {
  vault: AccountVault;
  storage: MemorySecureStorage;
  clock: FakeClock;
  stored: () => unknown;
} {
  const storage = new MemorySecureStorage(
    stored === undefined
      ? {}
      : { [ACCOUNT_VAULT_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
  );
  const clock = new FakeClock({ now: T0 });
  const vault = new AccountVault(storage, clock);
  // Takes a new snapshot on each call, so a test sees what the latest write left there.
  const readStored = (): unknown => {
    const text = storage.snapshot()[ACCOUNT_VAULT_KEY];
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { vault, storage, clock, stored: readStored };
}

describe('AccountVault.load', () => {
  it('is empty before the first load and when nothing is stored', async () => {
    const { vault } = vaultWith([entry(1)]);
    expect(vault.accounts).toEqual([]);
    await vault.load();
    expect(vault.accounts.map((a) => a.id)).toEqual(['im-1']);
    const empty = vaultWith();
    await empty.vault.load();
    expect(empty.vault.accounts).toEqual([]);
  });

  // The cut to 10 happens on reading, and a load writes nothing by itself. Invalidating `nobody`
  // matches no token but still rewrites the list, which brings the stored text down from 12
  // records to 10.
  it('keeps the first 10 of 12 and writes only those on the next change', async () => {
    const { vault, stored } = vaultWith(Array.from({ length: 12 }, (_, i) => entry(i)));
    await vault.load();
    expect(vault.accounts).toHaveLength(10);
    await vault.invalidateToken('nobody');
    expect((stored() as unknown[]).length).toBe(10);
  });

  it('keeps the first of two entries with one id', async () => {
    const { vault } = vaultWith([
      entry(1, { nickname: 'first' }),
      entry(1, { nickname: 'second' }),
    ]);
    await vault.load();
    expect(vault.accounts.map((a) => a.nickname)).toEqual(['first']);
  });

  it.each([
    ['text that is not JSON', '{not json', []],
    ['JSON that is not an array', { accounts: [] }, []],
    ['an element that is not an object', [entry(1), 'junk', entry(2)], ['im-1', 'im-2']],
    ['an element without a required field', [{ id: 'im-9' }, entry(2)], ['im-2']],
    ['an element with a fractional last use', [entry(1, { last_used: 1.5 }), entry(2)], ['im-2']],
  ])('reads past %s and reports it once', async (_name, stored, ids) => {
    const { vault } = vaultWith(stored);
    await vault.load();
    expect(vault.accounts.map((a) => a.id)).toEqual(ids);
    expect(vault.takeReadProblem()?.message).toBe('已保存账号数据无法读取，请重试');
    expect(vault.takeReadProblem()).toBeUndefined();
    // A damaged list must not block signing in: the new account goes to the front of whatever
    // could be read.
    await vault.remember(account(5), 'r-5');
    expect(vault.accounts[0]?.id).toBe('im-5');
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['an array with an unreadable element', JSON.stringify([{ id: 'im-9' }, entry(2)])],
  ])('keeps %s under the backup key before the first rewrite, once', async (_name, raw) => {
    const { vault, storage } = vaultWith(raw);
    await vault.load();
    // Loading alone makes no backup; the raw text is held in memory until a change is about to
    // overwrite it.
    expect(storage.snapshot()[ACCOUNT_VAULT_BACKUP_KEY]).toBeUndefined();
    await vault.remember(account(5), 'r-5');
    expect(storage.snapshot()[ACCOUNT_VAULT_BACKUP_KEY]).toBe(raw);
    // With the backup deleted, a second one would show up again. The raw text was dropped after
    // the first backup, so the next change writes the list only.
    await storage.delete(ACCOUNT_VAULT_BACKUP_KEY);
    await vault.remember(account(6), 'r-6');
    expect(storage.snapshot()[ACCOUNT_VAULT_BACKUP_KEY]).toBeUndefined();
  });

  it('fails the change and keeps the unreadable value when the backup cannot be written', async () => {
    const { vault, storage } = vaultWith('{not json');
    await vault.load();
    // The backup is the first write of the change, so its failure stops the change before the main
    // key is touched. The raw text stays in memory, and the later `remember` can still back it up.
    storage.failWrites = new Error('disk full');
    await expect(vault.remember(account(5), 'r-5')).rejects.toThrow();
    storage.failWrites = undefined;
    expect(storage.snapshot()[ACCOUNT_VAULT_KEY]).toBe('{not json');
    await vault.remember(account(5), 'r-5');
    expect(storage.snapshot()[ACCOUNT_VAULT_BACKUP_KEY]).toBe('{not json');
  });

  it('tells its listeners when a read problem arises', async () => {
    const { vault } = vaultWith('{not json');
    let told = 0;
    vault.addListener(() => (told += 1));
    await vault.load();
    expect(told).toBe(1);
  });

  // Only id, uid, nickname and last use are required. A wrong type in another field falls back to
  // empty or undefined, and the record does not count as unreadable, so no problem is reported.
  it('treats a wrongly typed optional field as absent', async () => {
    const { vault } = vaultWith([entry(1, { black_card: 'gold', avatar: 7, token: 'legacy' })]);
    await vault.load();
    expect(vault.accounts[0]).toMatchObject({ blackCard: {}, avatar: undefined, token: 'legacy' });
    expect(vault.takeReadProblem()).toBeUndefined();
  });

  it('reads again after a storage read failure, and the failed change loses nothing', async () => {
    const { vault, storage, stored } = vaultWith([entry(1)]);
    storage.markUnreadable(ACCOUNT_VAULT_KEY);
    // The failed load is not kept, so the next change reads the storage again instead of taking
    // the empty list for the stored one and overwriting it.
    await expect(vault.remember(account(2), 'r-2')).rejects.toThrow();
    expect(vault.accounts).toEqual([]);
    await storage.write(ACCOUNT_VAULT_KEY, JSON.stringify([entry(1)]));
    await vault.remember(account(2), 'r-2');
    expect(vault.accounts.map((a) => a.id)).toEqual(['im-2', 'im-1']);
    expect((stored() as unknown[]).length).toBe(2);
  });
});

describe('AccountVault changes', () => {
  it('writes the records with their keys in order', async () => {
    const { vault, stored } = vaultWith();
    await vault.remember(account(1, { black_card: { active: true } }), 'r-1');
    const [record] = stored() as Record<string, unknown>[];
    expect(Object.keys(record!)).toEqual([
      'id',
      'uid',
      'nickname',
      'black_card',
      'token',
      'restore_token',
      'avatar',
      'last_used',
    ]);
    expect(record).toEqual({
      id: 'im-1',
      uid: '10001',
      nickname: '小明',
      black_card: { active: true },
      token: null,
      restore_token: 'r-1',
      avatar: 'https://cdn.tulo.test/a.png',
      last_used: T0,
    });
  });

  it('moves a remembered account to the front, refreshing it; touch false keeps its last use', async () => {
    const { vault, clock } = vaultWith([entry(1), entry(2, { token: 'legacy' })]);
    clock.advance(5000);
    // With `touch` false the last use stays `T0 - 2` although the clock is at `T0 + 5000`. The old
    // access token is dropped, since a remembered entry is built with none.
    await vault.remember(account(2, { nickname: '新名字' }), 'r-new', { touch: false });
    expect(vault.accounts[0]).toMatchObject({
      id: 'im-2',
      nickname: '新名字',
      restoreToken: 'r-new',
      lastUsed: T0 - 2,
      token: undefined,
    });
    await vault.remember(account(1), 'r-1');
    expect(vault.accounts.map((a) => [a.id, a.lastUsed])).toEqual([
      ['im-1', T0 + 5000],
      ['im-2', T0 - 2],
    ]);
  });

  // The limit counts only ids that are new to the vault. The check throws before any write, so the
  // stored list still equals the original ten, while `im-9` replaces its own record.
  it('refuses an 11th account and leaves the vault unchanged, but refreshes one of the 10', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => entry(i));
    const { vault, stored } = vaultWith(ten);
    await expect(vault.remember(account(10), 'r-10')).rejects.toThrow(AccountVaultFullException);
    await expect(vault.remember(account(10), 'r-10')).rejects.toThrow(
      '最多保存10个账号，请先移除一个已保存账号',
    );
    expect(stored()).toEqual(ten);
    await vault.remember(account(9), 'r-9b');
    expect(vault.accounts[0]).toMatchObject({ id: 'im-9', restoreToken: 'r-9b' });
    expect(vault.accounts).toHaveLength(10);
  });

  it('strips a refused restore token in place and rewrites an unchanged list', async () => {
    // Two records share `r-1`, so both lose it, and neither moves in the list.
    const { vault, stored } = vaultWith([entry(1), entry(2, { restore_token: 'r-1' }), entry(3)]);
    await vault.invalidateToken('r-1');
    expect(vault.accounts.map((a) => a.restoreToken)).toEqual([undefined, undefined, 'r-3']);
    // An absent restore token leaves its key out of the record, unlike `token` and `avatar`, which
    // are written as null.
    expect((stored() as Record<string, unknown>[])[0]).not.toHaveProperty('restore_token');
    const before = JSON.stringify(stored());
    await vault.invalidateToken('r-404');
    expect(JSON.stringify(stored())).toBe(before);
  });

  it('forgets an account by IM id', async () => {
    const { vault } = vaultWith([entry(1), entry(2)]);
    await vault.forget('im-1');
    expect(vault.accounts.map((a) => a.id)).toEqual(['im-2']);
  });

  it('keeps memory as it was when the write fails, and later changes still run', async () => {
    const { vault, storage } = vaultWith([entry(1)]);
    storage.failWrites = new Error('disk full');
    // Memory is replaced only after the write succeeds. The queue swallows the failure for itself,
    // so the next change still gets its turn.
    await expect(vault.forget('im-1')).rejects.toThrow();
    expect(vault.accounts.map((a) => a.id)).toEqual(['im-1']);
    storage.failWrites = undefined;
    await vault.forget('im-1');
    expect(vault.accounts).toEqual([]);
  });

  it('runs changes one at a time in call order', async () => {
    const inner = new MemorySecureStorage();
    const gates: ReturnType<typeof deferred<undefined>>[] = [];
    const writes: string[] = [];
    const slow: SecureStorage = {
      read: (key) => inner.read(key),
      delete: (key) => inner.delete(key),
      readAllKeys: () => inner.readAllKeys(),
      // Each write opens a gate and waits for it, so the number of gates shows how many writes
      // have been started.
      write: async (key, value) => {
        const gate = deferred<undefined>();
        gates.push(gate);
        await gate.promise;
        writes.push(value);
        await inner.write(key, value);
      },
    };
    const vault = new AccountVault(slow, new FakeClock({ now: T0 }));
    const first = vault.remember(account(1), 'r-1');
    const second = vault.remember(account(2), 'r-2');
    const third = vault.forget('im-1');
    for (let i = 0; i < 3; i++) {
      await waitUntil(() => gates.length > i);
      // Exactly one more gate than were released: the next change does not write until the one
      // before it has finished.
      expect(gates).toHaveLength(i + 1);
      gates[i]!.resolve(undefined);
    }
    await Promise.all([first, second, third]);
    expect(writes.map((w) => (JSON.parse(w) as { id: string }[]).map((e) => e.id))).toEqual([
      ['im-1'],
      ['im-2', 'im-1'],
      ['im-2'],
    ]);
  });
});

/**
 * Gives pending promises up to 100 turns and then returns without throwing; the expectation after
 * it reports a condition that never came true.
 */
async function waitUntil(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await Promise.resolve();
}

// The limit itself is already expired, because last use plus the window must be greater than now:
// at exactly 7 days the two are equal.
describe('SavedAccount.expiredAt', () => {
  const saved = SavedAccount.fromJson(entry(0, { last_used: T0 }))!;
  it.each([
    ['just used', T0, false],
    ['a second before 7 days', T0 + SAVED_ACCOUNT_RESTORE_WINDOW_MS - 1000, false],
    ['exactly 7 days', T0 + SAVED_ACCOUNT_RESTORE_WINDOW_MS, true],
  ])('%s', (_name, now, expired) => {
    expect(saved.expiredAt(now)).toBe(expired);
  });

  it('is always expired without a restore token', () => {
    expect(saved.withoutRestoreToken().expiredAt(T0)).toBe(true);
  });
});
