/*
 * Drives the nameplate routes end to end through a test service: paging the catalogue, wearing a
 * plate, showing plates on the profile and serving their pictures. A test gets its app and token
 * from signedIn, which starts the service on first use and shares it through a module variable
 * until the afterEach hook closes it. State therefore carries over between requests inside one
 * test but not between tests, so the expected revisions count up from 1 each time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

const XINGYE = '0ba6d017740175fb491277de0908e11b';
const ACHE = '411ac043d160e6110c76f3afdd5fc97e';
/**
 * Builds a 32-digit hex id from a small number, so request(200) is thirty zeros followed by c8.
 * Distinct numbers give distinct ids, which matters because a reused id is answered with the
 * earlier outcome.
 */
const request = (n: number) => n.toString(16).padStart(32, '0');

let service: TestService | undefined;

afterEach(async () => {
  // Clearing the variable matters as much as closing the app: signedIn only starts a service when
  // none is set, so a leftover reference would hand the next test a closed app.
  await service?.app.close();
  service = undefined;
});

async function signedIn(account = '10001', password = 'tulo-demo-01') {
  // A second sign-in within the same test joins the running service, which lets one member see
  // what another has just changed.
  service ??= await testService();
  const { access_token: token } = await passwordSignIn(service.app, account, password);
  return { app: service.app, token };
}

type Page = {
  items: { id: string; valid: boolean; owned: boolean; equipped: boolean; image_url: string }[];
  total: number;
  revision: number;
  /**
   * Optional because it is left out when a member reads someone else's plates.
   */
  showcase_revision?: number;
  showcase_count: number;
  catalogue_token: string;
};

