/*
 * Checks the room lock through real requests: staff set and clear a four-digit password, and a
 * guest's entry check shows the effect at once. The tests use one room in which the three demo
 * accounts are owner, manager and guest. A caller must be signed in and connected before the lock
 * route accepts it, so inRoom does both and returns the token with the connection id. A last group
 * checks that two icon files are served and an unknown name is not.
 */
import { describe, expect, it } from 'vitest';
import type { RunningService } from '../service';
import { body, listeningServiceForTests, passwordSignIn, post } from '../test_support';

let service: RunningService;
// The service is assigned when the helper has started it, so it may be read inside tests and
// helpers but not while the file loads.
listeningServiceForTests((started) => {
  service = started;
});

type Json = Record<string, unknown>;
const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
};
// Room 100001: owner 10001, manager 10002.
const ROOM = '100001';

/**
 * Repeats one character 32 times as the entry id, so each caller should pass a different hex
 * digit. The status is checked here so that a failed entry is not mistaken for a fault of the
 * lock.
 */
async function inRoom(uid: string, entry: string): Promise<{ token: string; connection: string }> {
  const { access_token: token } = await passwordSignIn(service.app, uid, PASSWORDS[uid] ?? '');
  const lease = await post(
    service.app,
    `/v1/party/rooms/${ROOM}/connect`,
    { protocol: 2, entry_request_id: entry.repeat(32) },
    token,
  );
  expect(lease.statusCode).toBe(200);
  return { token, connection: body(lease)['connection_id'] as string };
}

/**
 * The password is unknown in type so that tests can also send a number or null.
 */
const lock = (token: string, connection: string, password: unknown) =>
  post(service.app, `/v1/party/rooms/${ROOM}/lock`, { connection_id: connection, password }, token);

describe('room lock', () => {
  it('locks with four digits so that the entry check asks, and unlocks with null', async () => {
    const owner = await inRoom('10001', 'a');
    const locked = await lock(owner.token, owner.connection, '1234');
    expect(locked.statusCode).toBe(200);
    expect(body(locked)).toMatchObject({ room_id: ROOM, connection_id: owner.connection });
    expect((body(locked)['room'] as Json)['locked']).toBe(true);

    // The guest signs in without connecting, because the entry check is asked before a member is
    // in the room.
    const { access_token: guest } = await passwordSignIn(service.app, '10003', PASSWORDS['10003']!);
    const check = (password?: string) =>
      post(
        service.app,
        `/v1/party/rooms/${ROOM}/entry-check`,
        password === undefined ? {} : { password },
        guest,
      );
    // 423 says that the room is locked and a password is needed; the right one then gives 200.
    expect((await check()).statusCode).toBe(423);
    expect((await check('1234')).statusCode).toBe(200);

    const open = await lock(owner.token, owner.connection, null);
    expect((body(open)['room'] as Json)['locked']).toBe(false);
    expect((await check()).statusCode).toBe(200);
  });

  it('refuses a bad password, a guest, and a stale connection', async () => {
    const manager = await inRoom('10002', 'b');
    const guest = await inRoom('10003', 'c');
    // Each row has one thing wrong. The number 1234 has the right digits but is not text, and the
    // stale row has a valid password, so its refusal comes from the connection alone.
    const cases: [string, string, unknown, number, string][] = [
      [manager.token, manager.connection, '12a4', 400, '请输入4位数字密码'],
      [manager.token, manager.connection, '12345', 400, '请输入4位数字密码'],
      [manager.token, manager.connection, 1234, 400, '请输入4位数字密码'],
      [guest.token, guest.connection, '1234', 403, '仅房主或房管可以操作'],
      [manager.token, 'stale', '1234', 403, '请先进入房间'],
    ];
    for (const [token, connection, password, status, message] of cases) {
      const reply = await lock(token, connection, password);
      expect([reply.statusCode, (body(reply)['detail'] as Json)['message']]).toEqual([
        status,
        message,
      ]);
    }
    // The manager's own lock works.
    expect((await lock(manager.token, manager.connection, '0000')).statusCode).toBe(200);
    // Null passes the password check and clears the lock, so the room ends the test open.
    expect((await lock(manager.token, manager.connection, null)).statusCode).toBe(200);
  });
});

describe('room header icons', () => {
  it('serves the two drawn icons at their fixed paths and nothing else there', async () => {
    for (const file of ['fe10b270ef4e39c3534d.png', '3686ccd18a95a5cc2dbf.png']) {
      const reply = await service.app.inject({ method: 'GET', url: `/assets/games/${file}` });
      expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, 'image/png']);
      // A PNG file starts with a byte that is not text, followed by the letters PNG, so bytes 1 to
      // 3 prove the content and not just the header.
      expect(reply.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
    const missing = await service.app.inject({ method: 'GET', url: '/assets/games/other.png' });
    expect(missing.statusCode).toBe(404);
  });
});
