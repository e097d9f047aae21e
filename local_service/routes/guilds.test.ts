/*
 * Drives the guild endpoints as several seeded users: reading, permissions, joining, leadership,
 * founding and dissolving. One service runs for the whole file, and its state is reset before each
 * test, after which every user signs in again. The helper that acts as a user supplies the token
 * and a new request id for each post, so tests handle ids themselves just where resending matters.
 * Most results are checked from the other side too, by reading the user record, the guild home or
 * the system notices afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededGuildId } from '../state/guilds_store';
import { objectStoreOf } from '../storage/object_store';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

/**
 * The guild most tests act on. In it 10003 leads, 10006 is a deputy and 10005 a plain member;
 * 10001 and 10002 start outside.
 */
const MAIN = seededGuildId(1);
/** 40001, the seeded guild's second deputy, who has no account. */
const DEPUTY_IM = '44602829620ad66f86da9a7624563f84';
/** The second seeded guild admits at once. */
const OPEN = seededGuildId(2);
/**
 * Not set back between tests, so no request id is used twice in the file unless a test does so on
 * purpose.
 */
let counter = 0;
/**
 * The counter in hex, padded to 32 digits: the tenth id is 31 zeros and an "a".
 */
const rid = () => (++counter).toString(16).padStart(32, '0');

let service: TestService;
/**
 * Filled again before each test; the helpers read it at the moment of the call, so they pick up
 * the current token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  service = await testService();
});
afterAll(async () => {
  await service.app.close();
});
beforeEach(async () => {
  // The reset must come before signing in, so that the tokens belong to the state the test will
  // use.
  await service.context.reset();
  for (const uid of ['10001', '10002', '10003', '10005', '10006']) {
    // The last digit of the uid completes the password of the seeded account.
    const n = uid.slice(-1);
    tokens[uid] = (await passwordSignIn(service.app, uid, `tulo-demo-0${n}`)).access_token;
  }
});

/**
 * Requests as one user. The payload is spread after the generated request_id, so a test can pass
 * its own id and override it.
 */
const as = (uid: string) => ({
  get: (url: string) => get(service.app, url, tokens[uid]),
  post: (url: string, payload: Record<string, unknown> = {}) =>
    post(service.app, url, { request_id: rid(), ...payload }, tokens[uid]),
});
const imOf = async (uid: string) => body(await as(uid).get('/v1/me'))['im_id'] as string;
/**
 * Gives undefined for a reply without an error detail, so a request that unexpectedly succeeds
 * fails the comparison with a code.
 */
const codeOf = (reply: { json: () => unknown }) =>
  (reply.json() as { detail?: { code?: string } }).detail?.code;

