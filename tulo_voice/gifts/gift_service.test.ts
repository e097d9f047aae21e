/*
 * Tests the order service without a server: replies are queued on a fake transport and the clock
 * is fixed. For each outcome the tests look at what the caller gets, whether the reply is
 * published to the results stream, and whether the pending record is still in storage. The last
 * test covers overlapping sends and a recovery with nothing to recover.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '@platform/http/http_transport';
import { jsonReply } from '@platform/http/fake_http_transport';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { JsonMap } from '@tulo_core/json_map';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { GiftService, giftPendingKey } from './gift_service';

const IM = 'a'.repeat(32);
const NOW_S = 1_800_000_000;
const BODY = { request_id: '1'.repeat(32), gift_id: 'rose', quantity: 1, recipient_im_id: 'b' };

function setup() {
  const { api, transport } = makeApi();
  api.token = 'token-a';
  const storage = new MemorySecureStorage();
  const service = new GiftService({
    controller: { api, user: { imId: IM } },
    storage,
    // The service divides by 1000 and rounds down, so a reply's age comes out as exactly the
    // offset used in the table below.
    now: () => NOW_S * 1000,
  });
  const published: JsonMap[] = [];
  service.results.subscribe((reply) => published.push(reply));
  return { service, storage, transport, published };
}

describe('GiftService', () => {
  // The window is -10 <= age < 20 in seconds: 19 and -10 are published, 20 and -11 are not.
  // Negative ages are replies stamped ahead of the local clock.
  it.each([
    [25, false],
    [20, false],
    [19, true],
    [-9, true],
    [-10, true],
    [-11, false],
  ])('a reply %i s old is published: %s', async (age, shown) => {
    const { service, transport, published, storage } = setup();
    transport.enqueue(jsonReply({ id: 'o', created_at: NOW_S - age }));
    const reply = await service.send(BODY);
    expect(reply['id']).toBe('o');
    expect(published.length).toBe(shown ? 1 : 0);
    // Age affects publishing alone; an old reply still settles the order and removes the record.
    expect(await storage.read(giftPendingKey(IM))).toBeUndefined();
  });

  // The last column tells whether the record stays. It goes only when both status and code mark a
  // final refusal; after a 500 or a time-out the order may have been booked.
  it.each([
    [
      'a 409 INSUFFICIENT_DIAMONDS',
      jsonReply({ detail: { code: 'INSUFFICIENT_DIAMONDS', message: '余额不足' } }, 409),
      false,
    ],
    [
      'a 422 INVENTORY_UNAVAILABLE',
      jsonReply({ detail: { code: 'INVENTORY_UNAVAILABLE', message: '背包礼物已失效' } }, 422),
      false,
    ],
    [
      'a 409 with another code',
      jsonReply({ detail: { code: 'GIFT_NOT_ALLOWED', message: '暂时无法向对方送礼' } }, 409),
      true,
    ],
    ['a 500', jsonReply({ detail: { code: 'INTERNAL', message: '服务异常' } }, 500), true],
    ['a time-out', new HttpTransportError('timeout', 'timed out'), true],
  ])('%s keeps the record: %s', async (_name, outcome, kept) => {
    const { service, transport, storage, published } = setup();
    transport.enqueue(outcome);
    await expect(service.send(BODY)).rejects.toThrow();
    expect((await storage.read(giftPendingKey(IM))) !== undefined).toBe(kept);
    // busy is reset in a finally block, so a failed order does not block the next one.
    expect([published.length, service.busy]).toEqual([0, false]);
  });

  it('refuses a second order while one runs, and recover without a record sends nothing', async () => {
    const { service, transport } = setup();
    let answer!: (reply: ReturnType<typeof jsonReply>) => void;
    transport.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const first = service.send(BODY);
    // send sets its busy flag before its first await, so this call is refused although the first
    // has not reached the transport yet.
    await expect(service.send(BODY)).rejects.toThrow('上一笔赠送正在处理');
    // The first order reads and writes storage before it posts; until the transport runs the
    // queued function, answer is not assigned.
    await expect.poll(() => typeof answer).toBe('function');
    answer(jsonReply({ created_at: NOW_S }));
    await first;
    const sent = transport.requests.length;
    // The finished order removed its record, so recover returns before calling send.
    await service.recover();
    expect(transport.requests.length).toBe(sent);
  });
});
