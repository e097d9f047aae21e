/*
 * Checks sign-in by password and by SMS code, the life of a session and the bearer check, all
 * through HTTP against a fresh seeded service per test. Time is moved by hand on the service's
 * clock, so locks, bans, code intervals and token lifetimes are tested at their exact ends without
 * waiting. Test control routes stand in for what a client can't do itself: reading a sent code,
 * banning and unbanning. The rate-limit test builds a service of its own with lower limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { loadSeedFile } from '../state/seed';

let service: TestService;

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Errors come wrapped in a "detail" object; this unwraps it for the comparisons below.
 */
const detail = (response: { json: () => unknown }) =>
  (response.json() as { detail: Record<string, unknown> }).detail;

describe('password sign-in', () => {
  it('accepts the user id, the worn display id and the phone number, and answers both tokens and the user', async () => {
    // All four name the same account. The last has blanks around it, which the service must
    // ignore.
    for (const identifier of ['10003', '888888', '13800000003', ' 888888 ']) {
      const reply = await passwordSignIn(service.app, identifier, 'tulo-demo-03');
      expect(reply.access_token).toMatch(/^at_/);
      expect(reply.restore_token).toMatch(/^rt_/);
      expect(reply.user).toMatchObject({
        uid: '10003',
        display_id: '888888',
        im_id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
        phone: '13800000003',
        nickname: '阿澈',
        needs_profile_setup: false,
      });
    }
  });

  it('refuses a wrong password and an unknown account alike, then locks after five failures', async () => {
    // One failure each for a real and an unknown account. Identical answers keep a caller from
    // learning which accounts exist.
    for (const identifier of ['10001', '99999']) {
      const response = await post(service.app, '/v4/auth/login', {
        method: 'password',
        identifier,
        password: 'wrong-password',
      });
      expect(response.statusCode).toBe(401);
      expect(detail(response)).toEqual({ code: 'INVALID_CREDENTIALS', message: '账号或密码错误' });
    }
    // Four more failures, now by phone number, make five with the one above. The lock is reached
    // only if failures count per account and not per identifier typed.
    for (let i = 0; i < 4; i += 1) {
      await post(service.app, '/v4/auth/login', {
        method: 'password',
        identifier: '13800000001',
        password: 'wrong-password',
      });
    }
    // This password is right, so the refusal can come only from the lock.
    const locked = await post(service.app, '/v4/auth/login', {
      method: 'password',
      identifier: '10001',
      password: 'tulo-demo-01',
    });
    expect(locked.statusCode).toBe(429);
    expect(detail(locked)['code']).toBe('LOGIN_LOCKED');
    // 900 seconds are the 15 minutes the clock is moved by next, after which the same password
    // works.
    expect(locked.headers['retry-after']).toBe('900');

    service.clock.advance(15 * 60_000);
    await expect(passwordSignIn(service.app, '10001', 'tulo-demo-01')).resolves.toBeDefined();
  });

  it('counts guesses sent in parallel against the same limit, so they cannot slip past the lock', async () => {
    // Twelve wrong guesses and the right password last make 13 requests at once.
    const guesses = Array.from({ length: 12 }, (_, i) => `wrong-password-${i}`);
    const replies = await Promise.all(
      [...guesses, 'tulo-demo-01'].map((password) =>
        post(service.app, '/v4/auth/login', { method: 'password', identifier: '10001', password }),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode);
    // Exactly five guesses get a real answer. The right password comes after them and must be
    // refused as well, or parallel requests would allow more tries than the limit.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.at(-1)).toBe(429);
  });

  // Eight is more than the limit of five, so requests still being checked must not use up the
  // limit when their passwords turn out right.
  it('never locks out right passwords sent in parallel', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(service.app, '/v4/auth/login', {
          method: 'password',
          identifier: '10001',
          password: 'tulo-demo-01',
        }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(new Array(8).fill(200));
  });

  // The second value of each pair only labels the test; the function takes just the scheme.
  it.each([
    ['bearer', 'lower case'],
    ['BEARER', 'upper case'],
    ['Bearer', 'as written'],
  ])('takes the bearer scheme in any case (%s, %s)', async (scheme) => {
    const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const me = await service.app.inject({
      method: 'GET',
      url: '/v1/me',
      headers: { authorization: `${scheme} ${token}` },
    });
    expect(me.statusCode).toBe(200);
  });

  it('marks the account that still needs its profile set up', async () => {
    const reply = await passwordSignIn(service.app, '10005', 'tulo-demo-05');
    expect(reply.user['needs_profile_setup']).toBe(true);
    // The flag must be the same in the sign-in answer and in the profile read later.
    const me = await get(service.app, '/v1/me', reply.access_token);
    expect(body(me)['needs_profile_setup']).toBe(true);
  });
});

describe('sessions', () => {
  it('rotates the restore token on every restore and refuses the old tokens', async () => {
    const first = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const restored = await post(service.app, '/v4/auth/session/restore', {
      restore_token: first.restore_token,
    });
    expect(restored.statusCode).toBe(200);
    const second = restored.json<{ access_token: string; restore_token: string }>();
    expect(second.restore_token).not.toBe(first.restore_token);
    expect(second.access_token).not.toBe(first.access_token);

    // A restore token works once; using it again is refused though its lifetime has not passed.
    const again = await post(service.app, '/v4/auth/session/restore', {
      restore_token: first.restore_token,
    });
    expect(again.statusCode).toBe(401);
    expect(detail(again)['code']).toBe('SESSION_EXPIRED');

    // The restore also ends the access token issued with it, and only the new pair goes on
    // working.
    expect(detail(await get(service.app, '/v1/me', first.access_token))['code']).toBe(
      'SESSION_EXPIRED',
    );
    expect((await get(service.app, '/v1/me', second.access_token)).statusCode).toBe(200);
  });

  it('lets a newer sign-in replace the older session, whose tokens then fail with SESSION_REPLACED', async () => {
    const older = await passwordSignIn(service.app, '10002', 'tulo-demo-02');
    // Signing in by phone number reaches the same account as the user id, so it replaces the
    // session above.
    const newer = await passwordSignIn(service.app, '13800000002', 'tulo-demo-02');

    // The older device gets a code of its own, so it can tell a replaced session from an expired
    // one.
    const me = await get(service.app, '/v1/me', older.access_token);
    expect(me.statusCode).toBe(401);
    expect(detail(me)).toEqual({
      code: 'SESSION_REPLACED',
      message: '账号已在另一台设备登录，请重新登录',
    });
    const restore = await post(service.app, '/v4/auth/session/restore', {
      restore_token: older.restore_token,
    });
    expect(detail(restore)['code']).toBe('SESSION_REPLACED');
    expect((await get(service.app, '/v1/me', newer.access_token)).statusCode).toBe(200);
  });

  it('refuses a restore token past its lifetime', async () => {
    const reply = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    // Thirty days to the millisecond: a token whose lifetime has just run out already counts as
    // expired.
    service.clock.advance(30 * 86_400_000);
    const restore = await post(service.app, '/v4/auth/session/restore', {
      restore_token: reply.restore_token,
    });
    expect(restore.statusCode).toBe(401);
    expect(detail(restore)['code']).toBe('SESSION_EXPIRED');
  });

  it('logs out: the token stops working with UNAUTHORIZED', async () => {
    const reply = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const logout = await post(service.app, '/v1/auth/logout', {}, reply.access_token);
    expect(body(logout)).toEqual({ ok: true });
    const me = await get(service.app, '/v1/me', reply.access_token);
    expect(me.statusCode).toBe(401);
    // After a logout the token is simply unknown, unlike the expired and replaced cases above,
    // which keep their own codes.
    expect(detail(me)['code']).toBe('UNAUTHORIZED');
  });

  it('checks the bearer token on every call but the sign-in and restore posts', async () => {
    // Three ways to fail: no header, another scheme, and a bearer token that was never issued.
    for (const headers of [{}, { authorization: 'Basic abc' }, { authorization: 'Bearer nope' }]) {
      const response = await service.app.inject({
        method: 'POST',
        url: '/v1/auth/logout',
        headers,
      });
      expect(response.statusCode).toBe(401);
      expect(detail(response)['code']).toBe('UNAUTHORIZED');
    }
  });
});

describe('the bearer check', () => {
  it.each([
    ['GET', '/v1/me'],
    ['HEAD', '/v1/me'],
    // A route in a plugin scope of its own, and one that upgrades to a socket.
    ['POST', '/v1/me/avatar'],
    ['GET', '/v1/party/rooms/300001/voice'],
  ] as const)('refuses %s %s without a token', async (method, url) => {
    const response = await service.app.inject({ method, url });
    expect(response.statusCode).toBe(401);
    // A HEAD response has no body, so only its status can be checked.
    if (method !== 'HEAD') expect(detail(response)['code']).toBe('UNAUTHORIZED');
  });
});

describe('banned accounts', () => {
  it('refuse sign-in with the reason and the end of the ban', async () => {
    // The password is right, so the 403 comes from the ban and not from the credentials.
    const response = await post(service.app, '/v4/auth/login', {
      method: 'password',
      identifier: '10004',
      password: 'tulo-demo-04',
    });
    expect(response.statusCode).toBe(403);
    // The end is given in Unix seconds while the clock runs in milliseconds, hence the division.
    // The ban has its full 72 hours, or 259,200 seconds, left because the clock has not moved.
    expect(detail(response)).toEqual({
      code: 'ACCOUNT_BANNED',
      message: '账号已被封禁',
      reason: '发布违规广告信息',
      unban_at: Math.floor(service.clock.now() / 1000) + 72 * 3600,
    });
  });

  it('lose their session at once, and a permanent ban carries no end', async () => {
    const reply = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    // No duration is given, which makes the ban permanent; the exact comparison below proves that
    // no end is sent.
    await post(service.app, '/__test/accounts/ban', { account: '10001', reason: '违规' });

    const me = await get(service.app, '/v1/me', reply.access_token);
    expect(me.statusCode).toBe(403);
    expect(detail(me)).toEqual({ code: 'ACCOUNT_BANNED', message: '账号已被封禁', reason: '违规' });
    const restore = await post(service.app, '/v4/auth/session/restore', {
      restore_token: reply.restore_token,
    });
    expect(detail(restore)['code']).toBe('ACCOUNT_BANNED');

    await post(service.app, '/__test/accounts/unban', { account: '10001' });
    // The token from before the ban works again: a ban blocks the session but does not delete it.
    expect((await get(service.app, '/v1/me', reply.access_token)).statusCode).toBe(200);
  });

  it('are free again once the ban has ended', async () => {
    // Exactly 72 hours later the ban is over, so its last moment no longer counts as banned.
    service.clock.advance(72 * 3_600_000);
    await expect(passwordSignIn(service.app, '10004', 'tulo-demo-04')).resolves.toBeDefined();
  });
});

describe('SMS sign-in', () => {
  const send = (phone: string) =>
    post(service.app, '/v4/auth/login', { method: 'sms', action: 'send', phone });
  const complete = (phone: string, code: string) =>
    post(service.app, '/v4/auth/login', { method: 'sms', action: 'complete', phone, code });
  // Reads the latest code sent to a number through test control, in place of a real message.
  const lastCode = async (phone: string) =>
    body(await get(service.app, `/__test/sms/${phone}`))['code'] as string;

  it('sends a code with the resend interval, logs it, and refuses a resend before it with retry-after', async () => {
    const sent = await send('13800000001');
    expect(body(sent)).toEqual({ sent: true, retry_after: 60 });
    const code = await lastCode('13800000001');
    expect(code).toMatch(/^\d{6}$/);
    expect(service.log.lines).toContain(`[sms] 13800000001 验证码 ${code}`);

    // 20 of the 60 seconds have passed, so the retry header must say 40, the time left and not the
    // whole interval.
    service.clock.advance(20_000);
    const early = await send('13800000001');
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('40');
    expect(detail(early)['code']).toBe('SMS_TOO_FREQUENT');

    // 20 and 40 seconds make exactly 60, at which a resend is allowed.
    service.clock.advance(40_000);
    expect((await send('13800000001')).statusCode).toBe(200);
  });

  it('signs in with the right code once; wrong codes count and then void it', async () => {
    await send('13800000002');
    const code = await lastCode('13800000002');
    // Picks a guess that is wrong even if the random code happens to be six zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(detail(await complete('13800000002', wrong))['code']).toBe('SMS_CODE_INVALID');
    // One wrong guess before it does not spoil the code.
    const reply = await complete('13800000002', code);
    expect(reply.statusCode).toBe(200);
    expect(body(reply)['user']).toMatchObject({ uid: '10002' });
    // A successful sign-in uses the code up, so a second try finds none.
    expect(detail(await complete('13800000002', code))['code']).toBe('SMS_CODE_EXPIRED');

    // The resend interval runs from the first send even though that code was used, so it has to
    // pass before another can be sent.
    service.clock.advance(60_000);
    await send('13800000002');
    // Five wrong tries void the code; the right one is then answered as expired, not as wrong.
    for (let i = 0; i < 5; i += 1) await complete('13800000002', wrong);
    const voided = await complete('13800000002', await lastCode('13800000002'));
    expect(detail(voided)['code']).toBe('SMS_CODE_EXPIRED');
  });

  it('registers a number without an account, which then needs its profile set up', async () => {
    await send('13912345678');
    const reply = await complete('13912345678', await lastCode('13912345678'));
    // The new account gets a numeric uid without a leading zero.
    expect(body(reply)['user']).toMatchObject({
      phone: '13912345678',
      needs_profile_setup: true,
      uid: expect.stringMatching(/^[1-9]\d*$/) as unknown,
    });
  });

  it('refuses a number that is not an 11-digit mainland mobile number', async () => {
    // In turn: a second digit outside the mobile range, one digit too few, and a country prefix.
    for (const phone of ['12800000000', '1380000000', '+8613800000001']) {
      const response = await send(phone);
      expect(response.statusCode).toBe(400);
      expect(detail(response)).toEqual({ code: 'INVALID_PHONE', message: '请输入正确的手机号' });
    }
  });
});

describe('SMS sending rate', () => {
  it('limits codes per client and for the whole service, across numbers, with retry-after', async () => {
    const seed = loadSeedFile();
    // Limits of 3 per client and 5 in all keep the test short; the other settings stay as seeded.
    const limited = await testService({
      ...seed,
      settings: { ...seed.settings, sms_client_sends: 3, sms_total_sends: 5 },
    });
    // Each call uses a new number, so the 60-second interval per number never causes a refusal
    // here.
    const send = (n: number, client: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/v4/auth/login',
        payload: { method: 'sms', action: 'send', phone: `1390000${String(n).padStart(4, '0')}` },
        remoteAddress: client,
      });
    const statuses: number[] = [];
    for (let n = 0; n < 4; n += 1) statuses.push((await send(n, '10.0.0.1')).statusCode);
    // The fourth send is over the client's share of 3.
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send(9, '10.0.0.1');
    expect(detail(refused)).toEqual({
      code: 'SMS_TOO_FREQUENT',
      message: '验证码发送过于频繁，请稍后再试',
    });
    // 600 seconds are the 10-minute window: the clock has not moved, so the whole of it is still
    // ahead.
    expect(refused.headers['retry-after']).toBe('600');

    // Another client has its own share, until the service's own limit is met.
    expect((await send(10, '10.0.0.2')).statusCode).toBe(200);
    // This is the fifth code sent, 3 and 2 from the two clients. It passes only because refused
    // sends don't count towards the total.
    expect((await send(11, '10.0.0.2')).statusCode).toBe(200);
    // The third client has sent nothing yet, so this refusal comes from the service's limit of 5.
    expect((await send(12, '10.0.0.3')).statusCode).toBe(429);

    // Once the window has passed, both limits are free again, for the first client too.
    limited.clock.advance(10 * 60_000);
    expect((await send(13, '10.0.0.1')).statusCode).toBe(200);
    // The shared cleanup closes only the common service, so this one is closed here.
    await limited.app.close();
  });
});
