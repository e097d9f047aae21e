/*
 * Checks the CP partner route from both members of a seeded pair, and two pieces of seed data that
 * profiles show. Every test gets its own service and signs in as 10003, who is in no pair, so the
 * replies are what an outsider sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, testService, type TestService } from '../test_support';

const XIAOMAN = '0472e115a1905d589a95a5da7cb9d32c'; // 10004, paired with 20004
const YEHANG = '24c90c83abf1b6847d6198ba37fb8f9e'; // 20004, wears a mount
const ACHE = '411ac043d160e6110c76f3afdd5fc97e'; // 10003, no pair

let service: TestService;

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

describe('CP pairs', () => {
  it('answers the partner from both sides, an empty list without a pair, 404 for no member', async () => {
    const token = (await passwordSignIn(service.app, '10003', 'tulo-demo-03')).access_token;
    const cp = async (imId: string) => {
      const reply = await get(service.app, `/v1/users/by-im/${imId}/cp`, token);
      return { status: reply.statusCode, json: body(reply) };
    };
    const mine = await cp(XIAOMAN);
    expect(mine.status).toBe(200);
    expect(mine.json).toMatchObject({
      items: [{ partner: { im_id: YEHANG, nickname: '夜航船', is_self: false }, intimacy: 52013 }],
    });
    // The same intimacy must come back from the other side, with the partner reversed.
    expect((await cp(YEHANG)).json).toMatchObject({
      items: [{ partner: { im_id: XIAOMAN }, intimacy: 52013 }],
    });
    expect((await cp(ACHE)).json).toEqual({ items: [] });
    // The id has the usual length of 32 hex digits but belongs to nobody, which sets it apart from
    // a member without a pair, who gets 200 and an empty list.
    expect((await cp('f'.repeat(32))).status).toBe(404);
    const unsigned = await get(service.app, `/v1/users/by-im/${XIAOMAN}/cp`);
    expect(unsigned.statusCode).toBe(401);
  });

  it('seeds a mount on one member and dated posts for profile timelines', async () => {
    const token = (await passwordSignIn(service.app, '10003', 'tulo-demo-03')).access_token;
    const user = body(await get(service.app, `/v1/users/by-im/${YEHANG}`, token));
    expect(user['decorations']).toMatchObject({ mount: { id: 'mount-starlight-sled' } });
    const feed = body(await get(service.app, `/v1/moments/posts?author_im_id=${XIAOMAN}`, token));
    // Compares the full list, so another seeded post by this author would break the test.
    expect((feed['posts'] as { text: string }[]).map((post) => post.text)).toEqual([
      '小满的第一条动态',
    ]);
  });
});
