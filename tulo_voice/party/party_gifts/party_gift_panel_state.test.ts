/*
 * Drives the gift panel's state against fake seats, stubbed reads and a scripted HTTP transport,
 * so no running service is needed. A fixture builds one panel with its fakes; a helper loads it
 * and picks recipients, and the tests then act on the state and look at its texts, the stored
 * record and the recorded requests. The first group covers loading and choosing, the second the
 * paid send when its reply is good, lost, refused or incomplete. Draft memory can outlive one
 * panel, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '@platform/http/http_transport';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { JsonMap } from '@tulo_core/json_map';
import { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import { GiftPanelMemory } from '@tulo_shared/gifts/gift_panel_memory';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import {
  GIFT_PANEL_TEXT,
  giftRemainingTime,
  pendingGiftKey,
  PartyGiftPanelState,
  type GiftPanelConnection,
  type GiftPanelSeats,
} from './party_gift_panel_state';

const ROOM = '100001';
const ME = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
const GIFT_PATH = `/v1/party/rooms/${ROOM}/gift`;
const RESOLVE_PATH = `${GIFT_PATH}/resolve`;

/**
 * The prices are out of order on purpose of the sorting test: sorted they run 5, 52, 100, 1000, so
 * index 0 is the rose, 2 the box and 3 the chest. Tests choose gifts by these sorted indexes.
 */
const CATALOGUE = {
  categories: [
    { id: 'regular', name: '礼物' },
    { id: 'luxury', name: '豪华' },
  ],
  gifts: [
    { id: 'star', name: '星星', diamonds: 52 },
    { id: 'rose', name: '玫瑰', diamonds: 5 },
    {
      id: 'lucky_box',
      name: '幸运盒子',
      diamonds: 100,
      category_id: 'luxury',
      max_quantity: 10,
      box_rules: { rewards: [] },
    },
    {
      id: 'chest_gold',
      name: '黄金宝箱',
      diamonds: 1000,
      category_id: 'luxury',
      chest_revision: 3,
    },
  ],
  inventory_gifts: [],
};

/**
 * Stands in for the room's seats. The member's own seat and an empty one are included, so the
 * panel has something to leave out of its recipients.
 */
class FakeSeats extends ChangeNotifier implements GiftPanelSeats {
  readonly imId = ME;
  seats: (JsonMap | null)[] = [
    { seat: 0, im_id: B, mic_session: 'sb' },
    { seat: 1, im_id: ME, mic_session: 'sm' },
    null,
    { seat: 3, im_id: C, mic_session: 'sc' },
  ];
  currentConnection: string | null = 'conn-1';
  closed = false;
  retiredText: string | null = null;
  readonly seatLayout = RoomSeatLayout.fromJson({ capacity: 10, host: 0, boss: 9 });
  readonly roomSnapshot = {};
  refreshes = 0;
  refresh(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }
  /**
   * Replaces the list and notifies, which is the signal that makes the panel cut its recipients
   * again.
   */
  move(seats: (JsonMap | null)[]): void {
    this.seats = seats;
    this.notifyListeners();
  }
}

