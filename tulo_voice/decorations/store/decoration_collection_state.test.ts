/*
 * Runs the real state, order store and API client against a fake transport and in-memory storage,
 * with dialogs replaced by recorders that answer at once. The common path is to build a fixture,
 * start the page, trigger one operation, then compare the toasts, the request bodies and the
 * orders left in storage. Paid writes get the closest look: which replies settle a stored order,
 * which leave it pending, and what happens when the page closes or the account changes midway.
 * Records for recovery tests have to be written before the page starts, because starting reads the
 * pending list.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpRequest } from '@platform/http/http_transport';
import {
  jsonReply,
  requestBodyText,
  type FakeHttpOutcome,
} from '@platform/http/fake_http_transport';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { DecorationOrder, DecorationPendingStore } from './decoration_orders';
import {
  DECORATION_TEXTS as T,
  _DecorationCollectionState,
  _decorationRequestsInFlight,
  validPurchaseReceipt,
  type DecorationCollectionUi,
} from './decoration_collection_state';

/**
 * The profile reply and the test's own order stores use this same id, so both sides reach the same
 * stored records.
 */
const IM = 'c'.repeat(32);
/**
 * Each order the page creates gets this id, so a body carrying any other id must come from a
 * record stored earlier.
 */
const RID = 'e'.repeat(32);
/**
 * ROSE comes first in the default list, so it is the item selected after loading; NUMBER has to be
 * selected by the test.
 */
const ROSE = { id: 'frame_v2_rose', kind: 'seat', name: '玫瑰头像框', price: 300, owned: false };
const NUMBER = { id: 'id_666666', kind: 'id', name: '666666', price: 1, owned: true };

/**
 * A route may return a promise, which lets a test hold a reply back and close the page or switch
 * the account meanwhile.
 */
type Route = (request: HttpRequest) => FakeHttpOutcome | Promise<FakeHttpOutcome>;

/**
 * Routes given by the test win over the defaults, and a path in neither gets an empty JSON object.
 * The confirmation is accepted unless the options say otherwise, while a missing recipient acts
 * like a dialog closed without text.
 */
function setup(
  routes: Record<string, Route | FakeHttpOutcome> = {},
  options: { backpack?: boolean; confirm?: boolean; recipient?: string } = {},
) {
  const { api, transport } = makeApi();
  // The token must be set before the state first asks for it, since the state then holds on to
  // that value as its account.
  api.token = 'token-a';
  const storage = new MemorySecureStorage();
  const toasts: string[] = [];
  const confirms: string[] = [];
  const ui: DecorationCollectionUi = {
    toast: (message) => toasts.push(message),
    confirm: (title, text) => {
      // Title and text are joined with a bar so one string comparison covers both; the button text
      // is not recorded.
      confirms.push(`${title}|${text}`);
      return Promise.resolve(options.confirm ?? true);
    },
    askRecipient: () => Promise.resolve(options.recipient),
    // Picks the first order offered, as if the user had tapped the top row.
    pickPendingOrder: (orders) => Promise.resolve(orders[0]),
  };
  const sent: HttpRequest[] = [];
  transport.setHandler((request) => {
    // Matching on the path alone drops the query, so one entry answers every kind and cursor of
    // the list.
    const path = new URL(request.url).pathname;
    sent.push(request);
    const route = routes[path] ?? defaults[path];
    if (route === undefined) return jsonReply({});
    return typeof route === 'function' ? route(request) : route;
  });
  // Declared after the handler that reads it, which works because the handler runs only when a
  // request is sent, after setup has finished.
  const defaults: Record<string, FakeHttpOutcome> = {
    '/v1/me': jsonReply({ user: { im_id: IM, nickname: '星野' } }),
    '/v1/me/decorations': jsonReply({
      items: [ROSE, NUMBER],
      next_cursor: null,
      diamonds: 1000,
      server_time: 1_800_000_000,
      active: { seat: null },
    }),
  };
  const state = new _DecorationCollectionState({
    authApi: api,
    backpack: options.backpack ?? false,
    storage,
    ui,
    newRequestId: () => RID,
  });
  // Matches the end of the URL, so a short ending such as "/purchase" is enough and the host does
  // not matter.
  const posts = (path: string) =>
    sent.filter((request) => request.method === 'POST' && request.url.endsWith(path));
  return { state, api, storage, toasts, confirms, posts, sent };
}