describe('nameplates', () => {
  it('pages the own whole catalogue and answers an unchanged page as not modified', async () => {
    const { app, token } = await signedIn();
    const first = body(await get(app, `/v1/nameplates?owner=${XINGYE}&offset=0&limit=50`, token));
    const page = first as Page;
    expect(page.items).toHaveLength(50);
    expect(page.total).toBe(60);
    expect(page.catalogue_token).toMatch(/^[a-f0-9]{64}$/);
    expect(page.items[0]).toMatchObject({
      id: 'np_nightstar',
      owned: true,
      valid: true,
      equipped: true,
    });
    expect(page.items[0]?.image_url).toMatch(
      /^https:\/\/[^/]+\/assets\/nameplates\/np_nightstar\.png$/,
    );
    // Owned and valid are separate flags: the owner still sees a plate that is no longer lit.
    expect(page.items.find((p) => p.id === 'np_002')).toMatchObject({ owned: true, valid: false });
    const again = await get(
      app,
      `/v1/nameplates?owner=${XINGYE}&offset=0&limit=50&known=${page.catalogue_token}`,
      token,
    );
    const unchanged = body(again);
    // Comparing the full key list proves that items and totals are left out of the short answer,
    // which toMatchObject would not catch.
    expect(Object.keys(unchanged).sort()).toEqual([
      'catalogue_token',
      'not_modified',
      'server_time',
    ]);
    expect(unchanged).toMatchObject({ not_modified: true, catalogue_token: page.catalogue_token });
    const rest = body(await get(app, `/v1/nameplates?owner=${XINGYE}&offset=50&limit=50`, token));
    expect((rest as Page).items).toHaveLength(10);
  });

  it("shows another member only the owner's lit plates, and the showcase in its order", async () => {
    const { app, token } = await signedIn('10002', 'tulo-demo-02');
    const page = body(await get(app, `/v1/nameplates?owner=${XINGYE}&limit=50`, token)) as Page;
    // Both sides are sorted because only membership is checked here; np_002 is absent since it is
    // not valid.
    expect(page.items.map((p) => p.id).sort()).toEqual(
      ['active-star', 'np_001', 'np_003', 'np_004', 'np_nightstar'].sort(),
    );
    expect(page.showcase_revision).toBeUndefined();
    const shown = body(
      await get(app, `/v1/nameplates?owner=${ACHE}&limit=20&showcase=1`, token),
    ) as Page;
    // Left unsorted on purpose, as np_guardian coming before np_010 is the order under test.
    expect(shown.items.map((p) => p.id)).toEqual(['np_guardian', 'np_010', 'np_011']);
    expect(shown.showcase_count).toBe(3);
  });

  it('wears a plate once per request id and carries it on the member record', async () => {
    const { app, token } = await signedIn();
    const wear = { request_id: request(1), plate_id: 'np_001', revision: 1 };
    const first = await post(app, '/v1/me/nameplates/equip', wear, token);
    expect(body(first)).toMatchObject({ plate_id: 'np_001', revision: 2 });
    // The same request again, even with other arguments, answers the first outcome.
    const repeat = await post(app, '/v1/me/nameplates/equip', { ...wear, revision: 7 }, token);
    expect(body(repeat)).toEqual(body(first));
    const me = body(await get(app, '/v1/me', token)) as { player_nameplate?: Page['items'][0] };
    expect(me.player_nameplate?.id).toBe('np_001');
    expect(me.player_nameplate?.image_url).toMatch(
      /^https:\/\/.+\/assets\/nameplates\/np_001\.png$/,
    );
    const viewer = await signedIn('10002', 'tulo-demo-02');
    const byIm = body(await get(app, `/v1/users/by-im/${XINGYE}`, viewer.token));
    expect(JSON.stringify(byIm)).toContain('np_001');
    // An explicit null takes the plate off, whereas leaving plate_id out is refused with 400 in
    // the table below.
    const off = { request_id: request(2), plate_id: null, revision: 2 };
    expect(body(await post(app, '/v1/me/nameplates/equip', off, token))).toMatchObject({
      plate_id: null,
      revision: 3,
    });
  });

  // Rows can share request(3) because each one runs against a new service. The np_050 and np_none
  // rows separate a plate this member may not wear (403) from an unknown one (404).
  it.each([
    [
      { request_id: request(3), plate_id: 'np_001', revision: 9 },
      409,
      'NAMEPLATE_REVISION_CHANGED',
    ],
    [{ request_id: request(3), plate_id: 'np_002', revision: 1 }, 403, 'NAMEPLATE_NOT_VALID'],
    [{ request_id: request(3), plate_id: 'np_050', revision: 1 }, 403, 'NAMEPLATE_NOT_VALID'],
    [{ request_id: request(3), plate_id: 'np_none', revision: 1 }, 404, 'NAMEPLATE_NOT_FOUND'],
    [{ request_id: 'x', plate_id: 'np_001', revision: 1 }, 400, 'INVALID_REQUEST'],
    [{ request_id: request(3), revision: 1 }, 400, 'INVALID_REQUEST'],
  ])('refuses the wear %j with %i %s', async (payload, status, code) => {
    const { app, token } = await signedIn();
    const reply = await post(app, '/v1/me/nameplates/equip', payload, token);
    expect(reply.statusCode).toBe(status);
    expect(body(reply)).toMatchObject({ detail: { code } });
  });

  it('shows and hides on the profile, echoing the request, and stops at twenty', async () => {
    const { app, token } = await signedIn();
    const show = { request_id: request(4), plate_id: 'np_001', showcased: true, revision: 1 };
    expect(body(await post(app, '/v1/me/nameplates/showcase', show, token))).toEqual({
      request_id: request(4),
      plate_id: 'np_001',
      showcased: true,
      showcase_revision: 2,
      showcase_count: 1,
    });
    // The new request id keeps this from being answered as a repeat, so the old revision 1 is
    // really compared with the current 2.
    const stale = { ...show, request_id: request(5) };
    const refused = await post(app, '/v1/me/nameplates/showcase', stale, token);
    expect(refused.statusCode).toBe(409);
    // Twenty more plates lit, nineteen of them shown: the twenty-first is refused.
    let revision = 2;
    for (let n = 20; n < 40; n++) {
      // Ids run from np_020 to np_039, and request numbers from 120 to 138, clear of the 4, 5 and
      // 200 used elsewhere in this test.
      const id = `np_0${String(n)}`;
      await post(app, '/__test/nameplates/grant', { account: '10001', plate_id: id });
      // Leaves after the grant but before the showing, so np_039 is lit and its later refusal
      // can't be blamed on validity.
      if (n === 39) break;
      const reply = await post(
        app,
        '/v1/me/nameplates/showcase',
        { request_id: request(100 + n), plate_id: id, showcased: true, revision },
        token,
      );
      expect(reply.statusCode).toBe(200);
      // Each accepted change raises the revision by one, so nineteen showings take it from 2 to
      // 21.
      revision += 1;
    }
    const full = await post(
      app,
      '/v1/me/nameplates/showcase',
      { request_id: request(200), plate_id: 'np_039', showcased: true, revision },
      token,
    );
    expect(full.statusCode).toBe(409);
    // A stale revision also answers 409, so the code is what shows that the limit caused this
    // refusal.
    expect(body(full)).toMatchObject({
      detail: { code: 'SHOWCASE_FULL', message: '主页最多展示20个铭牌' },
    });
  });

  it('draws every plate and nobility picture as a PNG', async () => {
    // Signing in serves only to start the service; the picture requests below carry no token.
    const { app } = await signedIn();
    for (const url of [
      '/assets/nameplates/active-star.png',
      '/assets/nobility/chat-earl-85019dadb029f208ee3d.png',
    ]) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
    }
    const missing = await app.inject({ method: 'GET', url: '/assets/nameplates/nope.png' });
    expect(missing.statusCode).toBe(404);
  });
});
