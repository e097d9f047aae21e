/*
 * Walks one account through deletion in a single test: open orders refuse it, a request starts the
 * wait, a repeat changes nothing, and moving the clock completes it. Each step builds on the state
 * left by the one before, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

const request = (n: number) => n.toString(16).padStart(32, '0');

let service: TestService | undefined;

afterEach(async () => {
  await service?.app.close();
  // Cleared so that a later test whose service fails to start does not close this one again.
  service = undefined;
});

describe('account deletion', () => {
  it('starts one cooling-off per account, refuses with open orders, and completes when due', async () => {
    service = await testService();
    const { app } = service;
    const { access_token: token } = await passwordSignIn(app, '10001', 'tulo-demo-01');
    expect(body(await get(app, '/v1/me/deletion', token))).toEqual({
      status: 'none',
      due_at: null,
      has_open_orders: false,
    });
    await post(app, '/__test/deletion/open-orders', { account: '10001', open: true });
    const refused = await post(
      app,
      '/v1/me/deletion',
      { request_id: request(1), action: 'request' },
      token,
    );
    expect(refused.statusCode).toBe(400);
    expect(body(refused)).toMatchObject({ detail: { message: '请先处理全部订单和售后' } });
    await post(app, '/__test/deletion/open-orders', { account: '10001', open: false });

    const first = body(
      await post(app, '/v1/me/deletion', { request_id: request(2), action: 'request' }, token),
    ) as { status: string; due_at: number };
    expect(first.status).toBe('pending');
    const again = await post(
      app,
      '/v1/me/deletion',
      { request_id: request(2), action: 'request' },
      token,
    );
    // The whole reply matches, due_at included, so a resend does not restart the wait.
    expect(body(again)).toEqual(first);
    const count = await post(app, '/__test/deletion/requests', { account: '10001' });
    expect(body(count)).toEqual({ requests: 1 });
    // A cancel is possible while the deletion is pending, so this gets as far as the id check and
    // fails there.
    const reused = await post(
      app,
      '/v1/me/deletion',
      { request_id: request(2), action: 'cancel' },
      token,
    );
    expect(reused.statusCode).toBe(409);

    // Exactly the cooling-off time: a due time equal to now already counts as reached.
    await post(app, '/__test/deletion/clock', { seconds: 15 * 24 * 3600 });
    expect(body(await get(app, '/v1/me/deletion', token))).toMatchObject({ status: 'completed' });
  });
});