/**
 * Waits for the first page, then reads the pending orders once more. That second read outdates the
 * one begun by initState, so awaiting it leaves a settled pending list for the test to check.
 */
async function started(fixture: ReturnType<typeof setup>, kind?: string) {
  fixture.state.initState(kind);
  await expect.poll(() => fixture.state.loading).toBe(false);
  await fixture.state.loadPendingOrders();
  return fixture;
}

/**
 * A valid reply for a seven-day ROSE purchase: 1000 minus the price of 300 leaves 700, and the end
 * is 604,800 seconds, or seven days, after the server time. A test overrides one field to make it
 * invalid.
 */
const receipt = (extra: Record<string, unknown> = {}) =>
  jsonReply({
    purchased: 'frame_v2_rose',
    duration: '7',
    diamonds: 700,
    server_time: 1_800_000_000,
    expires_at: 1_800_604_800,
    ...extra,
  });

/**
 * Reads through a separate store over the same storage, so the result shows what was persisted and
 * not what the page holds in memory.
 */
const stored = (fixture: ReturnType<typeof setup>) =>
  new DecorationPendingStore(IM, fixture.storage).orders();

describe('loading', () => {
  it('starts the store on seat and the backpack on all, honouring only known kinds', () => {
    for (const [backpack, initial, kind] of [
      [false, 'gift', 'seat'],
      [false, 'mount', 'mount'],
      [true, undefined, 'all'],
      [true, 'gift', 'gift'],
    ] as const) {
      // The kind is set synchronously, so nothing has to be awaited. "gift" is a backpack kind
      // only, hence the store stays on "seat" when asked for it.
      const { state } = setup({}, { backpack });
      state.initState(initial);
      expect(state.currentKind).toBe(kind);
    }
  });

  it('drops the reply of an older tab and adds only new ids from later pages', async () => {
    let answerOld!: (outcome: FakeHttpOutcome) => void;
    let calls = 0;
    const fixture = setup({
      '/v1/me/decorations': (request) => {
        // Call 1 is the "seat" page, left hanging; call 2 is the "bubble" page with cursor "20";
        // the request with before=20 is the further page.
        calls += 1;
        if (calls === 1) return new Promise((resolve) => (answerOld = resolve));
        if (request.url.includes('before=20')) {
          return jsonReply({ items: [ROSE, { ...ROSE, id: 'b' }], next_cursor: null });
        }
        return jsonReply({ items: [ROSE], next_cursor: '20', diamonds: 5 });
      },
    });
    const { state } = fixture;
    state.initState();
    state.selectKind('bubble');
    await expect.poll(() => state.items.length).toBe(1);
    // The late "seat" reply belongs to generation 1 while the state is at 2, so NUMBER must not
    // show up in the list.
    answerOld(jsonReply({ items: [NUMBER], next_cursor: null }));
    // The further page repeats ROSE and adds "b", so only "b" is appended.
    await state.load({ more: true });
    expect(state.items.map((item) => item['id'])).toEqual(['frame_v2_rose', 'b']);
    // The last page carries no diamonds, so the 5 of the page before stays. None of these replies
    // has a server time, which leaves the device clock as the source.
    expect(state.balance).toBe(5);
    expect(state.serverTime).toBeGreaterThan(0);
    expect(state.nextCursor).toBeUndefined();
  });

  it('shows the service message or a plain one when a page fails', async () => {
    // A string in place of the item array fails the shape check with a plain Error, so the general
    // text is shown and not a service message.
    const fixture = await started(setup({ '/v1/me/decorations': jsonReply({ items: 'x' }) }));
    expect(fixture.state.loadFailure).toBe(T.loadFailed);
  });
});

describe('wearing', () => {
  it('takes off the worn item with sku null and keeps what the reply says', async () => {
    const fixture = await started(
      setup({
        '/v1/me/decorations': jsonReply({
          items: [{ ...ROSE, owned: true }],
          active: { seat: 'frame_v2_rose' },
        }),
        '/v1/me/decorations/activate': jsonReply({ active: null }),
      }),
    );
    // The first item is selected by loading and is already the active seat, so the call takes it
    // off.
    await fixture.state.wear();
    // Compared as text, so the null must really be sent; a body that merely lacked the sku would
    // fail.
    expect(requestBodyText(fixture.posts('/activate')[0] as HttpRequest)).toBe(
      JSON.stringify({ kind: 'seat', sku: null }),
    );
    expect(fixture.toasts).toEqual([T.takenOff]);
    expect(fixture.state.worn['seat']).toBeNull();
  });
});

