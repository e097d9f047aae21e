/*
 * Runs the red-packet routes against a fresh service for each test, with three demo accounts
 * signed in and connected to one room. The helpers take an account name and look up its token and
 * connection in two shared maps, which beforeEach fills again before each test. Most checks
 * compare wallet balances before and after a request, since a refused or repeated request must not
 * move notes. One test calls the store directly to share out whole packets among made-up members,
 * and the expiry test moves the service clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimPacket, sendPacket } from '../state/room_red_packets_store';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
const tokens: Record<string, string> = {};
const connections: Record<string, string> = {};

const ROOM = '100012';
const BASE = `/v1/party/rooms/${ROOM}/red-packets`;
const ACCOUNTS = [
  ['10001', 'tulo-demo-01'],
  ['10002', 'tulo-demo-02'],
  ['10003', 'tulo-demo-03'],
] as const;

/**
 * A call without a payload is a GET and one with a payload is a POST. An unknown name such as the
 * empty string has no token, which is how the test-control calls are sent.
 */
async function call(who: string, url: string, payload?: unknown) {
  const response =
    payload === undefined
      ? await get(service.app, url, tokens[who])
      : await post(service.app, url, payload, tokens[who]);
  return { status: response.statusCode, json: body(response) };
}

/**
 * Reads the balance when notes is left out and sets it when given; both ways give the balance from
 * the reply.
 */
const wallet = async (account: string, notes?: number) =>
  (await call('', '/__test/world/wallet', notes === undefined ? { account } : { account, notes }))
    .json['notes'] as number;

/**
 * The default request id is the same each time, so two plain sends by one account in a test count
 * as a repeat. Pass another id to make a second packet.
 */
const send = (who: string, notes: number, count: number, requestId = 'a'.repeat(32)) =>
  call(who, BASE, {
    connection_id: connections[who],
    request_id: requestId,
    notes,
    count,
  });

const claim = (who: string, id: string) =>
  call(who, `${BASE}/${id}/claim`, { connection_id: connections[who] });

// Signing in must come before connecting, which needs the token. The padded entry id for 10001 is
// 27 letters e followed by 10001, which makes 32 hex digits and differs per account.
beforeEach(async () => {
  service = await testService();
  for (const [account, password] of ACCOUNTS) {
    tokens[account] = (await passwordSignIn(service.app, account, password)).access_token;
    const lease = await call(account, `/v1/party/rooms/${ROOM}/connect`, {
      protocol: 2,
      entry_request_id: account.padStart(32, 'e'),
    });
    connections[account] = String(lease.json['connection_id']);
  }
  await wallet('10001', 1_000_000_000);
});

afterEach(async () => {
  await service.app.close();
});