describe('guild reads', () => {
  it('ranks the directory 10 a page, searches by name or display id, and reads the home', async () => {
    const me = as('10001');
    const first = body(await me.get('/v1/guilds?page=0'));
    const items = first['items'] as Record<string, unknown>[];
    // Ten on page 0 and five on page 2 make 25 seeded guilds, with the third page as the last.
    expect(items).toHaveLength(10);
    expect(first['has_more']).toBe(true);
    expect(items[0]).toMatchObject({ id: MAIN, name: '星河同行', member_count: 25 });
    expect(String(items[0]?.['cover_url'])).toMatch(/\/guild-art\/covers\/1\.png$/);
    const last = body(await me.get('/v1/guilds?page=2'));
    expect(last['items']).toHaveLength(5);
    expect(last['has_more']).toBe(false);
    // The name is percent-encoded because it goes into the query string as non-ASCII text.
    const byName = body(await me.get(`/v1/guilds?page=0&q=${encodeURIComponent('晚风')}`));
    expect((byName['items'] as { name: string }[]).map((g) => g.name)).toEqual(['晚风知意']);
    const byId = body(await me.get('/v1/guilds?page=0&q=100001'));
    expect((byId['items'] as { id: string }[])[0]?.id).toBe(MAIN);
    // The home of a user without a guild: nothing of their own, no open requests, and the right to
    // found one.
    expect(body(await me.get('/v1/guilds/home'))).toEqual({
      mine: null,
      can_create: true,
      pending: [],
    });
    const cover = await get(service.app, '/guild-art/covers/1.png');
    expect(cover.headers['content-type']).toBe('image/png');
  });

  it('gives non-managers the top 20 members and managers every page', async () => {
    const outsider = body(await as('10001').get(`/v1/guilds/${MAIN}/members?page=0`));
    // The guild has 25 members, yet has_more is false at 20: for an outsider the list ends there,
    // and page 1 is empty instead of refused.
    expect(outsider['items']).toHaveLength(20);
    expect(outsider['has_more']).toBe(false);
    const top = (outsider['items'] as Record<string, unknown>[])[0];
    expect(top).toMatchObject({ role: 'leader', person: { nickname: '阿澈' } });
    expect(body(await as('10001').get(`/v1/guilds/${MAIN}/members?page=1`))['items']).toEqual([]);
    const deputy = as('10006');
    expect(body(await deputy.get(`/v1/guilds/${MAIN}/members?page=0`))['has_more']).toBe(true);
    // The deputy sees the remaining five, 20 and 5 making the member count of 25.
    expect(body(await deputy.get(`/v1/guilds/${MAIN}/members?page=1`))['items']).toHaveLength(5);
    const record = body(await as('10005').get(`/v1/guilds/${MAIN}`));
    expect(record).toMatchObject({ my_role: 'member', join_mode: 'approval', room_count: 3 });
    expect(record['leader']).toMatchObject({ nickname: '阿澈' });
    const rooms = body(await as('10001').get(`/v1/guilds/${MAIN}/rooms?page=0`));
    // Compared as an ordered list, so the order of the rooms is part of what is checked.
    expect((rooms['items'] as { room_id: string }[]).map((r) => r.room_id)).toEqual([
      '100006',
      '100012',
      '100003',
    ]);
    // The user record carries the guild reference, and none for a user outside.
    expect(body(await as('10003').get('/v1/me'))['guild']).toEqual({ id: MAIN, name: '星河同行' });
    expect(body(await as('10001').get('/v1/me'))['guild']).toBeUndefined();
    const leaderIm = await imOf('10003');
    const reference = { id: MAIN, name: '星河同行' };
    // The same reference has to appear in the own record, in the lookup by IM id and in the
    // display batch.
    expect(body(await as('10001').get(`/v1/users/by-im/${leaderIm}`))['guild']).toEqual(reference);
    const batch = body(await as('10001').post('/v1/users/display-batch', { im_ids: [leaderIm] }));
    expect((batch['items'] as Record<string, unknown>[])[0]?.['guild']).toEqual(reference);
    // An id of the right shape that belongs to no guild, so the 404 comes from the lookup and not
    // from a malformed path.
    const gone = await as('10001').get(`/v1/guilds/${'0'.repeat(32)}`);
    expect(gone.statusCode).toBe(404);
    expect(codeOf(gone)).toBe('GUILD_NOT_FOUND');
  });
});

