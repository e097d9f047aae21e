/*
 * Runs the room gift route end to end against a fresh service for each test and checks what a send
 * does to the wallet, the ledger, the seat's charm, the celebration feed and a PK round. The setup
 * signs in a giver and a receiver, puts both in one room and seats the receiver, because a send
 * needs the giver's live connection and the receiver's current mic session. The tests then call
 * send(), overriding single fields, and read the result through the routes, the database or the
 * engines. Repeating a request id is how a test makes a retry.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { celebrationFeedOf } from './celebrations';
import { seatEngineOf } from './party_rooms';

/**
 * Rewritten before each test, so no connection or mic session carries over from one test to the
 * next.
 */
let service: TestService;
let giver: string;
let receiver: string;
let giverConnection: string;
let receiverSession: string;
let receiverImId: string;

const ROOM = '100001';
/**
 * Repeats one hex digit 32 times, the shape the route accepts as a request id, so hex('a') and
 * hex('b') are two distinct and readable ids.
 */
const hex = (c: string) => c.repeat(32);

/**
 * Keeps the status next to the parsed body, since the refusals are told apart by both. The default
 * bearer is read at call time, after beforeEach has signed the giver in.
 */
async function call(url: string, payload: unknown, bearer = giver) {
  const response = await post(service.app, url, payload, bearer);
  return { status: response.statusCode, json: body(response) };
}

/**
 * The entry id is a parameter so that a test can enter again with the id it used before and read
 * the room as it stands now.
 */
async function enter(bearer: string, entry: string): Promise<Record<string, unknown>> {
  return (
    await call(`/v1/party/rooms/${ROOM}/connect`, { protocol: 2, entry_request_id: entry }, bearer)
  ).json;
}

async function wallet(bearer = giver): Promise<number> {
  return body(await get(service.app, '/v1/me/wallet', bearer))['diamonds'] as number;
}

/**
 * The given fields are spread last and win over a valid default send of ten roses. Two calls
 * without a request_id therefore share the id hex('a') and count as one send.
 */
function send(fields: Record<string, unknown> = {}) {
  return call(`/v1/party/rooms/${ROOM}/gift`, {
    connection_id: giverConnection,
    request_id: hex('a'),
    delivery_mode: 'committed',
    gift_id: 'rose',
    quantity: 10,
    all_mics: false,
    recipients: [{ im_id: receiverImId, mic_session: receiverSession }],
    ...fields,
  });
}

beforeEach(async () => {
  service = await testService();
  giver = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
  receiver = (await passwordSignIn(service.app, '10003', 'tulo-demo-03')).access_token;
  giverConnection = (await enter(giver, hex('b')))['connection_id'] as string;
  const lease = await enter(receiver, hex('c'));
  const taken = await call(
    `/v1/party/rooms/${ROOM}/seats`,
    { connection_id: lease['connection_id'], action: 'take', seat: 3 },
    receiver,
  );
  // The seats list is indexed by seat number, with null for an empty seat. The route wants both
  // values read here, and they must match what the seat holds at the time of the send.
  const seat = (taken.json['seats'] as (Record<string, unknown> | null)[])[3] ?? {};
  receiverSession = seat['mic_session'] as string;
  receiverImId = seat['im_id'] as string;
});

afterEach(async () => {
  await service.app.close();
});