describe('purchase', () => {
  it('stores the order before sending, settles it on a valid receipt and marks the item owned', async () => {
    let storedWhenSent: number | undefined;
    const fixture = setup({
      '/v1/me/decorations/purchase': async () => {
        // Reading the storage inside the route captures the moment of sending: a crash from here
        // on would still find the order.
        storedWhenSent = (await stored(fixture)).orders.length;
        return receipt();
      },
    });
    await started(fixture);
    await fixture.state.purchase();
    expect(storedWhenSent).toBe(1);
    expect((await stored(fixture)).orders).toEqual([]);
    expect(fixture.state.items[0]).toMatchObject({ owned: true, expires_at: 1_800_604_800 });
    expect(fixture.state.balance).toBe(700);
    expect(fixture.toasts).toEqual([T.purchased]);
    // The balance shown is the 1000 from before the purchase, because the text is built before
    // anything is sent.
    expect(fixture.confirms[0]).toBe(
      `${T.buyTitle}|玫瑰头像框 · 300 音符\n${T.sevenDays}\n当前余额 1000 音符`,
    );
  });

  it.each([
    ['duration the number 7', receipt({ duration: 7 })],
    ['diamonds below zero', receipt({ diamonds: -1 })],
    ['server time 0', receipt({ server_time: 0 })],
    ['no end for seven days', receipt({ expires_at: null })],
    ['a 409 with another code', jsonReply({ detail: { code: 'OTHER', message: 'x' } }, 409)],
    ['a 500', jsonReply({ detail: { code: 'INSUFFICIENT_DIAMONDS', message: 'x' } }, 500)],
    ['a lost connection', new HttpTransportError('connection', 'reset')],
  ])('keeps the order pending after %s', async (_name, outcome) => {
    const fixture = await started(setup({ '/v1/me/decorations/purchase': outcome }));
    // Each case misses one condition. The 409 has a settling status but an unlisted code, the 500
    // has a listed code but the wrong status, and a number 7 is not the string "7". The purchase
    // may have gone through in all of them, so the order must survive.
    await fixture.state.purchase();
    expect(fixture.toasts).toEqual([T.purchaseUnknown]);
    expect((await stored(fixture)).orders.map((order) => order.requestId)).toEqual([RID]);
    expect(fixture.state.pending).toHaveLength(1);
  });

  it.each([
    [409, 'INSUFFICIENT_DIAMONDS', '音符不足'],
    [400, 'INVALID_DURATION', '购买时长不正确'],
  ])(
    'clears the order on a final %i %s and shows the service message',
    async (status, code, message) => {
      const fixture = await started(
        setup({ '/v1/me/decorations/purchase': jsonReply({ detail: { code, message } }, status) }),
      );
      // Status and code are both on the purchase list, so the record is dropped and the user can
      // start afresh.
      await fixture.state.purchase();
      expect(fixture.toasts).toEqual([message]);
      expect((await stored(fixture)).orders).toEqual([]);
      expect(fixture.state.pending).toEqual([]);
    },
  );

  it('turns a new buy of a stored sku into its recovery with the old body and request id', async () => {
    const fixture = setup({ '/v1/me/decorations/purchase': receipt() });
    // Its id of nines differs from RID, which makes it visible whether the old order or a new one
    // was sent.
    const old = DecorationOrder.purchase('frame_v2_rose', '9'.repeat(32), '7');
    await new DecorationPendingStore(IM, fixture.storage).write(old);
    await started(fixture);
    expect(fixture.state.pendingPurchaseOf('frame_v2_rose')).toBe(true);
    // Called without recoverSku, as from the ordinary buy button; the stored record alone turns it
    // into a recovery.
    await fixture.state.purchase();
    expect(fixture.confirms[0]).toBe(`${T.recoverPurchaseTitle}|确认 玫瑰头像框 的原购买请求。`);
    expect(requestBodyText(fixture.posts('/purchase')[0] as HttpRequest)).toBe(
      JSON.stringify(old.body),
    );
    expect(fixture.toasts).toEqual([T.purchased]);
  });

  it('recovering an order settled elsewhere sends nothing', async () => {
    const fixture = await started(setup());
    // Storage is empty, so the read under the claimed key finds nothing and the run ends before
    // any confirmation.
    await fixture.state.purchase({ recoverSku: 'frame_v2_rose' });
    expect(fixture.toasts).toEqual([T.settled]);
    expect(fixture.posts('/purchase')).toEqual([]);
  });

  it('refuses a second purchase of the same sku under way in another page', async () => {
    const fixture = await started(setup());
    const key = new DecorationPendingStore(IM, fixture.storage).key('purchase', 'frame_v2_rose');
    // Stands in for another page that holds the claim on the same item of the same account.
    _decorationRequestsInFlight.add(key);
    try {
      await fixture.state.purchase();
      expect(fixture.toasts).toEqual([T.purchaseBusy]);
      // The refused run did not take the claim, so its cleanup must leave the entry for the
      // holder.
      expect(_decorationRequestsInFlight.has(key)).toBe(true);
    } finally {
      // The set belongs to the module and outlives the test, so a leftover key would block later
      // purchases of this sku.
      _decorationRequestsInFlight.delete(key);
    }
  });

  it('still settles its order when the page closes while the request runs', async () => {
    let answer!: (outcome: FakeHttpOutcome) => void;
    const fixture = await started(
      setup({
        '/v1/me/decorations/purchase': () => new Promise((resolve) => (answer = resolve)),
      }),
    );
    const running = fixture.state.purchase();
    // Waits until the request has reached the transport. Closing earlier would stop the run at a
    // check before sending, and there would be no reply to settle.
    await expect.poll(() => typeof answer).toBe('function');
    fixture.state.dispose();
    answer(receipt());
    await running;
    expect((await stored(fixture)).orders).toEqual([]);
    // The record is settled without the page, but a closed page must not show a toast.
    expect(fixture.toasts).toEqual([]);
  });

  it('stops silently when the account changes before the reply, leaving its list alone', async () => {
    let answer!: (outcome: FakeHttpOutcome) => void;
    const fixture = await started(
      setup({
        '/v1/me/decorations/purchase': () => new Promise((resolve) => (answer = resolve)),
      }),
    );
    const running = fixture.state.purchase();
    await expect.poll(() => typeof answer).toBe('function');
    // Changes the session under the open page, so its token no longer equals the one the page was
    // opened with.
    fixture.api.token = 'token-b';
    answer(receipt());
    await running;
    // The order joined the list before sending, and neither the list nor the item may change once
    // the account is another one.
    expect(fixture.state.pending).toHaveLength(1);
    expect(fixture.state.items[0]?.['owned']).toBe(false);
    expect(fixture.toasts).toEqual([]);
  });
});

