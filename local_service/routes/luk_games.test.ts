/*
 * Exercises room game selection, tickets and the game page by sending requests to a freshly built
 * test service. Each test assigns the shared service before it calls a helper, because the helpers
 * read that variable when they run, and a hook closes the service afterwards. A member first signs
 * in and connects to the room; the token and connection id from that step go into the later
 * selection and ticket calls. Page calls carry no token: they send the ticket's user code with a
 * session name that stands for one launch of the page.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { webOriginOf } from './web_pages';

type Json = Record<string, unknown>;
const ROOM = '100001';
// Room 100001: owner 10001, manager 10002; 10003 and 10005 are plain members.
const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
  '10005': 'tulo-demo-05',
};

/**
 * Helpers look this up at call time, so a test that replaces the service halfway goes on using the
 * same helpers against the new one.
 */
let service: TestService;
afterEach(async () => {
  await service.app.close();
});

interface Member {
  readonly token: string;
  readonly connection: string;
}

/**
 * Checks the connect and seat replies itself, so a broken setup fails here and not in a later
 * assertion about games.
 */
async function enter(uid: string, seat?: number): Promise<Member> {
  const { access_token: token } = await passwordSignIn(service.app, uid, PASSWORDS[uid] ?? '');
  // The request id is the uid padded to 32 characters: 10001 becomes 10001 followed by 27 letters
  // a, which differs between members.
  const lease = await post(
    service.app,
    `/v1/party/rooms/${ROOM}/connect`,
    { protocol: 2, entry_request_id: uid.padEnd(32, 'a') },
    token,
  );
  expect(lease.statusCode).toBe(200);
  const connection = lease.json<Json>()['connection_id'] as string;
  if (seat !== undefined) {
    const taken = await post(
      service.app,
      `/v1/party/rooms/${ROOM}/seats`,
      { protocol: 2, connection_id: connection, action: 'take', seat },
      token,
    );
    expect(taken.statusCode).toBe(200);
  }
  return { token, connection };
}

/**
 * The connection can be overridden to pair a good token with a connection id that is not the
 * member's.
 */
const selectionOf = (member: Member, connection = member.connection) =>
  get(
    service.app,
    `/v1/luk/test/rooms/${ROOM}/selection?connection_id=${encodeURIComponent(connection)}`,
    member.token,
  );
/**
 * The connection id is spread in last, so it wins over one given in the change.
 */
const change = (member: Member, change: Json) =>
  post(
    service.app,
    `/v1/luk/test/rooms/${ROOM}/selection`,
    { ...change, connection_id: member.connection },
    member.token,
  );
const ticket = (member: Member, gameId: number, revision: number) =>
  post(
    service.app,
    `/v1/luk/test/rooms/${ROOM}/ticket`,
    { game_id: gameId, revision, connection_id: member.connection },
    member.token,
  );
/**
 * Reduces a reply to its status and error code. A JSON body without a detail object gives null as
 * the code.
 */
const outcome = (reply: { statusCode: number; json: () => unknown }) => {
  const json = reply.json() as Json;
  const detail = json['detail'] as Json | undefined;
  return [reply.statusCode, detail?.['code'] ?? null];
};
/**
 * Page routes compare the request's host with the web origin's, so the header has to be set here;
 * another host gets a 401.
 */
const pageCall = (name: string, body: Json) =>
  service.app.inject({
    method: 'POST',
    url: `/luk/api/${name}`,
    payload: body,
    headers: { host: new URL(webOriginOf(service.context)).host },
  });

describe('room game selection', () => {
  it('starts on a seat at the current revision; closes by starter or staff only', async () => {
    service = await testService();
    const owner = await enter('10001');
    const starter = await enter('10003', 2);
    const member = await enter('10005');

    // The member holds a valid lease and sends the current revision, so the missing seat is the
    // only ground for refusal.
    const offSeat = await change(member, { action: 'start', game_id: 1, revision: 0 });
    expect(outcome(offSeat)).toEqual([403, 'LUK_SEAT_REQUIRED']);
    expect((offSeat.json<Json>()['detail'] as Json)['message']).toBe('上麦后才能发起游戏');

    const started = await change(starter, { action: 'start', game_id: 1, revision: 0 });
    expect(started.json<Json>()).toEqual({
      revision: 1,
      game_id: 1,
      starter_uid: '10003',
      can_close: true,
    });
    // The first start moved the room from revision 0 to 1, so a second start that still names 0 is
    // out of date, even from the starter.
    const stale = await change(starter, { action: 'start', game_id: 2, revision: 0 });
    expect(outcome(stale)).toEqual([409, 'LUK_SELECTION_CHANGED']);

    // Each reply says whether its caller may close.
    const seen = await Promise.all([selectionOf(owner), selectionOf(member)]);
    expect(seen.map((reply) => reply.json<Json>()['can_close'])).toEqual([true, false]);
    // Revision 1 is current, so this gets past the revision check and is refused for the caller's
    // role.
    expect(outcome(await change(member, { action: 'close', revision: 1 }))).toEqual([
      403,
      'LUK_CLOSE_REFUSED',
    ]);
    // The owner never took a seat: closing goes by role or by having started the game. The
    // revision rises to 2 and does not fall back to 0.
    const closed = await change(owner, { action: 'close', revision: 1 });
    expect(closed.json<Json>()).toMatchObject({ revision: 2, game_id: 0, starter_uid: '' });
    // Revision 2 matches, but no game is selected any more, so there is nothing to close.
    expect(outcome(await change(owner, { action: 'close', revision: 2 }))).toEqual([
      409,
      'LUK_SELECTION_CHANGED',
    ]);
  });

  it('needs the live lease of this room on this connection', async () => {
    service = await testService();
    const owner = await enter('10001');
    expect(outcome(await selectionOf(owner, 'stale'))).toEqual([409, 'ROOM_SESSION_EXPIRED']);
    const stale = { ...owner, connection: 'stale' };
    expect(outcome(await change(stale, { action: 'start', game_id: 1, revision: 0 }))).toEqual([
      409,
      'ROOM_SESSION_EXPIRED',
    ]);
    // With no game selected this ticket would fail anyway, but the lease is checked first and its
    // code is the one returned.
    expect(outcome(await ticket(stale, 1, 0))).toEqual([409, 'ROOM_SESSION_EXPIRED']);
  });

  it('keeps its revision across a restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tulo-luk-'));
    service = await testService(undefined, { stateDir: dir });
    const starter = await enter('10003', 2);
    await change(starter, { action: 'start', game_id: 1, revision: 0 });
    // The first service is closed before the second opens the same state directory; the hook then
    // closes only the second.
    await service.app.close();
    service = await testService(undefined, { stateDir: dir });
    const again = await enter('10001');
    expect((await selectionOf(again)).json<Json>()).toMatchObject({ revision: 1, game_id: 1 });
  });
});

