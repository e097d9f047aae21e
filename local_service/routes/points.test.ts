/*
 * Checks the exchange of points for notes over HTTP, from booking to receipt. Each test gets a
 * fresh service and account 10001 with 1000 hundredths, that is 10 tokens, and no notes. The
 * refusal tests also compare the exact messages, since the client relies on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let token: string;
/**
 * A valid id of 32 hex digits, shared by default so that a second exchange call is a replay.
 */
const REQUEST = 'a'.repeat(32);

async function call(url: string, payload: unknown, bearer: string | undefined = token) {
  const response = await post(service.app, url, payload, bearer);
  return { status: response.statusCode, json: body(response) };
}

async function receipt(requestId: string) {
  const response = await service.app.inject({
    method: 'GET',
    url: `/v1/me/points/exchanges/${requestId}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: response.statusCode, json: body(response) };
}

// The balances are set explicitly so that the sums below do not depend on the starting amounts of
// an account.
beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  await call('/__test/points', { account: '10001', points_minor: 1000 }, undefined);
  await call('/__test/gifts/wallet', { account: '10001', diamonds: 0 }, undefined);
});

afterEach(async () => {
  await service.app.close();
});

const exchange = (points: number, requestId = REQUEST) =>
  call('/v1/me/points/exchange', { request_id: requestId, points_minor: points });

describe('point exchange', () => {
  it('books once per request id and answers its receipt', async () => {
    const first = await exchange(500);
    // 500 hundredths are 5 tokens, which buy 50 notes and leave 1000 - 500 = 500.
    expect(first).toMatchObject({
      status: 200,
      json: {
        request_id: REQUEST,
        points_minor: 500,
        diamonds: 50,
        balance: { points_minor: 500 },
      },
    });
    expect((await exchange(500)).json['id']).toBe(first.json['id']);
    expect(await receipt(REQUEST)).toMatchObject({ status: 200, json: { id: first.json['id'] } });
    // The account could afford 300, so the refusal comes from reusing the id with another amount.
    expect(await exchange(300)).toMatchObject({
      status: 409,
      json: { detail: { code: '', message: '兑换请求与原记录不一致' } },
    });
    // The ledger shows that three calls moved the balances once.
    const ledger = await service.app.inject({ url: '/__test/points/ledger?account=10001' });
    expect(body(ledger)).toEqual({ points_minor: 500, diamonds: 50, exchanges: 1 });
  });

  // 150 is not a whole token, 0 is below the minimum, and 1100 is valid but more than the 1000
  // available.
  it.each([
    [150, 422, '最低兑换1代币，仅支持整数代币兑换'],
    [0, 422, '最低兑换1代币，仅支持整数代币兑换'],
    [1100, 409, '可兑换代币不足，请刷新余额'],
  ])('refuses %i with %i and no code, booking nothing', async (points, status, message) => {
    expect(await exchange(points)).toMatchObject({
      status,
      json: { detail: { code: '', message } },
    });
    // A missing receipt shows that the refused request left its id unused.
    expect(await receipt(REQUEST)).toMatchObject({
      status: 404,
      json: { detail: { code: '', message: '未找到兑换记录' } },
    });
  });

  it('refuses an exchange that would overfill the notes', async () => {
    // 9e15 is exactly the limit, so the 10 notes for one token no longer fit.
    await call('/__test/gifts/wallet', { account: '10001', diamonds: 9e15 }, undefined);
    expect(await exchange(100)).toMatchObject({
      status: 409,
      json: { detail: { message: '音符余额超过上限' } },
    });
  });
});
