/*
 * Drives the report endpoint through its routes, with a fresh service and a new sign-in of account
 * 10001 before each test. Reports go in by the member's route and are read back by the
 * test-control route, so a refusal is checked both by its status and by the empty list it leaves.
 * The moderator right is switched through test control as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { seedId } from '../state/moments_store';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

type Json = Record<string, unknown>;
/**
 * Pads to 32 lowercase hex digits, the form the route's schema demands of a request id: hex(10) is
 * 31 zeros and then "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
const POST_ID = seedId('post-0');

const report = async (payload: Json) => {
  const response = await post(service.app, '/v1/reports', payload, token);
  return { status: response.statusCode, json: body(response) };
};
const stored = async () =>
  body(await get(service.app, '/__test/reports?account=10001'))['reports'] as Json[];
const moderator = (on: boolean) =>
  post(service.app, '/__test/reports/moderator', { account: '10001', on });

describe('reports', () => {
  it('takes a report once per request id and answers a resend the same', async () => {
    const payload = { kind: 'moment', target_id: POST_ID, reason: ' 广告 ', request_id: hex(1) };
    const first = await report(payload);
    expect(first).toEqual({
      status: 200,
      json: { ok: true, message: '举报已受理，运营人员将核查处理' },
    });
    expect(await report(payload)).toEqual(first);
    // The reason was sent with a space on each side and is kept trimmed; the resend added no
    // second entry.
    expect(await stored()).toMatchObject([{ kind: 'moment', target_id: POST_ID, reason: '广告' }]);
    const room = await report({
      kind: 'room',
      target_id: '100001',
      reason: '刷屏',
      request_id: hex(2),
    });
    expect(room.status).toBe(200);
    expect(await stored()).toHaveLength(2);
  });

  // Each change is spread over a valid body, so only the named fault can cause the refusal. Two
  // spaces trim to length 0, and 301 emoji are one code point over the limit.
  it.each([
    ['a one-letter reason', { reason: 'a' }, 400],
    ['an empty reason', { reason: '  ' }, 400],
    ['301 code points', { reason: '😀'.repeat(301) }, 400],
    ['a room that is not there', { kind: 'room', target_id: '999999' }, 404],
    ['a post that is not there', { target_id: hex(99) }, 404],
  ])('refuses %s and stores nothing', async (_name, change, status) => {
    const refused = await report({
      kind: 'moment',
      target_id: POST_ID,
      reason: '两个',
      request_id: hex(3),
      ...change,
    });
    expect(refused.status).toBe(status);
    expect(await stored()).toEqual([]);
  });

  it('lets a moderator report with an empty reason, and tells who moderates', async () => {
    const access = async () =>
      body(await get(service.app, '/v1/me/preview-access', token))['development_preview'];
    expect(await access()).toBe(false);
    await moderator(true);
    expect(await access()).toBe(true);
    const empty = await report({
      kind: 'room',
      target_id: '100001',
      reason: '',
      request_id: hex(4),
    });
    expect(empty.status).toBe(200);
    // This account was not switched on here, yet it already moderates in a fresh service.
    const seeded = (await passwordSignIn(service.app, '10006', 'tulo-demo-06')).access_token;
    expect(
      body(await get(service.app, '/v1/me/preview-access', seeded))['development_preview'],
    ).toBe(true);
  });
});
