import { describe, expect, it } from 'vitest';
import { imServiceOf } from './im_tencent';
import { body, passwordSignIn, post, testService } from '../test_support';

describe('POST /v1/im/tencent/session', () => {
  it('issues a signed session for the caller with the notice key, and only with a bearer', async () => {
    const service = await testService();
    expect((await post(service.app, '/v1/im/tencent/session', {})).statusCode).toBe(401);
    const signIn = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const reply = await post(service.app, '/v1/im/tencent/session', {}, signIn.access_token);
    expect(reply.statusCode).toBe(200);
    const session = body(reply);
    const now = Math.floor(service.clock.now() / 1000);
    expect(session).toMatchObject({
      sdk_app_id: 1400000001,
      user_id: signIn.user['im_id'],
      expires_at: now + 604800,
    });
    expect(session['direct_notice_public_key']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { config } = imServiceOf(service.context);
    expect(
      config.verifyUserSig(
        session['user_sig'] as string,
        signIn.user['im_id'] as string,
        1400000001,
      ),
    ).toBe(now + 604800);
    expect(service.log.lines.join('\n')).not.toContain(session['user_sig'] as string);
  });
});