describe('guild authorization', () => {
  // Each row is a description, the acting uid, the last part of the path and the payload. Words
  // such as "deputy", "member", "request" and "transfer" stand for ids that are known just once
  // the test is running and are filled in below.
  it.each([
    ['a member changes settings', '10005', 'settings', { join_mode: 'closed' }],
    ['a member dissolves', '10005', 'dissolve', {}],
    ['a member kicks', '10005', 'kick', { member: 'deputy' }],
    ['a member decides', '10005', 'decide', { id: 'request', accept: true }],
    ['a deputy kicks a deputy', '10006', 'kick', { member: 'deputy' }],
    ['a deputy dissolves', '10006', 'dissolve', {}],
    ['a deputy makes a deputy', '10006', 'deputy', { member: 'member', promote: true }],
    ['a non-member decides', '10001', 'decide', { id: 'request', accept: true }],
    ['a non-member accepts a transfer', '10001', 'accept-transfer', { id: 'transfer' }],
    ['a non-member edits', '10001', 'edit', { name: '新名字' }],
  ])('refuses %s', async (_case, uid, action, payload) => {
    // An open join request of 10002 and a handover addressed to 10005.
    await as('10002').post(`/v1/guilds/${MAIN}/join`);
    const member = await imOf('10005');
    await as('10003').post(`/v1/guilds/${MAIN}/transfer`, { member });
    // Read as the leader, since the list is refused to plain members.
    const requests = body(await as('10003').get(`/v1/guilds/${MAIN}/requests?page=0`));
    const items = requests['items'] as { id: string; kind: string }[];
    const join = items.find((r) => r.kind === 'join')?.id;
    const transfer = items.find((r) => r.kind === 'transfer')?.id;
    // Real targets for the words in the table, so that a refusal comes from the caller's role and
    // not from a member or request that does not exist.
    const names: Record<string, unknown> = {
      deputy: DEPUTY_IM,
      member,
      request: join,
      transfer,
    };
    // Swaps just strings that are keys of names: "deputy" becomes the deputy's IM id, while
    // "closed", a new guild name or a boolean pass unchanged.
    const resolved = Object.fromEntries(
      Object.entries(payload).map(([key, value]) => [
        key,
        typeof value === 'string' && value in names ? names[value] : value,
      ]),
    );
    const reply = await as(uid).post(`/v1/guilds/${MAIN}/${action}`, resolved);
    expect(reply.statusCode).toBe(403);
    expect(codeOf(reply)).toBe('GUILD_FORBIDDEN');
    // The wording may differ between actions; what matters is that a message comes with the code.
    expect(body(reply)['detail']).toMatchObject({ message: expect.any(String) as string });
  });

  it('keeps the requests list to the leader and deputies', async () => {
    const member = await as('10005').get(`/v1/guilds/${MAIN}/requests?page=0`);
    expect(member.statusCode).toBe(403);
    expect(body(member)['detail']).toEqual({ code: 'GUILD_FORBIDDEN', message: '无权进行该操作' });
    // The same request succeeds for a deputy, which shows that the refusal above depends on the
    // role.
    expect((await as('10006').get(`/v1/guilds/${MAIN}/requests?page=0`)).statusCode).toBe(200);
  });

  it('lets a deputy kick a member and tells the member', async () => {
    const member = await imOf('10005');
    const kick = await as('10006').post(`/v1/guilds/${MAIN}/kick`, { member });
    expect(body(kick)['message']).toBe('已将对方移出公会');
    // The kick must also clear the reference in the member's own record, not just the guild's
    // list.
    expect(body(await as('10005').get('/v1/me'))['guild']).toBeUndefined();
    const notices = body(await as('10005').get('/v1/message-center/system'));
    expect((notices['items'] as { body: string }[])[0]?.body).toBe('你已被移出公会「星河同行」');
  });
});

