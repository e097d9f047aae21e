/*
 * Drives the phone and password routes over HTTP against a new test service in each test. A test
 * signs in with a password, asks for SMS codes, reads them back through the test-control path and
 * then spends them. The order of calls matters: a code must be sent before codeOf can read it, and
 * the failing attempts come before the successful one so that they can show the codes are still
 * usable afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

/**
 * Stays undefined until a test has started its service, so the optional call in afterEach also
 * works when the start itself failed.
 */
let service: TestService | undefined;

afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

/**
 * The look-up takes a number but no purpose. The password test sends two codes to one number and
 * relies on getting the later one here.
 */
const codeOf = async (phone: string) =>
  body(await get(service!.app, `/__test/sms/${phone}`))['code'] as string;

describe('account security', () => {
  it('changes the bound number with both codes, refusing a taken one and a typo', async () => {
    service = await testService();
    const { app } = service;
    const { access_token: token } = await passwordSignIn(app, '30101', 'tulo-demo-01');
    const sms = (payload: Record<string, unknown>) =>
      post(app, '/v1/me/security/sms', payload, token);

    const taken = await sms({ purpose: 'phone_new', phone: '13900000001' });
    expect(taken.statusCode).toBe(400);
    expect(body(taken)).toMatchObject({ detail: { message: '手机号已被使用' } });

    expect(body(await sms({ purpose: 'phone_current' }))).toEqual({ sent: true, retry_after: 60 });
    // The same purpose and number within the 60 seconds is refused, while the phone_new send just
    // below still goes out because it has its own key.
    const again = await sms({ purpose: 'phone_current' });
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
    expect(body(await sms({ purpose: 'phone_new', phone: '13900000199' }))).toMatchObject({
      sent: true,
    });
    const current = await codeOf('13900000101');
    const fresh = await codeOf('13900000199');
    // The wrong code must still be six digits to pass the body schema, and must differ from the
    // real one even when that happens to be 000000.
    const wrong = fresh === '000000' ? '111111' : '000000';

    const change = (new_code: string) =>
      post(
        app,
        '/v1/me/security/phone',
        { phone: '13900000199', current_code: current, new_code },
        token,
      );
    const typo = await change(wrong);
    expect(body(typo)).toMatchObject({ detail: { message: '验证码错误，请重新输入' } });
    // The typo spent neither code.
    expect((await change(fresh)).statusCode).toBe(200);
    expect(body(await get(app, '/v1/me', token))).toMatchObject({ phone: '13900000199' });
    // The number is now the account's own and both codes are spent, so the same request cannot
    // succeed twice.
    expect((await change(fresh)).statusCode).toBe(400);
  });

  it('sets a password of 8 to 32 code points with a code to the bound number', async () => {
    service = await testService();
    const { app } = service;
    const { access_token: token } = await passwordSignIn(app, '30101', 'tulo-demo-01');
    await post(app, '/v1/me/security/sms', { purpose: 'phone_current' }, token);
    // Each purpose has its own code and interval: this one neither waits for nor voids the other.
    const sent = await post(app, '/v1/me/security/sms', { purpose: 'reset_password' }, token);
    expect(sent.statusCode).toBe(200);
    const code = await codeOf('13900000101');
    const set = (password: string) => post(app, '/v1/auth/password', { code, password }, token);
    // Seven digits are one too few, and 33 emoji one too many. Both are refused on length before
    // the code is looked at, so the same code still works below.
    for (const password of ['1234567', '😀'.repeat(33)]) {
      const refused = await set(password);
      expect(refused.statusCode).toBe(400);
      expect(body(refused)).toMatchObject({ detail: { message: '密码需为8～32位' } });
    }
    // Eight emoji are 16 UTF-16 units but 8 code points, the shortest password accepted.
    expect((await set('😀'.repeat(8))).statusCode).toBe(200);
    // The session the change was made in goes on.
    expect((await get(app, '/v1/me', token)).statusCode).toBe(200);
    await passwordSignIn(app, '30101', '😀'.repeat(8));
    const old = await post(app, '/v4/auth/login', {
      method: 'password',
      identifier: '30101',
      password: 'tulo-demo-01',
    });
    expect(old.statusCode).toBe(401);
  });
});
