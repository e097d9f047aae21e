/*
 * Drives the room people routes over HTTP on a test service: one member's standing, the audience
 * lists and the manager list. A test signs demo accounts in and connects them to a room; the
 * connection id that comes back goes into the later reads and seat actions. The seat actions
 * change what the reads then report, so the order of calls inside a test matters. Restrictions are
 * run out by advancing a clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, passwordSignIn, post, testService, type TestService } from '../test_support';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so they work
 * only from inside a test.
 */
let service: TestService;
beforeEach(async () => {
  service = await testService();
});
afterEach(async () => {
  await service.app.close();
});

type Json = Record<string, unknown>;
const ROOM = '100001';
/**
 * Sign-in uses account uids, but paths and seat actions name people by these ids: owner is 10001,
 * manager is 10002 and guest is 10003.
 */
const IM = {
  owner: '0ba6d017740175fb491277de0908e11b',
  manager: 'd37eda0574075db11d6f27ba29883301',
  guest: '411ac043d160e6110c76f3afdd5fc97e',
};
const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
};

interface Visitor {
  readonly token: string;
  readonly connectionId: string;
}

/**
 * Signs in, then connects. The status check stops a failed entry here, before a missing connection
 * id can spoil later calls.
 */
async function enter(uid: string, room = ROOM): Promise<Visitor> {
  const { access_token: token } = await passwordSignIn(service.app, uid, PASSWORDS[uid] ?? '');
  const reply = await post(
    service.app,
    `/v1/party/rooms/${room}/connect`,
    { protocol: 2, entry_request_id: 'a'.repeat(32) },
    token,
  );
  expect(reply.statusCode).toBe(200);
  return { token, connectionId: reply.json<Json>()['connection_id'] as string };
}

/**
 * Passing undefined as the third argument also selects the visitor's own connection id; the
 * unknown-member row of the refusal table relies on that.
 */
const member = (v: Visitor, imId: string, connectionId = v.connectionId) =>
  get(
    service.app,
    `/v1/party/rooms/${ROOM}/members/${imId}?connection_id=${connectionId}`,
    v.token,
  );
/**
 * The first page is asked for without an after parameter at all, not with an empty one.
 */
const audience = (v: Visitor, kind: string, after?: string) =>
  get(
    service.app,
    `/v1/party/rooms/${ROOM}/audience?connection_id=${v.connectionId}&kind=${kind}` +
      (after === undefined ? '' : `&after=${after}`),
    v.token,
  );
/**
 * The body is spread last, so a test could replace the protocol or connection id as well as add
 * fields.
 */
const act = (v: Visitor, body: Json) =>
  post(
    service.app,
    `/v1/party/rooms/${ROOM}/seats`,
    { protocol: 2, connection_id: v.connectionId, ...body },
    v.token,
  );
const detail = (r: { body: string }) => (JSON.parse(r.body) as { detail: Json }).detail;

describe('a member in the room', () => {
  it('answers the standing, which follows mutes, kicks and their expiry', async () => {
    const owner = await enter('10001');
    await enter('10003');
    expect((await member(owner, IM.guest)).json()).toEqual({
      im_id: IM.guest,
      present: true,
      role: 'viewer',
      chat_muted: false,
      entry_restricted: false,
    });
    expect((await act(owner, { action: 'chat_mute', target_im_id: IM.guest })).statusCode).toBe(
      200,
    );
    expect((await act(owner, { action: 'kick_room', target_im_id: IM.guest })).statusCode).toBe(
      200,
    );
    // The kick takes the guest out but leaves the earlier mute in force, so both marks stand
    // together.
    expect((await member(owner, IM.guest)).json()).toMatchObject({
      present: false,
      chat_muted: true,
      entry_restricted: true,
    });
    // A day on the service clock ends the restriction.
    service.clock.advance(24 * 60 * 60 * 1000 - 1);
    // One millisecond short of 86,400,000 the restriction still holds; the next millisecond ends
    // it.
    expect((await member(owner, IM.guest)).json()).toMatchObject({ entry_restricted: true });
    service.clock.advance(1);
    expect((await member(owner, IM.guest)).json()).toMatchObject({ entry_restricted: false });
    // Needs no assertion of its own, because enter expects a 200.
    await enter('10003');
  });

  it('lets test control move the restriction clock past a kick', async () => {
    const owner = await enter('10001');
    await enter('10003');
    await act(owner, { action: 'kick_room', target_im_id: IM.guest });
    const moved = await post(service.app, '/__test/party/restriction-clock', {
      ms: 24 * 60 * 60 * 1000,
    });
    expect(moved.statusCode).toBe(200);
    expect((await member(owner, IM.guest)).json()).toMatchObject({ entry_restricted: false });
  });

  // The first row keeps a known member and spoils the connection id; the second keeps the owner's
  // connection and asks for a well-formed id that nobody has.
  it.each([
    ['another connection id', 'x'.repeat(12), IM.guest, 403, '请先进入房间'],
    ['an unknown IM id', undefined, 'f'.repeat(32), 404, '用户不存在'],
  ])('refuses %s', async (_name, connectionId, imId, status, message) => {
    const owner = await enter('10001');
    const reply = await member(owner, imId, connectionId);
    expect(reply.statusCode).toBe(status);
    expect(detail(reply)['message']).toBe(message);
  });

  it('refuses a caller whose lease is in another room', async () => {
    // The lease is for 100002 while member asks about 100001, so a genuine connection id is still
    // refused.
    const guest = await enter('10003', '100002');
    const reply = await member(guest, IM.owner);
    expect(reply.statusCode).toBe(403);
    expect(detail(reply)['code']).toBe('ROOM_NOT_ENTERED');
  });
});

