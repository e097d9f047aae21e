/*
 * Plays PK matches through the HTTP routes, with hosts in up to two rooms, and checks both the
 * replies and the PK block in each room's base. A cross-room match goes from start through accept
 * to begin, while an in-room one can begin right after start. Points come in through a
 * test-control route under request ids of their own. Phases are ended by advancing the service
 * clock and calling settleDuePk directly, or by the phase-end control, so the tests need not wait
 * for the periodic sweep.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, passwordSignIn, post, testService, type TestService } from '../test_support';
import { voiceTicketsOf } from './party_voice';
import { PK_INVITATION_SECONDS, settleDuePk } from '../rooms/pk_engine';
import { pkWorldOf } from './party_pk';
import { seatEngineOf } from './party_rooms';

let service: TestService;

const ROOM_A = '100001';
const ROOM_B = '100002';
const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
};

interface Member {
  readonly token: string;
  readonly roomId: string;
  readonly connection: string;
}

/**
 * Connects an account and, when hostSeat is true, puts it in seat 0, which starting a match
 * requires. The entry request id is the uid padded to 32 characters, so 10001 becomes 27 zeros
 * followed by 10001 and differs between accounts.
 */
async function enter(uid: string, roomId: string, hostSeat = false): Promise<Member> {
  const token = (await passwordSignIn(service.app, uid, PASSWORDS[uid] ?? '')).access_token;
  const lease = body(
    await post(
      service.app,
      `/v1/party/rooms/${roomId}/connect`,
      { protocol: 2, entry_request_id: uid.padStart(32, '0') },
      token,
    ),
  );
  const member = { token, roomId, connection: String(lease['connection_id']) };
  if (hostSeat) {
    const took = await post(
      service.app,
      `/v1/party/rooms/${roomId}/seats`,
      { connection_id: member.connection, action: 'take', seat: 0 },
      token,
    );
    expect(took.statusCode).toBe(200);
  }
  return member;
}

/**
 * Sends one PK action. A test that wants a retry passes its own request_id; otherwise 16 random
 * bytes give the 32 hex digits the route demands, so separate calls are not taken for repeats. The
 * id is written after the spread fields, so a value that is not a string is replaced.
 */
async function pk(member: Member, action: string, fields: Record<string, unknown> = {}) {
  const requestId =
    typeof fields['request_id'] === 'string'
      ? fields['request_id']
      : randomBytes(16).toString('hex');
  const response = await post(
    service.app,
    `/v1/party/rooms/${member.roomId}/pk`,
    { connection_id: member.connection, action, ...fields, request_id: requestId },
    member.token,
  );
  return { status: response.statusCode, json: body(response) };
}

/**
 * For a cross-room match the matchId wanted here is the link_id of the PK reply, not its id.
 */
async function pkRtc(member: Member, matchId: string) {
  const response = await post(
    service.app,
    `/v1/party/rooms/${member.roomId}/pk-rtc`,
    { connection_id: member.connection, match_id: matchId },
    member.token,
  );
  return { status: response.statusCode, json: body(response) };
}

/**
 * Records points given by one account to another; they count for the side of the receiver. Only
 * the status is returned, since the tests read totals from the room base.
 */
async function score(roomId: string, from: string, to: string, points: number, requestId: string) {
  const response = await post(service.app, '/__test/party/pk-score', {
    room_id: roomId,
    from,
    to,
    points,
    request_id: requestId,
  });
  return response.statusCode;
}

/**
 * Asks the engine directly instead of a route, so it needs no member or connection and can look at
 * either room at any step.
 */
function roomPk(roomId: string): Record<string, unknown> {
  const base = seatEngineOf(service.context).basePartOf(roomId);
  return (base['room'] as Record<string, unknown>)['pk'] as Record<string, unknown>;
}

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

