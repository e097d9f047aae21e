/*
 * Runs the user display cache against a fake clock, a scripted batch endpoint and an in-memory
 * store, so timing, stored rows and network traffic can be checked exactly. The first group covers
 * rows: adoption, eviction, selections, bubbles and watches. The second covers how watched ids
 * become batch requests and how bad replies stop fetching. Time moves when a test advances the
 * clock, so a batch shows up in `batches` only after its delay has been stepped over. Stored state
 * needs `attach` first, which each test calls itself because the fixture leaves the store
 * detached.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import type { HttpRequest } from '@platform/http/http_transport';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { DirectoryUser } from './directory_user';
import { DISPLAY_RETRY_AFTER_KEY, MemoryDisplayCacheStore } from './display_cache_store';
import { DISPLAY_BATCH_PATH, UserDisplayCache } from './user_display_cache';

/**
 * The number becomes 32 hex digits, so `imOf(44)` ends in `002c` and the matching nickname is
 * `name-002c`.
 */
const imOf = (n: number) => n.toString(16).padStart(32, '0');
const userJson = (imId: string, extra: Record<string, unknown> = {}) => ({
  display_id: `d${imId.slice(-4)}`,
  im_id: imId,
  nickname: `name-${imId.slice(-4)}`,
  ...extra,
});

/**
 * Passing the same clock or store lets two caches share time or persisted rows. The token is set
 * before the cache is built.
 */
function fixture(options: { store?: MemoryDisplayCacheStore; clock?: FakeClock } = {}) {
  const { api, transport } = makeApi();
  api.token = 'token-1';
  const clock = options.clock ?? new FakeClock();
  const cache = new UserDisplayCache(api, { clock });
  const store = options.store ?? new MemoryDisplayCacheStore();
  const batches: { at: number; ids: string[] }[] = [];
  // The route handler reads this variable on each request, so `answerWith` changes later replies
  // without registering the route again. The default reply finds every asked id.
  let answer: (ids: string[]) => ReturnType<typeof reply> = (ids) =>
    reply({ json: { items: ids.map((id) => userJson(id)), missing: [] } });
  transport.on('POST', DISPLAY_BATCH_PATH, (request: HttpRequest) => {
    const ids = (transport.bodyOf(request) as { im_ids: string[] }).im_ids;
    // The steady time is recorded on arrival, which lets tests compare the spacing between batches
    // as well as their contents.
    batches.push({ at: clock.steadyNow(), ids });
    return Promise.resolve(answer(ids));
  });
  return {
    api,
    cache,
    store,
    clock,
    batches,
    answerWith(next: typeof answer) {
      answer = next;
    },
  };
}

const full = (imId: string, extra: Record<string, unknown> = {}) =>
  DirectoryUser.fromJson(userJson(imId, extra));

