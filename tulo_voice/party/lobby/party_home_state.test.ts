/*
 * Drives the lobby's list state with scripted HTTP replies and a fake clock, so that a refresh
 * rule shows up as the exact sequence of page requests it causes. `harness` joins transport,
 * directory, lifecycle and scroll offset and logs page requests in `gets`; `started` then brings
 * the state to its first load. A test changes an input such as time, scroll position, category or
 * server answer, lets promises finish with `settle`, and reads the snapshot, error and request
 * log. Replies held behind `deferred` gates let a second action happen while a request is still in
 * flight.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { AppLifecycleState } from '@toolkit/app_lifecycle';
import { FakeClock } from '@platform/clock/fake_clock';
import type { HttpRequest } from '@platform/http/http_transport';
import { deferred, makeApi, reply, settle } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { PartyDirectory } from './party_directory';
import { PartyRoom } from './party_room';
import {
  GAMES_CATEGORY,
  LOBBY_TEXT,
  PartyHomeState,
  parseHomeRoomGames,
  roomSourceFor,
} from './party_home_state';

/**
 * In seconds, while the clock's steps are in milliseconds. It goes out as next_reset_at beside a
 * generated_at of 0, so a listing lasts an hour unless a test asks for less: a lifetime of 45 runs
 * out at advance(45_000).
 */
const HOUR = 3600;

/**
 * `extra` is spread last, so it can replace a default or add a field. Without it the title follows
 * from the id, as in 房间100001, and the merge tests use that to tell old data from a room renamed
 * to 新.
 */
function roomJson(id: string, category = '男神', extra: Record<string, unknown> = {}) {
  return { room_id: id, title: `房间${id}`, category, owner_uid: '10001', heat: 1, ...extra };
}

/**
 * Fields left out take defaults in `toReply`: no `lifetime` means an hour, no `day` means d1, and
 * no `cursor` leaves next_cursor out of the JSON altogether, which marks the last page.
 */
interface PageAnswer {
  rooms: readonly object[];
  cursor?: string;
  lifetime?: number;
  day?: string;
}

