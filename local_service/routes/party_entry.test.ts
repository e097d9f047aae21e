/*
 * Runs the room entry routes against a started service, through real sign-ins and room leases. Two
 * helpers carry most of the set-up: one signs a member in and takes a lease, the other sends a
 * chat clear with it. The cases cover the room summary, the check before entry, the entry
 * announcement, the staff-only clear with repeated request ids, and the IM join. They rely on
 * seeded accounts and rooms, so a change to the seed can break them.
 */
import { describe, expect, it } from 'vitest';
import type { RunningService } from '../service';
import { body, get, listeningServiceForTests, passwordSignIn, post } from '../test_support';

/**
 * Set by the callback below once the service has started, so it may be read only inside tests and
 * helpers, not while the file loads.
 */
let service: RunningService;
listeningServiceForTests((started) => {
  service = started;
});

type Json = Record<string, unknown>;

const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
};
const ROOM = '100001';

/**
 * Signs in and connects, and returns the two values later calls need: the token for the member and
 * the connection id for the lease. The entry argument is one hex digit, repeated to make a
 * 32-character id.
 */
async function inRoom(uid: string, entry: string): Promise<{ token: string; connection: string }> {
  const { access_token: token } = await passwordSignIn(service.app, uid, PASSWORDS[uid] ?? '');
  const lease = await post(
    service.app,
    `/v1/party/rooms/${ROOM}/connect`,
    { protocol: 2, entry_request_id: entry.repeat(32) },
    token,
  );
  // Checked here so that a failed connect shows up at once, and not later as a puzzling 403.
  expect(lease.statusCode).toBe(200);
  return { token, connection: body(lease)['connection_id'] as string };
}

/**
 * Returns the raw response, since callers look at the status in one case and at the event in
 * others.
 */
const clear = (token: string, connection: string, requestId: string) =>
  post(
    service.app,
    `/v1/party/rooms/${ROOM}/clear-chat`,
    { connection_id: connection, request_id: requestId },
    token,
  );