describe('cross-room PK', () => {
  it('runs invitation, link, round and forfeit, one version per step, seen by both rooms', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    const hostB = await enter('10003', ROOM_B, true);

    const invited = await pk(hostA, 'start', { kind: 'cross', target_room: ROOM_B, duration: 120 });
    expect(invited).toMatchObject({
      status: 200,
      json: { kind: 'cross', status: 'pending', side: 'blue', version: 1, room_b: ROOM_B },
    });
    // The two ids are not interchangeable: id names the match in later PK actions, link_id is what
    // the listening ticket is asked with. Sending id for the ticket gets a 409 below.
    const id = String(invited.json['id']);
    const link = String(invited.json['link_id']);
    // The same match seen from the other room: the inviter is blue, the invited room red.
    expect(roomPk(ROOM_B)).toMatchObject({ id, side: 'red', status: 'pending' });

    // Only the invited host answers, and only for the match that stands.
    expect(await pk(hostA, 'accept', { match_id: id })).toMatchObject({
      status: 409,
      json: { detail: { code: 'PK_CHANGED' } },
    });
    // Kept in a variable so that the very same accept can be sent twice.
    const acceptId = randomBytes(16).toString('hex');
    const accepted = await pk(hostB, 'accept', { match_id: id, request_id: acceptId });
    expect(accepted.json).toMatchObject({ status: 'linked', version: 2, side: 'red' });
    // A retried request gets its first reply and changes nothing.
    expect((await pk(hostB, 'accept', { match_id: id, request_id: acceptId })).json).toEqual(
      accepted.json,
    );
    expect(roomPk(ROOM_A)).toMatchObject({ status: 'linked', version: 2 });

    const begun = await pk(hostA, 'begin', { match_id: id });
    expect(begun.json).toMatchObject({ status: 'active', version: 3, duration: 120 });

    // A listen-only ticket for the opponent room while my side listens; none once muted.
    const rtc = await pkRtc(hostA, link);
    expect(rtc).toMatchObject({
      status: 200,
      json: { listen_only: true, publishing: false, room_id: ROOM_A, match_id: link },
    });
    expect(rtc.json['gateway_url']).toBe('wss://127.0.0.1:8443/v1/party/rooms/100001/voice');
    // The ticket itself must name both rooms: the member's own as roomId, the opponent as
    // listenRoomId. It is checked at the service clock's time, the clock it was issued by.
    const claims = voiceTicketsOf(service.context)?.verify(rtc.json['ticket'], service.clock.now());
    expect(claims).toMatchObject({ roomId: ROOM_A, listenRoomId: ROOM_B });
    expect((await pkRtc(hostA, id)).status).toBe(409);
    // The mute marks the side that asked for it, and that same side then loses its ticket: room B
    // sets mute_b and room B is refused.
    expect((await pk(hostB, 'mute', { match_id: id, muted: true })).json).toMatchObject({
      mute_b: true,
      mute_a: false,
    });
    expect(await pkRtc(hostB, link)).toMatchObject({
      status: 409,
      json: { detail: { code: 'PK_LISTEN_REFUSED' } },
    });

    // With both sides at 5亿, the host who disconnects loses the round, and it counts.
    expect(await score(ROOM_A, '10003', '10001', 500000000, 's1')).toBe(200);
    expect(await score(ROOM_A, '10001', '10003', 600000000, 's2')).toBe(200);
    // Begin left the match at version 3. The mute, the two scores and this end are four more
    // steps, which gives 7.
    const ended = await pk(hostA, 'end', { match_id: id });
    expect(ended.json).toMatchObject({
      status: 'finished',
      reason: 'forfeit',
      winner: 'red',
      recorded: true,
      version: 7,
    });
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'finished', winner: 'red' });
    // The link id that earned a ticket earlier is refused once the match is finished.
    expect((await pkRtc(hostA, link)).status).toBe(409);
  });

  it('refuses what a room may not do', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    const manager = await enter('10002', ROOM_A);
    const hostB = await enter('10003', ROOM_B, true);
    // These cases share one setup because each is refused and leaves no match behind to disturb
    // the next. The manager is in room A but not in its host seat, and nobody has been seated in
    // 100003.
    const cases: [Member, string, Record<string, unknown>, string][] = [
      [manager, 'start', { kind: 'cross', target_room: ROOM_B }, 'PK_HOST_REQUIRED'],
      [hostA, 'start', { kind: 'cross', target_room: ROOM_A }, 'PK_TARGET_SELF'],
      [hostA, 'start', { kind: 'cross', target_room: '100003' }, 'PK_TARGET_NO_HOST'],
      [hostA, 'begin', { match_id: 'nothing' }, 'PK_CHANGED'],
    ];
    for (const [member, action, fields, code] of cases) {
      // The code doubles as the assertion message, so a failure says which case broke.
      expect((await pk(member, action, fields)).json, code).toMatchObject({ detail: { code } });
    }
    // Turning invitations off closes room B to both ways of starting: naming it gives
    // PK_TARGET_REFUSED, and a random search, with no other host seated by the test, gives
    // PK_NO_MATCH.
    expect((await pk(hostB, 'settings', { accepting: false })).json).toMatchObject({
      accepting: false,
    });
    expect((await pk(hostA, 'start', { kind: 'cross', target_room: ROOM_B })).json).toMatchObject({
      detail: { code: 'PK_TARGET_REFUSED' },
    });
    expect((await pk(hostA, 'start', { kind: 'cross', random: true })).json).toMatchObject({
      detail: { code: 'PK_NO_MATCH' },
    });
  });

  it('lets an unanswered invitation expire, and a timed in-room round finish', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    const hostB = await enter('10003', ROOM_B, true);
    // The random search can be checked exactly because room B is the only other room where this
    // test seats a host.
    const invited = await pk(hostA, 'start', { kind: 'cross', random: true });
    expect(invited.json).toMatchObject({ status: 'pending', room_b: ROOM_B });
    // Moves exactly to the deadline, not past it: an invitation is already over at that instant,
    // and settling reports one match changed.
    service.clock.advance(PK_INVITATION_SECONDS * 1000);
    expect(settleDuePk(pkWorldOf(service.context))).toBe(1);
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'finished', reason: 'expired' });
    expect(await pk(hostB, 'accept', { match_id: invited.json['id'] })).toMatchObject({
      status: 409,
    });

    // An in-room match has nobody to wait for, so it starts as ready. The room that starts it is
    // blue, though it was red in the invitation before.
    const ready = await pk(hostB, 'start', { kind: 'team', duration: 60 });
    expect(ready.json).toMatchObject({ status: 'ready', side: 'blue' });
    await pk(hostB, 'begin', { match_id: ready.json['id'] });
    // The round lasts 60 seconds. At 59 nothing is due and settling returns 0; one more second
    // ends it.
    service.clock.advance(59_000);
    expect(settleDuePk(pkWorldOf(service.context))).toBe(0);
    service.clock.advance(1000);
    settleDuePk(pkWorldOf(service.context));
    // Nobody scored, so 0 to 0 is a tie. It is still recorded: the floor of 5亿 tested further down
    // concerns cross-room rounds.
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'finished', winner: 'tie', recorded: true });
  });
});