class FakeLifecycle extends ChangeNotifier {
  state: AppLifecycleState | null = 'resumed';
  /**
   * The field is written before listeners are told, so a listener that reads `state` during the
   * call sees the new value.
   */
  set(state: AppLifecycleState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/** A lobby state over a scripted directory; `answer` gives each GET of a category's page. */
function harness(
  answer: (category: string, cursor: string | null) => PageAnswer | Error | Promise<PageAnswer>,
) {
  const fixture = makeApi();
  // A listing belongs to the session that fetched it. The first-listing test later swaps this
  // token on the same api object and expects the held listing to be ignored.
  fixture.api.token = 'token-1';
  const clock = new FakeClock({ now: Date.UTC(2026, 0, 1) });
  const gets: string[] = [];
  const toReply = (page: PageAnswer) =>
    reply({
      json: {
        rooms: page.rooms,
        day: page.day ?? 'd1',
        generated_at: 0,
        next_reset_at: page.lifetime ?? HOUR,
        ...(page.cursor === undefined ? {} : { next_cursor: page.cursor }),
      },
    });
  fixture.transport.on('GET', '/v1/party/rooms', async (request: HttpRequest) => {
    const query = new URL(request.url).searchParams;
    const category = query.get('category') ?? '';
    // Logged before the answer is awaited, so a request still held by a gate already counts. A
    // first page is logged as 推荐 and a later one as 推荐@c2, which shows where paging resumed.
    gets.push(query.has('cursor') ? `${category}@${query.get('cursor') ?? ''}` : category);
    const result = await answer(category, query.get('cursor'));
    // A script returns an Error instead of throwing it. It becomes a 503 whose detail carries the
    // message, and that message is the text the tests expect in `state.error`.
    if (result instanceof Error) {
      return reply({ status: 503, json: { detail: { code: 'DOWN', message: result.message } } });
    }
    return toReply(result);
  });
  fixture.transport.on('GET', '/v1/party/my-room', reply({ json: { room: null } }));
  const lifecycle = new FakeLifecycle();
  const frames: (() => void)[] = [];
  const logs: string[] = [];
  const directory = new PartyDirectory(fixture.api, { clock });
  const state = new PartyHomeState(directory, {
    clock,
    lifecycle,
    // Frame callbacks wait here until `runFrames`, so a test decides when the work that follows a
    // scroll takes place.
    postFrame: (callback) => frames.push(callback),
    log: (line) => logs.push(line),
  });
  let offset = 0;
  // Both lists read the same `offset` through a callback, so `scrollTo` takes effect at the next
  // read without telling the state. A test that wants the state to react to the scroll itself must
  // also call `listScrolled`.
  state.attachScroll('推荐', () => offset);
  state.attachScroll('男神', () => offset);
  const home = {
    ...fixture,
    clock,
    gets,
    state,
    lifecycle,
    logs,
    scrollTo(px: number) {
      offset = px;
    },
    runFrames() {
      // The queue is emptied before any callback runs, so one posted during this frame waits for
      // the next `runFrames` instead of joining this loop.
      for (const frame of frames.splice(0)) frame();
    },
    async advance(ms: number) {
      await clock.advanceAsync(ms);
      // A timer that fires only begins a request; its reply comes through promises. Without this
      // wait, assertions after `advance` could read the state from before the reply.
      await settle();
    },
    // A request without a category is logged as an empty string. Dropping those keeps the count to
    // category pages.
    roomGets: () => gets.filter((g) => g !== ''),
  };
  return home;
}

async function started(home: ReturnType<typeof harness>) {
  home.state.start();
  home.state.setActive(true);
  await settle();
}

describe('PartyHomeState refreshes', () => {
  it('loads once when shown, refreshes every 30 s, and yields to a reader scrolled down', async () => {
    let version = 0;
    const home = harness(() => ({ rooms: [roomJson(`10000${String(version)}`)] }));
    await started(home);
    expect(home.gets).toEqual(['推荐']);
    expect(home.state.snapshot?.rooms[0]?.roomId).toBe('100000');
    const loadedAt = home.state.loadedAt.get('推荐');
    // The room id carries the version, so 100000 or 100001 tells which answer is on screen. The
    // tick at 30 s finds the offset at 200 and sends nothing; the one at 60 s finds it at 0 and
    // loads version 1.
    version = 1;
    home.scrollTo(200);
    await home.advance(30_000);
    expect(home.gets).toEqual(['推荐']);
    expect(home.state.snapshot?.rooms[0]?.roomId).toBe('100000');
    home.scrollTo(0);
    await home.advance(30_000);
    expect(home.gets).toEqual(['推荐', '推荐']);
    expect(home.state.snapshot?.rooms[0]?.roomId).toBe('100001');
    expect(home.state.loadedAt.get('推荐')).not.toBe(loadedAt);
    home.state.dispose();
  });

  it('drops a quiet result that arrives while the reader scrolled down', async () => {
    const gates: ReturnType<typeof deferred<PageAnswer>>[] = [];
    const home = harness(() => {
      const gate = deferred<PageAnswer>();
      gates.push(gate);
      return gate.promise;
    });
    await started(home);
    gates[0]!.resolve({ rooms: [roomJson('100001')] });
    await settle();
    const loadedAt = home.state.loadedAt.get('推荐');
    await home.advance(30_000);
    // The request left at 30 s with the reader at the top, and the scroll happens before its
    // reply. The position therefore has to be checked again on arrival, and `loadedAt` must stay
    // put because a dropped result is not a load.
    home.scrollTo(200);
    gates[1]!.resolve({ rooms: [roomJson('100002')] });
    await settle();
    expect(home.state.snapshot?.rooms[0]?.roomId).toBe('100001');
    expect(home.state.loadedAt.get('推荐')).toBe(loadedAt);
    home.state.dispose();
  });

  it('shows quiet failures under a shown list only from the third; a pull shows it at once', async () => {
    let fail = false;
    const home = harness(() =>
      fail ? new Error('服务暂不可用') : { rooms: [roomJson('100001')] },
    );
    await started(home);
    fail = true;
    // Failures at 30 s and 60 s stay hidden under the list; the third, at 90 s, sets the error
    // while the old room stays on screen.
    await home.advance(30_000);
    await home.advance(30_000);
    expect(home.state.error).toBeUndefined();
    await home.advance(30_000);
    expect(home.state.error).toBe('服务暂不可用');
    expect(home.state.snapshot?.rooms).toHaveLength(1);
    expect(home.logs.at(-1)).toBe('Room directory refresh failed: 503');

    // Leaving and returning clears the message, so the one expected after `refresh()` cannot be
    // left over from the quiet failures. A refresh without `silent` reports its first failure.
    home.state.changeCategory('男神');
    await settle();
    home.state.changeCategory('推荐');
    expect(home.state.error).toBeUndefined();
    await home.state.refresh();
    expect(home.state.error).toBe('服务暂不可用');
    home.state.dispose();
  });

  it('resets every list at the end of the listing and reloads the selected one loudly', async () => {
    let fail = false;
    const home = harness((category) =>
      fail ? new Error('服务暂不可用') : { rooms: [roomJson('100001', category)], lifetime: 45 },
    );
    await started(home);
    home.state.changeCategory('男神');
    await settle();
    home.state.changeCategory('推荐');
    expect(home.state.snapshots.size).toBe(2);
    fail = true;
    // At most one 30 s refresh fits into these 45 s, short of the three quiet failures that show
    // an error under a list. The message therefore comes from the reload at expiry, which also has
    // to clear 男神 although it is not selected.
    await home.advance(45_000);
    expect(home.state.snapshot).toBeUndefined();
    expect(home.state.snapshots.size).toBe(0);
    expect(home.state.error).toBe('服务暂不可用');
    home.state.dispose();
  });

  it('keeps a music list on screen during a quiet refresh after expiry', async () => {
    const gate = deferred<PageAnswer>();
    let first = true;
    const home = harness(() => {
      if (first) {
        first = false;
        return { rooms: [roomJson('100001', '音乐', { music_box_playing: true })], lifetime: 10 };
      }
      return gate.promise;
    });
    home.state.changeCategory('音乐');
    await started(home);
    expect(home.state.snapshot?.rooms).toHaveLength(1);
    // Made inactive first, so that the expiry at 10 s does not reload the list by itself. At 11 s
    // the listing is expired but still held, which is the situation the quiet refresh must start
    // from.
    home.state.setActive(false);
    await home.advance(11_000);
    expect(home.state.expired).toBe(true);
    // Not awaited, because the gate is never opened and the promise would not finish. The next
    // check thus sees the screen while the request is in flight.
    void home.state.refresh({ silent: true });
    expect(home.state.snapshot?.rooms).toHaveLength(1);
    home.state.changeCategory('推荐');
    home.state.dispose();
  });

  it('stops both timers in the background and refreshes at once when back after 40 s', async () => {
    const home = harness(() => ({ rooms: [roomJson('100001')] }));
    await started(home);
    home.lifecycle.set('paused');
    await home.advance(40_000);
    expect(home.gets).toEqual(['推荐']);
    // Zero pending timers shows that the refresh and expiry timers were cancelled, not merely
    // ignored when they fired. On return, 40 s have passed since the load, more than the 30 s
    // interval, so one request leaves without waiting for a tick.
    expect(home.clock.pendingTimers).toBe(0);
    home.lifecycle.set('resumed');
    await settle();
    expect(home.gets).toEqual(['推荐', '推荐']);
    home.state.dispose();
  });

  it('hears at its start that the app went to the background since it was made', async () => {
    const home = harness(() => ({ rooms: [roomJson('100001')] }));
    // The pause falls between construction and `start()`. A state that trusted the value seen at
    // construction would still think itself resumed and would load.
    home.lifecycle.set('paused');
    home.state.setActive(true);
    home.state.start();
    await settle();
    expect(home.state.resumed).toBe(false);
    expect(home.gets).toEqual([]);
    expect(home.clock.pendingTimers).toBe(0);
    home.lifecycle.set('resumed');
    await settle();
    expect(home.gets).toEqual(['推荐']);
    home.state.dispose();
  });
});

describe('PartyHomeState first listing', () => {
  it("starts with the listing its session holds, refreshed once shown; another session's is not taken", async () => {
    const home = harness(() => ({ rooms: [roomJson('100001', '推荐')] }));
    const { directory } = home.state;
    await directory.recommendations.read();
    home.state.dispose();
    const options = { clock: home.clock, lifecycle: home.lifecycle };
    const next = new PartyHomeState(directory, options);
    // The list is present before `start()`, taken from what `recommendations.read()` left in the
    // directory. Of the two requests counted below, the first is that read and the second is the
    // new state's own load once shown.
    expect(next.snapshot?.rooms.map((room) => room.roomId)).toEqual(['100001']);
    expect(next.snapshots.get('推荐')).toBe(next.snapshot);
    next.start();
    next.setActive(true);
    await settle();
    expect(home.roomGets()).toEqual(['推荐', '推荐']);
    expect(next.loadedAt.has('推荐')).toBe(true);
    next.dispose();

    home.api.token = 'token-2';
    expect(new PartyHomeState(directory, options).snapshot).toBeUndefined();
  });
});

describe('PartyHomeState categories', () => {
  it('loads a category once within 30 s, 收藏 on every selection', async () => {
    const home = harness((category) => ({ rooms: [roomJson('100001', category)] }));
    await started(home);
    home.state.changeCategory('男神');
    await settle();
    home.state.changeCategory('推荐');
    // The clock has not moved since 男神 was loaded, so its age is under 30 s and the cached list
    // serves.
    home.state.changeCategory('男神');
    await settle();
    expect(home.roomGets()).toEqual(['推荐', '男神']);
    home.state.changeCategory('收藏');
    await settle();
    home.state.changeCategory('男神');
    home.state.changeCategory('收藏');
    await settle();
    expect(home.roomGets()).toEqual(['推荐', '男神', '收藏', '收藏']);
    // 收藏 is not kept among the snapshots, which fits its new request on each selection. Choosing
    // 男神 twice in a row afterwards adds no request either, so the total stays at four.
    expect(home.state.snapshots.has('收藏')).toBe(false);
    home.state.changeCategory('男神');
    home.state.changeCategory('男神');
    await settle();
    expect(home.roomGets()).toHaveLength(4);
    home.state.dispose();
  });

  it('caches a page that arrives after the user moved on and shows it later without a request', async () => {
    const gate = deferred<PageAnswer>();
    const home = harness((category) =>
      category === '男神' ? gate.promise : { rooms: [roomJson('100009', category)] },
    );
    await started(home);
    home.state.changeCategory('男神');
    await settle();
    home.state.changeCategory('女神');
    // The reply must be filed under the category it was requested for, not the one now selected.
    // Otherwise it would replace the 女神 list on screen, and the return to 男神 would need another
    // request.
    gate.resolve({ rooms: [roomJson('100001')] });
    await settle();
    expect(home.state.snapshot?.rooms[0]?.category).toBe('女神');
    const gets = home.roomGets().length;
    home.state.changeCategory('男神');
    await settle();
    expect(home.state.snapshot?.rooms[0]?.roomId).toBe('100001');
    expect(home.roomGets()).toHaveLength(gets);
    home.state.dispose();
  });

  it('merges a next page keeping first places with newer data, and drops one overtaken by a refresh', async () => {
    const more = deferred<PageAnswer>();
    const home = harness((_category, cursor) => {
      if (cursor === 'c2') return more.promise;
      if (cursor === 'c3')
        return { rooms: [roomJson('100002', '男神', { title: '新' }), roomJson('100003')] };
      return { rooms: [roomJson('100001'), roomJson('100002')], cursor: 'c3' };
    });
    await started(home);
    await home.state.loadMore();
    expect(home.state.snapshot?.rooms.map((r) => [r.roomId, r.title])).toEqual([
      ['100001', '房间100001'],
      ['100002', '新'],
      ['100003', '房间100003'],
    ]);
    expect(home.state.snapshot?.banners).toBeUndefined();

    const late = harness((_category, cursor) =>
      cursor === 'c2' ? more.promise : { rooms: [roomJson('100001')], cursor: 'c2' },
    );
    await started(late);
    const paging = late.state.loadMore();
    await settle();
    // The refresh replaces the list that the pending page was meant to continue. When 100005
    // arrives it belongs to the earlier list, so it must not be appended.
    await late.state.refresh();
    more.resolve({ rooms: [roomJson('100005')] });
    await paging;
    expect(late.state.snapshot?.rooms.map((r) => r.roomId)).toEqual(['100001']);
    home.state.dispose();
    late.state.dispose();
  });

  it('keeps the pages already shown through a quiet reload and pages on from where it got to', async () => {
    // The listing as the server gives it: a first page, then page two; a reload's first page
    // has a room renamed, one gone and one risen from page two.
    let reloaded = false;
    const home = harness((_category, cursor) => {
      if (cursor === 'c2') return { rooms: [roomJson('100003'), roomJson('100004')], cursor: 'c3' };
      if (cursor === 'c3') return { rooms: [roomJson('100005')] };
      return reloaded
        ? {
            rooms: [roomJson('100001', '男神', { title: '新' }), roomJson('100004')],
            cursor: 'c2',
          }
        : { rooms: [roomJson('100001'), roomJson('100002')], cursor: 'c2' };
    });
    await started(home);
    await home.state.loadMore();
    reloaded = true;
    PublicCatalogUpdates.of(home.api).accept(['rooms']);
    await settle();
    // Before the reload the list was 100001, 100002 from page one and 100003, 100004 from page
    // two. The new first page goes on top, 100002 vanishes because it is no longer there, 100004
    // is not repeated, and 100003 remains from page two. Paging then resumes at c3, although the
    // reload's own cursor was c2.
    expect(home.state.snapshot?.rooms.map((r) => [r.roomId, r.title])).toEqual([
      ['100001', '新'],
      ['100004', '房间100004'],
      ['100003', '房间100003'],
    ]);
    await home.state.loadMore();
    expect(home.roomGets()).toEqual(['推荐', '推荐@c2', '推荐', '推荐@c3']);
    expect(home.state.snapshot?.rooms.map((r) => r.roomId)).toEqual([
      '100001',
      '100004',
      '100003',
      '100005',
    ]);
    expect(home.state.snapshot?.nextCursor).toBeUndefined();
    home.state.dispose();
  });

  it('holds a quiet reload asked while a next page loads until that page has come', async () => {
    const more = deferred<PageAnswer>();
    let renamed = false;
    const home = harness((_category, cursor) =>
      cursor === 'c2'
        ? more.promise
        : {
            rooms: [roomJson('100001', '男神', renamed ? { title: '新' } : {})],
            cursor: 'c2',
          },
    );
    await started(home);
    const paging = home.state.loadMore();
    renamed = true;
    PublicCatalogUpdates.of(home.api).accept(['rooms']);
    await settle();
    // The reload is asked for but not yet sent. A refresh that overtakes a page causes that page
    // to be dropped, so waiting keeps both results: 100002 stays, and 100001 gets its new title.
    expect(home.roomGets()).toEqual(['推荐', '推荐@c2']);
    more.resolve({ rooms: [roomJson('100002')] });
    await paging;
    await settle();
    expect(home.roomGets()).toEqual(['推荐', '推荐@c2', '推荐']);
    expect(home.state.snapshot?.rooms.map((r) => [r.roomId, r.title])).toEqual([
      ['100001', '新'],
      ['100002', '房间100002'],
    ]);
    home.state.dispose();
  });

  // Unlike a quiet reload within the same day, these three discard the later pages: 100003
  // disappears and the cursor returns to c2. With day d2 the first page belongs to another
  // listing, so older pages cannot be joined to it.
  it.each([
    ['a pull', (home: ReturnType<typeof harness>) => home.state.refresh(), 'd1'],
    [
      "a new day's quiet reload",
      async (home: ReturnType<typeof harness>) => {
        PublicCatalogUpdates.of(home.api).accept(['rooms']);
        await settle();
      },
      'd2',
    ],
    [
      'a favourite change',
      async (home: ReturnType<typeof harness>) => {
        home.transport.on(
          'POST',
          '/v1/party/rooms/100003/favorite',
          reply({ json: { room_id: '100003', is_favorite: true } }),
        );
        // A second directory over the same api makes the change, so the state has to hear of it
        // through something tied to the api, not through its own directory object.
        await new PartyDirectory(home.api).setFavorite('100003', true);
        await settle();
      },
      'd1',
    ],
  ])('starts the list from its first page again after %s', async (_name, reload, day) => {
    let reloaded = false;
    const home = harness((_category, cursor) =>
      cursor === 'c2'
        ? { rooms: [roomJson('100003')] }
        : { rooms: [roomJson('100001')], cursor: 'c2', day: reloaded ? day : 'd1' },
    );
    await started(home);
    await home.state.loadMore();
    reloaded = true;
    await reload(home);
    expect(home.state.snapshot?.rooms.map((r) => r.roomId)).toEqual(['100001']);
    expect(home.state.snapshot?.nextCursor).toBe('c2');
    home.state.dispose();
  });

  it('refreshes quietly on a room catalogue change and on a favourite change', async () => {
    const home = harness(() => ({ rooms: [roomJson('100001')] }));
    await started(home);
    PublicCatalogUpdates.of(home.api).accept(['rooms']);
    await settle();
    expect(home.roomGets()).toEqual(['推荐', '推荐']);
    home.transport.on(
      'POST',
      '/v1/party/rooms/100001/favorite',
      reply({ json: { room_id: '100001', is_favorite: true } }),
    );
    await new PartyDirectory(home.api).setFavorite('100001', true);
    await settle();
    expect(home.roomGets()).toEqual(['推荐', '推荐', '推荐']);
    expect(home.state.loadedAt.size).toBe(1);
    home.state.dispose();
  });

  it('refreshes when the reader comes back to the top 30 s after the last load', async () => {
    const home = harness(() => ({ rooms: [roomJson('100001')] }));
    await started(home);
    home.scrollTo(200);
    await home.advance(10_000);
    home.scrollTo(0);
    home.state.listScrolled('推荐');
    home.runFrames();
    expect(home.roomGets()).toHaveLength(1);
    home.scrollTo(200);
    // This brings the clock to 35 s after the load. The tick due at 30 s was skipped because the
    // reader was scrolled down, so returning to the top has to trigger the overdue refresh; the
    // return at 10 s was too early for one.
    await home.advance(25_000);
    expect(home.roomGets()).toHaveLength(1);
    home.scrollTo(0);
    home.state.listScrolled('推荐');
    home.runFrames();
    await settle();
    expect(home.roomGets()).toHaveLength(2);
    home.state.dispose();
  });

  it('asks the room opener with the category source', () => {
    expect(
      ['推荐', '收藏', '男神', '女神', '音乐', '途泡', '游戏', 'a0b1c2d3'].map(roomSourceFor),
    ).toEqual([
      'recommend',
      'favorite',
      'male',
      'female',
      'music',
      'card',
      'recommend',
      'recommend',
    ]);
    expect(LOBBY_TEXT.refreshFailed).toBe('刷新失败，下拉重试');
  });
});

describe('PartyHomeState own-room button', () => {
  const own = roomJson('200001', '扩列');
  // Columns are the room the server reports, the result of `create`, the answer to `confirm`, and
  // the id expected to open. With no room, `confirm` is not asked, so its true there has no
  // effect. A cancelled reminder leaves `myRoom` unset even though the server reported a room.
  it.each([
    ['no room, one created', null, own, true, '200001'],
    ['no room, the page backed out of', null, undefined, true, undefined],
    ['a room, the reminder cancelled', own, undefined, false, undefined],
    ['a room, the reminder confirmed', own, undefined, true, '200001'],
  ])('with %s', async (_name, mine, created, confirmed, opened) => {
    const home = harness(() => ({ rooms: [] }));
    home.transport.on('GET', '/v1/party/my-room', reply({ json: { room: mine } }));
    const entered: string[] = [];
    const asked: string[] = [];
    const failure = await home.state.roomAction({
      create: () => {
        asked.push('create');
        return Promise.resolve(created === undefined ? undefined : PartyRoom.fromJson(created));
      },
      confirm: () => {
        asked.push('confirm');
        return Promise.resolve(confirmed);
      },
      open: (room) => entered.push(room.roomId),
    });
    expect(failure).toBeUndefined();
    expect(asked).toEqual([mine === null ? 'create' : 'confirm']);
    expect(entered).toEqual(opened === undefined ? [] : [opened]);
    expect(home.state.myRoom?.roomId).toBe(opened);
    expect(home.state.roomActionBusy).toBe(false);
  });

  it('makes one request for two quick taps, and says why it failed', async () => {
    const home = harness(() => ({ rooms: [] }));
    const answer = deferred<undefined>();
    home.transport.on('GET', '/v1/party/my-room', async () => {
      await answer.promise;
      return reply({ status: 500, json: {} });
    });
    const actions = {
      create: () => Promise.resolve(undefined),
      confirm: () => Promise.resolve(false),
      open: () => undefined,
    };
    // Left unawaited so that its request is still held when the second tap comes. That tap
    // resolves to undefined at once and sends nothing. The 500 body carries no message, so the
    // expected text is the client's own.
    const first = home.state.roomAction(actions);
    const second = await home.state.roomAction(actions);
    expect(second).toBeUndefined();
    answer.resolve(undefined);
    expect(await first).toBe('服务暂不可用，请稍后重试');
    expect(home.transport.requests.filter((r) => r.url.includes('my-room'))).toHaveLength(1);
  });
});

describe('PartyHomeState random match', () => {
  it('runs one match at a time, opens the room it got, and says why it failed', async () => {
    const home = harness(() => ({ rooms: [] }));
    const answer = deferred<undefined>();
    let status = 200;
    home.transport.on('GET', '/v1/party/random-room', async () => {
      await answer.promise;
      // `status` is read after the gate, at reply time. The gate stays open once resolved, so
      // later matches pass straight through and get whatever status is set by then.
      return status === 200
        ? reply({ json: roomJson('100004') })
        : reply({
            status,
            json: { detail: { code: 'ROOM_NOT_FOUND', message: '暂无可匹配的房间' } },
          });
    });
    const opened: string[] = [];
    const first = home.state.matchRoom((room) => opened.push(room.roomId));
    expect(home.state.matching).toBe(true);
    expect(await home.state.matchRoom((room) => opened.push(room.roomId))).toBeUndefined();
    answer.resolve(undefined);
    expect(await first).toBeUndefined();
    expect(opened).toEqual(['100004']);
    expect(home.state.matching).toBe(false);
    status = 404;
    expect(await home.state.matchRoom(() => undefined)).toBe('暂无可匹配的房间');
    // A 200 reply whose body is not a room has no server message to show, so the lobby's own text
    // is expected, and `matching` must be released on this path too.
    home.transport.on('GET', '/v1/party/random-room', reply({ json: { nope: true } }));
    expect(await home.state.matchRoom(() => undefined)).toBe(LOBBY_TEXT.matchFailed);
    expect(home.state.matching).toBe(false);
  });
});

describe('PartyHomeState mini-game rooms', () => {
  // A repeated room id keeps its later entry, with the title trimmed. An entry lacking an id or a
  // visible title is dropped, whereas an icon that is not https or that holds a user and password
  // costs just the icon: the room stays with `iconUrl` undefined.
  it.each([
    [
      'keeps the second entry of a room',
      [
        { room_id: '100001', title: '甲' },
        { room_id: '100001', title: ' 乙 ', icon_url: 'https://web.test/i.svg' },
      ],
      [['100001', { iconUrl: 'https://web.test/i.svg', title: '乙' }]],
    ],
    [
      'drops a title of spaces and a missing room id',
      [{ room_id: '100001', title: '  ' }, { title: '甲' }],
      [],
    ],
    [
      'gives the placeholder for a plain or credentialled icon',
      [
        { room_id: '100001', title: '甲', icon_url: 'http://web.test/i.svg' },
        { room_id: '100002', title: '乙', icon_url: 'https://u:p@web.test/i.svg' },
      ],
      [
        ['100001', { iconUrl: undefined, title: '甲' }],
        ['100002', { iconUrl: undefined, title: '乙' }],
      ],
    ],
  ])('%s', (_case, list, expected) => {
    expect([...parseHomeRoomGames(list)]).toEqual(expected);
  });

  it('adds 游戏 before 音乐, empties the map on a failed read, and drops the tab when off', async () => {
    let answer: object | Error = { enabled: true, rooms: [{ room_id: '100002', title: '摇骰子' }] };
    const home = harness(() => ({ rooms: [roomJson('100001'), roomJson('100002')] }));
    // `answer` is read on each request, so reassigning it below changes the next reply without
    // registering the route again.
    home.transport.on('GET', '/v1/luk/test/active-rooms', () =>
      answer instanceof Error
        ? reply({ status: 503, json: { detail: { code: 'DOWN', message: answer.message } } })
        : reply({ json: answer }),
    );
    await started(home);
    await home.advance(0);
    const { state } = home;
    expect(state.categories.slice(-2)).toEqual([GAMES_CATEGORY, '音乐']);
    expect(state.lukRoomGames.get('100002')?.title).toBe('摇骰子');
    const rooms = state.snapshot?.rooms ?? [];
    expect(
      rooms.filter((room) => state.roomInCategory(room, GAMES_CATEGORY)).map((r) => r.roomId),
    ).toEqual(['100002']);

    state.changeCategory(GAMES_CATEGORY);
    // A failed read is not the same as being switched off: `lukEnabled` stays true and the tab
    // remains, but the room map is emptied so that no old game titles linger.
    answer = new Error('down');
    await state.loadLukAvailability();
    expect([state.lukEnabled, state.lukRoomGames.size]).toEqual([true, 0]);
    expect(state.categories).toContain(GAMES_CATEGORY);

    // Only an explicit false removes the tab. It is the selected one at this point, so the
    // selection has to move to 推荐 and not stay on a category that no longer exists.
    answer = { enabled: false, rooms: [] };
    await state.loadLukAvailability();
    await settle();
    expect(state.categories).not.toContain(GAMES_CATEGORY);
    expect(state.category).toBe('推荐');
  });
});
