/*
 * Checks the catalogue cache against a fake transport and a clock the tests set by hand. setup()
 * makes an API session with a token, its cache and its update counter; a test then scripts the
 * reply to the catalogue GET and reads through the cache. How many GETs the transport logged tells
 * whether a read was answered from memory, joined a running request or went out again. The failure
 * cases also look at the stored value, since a failed read must not replace it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { GiftDirectoryCache, giftCategories } from './gift_directory_cache';

const CATALOGUE = { gifts: [{ id: 'rose', name: '玫瑰', diamonds: 5 }] };

function setup() {
  const fixture = makeApi();
  // The cache notes the token it is made with, so the token is set first; a later change counts as
  // an account switch and clears the stored reply.
  fixture.api.token = 'token-1';
  const cache = GiftDirectoryCache.forApi(fixture.api);
  const counter = PublicCatalogUpdates.of(fixture.api);
  return { ...fixture, cache, counter };
}

const gets = (requests: readonly { url: string }[]) =>
  requests.filter((request) => request.url.endsWith('/v1/gifts')).length;

beforeEach(() => {
  // Freshness is measured with Date.now(), so faking Date is enough; real timers and promises keep
  // the awaits working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GiftDirectoryCache', () => {
  it('shares one request, also with force, and a snapshot of the session shares the cache', async () => {
    const s = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    s.transport.on('GET', '/v1/gifts', () => answer.promise);
    const first = s.cache.read();
    // force skips the freshness check, but the check for a running read comes before it, so this
    // call gets the first call's promise.
    const forced = s.cache.read({ force: true });
    expect(GiftDirectoryCache.forApi(s.api.sessionSnapshot())).toBe(s.cache);
    answer.resolve(reply({ json: CATALOGUE }));
    expect(await first).toBe(await forced);
    expect(gets(s.transport.requests)).toBe(1);
    expect(Object.isFrozen((await first)['gifts'])).toBe(true);
  });

  it('serves a reply for 299 s under the same counter, asks at 300 s or once the counter moved', async () => {
    const s = setup();
    s.transport.on('GET', '/v1/gifts', reply({ json: CATALOGUE }));
    await s.cache.read();
    vi.setSystemTime(1_000_000 + 299_000);
    await s.cache.read();
    expect(gets(s.transport.requests)).toBe(1);
    // The age test is a strict less-than: 299,000 ms is still fresh, 300,000 ms is not. That
    // second fetch restarts the age at 0, so the third request below can only come from the moved
    // counter.
    vi.setSystemTime(1_000_000 + 300_000);
    await s.cache.read();
    expect(gets(s.transport.requests)).toBe(2);
    s.counter.accept(['gifts']);
    await s.cache.read();
    expect(gets(s.transport.requests)).toBe(3);
  });

  it('asks again while the counter moves, and gives up after the third attempt', async () => {
    const s = setup();
    let moves = 1;
    // The counter moves while the request is under way, after the attempt noted its value. One
    // move spoils attempt 1 and attempt 2 is stored, which makes two GETs.
    s.transport.on('GET', '/v1/gifts', () => {
      if (moves > 0) {
        moves -= 1;
        s.counter.accept(['gifts']);
      }
      return Promise.resolve(reply({ json: CATALOGUE }));
    });
    await s.cache.read();
    expect(gets(s.transport.requests)).toBe(2);
    // Three moves spoil all three attempts, and the third throws instead of looping: 2 + 3 = 5
    // GETs.
    moves = 3;
    await expect(s.cache.read({ force: true })).rejects.toThrow('礼物配置正在更新，请重试');
    expect(gets(s.transport.requests)).toBe(5);
    // The failed read kept the older value.
    expect(s.cache.value).toEqual(CATALOGUE);
  });

  it('drops a read that outlived its account, and refuses a malformed catalogue', async () => {
    const s = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    s.transport.on('GET', '/v1/gifts', () => answer.promise);
    const running = s.cache.read();
    // The token changes while the reply is pending. The fetch compares it with the token it
    // started under before storing anything, so the late reply is rejected and the value stays
    // undefined.
    s.api.token = 'token-2';
    answer.resolve(reply({ json: CATALOGUE }));
    const failure = await running.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('账号已切换，请重新打开');
    expect((failure as ApiException).status).toBe(0);
    expect(s.cache.value).toBeUndefined();

    // In turn: no list, a list that is a text, an entry that is null, an id that is a number.
    for (const bad of [{}, { gifts: 'x' }, { gifts: [null] }, { gifts: [{ id: 7 }] }]) {
      s.transport.on('GET', '/v1/gifts', reply({ json: bad }));
      await expect(s.cache.read({ force: true })).rejects.toThrow('礼物数据加载失败，请重试');
    }
    s.transport.on('GET', '/v1/gifts', reply({ json: CATALOGUE }));
    await s.cache.read({ force: true });
    // An empty gifts list is valid and inventory_gifts may be absent, but if present its entries
    // are checked too; the 3 fails the reply. The check runs before the store, so the earlier
    // catalogue survives.
    s.transport.on('GET', '/v1/gifts', reply({ json: { gifts: [], inventory_gifts: [3] } }));
    await expect(s.cache.read({ force: true })).rejects.toThrow('礼物数据加载失败，请重试');
    expect(s.cache.value).toEqual(CATALOGUE);
  });

  it('reads a catalogue without categories as the one regular tab', () => {
    expect(giftCategories(CATALOGUE)).toEqual([{ id: 'regular', name: '礼物' }]);
  });
});