function setup(options: { preselected?: string; storage?: MemorySecureStorage } = {}) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  const seats = new FakeSeats();
  const announced: JsonMap[] = [];
  // The service and the connection refer to each other, so the field starts as null and is filled
  // below. A send requires the service's current connection to be this very object.
  const service = {
    api: fixture.api,
    imId: ME,
    disposed: false,
    currentConnection: null as unknown,
  };
  const connection: GiftPanelConnection = {
    roomId: ROOM,
    closed: false,
    seats,
    service,
    announceGift: (receipt) => {
      announced.push(receipt);
      return Promise.resolve();
    },
  };
  service.currentConnection = connection;
  let wallet = 1000;
  const invalidations: JsonMap[] = [];
  const cache = {
    wallet: undefined,
    inventory: undefined,
    // Reads the variable at call time, so a changed wallet reaches the panel with its next check.
    readWallet: () => Promise.resolve({ diamonds: wallet }),
    // One item is usable, one has nothing remaining, and one expired at second 1 of the Unix
    // epoch, so a single item should survive the filter.
    readInventory: () =>
      Promise.resolve({
        items: [
          { id: 'i1', gift_id: 'rose', unit_diamonds: 5, remaining: 7 },
          { id: 'i2', gift_id: 'star', unit_diamonds: 52, remaining: 0 },
          { id: 'i3', gift_id: 'star', unit_diamonds: 52, remaining: 2, expires_at: 1 },
        ],
      }),
    readDirectory: () => Promise.resolve(CATALOGUE as JsonMap),
    // Keeps the body of each gift change, which lets a test count how often the panel reported
    // one.
    giftChanged: (body: JsonMap) => invalidations.push(body),
    invalidate: () => undefined,
  };
  // Two panels can be given the same storage, as two panels of one account on one device would
  // have.
  const storage = options.storage ?? new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  const byId = new Map(CATALOGUE.gifts.map((gift) => [gift.id, gift as JsonMap]));
  const toasts: string[] = [];
  let closes = 0;
  const state = new PartyGiftPanelState({
    connection,
    cache,
    memory: new GiftPanelMemory(ME, ROOM, () => Promise.resolve(preferences)),
    storage,
    media: { catalogue: undefined, giftsById: byId, prioritize: () => undefined },
    onClose: () => (closes += 1),
    preselected: options.preselected,
    toast: (text) => toasts.push(text),
  });
  return {
    ...fixture,
    state,
    seats,
    storage,
    announced,
    invalidations,
    toasts,
    closes: () => closes,
    setWallet: (value: number) => (wallet = value),
  };
}

/**
 * Repeats the request's own id, because the panel accepts a committed receipt only when both the
 * id and the room match what it sent.
 */
const committed = (body: JsonMap) =>
  reply({
    json: {
      delivery: 'committed',
      batch_id: 'batch-1',
      request_id: body['request_id'],
      room_id: ROOM,
    },
  });

/**
 * Accepts a body as text or as bytes, so the tests do not depend on how the request was encoded.
 */
function bodyOf(request: { body?: unknown }): JsonMap {
  const raw = request.body;
  const text = typeof raw === 'string' ? raw : new TextDecoder().decode(raw as Uint8Array);
  return JSON.parse(text) as JsonMap;
}

/**
 * The check comes first because it replaces the recipients with those of the draft, which would
 * drop any picked earlier.
 */
async function ready(s: ReturnType<typeof setup>, recipients: string[] = [B]) {
  await s.state.check();
  for (const imId of recipients) s.state.toggleRecipient(imId);
}

// Choices saved by one test's panel could otherwise become the starting draft of the next.
beforeEach(() => {
  GiftPanelMemory.forgetProcessCopy();
});

describe('gift panel load and choices', () => {
  it('orders gifts by price, offers only others on the seats, and bounds the quantity', async () => {
    const s = setup();
    // One load at a time per panel.
    expect(s.state.check()).toBe(s.state.check());
    await s.state.check();
    expect(s.state.giftRows.map((row) => row.id)).toEqual([
      'rose',
      'star',
      'lucky_box',
      'chest_gold',
    ]);
    expect(s.state.recipientSeats.map((seat) => seat['im_id'])).toEqual([B, C]);
    s.state.toggleAllMics();
    expect(s.state.count).toBe(2);
    // 99 is within the rose's bound and stays; moving on to the box, whose maximum is 10, cuts it
    // to 10.
    s.state.chooseQuantity(99);
    s.state.chooseGift(2);
    expect([s.state.maximum, s.state.quantity]).toEqual([10, 10]);
    // The chest names no maximum of its own, so the bound of 100 for chests and boxes applies.
    s.state.chooseGift(3);
    expect(s.state.maximum).toBe(100);
    s.state.chooseGift(0);
    expect(s.state.maximum).toBe(999_999);
    // The quantity is still 10 from the box: 5 for a rose × 10 × 2 recipients = 100.
    expect(s.state.summary).toBe('总计 100 音符');
  });

  it('cuts a recipient who left the seats at the next change', async () => {
    const s = setup();
    await ready(s, [B, C]);
    // B's seat is now empty while C stays, so only B may go.
    s.seats.move([
      null,
      { seat: 1, im_id: ME, mic_session: 'sm' },
      null,
      { seat: 3, im_id: C, mic_session: 'sc' },
    ]);
    expect([...s.state.recipients]).toEqual([C]);
  });

  it('preselects only the card’s member even when the draft had all mics on', async () => {
    const first = setup();
    await first.state.check();
    first.state.toggleAllMics();
    // The second panel names C as its member, which must win over the all-mics choice the first
    // panel left behind.
    const s = setup({ preselected: C });
    await s.state.check();
    expect([s.state.allMics, [...s.state.recipients]]).toEqual([false, [C]]);
  });

  it('keeps usable backpack items and bounds by remaining ÷ recipients', async () => {
    const s = setup();
    await ready(s, [B, C]);
    s.state.selectCategory('bag');
    // Choosing the backpack has already started a load; this call joins that run, so awaiting it
    // is enough.
    await s.state.loadInventory();
    expect(s.state.bagItems.map((item) => item['id'])).toEqual(['i1']);
    // Seven remaining over two recipients gives 3 each, and the seventh stays unused.
    expect(s.state.maximum).toBe(3);
    expect(s.state.summary).toBe('使用 1 × 2 件');
  });

  it('fails a catalogue whose gift lacks an integer price', async () => {
    const s = setup();
    expect(() => {
      s.state.applyDirectory({ gifts: [{ id: 'x', name: 'x', diamonds: 1.5 }] });
    }).toThrow(GIFT_PANEL_TEXT.loadFailed);
  });

  it.each([
    [1 + 90 * 60, '0天2小时'],
    [0, '已到期'],
    [3600 * 30, '1天6小时'],
  ])('writes %d seconds left as %s', (left, text) => {
    // The expiry is in seconds and the clock in milliseconds. 5401 seconds is just over an hour
    // and a half and rounds up to 2 hours; 30 hours split into 1 day and 6 hours.
    expect(giftRemainingTime(1000 + left, 1000 * 1000)).toBe(text);
  });
});

