/*
 * Checks what one member may see and change about another: seeded profiles, follow and fan lists,
 * follow changes and visits. Requests go through a helper that signs the acting account in when
 * first needed and picks GET or POST by whether there is a payload. Each test gets a new service,
 * so the follower counts start from the same seed. The tests lean on the seeded ties of 10003:
 * mutual follows with 10001 and none with 10006.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

const ACHE = '411ac043d160e6110c76f3afdd5fc97e'; // 10003: follows 10001 and 10002, both back
const NANFENG = 'b0df11804091ad2fa3ec62faf41e4ca3'; // 10006: no follows with 10003
const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10003': 'tulo-demo-03',
  '10006': 'tulo-demo-06',
};

let service: TestService;
/**
 * Session tokens by uid. They belong to one service, so they are dropped whenever a new one is
 * built.
 */
const tokens = new Map<string, string>();

beforeEach(async () => {
  service = await testService();
  tokens.clear();
});

afterEach(async () => {
  await service.app.close();
});

async function tokenOf(uid: string): Promise<string> {
  let token = tokens.get(uid);
  if (token === undefined) {
    token = (await passwordSignIn(service.app, uid, PASSWORDS[uid] ?? '')).access_token;
    tokens.set(uid, token);
  }
  return token;
}

/**
 * Acts as uid. Leaving the payload out makes it a GET; any payload makes it a POST.
 */
async function call(uid: string, url: string, payload?: unknown) {
  const token = await tokenOf(uid);
  const response =
    payload === undefined
      ? await get(service.app, url, token)
      : await post(service.app, url, payload, token);
  return { status: response.statusCode, json: body(response) };
}

describe('profile seed', () => {
  it('gives two members drawn photos, a signature and interests, and one 26 fans to page', async () => {
    const ache = (await call('10001', `/v1/users/by-im/${ACHE}`)).json;
    const photos = ache['profile_photos'] as { id: string; url: string }[];
    expect(photos.length).toBeGreaterThanOrEqual(3);
    expect(ache).toMatchObject({ display_id_badge: '靓', interests: ['游戏', '唱歌', '电影'] });
    // Fetched without a token, by path alone. Index 1 is the second photo in the profile.
    const photo = await service.app.inject({
      method: 'GET',
      url: new URL(photos[1]?.url ?? '').pathname,
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte, followed by these three letters.
    expect(photo.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    const first = await call('10001', `/v1/users/by-im/${ACHE}/social/followers?limit=20`);
    expect((first.json['items'] as unknown[]).length).toBe(20);
    // The cursor continues after the first 20, so the remaining fans must arrive on this second
    // page.
    const rest = await call('10001', `/v1/users/by-im/${ACHE}/social/followers?limit=20&cursor=20`);
    expect((rest.json['items'] as unknown[]).length).toBeGreaterThanOrEqual(5);
    // The file name has a valid shape but names no user, so nothing is drawn for it.
    const missing = await service.app.inject({
      method: 'GET',
      url: '/users/photos/seed/99999-1.png',
    });
    expect(missing.statusCode).toBe(404);
  });
});

describe('who may see the follow and fan lists', () => {
  // 10001 and 10003 follow each other, so 10001 passes under both "following" and "mutual", while
  // 10006 passes only under "all". The last row is the owner, who still sees the lists under
  // "none".
  it.each([
    ['all', '10006', true],
    ['following', '10001', true],
    ['following', '10006', false],
    ['mutual', '10001', true],
    ['mutual', '10006', false],
    ['none', '10001', false],
    ['none', '10003', true],
  ] as const)('under "%s" viewer %s sees them: %s', async (mode, viewer, allowed) => {
    await service.app.inject({
      method: 'POST',
      url: '/__test/social/relation-mode',
      payload: { account: '10003', mode },
    });
    // The one setting governs both lists, so each is asked for.
    for (const kind of ['following', 'followers']) {
      const list = await call(viewer, `/v1/users/by-im/${ACHE}/social/${kind}`);
      if (allowed) {
        expect(list.status).toBe(200);
      } else {
        expect(list.status).toBe(403);
        expect(list.json['detail']).toMatchObject({
          code: 'SOCIAL_PRIVATE',
          message: '对方已关闭他人查看',
        });
      }
    }
    // The counts stay public.
    expect((await call(viewer, `/v1/users/by-im/${ACHE}/social`)).status).toBe(200);
  });

  it('refuses a mode that is not one of the four', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/__test/social/relation-mode',
      payload: { account: '10003', mode: 'friends' },
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('follow changes by request id', () => {
  const REQUEST = 'followrequest000000000001';

  // The counts trace the rule: the follow gives 29 and its repeat stays at 29. An unfollow without
  // a request id gives 28, and the late repeat of the first request reports that state instead of
  // following again.
  it('applies a change once: a repeat is answered with the state and undoes no later change', async () => {
    const follow = { following: true, request_id: REQUEST };
    const first = await call('10006', `/v1/users/by-im/${ACHE}/follow`, follow);
    expect(first.json).toMatchObject({ following: true, counts: { follower_count: 29 } });
    const repeat = await call('10006', `/v1/users/by-im/${ACHE}/follow`, follow);
    expect(repeat.json).toMatchObject({ following: true, counts: { follower_count: 29 } });
    await call('10006', `/v1/users/by-im/${ACHE}/follow`, { following: false });
    const late = await call('10006', `/v1/users/by-im/${ACHE}/follow`, follow);
    expect(late.json).toMatchObject({ following: false, counts: { follower_count: 28 } });
    // Only the first character of the id is replaced, giving a well-formed id that belongs to
    // nobody. The used request id doesn't hide the 404.
    const reused = await call(
      '10006',
      `/v1/users/by-im/${NANFENG.replace(/./, 'f')}/follow`,
      follow,
    );
    expect(reused.status).toBe(404);
    // The same request id with the opposite change is a conflict, not a repeat, and gets 409.
    const other = await call('10006', `/v1/users/by-im/${ACHE}/follow`, {
      following: false,
      request_id: REQUEST,
    });
    expect(other.status).toBe(409);
  });

  it('lists the own visitors with their count and last visit in seconds, one visit per request id', async () => {
    const visit = { request_id: 'visitrequest0000000000001' };
    await call('10006', `/v1/users/by-im/${ACHE}/visit`, visit);
    await call('10006', `/v1/users/by-im/${ACHE}/visit`, visit);
    const own = await call('10003', '/v1/me/social/visitors');
    // The list must hold exactly this one visitor, and the visit sent twice counts once. The clock
    // runs in milliseconds, hence the division for a time in seconds.
    expect(own.json['items']).toMatchObject([
      {
        im_id: NANFENG,
        visit_count: 1,
        last_visited_at: Math.floor(service.clock.now() / 1000),
      },
    ]);
  });
});
