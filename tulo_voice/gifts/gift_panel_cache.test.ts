/*
 * Exercises the wallet and backpack cache through a fake transport with a settable Date. The tests
 * script replies per path, then mix reads with invalidations, clock jumps and token changes, and
 * count requests to see which reads reached the transport. The last test follows a catalogue read
 * through to the gift media cache, which is one shared object and not part of the fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { GiftPanelCache, WALLET_PATH } from './gift_panel_cache';
import { GiftMedia } from './media/gift_media';

function setup() {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  return { ...fixture, cache: GiftPanelCache.forApi(fixture.api) };
}

const count = (requests: readonly { url: string }[], path: string) =>
  requests.filter((request) => new URL(request.url).pathname === path).length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(5_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GiftPanelCache', () => {
  it('asks again when an invalidation raced a running read, and stores only the later reply', async () => {
    const s = setup();
    const first = deferred<ReturnType<typeof reply>>();
    let calls = 0;
    // The first request is held open so that a change can overtake it; later ones answer 80 at
    // once.
    s.transport.on('GET', WALLET_PATH, () => {
      calls += 1;
      return calls === 1 ? first.promise : Promise.resolve(reply({ json: { diamonds: 80 } }));
    });
    s.transport.on('GET', '/v1/me/gift-inventory', reply({ json: { items: [] } }));
    const reading = s.cache.readWallet();
    // Without an inventory_id this invalidates the wallet: its generation goes from 0 to 1 while
    // the running read still holds 0. The reply of 100 is therefore dropped, and the same promise
    // settles with the second reply, 80.
    s.cache.giftChanged({ gift_id: 'rose' }, 'token-1');
    first.resolve(reply({ json: { diamonds: 100 } }));
    expect(await reading).toEqual({ diamonds: 80 });
    expect(s.cache.wallet).toEqual({ diamonds: 80 });
    expect(calls).toBe(2);
    // The value stays readable after an invalidation, and a backpack send spares the wallet.
    s.cache.invalidate();
    expect(s.cache.cached(WALLET_PATH)).toEqual({ diamonds: 80 });
    await s.cache.readInventory();
    // The inventory_id limits this change to the backpack. The wallet is already stale from
    // invalidate() above, so the next read makes call 3 and the one after it reuses that reply.
    s.cache.giftChanged({ gift_id: 'rose', inventory_id: 'inv-1' }, 'token-1');
    await s.cache.readWallet();
    expect(calls).toBe(3);
    await s.cache.readWallet();
    expect(calls).toBe(3);
  });

  it('keeps the wallet 20 s and the backpack 60 s', async () => {
    const s = setup();
    s.transport.on('GET', WALLET_PATH, reply({ json: { diamonds: 1 } }));
    s.transport.on('GET', '/v1/me/gift-inventory', reply({ json: { items: [] } }));
    await s.cache.readWallet();
    await s.cache.readInventory();
    // 21 s is past the wallet's 20 s, so it is fetched again; the backpack, read at the same
    // start, is still within its 60 s at 59 s.
    vi.setSystemTime(5_000_000 + 21_000);
    await s.cache.readWallet();
    vi.setSystemTime(5_000_000 + 59_000);
    await s.cache.readInventory();
    expect(count(s.transport.requests, WALLET_PATH)).toBe(2);
    expect(count(s.transport.requests, '/v1/me/gift-inventory')).toBe(1);
  });

  it('forgets the account at a token change and ignores a change of an earlier session', async () => {
    const s = setup();
    s.transport.on('GET', WALLET_PATH, reply({ json: { diamonds: 1 } }));
    await s.cache.readWallet();
    s.api.token = 'token-2';
    // The getter checks the token itself, so the old account's balance is gone before a new read
    // is made.
    expect(s.cache.wallet).toBeUndefined();
    await s.cache.readWallet();
    // This change belongs to token-1 while token-2 is current, so it must not make the new wallet
    // stale. The two requests are one per account.
    s.cache.giftChanged({ gift_id: 'rose' }, 'token-1');
    await s.cache.readWallet();
    expect(count(s.transport.requests, WALLET_PATH)).toBe(2);
  });

  it('refuses a wallet whose diamonds is a text, keeping the old value', async () => {
    const s = setup();
    s.transport.on('GET', WALLET_PATH, reply({ json: { diamonds: 7 } }));
    await s.cache.readWallet();
    s.transport.on('GET', WALLET_PATH, reply({ json: { diamonds: '7' } }));
    // The stored 7 is still fresh, so without force the malformed reply would not even be
    // requested.
    await expect(s.cache.readWallet({ force: true })).rejects.toThrow('礼物数据加载失败，请重试');
    expect(s.cache.wallet).toEqual({ diamonds: 7 });
  });

  it('hands the catalogue to the shared media cache', async () => {
    const s = setup();
    s.transport.on('GET', '/v1/gifts', reply({ json: { gifts: [{ id: 'rose', name: '玫瑰' }] } }));
    await s.cache.readDirectory();
    // The match is partial, so the media cache may keep further fields on the gift.
    expect(GiftMedia.shared.giftsById.get('rose')).toMatchObject({ name: '玫瑰' });
  });
});
