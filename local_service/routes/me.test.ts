/*
 * Runs GET /v1/me against a fresh test service for every case and checks that the answer always
 * reflects the state at the moment of the call. One group writes something after a first answer
 * and expects the next answer to show it. Another ends the session, or bans the account, and
 * expects the token that just worked to be refused at once. The last resets the service and
 * expects the seeded nickname back. Each case reads before it writes, so an answer kept from the
 * first read would make it fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountJson } from '../state/account_json';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;

// A new service per case, since cases change nicknames, ban accounts and move the clock; sharing
// one would make results depend on their order.
beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Sent as the raw body of the avatar upload, after which avatar_url must name a .png under the
 * uploader's uid.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

const DAY_MS = 86_400_000;

describe('GET /v1/me', () => {
  it('answers the signed-in account as JSON text, the same on every call', async () => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const first = await get(service.app, '/v1/me', token);
    const second = await get(service.app, '/v1/me', token);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-store');
    const state = service.context.state;
    const account = state.accounts.get('10001');
    if (!account) throw new Error('no account 10001');
    // Compares text, not parsed objects, so key order and number format count too.
    expect(first.body).toBe(
      JSON.stringify(accountJson(state.user('10001'), account, service.clock.now())),
    );
    expect(second.body).toBe(first.body);
  });

  // Each write comes after a call that has already answered the account as it was.
  it.each<[string, string, (token: string) => Promise<unknown>, Record<string, unknown>]>([
    [
      'a profile write',
      '10001',
      (token) => post(service.app, '/v1/me/profile', { nickname: '新昵称' }, token),
      { nickname: '新昵称' },
    ],
    [
      'the profile set-up, which also changes the account',
      '10005',
      (token) =>
        post(
          service.app,
          '/v1/me/profile',
          { nickname: '小新', gender: 'male', birthday: '2001-05-10', complete_setup: true },
          token,
        ),
      { nickname: '小新', zodiac: '金牛座', needs_profile_setup: false },
    ],
    [
      'an avatar upload',
      '10001',
      (token) =>
        service.app.inject({
          method: 'POST',
          url: '/v1/me/avatar',
          payload: PNG,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        }),
      { avatar_url: expect.stringMatching(/\/users\/avatars\/10001\/[0-9a-f]+\.png$/) as unknown },
    ],
    [
      'a birthday passing (born 1999-04-26, the clock at 2026-06-01)',
      '10001',
      () => {
        // 329 days from 2026-06-01 is 2027-04-26, the birthday itself, so the age goes from 27 to
        // 28; one day fewer would leave it at 27.
        service.clock.advance(329 * DAY_MS);
        return Promise.resolve();
      },
      { age: 28 },
    ],
  ])('answers what %s left, never an earlier answer', async (_name, uid, write, expected) => {
    // The seed's passwords end in the uid's last two digits: 10005 signs in with tulo-demo-05.
    const password = `tulo-demo-${uid.slice(-2)}`;
    const { access_token: token } = await passwordSignIn(service.app, uid, password);
    const before = body(await get(service.app, '/v1/me', token));
    // Proves that each expected value is not there yet; otherwise the check after the write could
    // pass without the write doing anything.
    for (const key of Object.keys(expected)) expect(before[key]).not.toEqual(expected[key]);
    await write(token);
    // Only the listed keys are compared, so each row names just what its write changes.
    expect(body(await get(service.app, '/v1/me', token))).toMatchObject(expected);
  });

  // Each row gives how the session ends, then the status and code the old access token must get.
  // The restore row alone uses the second argument.
  it.each<[string, (token: string, restore: string) => Promise<unknown>, number, string]>([
    ['a sign-out', (token) => post(service.app, '/v1/auth/logout', {}, token), 401, 'UNAUTHORIZED'],
    [
      'a revoke',
      () => post(service.app, '/__test/sessions/revoke', { account: '10001' }),
      401,
      'SESSION_EXPIRED',
    ],
    [
      'a revoke with its own code',
      () =>
        post(service.app, '/__test/sessions/revoke', {
          account: '10001',
          code: 'SESSION_REPLACED',
        }),
      401,
      'SESSION_REPLACED',
    ],
    [
      'a newer sign-in',
      () => passwordSignIn(service.app, '13800000001', 'tulo-demo-01'),
      401,
      'SESSION_REPLACED',
    ],
    [
      'a restore, which rotates the tokens',
      (_token, restore) =>
        post(service.app, '/v4/auth/session/restore', { restore_token: restore }),
      401,
      'SESSION_EXPIRED',
    ],
    [
      'a ban',
      () => post(service.app, '/__test/accounts/ban', { account: '10001', reason: '违规' }),
      403,
      'ACCOUNT_BANNED',
    ],
  ])('refuses a token that just answered, at once after %s', async (_name, end, status, code) => {
    const reply = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    // The token must have worked just before, so the refusal below can only come from what `end`
    // did.
    expect((await get(service.app, '/v1/me', reply.access_token)).statusCode).toBe(200);
    await end(reply.access_token, reply.restore_token);
    // Still the first access token, even where `end` got newer ones from a sign-in or a restore.
    const refused = await get(service.app, '/v1/me', reply.access_token);
    expect(refused.statusCode).toBe(status);
    expect((body(refused)['detail'] as { code: string }).code).toBe(code);
  });

  it('answers after a reset from the seed, not from before it', async () => {
    const { access_token: before } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    await post(service.app, '/v1/me/profile', { nickname: '改过的' }, before);
    expect(body(await get(service.app, '/v1/me', before))['nickname']).toBe('改过的');
    await post(service.app, '/__test/reset', {});
    // The reset ends sessions as well, so the nickname can only be read after signing in again.
    expect((await get(service.app, '/v1/me', before)).statusCode).toBe(401);
    const { access_token: after } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    expect(body(await get(service.app, '/v1/me', after))['nickname']).toBe('星野');
  });
});