describe('guild life', () => {
  it('joins by approval, settles each request id once, and guards a resend', async () => {
    const applicant = as('10002');
    const id = rid();
    const url = `/v1/guilds/${MAIN}/join`;
    // Posted with a fixed id so that the very same request can be sent twice; the second answer
    // must equal the first.
    const first = await post(service.app, url, { request_id: id }, tokens['10002']);
    expect(body(first)['message']).toBe('入会申请已提交，请等待审批');
    expect(body(await post(service.app, url, { request_id: id }, tokens['10002']))).toEqual(
      body(first),
    );
    // The same tap after a lost reply comes with a new id: still one request.
    expect(body(await applicant.post(url))['message']).toBe('入会申请已提交，请等待审批');
    // Three posts have been made by now, under two different ids, and they still amount to one
    // pending request.
    const pending = body(await applicant.get('/v1/guilds/home'))['pending'] as unknown[];
    expect(pending).toEqual([
      { id: expect.any(String) as string, guild_id: MAIN, kind: 'join', guild_name: '星河同行' },
    ]);
    // While one application is open, joining another guild is refused, even one that admits at
    // once.
    const other = await applicant.post(`/v1/guilds/${OPEN}/join`);
    expect(codeOf(other)).toBe('GUILD_REQUEST_OPEN');
    const requestId = (pending[0] as { id: string }).id;
    // A deputy may decide as well as the leader.
    const accept = await as('10006').post(`/v1/guilds/${MAIN}/decide`, {
      id: requestId,
      accept: true,
    });
    expect(body(accept)['message']).toBe('已同意申请');
    // The leader answers the request the deputy has just settled. It counts as not found, so a
    // second decision cannot take effect.
    const again = await as('10003').post(`/v1/guilds/${MAIN}/decide`, {
      id: requestId,
      accept: true,
    });
    expect(codeOf(again)).toBe('GUILD_REQUEST_NOT_FOUND');
    expect(body(await applicant.get(`/v1/guilds/${MAIN}`))['my_role']).toBe('member');
    expect(body(await applicant.get('/v1/me'))['guild']).toEqual({ id: MAIN, name: '星河同行' });
    // The code has changed from the earlier attempt: the obstacle is now the membership, no longer
    // an open request.
    expect(codeOf(await applicant.post(`/v1/guilds/${OPEN}/join`))).toBe('GUILD_ALREADY_MEMBER');
    expect(body(await applicant.post(`/v1/guilds/${MAIN}/leave`))['message']).toBe('已退出公会');
    // After leaving, the home has no guild again.
    expect(body(await applicant.get('/v1/guilds/home'))['mine']).toBeNull();
  });

  it('refuses closed guilds, a leader leaving, a third deputy, and hands over the lead', async () => {
    const leader = as('10003');
    // Closing affects new applications; the next request comes from a user outside the guild.
    await leader.post(`/v1/guilds/${MAIN}/settings`, { join_mode: 'closed' });
    const closed = await as('10001').post(`/v1/guilds/${MAIN}/join`);
    expect([closed.statusCode, codeOf(closed)]).toEqual([403, 'GUILD_CLOSED']);
    expect(body(closed)['detail']).toMatchObject({ message: '该公会暂不接受入会' });
    // The leader cannot simply walk out; the lead has to be handed over, as the end of this test
    // does.
    const leave = await leader.post(`/v1/guilds/${MAIN}/leave`);
    expect(leave.statusCode).toBe(409);
    const member = await imOf('10005');
    // Both deputy places are taken in the seed, by 10006 and by 40001, so promoting anyone else
    // exceeds the limit.
    const third = await leader.post(`/v1/guilds/${MAIN}/deputy`, { member, promote: true });
    expect([third.statusCode, body(third)['detail']]).toEqual([
      409,
      { code: 'GUILD_DEPUTY_LIMIT', message: '最多设置两位副会长' },
    ]);
    // The handover is an offer: it shows up as a pending request in the member's home and is
    // completed when that member accepts it by id.
    await leader.post(`/v1/guilds/${MAIN}/transfer`, { member });
    const pending = body(await as('10005').get('/v1/guilds/home'))['pending'] as {
      id: string;
      kind: string;
    }[];
    expect(pending[0]?.kind).toBe('transfer');
    const taken = await as('10005').post(`/v1/guilds/${MAIN}/accept-transfer`, {
      id: pending[0]?.id,
    });
    expect(body(taken)['message']).toBe('你已成为会长');
    // The former leader stays in the guild as a plain member, so it still has exactly one leader.
    expect(body(await leader.get(`/v1/guilds/${MAIN}`))['my_role']).toBe('member');
    expect(body(await as('10005').get(`/v1/guilds/${MAIN}`))['my_role']).toBe('leader');
  });

  it('founds with a completed cover upload only, keeps names unique, and dissolves', async () => {
    const founder = as('10001');
    const noCover = await founder.post('/v1/guilds', { name: '新公会', declaration: '' });
    expect(body(noCover)['detail']).toEqual({
      code: 'GUILD_COVER_REQUIRED',
      message: '请先上传公会头像',
    });
    // Used for several attempts in a row. The refused ones must not use it up, since the last
    // attempt founds the guild with the same upload.
    const coverId = uploadCover('10001');
    // A finished upload of the caller's own, but made for another purpose.
    const wrong = await founder.post('/v1/guilds', {
      name: '新公会',
      cover_id: uploadCover('10001', 'avatar'),
    });
    expect(codeOf(wrong)).toBe('GUILD_COVER_REQUIRED');
    // The right purpose, but uploaded by another user: the cover must belong to the founder.
    const others = await founder.post('/v1/guilds', {
      name: '新公会',
      cover_id: uploadCover('10002'),
    });
    expect(codeOf(others)).toBe('GUILD_COVER_REQUIRED');
    // The spaces around the name do not make it a new one; it is compared after trimming.
    const taken = await founder.post('/v1/guilds', { name: ' 星河同行 ', cover_id: coverId });
    expect(body(taken)['detail']).toMatchObject({ message: '公会名称已被使用' });
    // Thirteen characters, one more than the limit allows.
    const long = await founder.post('/v1/guilds', {
      name: '一二三四五六七八九十一二三',
      cover_id: coverId,
    });
    expect(long.statusCode).toBe(400);
    // Twelve graphemes, one of them an emoji of several code points.
    const name = '家👨‍👩‍👧十一个字的公会名字';
    // The declaration is sent with spaces around it and is expected back without them.
    const made = await founder.post('/v1/guilds', {
      name,
      declaration: ' 你好 ',
      cover_id: coverId,
    });
    expect(body(made)['message']).toBe('公会创建成功');
    const mine = body(await founder.get('/v1/guilds/home'))['mine'] as Record<string, unknown>;
    // The founder becomes leader and sole member at once, without any request.
    expect(mine).toMatchObject({ name, declaration: '你好', my_role: 'leader', member_count: 1 });
    const id = String(mine['id']);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A user who already has a guild is refused, even with a free name and a valid cover.
    expect(codeOf(await founder.post('/v1/guilds', { name: '再来一个', cover_id: coverId }))).toBe(
      'GUILD_ALREADY_MEMBER',
    );
    await as('10002').post(`/v1/guilds/${id}/settings`, { join_mode: 'automatic' });
    expect(body(await as('10002').post(`/v1/guilds/${id}/join`))['message']).toBe('已加入公会');
    expect(body(await founder.post(`/v1/guilds/${id}/dissolve`))['message']).toBe('公会已解散');
    // After dissolving, the guild can no longer be read, even by its founder.
    expect((await founder.get(`/v1/guilds/${id}`)).statusCode).toBe(404);
    // Dissolving also clears the reference of the other member, who took no part in it.
    expect(body(await as('10002').get('/v1/me'))['guild']).toBeUndefined();
    const notices = body(await as('10002').get('/v1/message-center/system'));
    // The newest notice comes first; its target leads to the guild screen inside the app and not
    // to a web page.
    expect((notices['items'] as Record<string, unknown>[])[0]).toMatchObject({
      target_type: 'native',
      target_url: 'guilds',
    });
  });
});

/** A finished guild-cover upload as the bucket keeps it, without the signed form. */
function uploadCover(uid: string, purpose = 'guild-cover'): string {
  // The returned id is what a founding request passes as cover_id. Callers vary the owner or the
  // purpose to get uploads that must be refused.
  const id = rid();
  // Takes the store from the current state at the time of the call, so the record lands in the
  // state left by the reset before the test.
  objectStoreOf(service.context.state).saveUpload({
    id,
    uid,
    purpose,
    sha256: '0'.repeat(64),
    bytes: 64,
    to: undefined,
    roomId: undefined,
    connectionId: undefined,
    extension: '.png',
    key: `guilds/covers/${uid}/${id}.png`,
    contentType: 'image/png',
    encryption: undefined,
    stage: 'completed',
    authorized: undefined,
    host: 'bucket.test',
    result: { id, url: `https://bucket.test/guilds/covers/${uid}/${id}.png` },
    createdAt: 0,
  });
  return id;
}