describe('room gift send', () => {
  it('charges price × quantity × recipients once per request id and raises the charm', async () => {
    const before = await wallet();
    const first = await send();
    expect(first.json).toMatchObject({
      delivery: 'committed',
      request_id: hex('a'),
      room_id: ROOM,
    });
    // A rose costs 5 diamonds, so ten of them for one recipient take 50.
    expect(await wallet()).toBe(before - 5 * 10);
    // This repeats request id hex('a'): the same receipt must come back, and the wallet check
    // further down must still show a single charge.
    const again = await send();
    expect(again.json).toEqual(first.json);
    const stored = service.context.db
      .prepare('SELECT event_json FROM party_gift_batches WHERE request_id = ?')
      .get(hex('a')) as { event_json: string };
    // Ten roses play the catalogue's tier from ten up.
    expect(JSON.parse(stored.event_json)).toMatchObject({
      gift_quantity: 10,
      effect: { type: 'svga', min_quantity: 10, media: { format: 'svga' } },
    });
    expect(await wallet()).toBe(before - 5 * 10);
    // Entering again returns the seats as they are now. Seat 3 shows 5 × 10 = 50 charm, from the
    // one send that was charged.
    const lease = await enter(receiver, hex('c'));
    const seat = (lease['seats'] as (Record<string, unknown> | null)[])[3];
    expect(seat?.['charm']).toBe(50);
    // The giver's gifts count among the room's contributors (seeded scores are large).
    await send({ request_id: hex('1'), gift_id: 'cosmos', quantity: 1 });
    const after = await enter(giver, hex('b'));
    const giverImId = after['self'] as Record<string, unknown>;
    const room = after['room'] as Record<string, unknown>;
    // The roses' 50 and one cosmos at 131,400 make 131,450. That is above the 50,000 floor of
    // wealth level 3 and below the 200,000 floor of level 4.
    expect((room['wealth_top'] as Record<string, unknown>[])[0]).toMatchObject({
      im_id: giverImId['im_id'],
      score: 131_450,
    });
    expect(giverImId['levels']).toMatchObject({ wealth: { total_diamonds: 131_450, level: 3 } });
    // The ledger counts settled request ids, not calls: three sends were made and two were
    // charged.
    const ledger = body(await get(service.app, '/__test/gifts/ledger?account=10002', giver));
    expect(ledger).toMatchObject({ sends: 2, diamonds: before - 131_450 });
  });

  it('celebrates a send worth 52 000 diamonds or more, once per request id', async () => {
    // Worth 50 diamonds, this send stays below the threshold and must leave no entry in the feed.
    await send();
    await send({ request_id: hex('2'), gift_id: 'cosmos', quantity: 1 });
    // The second copy is answered from its settled record before the route gets to the feed, so
    // the list below holds one entry.
    await send({ request_id: hex('2'), gift_id: 'cosmos', quantity: 1 });
    const kept = celebrationFeedOf(service.context).recent;
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({
      kind: 'gift',
      room_id: ROOM,
      gift_names: ['宇宙之心'],
      gifts: [{ id: 'cosmos', name: '宇宙之心' }],
    });
    expect(kept[0]?.['text']).toMatch(/ 送给 .+ 宇宙之心×1$/);
  });

  it('refuses a send its resolution already settled, and charges nothing', async () => {
    const before = await wallet();
    // Resolving an id that has not been sent settles it as not committed, and the send that
    // follows finds that record.
    await call(`/v1/party/rooms/${ROOM}/gift/resolve`, { request_id: hex('a') });
    expect((await send()).json).toMatchObject({
      detail: { code: 'GIFT_REQUEST_SETTLED', message: '该赠送已结算' },
    });
    expect(await wallet()).toBe(before);
  });

  it('makes a send and its resolution exclusive: whichever reaches the ledger first decides', async () => {
    const before = await wallet();
    const path = `/v1/party/rooms/${ROOM}/gift`;
    const resolve = (request: string) =>
      call(`${path}/resolve`, { request_id: request }).then((reply) => reply.json['delivery']);
    // A send still on its way when the client resolved: refused when it lands, nothing charged.
    await call('/__test/faults', { path, method: 'POST', delay_ms: 150 });
    // Left unawaited, because the delayed send must still be under way while the resolution
    // settles the same id.
    const late = send({ request_id: hex('2') });
    expect(await resolve(hex('2'))).toBe('not_committed');
    expect((await late).json).toMatchObject({ detail: { code: 'GIFT_REQUEST_SETTLED' } });
    expect(await wallet()).toBe(before);
    // A send whose reply is slow on the way back: the resolution finds it committed.
    await call('/__test/faults', { path, method: 'POST', hold_reply_ms: 300 });
    const slow = send({ request_id: hex('3') });
    // Polling until the wallet drops proves the charge has reached the ledger before the
    // resolution is asked, although the reply to the send is still held back.
    await expect.poll(() => wallet()).toBe(before - 50);
    expect(await resolve(hex('3'))).toBe('committed');
    expect((await slow).json).toMatchObject({ delivery: 'committed', request_id: hex('3') });
    expect(await wallet()).toBe(before - 50);
  });

  // Each row changes just the fields that lead to one refusal. The uppercase id fits the schema's
  // length limit and fails only the lower-case hex pattern, while 999 cosmos stay within the
  // quantity bound of a plain gift and fail only at the wallet.
  it.each([
    ['a malformed request id', { request_id: 'A'.repeat(32) }, 400, '参数错误'],
    ['another connection', { connection_id: 'gone' }, 409, '连接已失效，请重新进入房间'],
    ['an unknown gift', { gift_id: 'nope' }, 404, '礼物不存在'],
    ['too many boxes', { gift_id: 'lucky_box', quantity: 51 }, 422, '赠送数量超出上限'],
    [
      'a recipient off the seat',
      { recipients: [{ im_id: 'x', mic_session: 's' }] },
      422,
      '收礼人已离开麦位',
    ],
    [
      'a stale chest',
      { gift_id: 'chest_gold', quantity: 1, chest_revision: 2 },
      409,
      '宝箱内容已更新，请重新选择',
    ],
    ['more than the wallet', { gift_id: 'cosmos', quantity: 999 }, 409, '余额不足'],
    [
      'a backpack item not held',
      { gift_id: 'coffee', inventory_id: 'inv-10003-1' },
      409,
      '背包礼物数量不足',
    ],
  ])('refuses %s without a charge', async (_name, fields, status, message) => {
    const before = await wallet();
    const reply = await send(fields);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ detail: { message } });
    expect(await wallet()).toBe(before);
  });

  it('refuses a member outside the room', async () => {
    // This account has not connected to the room, so it holds no lease and is refused before its
    // made-up connection id is compared.
    const outsider = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
    const reply = await call(
      `/v1/party/rooms/${ROOM}/gift`,
      {
        connection_id: 'x',
        request_id: hex('d'),
        gift_id: 'rose',
        quantity: 1,
        recipients: [{ im_id: receiverImId, mic_session: receiverSession }],
      },
      outsider,
    );
    expect(reply).toMatchObject({ status: 403, json: { detail: { code: 'ROOM_NOT_ENTERED' } } });
  });

  it('spends a backpack item and not the wallet', async () => {
    await call('/__test/gifts/inventory', {
      account: '10002',
      items: [{ id: 'inv-1', gift_id: 'bag_candy', remaining: 12 }],
    });
    const before = await wallet();
    // Naming an inventory item sets the price to zero; 12 held less 5 sent leaves 7.
    await send({ gift_id: 'bag_candy', inventory_id: 'inv-1', quantity: 5 });
    expect(await wallet()).toBe(before);
    const items = body(await get(service.app, '/v1/me/gift-inventory', giver))['items'];
    expect(items).toMatchObject([{ id: 'inv-1', remaining: 7 }]);
    // The new request id matters, since the old one would just get its earlier receipt back. Eight
    // pieces are one more than the 7 left.
    const over = await send({
      request_id: hex('e'),
      gift_id: 'bag_candy',
      inventory_id: 'inv-1',
      quantity: 8,
    });
    expect(over.json).toMatchObject({ detail: { code: 'INVENTORY_INSUFFICIENT' } });
  });

  it('hands every member the gift by a ticket; a fixed seed opens the same boxes', async () => {
    await call('/__test/gifts/box-seed', { seed: 7 });
    // Sends three boxes and reads the event back from the ledger table, where the drawn rewards
    // are stored with it.
    const opened = async (request: string) => {
      await send({ request_id: request, gift_id: 'lucky_box', quantity: 3 });
      const rows = service.context.db
        .prepare('SELECT event_json FROM party_gift_batches WHERE request_id = ?')
        .all(request) as { event_json: string }[];
      return JSON.parse(rows[0]?.event_json ?? '{}') as Record<string, unknown>;
    };
    const event = await opened(hex('f'));
    expect(event).toMatchObject({
      kind: 'gift',
      gift_id: 'lucky_box',
      gift_recipients: [{ im_id: receiverImId, mic_session: receiverSession }],
    });
    const openings = event['box_openings'] as { rewards: unknown[] }[];
    // There is one opening per recipient, and inside it one reward per box.
    expect(openings).toHaveLength(1);
    expect(openings[0]?.rewards).toHaveLength(3);
    await call('/__test/gifts/box-seed', { seed: 7 });
    // Each send builds its generator anew from the seed, so another request id draws the same
    // three rewards.
    const again = await opened(hex('9'));
    expect((again['box_openings'] as { rewards: unknown[] }[])[0]?.rewards).toEqual(
      openings[0]?.rewards,
    );
  });

  it('opens a box with its animation, rewards worth their diamonds and the large ones’ effects', async () => {
    await call('/__test/gifts/box-seed', { seed: 5 });
    await send({ request_id: hex('e'), gift_id: 'dream_box', quantity: 3 });
    const row = service.context.db
      .prepare('SELECT event_json FROM party_gift_batches WHERE request_id = ?')
      .get(hex('e')) as { event_json: string };
    const event = JSON.parse(row.event_json) as Record<string, unknown>;
    const [opening] = event['box_openings'] as Record<string, unknown>[];
    expect(opening).toMatchObject({
      effect: { type: 'svga', media: { format: 'svga', duration_ms: 3000 } },
      reward_effect_min_diamonds: 3000,
      presentation: { scatter_ms: 520, stagger_ms: 180, hold_ms: 1800 },
    });
    const rewards = opening?.['rewards'] as Record<string, unknown>[];
    // The rewards are compared as a sequence. It depends on the seed, on taking one draw per box
    // in order, and on the order and weights of the box's reward list; changing one of these can
    // change the expected rows.
    expect(rewards.map((reward) => [reward['gift_id'], reward['diamonds']])).toEqual([
      ['perfume', 333],
      ['castle', 3344],
      ['perfume', 333],
    ]);
    expect(rewards[1]?.['effect']).toMatchObject({ type: 'mp4', media: { format: 'mp4' } });
    // The effect key is left out, rather than set to null, when the catalogue gives no effect for
    // one piece of the reward.
    expect(rewards[0]?.['effect']).toBeUndefined();
  });
});

