/*
 * Exercises the contact preference routes end to end: writes go in through POST, and their effect
 * is read from the reply or from the paged GET. One account is signed in before each test, and its
 * token is shared through a module variable that the write helper reads at call time. Expected
 * versions start at 1 again in each test, so the number and order of writes inside a test decide
 * the figures it asserts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let token = '';
const OWN = '0ba6d017740175fb491277de0908e11b';
const FRIEND = 'd37eda0574075db11d6f27ba29883301';
const OTHER = '411ac043d160e6110c76f3afdd5fc97e';
/**
 * Pads a small number to the 32 lower-case hex digits the route's schema demands: request(1) is 31
 * zeros followed by 1.
 */
const request = (n: number) => n.toString(16).padStart(32, '0');

beforeEach(async () => {
  service = await testService();
  ({ access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01'));
});

afterEach(async () => {
  await service.app.close();
});

const write = (peer: string, payload: Record<string, unknown>) =>
  post(service.app, `/v1/me/contact-preferences/${peer}`, payload, token);

describe('contact preferences', () => {
  it('writes a pin and a remark with rising versions and pages them by cursor', async () => {
    expect(body(await write(FRIEND, { pinned: true, request_id: request(1) }))).toEqual({
      peer: FRIEND,
      pinned: true,
      remark: '',
      version: 1,
    });
    // Versions count per account, not per peer, so the first write to a second peer gets 2. The
    // expected remark has lost the spaces around it.
    expect(body(await write(OTHER, { remark: '  老同学 ', request_id: request(2) }))).toMatchObject(
      {
        remark: '老同学',
        version: 2,
      },
    );
    expect(body(await write(FRIEND, { remark: '阿星', request_id: request(3) }))).toMatchObject({
      pinned: true,
      remark: '阿星',
      version: 3,
    });
    // FRIEND's second write moved it from version 1 to 3, so after=0 meets OTHER at version 2
    // first, and FRIEND is left for the next page.
    const first = body(await get(service.app, '/v1/me/contact-preferences?after=0&limit=1', token));
    expect(first).toEqual({
      items: [{ peer: OTHER, pinned: false, remark: '老同学', version: 2 }],
      next_cursor: 2,
      sync_cursor: 3,
      has_more: true,
    });
    const rest = body(await get(service.app, '/v1/me/contact-preferences?after=2', token));
    expect(rest).toMatchObject({ next_cursor: 3, sync_cursor: 3, has_more: false });
    // A caller that is up to date gets its own cursor back with an empty page, so it can keep
    // polling with the same value.
    expect(body(await get(service.app, '/v1/me/contact-preferences?after=3', token))).toEqual({
      items: [],
      next_cursor: 3,
      sync_cursor: 3,
      has_more: false,
    });
  });

  it('applies a request id once and refuses it for another change', async () => {
    const first = body(await write(FRIEND, { pinned: true, request_id: request(1) }));
    expect(body(await write(FRIEND, { pinned: true, request_id: request(1) }))).toEqual(first);
    // The id is the same but pinned differs, so this counts as another change and not as a repeat.
    const reused = await write(FRIEND, { pinned: false, request_id: request(1) });
    expect(reused.statusCode).toBe(409);
    expect(body(reused)['detail']).toMatchObject({ code: 'REQUEST_ID_REUSED' });
    // Still 1 after three posts: neither the repeat nor the refused change used up a version.
    const page = body(await get(service.app, '/v1/me/contact-preferences', token));
    expect(page['sync_cursor']).toBe(1);
  });

  it('leaves an existing preference alone for "if_absent"', async () => {
    await write(FRIEND, { pinned: false, remark: '阿星', request_id: request(1) });
    const kept = body(
      await write(FRIEND, { pinned: true, if_absent: true, request_id: request(2) }),
    );
    expect(kept).toEqual({ peer: FRIEND, pinned: false, remark: '阿星', version: 1 });
    const fresh = body(
      await write(OTHER, { pinned: true, if_absent: true, request_id: request(3) }),
    );
    // Version 2 and not 3, because the skipped write to FRIEND above took no version.
    expect(fresh).toMatchObject({ pinned: true, version: 2 });
  });

  // Each row breaks one rule: a line break, 41 characters where 40 is the limit, the account's own
  // id, a peer that is not 32 hex digits, neither pin nor remark, and a request id the schema
  // rejects before the handler runs.
  it.each([
    [FRIEND, { remark: '第一行\n第二行', request_id: request(1) }, '备注最多40个字，不能包含换行'],
    [FRIEND, { remark: '字'.repeat(41), request_id: request(1) }, '备注最多40个字，不能包含换行'],
    [OWN, { pinned: true, request_id: request(1) }, '联系人不正确'],
    ['NOT-AN-ID', { pinned: true, request_id: request(1) }, '联系人不正确'],
    [FRIEND, { request_id: request(1) }, '请求内容不完整'],
    [FRIEND, { pinned: true, request_id: 'short' }, '请求内容不正确'],
  ])('refuses a write to %s of %j with "%s"', async (peer, payload, message) => {
    const refused = await write(peer, payload);
    expect(refused.statusCode).toBe(400);
    expect(body(refused)['detail']).toMatchObject({ message });
  });

  it('refuses a malformed cursor and needs a session', async () => {
    // Minus one fails the digits-only pattern, and 101 is one above the largest page, so both ends
    // of the query check are covered.
    expect((await get(service.app, '/v1/me/contact-preferences?after=-1', token)).statusCode).toBe(
      400,
    );
    expect((await get(service.app, '/v1/me/contact-preferences?limit=101', token)).statusCode).toBe(
      400,
    );
    expect((await get(service.app, '/v1/me/contact-preferences')).statusCode).toBe(401);
  });
});
