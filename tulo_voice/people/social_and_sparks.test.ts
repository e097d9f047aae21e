/*
 * Covers friend sparks and follow relations against a fake transport whose routes record request
 * bodies and give scripted replies. The spark cases check which states are parsed, which replace a
 * known one, and how fetching is batched and paused. The `SocialService` cases hold replies open
 * with deferred promises, so that lists, visits and follow changes overlap in a fixed order. They
 * then check which answer may still write to the cache.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import type { HttpRequest } from '@platform/http/http_transport';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { FRIEND_SPARKS_BATCH_PATH, FriendSparkState, FriendSparks } from './friend_sparks';
import { RELATION_CACHE_LIMIT, SocialService } from './social_service';

/**
 * Turns a number into a 32-digit hex id, for example 10 into 31 zeros and an 'a', so different
 * numbers give different ids.
 */
const imOf = (n: number) => n.toString(16).padStart(32, '0');
/**
 * A state that parses as it stands; each case overrides just the fields it is about.
 */
const spark = (fields: Record<string, unknown> = {}) => ({
  epoch: 1,
  revision: 1,
  days: 7,
  server_time: 100,
  recovery_progress: 0,
  phase: 'active',
  ...fields,
});

describe('FriendSparkState.parse', () => {
  // A null expectation means the whole state is refused, not repaired: 0 days in an active phase,
  // a progress of 2 or a fractional revision each reject it. Phase 'off' is accepted but reads as
  // 0 days whatever was sent.
  it.each([
    [spark({ phase: 'off', days: 7 }), { days: 0, visible: false }],
    [spark(), { days: 7, visible: true, recovering: false }],
    [spark({ phase: 'recovering', recovery_progress: 1 }), { visible: true, recovering: true }],
    [spark({ days: 0 }), null],
    [spark({ recovery_progress: 2 }), null],
    [spark({ days: 1_000_001 }), null],
    [spark({ epoch: -1 }), null],
    [spark({ revision: 1.5 }), null],
    [spark({ phase: 'lit' }), null],
    ['state', null],
  ])('%j gives %j', (value, expected) => {
    const state = FriendSparkState.parse(value);
    if (expected === null) expect(state).toBeNull();
    else expect(state).toMatchObject(expected);
  });
});

function sparksFixture() {
  const { api, transport } = makeApi();
  api.token = 'token-1';
  const clock = new FakeClock();
  const sparks = new FriendSparks(api, { clock });
  const batches: string[][] = [];
  // Kept in a variable that the route reads at each request, so `answerWith` can change the reply
  // halfway through a test. By default each peer asked for gets an active state of 7 days.
  let answer = (peers: string[]) =>
    Promise.resolve(reply({ json: { items: peers.map((peer) => ({ peer, state: spark() })) } }));
  transport.on('POST', FRIEND_SPARKS_BATCH_PATH, (request: HttpRequest) => {
    const peers = (transport.bodyOf(request) as { peers: string[] }).peers;
    batches.push(peers);
    return answer(peers);
  });
  return {
    api,
    sparks,
    clock,
    batches,
    answerWith(next: typeof answer) {
      answer = next;
    },
  };
}

