/*
 * Runs the black-card routes against a fresh service per test, signed in as two demo accounts: one
 * with an active membership and one without. The summon test is one long sequence in which the
 * spent allowance and used request ids carry over from step to step, so its steps can't be
 * reordered freely. The mute test compares answers with the same midnight helpers the routes use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { nextUtc8MidnightS, utc8Day } from './black_card';

let service: TestService;
let member: string;
let fan: string;
const ROOM = '100001';
/**
 * Repeats one hex digit 32 times, which gives a well-formed request id that is easy to tell from
 * the others.
 */
const hex = (c: string) => c.repeat(32);

async function call(url: string, payload: unknown, bearer = member) {
  const response = await post(service.app, url, payload, bearer);
  return { status: response.statusCode, json: body(response) };
}

beforeEach(async () => {
  service = await testService();
  member = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  fan = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Reads the state through the API, so the assertions see the allowance as a client would.
 */
const state = async (bearer = member) => body(await get(service.app, '/v1/me/black-card', bearer));

describe('black-card summons', () => {
  it('spends one summon per request id, and refuses with the codes of each rule', async () => {
    const before = await state();
    expect(before).toMatchObject({ member: { active: true }, summons_remaining: 3 });
    const key = before['account_key'] as string;
    const summon = (fields: Record<string, unknown> = {}, bearer = member) =>
      call(
        '/v1/me/black-card',
        { kind: 'summon', room_id: ROOM, account_key: key, request_id: hex('a'), ...fields },
        bearer,
      );
    // Refused because the member has not entered the room yet. A refusal stores no receipt, so the
    // same id 'a' can still succeed below.
    expect((await summon()).json['detail']).toMatchObject({ code: 'ROOM_REQUIRED' });
    await call(`/v1/party/rooms/${ROOM}/connect`, { protocol: 2, entry_request_id: hex('e') });
    const first = await summon();
    expect(first).toMatchObject({
      status: 200,
      json: { ok: true, kind: 'summon', account_key: key, request_id: hex('a'), recipients: 0 },
    });
    // Same id again: the stored receipt comes back, and the allowance stays at 2 instead of
    // falling to 1.
    expect(await summon()).toEqual(first);
    expect((await state())['summons_remaining']).toBe(2);
    await summon({ request_id: hex('b') });
    await summon({ request_id: hex('c') });
    expect((await summon({ request_id: hex('d') })).json['detail']).toMatchObject({
      code: 'DAILY_LIMIT',
      message: '今天的3次召唤已用完',
    });
    // The allowance is already spent here, so these codes also show that the form and account
    // checks run before the daily limit.
    for (const [fields, code] of [
      [{ kind: 'other' }, 'INVALID_ACTION'],
      [{ request_id: 'x' }, 'INVALID_ACTION'],
      [{ account_key: hex('0') }, 'ACCOUNT_SESSION_CHANGED'],
    ] as const) {
      // A case that names no request id gets a well-formed unused one, so its own wrong field is
      // what causes the refusal.
      expect(
        (await summon({ ...fields, request_id: fields.request_id ?? hex('f') })).json['detail'],
      ).toMatchObject({ code });
    }
    // 10002's black card is not active.
    const fanKey = (await state(fan))['account_key'];
    // The fan never entered the room, yet gets the membership code, because that rule is checked
    // before the room.
    expect(
      (await summon({ account_key: fanKey, request_id: hex('9') }, fan)).json['detail'],
    ).toMatchObject({ code: 'MEMBER_REQUIRED' });
  });

  it('mutes summons until the next UTC+8 midnight, once per request id', async () => {
    const mute = await call(
      '/v1/me/summon-preference',
      { request_id: hex('1'), muted_today: true },
      fan,
    );
    const now = service.context.clock.now();
    expect(mute.json).toMatchObject({
      ok: true,
      request_id: hex('1'),
      muted_until: nextUtc8MidnightS(now),
    });
    // One second before the returned midnight still belongs to today, so the mute does not run a
    // day too long.
    expect(utc8Day((nextUtc8MidnightS(now) - 1) * 1000)).toBe(utc8Day(now));
    // Compares the whole answer, server_time included, so a repeat has to give the first answer
    // back.
    expect(
      (await call('/v1/me/summon-preference', { request_id: hex('1'), muted_today: true }, fan))
        .json,
    ).toEqual(mute.json);
    expect(body(await get(service.app, '/v1/me/summon-preference', fan))).toMatchObject({
      muted_until: nextUtc8MidnightS(now),
    });
  });
});
