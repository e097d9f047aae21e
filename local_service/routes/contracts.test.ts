/*
 * Tests relationship contracts and CP invitations through the service's routes, acting as four
 * signed-in members against seeded data. Tests follow an invitation from being sent, through the
 * answer, to the bond it makes, and check what each party sees on the way. Session tokens sit in a
 * shared table filled before each test, and the as helper picks the caller from it. Steps inside a
 * test build on one another, since revisions and open invitations carry over from call to call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

type Json = Record<string, unknown>;

/**
 * Account uid to public im_id: requests name their target by im_id, while the helpers here name
 * members by uid.
 */
const IM = {
  '10001': '0ba6d017740175fb491277de0908e11b',
  '10002': 'd37eda0574075db11d6f27ba29883301',
  '10003': '411ac043d160e6110c76f3afdd5fc97e',
  '10006': 'b0df11804091ad2fa3ec62faf41e4ca3',
} as const;
const SEEDED_CONTRACT = '5e1c0a7d9b2f4e68a3c1d0f9b8e7a6c5'; // 10001 and 10003
const SEEDED_INVITATION = 'c07a11e2b3d44f5e8a9b0c1d2e3f4a5b'; // 10003 to 10002
/**
 * The password ends in the uid's last two digits: '10001' gives tulo-demo-01.
 */
const PASSWORD = (uid: string) => `tulo-demo-${uid.slice(-2)}`;

let service: TestService;
const tokens: Record<string, string> = {};