describe('UserDisplayCache rows', () => {
  it('looks up adopted users, hides a placeholder and an expired frame', async () => {
    const f = fixture();
    // Expiry is in seconds while the clock counts milliseconds, hence the division; the frame
    // ended ten seconds ago, so the seat decoration must read as null.
    const past = Math.floor(f.clock.now() / 1000) - 10;
    await f.cache.adopt([
      full(imOf(1), { decorations: { seat: 'frame_v2_a' }, avatar_frame_expires_at: past }),
      full('NOT-VALID'),
    ]);
    const cached = f.cache.lookup(imOf(1));
    expect(cached?.decorations).toEqual({ seat: null });
    expect(cached?.levels).toEqual({
      chat_badges: {},
      nobility: { rank: 0 },
      player_nameplate: null,
    });
    expect(f.cache.lookup('NOT-VALID')).toBeNull();
    // A stored row with a null nickname is a placeholder: even after `read` has loaded it,
    // `lookup` must still give null.
    f.store.rows.set(imOf(2), { peer: imOf(2), nickname: null, checked_at: 0 });
    f.cache.attach(f.store);
    await f.cache.read(imOf(2));
    expect(f.cache.lookup(imOf(2))).toBeNull();
  });

  it('drops every row and empties selections when another store is attached', async () => {
    const f = fixture();
    f.cache.attach(f.store);
    await f.cache.adopt([full(imOf(1))]);
    const selection = f.cache.select(imOf(1));
    let notified = 0;
    selection.addListener(() => (notified += 1));
    // Switching stores clears memory and tells the selection once, but the row already written to
    // the first store stays there.
    f.cache.attach(new MemoryDisplayCacheStore());
    expect(f.cache.lookup(imOf(1))).toBeNull();
    expect([selection.user, notified]).toEqual([null, 1]);
    expect(f.store.rows.get(imOf(1))).toMatchObject({ nickname: 'name-0001', available: 1 });
  });

  it('lets a full adoption win over a stored read that finishes later', async () => {
    const f = fixture();
    f.store.rows.set(imOf(1), { peer: imOf(1), nickname: 'stored' });
    f.cache.attach(f.store);
    // The read is started but not awaited, so the adoption overlaps it; the older stored nickname
    // must not replace the adopted one when the read ends.
    const reading = f.cache.read(imOf(1));
    await f.cache.adopt([full(imOf(1))]);
    await reading;
    expect(f.cache.lookup(imOf(1))?.nickname).toBe('name-0001');
  });

  it('stores a partial user without a black card unchecked, so the next ensure fetches it', async () => {
    const f = fixture();
    // With no store attached a partial user leaves nothing to look up. Once attached, it is stored
    // with `checked_at` 0, which counts as stale, and a null rank, meaning unknown rather than the
    // rank 0 a full adoption gives.
    await f.cache.adoptPartial([full(imOf(1))]);
    expect(f.cache.lookup(imOf(1))).toBeNull();
    f.cache.attach(f.store);
    await f.cache.adoptPartial([full(imOf(1))]);
    await f.clock.advanceAsync(0);
    expect(f.store.rows.get(imOf(1))).toMatchObject({ checked_at: 0, nobility_rank: null });
    await f.cache.ensure(imOf(1));
    await f.clock.advanceAsync(200);
    expect(f.batches.map((b) => b.ids)).toEqual([[imOf(1)]]);
  });

  it('evicts the row looked up least recently past 512, skipping watched ids', async () => {
    const f = fixture();
    // This fills the cache to its limit with ids 0 to 511. Looking up 0 makes it recent and
    // watching 1 protects it, so adding 600 must evict 2, the oldest row left.
    await f.cache.adopt(Array.from({ length: 512 }, (_, n) => full(imOf(n))));
    f.cache.lookup(imOf(0));
    f.cache.watch(imOf(1));
    await f.cache.adopt([full(imOf(600))]);
    expect(f.cache.lookup(imOf(0))).not.toBeNull();
    expect(f.cache.lookup(imOf(1))).not.toBeNull();
    expect(f.cache.lookup(imOf(2))).toBeNull();
    expect(f.cache.lookup(imOf(3))).not.toBeNull();
  });

  it('notifies a selection only when what it shows changed', async () => {
    const f = fixture();
    const selection = f.cache.select(imOf(1));
    let notified = 0;
    selection.addListener(() => (notified += 1));
    await f.cache.adopt([full(imOf(1))]);
    // An identical adoption changes nothing visible, so the count stays at 1 until the nickname
    // differs.
    await f.cache.adopt([full(imOf(1))]);
    expect(notified).toBe(1);
    await f.cache.adopt([full(imOf(1), { nickname: 'other' })]);
    expect([notified, selection.user?.nickname]).toEqual([2, 'other']);
  });

  it('writes a bubble once per change and remembers a null style', async () => {
    const f = fixture();
    f.cache.attach(f.store);
    await f.cache.adoptBubble(imOf(1), 'bubble_v2_a');
    await f.cache.adoptBubble(imOf(1), 'bubble_v2_a');
    await f.cache.adoptBubble(imOf(1), null);
    // Three adoptions give two writes, because the repeated style is skipped while the change to
    // null is saved. `hasBubble` tells a known null from a style never loaded, and a second cache
    // on the same store must learn that too.
    expect(f.store.calls.filter((c) => c === 'saveChatBubble')).toHaveLength(2);
    expect([f.cache.hasBubble(imOf(1)), f.cache.bubbleFor(imOf(1))]).toEqual([true, null]);
    const again = new UserDisplayCache(f.api, { clock: f.clock });
    again.attach(f.store);
    await again.prepareBubble(imOf(1));
    expect(again.hasBubble(imOf(1))).toBe(true);
  });

  it('ignores releases beyond the watches and releases from before a reset', async () => {
    const f = fixture();
    f.cache.attach(f.store);
    const release = f.cache.watch(imOf(1));
    release();
    release();
    expect(f.cache.visiblePeers).toEqual([]);
    // This release belongs to the watch made before the store switch. Calling it later must not
    // cancel the new watch on the same id.
    const old = f.cache.watch(imOf(2));
    f.cache.attach(new MemoryDisplayCacheStore());
    f.cache.watch(imOf(2));
    old();
    expect(f.cache.visiblePeers).toEqual([imOf(2)]);
    await f.clock.advanceAsync(0);
  });
});