describe('room gifts in a PK round', () => {
  it('count toward the running round once per request, and not before it begins', async () => {
    const host = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
    const hostConnection = (await enter(host, hex('d')))['connection_id'] as string;
    await call(
      `/v1/party/rooms/${ROOM}/seats`,
      { connection_id: hostConnection, action: 'take', seat: 0 },
      host,
    );
    // A random request id per call keeps start and begin from looking like repeats of each other.
    const pk = async (action: string, fields: Record<string, unknown>) =>
      (
        await call(
          `/v1/party/rooms/${ROOM}/pk`,
          { connection_id: hostConnection, request_id: randomHex(), action, ...fields },
          host,
        )
      ).json;
    const ready = await pk('start', { kind: 'team', duration: 300 });
    // A gift while the PK only waits for its start scores nothing.
    await send({ request_id: hex('5') });
    const active = await pk('begin', { match_id: ready['id'] });
    // Both sides at zero show that the gift sent while the match was waiting was not carried into
    // the round.
    expect(active['scores']).toEqual({ blue: 0, red: 0 });

    await send({ request_id: hex('6') });
    await send({ request_id: hex('6') });
    const shown = roomPk();
    // Seat 3 plays for blue; ten roses are worth 50.
    expect(shown['scores']).toEqual({ blue: 50, red: 0 });
    // The receiver gains charm and the giver gains contribution, two separate tallies. The match
    // ignores order and allows for other players in the list.
    expect(shown['players']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ im_id: receiverImId, charm: 50, contribution: 0 }),
        expect.objectContaining({ charm: 0, contribution: 50 }),
      ]),
    );
    // One scored gift moves the version by exactly one, so the repeated request must not have
    // touched the match.
    expect(Number(shown['version'])).toBe(Number(active['version']) + 1);
  });
});

function randomHex(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Reads the round straight from the seat engine's state for the room, without another request.
 */
function roomPk(): Record<string, unknown> {
  const base = seatEngineOf(service.context).basePartOf(ROOM);
  return (base['room'] as Record<string, unknown>)['pk'] as Record<string, unknown>;
}