describe('the audience', () => {
  it('pages the online members by twenty with an opaque cursor, owner first', async () => {
    const owner = await enter('10001');
    await enter('10003');
    // 45 synthetic members plus the owner and the guest make 47, read as pages of 20, 20 and 7.
    const added = await post(service.app, `/__test/party/rooms/${ROOM}/synthetic-audience`, {
      count: 45,
    });
    expect(added.json()).toEqual({ added: 45 });
    const seen: string[] = [];
    let after: string | undefined;
    const totals: unknown[] = [];
    // The bound of four keeps a cursor that never ends from looping forever. A fourth page would
    // also fail the check for exactly three totals.
    for (let page = 0; page < 4; page++) {
      const reply = (await audience(owner, 'online', after)).json<Json>();
      totals.push(reply['total']);
      seen.push(...(reply['items'] as Json[]).map((i) => i['im_id'] as string));
      // The caller's own entry comes with each page, whichever slice of the list that page holds.
      expect((reply['self'] as Json)['im_id']).toBe(IM.owner);
      after = (reply['next_cursor'] as string | null) ?? undefined;
      if (after === undefined) break;
    }
    expect(totals).toEqual([47, 47, 47]);
    expect(seen).toHaveLength(47);
    expect(new Set(seen).size).toBe(47);
    expect(seen[0]).toBe(IM.owner);
  });

  it('lists muted and restricted members for staff only, and a bad kind is refused', async () => {
    const owner = await enter('10001');
    const guest = await enter('10003');
    await act(owner, { action: 'chat_mute', target_im_id: IM.guest });
    const muted = (await audience(owner, 'muted')).json<Json>();
    expect((muted['items'] as Json[]).map((i) => i['im_id'])).toEqual([IM.guest]);
    // The guest is the muted member here and is still refused, so being on a list gives no right
    // to read it.
    for (const kind of ['muted', 'restricted']) {
      const refused = await audience(guest, kind);
      expect(refused.statusCode).toBe(403);
      expect(detail(refused)['message']).toBe('仅房主或房管可以查看');
    }
    // The owner asks, so the refusal must come from the kind and not from the role.
    const bad = await audience(owner, 'everyone');
    expect(bad.statusCode).toBe(400);
    expect(detail(bad)['message']).toBe('参数错误');
    await act(owner, { action: 'kick_room', target_im_id: IM.guest });
    const restricted = (await audience(owner, 'restricted')).json<Json>();
    expect(restricted['total']).toBe(1);
    await act(owner, { action: 'release_entry', target_im_id: IM.guest });
    expect((await audience(owner, 'restricted')).json<Json>()['total']).toBe(0);
  });
});

describe('managers', () => {
  it('lets the owner list and revoke them, idempotently, in the seat engine set', async () => {
    const owner = await enter('10001');
    const manager = await enter('10002');
    const path = `/v1/party/rooms/${ROOM}/managers`;
    const listed = (await get(service.app, path, owner.token)).json<{ managers: Json[] }>();
    expect(listed.managers.map((m) => m['im_id'])).toEqual([IM.manager]);
    const refused = await get(service.app, path, manager.token);
    expect(refused.statusCode).toBe(403);
    expect(detail(refused)['message']).toBe('仅房主可以管理房管');
    // The second pass revokes someone who is no longer a manager and must get the same empty list,
    // not an error.
    for (let i = 0; i < 2; i++) {
      const revoked = await post(service.app, path, { target_im_id: IM.manager }, owner.token);
      expect(revoked.json()).toEqual({ managers: [] });
    }
    expect((await member(owner, IM.manager)).json()).toMatchObject({ role: 'viewer' });
    // Added through the seats route and read back through the managers route, which shows that
    // both work on one set.
    await act(owner, { action: 'add_manager', target_im_id: IM.manager });
    const again = (await get(service.app, path, owner.token)).json<{ managers: Json[] }>();
    expect(again.managers).toHaveLength(1);
  });
});

describe('the room state', () => {
  it('carries the top three contributors sorted, and staff see whom they invited', async () => {
    const owner = await enter('10001');
    await enter('10003');
    const reply = (await act(owner, { action: 'invite_mic', target_im_id: IM.guest })).json<Json>();
    expect((reply['invited_members'] as Json[]).map((m) => m['im_id'])).toEqual([IM.guest]);
    const state = (
      await post(
        service.app,
        `/v1/party/rooms/${ROOM}/connect`,
        { protocol: 2, entry_request_id: 'a'.repeat(32) },
        owner.token,
      )
    ).json<{ room: Json }>();
    // The order is numeric: sorted as text in descending order, 9999 would come first.
    expect((state.room['wealth_top'] as Json[]).map((t) => t['score'])).toEqual([
      123456, 10000, 9999,
    ]);
  });
});
