/*
 * Drives the wallet bridge's "pending" and "exchange" actions through a real GiftService, with an
 * in-memory store and a fake transport in place of device and network. Most cases seed or inspect
 * the pending record under one account's key, then compare the requests sent, the error text and
 * whether the record survived. Record handling matters as much as the reply, since a kept record
 * decides what the next exchange sends.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply, type FakeHttpReply } from '@platform/http/fake_http_transport';
import type { HttpRequest } from '@platform/http/http_transport';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { GiftService } from '../gift_service';
import { pointsPendingKey } from './point_exchange_service';
import { WalletWebBridge } from './wallet_web_bridge';

const IM = 'c'.repeat(32);
const KEY = pointsPendingKey(IM);
const OLD_ID = '9'.repeat(32);

/**
 * Every call builds its own store, transport and bridge, so records and requests do not leak
 * between cases. The token is set before the bridge is built, which the session case relies on
 * when it changes the token later.
 */
function setup() {
  const { api, transport } = makeApi();
  api.token = 'token-a';
  const storage = new MemorySecureStorage();
  const gifts = new GiftService({ controller: { api, user: { imId: IM } }, storage });
  const bridge = new WalletWebBridge(gifts);
  const sent = (): HttpRequest[] => transport.requests;
  const bodyOf = (request: HttpRequest | undefined) =>
    request === undefined ? undefined : transport.bodyOf(request);
  return { api, transport, storage, bridge, sent, bodyOf };
}

function receipt(
  body: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): FakeHttpReply {
  // The spread order matters: extra comes last, so a case can override an echoed field or the
  // default 50 diamonds.
  return jsonReply({ id: 'px-1', diamonds: 50, ...body, ...extra });
}

/**
 * The default empty code counts as no code, which a documented refusal or a missing receipt
 * requires.
 */
function refusal(status: number, message: string, code = ''): FakeHttpReply {
  return jsonReply({ detail: { code, message } }, status);
}