describe('gift sending', () => {
  it('writes the record before the POST, closes, announces, deletes it and refreshes', async () => {
    const s = setup();
    await ready(s);
    s.state.chooseQuantity(10);
    let heldDuringPost: string | undefined;
    s.transport.on('POST', GIFT_PATH, async (request) => {
      // Reading storage inside the handler proves the record exists while the POST is still
      // unanswered, which is when a crash would need it.
      heldDuringPost = await s.storage.read(pendingGiftKey(ME, ROOM));
      return committed(bodyOf(request));
    });
    await s.state.send();
    const body = JSON.parse(heldDuringPost ?? '{}') as JsonMap;
    expect(body).toMatchObject({
      connection_id: 'conn-1',
      delivery_mode: 'committed',
      gift_id: 'rose',
      quantity: 10,
      all_mics: false,
      recipients: [{ im_id: B, mic_session: 'sb' }],
    });
    // Sixteen random bytes written as hex make 32 characters.
    expect(body['request_id']).toMatch(/^[0-9a-f]{32}$/);
    expect([s.closes(), s.announced.length, s.seats.refreshes]).toEqual([1, 1, 1]);
    expect(await s.storage.read(pendingGiftKey(ME, ROOM))).toBeUndefined();
    // One change is reported, by the POST itself; a second would mean that the resolution had run
    // too.
    expect(s.invalidations).toHaveLength(1);
    expect(s.state.sending).toBe(false);
  });

  // Each row is an answer that does not settle the send by itself, paired with what the resolution
  // then says and the text the user should see.
  it.each([
    [
      'a lost reply that committed',
      () => new HttpTransportError('connection', 'cut'),
      'committed',
      '',
    ],
    [
      'a refusal that did not commit',
      () =>
        reply({
          status: 409,
          json: { detail: { code: 'INSUFFICIENT_DIAMONDS', message: '余额不足' } },
        }),
      'not_committed',
      GIFT_PANEL_TEXT.notCommitted,
    ],
    [
      'a blank batch id',
      () => reply({ json: { delivery: 'committed', batch_id: ' ' } }),
      'not_committed',
      GIFT_PANEL_TEXT.notCommitted,
    ],
  ])('resolves %s at once', async (_name, answer, delivery, error) => {
    const s = setup();
    await ready(s);
    // The answer is built here, once per row, so an error or reply object is not shared between
    // tests.
    s.transport.on('POST', GIFT_PATH, answer());
    s.transport.on('POST', RESOLVE_PATH, (request) => {
      const body = bodyOf(request);
      return reply({
        json: {
          terminal: true,
          request_id: body['request_id'],
          room_id: ROOM,
          delivery,
          batch_id: 'b-1',
        },
      });
    });
    await s.state.send();
    expect(s.state.errorText).toBe(error);
    // The panel closes only when the gift went through; after a refusal it stays open for another
    // choice.
    expect(s.closes()).toBe(delivery === 'committed' ? 1 : 0);
    expect(await s.storage.read(pendingGiftKey(ME, ROOM))).toBeUndefined();
  });

  it('keeps the record when even the resolution fails, and then only recovers', async () => {
    const s = setup();
    await ready(s);
    s.transport.on('POST', GIFT_PATH, new HttpTransportError('connection', 'cut'));
    s.transport.on('POST', RESOLVE_PATH, new HttpTransportError('connection', 'cut'));
    await s.state.send();
    expect(s.state.errorText).toBe(GIFT_PANEL_TEXT.unconfirmed);
    // The check that ends a failed send finds the record still stored, and that turns the flag on.
    expect(s.state.pending).toBe(true);
    expect(s.state.enabled.send).toBe(false);
    // Replaces the failing answer for the same path, as if the connection had come back.
    s.transport.on('POST', RESOLVE_PATH, (request) =>
      reply({
        json: {
          terminal: true,
          request_id: bodyOf(request)['request_id'],
          room_id: ROOM,
          delivery: 'committed',
          batch_id: 'b',
        },
      }),
    );
    // The body comes from the stored record, so the resolution asks about the original request id
    // and no second gift is posted.
    await s.state.send({ recover: true });
    expect(s.closes()).toBe(1);
    expect(await s.storage.read(pendingGiftKey(ME, ROOM))).toBeUndefined();
  });

  it('refuses locally before anything is written', async () => {
    const s = setup();
    await s.state.check();
    // With nobody chosen the cost check is skipped, so the refusal comes from the recipient check,
    // which runs before the record is written.
    await s.state.send();
    expect(s.state.errorText).toBe(GIFT_PANEL_TEXT.chooseRecipient);
    s.state.toggleRecipient(B);
    s.state.chooseGift(3);
    s.setWallet(10);
    // Forced so that the lowered wallet is read: a chest costs 1000 against a balance of 10.
    await s.state.check({ force: true });
    await s.state.send();
    expect(s.toasts).toEqual([GIFT_PANEL_TEXT.insufficient]);
    expect(await s.storage.readAllKeys()).toEqual([]);
    // The match is on the end of the address, so requests to the resolve path would not be counted
    // here.
    expect(s.transport.requests.filter((r) => r.url.endsWith('/gift'))).toHaveLength(0);
  });

  it('sends nothing when the record cannot be written, and says so in its own words', async () => {
    const s = setup();
    await ready(s);
    // The write fails before the request is marked as attempted, so neither a POST nor a
    // resolution may follow.
    s.storage.failWrites = new Error('quota');
    await s.state.send();
    expect(s.state.errorText).toBe(GIFT_PANEL_TEXT.storageFailed);
    expect(s.transport.requests.filter((r) => r.url.endsWith('/gift'))).toHaveLength(0);
    expect(s.state.sending).toBe(false);
  });

  it('lets one send run per account and room across panels', async () => {
    const storage = new MemorySecureStorage();
    const a = setup({ storage });
    const b = setup({ storage });
    await ready(a);
    await ready(b);
    // The handler puts the real function here once the request arrives, which lets the test hold
    // the first send open.
    let release: () => void = () => undefined;
    a.transport.on(
      'POST',
      GIFT_PATH,
      (request) =>
        new Promise((resolve) => {
          release = () => {
            resolve(committed(bodyOf(request)));
          };
        }),
    );
    const first = a.state.send();
    // The second send has to start while the first is on the wire, so the test waits for the
    // request to be recorded.
    await vi.waitFor(() => {
      expect(a.transport.requests.some((r) => r.url.endsWith('/gift'))).toBe(true);
    });
    await b.state.send();
    // The refusal comes from the set of running keys, which all panels of the process share,
    // before the second panel reads storage.
    expect(b.state.errorText).toBe(GIFT_PANEL_TEXT.busy);
    release();
    await first;
    expect(a.closes()).toBe(1);
  });
});
