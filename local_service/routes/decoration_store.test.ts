/*
 * Exercises the decoration store over HTTP: listing, wearing, buying and transferring. Each test
 * gets a newly seeded service and three signed-in accounts, so purchases and transfers don't carry
 * over. The small helpers all go through `call`, which picks the token by uid; balances are set
 * and read through test control, so a test can fix the starting amount and then prove what was
 * charged. The expected numbers depend on the seed, for instance the price 300 of `frame_v2_rose`
 * or the two pretty ids held by 10003.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
/**
 * Keyed by uid and overwritten before each test, since a token comes from the service that was
 * running when it was issued.
 */
const tokens: Record<string, string> = {};
/**
 * Makes a well-formed request id of 32 lower-case hex digits: `rid(10)` is 31 zeros followed by
 * `a`.
 */
const rid = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Without a payload this is a GET, otherwise a POST. A uid that `beforeEach` didn't sign in has no
 * token here, so the request would go out unsigned.
 */
async function call(uid: string, url: string, payload?: unknown) {
  const response =
    payload === undefined
      ? await get(service.app, url, tokens[uid])
      : await post(service.app, url, payload, tokens[uid]);
  return { status: response.statusCode, json: body(response) };
}

/**
 * Reads the balance, or sets it first when `set` is given. The test is against `undefined`, so
 * setting 0 works. This is the same balance that store replies call `diamonds`.
 */
async function notes(account: string, set?: number): Promise<number> {
  const payload = set === undefined ? { account } : { account, notes: set };
  const response = await post(service.app, '/__test/world/wallet', payload);
  return body(response)['notes'] as number;
}

/**
 * Gives the reply body alone and drops the status, so refused queries are tested through `call`
 * instead.
 */
const list = async (uid: string, kind: string, owned = false, before = '0') =>
  (await call(uid, `/v1/me/decorations?kind=${kind}&owned=${String(owned)}&before=${before}`)).json;
const items = async (uid: string, kind: string, owned = false) =>
  (await list(uid, kind, owned))['items'] as Record<string, unknown>[];
/**
 * `duration` travels as a string, either `7` for days or `permanent`; the same `requestId` marks a
 * repeat of the same purchase.
 */
const buy = (uid: string, sku: string, requestId: string, duration = '7') =>
  call(uid, '/v1/me/decorations/purchase', { sku, request_id: requestId, duration });
const give = (uid: string, sku: string, requestId: string, recipient: string) =>
  call(uid, '/v1/me/decorations/transfer', {
    sku,
    request_id: requestId,
    recipient_uid: recipient,
  });

beforeEach(async () => {
  service = await testService();
  for (const [uid, password] of [
    ['10001', 'tulo-demo-01'],
    ['10002', 'tulo-demo-02'],
    ['10003', 'tulo-demo-03'],
  ] as const) {
    tokens[uid] = (await passwordSignIn(service.app, uid, password)).access_token;
  }
});

afterEach(async () => {
  await service.app.close();
});

