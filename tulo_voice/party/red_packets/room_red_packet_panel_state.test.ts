/*
 * Drives the panel state through its public methods against a real `RoomRedPacketApi` whose
 * transport, storage and clock are replaced by in-memory ones. Each test gives `setup` a function
 * that answers requests, opens the state, and lets `settle` run the pending promises and, where
 * needed, the time. Checks then read the state's fields and the recorded requests. The cases cover
 * drafts left open, refused input, lost replies, reloads after change signals, expiry and claims.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { RoomRedPacketApi } from '@tulo_shared/party/room_red_packet_api';
import { RoomRedPacketPanelState } from './room_red_packet_panel_state';

/**
 * In seconds, like `expires_at`; the fake clock runs in milliseconds, so `setup` multiplies by
 * 1000.
 */
const NOW_S = 1_800_000_000;
/**
 * Must match the key the API builds for the `imId` and `roomId` given in `setup`, or a draft
 * stored by a test would not be found.
 */
const KEY = 'room-red-packet.pending.im-a.100012';
/**
 * `newRequestId` returns this as well, so stored drafts and newly sent ones carry the same id.
 */
const ID = 'd'.repeat(32);

type Reply = Record<string, unknown> | Error;

/**
 * A packet in the service's own field names, open for 300 seconds from the start of the test;
 * `over` replaces single fields.
 */
function packet(over: Record<string, unknown> = {}) {
  return {
    id: 'p1',
    sender_nickname: '星野',
    notes: 100_000_000,
    count: 5,
    remaining_count: 5,
    expires_at: NOW_S + 300,
    status: 'active',
    ...over,
  };
}

/**
 * Moving the fake clock does not run promises. The first loop lets the code reach the point where
 * it sets its timers, and the second finishes what those timers started. Twenty turns only have to
 * exceed the longest chain of awaits.
 */