describe('UserDisplayCache batches', () => {
  it('sends 45 watched ids as 20, 20 and 5, 150 ms after the first and 2 s apart', async () => {
    const f = fixture();
    f.cache.attach(f.store);
    for (let n = 0; n < 45; n++) f.cache.watch(imOf(n));
    await f.clock.advanceAsync(5_000);
    expect(f.batches.map((b) => [b.at, b.ids.length])).toEqual([
      [150, 20],
      [2150, 20],
      [4150, 5],
    ]);
    expect(f.cache.lookup(imOf(44))?.nickname).toBe('name-002c');
    // The third batch went out at 4150 ms and the clock now stands at 5000, so the row was checked
    // 850 ms ago.
    expect(f.store.rows.get(imOf(44))).toMatchObject({
      checked_at: f.clock.now() - 850,
      available: 1,
    });
  });

  it('trusts a complete row 300 s, or 30 s on refresh, and queues nothing for an id in flight', async () => {
    const f = fixture();
    f.cache.attach(f.store);
    f.cache.watch(imOf(1));
    await f.clock.advanceAsync(200);
    // The row was fetched at 150 ms and is now about 40 s old: fresh under the 300 s rule, stale
    // under the 30 s rule that `refresh` applies.
    await f.clock.advanceAsync(40_000);
    await f.cache.ensure(imOf(1));
    await f.clock.advanceAsync(3_000);
    expect(f.batches).toHaveLength(1);
    await f.cache.ensure(imOf(1), { refresh: true });
    await f.clock.advanceAsync(3_000);
    expect(f.batches).toHaveLength(2);
    // Id 9 is not watched, so a `visibleOnly` request sends nothing.
    await f.cache.ensure(imOf(9), { visibleOnly: true });
    await f.clock.advanceAsync(3_000);
    expect(f.batches).toHaveLength(2);
  });

  it.each([
    [
      'an id both found and missing',
      (ids: string[]) => ({ items: ids.map((id) => userJson(id)), missing: [ids[0]] }),
    ],
    [
      'an asked id left out',
      (ids: string[]) => ({ items: ids.slice(1).map((id) => userJson(id)), missing: [] }),
    ],
    ['an id not asked for', () => ({ items: [userJson(imOf(99))], missing: [] })],
    [
      'a malformed item',
      (ids: string[]) => ({ items: ids.map((id) => ({ im_id: id })), missing: [] }),
    ],
  ])('stops fetching for 300 s after a page with %s', async (_name, page) => {
    const f = fixture();
    f.cache.attach(f.store);
    f.answerWith((ids) => reply({ json: page(ids) }));
    f.cache.watch(imOf(1));
    await f.clock.advanceAsync(200);
    // The batch ran at 150 ms and the clock is at 200, so subtracting 50 gives the moment the stop
    // began. The same deadline goes into the store's metadata and the row.
    const stop = f.clock.now() - 50 + 300_000;
    expect(f.store.meta.get(DISPLAY_RETRY_AFTER_KEY)).toBe(String(stop));
    expect(f.store.rows.get(imOf(1))).toMatchObject({
      nickname: null,
      available: 0,
      retry_after: stop,
    });
  });

  // The server's delay is held between 300 and 3600 seconds: 60 is raised to 300, 1200 is kept and
  // 7200 is cut to 3600.
  it.each([
    [60, 300],
    [1200, 1200],
    [7200, 3600],
  ])('a retry-after of %i s stops fetching for %i s', async (retryAfter, stopSeconds) => {
    const f = fixture();
    f.cache.attach(f.store);
    f.answerWith(() =>
      reply({ status: 503, json: {}, headers: { 'retry-after': String(retryAfter) } }),
    );
    f.cache.watch(imOf(1));
    await f.clock.advanceAsync(200);
    expect(Number(f.store.meta.get(DISPLAY_RETRY_AFTER_KEY))).toBe(
      f.clock.now() - 50 + stopSeconds * 1000,
    );
  });

  it('keeps the stop after a restart and lets a full adoption win over a batch in flight', async () => {
    const f = fixture();
    f.cache.attach(f.store);
    f.answerWith(() => reply({ status: 500, json: {} }));
    f.cache.watch(imOf(1));
    f.cache.watch(imOf(2));
    await f.clock.advanceAsync(200);
    // A new cache on the same store stands in for a restart. The stop runs until 300,150 ms, so
    // nothing is sent at 200,200, and id 3 can be fetched once the clock reaches 300,200.
    const restarted = new UserDisplayCache(f.api, { clock: f.clock });
    restarted.attach(f.store);
    restarted.watch(imOf(3));
    await f.clock.advanceAsync(200_000);
    expect(f.batches).toHaveLength(1);
    await f.clock.advanceAsync(100_000);
    f.answerWith((ids) => reply({ json: { items: ids.map((id) => userJson(id)), missing: [] } }));
    await restarted.ensure(imOf(3));
    await f.clock.advanceAsync(200);
    expect(f.batches.map((b) => b.ids)).toEqual([[imOf(1), imOf(2)], [imOf(3)]]);

    // The adoption starts inside the reply handler, after the batch was sent but before its answer
    // is applied, so the batch's nickname must lose.
    const adoptMeanwhile = () => restarted.adopt([full(imOf(4), { nickname: 'adopted' })]);
    f.answerWith((ids) => {
      void adoptMeanwhile();
      return reply({
        json: { items: ids.map((id) => userJson(id, { nickname: 'batch' })), missing: [] },
      });
    });
    restarted.watch(imOf(4));
    await f.clock.advanceAsync(3_000);
    expect(restarted.lookup(imOf(4))?.nickname).toBe('adopted');
  });
});