describe('WalletWebBridge', () => {
  // 150 is not a whole token, 99, 0 and -100 are under the minimum of 100, 100.5 is no integer and
  // '500' is a string.
  it.each([150, 99, 0, -100, 100.5, '500'])(
    'refuses %s before any storage or request',
    async (amount) => {
      const { bridge, storage, sent } = setup();
      await expect(bridge.handle({ action: 'exchange', points_minor: amount })).rejects.toThrow(
        '最低兑换1代币，仅支持整数代币兑换',
      );
      expect([await storage.readAllKeys(), sent().length]).toEqual([[], 0]);
    },
  );

  it('books a fresh exchange and deletes its record', async () => {
    const { bridge, storage, transport, bodyOf } = setup();
    // The request id is random, so the reply has to echo the sent body to pass the receipt check.
    transport.setHandler((request) =>
      receipt(transport.bodyOf(request) as Record<string, unknown>),
    );
    const reply = await bridge.handle({ action: 'exchange', points_minor: 500 });
    expect(reply['diamonds']).toBe(50);
    expect(bodyOf(transport.requests[0])).toMatchObject({ points_minor: 500 });
    expect(await storage.read(KEY)).toBeUndefined();
    expect(await bridge.handle({ action: 'pending' })).toEqual({ pending: null });
  });

  it('replays a left record unchanged, whatever amount is asked now', async () => {
    const { bridge, storage, transport, bodyOf } = setup();
    await storage.write(KEY, JSON.stringify({ request_id: OLD_ID, points_minor: 500 }));
    expect(await bridge.handle({ action: 'pending' })).toEqual({
      pending: { request_id: OLD_ID, points_minor: 500 },
    });
    transport.setHandler((request) =>
      receipt(transport.bodyOf(request) as Record<string, unknown>),
    );
    await bridge.handle({ action: 'exchange', points_minor: 300 });
    // An exact match on the body: neither the 300 asked for nor a new id may appear in it.
    expect(bodyOf(transport.requests[0])).toEqual({ request_id: OLD_ID, points_minor: 500 });
  });

  // Columns: case name, look-up reply, whether the record is kept, and the expected error text,
  // undefined for success. In the third row the refusal's text is expected, not the look-up's own
  // 500 message.
  it.each([
    [
      'a missing receipt deletes the record',
      refusal(404, '未找到兑换记录'),
      false,
      '可兑换代币不足，请刷新余额',
    ],
    ['a matching receipt is a success', 'match', false, undefined],
    [
      'a look-up that fails otherwise keeps it',
      refusal(500, '服务异常', 'INTERNAL'),
      true,
      '可兑换代币不足，请刷新余额',
    ],
  ] as const)('after a documented 409: %s', async (_name, lookUp, kept, failure) => {
    const { bridge, storage, transport } = setup();
    await storage.write(KEY, JSON.stringify({ request_id: OLD_ID, points_minor: 500 }));
    // Replies are used in order: this one answers the POST, the next one the receipt look-up.
    transport.enqueue(refusal(409, '可兑换代币不足，请刷新余额'));
    transport.enqueue(
      lookUp === 'match' ? receipt({ request_id: OLD_ID, points_minor: 500 }) : lookUp,
    );
    const run = bridge.handle({ action: 'exchange', points_minor: 500 });
    if (failure === undefined) await expect(run).resolves.toMatchObject({ id: 'px-1' });
    else await expect(run).rejects.toThrow(failure);
    expect((await storage.read(KEY)) !== undefined).toBe(kept);
    expect(transport.requests[1]?.url).toContain(`/v1/me/points/exchanges/${OLD_ID}`);
  });

  // Each override spoils one field of an otherwise matching echo, so a single failed check must be
  // enough to keep the record.
  it.each([
    ['diamonds 0', { diamonds: 0 }],
    ['another request id', { request_id: '8'.repeat(32) }],
    ['a blank id', { id: '  ' }],
  ])('a receipt with %s keeps the record', async (_name, extra) => {
    const { bridge, storage, transport } = setup();
    transport.setHandler((request) =>
      receipt(transport.bodyOf(request) as Record<string, unknown>, extra),
    );
    await expect(bridge.handle({ action: 'exchange', points_minor: 500 })).rejects.toThrow(
      '兑换回执与原订单不一致，请保留原记录核对',
    );
    expect(await storage.read(KEY)).toBeDefined();
  });

  it('an unreadable record fails both actions; another session and another action are refused', async () => {
    const { api, bridge, storage, sent } = setup();
    // Parses as JSON but lacks both fields, so it reaches the shape check rather than the parse
    // error.
    await storage.write(KEY, '{}');
    for (const request of [{ action: 'pending' }, { action: 'exchange', points_minor: 100 }]) {
      await expect(bridge.handle(request)).rejects.toThrow('上次兑换记录无法读取，请联系运营核对');
    }
    await expect(bridge.handle({ action: 'withdraw' })).rejects.toThrow('不支持此操作');
    // The unreadable record is still stored, yet the switch text is expected, so the session has
    // to be checked before a record error can surface.
    api.token = 'token-b';
    await expect(bridge.handle({ action: 'pending' })).rejects.toThrow(
      '账号已切换，请重新打开钱包',
    );
    expect(sent().length).toBe(0);
  });

  it('one exchange at a time per account, across bridges', async () => {
    const { api, bridge, transport, storage } = setup();
    let answer!: (reply: FakeHttpReply) => void;
    // The reply is held back until the test calls answer, which keeps the first exchange in
    // flight.
    transport.enqueue(() => new Promise((resolve) => (answer = resolve)));
    const first = bridge.handle({ action: 'exchange', points_minor: 100 });
    // A separate GiftService and bridge share no instance flag with the first; only the
    // module-wide key set can refuse this one.
    const other = new WalletWebBridge(
      new GiftService({ controller: { api, user: { imId: IM } }, storage }),
    );
    // The first exchange awaits storage before sending, so the test waits until its request has
    // reached the transport.
    await expect.poll(() => typeof answer).toBe('function');
    await expect(other.handle({ action: 'exchange', points_minor: 100 })).rejects.toThrow(
      '上一笔兑换正在处理',
    );
    const body = transport.bodyOf(transport.requests[0] as HttpRequest) as Record<string, unknown>;
    answer(receipt(body));
    // Letting the first exchange finish also releases its key from the shared set.
    await first;
  });
});
