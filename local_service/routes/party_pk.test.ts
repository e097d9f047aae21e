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

async function pkRtc(member: Member, matchId: string) {
  const response = await post(
    service.app,
    `/v1/party/rooms/${member.roomId}/pk-rtc`,
    { connection_id: member.connection, match_id: matchId },
    member.token,
  );
  return { status: response.statusCode, json: body(response) };
}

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
    const id = String(invited.json['id']);
    const link = String(invited.json['link_id']);
    expect(roomPk(ROOM_B)).toMatchObject({ id, side: 'red', status: 'pending' });

    // Only the invited host answers, and only for the match that stands.
    expect(await pk(hostA, 'accept', { match_id: id })).toMatchObject({
      status: 409,
      json: { detail: { code: 'PK_CHANGED' } },
    });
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
    const claims = voiceTicketsOf(service.context)?.verify(rtc.json['ticket'], service.clock.now());
    expect(claims).toMatchObject({ roomId: ROOM_A, listenRoomId: ROOM_B });
    expect((await pkRtc(hostA, id)).status).toBe(409);
    expect((await pk(hostB, 'mute', { match_id: id, muted: true })).json).toMatchObject({
      mute_b: true,
      mute_a: false,
    });
    expect(await pkRtc(hostB, link)).toMatchObject({
      status: 409,
      json: { detail: { code: 'PK_LISTEN_REFUSED' } },
    });

    const ended = await pk(hostA, 'end', { match_id: id });
    expect(ended.json).toMatchObject({
      status: 'finished',
      reason: 'forfeit',
      winner: 'red',
      version: 5,
    });
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'finished', winner: 'red' });
    expect((await pkRtc(hostA, link)).status).toBe(409);
  });

  it('refuses what a room may not do', async () => {
    const hostA = await enter('10001', ROOM_A, true);
    const manager = await enter('10002', ROOM_A);
    const hostB = await enter('10003', ROOM_B, true);
    const cases: [Member, string, Record<string, unknown>, string][] = [
      [manager, 'start', { kind: 'cross', target_room: ROOM_B }, 'PK_HOST_REQUIRED'],
      [hostA, 'start', { kind: 'cross', target_room: ROOM_A }, 'PK_TARGET_SELF'],
      [hostA, 'start', { kind: 'cross', target_room: '100003' }, 'PK_TARGET_NO_HOST'],
      [hostA, 'begin', { match_id: 'nothing' }, 'PK_CHANGED'],
    ];
    for (const [member, action, fields, code] of cases) {
      expect((await pk(member, action, fields)).json, code).toMatchObject({ detail: { code } });
    }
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
    const invited = await pk(hostA, 'start', { kind: 'cross', random: true });
    expect(invited.json).toMatchObject({ status: 'pending', room_b: ROOM_B });
    service.clock.advance(PK_INVITATION_SECONDS * 1000);
    expect(settleDuePk(pkWorldOf(service.context))).toBe(1);
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'finished', reason: 'expired' });
    expect(await pk(hostB, 'accept', { match_id: invited.json['id'] })).toMatchObject({
      status: 409,
    });

    const ready = await pk(hostB, 'start', { kind: 'team', duration: 60 });
    expect(ready.json).toMatchObject({ status: 'ready', side: 'blue' });
    await pk(hostB, 'begin', { match_id: ready.json['id'] });
    service.clock.advance(59_000);
    expect(settleDuePk(pkWorldOf(service.context))).toBe(0);
    service.clock.advance(1000);
    settleDuePk(pkWorldOf(service.context));
    expect(roomPk(ROOM_B)).toMatchObject({ status: 'finished', winner: 'tie', recorded: true });
  });
});