describe('receipts', () => {
  it('wants no end for a permanent purchase', () => {
    const order = DecorationOrder.purchase('id_1', RID, 'permanent');
    // Zero diamonds and server time 1 are the lowest values accepted. The three checks differ only
    // in the end: null passes, a number fails, and a missing field fails although it reads as
    // undefined.
    const base = { purchased: 'id_1', duration: 'permanent', diamonds: 0, server_time: 1 };
    expect(validPurchaseReceipt({ ...base, expires_at: null }, order)).toBe(true);
    expect(validPurchaseReceipt({ ...base, expires_at: 5 }, order)).toBe(false);
    expect(validPurchaseReceipt(base, order)).toBe(false);
  });
});

describe('transfer', () => {
  // The first user's id 100021 begins with the wanted 10002, so taking the first hit or matching a
  // prefix would choose the wrong person.
  const search = jsonReply({
    users: [
      { im_id: 'd'.repeat(32), display_id: '100021', nickname: '别人' },
      { im_id: 'f'.repeat(32), display_id: '10002', nickname: '夏木' },
    ],
  });

  it('finds the recipient by exact display id, confirms, and removes the number on success', async () => {
    const fixture = await started(
      setup(
        {
          '/v1/users/search': search,
          '/v1/me/decorations/transfer': jsonReply({
            transferred: 'id_666666',
            recipient_uid: '10002',
            expires_at: null,
          }),
        },
        { recipient: ' 10002 ' },
      ),
    );
    // Index 1 is the owned number; the ROSE selected by default is no number and could not be
    // given away.
    fixture.state.select(fixture.state.items[1] as Record<string, unknown>);
    await fixture.state.transferNumber();
    expect(fixture.confirms[0]).toBe(
      `${T.giveTitle}|将666666免费转赠给夏木（UID 10002）。原有效期不变，确认后直接到账。`,
    );
    expect(fixture.toasts).toEqual([T.transferred]);
    expect(fixture.state.items.map((item) => item['id'])).toEqual(['frame_v2_rose']);
    // The given number was the selected item, so the selection moves to the first one left.
    expect(fixture.state.selected?.['id']).toBe('frame_v2_rose');
  });

  it.each([
    ['', T.badUid],
    ['0123', T.badUid],
    ['1234567890123', T.badUid],
    ['99999', T.noRecipient],
  ])('refuses the recipient %s before storing anything', async (typed, message) => {
    // The empty text, the leading zero and the 13 digits fail the pattern; 99999 passes it but
    // matches no user found.
    const fixture = await started(setup({ '/v1/users/search': search }, { recipient: typed }));
    fixture.state.select(fixture.state.items[1] as Record<string, unknown>);
    await fixture.state.transferNumber();
    expect(fixture.toasts).toEqual([message]);
    expect((await stored(fixture)).orders).toEqual([]);
  });

  it.each([
    ['400 NOT_OWNED keeps it', 400, 'NOT_OWNED', 1],
    ['403 NOT_OWNED clears it', 403, 'NOT_OWNED', 0],
  ])('a transfer refused with %s', async (_name, status, code, left) => {
    const fixture = await started(
      setup(
        {
          '/v1/users/search': search,
          '/v1/me/decorations/transfer': jsonReply(
            { detail: { code, message: '未拥有该装扮' } },
            status,
          ),
        },
        { recipient: '10002' },
      ),
    );
    fixture.state.select(fixture.state.items[1] as Record<string, unknown>);
    await fixture.state.transferNumber();
    // NOT_OWNED is a listed code in both cases, but 400 is not among the transfer's settling
    // statuses, so that order stays.
    expect((await stored(fixture)).orders).toHaveLength(left);
    expect(fixture.toasts).toEqual([left === 1 ? T.transferUnknown : '未拥有该装扮']);
  });

  it('recovers a stored transfer to its recipient without asking', async () => {
    const fixture = setup({
      '/v1/me/decorations/transfer': jsonReply({
        transferred: 'id_666666',
        recipient_uid: '10002',
        expires_at: null,
      }),
    });
    const old = DecorationOrder.transfer('id_666666', '9'.repeat(32), '10002');
    await new DecorationPendingStore(IM, fixture.storage).write(old);
    await started(fixture);
    // No recipient is configured, so asking for one would end the run before any request; the
    // request seen below proves the stored recipient was used.
    await fixture.state.showPendingOrders();
    expect(fixture.confirms[0]).toContain('接收人 UID 10002');
    expect(requestBodyText(fixture.posts('/transfer')[0] as HttpRequest)).toBe(
      JSON.stringify(old.body),
    );
    expect(fixture.state.pending).toEqual([]);
  });
});

describe('pending orders', () => {
  it('offers the readable orders and flags the failed read when one record is bad', async () => {
    const fixture = setup();
    await new DecorationPendingStore(IM, fixture.storage).write(
      DecorationOrder.purchase('frame_v2_rose', RID, '7'),
    );
    // A record under the right account's purchase prefix, but without the other fields of an
    // order.
    await fixture.storage.write(`decoration_v3.purchase.${IM}.bad`, '{"sku":"bad"}');
    await started(fixture);
    expect(fixture.state.pending.map((order) => order.sku)).toEqual(['frame_v2_rose']);
    expect(fixture.state.pendingReadFailed).toBe(true);
  });

  it('never lists the orders of another account', async () => {
    const fixture = setup();
    // Stored under another IM id, so the page's own store neither lists it nor counts it as a
    // failed read.
    await new DecorationPendingStore('a'.repeat(32), fixture.storage).write(
      DecorationOrder.purchase('frame_v2_rose', RID, '7'),
    );
    await started(fixture);
    expect(fixture.state.pending).toEqual([]);
    expect(fixture.state.pendingReadFailed).toBe(false);
  });
});