async function settle(clock: FakeClock, ms = 0) {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (ms > 0) clock.advance(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setup(answer: (path: string, get: boolean) => Reply) {
  const clock = new FakeClock({ now: NOW_S * 1000 });
  const preferences = new MemoryPreferences();
  const requests: string[] = [];
  const api = new RoomRedPacketApi({
    roomId: '100012',
    imId: 'im-a',
    preferences,
    connectionId: () => 'conn',
    request: (path, get) => {
      // Recorded before the answer is worked out, so requests that fail are counted too.
      requests.push(`${get ? 'GET' : 'POST'} ${path}`);
      const reply = answer(path, get);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    activity: () => undefined,
    // No error counts as a definite failure, which is why the timeout further down leaves a draft
    // to verify.
    definiteFailure: () => false,
    newRequestId: () => ID,
  });
  const changes = new ChangeNotifier();
  // An `errorText` that returns null makes the state fall back on its own texts, which the tests
  // compare.
  const state = new RoomRedPacketPanelState(api, changes, () => null, clock);
  return { clock, preferences, requests, changes, state };
}

/**
 * Counts by method alone, whatever the path.
 */
const loads = (requests: string[]) => requests.filter((r) => r.startsWith('GET')).length;

describe('RoomRedPacketPanelState', () => {
  it('opens on a stored draft read-only, verifies it, and offers to send it again', async () => {
    const { clock, preferences, state, requests } = setup((path) =>
      path.includes('request_id') ? { packet: null } : { packets: [] },
    );
    // Stored before `open`, which reads the pending draft once.
    await preferences.set(KEY, JSON.stringify({ request_id: ID, notes: 200_000_000, count: 10 }));
    state.open();
    await settle(clock);
    expect(state).toMatchObject({
      composing: true,
      total: '200000000',
      people: '10',
      feedback: '上一个红包的结果还待确认。',
      sendLabel: '核对红包',
    });
    // The first press only asks about the stored id. The answer `packet: null` is what turns the
    // next press into a repeated send.
    await state.send();
    expect(requests.at(-1)).toContain(`request_id=${ID}`);
    expect(state.feedback).toBe('暂未查到这笔红包，你可以按原金额和人数继续发送。');
    expect(state.sendLabel).toBe('继续发送');
  });

  it('says 确认原请求 for a draft of 300 people that the server does not know', async () => {
    const { clock, preferences, state } = setup((path) =>
      path.includes('request_id') ? { packet: null } : { packets: [] },
    );
    // 300 is above today's limit of 200, yet the draft is still held and may be confirmed; only
    // the wording differs from the case above.
    await preferences.set(KEY, JSON.stringify({ request_id: ID, notes: 100_000_000, count: 300 }));
    state.open();
    await settle(clock);
    await state.send();
    expect(state.feedback).toBe('这笔红包使用了旧人数，请确认原请求后再发。');
    expect(state.sendLabel).toBe('确认原请求');
  });

  // The totals lie one below the minimum and one above the maximum, and the head counts just
  // outside 5 to 200. The total of sixteen nines cannot be held exactly by a float, so it also
  // exercises the exact comparison.
  it.each([
    ['99999999', '5', '红包总额至少为 1 亿音符。'],
    ['', '5', '红包总额至少为 1 亿音符。'],
    ['9000000000000001', '5', '红包总额太大，请输入较小的金额。'],
    ['9999999999999999', '5', '红包总额太大，请输入较小的金额。'],
    ['100000000', '4', '请输入 5 到 200 名可抢人数。'],
    ['100000000', '201', '请输入 5 到 200 名可抢人数。'],
  ])('refuses %s notes for %s people without a request', async (total, people, text) => {
    const { clock, state, requests } = setup(() => ({ packets: [] }));
    state.open();
    await settle(clock);
    state.setTotal(total);
    state.setPeople(people);
    // Opening has already loaded the list, so the test compares with this count and not with zero.
    const before = requests.length;
    await state.send();
    expect(state.feedback).toBe(text);
    expect(requests.length).toBe(before);
  });

  it('after a lost reply holds the draft and asks to verify', async () => {
    // Loads succeed and only the POST fails, so the outcome of the send stays unknown while the
    // rest works.
    const { clock, state } = setup((_, get) => (get ? { packets: [] } : new Error('timeout')));
    state.open();
    await settle(clock);
    await state.send();
    expect(state.feedback).toBe('红包结果待确认，请重试核对。');
    expect(state.sendLabel).toBe('核对红包');
    expect(state.draft?.requestId).toBe(ID);
  });

  it('puts a sent packet first and goes back to the list with the inputs reset', async () => {
    const { clock, state } = setup((_, get) =>
      get
        ? { packets: [packet({ id: 'old', is_sender: false })] }
        : { packet: packet({ id: 'new', is_sender: true, count: 7 }) },
    );
    state.open();
    await settle(clock);
    state.toggleComposing();
    state.setPeople('7');
    await state.send();
    expect(state).toMatchObject({
      composing: false,
      total: '100000000',
      people: '5',
      feedback: '红包已发出',
    });
    // Read with no `settle` in between, because the reload started after a send is answered with
    // 'old' alone and would replace this list.
    expect(state.packets.map((p) => p.id)).toEqual(['new', 'old']);
  });

  it('loads once for a burst of change signals, 120 ms after the last', async () => {
    const { clock, state, changes, requests } = setup(() => ({ packets: [] }));
    state.open();
    await settle(clock);
    const first = loads(requests);
    changes.notifyListeners();
    await settle(clock, 50);
    changes.notifyListeners();
    // The second signal, 50 ms after the first, restarts the wait. 119 ms later nothing has
    // loaded, although 169 ms have passed since the first; one more millisecond completes the 120.
    await settle(clock, 119);
    expect(loads(requests)).toBe(first);
    await settle(clock, 1);
    expect(loads(requests)).toBe(first + 1);
  });

  it('shows a packet as ended at its expiry without a reload', async () => {
    const { clock, state, requests } = setup(() => ({
      packets: [packet({ expires_at: NOW_S + 30 })],
    }));
    let redraws = 0;
    state.addListener(() => redraws++);
    state.open();
    await settle(clock);
    const [open] = state.packets;
    expect(open && state.claimable(open)).toBe(true);
    const before = { redraws, loads: loads(requests) };
    // Exactly the 30 seconds to expiry, so the packet must count as closed at that very moment.
    // The packet object is the same one as before; only the clock has moved.
    await settle(clock, 30_000);
    expect(open && state.claimable(open)).toBe(false);
    expect(redraws).toBe(before.redraws + 1);
    expect(loads(requests)).toBe(before.loads);
  });

  it('keeps the list when a later load fails, and shows a first failure as text', async () => {
    let fail = false;
    const { clock, state } = setup(() => (fail ? new Error('offline') : { packets: [packet()] }));
    state.open();
    await settle(clock);
    fail = true;
    await state.refresh();
    expect(state.packets).toHaveLength(1);
    // The error is recorded beside the kept list; the sheet shows it only when there are no
    // packets.
    expect(state.loadError).toBe('红包加载失败，请重试。');
  });

  it('reports the share of a claim', async () => {
    const { clock, state } = setup((path) =>
      path.endsWith('/claim')
        ? { packet: packet(), claimed_notes: 20_000_000 }
        : { packets: [packet()] },
    );
    state.open();
    await settle(clock);
    const [first] = state.packets;
    if (first) await state.claim(first);
    // The share is taken from `claimed_notes`, which stands beside the packet in the reply, not
    // from the packet's own total.
    expect(state.feedback).toBe('抢到 20,000,000 音符');
  });
});
