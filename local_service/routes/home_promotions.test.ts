/*
 * Runs the lobby promotions and the random-room match against a service started anew for each
 * test, over its HTTP routes with the token of one signed-in account. Banners are read through the
 * recommended room listing and pop-ups through their own route. Test control then replaces either
 * list, and a second read shows the change. The random-room test also reaches into the service's
 * state and database to lock rooms.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceRoom } from '../state/rooms_store';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

const recommended = async () =>
  body(
    await get(
      service.app,
      `/v1/party/rooms?category=${encodeURIComponent('推荐')}&room_features=official-v1`,
      token,
    ),
  );

describe('lobby banners', () => {
  it('seeds one banner of each target type with a picture of ours, replaced by test control', async () => {
    const banners = (await recommended())['home_banners'] as Record<string, unknown>[];
    // Compared as sets, so the seed's order does not matter, but a missing or extra target type
    // fails.
    expect(new Set(banners.map((banner) => banner['target_type']))).toEqual(
      new Set(['none', 'web', 'greeting', 'checkin', 'activities']),
    );
    for (const banner of banners) {
      expect(banner).toMatchObject({ revision: 1 });
      // The image URL names the bucket host, so its path alone is asked of the service, without a
      // token.
      const picture = await get(service.app, new URL(String(banner['image_url'])).pathname);
      expect(picture.headers['content-type']).toBe('image/png');
    }
    // "nope" fits the file-name pattern, so the 404 comes from the palette lookup.
    expect((await get(service.app, '/home/promotions/banner-nope.png')).statusCode).toBe(404);

    await post(service.app, '/__test/lobby/banners', {
      banners: [{ id: 'x', title: 'X', picture: 'teal', target_type: 'none', revision: 2 }],
    });
    const replaced = (await recommended())['home_banners'] as Record<string, unknown>[];
    expect(replaced).toHaveLength(1);
    expect(replaced[0]).toMatchObject({ id: 'x', revision: 2 });
    expect(String(replaced[0]?.['image_url'])).toMatch(/\/home\/promotions\/banner-teal\.png$/);
  });
});

describe('home pop-ups', () => {
  it('gives the account key, the China day and one pop-up of each frequency; the day moves on', async () => {
    const first = body(await get(service.app, '/v1/home-popups', token));
    expect(first['account_key']).toBe('acct-10001');
    expect(first['day']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const items = first['items'] as Record<string, unknown>[];
    expect(items.map((item) => item['frequency'])).toEqual(['session', 'daily', 'once']);
    expect(items.every((item) => item['version'] === 1)).toBe(true);

    // The slice holds the daily pop-up as it was sent, with an "image_url" and no "picture", so it
    // comes back unchanged.
    await post(service.app, '/__test/home-popups', { items: items.slice(1, 2), day: '2030-01-02' });
    const moved = body(await get(service.app, '/v1/home-popups', token));
    expect(moved).toMatchObject({ day: '2030-01-02', items: [items[1]] });
    // The day breaks the body schema's pattern, so the request is refused before the handler can
    // empty the list.
    expect(
      (await post(service.app, '/__test/home-popups', { items: [], day: 'x' })).statusCode,
    ).toBe(400);
    expect((await get(service.app, '/v1/home-popups')).statusCode).toBe(401);
  });
});

describe('the random room', () => {
  it('never gives a locked room nor the one the caller is in, and 404 when none is left', async () => {
    const state = service.context.state;
    // Entering gives the caller a live lease in 100004, which the match reads to leave that room
    // out.
    const enter = await post(
      service.app,
      '/v1/party/rooms/100004/connect',
      { protocol: 2, entry_request_id: 'a'.repeat(32) },
      token,
    );
    expect(enter.statusCode, enter.body).toBe(200);
    const locked = state.rooms.values().filter((room) => typeof room['password'] === 'string');
    const refused = new Set(['100004', ...locked.map((room) => room.room_id)]);
    // The pick is random, so one draw could miss a refused room by luck; thirty make that
    // unlikely.
    for (let i = 0; i < 30; i++) {
      const room = body(await get(service.app, '/v1/party/random-room', token));
      expect(refused.has(String(room['room_id']))).toBe(false);
      expect(room).toHaveProperty('room_display_id');
    }
    // Room 100004 stays unlocked, so the 404 below also proves that the caller's own room is no
    // fallback.
    for (const room of state.rooms.values()) {
      if (room.room_id !== '100004') replaceRoom(service.context.db, { ...room, password: '1234' });
    }
    const none = await get(service.app, '/v1/party/random-room', token);
    expect(none.statusCode).toBe(404);
    expect(body(none)['detail']).toMatchObject({
      code: 'ROOM_NOT_FOUND',
      message: '暂无可匹配的房间',
    });
  });
});