describe('FriendSparks', () => {
  it('refuses older states by epoch, revision and server time, and accepts an equal one', () => {
    const { sparks } = sparksFixture();
    const value = sparks.watch(imOf(1), 'token-1');
    // The state to beat: epoch 1, revision 3, server time 50.
    sparks.adopt(imOf(1), spark({ revision: 3, server_time: 50, days: 9 }), 'token-1');
    // The first two carry the default server time of 100, later than 50, and are still refused: a
    // lower epoch or revision is not made up for by a later time. The third ties on epoch and
    // revision and loses on time, 49 against 50.
    for (const older of [{ epoch: 0 }, { revision: 2 }, { revision: 3, server_time: 49 }]) {
      sparks.adopt(imOf(1), spark({ ...older, days: 1 }), 'token-1');
    }
    expect(value.value?.days).toBe(9);
    // Equal in epoch, revision and server time, so it is taken and the days move to 10.
    sparks.adopt(imOf(1), spark({ revision: 3, server_time: 50, days: 10 }), 'token-1');
    expect(value.value?.days).toBe(10);
    // Epoch 2 would win, but the state was fetched under a token that is not the client's current
    // one.
    sparks.adopt(imOf(1), spark({ epoch: 2, days: 11 }), 'other-token');
    expect(value.value?.days).toBe(10);
  });

  it('after markUnfollowed refuses the old epoch and takes a newer one', () => {
    const { sparks } = sparksFixture();
    const value = sparks.watch(imOf(1), 'token-1');
    sparks.adopt(imOf(1), spark({ epoch: 4 }), 'token-1');
    // Blanks the badge and also remembers the epoch, so a late answer from before the unfollow
    // cannot bring epoch 4 back.
    sparks.markUnfollowed(imOf(1), 'token-1');
    expect(value.value).toBeNull();
    sparks.adopt(imOf(1), spark({ epoch: 4 }), 'token-1');
    expect(value.value).toBeNull();
    sparks.adopt(imOf(1), spark({ epoch: 5 }), 'token-1');
    expect(value.value?.epoch).toBe(5);
    sparks.markUnfollowed(imOf(1), 'token-1');
    sparks.adopt(imOf(1), spark({ epoch: 5 }), 'token-1');
    expect(value.value?.epoch).toBe(5);
  });

  it('fetches 120 watched peers as 50, 50 and 20, and keeps them fresh 30 s', async () => {
    const f = sparksFixture();
    for (let n = 0; n < 120; n++) f.sparks.watch(imOf(n), 'token-1');
    // An id in upper-case hex is not fetched: the batches below add up to 120, not 121.
    f.sparks.watch('ABCDEF0123456789ABCDEF0123456789', 'token-1');
    // The watches above were all made in one synchronous run; advancing by 0 lets the fetch they
    // scheduled go out in batches.
    await f.clock.advanceAsync(0);
    expect(f.batches.map((b) => b.length)).toEqual([50, 50, 20]);
    // The peer was fetched at this same clock time, so it is still fresh and no request follows.
    f.sparks.ensure(imOf(0), 'token-1');
    await f.clock.advanceAsync(0);
    expect(f.batches).toHaveLength(3);
    // Unlike `ensure`, this asks again for peers that are still fresh, which adds three more
    // batches.
    f.sparks.refreshWatched('token-1');
    await f.clock.advanceAsync(0);
    expect(f.batches).toHaveLength(6);
  });

  // A 426 blanks the badge and pauses for a minute; a 500 leaves the last known badge up and
  // pauses for 10 s.
  it.each([
    [426, 60_000, true],
    [500, 10_000, false],
  ])('a %i pauses fetching for %i ms (blanking badges: %s)', async (status, pause, blank) => {
    const f = sparksFixture();
    const value = f.sparks.watch(imOf(1), 'token-1');
    await f.clock.advanceAsync(0);
    expect(value.value?.days).toBe(7);
    f.answerWith(() => Promise.resolve(reply({ status, json: {} })));
    f.sparks.ensure(imOf(1), 'token-1', { force: true });
    await f.clock.advanceAsync(0);
    expect(value.value === null).toBe(blank);
    // Forced, so freshness cannot be what holds it back; only the pause can. The count stays at 2,
    // the first fetch and the failed one, until the last millisecond has passed.
    f.sparks.ensure(imOf(1), 'token-1', { force: true });
    await f.clock.advanceAsync(pause - 1);
    expect(f.batches).toHaveLength(2);
    await f.clock.advanceAsync(1);
    f.sparks.ensure(imOf(1), 'token-1', { force: true });
    await f.clock.advanceAsync(0);
    expect(f.batches).toHaveLength(3);
  });
});