describe('room game tickets and the game page', () => {
  it('gives a ticket only for the selected game and revision, and one launch per code', async () => {
    service = await testService();
    const starter = await enter('10003', 2);
    const owner = await enter('10001');
    await change(starter, { action: 'start', game_id: 1, revision: 0 });
    // Game and revision must both match: first a wrong game with the right revision, then the
    // right game with an old revision.
    expect(outcome(await ticket(owner, 2, 1))).toEqual([409, 'LUK_SELECTION_CHANGED']);
    expect(outcome(await ticket(owner, 1, 0))).toEqual([409, 'LUK_SELECTION_CHANGED']);

    const given = (await ticket(owner, 1, 1)).json<Json>();
    expect(given).toMatchObject({
      user_id: '10001',
      room_id: ROOM,
      game_id: 1,
      revision: 1,
      is_room_owner: true,
      area: 'cn',
      is_product: false,
    });
    expect(String(given['launch_url'])).toBe(`${webOriginOf(service.context)}/luk/games/1/`);
    const code = given['user_code'] as string;
    // The game's owner flag: who may close it, the starter as well as the room's staff.
    const starterTicket = (await ticket(starter, 1, 1)).json<Json>();
    expect(starterTicket['is_room_owner']).toBe(true);
    const mine = starterTicket['user_code'] as string;

    // Both join the same round; each roll is kept once and both see both.
    await pageCall('join', { user_code: code, session: 'a' });
    await pageCall('join', { user_code: mine, session: 'b' });
    const first = (await pageCall('roll', { user_code: code, session: 'a' })).json<Json>();
    const again = (await pageCall('roll', { user_code: code, session: 'a' })).json<Json>();
    // Rolls are random, so the replies are compared with each other. At this point 10001 has a
    // number and 10003 still has null.
    expect(again['players']).toEqual(first['players']);
    const round = (await pageCall('round', { user_code: mine, session: 'b' })).json<Json>();
    expect(round['players']).toEqual(first['players']);
    expect((round['players'] as Json[]).map((player) => player['uid'])).toEqual(['10001', '10003']);
    // A second launch with the same code, and the owner ending the starter's round, do nothing.
    expect((await pageCall('round', { user_code: code, session: 'c' })).statusCode).toBe(401);
    // The owner's attempt is no error: the reply is the ordinary round, still not ended.
    expect((await pageCall('end', { user_code: code, session: 'a' })).json<Json>()['ended']).toBe(
      false,
    );
    expect((await pageCall('end', { user_code: mine, session: 'b' })).json<Json>()['ended']).toBe(
      true,
    );
    // Closing the game ends the round for the page.
    await change(owner, { action: 'close', revision: 1 });
    // Session b still holds its code, but the room is now at revision 2 while the code was issued
    // for 1, hence 410 and not 401.
    expect((await pageCall('round', { user_code: mine, session: 'b' })).statusCode).toBe(410);
  });

  it('lists playing rooms, and follows the switch and the failing launch', async () => {
    service = await testService();
    const starter = await enter('10003', 2);
    await change(starter, { action: 'start', game_id: 2, revision: 0 });
    const active = await get(service.app, '/v1/luk/test/active-rooms', starter.token);
    expect(active.json<Json>()).toEqual({
      enabled: true,
      rooms: [
        {
          room_id: ROOM,
          title: '语音骰子',
          icon_url: `${webOriginOf(service.context)}/luk/games/2/icon.svg`,
        },
      ],
    });
    // Must come before the ticket, because the ticket copies the flag when it is issued.
    await post(service.app, '/__test/luk/fail-next-launch', {});
    // The ticket itself is still given; the failure shows when the page first uses the code.
    const failing = (await ticket(starter, 2, 1)).json<Json>()['user_code'];
    expect((await pageCall('join', { user_code: failing, session: 'a' })).statusCode).toBe(401);

    // The room's selection of game 2 stays stored, yet both lists below come back empty while the
    // switch is off.
    await post(service.app, '/__test/luk/enabled', { on: false });
    const catalog = await get(service.app, '/v1/luk/test/catalog', starter.token);
    expect(catalog.json<Json>()).toMatchObject({ enabled: false, games: [] });
    const none = await get(service.app, '/v1/luk/test/active-rooms', starter.token);
    expect(none.json<Json>()).toEqual({ enabled: false, rooms: [] });
  });
});