describe('decoration lists', () => {
  it('lists the store by kind with ownership, time left, sale flags and what is worn', async () => {
    const reply = await list('10001', 'seat');
    expect(reply).toMatchObject({
      next_cursor: null,
      active: { seat: 'frame_v2_starlight', bubble: 'bubble_v2_night', id: null, mount: null },
    });
    expect(reply['server_time']).toBeGreaterThan(0);
    expect(typeof reply['diamonds']).toBe('number');
    const seats = reply['items'] as Record<string, unknown>[];
    const bySku: Record<string, Record<string, unknown>> = Object.fromEntries(
      seats.map((item) => [String(item['id']), item]),
    );
    expect(bySku['frame_v2_starlight']).toMatchObject({ owned: true, expires_at: null });
    const moon = bySku['frame_v2_moon'] as Record<string, unknown>;
    // The seed gives this frame 90 minutes, 5400 seconds. Both times come from one reply, so the
    // difference is what a client would show as time left.
    expect((moon['expires_at'] as number) - (reply['server_time'] as number)).toBe(90 * 60);
    expect(bySku['frame_v2_rose']).toMatchObject({ owned: false, price: 300, available: true });
    expect(bySku['frame_v2_crown']).toMatchObject({ member_only: true, member_eligible: true });
    expect(bySku['frame_v2_legend']).toMatchObject({
      non_sale: true,
      acquire_hint: '参与年度活动获得',
    });
    // `new URL` without a base throws on a relative address, so this also requires the list to
    // give absolute URLs. Only the path is passed on, because `inject` calls the app directly.
    const picture = await service.app.inject({
      url: new URL(String(bySku['frame_v2_rose']?.['image_url'])).pathname,
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('sells only styles the app catalogue draws, with the media drawn where they are worn', async () => {
    const catalogue = JSON.parse(
      readFileSync(
        path.join(import.meta.dirname, '../../tulo_voice/assets/decorations/catalog-v2.json'),
        'utf8',
      ),
    ) as Record<string, Record<string, unknown>>;
    // Pretty ids, mounts and gifts are left out of this comparison.
    for (const kind of ['seat', 'bubble', 'profile_theme', 'profile_frame', 'mic_halo']) {
      for (const item of await items('10001', kind)) {
        const entry = catalogue[String(item['id'])];
        // A sku missing from the catalogue makes `entry` undefined, which fails the match and
        // shows the sku as the message.
        expect(entry, String(item['id'])).toMatchObject({ kind });
        expect(item['format']).toBe(entry?.['format']);
      }
    }
    const starlight = (await items('10001', 'seat')).find((i) => i['id'] === 'frame_v2_starlight');
    const movie = new URL(String(starlight?.['animation_url']));
    expect(movie.pathname).toBe('/assets/decorations/frame-starlight.svga');
    expect((await service.app.inject({ url: movie.pathname })).statusCode).toBe(200);
  });

  it('shows pretty ids as held, worn or free, and mounts with a checked entry effect', async () => {
    const ids: Record<string, Record<string, unknown>> = Object.fromEntries(
      (await items('10003', 'id')).map((item) => [String(item['id']), item]),
    );
    // `available` says whether the number can still be bought, so it is false for one's own number
    // as well as for another holder's; `owned` tells the two apart.
    expect(ids['id_888888']).toMatchObject({ owned: true, available: false });
    expect(ids['id_777777']).toMatchObject({ owned: false, available: true });
    expect(ids['id_999999']).toMatchObject({ owned: false, available: false });
    expect((await list('10003', 'id'))['active']).toMatchObject({ id: 'id_888888' });
    const [mount] = await items('10001', 'mount');
    const media = (mount?.['entry_effect'] as Record<string, Record<string, unknown>>)['media'];
    const file = await service.app.inject({ url: new URL(String(media?.['url'])).pathname });
    // The size and hash announced in the list must belong to the bytes really served, or a client
    // that verifies its download would reject the file.
    expect(file.rawPayload.length).toBe(media?.['bytes']);
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(media?.['sha256']);
  });

  it('lists only what is owned in the backpack, with the kept gifts', async () => {
    const gifts = await items('10001', 'gift', true);
    // Compares order as well as amounts: the gift with 12 left comes before the one with 5.
    expect(gifts.map((gift) => gift['remaining'])).toEqual([12, 5]);
    const all = await items('10001', 'all', true);
    expect(all.every((item) => item['owned'] === true)).toBe(true);
    expect(all.map((item) => item['id'])).toContain('frame_v2_moon');
    expect(await items('10002', 'id', true)).toEqual([]);
  });

  // Each query has one fault: gifts are listed only with `owned=true`, as the backpack test does,
  // `hat` is no kind, and `x` is no cursor.
  it.each([['kind=gift&owned=false'], ['kind=hat&owned=true'], ['kind=seat&owned=false&before=x']])(
    'refuses %s',
    async (query) => {
      expect((await call('10001', `/v1/me/decorations?${query}`)).status).toBe(400);
    },
  );
});

describe('wearing', () => {
  it('wears an owned item, takes it off, and refuses one not owned', async () => {
    expect(
      await call('10001', '/v1/me/decorations/activate', { kind: 'seat', sku: 'frame_v2_moon' }),
    ).toEqual({
      status: 200,
      json: { active: 'frame_v2_moon' },
    });
    const me = (await call('10001', '/v1/me')).json;
    // Accepts a profile that is either nested under `user` or the reply itself.
    const user = (me['user'] ?? me) as Record<string, Record<string, unknown>>;
    expect(user['decorations']?.['seat']).toBe('frame_v2_moon');
    // A null sku takes off whatever is worn in that slot, and the reply confirms it with a null
    // `active`.
    expect(await call('10001', '/v1/me/decorations/activate', { kind: 'seat', sku: null })).toEqual(
      {
        status: 200,
        json: { active: null },
      },
    );
    expect(
      await call('10001', '/v1/me/decorations/activate', { kind: 'seat', sku: 'frame_v2_rose' }),
    ).toMatchObject({
      status: 403,
      json: { detail: { code: 'NOT_OWNED', message: '未拥有该装扮' } },
    });
  });

  it('wears and takes off a pretty id as the display id', async () => {
    // The sku carries a prefix that the display id doesn't: wearing `id_666666` shows `666666`.
    expect(
      (await call('10003', '/v1/me/decorations/activate', { kind: 'id', sku: 'id_666666' })).json,
    ).toEqual({ active: 'id_666666' });
    const shown = async () => {
      const me = (await call('10003', '/v1/me')).json;
      return ((me['user'] ?? me) as Record<string, unknown>)['display_id'];
    };
    expect(await shown()).toBe('666666');
    await call('10003', '/v1/me/decorations/activate', { kind: 'id', sku: null });
    // Checks only that the pretty number is gone, not which number takes its place.
    expect(await shown()).not.toBe('666666');
  });
});

describe('purchase', () => {
  it('charges once per request id, answers a repeat with the first reply, refuses a changed body', async () => {
    // A known start makes the charges traceable: 1000 less 300 leaves 700, and the renewal below
    // leaves 400.
    await notes('10001', 1000);
    const first = await buy('10001', 'frame_v2_rose', rid(1));
    expect(first).toMatchObject({
      status: 200,
      json: { purchased: 'frame_v2_rose', duration: '7', diamonds: 700 },
    });
    const expires = first.json['expires_at'] as number;
    // Seven days are 604800 seconds, counted from the reply's own `server_time`.
    expect(expires - (first.json['server_time'] as number)).toBe(7 * 86400);
    // Equality covers `server_time` and `expires_at` too, so the repeat has to return the first
    // reply and not a newly computed one.
    expect(await buy('10001', 'frame_v2_rose', rid(1))).toEqual(first);
    expect(await notes('10001')).toBe(700);
    // The same id with another sku is a conflict, not a repeat, and must not sell the second item.
    expect(await buy('10001', 'frame_v2_moon', rid(1))).toMatchObject({
      status: 409,
      json: { detail: { code: 'REQUEST_ID_REUSED' } },
    });
    // A renewal adds seven days to what remains.
    const renewed = await buy('10001', 'frame_v2_rose', rid(2));
    // The term runs on from the old expiry, not from the moment of renewal, so time already paid
    // for isn't lost.
    expect(renewed.json['expires_at']).toBe(expires + 7 * 86400);
    expect(await notes('10001')).toBe(400);
  });

  // Apart from the first row, the balance is generous, so the refusal comes from the named reason
  // and not from lack of notes. The account matters as well: 10001 may buy member items, as the
  // list test shows, while 10002 has no black card.
  it.each([
    ['no notes left', '10001', 'frame_v2_rose', '7', 0, 409, 'INSUFFICIENT_DIAMONDS', '音符不足'],
    [
      'a pretty id for seven days',
      '10001',
      'id_777777',
      '7',
      9999,
      400,
      'INVALID_DURATION',
      '购买时长不正确',
    ],
    [
      'a member item without a black card',
      '10002',
      'frame_v2_crown',
      '7',
      9999,
      403,
      'BLACK_CARD_REQUIRED',
      '黑卡会员专享',
    ],
    [
      'a non-sale item',
      '10001',
      'frame_v2_legend',
      '7',
      9999,
      422,
      'DECORATION_NOT_FOR_SALE',
      '该装扮暂不出售',
    ],
    [
      'a held pretty id',
      '10001',
      'id_999999',
      'permanent',
      99999,
      409,
      'ID_UNAVAILABLE',
      '该靓号已被占用',
    ],
    [
      'an unknown sku',
      '10001',
      'frame_v2_none',
      '7',
      9999,
      422,
      'INVALID_DECORATION',
      '装扮不存在',
    ],
  ])(
    'refuses %s and charges nothing',
    async (_name, uid, sku, duration, balance, status, code, message) => {
      await notes(uid, balance);
      expect(await buy(uid, sku, rid(7), duration)).toMatchObject({
        status,
        json: { detail: { code, message } },
      });
      // A refusal must leave the balance exactly as set, whichever check stopped the purchase.
      expect(await notes(uid)).toBe(balance);
    },
  );

  it('sells a free pretty id for good and then holds it for the buyer', async () => {
    // The number costs 5200, so 6000 leaves 800. A permanent purchase has no expiry, hence the
    // null.
    await notes('10001', 6000);
    expect((await buy('10001', 'id_777777', rid(3), 'permanent')).json).toMatchObject({
      purchased: 'id_777777',
      expires_at: null,
      diamonds: 800,
    });
    // Looked up from another account, to show that the number is taken for everybody and not just
    // marked as owned for the buyer.
    expect((await items('10002', 'id')).find((item) => item['id'] === 'id_777777')).toMatchObject({
      available: false,
    });
  });

  it('refuses a malformed body with 400', async () => {
    // `ABC` is too short and in upper case; sku and duration are valid, so the request id alone
    // causes the refusal.
    expect((await buy('10001', 'frame_v2_rose', 'ABC')).status).toBe(400);
  });
});

describe('transfer', () => {
  it('moves a pretty id once, tells the recipient, and answers a repeat unchanged', async () => {
    const first = await give('10003', 'id_666666', rid(4), '10002');
    expect(first).toEqual({
      status: 200,
      json: { transferred: 'id_666666', recipient_uid: '10002', expires_at: null },
    });
    // By now the sender no longer owns the number, yet the repeated request id gets the first
    // reply back. The last check sends the same transfer under a new id, which is judged afresh
    // and refused.
    expect(await give('10003', 'id_666666', rid(4), '10002')).toEqual(first);
    expect((await items('10002', 'id', true)).map((item) => item['id'])).toEqual(['id_666666']);
    // 10003 began with two numbers and keeps the worn `id_888888`.
    expect(await items('10003', 'id', true)).toHaveLength(1);
    const notices = await call('10002', '/v1/message-center/system');
    // Searches the whole reply for the number, so the test doesn't depend on which notice field
    // carries it.
    expect(JSON.stringify(notices.json)).toContain('666666');
    expect(await give('10003', 'id_666666', rid(5), '10002')).toMatchObject({
      status: 403,
      json: { detail: { code: 'NOT_OWNED' } },
    });
  });

  // 10003 holds `id_888888`, which is worn, and `id_666666`, which is free to give. The recipient
  // rows use the free one, so that only the recipient can be at fault. The malformed uid `0123`
  // must get 422, unlike the malformed request id in the purchase tests, which gets 400.
  it.each([
    ['the worn number', 'id_888888', '10002', 409, 'NUMBER_IN_USE'],
    ['to oneself', 'id_666666', '10003', 422, 'INVALID_RECIPIENT'],
    ['to nobody', 'id_666666', '99999999', 422, 'INVALID_RECIPIENT'],
    ['a bad uid, never with 400', 'id_666666', '0123', 422, 'INVALID_INPUT'],
    ['a number not owned', 'id_777777', '10002', 403, 'NOT_OWNED'],
  ])('refuses %s', async (_name, sku, recipient, status, code) => {
    expect(await give('10003', sku, rid(6), recipient)).toMatchObject({
      status,
      json: { detail: { code } },
    });
  });
});
