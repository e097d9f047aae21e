/*
 * Drives the audition cache against a fake API whose requests stay pending until a test answers
 * them, and a clock that moves only when a test changes it. That lets a test place a second read,
 * a change or an expiry exactly between a request and its reply. Each test gets a new fake, and
 * since scopes are kept per root object, no cache carries over from the test before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { ProfileHeaderSnapshots } from '@tulo_shared/people/profile_header_snapshots';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { ProfileAuditions, setAuditionsClock } from './profile_auditions';

const A = 'a'.repeat(32);

class FakeApi {
  token: string | undefined = 't1';
  calls: string[] = [];
  /**
   * Resolvers in request order; answer() settles the oldest first.
   */
  pending: ((reply: JsonMap) => void)[] = [];
  /**
   * Root and snapshot are the fake itself, so requests made through the scope's snapshot land in
   * the same calls list.
   */
  get root(): AuthApi {
    return this as unknown as AuthApi;
  }
  sessionSnapshot(): AuthApi {
    return this as unknown as AuthApi;
  }
  request(path: string): Promise<JsonMap> {
    this.calls.push(path);
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

let time = 1_000_000;
let api: FakeApi;

beforeEach(() => {
  time = 1_000_000;
  // The closure reads the variable on each call, so adding to time ages entries already stored.
  setAuditionsClock(() => time);
  api = new FakeApi();
  ProfileHeaderSnapshots.configure(new MemoryPreferences(), { now: () => time });
});

afterEach(() => {
  setAuditionsClock(() => Date.now());
});

const answer = async (reply: JsonMap) => {
  api.pending.shift()?.(reply);
  await Promise.resolve();
};

describe('ProfileAuditions', () => {
  it('shares one read, answers from the cache for 180 s, and a new sign-in starts empty', async () => {
    const scope = ProfileAuditions.forApi(api.root);
    const first = scope.get(A);
    // Asked before the reply arrives, so it must join the first read; the single call counted
    // below shows that it did.
    const second = scope.get(A);
    await answer({ url: 'https://x/a.m4a', seconds: 4 });
    expect(await first).toEqual({ url: 'https://x/a.m4a', seconds: 4 });
    expect(await second).toEqual({ url: 'https://x/a.m4a', seconds: 4 });
    expect(api.calls).toHaveLength(1);
    // 179 s is under the 180 s limit; the 2 s added below make 181 s, and the next get() requests
    // again.
    time += 179_000;
    await scope.get(A);
    expect(api.calls).toHaveLength(1);
    time += 2_000;
    void scope.get(A);
    expect(api.calls).toHaveLength(2);
    expect(ProfileAuditions.forApi(api.root)).toBe(scope);
    api.token = 't2';
    expect(ProfileAuditions.forApi(api.root).cached(A)).toBeNull();
  });

  it('a change overtakes a read: it fails with "试音资料已更新", stores nothing, and the header loses its audition', async () => {
    const scope = ProfileAuditions.forApi(api.root);
    await ProfileHeaderSnapshots.put(A, 'audition', { url: 'u', seconds: 3 });
    const read = scope.get(A);
    let notified = 0;
    scope.addListener(() => notified++);
    scope.changed(A);
    expect(notified).toBe(1);
    // Answers the read that began before changed(), whose generation no longer matches.
    await answer({ url: 'old', seconds: 3 });
    await expect(read).rejects.toThrow('试音资料已更新');
    expect(scope.cached(A)).toBeNull();
    // Polled because changed() starts the header removal without waiting for it.
    await expect
      .poll(async () => Object.hasOwn(await ProfileHeaderSnapshots.read(A), 'audition'))
      .toBe(false);
    const again = scope.get(A);
    expect(api.calls).toHaveLength(2);
    await answer({});
    expect(await again).toEqual({});
  });

  it('keeps at most 128 users, the oldest dropped', async () => {
    const scope = ProfileAuditions.forApi(api.root);
    // 129 users are one too many: storing n = 128 finds 128 entries and drops the oldest, n = 0,
    // whose id is 32 zeros.
    for (let n = 0; n < 129; n++) {
      const read = scope.get(n.toString(16).padStart(32, '0'));
      await answer({ url: `u${String(n)}`, seconds: 1 });
      await read;
    }
    expect(scope.cached('0'.repeat(32))).toBeNull();
    expect(scope.cached((128).toString(16).padStart(32, '0'))).toEqual({ url: 'u128', seconds: 1 });
  });

  it.each([
    ['a record', { url: 'u', seconds: 4.7 }, { url: 'u', seconds: 4 }],
    ['no url', { seconds: 4 }, null],
    ['over 60 s', { url: 'u', seconds: 61 }, null],
    ['a text length', { url: 'u', seconds: '4' }, null],
  ])('seeds %s only as a text url with 0–60 s', (_name, record, cached) => {
    const scope = ProfileAuditions.forApi(api.root);
    scope.seed(A, record);
    expect(scope.cached(A)).toEqual(cached);
  });

  it('a seed never overwrites, and is never fresh', async () => {
    const scope = ProfileAuditions.forApi(api.root);
    scope.seed(A, { url: 'first', seconds: 2 });
    scope.seed(A, { url: 'second', seconds: 3 });
    expect(scope.cached(A)).toEqual({ url: 'first', seconds: 2 });
    // A seed is stored with time 0, so at 1,000,000 ms it is far older than 180,000 ms and get()
    // must request.
    void scope.get(A);
    expect(api.calls).toHaveLength(1);
  });
});
