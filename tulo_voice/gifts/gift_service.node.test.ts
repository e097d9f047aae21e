// One-to-one gift orders against the real local service: a reply lost after the service booked the
// order leaves the pending record, and the next start replays the same request once.
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { randomHex } from '@platform/clock/secure_random';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_core/json_map';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import { peerSession } from '@tulo_voice/test_kit/local_service_peer.node';
import { GiftService, giftPendingKey } from './gift_service';

/**
 * One service runs for the whole file, so balances carry over between tests; the two tests that
 * depend on a balance set it first.
 */
const peer = localServiceForTests();

/**
 * Asks the service directly instead of the panel cache, so the number is the booked balance and
 * not a remembered one.
 */
async function wallet(service: GiftService): Promise<number> {
  const reply = await service.controller.api.request('/v1/me/wallet', { get: true });
  return reply['diamonds'] as number;
}

describe('GiftService with the local service', { timeout: 30_000 }, () => {
  it('replays a booked order whose reply was lost: one debit, published once', async () => {
    await peer.control('/gifts/wallet', { account: '10002', diamonds: 1000 });
    const a = await peerSession(peer, '10002');
    const b = await peerSession(peer, '10003');
    const storage = new MemorySecureStorage();
    // Both services below get this same controller and storage. They are built with the
    // constructor, since GiftService.of would return the instance already registered for a
    // controller.
    const controller = { api: a.api, user: { imId: a.imId } };
    const body: JsonMap = {
      request_id: randomHex(16),
      gift_id: 'rose',
      quantity: 2,
      recipient_im_id: b.imId,
    };
    // The service handles the order but its reply is lost. The client sees an ApiException without
    // a definitive refusal code, so it cannot tell whether the order was booked and must keep the
    // record.
    await peer.control('/faults', { path: '/v1/gifts/send', drop_reply: true });
    const first = new GiftService({ controller, storage });
    const published: JsonMap[] = [];
    first.results.subscribe((reply) => published.push(reply));
    await expect(first.send(body)).rejects.toBeInstanceOf(ApiException);
    // The record is the exact body, request_id included; that id lets the service recognise the
    // replay as the same order.
    expect(await storage.read(giftPendingKey(a.imId))).toBe(JSON.stringify(body));
    // 1000 - 990 = 10 diamonds for two roses: the debit happened although send failed.
    expect(await wallet(first)).toBe(990);
    first.dispose();

    // The next start of the shell.
    const second = new GiftService({ controller, storage });
    second.results.subscribe((reply) => published.push(reply));
    // recover passes the stored body to send. Its request_id matches the record, so the check for
    // another pending order lets it through and the POST goes out again.
    await second.recover();
    expect(await storage.read(giftPendingKey(a.imId))).toBeUndefined();
    // Still 990: the replay was answered without a second debit.
    expect(await wallet(second)).toBe(990);
    // Both services feed this one array. The first threw before it reached its results stream, so
    // the single entry comes from the replay.
    expect(published.map((reply) => reply['request_id'])).toEqual([body['request_id']]);

    // The recipient reads the order; a stranger does not.
    const order = await b.api.request(`/v1/gifts/orders/${published[0]?.['id'] as string}`, {
      get: true,
    });
    expect([order['source'], order['gift_id']]).toEqual(['private', 'rose']);
    const stranger = await peerSession(peer, '10006');
    // A third account gets the same answer as for an order that does not exist.
    await expect(
      stranger.api.request(`/v1/gifts/orders/${order['id'] as string}`, { get: true }),
    ).rejects.toMatchObject({ status: 404, message: '订单不存在' });
    second.dispose();
  });

  it('drops the record on a definitive refusal and blocks a new order behind another', async () => {
    // One diamond does not cover a rose, which costs 5 by the first test's debit.
    await peer.control('/gifts/wallet', { account: '10002', diamonds: 1 });
    const a = await peerSession(peer, '10002');
    const b = await peerSession(peer, '10003');
    const storage = new MemorySecureStorage();
    const service = new GiftService({
      controller: { api: a.api, user: { imId: a.imId } },
      storage,
    });
    const body = {
      request_id: randomHex(16),
      gift_id: 'rose',
      quantity: 1,
      recipient_im_id: b.imId,
    };
    // Status and code together make the refusal definitive; a 409 with an unlisted code would
    // leave the record in place.
    await expect(service.send(body)).rejects.toMatchObject({
      status: 409,
      code: 'INSUFFICIENT_DIAMONDS',
    });
    expect(await storage.read(giftPendingKey(a.imId))).toBeUndefined();

    // A record with a different request_id stands for an order whose outcome is unknown. send must
    // stop before its own write, which would overwrite that record and lose the means to replay
    // it.
    await storage.write(giftPendingKey(a.imId), JSON.stringify({ request_id: randomHex(16) }));
    await expect(service.send(body)).rejects.toThrow(
      '有一笔赠送结果待确认，请先点击“恢复上次赠送”',
    );
  });

  it('refuses a recipient with no chat and no mutual follow', async () => {
    const a = await peerSession(peer, '10002');
    const stranger = await peerSession(peer, '10006');
    const service = new GiftService({
      controller: { api: a.api, user: { imId: a.imId } },
      storage: new MemorySecureStorage(),
    });
    // The service makes this decision, not the client. A 403 is not a definitive refusal, so the
    // record stays behind, but in a storage that belongs to this test alone.
    await expect(
      service.send({
        request_id: randomHex(16),
        gift_id: 'rose',
        quantity: 1,
        recipient_im_id: stranger.imId,
      }),
    ).rejects.toMatchObject({ status: 403, message: '暂时无法向对方送礼' });
  });
});