describe('PK tallies and records', () => {
  it('tallies players, leaders and seat charms once per request id, team seats by side', async () => {
    const host = await enter('10001', ROOM_A, true);
    const member = await enter('10002', ROOM_A);
    // Seat 6 plays for red, so what this member receives below shows up as red's score.
    const took = await post(
      service.app,
      `/v1/party/rooms/${ROOM_A}/seats`,
      { connection_id: member.connection, action: 'take', seat: 6 },
      member.token,
    );
    expect(took.statusCode).toBe(200);
    const ready = await pk(host, 'start', { kind: 'team' });
    const id = ready.json['id'];
    // The match is ready but has not begun, so points are refused and must not turn up in the
    // totals later.
    expect(await score(ROOM_A, '10001', '10002', 300, 'early')).toBe(409);
    await pk(host, 'begin', { match_id: id });
    expect(await score(ROOM_A, '10001', '10002', 300, 'g1')).toBe(200);
    // The repeat of g1 is answered with 200 but adds nothing: the total is 300 plus 200, so 500
    // and not 800.
    expect(await score(ROOM_A, '10001', '10002', 300, 'g1')).toBe(200);
    expect(await score(ROOM_A, '10001', '10002', 200, 'g2')).toBe(200);
    // The host's seat plays for neither side.
    expect(await score(ROOM_A, '10002', '10001', 50, 'g3')).toBe(409);
    const block = roomPk(ROOM_A);
    expect(block).toMatchObject({
      scores: { blue: 0, red: 500 },
      charm_leader: { uid: '10002', charm: 500 },
      contribution_leader: { uid: '10001', contribution: 500 },
    });
    // One giver and one receiver. The refused g3 adds neither a player nor points.
    expect(block['players']).toHaveLength(2);
    expect((block['seat_charms'] as number[])[6]).toBe(500);

    // Ends the round at once, although the test has not advanced the clock to its end.
    const phase = await post(service.app, '/__test/party/pk-phase-end', { room_id: ROOM_A });
    expect(phase.statusCode).toBe(200);
    expect(roomPk(ROOM_A)).toMatchObject({ status: 'finished', winner: 'red', recorded: true });
  });

  it('counts a cross-room round only when both sides reach 5亿', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    const hostB = await enter('10003', ROOM_B, true);
    const invited = await pk(hostA, 'start', { kind: 'cross', target_room: ROOM_B });
    const id = invited.json['id'];
    await pk(hostB, 'accept', { match_id: id });
    await pk(hostA, 'begin', { match_id: id });
    // Red reaches 600,000,000 but blue stops at 499,999,999, one point short, so red wins a round
    // that is not recorded.
    expect(await score(ROOM_B, '10001', '10003', 600000000, 'c1')).toBe(200);
    expect(await score(ROOM_A, '10003', '10001', 499999999, 'c2')).toBe(200);
    await post(service.app, '/__test/party/pk-phase-end', { room_id: ROOM_A });
    // Only the round is over: the rooms fall back to linked and can begin again with the same
    // match id.
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'linked', winner: 'red', recorded: false });

    // The next round starts from nothing; ending it short of 5亿 is no forfeit either.
    await pk(hostA, 'begin', { match_id: id });
    expect(roomPk(ROOM_A)).toMatchObject({ scores: { blue: 0, red: 0 }, players: [] });
    const ended = await pk(hostB, 'end', { match_id: id });
    expect(ended.json).toMatchObject({ status: 'finished', recorded: false });
    // A plain end carries no reason at all, which tells it apart from a forfeit.
    expect(ended.json['reason']).toBeUndefined();
  });

  it('gives a round at 5亿 to the other room once a host leaves the seat', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    const hostB = await enter('10003', ROOM_B, true);
    const invited = await pk(hostA, 'start', { kind: 'cross', target_room: ROOM_B });
    const id = invited.json['id'];
    await pk(hostB, 'accept', { match_id: id });
    await pk(hostA, 'begin', { match_id: id });
    // Both sides get exactly 500,000,000, which shows that the floor itself is enough.
    expect(await score(ROOM_B, '10001', '10003', 500000000, 'f1')).toBe(200);
    expect(await score(ROOM_A, '10003', '10001', 500000000, 'f2')).toBe(200);
    // High scores alone settle nothing while both hosts are seated.
    expect(settleDuePk(pkWorldOf(service.context))).toBe(0);
    const down = await post(
      service.app,
      `/v1/party/rooms/${ROOM_B}/seats`,
      { connection_id: hostB.connection, action: 'down' },
      hostB.token,
    );
    expect(down.statusCode).toBe(200);
    // The clock has not been advanced since the last call, so it is the empty host seat that makes
    // the match due.
    expect(settleDuePk(pkWorldOf(service.context))).toBe(1);
    expect(roomPk(ROOM_A)).toMatchObject({
      status: 'finished',
      reason: 'forfeit',
      winner: 'blue',
      recorded: true,
    });
    // No cross_mode was given at the start, so the round is counted under normal.
    const records = (await pk(hostA, 'lobby')).json['records'];
    expect(records).toMatchObject({ normal: { played: 1, wins: 1, losses: 0, draws: 0 } });
  });

  it('invites by the number users see, and counts a tie once as a draw in both records', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    const hostB = await enter('10003', ROOM_B, true);
    // 9999 is well formed but no room has that number, hence 404. 0123 starts with a zero and 12
    // is too short, so both fail the schema with 400 and only their status is compared.
    const refused: [string, number, string][] = [
      ['9999', 404, 'ROOM_NOT_FOUND'],
      ['0123', 400, ''],
      ['12', 400, ''],
    ];
    for (const [target, status, code] of refused) {
      const reply = await pk(hostA, 'start', { kind: 'cross', target_room: target });
      expect(reply.status, target).toBe(status);
      if (code !== '')
        expect(reply.json).toMatchObject({ detail: { code, message: '房间不存在' } });
    }
    // 100002 is 6002 to its users.
    const invited = await pk(hostA, 'start', {
      kind: 'cross',
      target_room: '6002',
      cross_mode: 'cp',
    });
    // The invitation was sent to 6002, but room_b holds the room id 100002.
    expect(invited.json).toMatchObject({ status: 'pending', room_b: ROOM_B, cross_mode: 'cp' });
    const id = invited.json['id'];
    await pk(hostB, 'accept', { match_id: id });
    await pk(hostA, 'begin', { match_id: id });
    expect(await score(ROOM_B, '10001', '10003', 500000000, 't1')).toBe(200);
    expect(await score(ROOM_A, '10003', '10001', 500000000, 't2')).toBe(200);
    await post(service.app, '/__test/party/pk-phase-end', { room_id: ROOM_A });
    // The round is counted here, when it ends, while the match itself stays linked.
    expect(roomPk(ROOM_A)).toMatchObject({ status: 'linked', winner: 'tie', recorded: true });
    // Later moves of the same match do not count the round again.
    await pk(hostA, 'mute', { match_id: id, muted: true });

    // The match was played in cp mode, so the draw belongs under cp and the normal record must
    // stay at zero.
    const draw = { played: 1, wins: 0, losses: 0, draws: 1 };
    const none = { played: 0, wins: 0, losses: 0, draws: 0 };
    expect((await pk(hostA, 'lobby')).json).toMatchObject({
      accepting: true,
      can_manage: true,
      room: { title: '星野的深夜电台', room_display_id: '6001' },
      records: { cp: draw, normal: none },
    });
    expect((await pk(hostB, 'lobby')).json).toMatchObject({
      room: { room_display_id: '6002' },
      records: { cp: draw, normal: none },
    });
    // A member who is neither staff nor the host may look but not manage.
    const listener = await enter('10002', ROOM_B);
    expect((await pk(listener, 'lobby')).json).toMatchObject({ can_manage: false });
  });
});

describe('PK test control', () => {
  it('runs an invitation out but keeps it pending when asked, until a plain phase end', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    await enter('10003', ROOM_B, true);
    await pk(hostA, 'start', { kind: 'cross', target_room: ROOM_B });
    await post(service.app, '/__test/party/pk-phase-end', { room_id: ROOM_A, keep_pending: true });
    // The service clock runs in milliseconds and ends_at in whole seconds, so the time is divided
    // and rounded down before comparing.
    const now = Math.floor(service.clock.now() / 1000);
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'pending', ends_at: now });
    // The invitation has run out by its own ends_at and would be due, but the hold keeps settling
    // from expiring it.
    settleDuePk(pkWorldOf(service.context));
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'pending' });
    // Without keep_pending the same control lets the invitation go, and it expires in the usual
    // way.
    await post(service.app, '/__test/party/pk-phase-end', { room_id: ROOM_A });
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'finished', reason: 'expired' });
  });
});
