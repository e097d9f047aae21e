/*
 * Checks the lobby directory over HTTP as member 10001: order and paging, the fields of a room
 * summary, cover pictures, favourites, cursor refusals and the member's own room. Expected ids and
 * names come from the seed, so a change to the seed's rooms or seats can break these tests without
 * any change to the routes. Each test gets its own service, which keeps favourites and expired
 * cursors from leaking between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  body,
  get,
  passwordSignIn,
  post,
  TEST_PUBLIC_ORIGIN,
  testService,
  type TestService,
} from '../test_support';
import { LOBBY_PAGE_SIZE } from './lobby';

let service: TestService;
let token: string;

/**
 * The argument is a ready query string, so Chinese category names must be percent-encoded by the
 * caller.
 */
const rooms = (path: string) =>
  get(service.app, `/v1/party/rooms?${path}&room_features=official-v1`, token);
const idsOf = (reply: Record<string, unknown>) =>
  (reply['rooms'] as { room_id: string }[]).map((room) => room.room_id);

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

describe('the lobby directory', () => {
  it('pages the recommended listing by cursor, reception first, each room once', async () => {
    const first = body(await rooms('category=%E6%8E%A8%E8%8D%90'));
    expect(idsOf(first)).toHaveLength(LOBBY_PAGE_SIZE);
    expect(idsOf(first)[0]).toBe('980468');
    expect(first['home_banners']).toEqual(expect.any(Array));
    expect(first['next_reset_at']).toBeGreaterThan(first['generated_at'] as number);
    const seen = [...idsOf(first)];
    let cursor = first['next_cursor'];
    // Follows cursors until the service answers null, which marks the last page.
    while (typeof cursor === 'string') {
      const page = body(await rooms(`category=%E6%8E%A8%E8%8D%90&cursor=${cursor}`));
      // Banners come with the first page alone; a request with a cursor leaves the key out
      // altogether.
      expect(page).not.toHaveProperty('home_banners');
      seen.push(...idsOf(page));
      cursor = page['next_cursor'];
    }
    expect(new Set(seen).size).toBe(seen.length);
    // No repeats, and as many ids as the state has rooms: together these prove that each room came
    // exactly once.
    expect(seen).toHaveLength(service.context.state.rooms.values().length);
  });

  it('lists a category with the reception room, and the fields of a summary', async () => {
    const page = body(await rooms(`category=${encodeURIComponent('男神')}`));
    // The reception room leads although the category is another one; the rest follow in ranked
    // order.
    expect(idsOf(page)).toEqual(['980468', '100004', '100007', '100011']);
    const room = (page['rooms'] as Record<string, unknown>[])[1]!;
    expect(room).toMatchObject({
      room_display_id: '6004',
      category: '男神',
      pk_kind: 'cross',
      card_background: 'rocket',
      is_favorite: false,
      music_box_playing: false,
    });
    // Just occupied seats are listed, each with its own number, so seat 1 is missing here rather
    // than sent as empty.
    expect(room['mic_users']).toEqual([
      expect.objectContaining({ nickname: '阿杰打游戏', seat: 0 }),
      expect.objectContaining({ nickname: '阿澈', seat: 2 }),
    ]);
  });

  it("gives each seeded room the seed's own cover and each seat its member's picture", async () => {
    const page = body(await rooms(`category=${encodeURIComponent('男神')}`));
    const summaries = page['rooms'] as Record<string, unknown>[];
    // Compares paths alone; the origin has a test of its own below.
    const covers = summaries.map((room) => new URL(String(room['cover_url'])).pathname);
    expect(covers).toEqual(
      ['980468', '100004', '100007', '100011'].map((id) => `/rooms/covers/seed/${id}.webp`),
    );
    // Fetched without a token, as the cover route is public.
    const pictures = await Promise.all(covers.map((path) => get(service.app, path)));
    expect(pictures.map((reply) => reply.headers['content-type'])).toEqual(
      covers.map(() => 'image/webp'),
    );
    // Base64 strings let the Set compare pictures by content, where Buffers would differ by
    // identity. Four entries mean that no two rooms share a picture.
    expect(new Set(pictures.map((reply) => reply.rawPayload.toString('base64'))).size).toBe(4);
    // Discs exist as generated PNG files, so a .webp disc is not found even for a room with a
    // seeded cover.
    expect((await get(service.app, '/rooms/covers/seed/disc-100004.webp')).statusCode).toBe(404);
    // The room itself carries the same cover (the minimised room's bubble shows it).
    const entered = body(await get(service.app, '/v1/party/rooms/100004', token));
    expect(new URL(String(entered['cover_url'])).pathname).toBe(covers[1]);
    const seated = (summaries[1]?.['mic_users'] as { avatar_url: string }[]).map(
      (user) => new URL(user.avatar_url).pathname,
    );
    // The .webp endings show that the members' own avatar_url was used, since the fallback address
    // ends in .png.
    expect(seated).toEqual(['/users/avatars/seed/20006.webp', '/users/avatars/seed/10003.webp']);
  });

  it("names the service's public origin in its pictures, never the request's Host", async () => {
    // Calls inject directly because this test has to set the Host header itself.
    const reply = await service.app.inject({
      method: 'GET',
      url: `/v1/party/rooms?category=${encodeURIComponent('男神')}&room_features=official-v1`,
      headers: { authorization: `Bearer ${token}`, host: 'evil.test' },
    });
    const room = (body(reply)['rooms'] as Record<string, unknown>[])[1]!;
    expect(room['cover_url']).toBe(`${TEST_PUBLIC_ORIGIN}/rooms/covers/seed/100004.webp`);
    // Searching the whole answer covers each address in it, not the cover alone.
    expect(JSON.stringify(body(reply))).not.toContain('evil.test');
  });

  it('keeps favourites in the database and lists them under 收藏', async () => {
    const favorite = (id: string, value: boolean) =>
      post(service.app, `/v1/party/rooms/${id}/favorite`, { favorite: value }, token);
    expect(body(await favorite('100003', true))).toEqual({ room_id: '100003', is_favorite: true });
    await favorite('100008', true);
    // Repeated on purpose: a second identical request must neither fail nor add a row, which the
    // table check at the end confirms.
    await favorite('100008', true);
    const listed = body(await rooms(`category=${encodeURIComponent('收藏')}`));
    // Sorted first, so this test does not fix the order of favourites.
    expect(idsOf(listed).sort()).toEqual(['100003', '100008']);
    expect((listed['rooms'] as { is_favorite: boolean }[]).every((r) => r.is_favorite)).toBe(true);
    await favorite('100003', false);
    expect(idsOf(body(await rooms(`category=${encodeURIComponent('收藏')}`)))).toEqual(['100008']);
    expect((await favorite('999999', true)).statusCode).toBe(404);
    const rows = service.context.db.prepare('SELECT uid, room_id FROM room_favorites').all();
    // One row is left, so taking a favourite back removes its row, and the refused room 999999
    // left none.
    expect(rows).toEqual([{ uid: '10001', room_id: '100008' }]);
  });

  it('refuses a cursor of an expired listing and a malformed one', async () => {
    const first = body(await rooms('category=%E6%8E%A8%E8%8D%90'));
    const cursor = first['next_cursor'] as string;
    // Raises the listing's epoch from 1 to 2, so the cursor "1.6" taken above now names an older
    // listing.
    await post(service.app, '/__test/lobby/expire-cursors', {});
    const expired = await rooms(`category=%E6%8E%A8%E8%8D%90&cursor=${cursor}`);
    expect(expired.statusCode).toBe(409);
    expect(body(expired)['detail']).toMatchObject({ code: 'ROOM_CURSOR_EXPIRED' });
    // Malformed input gives 400, unlike the 409 of a well-formed cursor that has expired.
    expect((await rooms('category=%E6%8E%A8%E8%8D%90&cursor=x')).statusCode).toBe(400);
    expect((await rooms('category=nope')).statusCode).toBe(400);
  });

  it('keeps a room change of test control in the database for every later listing', async () => {
    const changed = await post(service.app, '/__test/lobby/rooms', {
      room_id: '100004',
      title: '新车队',
      heat: 99_999_999,
    });
    // No client is connected to the hub in this test, so the announcement reaches nobody.
    expect(body(changed)).toEqual({ delivered: 0 });
    const page = body(await rooms(`category=${encodeURIComponent('男神')}`));
    // Even this heat leaves the room second, because the reception ranks ahead of any heat.
    expect((page['rooms'] as { room_id: string; title: string }[])[1]).toMatchObject({
      room_id: '100004',
      title: '新车队',
    });
  });

  it("answers the member's own room, or none", async () => {
    const mine = body(await get(service.app, '/v1/party/my-room', token));
    expect(mine['room']).toMatchObject({ room_id: '100001', owner_uid: '10001' });
    const other = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
    expect(body(await get(service.app, '/v1/party/my-room', other))).toEqual({ room: null });
  });
});