describe('room red packets', () => {
  it('debits a send once per request id and refuses the same id with other amounts', async () => {
    const first = await send('10001', 300_000_000, 5);
    expect(first).toMatchObject({
      status: 200,
      json: {
        packet: { notes: 300_000_000, count: 5, remaining_count: 5, status: 'active' },
        room_revision: 1,
      },
    });
    expect(first.json['room_expires_at']).toBeGreaterThan(0);
    const again = await send('10001', 300_000_000, 5);
    expect((again.json['packet'] as { id: string }).id).toBe(
      (first.json['packet'] as { id: string }).id,
    );
    // Two sends of 300,000,000 from 1,000,000,000 leave 700,000,000, which shows that just the
    // first was debited.
    expect(await wallet('10001')).toBe(700_000_000);
    expect(await send('10001', 200_000_000, 5)).toMatchObject({
      status: 422,
      json: { detail: { code: 'ROOM_PACKET_REQUEST_USED' } },
    });
    // The request id resolves to the packet; an unknown one to null.
    const resolved = await call(
      '10001',
      `${BASE}?connection_id=${connections['10001']}&request_id=${'a'.repeat(32)}`,
    );
    expect(resolved.json['packet']).toMatchObject({ is_sender: true, notes: 300_000_000 });
    const unknown = await call(
      '10001',
      `${BASE}?connection_id=${connections['10001']}&request_id=${'b'.repeat(32)}`,
    );
    expect(unknown.json).toHaveProperty('packet', null);
  });

  // Each row breaks one rule by the least amount where there is a bound: one note under the
  // minimum, one over the maximum, one person too few or too many. The amount over the maximum is
  // still a safe integer, so it reaches the maximum check. The last row passes the bounds and
  // fails on the wallet, which holds 1,000,000,000.
  it.each([
    [99_999_999, 5, 'ROOM_PACKET_NOTES', '红包总额至少为 1 亿音符'],
    [9_000_000_000_000_001, 5, 'ROOM_PACKET_NOTES', '红包总额太大，请输入较小的金额'],
    [100_000_000, 4, 'ROOM_PACKET_COUNT', '可抢人数需在 5 到 200 之间'],
    [100_000_000, 201, 'ROOM_PACKET_COUNT', '可抢人数需在 5 到 200 之间'],
    [2_000_000_000, 5, 'INSUFFICIENT_BALANCE', '音符余额不足'],
  ])('refuses %d notes for %d people with 422', async (notes, count, code, message) => {
    expect(await send('10001', notes, count)).toMatchObject({
      status: 422,
      json: { detail: { code, message } },
    });
    expect(await wallet('10001')).toBe(1_000_000_000);
  });

  it('refuses a connection that is not the member’s live lease', async () => {
    // This overwrites the shared map; the next beforeEach puts a real connection id back.
    connections['10001'] = 'not-mine';
    expect(await send('10001', 100_000_000, 5)).toMatchObject({
      status: 409,
      json: { detail: { message: '请重新进入房间' } },
    });
    expect(await wallet('10001')).toBe(1_000_000_000);
  });

  it('gives each member one share, credited once, and never the sender', async () => {
    // Two people are too few, and that is refused before the request id is stored, so the next
    // send can use the same default id with other amounts.
    const sent = await send('10001', 100_000_000, 2);
    expect(sent.status).toBe(422);
    const packet = (await send('10001', 100_000_007, 5)).json['packet'] as { id: string };
    expect(await claim('10001', packet.id)).toMatchObject({ status: 409 });
    const before2 = await wallet('10002');
    const first = await claim('10002', packet.id);
    expect(first.status).toBe(200);
    const share = first.json['claimed_notes'] as number;
    expect(share).toBeGreaterThanOrEqual(1);
    const repeat = await claim('10002', packet.id);
    expect(repeat.json['claimed_notes']).toBe(share);
    // The balance grew by one share after two claims, so the repeat returned the stored result
    // without paying again.
    expect(await wallet('10002')).toBe(before2 + share);
    expect(first.json['packet']).toMatchObject({ remaining_count: 4, claimed_notes: share });
  });

  it('lets the last share take the rest and then answers 红包已抢完', async () => {
    // The three packets add up to 9,000,000,200,000,003 notes, so this balance covers them all.
    await wallet('10001', 9_000_000_400_000_000);
    const db = service.context.db;
    for (const notes of [100_000_000, 100_000_003, 9_000_000_000_000_000]) {
      // Going to the store skips the lease and sign-in checks, so u1 to u6 need no accounts. The
      // padded amount gives each packet its own request id, and the times are plain seconds, apart
      // from the service clock.
      const { packet } = sendPacket(db, {
        uid: '10001',
        roomId: ROOM,
        requestId: String(notes).padStart(32, '0'),
        notes,
        count: 5,
        nowS: 1,
      });
      const shares = ['u1', 'u2', 'u3', 'u4', 'u5'].map(
        (uid) => claimPacket(db, { packetId: packet.id, uid, nowS: 2 }).notes,
      );
      expect(shares.every((share) => share >= 1)).toBe(true);
      // Even the largest total is below the highest safe integer, so adding the shares is exact
      // and one lost note would show.
      expect(shares.reduce((a, b) => a + b, 0)).toBe(notes);
      expect(() => claimPacket(db, { packetId: packet.id, uid: 'u6', nowS: 2 })).toThrow(
        '红包已抢完',
      );
    }
  });

  it('ends a packet after five minutes and pays the remainder back once', async () => {
    const packet = (await send('10001', 100_000_000, 5)).json['packet'] as { id: string };
    const share = (await claim('10002', packet.id)).json['claimed_notes'] as number;
    // 300,000 ms is the full five minutes, so the claim below arrives when the packet is just due.
    service.clock.advance(300_000);
    expect(await claim('10003', packet.id)).toMatchObject({
      status: 409,
      json: { detail: { message: '红包已结束' } },
    });
    const list = await call('10001', `${BASE}?connection_id=${connections['10001']}`);
    expect(list.json).toMatchObject({
      packets: [{ id: packet.id, status: 'ended' }],
      room_expires_at: 0,
    });
    // A second list gives settling another chance to pay. The sender has 900,000,000 after the
    // send and gets back 100,000,000 less the share, which makes 1,000,000,000 less the share; a
    // second refund would exceed that.
    await call('10001', `${BASE}?connection_id=${connections['10001']}`);
    expect(await wallet('10001')).toBe(1_000_000_000 - share);
  });
});
