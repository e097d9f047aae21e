/*
 * Changes the message privacy of account 10001 and lists its blocks, through the routes. Each test
 * calls signedIn() first, which starts a service, keeps it for the clean-up after the test and
 * returns the app with a token. The account's wealth level of 18 lies below both perk levels, and
 * the refusals with 403 depend on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

/**
 * Names the member to block and is expected back as `peer` in the list of blocks.
 */
const FRIEND = 'd37eda0574075db11d6f27ba29883301';
const request = (n: number) => n.toString(16).padStart(32, '0');

let service: TestService | undefined;

afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

async function signedIn() {
  service = await testService();
  const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
  return { app: service.app, token };
}

describe('message privacy', () => {
  it('changes one setting per POST and answers the whole object', async () => {
    const { app, token } = await signedIn();
    expect(body(await get(app, '/v1/me/im/privacy', token))).toMatchObject({
      mode: 'all',
      relation_mode: 'all',
      public_privacy_supported: true,
      anonymous_player: false,
      wealth_level: 18,
      anonymous_min_level: 75,
      invisible_min_level: 100,
    });
    expect(body(await post(app, '/v1/me/im/privacy', { mode: 'mutual' }, token))).toMatchObject({
      mode: 'mutual',
      relation_mode: 'all',
    });
    const relations = await post(app, '/v1/me/im/privacy', { relation_mode: 'none' }, token);
    // mode is still "mutual" from the POST before, so changing one setting leaves the other alone.
    expect(body(relations)).toMatchObject({ mode: 'mutual', relation_mode: 'none' });
  });

  // A body that is not exactly one known setting with a valid value gets 400. Turning a perk on at
  // level 18 gets 403, while turning one off passes.
  it.each([
    [{ mode: 'friends' }, 400, '隐私设置不正确'],
    [{ mode: 'all', relation_mode: 'all' }, 400, '隐私设置不正确'],
    [{}, 400, '隐私设置不正确'],
    [{ anonymous_player: 'yes' }, 400, '隐私设置不正确'],
    [{ anonymous_player: true }, 403, '财富等级不足'],
    [{ invisible_entry: true }, 403, '财富等级不足'],
    [{ invisible_entry: false }, 200, undefined],
  ])('answers %j with %i', async (payload, status, message) => {
    const { app, token } = await signedIn();
    const reply = await post(app, '/v1/me/im/privacy', payload, token);
    expect(reply.statusCode).toBe(status);
    // The row that succeeds has no error text to compare.
    if (message !== undefined) expect(body(reply)).toMatchObject({ detail: { message } });
  });

  it('lists the own blocks newest first and refuses a bad cursor', async () => {
    const { app, token } = await signedIn();
    await post(
      app,
      `/v1/users/by-im/${FRIEND}/block`,
      { request_id: request(1), blocked: true },
      token,
    );
    const page = body(await get(app, '/v1/me/blocked-users', token)) as {
      items: { peer: string; nickname: string }[];
      next_cursor: string | null;
    };
    expect(page.items.map((item) => item.peer)).toEqual([FRIEND]);
    // One block does not fill a page, so there is nothing to continue from.
    expect(page.next_cursor).toBeNull();
    // An unreadable cursor must be an error, not a silent return to the first page.
    expect((await get(app, '/v1/me/blocked-users?before=nope', token)).statusCode).toBe(400);
  });
});
