/*
 * Checks how long a user's partner lookup is shared, what stays visible while a reload runs or
 * fails, and when entries are dropped. A fake API answers from a queue of prepared replies and
 * logs each path, so the length of `calls` shows whether the cache asked the service or answered
 * by itself. Time is a plain variable that the tests move by hand, read by the cache and the
 * header snapshots alike. Each test therefore queues its replies first, then loads, and moves the
 * clock between loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { ProfileHeaderSnapshots } from '@tulo_shared/people/profile_header_snapshots';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { UserDirectory } from '@tulo_voice/people/user_directory';
import { ProfilePartnerCache, setPartnerCacheClock } from './profile_partner_cache';

/**
 * These ids have 32 characters, the same length as the padded ones in the 100-user test.
 */
const A = 'a'.repeat(32);
const P = 'b'.repeat(32);
const partnerJson = { im_id: P, display_id: '20004', nickname: '夜航船', avatar_url: null };

class FakeApi {
  token: string | undefined = 't1';
  calls: string[] = [];
  replies: (() => JsonMap)[] = [];
  /**
   * Returns the fake itself, so `api.root` and the directory's `api` are one session to the cache.
   */
  get root(): AuthApi {
    return this as unknown as AuthApi;
  }
  request(path: string): Promise<JsonMap> {
    this.calls.push(path);
    const next = this.replies.shift();
    // The reply is built inside `then`, so it arrives in a later turn as a real one would, and a
    // throwing reply becomes a rejection. An empty queue plays the failing network.
    return next ? Promise.resolve().then(next) : Promise.reject(new Error('offline'));
  }
}

let time = 1_000_000;
let api: FakeApi;
let directory: UserDirectory;
/**
 * Returns a function rather than a reply, ready to be queued in `replies`.
 */
const pair = (intimacy: number) => () => ({ items: [{ partner: partnerJson, intimacy }] });

beforeEach(() => {
  time = 1_000_000;
  setPartnerCacheClock(() => time);
  api = new FakeApi();
  directory = { api } as unknown as UserDirectory;
  // New empty preferences for each test, so no section saved by an earlier one can be restored.
  ProfileHeaderSnapshots.configure(new MemoryPreferences(), { now: () => time });
});

afterEach(() => {
  // Puts the real clock back, because the setting belongs to the module and outlives a single
  // test.
  setPartnerCacheClock(() => Date.now());
});

describe('ProfilePartnerCache', () => {
  it('shares one lookup for 15 s, then asks again while the known partner stays', async () => {
    api.replies.push(pair(7.9));
    const [first, second] = await Promise.all([
      ProfilePartnerCache.load(directory, A),
      ProfilePartnerCache.load(directory, A),
    ]);
    expect(api.calls).toEqual([`/v1/users/by-im/${A}/cp`]);
    expect(first?.partner.nickname).toBe('夜航船');
    // The fraction is cut off, not rounded: 7.9 becomes 7.
    expect(first?.intimacy).toBe(7);
    expect(second).toBe(first);
    time += 15_001;
    api.replies.push(() => ({ items: [] }));
    const reload = ProfilePartnerCache.load(directory, A);
    // Read before the reload is awaited: the stale partner stays visible until the answer is in.
    expect(ProfilePartnerCache.cached(directory, A)?.intimacy).toBe(7);
    expect(await reload).toBeNull();
    // Having no partner is a result too: the value is null, yet the user counts as looked up.
    expect(ProfilePartnerCache.hasResult(directory, A)).toBe(true);
    expect(api.calls).toHaveLength(2);
  });

  it('keeps the last partner through a failure and retries after 5 s; a new token starts over', async () => {
    api.replies.push(pair(3));
    await ProfilePartnerCache.load(directory, A);
    time += 16_000;
    // The entry is 16 s old, so the service is asked, the queue is empty and the call fails as the
    // second one. At 4 s after the failure no call is made; at 6 s the third goes out.
    expect((await ProfilePartnerCache.load(directory, A))?.intimacy).toBe(3);
    time += 4_000;
    await ProfilePartnerCache.load(directory, A);
    expect(api.calls).toHaveLength(2);
    time += 2_000;
    // A reply whose `items` is not a list is treated like a failure, so the partner with intimacy
    // 3 remains.
    api.replies.push(() => ({ items: 'no' }));
    expect((await ProfilePartnerCache.load(directory, A))?.intimacy).toBe(3);
    expect(api.calls).toHaveLength(3);
    api.token = 't2';
    expect(ProfilePartnerCache.cached(directory, A)).toBeNull();
    expect(ProfilePartnerCache.hasResult(directory, A)).toBe(false);
  });

  it('keeps at most 100 users, dropping the first inserted', async () => {
    for (let n = 0; n < 101; n++) {
      api.replies.push(pair(n));
      // The numbers 0 to 100 as padded hex give 101 different ids, one more than fits; 100 ends in
      // `64`.
      await ProfilePartnerCache.load(directory, n.toString(16).padStart(32, '0'));
    }
    expect(ProfilePartnerCache.hasResult(directory, '0'.repeat(32))).toBe(false);
    expect(
      ProfilePartnerCache.cached(directory, (100).toString(16).padStart(32, '0'))?.intimacy,
    ).toBe(100);
  });

  it.each([
    ['a pair', { partner: partnerJson, intimacy: 5 }, 5],
    ['no pair', null, null],
  ])('restores %s from the header, shown but never fresh', async (_name, value, intimacy) => {
    ProfilePartnerCache.restore(directory, A, value);
    // A restored null means a known absence of a partner, so this holds for both rows.
    expect(ProfilePartnerCache.hasResult(directory, A)).toBe(true);
    expect(ProfilePartnerCache.cached(directory, A)?.intimacy ?? null).toBe(intimacy);
    // The clock has not moved since the restore, so getting 9 proves that the load went to the
    // service.
    api.replies.push(pair(9));
    expect((await ProfilePartnerCache.load(directory, A))?.intimacy).toBe(9);
  });

  it('ignores a header value that does not parse', () => {
    // The first value has a number for a nickname, the second lacks the intimacy; neither may
    // leave a result behind.
    ProfilePartnerCache.restore(directory, A, { partner: { nickname: 1 }, intimacy: 2 });
    ProfilePartnerCache.restore(directory, P, { partner: partnerJson });
    expect(ProfilePartnerCache.hasResult(directory, A)).toBe(false);
    expect(ProfilePartnerCache.hasResult(directory, P)).toBe(false);
  });

  it('invalidate empties the session, removes every saved "cp" section and notifies', async () => {
    api.replies.push(pair(1));
    await ProfilePartnerCache.load(directory, A);
    await ProfileHeaderSnapshots.put(A, 'cp', { partner: partnerJson, intimacy: 1 });
    await ProfileHeaderSnapshots.put(P, 'audition', { url: '', seconds: 0 });
    let notified = 0;
    ProfilePartnerCache.changes(api.root).addListener(() => notified++);
    ProfilePartnerCache.invalidate(api.root);
    // Expected straight after the call, without a wait: listeners are told synchronously.
    expect(notified).toBe(1);
    expect(ProfilePartnerCache.hasResult(directory, A)).toBe(false);
    // The saved section is removed asynchronously, hence the polling. The other user's `audition`
    // section has to survive it.
    await expect
      .poll(async () => Object.hasOwn(await ProfileHeaderSnapshots.read(A), 'cp'))
      .toBe(false);
    expect(await ProfileHeaderSnapshots.read(P)).toMatchObject({ audition: { seconds: 0 } });
  });
});
