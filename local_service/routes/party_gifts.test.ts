/*
 * Drives the gift routes over HTTP against a service built anew for each test, with two signed-in
 * accounts whose tokens the tests share. The resolve tests either plant a settled send through a
 * test-control route or let the resolve itself settle an unseen id, then read back the outcome.
 * The ticket tests issue a ticket, connect a member to the room and verify last, since
 * verification needs a live lease in the ticket's room.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findGiftSend } from '../state/party_gift_store';
import { body, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let token: string;
let other: string;

const ROOM = '100001';
/**
 * Thirty-two lower-case hex digits, as the request id schema demands; 'A'.repeat(32) further down
 * has the right length and fails on case alone.
 */
const REQUEST = 'a'.repeat(32);

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  other = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

async function call(url: string, payload: unknown, bearer = token) {
  const response = await post(service.app, url, payload, bearer);
  return { status: response.statusCode, json: body(response) };
}

const resolvePath = (room = ROOM) => `/v1/party/rooms/${room}/gift/resolve`;

describe('gift resolve', () => {
  it('answers a settled send as it ended', async () => {
    await call('/__test/party/gift-sends', {
      account: '10001',
      room_id: ROOM,
      request_id: REQUEST,
      delivery: 'committed',
      batch_id: 'batch-1',
    });
    // Sent as the full gift body, but only request_id takes part in the lookup.
    const sent = { connection_id: 'c1', request_id: REQUEST, gift_id: 'rose', quantity: 1 };
    expect(await call(resolvePath(), sent)).toEqual({
      status: 200,
      json: expect.objectContaining({
        terminal: true,
        request_id: REQUEST,
        room_id: ROOM,
        delivery: 'committed',
        batch_id: 'batch-1',
      }) as unknown,
    });
  });

  it('settles a request it never saw as not committed, for good', async () => {
    const first = await call(resolvePath(), { request_id: REQUEST });
    expect(first.json).toMatchObject({ terminal: true, delivery: 'not_committed' });
    // A record without a batch leaves the key out of the reply instead of sending null.
    expect(first.json['batch_id']).toBeUndefined();
    // The resolve above already settled this id, so the late commit must lose: the reply shows the
    // stored outcome, not the one in this payload.
    const late = await call('/__test/party/gift-sends', {
      account: '10001',
      room_id: ROOM,
      request_id: REQUEST,
      delivery: 'committed',
      batch_id: 'b',
    });
    expect(late.json).toMatchObject({ delivery: 'not_committed' });
    // Request ids are the account's own: another account's same id is another request.
    expect(findGiftSend(service.context.db, '10002', REQUEST)).toBeUndefined();
  });

  it('refuses another room’s request, an unknown room and a malformed request', async () => {
    await call(resolvePath(), { request_id: REQUEST });
    // The first resolve tied the id to ROOM, so the same id under 100002 is a conflict and not a
    // second settlement.
    expect((await call(resolvePath('100002'), { request_id: REQUEST })).json).toMatchObject({
      detail: { code: 'GIFT_REQUEST_OTHER_ROOM' },
    });
    expect((await call(resolvePath('999999'), { request_id: REQUEST })).status).toBe(404);
    expect((await call(resolvePath(), { request_id: 'A'.repeat(32) })).status).toBe(400);
    // The escaped slash stays inside the one path parameter and is decoded there, so the value
    // fails the six-digit pattern.
    expect((await call(resolvePath('01%2F..'), { request_id: REQUEST })).status).toBe(400);
    expect((await post(service.app, resolvePath(), { request_id: REQUEST })).statusCode).toBe(401);
  });
});

describe('gift reference verification', () => {
  async function enter(bearer: string, entry: string) {
    return call(
      `/v1/party/rooms/${ROOM}/connect`,
      { protocol: 2, entry_request_id: entry },
      bearer,
    );
  }

  async function ticket(event: Record<string, unknown>) {
    return (await call('/__test/party/gift-tickets', { room_id: ROOM, event })).json[
      'ticket'
    ] as string;
  }

  it('hands the gift event to a member in its room', async () => {
    const issued = await ticket({ id: 'g1', gift_name: '玫瑰', actor: { im_id: 'x' } });
    await enter(other, 'b'.repeat(32));
    expect(await call('/v1/party/entry/verify', { ticket: issued }, other)).toEqual({
      status: 200,
      json: expect.objectContaining({ id: 'g1', kind: 'gift', room_id: ROOM }) as unknown,
    });
  });

  it('refuses an unknown ticket and a caller outside the room', async () => {
    const issued = await ticket({ id: 'g1' });
    // The ticket is valid here, but the caller has not connected yet, so the lease check is what
    // refuses it.
    expect((await call('/v1/party/entry/verify', { ticket: issued })).json).toMatchObject({
      detail: { code: 'ROOM_NOT_ENTERED' },
    });
    await enter(token, 'a'.repeat(32));
    expect((await call('/v1/party/entry/verify', { ticket: 'nope' })).json).toMatchObject({
      detail: { code: 'GIFT_TICKET_INVALID' },
    });
  });
});