describe('SocialService', () => {
  it('runs follow changes one at a time and hands out the running change of a user', async () => {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    const social = SocialService.forApi(api);
    // Keeps the first follow change open so that the second has something to wait behind.
    const first = deferred<ReturnType<typeof reply>>();
    const bodies: unknown[] = [];
    transport.on('POST', `/v1/users/by-im/${imOf(1)}/follow`, (request: HttpRequest) => {
      bodies.push(transport.bodyOf(request));
      return first.promise;
    });
    transport.on('POST', `/v1/users/by-im/${imOf(2)}/follow`, (request: HttpRequest) => {
      bodies.push(transport.bodyOf(request));
      return Promise.resolve(reply({ json: { following: true, followed_by: true } }));
    });
    const follow = social.setFollowing(imOf(1), true);
    // The opposite direction makes no difference while a change runs: the caller gets the running
    // promise, and no unfollow is sent.
    expect(social.setFollowing(imOf(1), false)).toBe(follow);
    expect(social.busy(imOf(1))).toBe(true);
    const other = social.setFollowing(imOf(2), true);
    // One microtask lets the queue start its first step. The change of the second user is queued
    // but has sent nothing.
    await Promise.resolve();
    expect(bodies).toMatchObject([{ following: true }]);
    first.resolve(
      reply({ json: { following: true, followed_by: false, counts: { follower_count: 3 } } }),
    );
    await follow;
    await other;
    expect(bodies).toMatchObject([{ following: true }, { following: true }]);
    expect(social.busy(imOf(1))).toBe(false);
    expect(social.relationFor(imOf(1))).toMatchObject({ following: true, followedBy: false });
    // The reply carried no counts and none were cached before.
    expect(social.relationFor(imOf(2))?.counts).toBeNull();
  });

  it('keeps counts a relation lacks, keeps 200 relations and leaves lists out while a follow runs', async () => {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    const social = SocialService.forApi(api);
    social.adoptRelations([{ im_id: imOf(0), following: true, counts: { follower_count: 5 } }]);
    // The first map has no counts, so the cached 5 stays. The second has no 'following' field and
    // is skipped altogether.
    social.adoptRelations([{ im_id: imOf(0), following: false }, { im_id: imOf(9) }]);
    expect(social.relationFor(imOf(0))).toMatchObject({
      following: false,
      counts: { follower_count: 5 },
    });
    expect(social.relationFor(imOf(9))).toBeNull();
    // Ids 1 to 200 join id 0, which makes 201 at the last one, so the oldest, id 0, is dropped.
    // Its earlier update did not renew its place.
    social.adoptRelations(
      Array.from({ length: RELATION_CACHE_LIMIT }, (_, n) => ({
        im_id: imOf(n + 1),
        following: true,
      })),
    );
    expect(social.relationFor(imOf(0))).toBeNull();

    const listed = deferred<ReturnType<typeof reply>>();
    transport.on('GET', '/v1/me/social/following', () => listed.promise);
    // `list` runs up to its request at once, so it has noted the relation generation before the
    // follow below raises it.
    const page = social.list('following');
    void social.setFollowing(imOf(500), true).catch(() => undefined);
    listed.resolve(
      reply({
        json: {
          items: [{ display_id: '1', im_id: imOf(300), nickname: 'a', following: true }],
          next_cursor: '20',
          summary: { following_count: 1 },
        },
      }),
    );
    expect((await page).nextCursor).toBe('20');
    // The page still reaches its caller, but neither its relations nor its summary are stored,
    // because they may predate the follow.
    expect(social.relationFor(imOf(300))).toBeNull();
    expect(social.summary).toBeNull();
  });

  it('sends a follow change of unknown outcome again under its request id, a refused one under a new id', async () => {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    const social = SocialService.forApi(api);
    const ids: string[] = [];
    // In order: a lost connection, a success, a refusal and a success.
    const answers: (() => Promise<ReturnType<typeof reply>>)[] = [
      () => Promise.reject(new TypeError('connection cut after the change')),
      () => Promise.resolve(reply({ json: { following: true, followed_by: false } })),
      () => Promise.resolve(reply({ status: 429, json: { detail: { message: '操作太频繁' } } })),
      () => Promise.resolve(reply({ json: { following: false, followed_by: false } })),
    ];
    transport.on('POST', `/v1/users/by-im/${imOf(1)}/follow`, (request: HttpRequest) => {
      ids.push((transport.bodyOf(request) as { request_id: string }).request_id);
      return (answers.shift() ?? answers[0])!();
    });
    await expect(social.setFollowing(imOf(1), true)).rejects.toThrow();
    // After a lost connection the change may or may not have been applied, so its id is kept for
    // the retry.
    expect(social.pendingFollowId(imOf(1))).toBe(ids[0]);
    await social.setFollowing(imOf(1), true);
    expect(social.pendingFollowId(imOf(1))).toBeUndefined();
    await expect(social.setFollowing(imOf(1), false)).rejects.toThrow();
    await social.setFollowing(imOf(1), false);
    expect(ids[1]).toBe(ids[0]);
    // Four requests, three ids: the retry reuses the first, the unfollow gets a new one, and since
    // a 429 is a definite refusal, the unfollow after it gets another.
    expect(new Set(ids).size).toBe(3);
    expect(social.relationFor(imOf(1))).toMatchObject({ following: false });
  });

  it('takes no user map fetched before a visit went out over the counts the visit answered', async () => {
    const { api, transport } = makeApi();
    api.token = 'token-1';
    const social = SocialService.forApi(api);
    transport.on('POST', `/v1/users/by-im/${imOf(3)}/visit`, () =>
      Promise.resolve(reply({ json: { following: false, counts: { visitor_count: 1 } } })),
    );
    // The stamp is 0 here. The visit raises the counter when it is sent and again when it is
    // answered, so at 2 the older map no longer matches.
    const stamp = new Map([[imOf(3), social.writeStamp(imOf(3))]]);
    await social.recordVisit(imOf(3), SocialService.visitId());
    const before = { im_id: imOf(3), following: false, counts: { visitor_count: 0 } };
    social.adoptRelations([before], stamp);
    expect(social.relationFor(imOf(3))?.counts).toEqual({ visitor_count: 1 });
    // With a stamp taken after the visit the same map is accepted, so it is the stamp and not the
    // content that decides.
    social.adoptRelations([before], new Map([[imOf(3), social.writeStamp(imOf(3))]]));
    expect(social.relationFor(imOf(3))?.counts).toEqual({ visitor_count: 0 });
  });

  it('makes 32-character url-safe visit ids', () => {
    const ids = new Set(Array.from({ length: 20 }, () => SocialService.visitId()));
    expect(ids.size).toBe(20);
    // 24 bytes make exactly 32 base64 characters, so no padding appears.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