describe('room entry endpoints', () => {
  it('serves the room summary with its IM group, lock and red-packet fields, and the own room', async () => {
    const { access_token: token } = await passwordSignIn(
      service.app,
      '10003',
      PASSWORDS['10003'] ?? '',
    );
    const room = await get(service.app, `/v1/party/rooms/${ROOM}`, token);
    // toMatchObject compares only the fields listed, so the summary may carry more.
    expect(body(room)).toMatchObject({
      room_id: ROOM,
      group_id: `@TGS#room${ROOM}`,
      locked: false,
      gameplay: '',
      red_packet_available: false,
      red_packet_expires_at: 0,
      red_packet_revision: 0,
    });
    expect((await get(service.app, '/v1/party/rooms/999999', token)).statusCode).toBe(404);
    expect(body(await get(service.app, '/v1/party/users/10001/room', token))['room_id']).toBe(ROOM);
    const none = await get(service.app, '/v1/party/users/10005/room', token);
    // A member without a room is a normal answer: status 200 with a null room, not a 404.
    expect([none.statusCode, body(none)]).toEqual([200, { room: null }]);
  });

  it('checks an entry before the visit: 423 while the password is missing or wrong', async () => {
    const { access_token: token } = await passwordSignIn(
      service.app,
      '10001',
      PASSWORDS['10001'] ?? '',
    );
    const check = (room: string, payload: Json) =>
      post(service.app, `/v1/party/rooms/${room}/entry-check`, payload, token);
    // Each row gives the room, the body, the expected status and the expected code, if one is
    // checked. Room 012345 starts with a zero and fails the path pattern, so it gets a 400 before
    // any room is looked up, while 999999 is well formed but unknown and gets a 404.
    const cases: [string, Json, number, string | undefined][] = [
      ['100005', {}, 423, 'ROOM_PASSWORD_REQUIRED'],
      ['100005', { password: '1234' }, 423, 'ROOM_PASSWORD_WRONG'],
      ['100005', { password: '0520' }, 200, undefined],
      [ROOM, {}, 200, undefined],
      ['999999', {}, 404, 'ROOM_NOT_FOUND'],
      ['012345', {}, 400, undefined],
    ];
    for (const [room, payload, status, code] of cases) {
      const reply = await check(room, payload);
      expect(reply.statusCode, `${room} ${JSON.stringify(payload)}`).toBe(status);
      if (code !== undefined) expect((body(reply)['detail'] as Json)['code']).toBe(code);
      if (status === 200) expect(body(reply)).toMatchObject({ room_id: room });
    }
    // The right password does not change this field: it tells that the room has a password, not
    // that the caller is kept out.
    expect(body(await check('100005', { password: '0520' }))['locked']).toBe(true);
    // A check takes no seat: the member is in no room afterwards.
    const entry = await post(service.app, `/v1/party/rooms/100005/entry`, { source: 'x' }, token);
    expect(entry.statusCode).toBe(403);
  });

  it('announces an entry only for a member in the room', async () => {
    // This member signs in without connecting, so there is no lease for the room and the
    // announcement is refused.
    const { access_token: outside } = await passwordSignIn(
      service.app,
      '10002',
      PASSWORDS['10002'] ?? '',
    );
    const refused = await post(
      service.app,
      `/v1/party/rooms/${ROOM}/entry`,
      { source: 'x' },
      outside,
    );
    expect(refused.statusCode).toBe(403);
    const member = await inRoom('10003', 'c');
    const reply = body(
      await post(
        service.app,
        `/v1/party/rooms/${ROOM}/entry`,
        { source: 'recommend' },
        member.token,
      ),
    );
    expect(reply['suppressed']).toBe(false);
    expect(reply['event']).toMatchObject({
      kind: 'entry',
      room_id: ROOM,
      entry_text: '进入了房间',
      source: 'recommend',
      actor: { uid: '10003' },
    });
  });

  it('lets only staff clear, and answers a repeated request id with the same clear', async () => {
    const viewer = await inRoom('10003', 'c');
    // This viewer does hold a live lease, so the 403 comes from the role and not from a missing
    // visit.
    expect((await clear(viewer.token, viewer.connection, '1'.repeat(32))).statusCode).toBe(403);
    const manager = await inRoom('10002', 'b');
    // The first two requests share one id and must bring the same event, while the third has a new
    // id and must move the sequence on. The refused attempt above took no number, as the first
    // accepted clear is still 1.
    const first = body(await clear(manager.token, manager.connection, '2'.repeat(32)))['event'];
    const again = body(await clear(manager.token, manager.connection, '2'.repeat(32)))['event'];
    const next = body(await clear(manager.token, manager.connection, '3'.repeat(32)))['event'];
    expect(first).toMatchObject({ kind: 'public_chat_clear', room_id: ROOM, clear_sequence: 1 });
    expect(again).toEqual(first);
    expect(next).toMatchObject({ clear_sequence: 2 });
    // The room's IM join carries the newest clear as its marker.
    const join = body(
      await post(
        service.app,
        `/v1/im/tencent/rooms/${ROOM}/join`,
        { connection_id: viewer.connection },
        viewer.token,
      ),
    );
    expect(join).toMatchObject({
      group_id: `@TGS#room${ROOM}`,
      public_chat_clear_sequence: 2,
      public_chat_clear_id: (next as Json)['clear_id'],
      world_enabled: true,
    });
  });

  it('refuses the IM room join for a lease that is not the member’s live one', async () => {
    const member = await inRoom('10003', 'c');
    const join = await post(
      service.app,
      `/v1/im/tencent/rooms/${ROOM}/join`,
      { connection_id: 'not-mine' },
      member.token,
    );
    expect(join.statusCode).toBe(403);
    // The connection id is the member's own live one this time, but it belongs to another room,
    // which must be refused as well.
    const other = await post(
      service.app,
      '/v1/im/tencent/rooms/100002/join',
      { connection_id: member.connection },
      member.token,
    );
    expect(other.statusCode).toBe(403);
  });
});
