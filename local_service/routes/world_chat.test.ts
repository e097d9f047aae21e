/*
 * Drives the paid world message routes through the app, with a service set up anew for each test.
 * Setup signs an account in, then connects it to a room, since a send must name the room and
 * connection of that account's live lease. The send helper carries these values, and test control
 * routes arm outcomes and read the balance, so a test can compare what a client was told with what
 * was charged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, passwordSignIn, post, testService, type TestService } from '../test_support';
import { WORLD_INITIAL_NOTES, WORLD_PRICE } from './world_chat';

let service: TestService;
let token: string;
let connection: string;

const ROOM = '100001';
/**
 * The route's schema takes 32 lower-case hex digits, so one repeated letter from a to f makes a
 * valid id.
 */
const REQUEST = 'a'.repeat(32);

async function call(url: string, payload: unknown, bearer: string | undefined = token) {
  const response = await post(service.app, url, payload, bearer);
  return { status: response.statusCode, json: body(response) };
}

beforeEach(async () => {
  service = await testService();
  // The token has to be set before the connect call, which picks it up as its default bearer.
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  const lease = await call(`/v1/party/rooms/${ROOM}/connect`, {
    protocol: 2,
    entry_request_id: 'e'.repeat(32),
  });
  connection = String(lease.json['connection_id']);
});

afterEach(async () => {
  await service.app.close();
});

const send = (text = '大家好', requestId = REQUEST) =>
  call('/v1/im/tencent/world', {
    room_id: ROOM,
    connection_id: connection,
    text,
    request_id: requestId,
  });

/**
 * Without a notes field the wallet route leaves the balance as it is and returns it.
 */
const notes = async () =>
  (await call('/__test/world/wallet', { account: '10001' }, undefined)).json['notes'];

describe('world chat', () => {
  it('charges a send once, however often its request id is sent', async () => {
    const first = await send();
    expect(first).toMatchObject({
      status: 200,
      json: {
        request_id: REQUEST,
        delivery_status: 'delivered',
        sender_event: { channel: 'world', kind: 'chat', client_id: REQUEST, entry_text: '大家好' },
      },
    });
    // The id is already recorded, so the first event comes back and the balance stays at 1,000,000
    // - 50,000 = 950,000.
    const again = await send();
    expect(again.json['event_id']).toBe(first.json['event_id']);
    expect(await notes()).toBe(WORLD_INITIAL_NOTES - WORLD_PRICE);
    expect(
      await call('/v1/im/tencent/world/receipt', { room_id: ROOM, request_id: REQUEST }),
    ).toMatchObject({ json: { found: true, delivery_status: 'delivered' } });
    expect(
      await call('/v1/im/tencent/world/receipt', { room_id: ROOM, request_id: 'b'.repeat(32) }),
    ).toMatchObject({ json: { found: false } });
  });

  // Both texts pass the schema, which allows 1000 characters; the handler refuses them, as three
  // spaces trim to nothing and 81 is one over the limit.
  it.each([
    ['an empty text', '   ', 'INVALID_INPUT'],
    ['a text of 81 characters', '好'.repeat(81), 'INVALID_INPUT'],
  ])('refuses %s and charges nothing', async (_name, text, code) => {
    const reply = await send(text);
    expect(reply.json['detail']).toMatchObject({ code });
    expect(await notes()).toBe(WORLD_INITIAL_NOTES);
  });

  it('refuses a send with too few notes, or outside the room visit', async () => {
    // 49,999 notes, one short of the price.
    await call('/__test/world/wallet', { account: '10001', notes: WORLD_PRICE - 1 }, undefined);
    expect((await send()).json['detail']).toMatchObject({
      code: 'INSUFFICIENT_DIAMONDS',
      message: '音符不足，每条全服消息需要5万音符',
    });
    // The room still matches here, so the connection id alone causes the refusal.
    connection = 'stale';
    expect((await send('你好', 'c'.repeat(32))).json['detail']).toMatchObject({
      code: 'ROOM_NOT_JOINED',
    });
  });

  it('refunds a send held undelivered, and a cancelled pending send', async () => {
    await call('/__test/world/arm', { hold: 'refunded' }, undefined);
    expect((await send()).json).toMatchObject({ delivery_status: 'refunded', refund: WORLD_PRICE });
    expect(await notes()).toBe(WORLD_INITIAL_NOTES);

    await call('/__test/world/arm', { hold: 'pending' }, undefined);
    // A new id is needed, as REQUEST would return its recorded refund.
    const pending = 'd'.repeat(32);
    expect((await send('再来', pending)).json).toMatchObject({ delivery_status: 'pending' });
    expect(await notes()).toBe(WORLD_INITIAL_NOTES - WORLD_PRICE);
    expect(
      await call('/v1/im/tencent/world/cancel', { room_id: ROOM, request_id: pending }),
    ).toMatchObject({ json: { found: true, delivery_status: 'refunded', refund: WORLD_PRICE } });
    expect(await notes()).toBe(WORLD_INITIAL_NOTES);
  });

  it('passes an armed refusal code once', async () => {
    await call('/__test/world/arm', { code: 'WORLD_CHAT_TOO_FAST', message: '太快了' }, undefined);
    expect((await send()).json['detail']).toMatchObject({
      code: 'WORLD_CHAT_TOO_FAST',
      message: '太快了',
    });
    // The refusal was thrown before anything was recorded, so the same id can still be sent.
    expect((await send()).json).toMatchObject({ delivery_status: 'delivered' });
  });
});
