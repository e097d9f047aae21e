/*
 * Exercises follows, social lists, visits, friend sparks and display batches as user 10001 on a
 * newly seeded service. The call helper sends the shared token and picks GET or POST by whether a
 * payload is given. The expected counts, days and epochs start from the seeded relations, and
 * within a test they build on the requests before them, so steps cannot be reordered freely. One
 * test also signs in as a second member to compare what an owner and a visitor may see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

const XIAMU = 'd37eda0574075db11d6f27ba29883301'; // 10002, mutual with 10001, spark of 12 days
const ACHE = '411ac043d160e6110c76f3afdd5fc97e'; // 10003
const XIAOMAN = '0472e115a1905d589a95a5da7cb9d32c'; // 10004, no follows

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Leaving the payload out means GET. To post without fields a test must pass an empty object.
 */
const call = async (url: string, payload?: unknown) => {
  const response =
    payload === undefined
      ? await get(service.app, url, token)
      : await post(service.app, url, payload, token);
  return { status: response.statusCode, json: body(response) };
};

describe('social endpoints', () => {
  it('gives a user with the relation and counts, and lists the seeded mutual friends', async () => {
    const user = await call(`/v1/users/by-im/${XIAMU}`);
    expect(user.json).toMatchObject({ im_id: XIAMU, following: true, followed_by: true });
    expect(user.json['counts']).toMatchObject({ follower_count: 3, following_count: 2 });
    // Three mutual friends at two a page: the first page gives two items and cursor '2', the
    // offset of the next row. The second gives the last one and a null cursor.
    const mutual = await call('/v1/me/social/mutual?limit=2');
    const items = mutual.json['items'] as Record<string, unknown>[];
    expect(items).toHaveLength(2);
    // Seeded friendships are a month old, not dated at the epoch.
    expect(items.map((item) => item['mutual_days'])).toEqual([30, 30]);
    expect(mutual.json['next_cursor']).toBe('2');
    // The summary counts the whole relation and not the page, so it says 3 while two items are
    // listed.
    expect(mutual.json['summary']).toMatchObject({ mutual_count: 3, following_count: 4 });
    const rest = await call('/v1/me/social/mutual?limit=2&cursor=2');
    expect((rest.json['items'] as unknown[]).length).toBe(1);
    expect(rest.json['next_cursor']).toBeNull();
  });

  it('follows and unfollows, moving the spark to a new epoch each time the pair changes', async () => {
    // The seeded pair starts with a spark of 12 days. Unfollowing ends it in epoch 1 with 0 days,
    // and following again opens epoch 2 at day 1 instead of bringing the 12 days back.
    const unfollow = await call(`/v1/users/by-im/${XIAMU}/follow`, { following: false });
    expect(unfollow.json).toMatchObject({
      following: false,
      followed_by: true,
      friend_spark: { epoch: 1, phase: 'off', days: 0 },
    });
    const follow = await call(`/v1/users/by-im/${XIAMU}/follow`, { following: true });
    expect(follow.json['friend_spark']).toMatchObject({ epoch: 2, phase: 'active', days: 1 });
    // This member does not follow back, so the spark stays off at epoch 0: it takes both
    // directions to start one.
    const oneWay = await call(`/v1/users/by-im/${XIAOMAN}/follow`, { following: true });
    expect(oneWay.json).toMatchObject({ following: true, followed_by: false });
    expect(oneWay.json['friend_spark']).toMatchObject({ phase: 'off', epoch: 0 });
  });

  it('counts a visit once per request id and answers sparks and display batches', async () => {
    const visit = { request_id: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' };
    await call(`/v1/users/by-im/${ACHE}/visit`, visit);
    // Same request id as the call before, as a client would send after losing the first answer.
    // The count must stay at 1.
    const again = await call(`/v1/users/by-im/${ACHE}/visit`, visit);
    expect(again.json['counts']).toMatchObject({ visitor_count: 1 });
    // The malformed peer 'bad' is left out without failing the batch, and the other two come back
    // in the order they were asked for.
    const sparks = await call('/v1/me/friend-sparks/batch', { peers: [XIAMU, ACHE, 'bad'] });
    expect(sparks.json['items']).toMatchObject([
      { peer: XIAMU, state: { days: 12, phase: 'active' } },
      { peer: ACHE, state: { days: 5, phase: 'recovering', recovery_progress: 1 } },
    ]);
    // Right in length and alphabet but held by no one, so it has to be listed as missing.
    const missing = 'f'.repeat(32);
    const batch = await call('/v1/users/display-batch', { im_ids: [ACHE, missing] });
    expect(batch.json['missing']).toEqual([missing]);
    expect(batch.json['items']).toMatchObject([
      { im_id: ACHE, levels: { nobility: { rank: 7 } }, player_nameplate: { id: 'np_guardian' } },
    ]);
  });

  it("answers only what a viewer may see: no one else's visitors, no one else's birthday", async () => {
    const visit = { request_id: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB' };
    await call(`/v1/users/by-im/${ACHE}/visit`, visit);
    // The caller is the one visitor on that list and is still refused, because only the owner may
    // open it.
    const others = await call(`/v1/users/by-im/${ACHE}/social/visitors`);
    expect(others.status).toBe(403);
    expect(others.json['detail']).toMatchObject({ code: 'FORBIDDEN' });
    // The same path answers once the owner asks, which shows that the refusal depended on the
    // viewer and not on the list.
    const ache = (await passwordSignIn(service.app, '10003', 'tulo-demo-03')).access_token;
    const own = body(await get(service.app, `/v1/users/by-im/${ACHE}/social/visitors`, ache));
    expect(own['items']).toMatchObject([{ visit_count: 1 }]);
    // Age and zodiac are shown; the day of birth stays the member's own.
    const seen = [
      (await call(`/v1/users/by-im/${ACHE}`)).json,
      ...((await call('/v1/users/display-batch', { im_ids: [ACHE] })).json['items'] as object[]),
      ...((await call(`/v1/me/social/mutual`)).json['items'] as object[]),
    ];
    // Single user, display batch and mutual list are all checked, because a birthday kept out of
    // one answer could still slip into another.
    for (const member of seen) {
      expect(member).not.toHaveProperty('birthday');
      expect(member).toHaveProperty('age');
    }
    expect((await call('/v1/me')).json['birthday']).toBe('1999-04-26');
  });

  // Each case breaks one rule: 21 ids against a limit of 20, the caller's own IM id, a path
  // segment that decodes to '../me', and text in place of a boolean. Only a status of 400 or more
  // is asked for, so the exact code may differ between them.
  it.each([
    ['a batch over 20 ids', '/v1/users/display-batch', { im_ids: Array(21).fill(ACHE) }],
    [
      'following oneself',
      '/v1/users/by-im/0ba6d017740175fb491277de0908e11b/follow',
      { following: true },
    ],
    ['a path id that is no IM id', '/v1/users/by-im/..%2Fme/follow', { following: true }],
    ['a follow flag as text', `/v1/users/by-im/${XIAMU}/follow`, { following: 'yes' }],
  ])('refuses %s', async (_name, url, payload) => {
    expect((await call(url, payload)).status).toBeGreaterThanOrEqual(400);
  });

  it('searches by display id or nickname and serves a room', async () => {
    // The query has to be percent-encoded because it is not ASCII. One character is enough to find
    // the nickname that starts with it.
    const found = await call(`/v1/users/search?q=${encodeURIComponent('夏')}&offset=0`);
    expect((found.json['users'] as Record<string, unknown>[]).map((u) => u['nickname'])).toEqual([
      '夏木',
    ]);
    const room = await call('/v1/party/rooms/100001');
    expect(room.json).toMatchObject({ room_id: '100001', title: '星野的深夜电台' });
    // Only the type is checked, so the test does not depend on how the heat is worked out.
    expect(typeof room.json['heat']).toBe('number');
  });
});