beforeEach(async () => {
  service = await testService();
  // A new sign-in for each test replaces the tokens of the previous one, which belong to a service
  // that afterEach has closed.
  for (const uid of ['10001', '10002', '10003', '10006']) {
    tokens[uid] = (await passwordSignIn(service.app, uid, PASSWORD(uid))).access_token;
  }
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Binds requests to one member. The token and service are looked up when the request is made, so
 * the closure works with whatever beforeEach set last.
 */
const as = (uid: string) => ({
  get: async (url: string) => {
    const reply = await get(service.app, url, tokens[uid]);
    return { status: reply.statusCode, json: body(reply) };
  },
  post: async (url: string, payload: unknown) => {
    const reply = await post(service.app, url, payload, tokens[uid]);
    return { status: reply.statusCode, json: body(reply) };
  },
});

/**
 * The request id is the same by default, so two calls from the same member are a repeat unless
 * extra overrides it. A test that wants a second invitation from a member whose first was
 * committed must pass another id.
 */
const invite = (from: string, to: string, extra: Json = {}) =>
  as(from).post('/v1/me/contracts/invitations', {
    request_id: 'a'.repeat(32),
    target_im_id: IM[to as keyof typeof IM],
    template_id: 'mentor',
    self_side: 0,
    ...extra,
  });

const mine = async (uid: string) => (await as(uid).get('/v1/me/contracts')).json;
const items = (snapshot: Json) => snapshot['items'] as Json[];
/**
 * Flattens a refusal to [status, code, message] for comparison. A successful reply has no detail,
 * so its last two places are undefined.
 */
const detail = (reply: { status: number; json: Json }) => [
  reply.status,
  (reply.json['detail'] as Json | undefined)?.['code'],
  (reply.json['detail'] as Json | undefined)?.['message'],
];

describe('relationship contracts', () => {
  it('serves the seeded snapshot: contracts, templates with custom, invitations only to the owner', async () => {
    const own = await mine('10001');
    expect(own).toMatchObject({
      owner: { im_id: IM['10001'] },
      is_self: true,
      invitations: [],
      outgoing: [],
      wearing_id: null,
    });
    // The seeded contract shows whole days since its creation, and the partner is the other party
    // as seen from 10001.
    expect(items(own)).toMatchObject([
      {
        id: SEEDED_CONTRACT,
        template_id: 'soulmate',
        self_role: '知己',
        partner_role: '知己',
        partner: { im_id: IM['10003'] },
        days: 18,
        wearing: false,
      },
    ]);
    expect((own['templates'] as Json[]).map((t) => t['id'])).toContain('custom');

    // The seeded invitation runs from 10003 to 10002, so the addressee sees himself as 徒弟 and the
    // sender as 师父.
    const invited = await mine('10002');
    expect(invited['invitations']).toMatchObject([
      {
        id: SEEDED_INVITATION,
        partner: { im_id: IM['10003'] },
        self_role: '徒弟',
        partner_role: '师父',
        changes_existing: false,
      },
    ]);
    // Another member's view of 10003 carries the contract but none of the invitations.
    const other = (await as('10002').get(`/v1/users/by-im/${IM['10003']}/contracts`)).json;
    expect(other).toMatchObject({ is_self: false, invitations: [], outgoing: [] });
    expect(items(other)).toHaveLength(1);
    // An im_id that belongs to nobody is 404, while a call without a session is 401.
    expect((await as('10002').get(`/v1/users/by-im/${'f'.repeat(32)}/contracts`)).status).toBe(404);
    expect((await get(service.app, '/v1/me/contracts')).statusCode).toBe(401);
  });

  it('makes a contract on acceptance, keeps a committed invitation per request id, wears and dissolves it', async () => {
    // With the mentor template and self_side 0 the inviter takes the first role, 师父, and leaves 徒弟
    // to the invitee.
    const first = await invite('10001', '10002');
    expect(first.status).toBe(200);
    // The repeat of a committed invitation is the same invitation, not a second one.
    const again = await invite('10001', '10002');
    expect(again.json).toEqual(first.json);
    const id = (first.json['invitation'] as Json)['id'] as string;
    expect((await mine('10001'))['outgoing']).toMatchObject([{ id }]);
    // Both invitations wait for 10002, and the new one is expected ahead of the seeded one.
    expect(
      ((await mine('10002'))['invitations'] as Json[]).map((i) => [i['id'], i['self_role']]),
    ).toEqual([
      [id, '徒弟'],
      [SEEDED_INVITATION, '徒弟'],
    ]);

    expect(
      (await as('10002').post(`/v1/me/contracts/invitations/${id}`, { accept: true })).status,
    ).toBe(200);
    // The same answer again (a lost reply) is done; the other answer is refused.
    expect(
      (await as('10002').post(`/v1/me/contracts/invitations/${id}`, { accept: true })).status,
    ).toBe(200);
    expect(
      detail(await as('10002').post(`/v1/me/contracts/invitations/${id}`, { accept: false })),
    ).toEqual([409, 'CONTRACT_CHANGED', '契约状态已更新，请刷新']);
    // Found by the partner's role, since the contract's id is not known until acceptance has made
    // it.
    const made = items(await mine('10002')).find((c) => c['partner_role'] === '师父') as Json;
    expect(made).toMatchObject({ self_role: '徒弟', revision: 1, wearing: false });
    expect((await mine('10001'))['outgoing']).toEqual([]);

    // Wearing checks the owner's revision.
    const own = await mine('10001');
    const contractId = made['id'] as string;
    // Guarded by the member's owner_revision, which moves with any change to his contracts or
    // invitations, and not by the revision of the contract itself.
    const wear = (revision: unknown) =>
      as('10001').post('/v1/me/contracts/wearing', {
        contract_id: contractId,
        owner_revision: revision,
      });
    // One below the current number stands for a client holding an outdated snapshot. The refused
    // call raises nothing, so the exact number still works on the next line.
    expect(detail(await wear((own['owner_revision'] as number) - 1))).toEqual([
      409,
      'CONTRACT_CHANGED',
      '契约状态已更新，请刷新',
    ]);
    expect((await wear(own['owner_revision'])).status).toBe(200);
    const worn = await mine('10001');
    expect(worn['wearing_id']).toBe(contractId);
    expect(items(worn).find((c) => c['id'] === contractId)?.['wearing']).toBe(true);

    // A rename of the pair's contract changes its titles and revision, keeping its id.
    const rename = await invite('10002', '10001', {
      request_id: 'b'.repeat(32),
      template_id: 'custom',
      role_a: '小师妹',
      role_b: '大师兄',
    });
    const renameId = (rename.json['invitation'] as Json)['id'] as string;
    // The pair already has a contract, so accepting will retitle it and not add a second.
    expect(rename.json['invitation']).toMatchObject({ changes_existing: true });
    await as('10001').post(`/v1/me/contracts/invitations/${renameId}`, { accept: true });
    // 10002 sent the rename with role_a for himself, so 10001 reads 小师妹 as the partner's title.
    // The revision goes from 1 to 2, and the worn mark survives because the id is unchanged.
    expect(items(await mine('10001')).find((c) => c['id'] === contractId)).toMatchObject({
      self_role: '大师兄',
      partner_role: '小师妹',
      template_id: 'custom',
      revision: 2,
      wearing: true,
    });

    const dissolve = (uid: string, revision: number) =>
      as(uid).post(`/v1/me/contracts/${contractId}/dissolve`, { revision });
    // The revision is right here, so what is refused is the caller, who is not a party to the
    // contract.
    expect(detail(await dissolve('10003', 2))).toEqual([
      403,
      'CONTRACT_FORBIDDEN',
      '无权解除该契约',
    ]);
    // Revision 1 was true before the rename; a party who has not seen the new titles must reload
    // first.
    expect(detail(await dissolve('10002', 1))[0]).toBe(409);
    expect((await dissolve('10002', 2)).status).toBe(200);
    expect(items(await mine('10001')).map((c) => c['id'])).toEqual([SEEDED_CONTRACT]);
    // The dissolved contract was the one worn, so nothing is worn afterwards.
    expect((await mine('10001'))['wearing_id']).toBeNull();
  });

  it('refuses what a caller may not do or send', async () => {
    // Each case is a name, a call and the leading parts of the expected refusal. Calls are wrapped
    // in functions so that they run one at a time in the loop and not while the table is built.
    const cases: [string, () => Promise<{ status: number; json: Json }>, unknown[]][] = [
      [
        'not mutual',
        () => invite('10002', '10006'),
        [403, 'CONTRACT_NOT_MUTUAL', '需互相关注才能发起契约'],
      ],
      ['self', () => invite('10001', '10001'), [400, 'INVALID_REQUEST']],
      [
        'no template',
        () => invite('10001', '10002', { template_id: 'nope' }),
        [400, 'INVALID_REQUEST'],
      ],
      ...(['五个字称呼', '师 父', '', '师\n父'] as const).map(
        (role) =>
          [
            `custom title ${JSON.stringify(role)}`,
            () => invite('10001', '10002', { template_id: 'custom', role_a: role, role_b: '徒弟' }),
            [400, 'INVALID_ROLE', '双方称呼需为1～4个字，不能含空格或换行'],
          ] as [string, () => Promise<{ status: number; json: Json }>, unknown[]],
      ),
      [
        'the inviter decides his own invitation',
        () =>
          as('10003').post(`/v1/me/contracts/invitations/${SEEDED_INVITATION}`, { accept: true }),
        [403, 'CONTRACT_FORBIDDEN', '无权处理该邀请'],
      ],
      [
        'a stranger decides it',
        () =>
          as('10001').post(`/v1/me/contracts/invitations/${SEEDED_INVITATION}`, { accept: true }),
        [403, 'CONTRACT_FORBIDDEN', '无权处理该邀请'],
      ],
      [
        'a stranger dissolves a contract',
        () => as('10002').post(`/v1/me/contracts/${SEEDED_CONTRACT}/dissolve`, { revision: 1 }),
        [403, 'CONTRACT_FORBIDDEN'],
      ],
      [
        "a stranger wears another's contract",
        () =>
          as('10002').post('/v1/me/contracts/wearing', {
            contract_id: SEEDED_CONTRACT,
            owner_revision: 0,
          }),
        [403, 'CONTRACT_FORBIDDEN'],
      ],
      ['a bad request id', () => invite('10001', '10002', { request_id: 'A'.repeat(32) }), [400]],
    ];
    // The reply is cut to the length of the expectation, so a case may leave out the message or
    // the code. The name is part of both sides, which makes a failing comparison say which case
    // broke.
    for (const [name, call, expected] of cases) {
      expect([name, ...detail(await call()).slice(0, expected.length)]).toEqual([
        name,
        ...expected,
      ]);
    }
    // Refusals are not kept: the same request id passes once the pair is mutual.
    for (const [from, to] of [
      ['10002', '10006'],
      ['10006', '10002'],
    ] as const) {
      // Each follow is one direction only, so it takes both to make the pair mutual.
      const follow = await as(from).post(`/v1/users/by-im/${IM[to]}/follow`, { following: true });
      expect(follow.status).toBe(200);
    }
    // This carries the same request id as the refused 'not mutual' case, and passes as a new
    // invitation.
    expect((await invite('10002', '10006')).status).toBe(200);
    expect((await mine('10006'))['invitations']).toHaveLength(1);
  });

  it('lets an invitation expire after 24 hours', async () => {
    // One second past 24 hours, so the seeded invitation is beyond its end.
    service.clock.advance(24 * 3600 * 1000 + 1000);
    expect((await mine('10002'))['invitations']).toEqual([]);
    // The answer is about expiry and not a changed state, which shows that the invitation is still
    // stored as pending: the route checks the state first.
    expect(
      detail(
        await as('10002').post(`/v1/me/contracts/invitations/${SEEDED_INVITATION}`, {
          accept: true,
        }),
      ),
    ).toEqual([409, 'CONTRACT_INVITATION_EXPIRED', '邀请已过期']);
  });
});

describe('CP invitations', () => {
  // Creates the invitation through a test route, so the cases below cover listing and answering,
  // not sending.
  const cpInvite = async (from: string, to: string) => {
    const reply = await post(service.app, '/__test/cp/invite', { from, to, days: 7 });
    expect(reply.statusCode).toBe(200);
    return body(reply)['id'] as string;
  };

  it('lists the invitee’s open invitations, lets only the invitee answer, refuses a second bond', async () => {
    const first = await cpInvite('10001', '10002');
    const listed = await as('10002').get('/v1/me/cp/invitations');
    // The clock runs in milliseconds and the reply in whole seconds, hence the division and floor.
    expect(listed.json).toMatchObject({
      server_time: Math.floor(service.clock.now() / 1000),
      invitations: [
        {
          id: first,
          days: 7,
          sender: { nickname: '星野', im_id: IM['10001'] },
          expires_at: expect.any(Number) as number,
        },
      ],
    });
    // The sender's own list stays empty, since the route lists invitations received.
    expect((await as('10001').get('/v1/me/cp/invitations')).json['invitations']).toEqual([]);
    expect(
      detail(await as('10001').post(`/v1/me/cp/invitations/${first}`, { accept: true }))[0],
    ).toBe(403);
    expect(
      (await as('10002').post(`/v1/me/cp/invitations/${first}`, { accept: true })).status,
    ).toBe(200);
    // Read by a third member: the bond is visible to others, with the sender as partner.
    expect((await as('10003').get(`/v1/users/by-im/${IM['10002']}/cp`)).json).toMatchObject({
      items: [{ partner: { im_id: IM['10001'] } }],
    });

    // An invitation to a member who is already bound can be made; the conflict comes up when it is
    // accepted.
    const second = await cpInvite('10003', '10002');
    expect(
      detail(await as('10002').post(`/v1/me/cp/invitations/${second}`, { accept: true })),
    ).toEqual([409, 'CP_ALREADY_BOUND', '你或对方已经绑定了CP']);
    // The refused invitation stays open to a refusal.
    expect(
      (await as('10002').post(`/v1/me/cp/invitations/${second}`, { accept: false })).status,
    ).toBe(200);
    expect((await as('10002').get('/v1/me/cp/invitations')).json['invitations']).toEqual([]);
  });
});
