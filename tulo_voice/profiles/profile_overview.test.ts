/*
 * Checks how the own profile's wallet and social summary are loaded, reused while fresh and
 * dropped when the session changes. Requests go to a fake transport that counts them by path, and
 * the loader reports wallets and errors into arrays. Only the clock is faked, starting at
 * 9,000,000 ms, so freshness is tested by moving the time by hand while promises run normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@tulo_core/json_map';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { WALLET_PATH } from '@tulo_voice/gifts/gift_panel_cache';
import { OwnProfileLoader, ProfileOverview, isFresh } from './profile_overview';

const SOCIAL_PATH = '/v1/me/social';

/**
 * Starts with a token, a shown tab and a working social reply. The wallet reply is left to each
 * test, since that is the request they vary.
 */
function setup() {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  const shown: (JsonMap | null)[] = [];
  const errors: (string | null)[] = [];
  // Read through a closure at each call, so setActive also affects a loader that already exists.
  let active = true;
  const loader = new OwnProfileLoader({
    mounted: () => true,
    active: () => active,
    showWallet: (wallet) => shown.push(wallet),
    showError: (message) => errors.push(message),
  });
  const refreshProfile = vi.fn(() => Promise.resolve());
  const source = { api: fixture.api, imId: 'im-a', refreshProfile };
  fixture.transport.on('GET', SOCIAL_PATH, reply({ json: { following_count: 1 } }));
  return {
    ...fixture,
    loader,
    source,
    refreshProfile,
    shown,
    errors,
    setActive: (value: boolean) => {
      active = value;
    },
    // Compares the pathname alone, so a query string does not affect the count.
    count: (path: string) =>
      fixture.transport.requests.filter((request) => new URL(request.url).pathname === path).length,
  };
}

beforeEach(() => {
  // Timers and promises stay real; only Date is replaced, which is enough for comparing the age of
  // a load.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(9_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OwnProfileLoader', () => {
  it('switching back within 20 s asks for nothing; a pull asks for all again', async () => {
    const s = setup();
    s.transport.on('GET', WALLET_PATH, reply({ json: { diamonds: 5 } }));
    await s.loader.load(s.source, false);
    expect(s.loader.wallet).toEqual({ diamonds: 5 });
    // 19 s is within the 20 s window, so the unforced load leaves all three counts at 1.
    vi.setSystemTime(9_000_000 + 19_000);
    await s.loader.load(s.source, false);
    expect([
      s.count(WALLET_PATH),
      s.count(SOCIAL_PATH),
      s.refreshProfile.mock.calls.length,
    ]).toEqual([1, 1, 1]);
    // The true argument forces the load although the data is still fresh, raising each count to 2.
    await s.loader.load(s.source, true);
    expect([
      s.count(WALLET_PATH),
      s.count(SOCIAL_PATH),
      s.refreshProfile.mock.calls.length,
    ]).toEqual([2, 2, 2]);
  });

  it('does not load while the tab is not shown, and runs one load at a time', async () => {
    const s = setup();
    s.setActive(false);
    await s.loader.load(s.source, false);
    expect(s.count(WALLET_PATH)).toBe(0);
    s.setActive(true);
    const wallet = deferred<ReturnType<typeof reply>>();
    // The wallet reply is held back so that the first load is still running when the second is
    // tried.
    s.transport.on('GET', WALLET_PATH, () => wallet.promise);
    const first = s.loader.load(s.source, true);
    // Awaited before the reply is released, so this test could not finish if the second call
    // waited for the first one's wallet.
    await s.loader.load(s.source, true);
    wallet.resolve(reply({ json: { diamonds: 1 } }));
    await first;
    expect(s.count(WALLET_PATH)).toBe(1);
    expect(s.loader.loading).toBe(false);
  });

  it('a new token drops the load in flight and shows that session cached wallet', async () => {
    const s = setup();
    const old = deferred<ReturnType<typeof reply>>();
    s.transport.on('GET', WALLET_PATH, () => old.promise);
    const loading = s.loader.load(s.source, true);
    s.api.token = 'token-2';
    // True reports that the scope changed; the loader has then let go of the old load, and loading
    // is false although its reply is still open.
    expect(s.loader.syncScope(s.source)).toBe(true);
    expect(s.loader.wallet).toBeNull();
    expect(s.loader.loading).toBe(false);
    // The late reply belongs to token-1 and must not appear as the wallet of token-2.
    old.resolve(reply({ json: { diamonds: 999 } }));
    await loading;
    expect(s.loader.wallet).toBeNull();
    // A second call with the same token finds nothing to change.
    expect(s.loader.syncScope(s.source)).toBe(false);
  });

  it('keeps the last wallet and reports a failure in the service words', async () => {
    const s = setup();
    s.transport.on('GET', WALLET_PATH, reply({ json: { diamonds: 3 } }));
    await s.loader.load(s.source, true);
    s.transport.on(
      'GET',
      WALLET_PATH,
      reply({ status: 500, json: { detail: { code: 'X', message: '服务繁忙' } } }),
    );
    // Forced, because the wallet loaded just before is still fresh and an unforced call would not
    // reach the failing reply.
    await s.loader.load(s.source, true);
    expect(s.loader.wallet).toEqual({ diamonds: 3 });
    expect(s.errors.at(-1)).toBeTruthy();
  });
});

describe('ProfileOverview', () => {
  it('preloads the wallet and the summary and never fails', async () => {
    const s = setup();
    s.transport.on('GET', WALLET_PATH, reply({ status: 500, json: {} }));
    // The wallet request fails with status 500, yet preload resolves, so a caller need not catch
    // its failure.
    await expect(ProfileOverview.preload(s.api)).resolves.toBeUndefined();
    expect(s.count(WALLET_PATH)).toBe(1);
    expect(s.count(SOCIAL_PATH)).toBe(1);
    // The same api gives the same overview object, which is how separate callers share what was
    // loaded.
    expect(ProfileOverview.forApi(s.api)).toBe(ProfileOverview.forApi(s.api));
  });

  // The window includes an age of 0 and excludes 20,000 ms: 19,999 is fresh, 20,000 is not. A time
  // 1 ms in the future is not fresh either, so a clock set back leads to a new load, and null
  // stands for no refresh so far.
  it.each([
    [null, false],
    [9_000_000, true],
    [9_000_000 - 19_999, true],
    [9_000_000 - 20_000, false],
    [9_000_000 + 1, false],
  ])('a refresh at %s is fresh: %s', (at, fresh) => {
    expect(isFresh(at, 9_000_000)).toBe(fresh);
  });
});
