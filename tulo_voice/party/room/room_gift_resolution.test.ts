/*
 * Checks how `resolveRoomGift` turns one reply into an outcome or a refusal. `fakeApi` logs the
 * request and answers with a fixed reply or error, while `final` builds a reply that agrees with
 * the request and room. A case then adds a delivery or spoils a field, which shows what the
 * function insists on before it trusts an answer. The last cases pin down what happens around the
 * request itself: a missing request id, a bad room id and a failed call.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { ApiException } from '@tulo_voice/api/api_exception';
import { RoomGiftResolution, resolveRoomGift } from './room_gift_resolution';

const ROOM = '123456';
const REQUEST = 'f'.repeat(32);

/**
 * An `Error` as the reply makes the request reject with that same object, which the pass-through
 * case relies on.
 */
function fakeApi(reply: JsonMap | Error) {
  const calls: { path: string; body: unknown; timeout: unknown }[] = [];
  return {
    calls,
    request(path: string, options: { body?: JsonMap; timeout?: number } = {}) {
      calls.push({ path, body: options.body, timeout: options.timeout });
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
}

const final = (extra: JsonMap) => ({
  terminal: true,
  request_id: REQUEST,
  room_id: ROOM,
  ...extra,
});

describe('resolveRoomGift', () => {
  // A batch id goes with the two deliveries that went through; `not_committed` is accepted without
  // one.
  it.each([
    [final({ delivery: 'committed', batch_id: 'b1' }), RoomGiftResolution.committed],
    [final({ delivery: 'revoked', batch_id: 'b1' }), RoomGiftResolution.revoked],
    [final({ delivery: 'not_committed' }), RoomGiftResolution.notCommitted],
  ])('answers %j as %s', async (reply, outcome) => {
    const api = fakeApi(reply);
    const body = { request_id: REQUEST, gift_id: 'rose' };
    await expect(resolveRoomGift(api, ROOM, body)).resolves.toBe(outcome);
    expect(api.calls).toEqual([
      { path: `/v1/party/rooms/${ROOM}/gift/resolve`, body, timeout: 15_000 },
    ]);
  });

  // The fields set after the spread win, so the third reply names room 654321 while the request
  // was for 123456.
  it.each([
    [
      'a reply that is not final',
      { ...final({ delivery: 'committed', batch_id: 'b' }), terminal: false },
    ],
    ['a blank batch id', final({ delivery: 'committed', batch_id: '   ' })],
    ['a reply for another room', { ...final({ delivery: 'not_committed' }), room_id: '654321' }],
    ['another request', { ...final({ delivery: 'not_committed' }), request_id: 'e'.repeat(32) }],
    ['an unknown delivery', final({ delivery: 'pending', batch_id: 'b' })],
  ])('refuses %s as not confirmed', async (_, reply) => {
    await expect(resolveRoomGift(fakeApi(reply), ROOM, { request_id: REQUEST })).rejects.toThrow(
      '赠送结果尚未确认，请稍后恢复上次赠送',
    );
  });

  // The request id is compared only once the reply is in, so the call is made and then refused.
  it('throws after sending a body without a request id', async () => {
    const api = fakeApi(final({ delivery: 'not_committed' }));
    await expect(resolveRoomGift(api, ROOM, {})).rejects.toBeInstanceOf(ApiException);
    expect(api.calls).toHaveLength(1);
  });

  // The path is built before `api.request` runs, so a bad room id throws with no call logged.
  it('sends nothing for a room id that is not one', async () => {
    const api = fakeApi(final({ delivery: 'not_committed' }));
    await expect(resolveRoomGift(api, '12/../1', { request_id: REQUEST })).rejects.toThrow(
      '房间号无效',
    );
    expect(api.calls).toEqual([]);
  });

  it('passes a request failure through', async () => {
    const failure = new ApiException('服务暂不可用，请稍后重试', { status: 503 });
    await expect(resolveRoomGift(fakeApi(failure), ROOM, { request_id: REQUEST })).rejects.toBe(
      failure,
    );
  });
});
