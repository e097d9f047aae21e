/*
 * Drives `PartyDirectory` against a fake transport and a clock moved by hand, so that request
 * counts and cache ages are exact. `setup` turns a function of the query into the listing endpoint
 * and records every query in `gets`; most cases then compare the length of `gets` with what
 * sharing, reuse or a restart should cost. The paging cases work with cursors, the cache cases
 * with time, invalidation and token changes, and the favourite cases with what a confirmed or
 * refused reply does to the cache and the counter.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@platform/http/http_transport';
import { deferred, makeApi, reply, settle } from '@tulo_voice/auth/auth_test_support';
import {
  DIRECTORY_FAILURE,
  directoryPath,
  fetchRecommendationsOnToken,
  PartyDirectory,
  takeRecommendationsOnToken,
} from './party_directory';
import { PartyFormatError } from './party_room';

/**
 * In seconds, like the reply's `generated_at` and `next_reset_at`, while the test clock is
 * advanced in milliseconds.
 */
const HOUR = 3600;

function roomJson(id: string) {
  return { room_id: id, title: `房间${id}`, category: '男神', owner_uid: '10001', heat: 1 };
}

/**
 * The listing's own lifetime is the distance between its two times: `lifetime` 30 gives 1000 and
 * 1030. Without a cursor the `next_cursor` key is left out altogether, which makes it a last page.
 */
function pageJson(ids: readonly string[], cursor?: string, lifetime = HOUR) {
  return {
    rooms: ids.map(roomJson),
    day: 'd1',
    generated_at: 1000,
    next_reset_at: 1000 + lifetime,
    ...(cursor === undefined ? {} : { next_cursor: cursor }),
  };
}

/** A directory whose GET /v1/party/rooms answers from `answer` by category and cursor. */
function setup(answer: (query: URLSearchParams) => unknown) {
  const fixture = makeApi();
  fixture.api.token = 'token-1';
  const gets: URLSearchParams[] = [];
  fixture.transport.on('GET', '/v1/party/rooms', (request: HttpRequest) => {
    const query = new URL(request.url).searchParams;
    gets.push(query);
    const result = answer(query);
    // A promise goes through untouched, for replies with another status or held open by a test; an
    // `Error` becomes a failed request; anything else is wrapped as a JSON reply.
    if (result instanceof Promise) return result;
    if (result instanceof Error) return Promise.reject(result);
    return Promise.resolve(reply({ json: result }));
  });
  // The directory runs on the fixture's clock, so `clock.advance` ages its cache.
  const directory = new PartyDirectory(fixture.api, { clock: fixture.clock });
  return { ...fixture, gets, directory };
}

/**
 * The code that makes a continuation start over from the first page; made anew for each request.
 */
const expired = () =>
  reply({
    status: 410,
    json: { detail: { code: 'ROOM_CURSOR_EXPIRED', message: '列表已过期' } },
  });

describe('PartyDirectory pages', () => {
  it('asks for category, cursor and features in this order', () => {
    // The query is form-encoded, so the space in the cursor becomes a plus sign; without a cursor
    // the parameter is absent, not empty.
    expect(directoryPath('男神', 'c 1')).toBe(
      '/v1/party/rooms?category=%E7%94%B7%E7%A5%9E&cursor=c+1&room_features=official-v1',
    );
    expect(directoryPath('推荐')).toBe(
      '/v1/party/rooms?category=%E6%8E%A8%E8%8D%90&room_features=official-v1',
    );
  });

  it('passes a malformed reply on as a format error', async () => {
    const { directory } = setup(() => ({ rooms: [{ room_id: 1 }], day: 'd' }));
    await expect(directory.fetch({ category: '男神' })).rejects.toBeInstanceOf(PartyFormatError);
  });
});

describe('PartyDirectory.fetchContinuation', () => {
  it('refuses a page that hands back the cursor it was given', async () => {
    // Every reply names `c1` as the next cursor, so asking with `c1` makes no progress and
    // following it would never end.
    const { directory } = setup(() => pageJson(['1'], 'c1'));
    await expect(directory.fetchContinuation('男神', 'c1', new Set())).rejects.toThrow(
      DIRECTORY_FAILURE.listingStale,
    );
    // From `c0` the same reply does move on. Room 1 is returned although it is in the seen set:
    // seen rooms are skipped only after a restart.
    const next = await directory.fetchContinuation('男神', 'c0', new Set(['1']));
    expect(next.rooms.map((r) => r.roomId)).toEqual(['1']);
  });

  it('restarts an expired cursor, skipping seen rooms until an unseen one comes', async () => {
    // The restart reads the first page (1 and 2, both seen), then `p2` (3, seen), then `p3`, where
    // 3 is dropped and 4 is left. The result carries `p4`, the cursor after the last page read.
    const pages: Record<string, unknown> = {
      '': pageJson(['1', '2'], 'p2'),
      p2: pageJson(['3'], 'p3'),
      p3: pageJson(['3', '4'], 'p4'),
    };
    const { directory, gets } = setup((query) => {
      const cursor = query.get('cursor') ?? '';
      return cursor === 'old' ? Promise.resolve(expired()) : pages[cursor];
    });
    const page = await directory.fetchContinuation('男神', 'old', new Set(['1', '2', '3']));
    expect(page.rooms.map((r) => r.roomId)).toEqual(['4']);
    expect(page.nextCursor).toBe('p4');
    expect(gets.map((q) => q.get('cursor'))).toEqual(['old', null, 'p2', 'p3']);
  });

  it('stops after 20 pages with an empty page carrying the last cursor', async () => {
    const { directory, gets } = setup((query) => {
      const cursor = query.get('cursor');
      if (cursor === 'old') return Promise.resolve(expired());
      // The first page hands out `p1`, the page for `p1` hands out `p2`, and so on without end.
      // The 20th page is asked for with `p19` and hands out `p20`; with the expired request before
      // them that makes 21 GETs.
      const n = cursor === null ? 0 : Number(cursor.slice(1));
      return pageJson(['seen'], `p${n + 1}`);
    });
    const page = await directory.fetchContinuation('男神', 'old', new Set(['seen']));
    expect(page.rooms).toEqual([]);
    expect(page.nextCursor).toBe('p20');
    expect(gets).toHaveLength(21);
  });

  it('fails when a restart meets a cursor twice', async () => {
    const { directory } = setup((query) => {
      const cursor = query.get('cursor');
      if (cursor === 'old') return Promise.resolve(expired());
      // The cursors run a, b, a. No page repeats the cursor it was asked with, so the loop shows
      // only when all cursors met since the restart are remembered.
      return pageJson(['seen'], cursor === null ? 'a' : cursor === 'a' ? 'b' : 'a');
    });
    await expect(directory.fetchContinuation('男神', 'old', new Set(['seen']))).rejects.toThrow(
      DIRECTORY_FAILURE.listingStale,
    );
  });

  it('passes other API failures on unchanged and refuses a changed account', async () => {
    const { directory } = setup(() =>
      Promise.resolve(
        reply({ status: 503, json: { detail: { code: 'DOWN', message: '服务暂不可用' } } }),
      ),
    );
    // A 503 is no expired cursor: it must reach the caller with its code and status and start no
    // restart.
    await expect(directory.fetchContinuation('男神', 'c', new Set())).rejects.toMatchObject({
      code: 'DOWN',
      status: 503,
    });
    const late = deferred<ReturnType<typeof reply>>();
    const changing = setup(() => late.promise);
    const result = changing.directory.fetchContinuation('男神', 'c', new Set());
    // Lets the request go out under `token-1` before the token changes, so the reply belongs to a
    // session that is over.
    await settle();
    changing.api.token = 'token-2';
    late.resolve(reply({ json: pageJson(['1'], 'd') }));
    await expect(result).rejects.toThrow(DIRECTORY_FAILURE.accountChanged);
  });
});

describe('PartyRecommendationCache', () => {
  it('shares one GET between readers and reuses it for 60 s', async () => {
    const { directory, gets, clock } = setup(() => pageJson(['1']));
    const [a, b] = await Promise.all([directory.fetch(), directory.fetch()]);
    // Both readers get the same object, not equal copies.
    expect(a).toBe(b);
    expect(gets).toHaveLength(1);
    clock.advance(30_000);
    expect(await directory.recommendations.read()).toBe(a);
    expect(gets).toHaveLength(1);
    // 30 s and 31 s make 61 s since the load, just past the 60 s of reuse.
    clock.advance(31_000);
    await directory.recommendations.read();
    expect(gets).toHaveLength(2);
  });

  it('joins a running load when forced', async () => {
    const gate = deferred<ReturnType<typeof reply>>();
    const { directory, gets } = setup(() => gate.promise);
    const first = directory.recommendations.read();
    // Forcing skips a stored listing, but a load still running is fresh enough to share.
    const forced = directory.recommendations.read({ force: true });
    gate.resolve(reply({ json: pageJson(['1']) }));
    expect(await forced).toBe(await first);
    expect(gets).toHaveLength(1);
  });

  // `wait` is in milliseconds, and the limit itself is already too late: 9,900 is taken, 10,000
  // loads again.
  it.each([
    { case: 'ended, 9.9 s later', wait: 9_900, loads: 1 },
    { case: 'ended, 10 s later', wait: 10_000, loads: 2 },
    { case: 'invalidated meanwhile', wait: 0, invalidate: true, loads: 2 },
    { case: 'failed', wait: 0, fail: true, loads: 2 },
  ])(
    'hands a read made ahead to the next forced read only: $case',
    async ({ wait, invalidate, fail, loads }) => {
      let call = 0;
      const { directory, gets, clock } = setup(() => {
        call++;
        // The call number becomes the room id, so each load gives a different listing.
        return fail === true && call === 1 ? new Error('down') : pageJson([String(call)]);
      });
      const cache = directory.recommendations;
      const ahead = cache.readAhead();
      // The failing case rejects here; the forced read below must load afresh instead of passing
      // that failure on.
      await ahead.catch(() => undefined);
      clock.advance(wait);
      if (invalidate === true) cache.invalidate();
      const forced = await cache.read({ force: true });
      expect(gets).toHaveLength(loads);
      if (loads === 1) expect(forced).toBe(await ahead);
      // Taken once: the forced read after it loads again.
      await cache.read({ force: true });
      expect(gets).toHaveLength(loads + 1);
    },
  );

  it.each([
    { case: 'the session takes its token', sessionToken: 'token-2', loads: 1 },
    { case: 'the session holds another token', sessionToken: 'token-3', loads: 2 },
  ])(
    'hands a listing asked for on a sign-in token to the read made ahead: $case',
    async ({ sessionToken, loads }) => {
      let call = 0;
      const { directory, api, gets } = setup(() => pageJson([String(++call)]));
      // A client of its own carries the sign-in token while the session still holds `token-1`.
      const early = api.sessionSnapshot();
      early.token = 'token-2';
      fetchRecommendationsOnToken(early);
      api.token = sessionToken;
      const cache = directory.recommendations;
      // With `token-3` there is no listing to hand over, so the read ahead makes the second GET
      // itself. The last check holds in that case too: nothing stays behind for `token-2`.
      const ahead = cache.readAhead(takeRecommendationsOnToken(api.token));
      const shown = await cache.read({ force: true });
      expect(shown).toBe(await ahead);
      expect(cache.cached).toBe(shown);
      expect(gets).toHaveLength(loads);
      // Taken once.
      expect(takeRecommendationsOnToken('token-2')).toBeUndefined();
    },
  );

  it('hands the callers of an invalidated load the result of a new one', async () => {
    const gates = [deferred<ReturnType<typeof reply>>(), deferred<ReturnType<typeof reply>>()];
    let call = 0;
    // Only two answers exist, so a third GET would throw here.
    const { directory, gets } = setup(() => gates[call++]!.promise);
    const cache = directory.recommendations;
    const read = cache.read();
    await settle();
    cache.invalidate();
    // The old reply arrives after the invalidation; it must neither reach the waiting reader nor
    // be stored, and the second GET settles the same `read` promise.
    gates[0]!.resolve(reply({ json: pageJson(['old']) }));
    await settle();
    gates[1]!.resolve(reply({ json: pageJson(['new']) }));
    expect((await read).rooms.map((r) => r.roomId)).toEqual(['new']);
    expect(gets).toHaveLength(2);
    expect(cache.cached?.rooms[0]?.roomId).toBe('new');
  });

  it('refuses a load whose session changed and stores nothing', async () => {
    const gate = deferred<ReturnType<typeof reply>>();
    let first = true;
    const { directory, api, gets } = setup(() => {
      if (!first) return pageJson(['2']);
      first = false;
      return gate.promise;
    });
    const read = directory.recommendations.read();
    await settle();
    api.token = 'token-2';
    gate.resolve(reply({ json: pageJson(['1']) }));
    await expect(read).rejects.toThrow(DIRECTORY_FAILURE.accountChanged);
    // Had the refused listing been stored, this read would return room 1 and make no second GET.
    const fresh = await directory.recommendations.read();
    expect(fresh.rooms[0]?.roomId).toBe('2');
    expect(gets).toHaveLength(2);
  });

  it('shows a stored listing at once only within 180 s and its own lifetime', async () => {
    const short = setup(() => pageJson(['1'], undefined, 30));
    await short.directory.fetch();
    // 45 s is well within 180 s, but past the 30 s this listing lives.
    short.clock.advance(45_000);
    expect(short.directory.recommendations.cached).toBeUndefined();

    const long = setup(() => pageJson(['1'], undefined, 600));
    const stored = await long.directory.fetch();
    long.clock.advance(179_000);
    expect(long.directory.recommendations.cached).toBe(stored);
    // Exactly 180 s: the limit is exclusive.
    long.clock.advance(1_000);
    expect(long.directory.recommendations.cached).toBeUndefined();
    // Set back 10 minutes, the clock stands 420 s before the load; a listing from the future must
    // not pass as fresh.
    long.clock.setWallTime(long.clock.now() - 10 * 60_000);
    expect(long.directory.recommendations.cached).toBeUndefined();
  });

  it('keeps a snapshot client of an earlier session on a cache of its own', async () => {
    const { directory, api } = setup(() => pageJson(['1']));
    const snapshot = api.sessionSnapshot();
    expect(new PartyDirectory(snapshot).recommendations).toBe(directory.recommendations);
    // The snapshot keeps `token-1`, so sharing the cache any longer would mix the listings of two
    // sessions.
    api.token = 'token-2';
    expect(new PartyDirectory(snapshot).recommendations).not.toBe(directory.recommendations);
  });
});

describe('PartyDirectory.setFavorite', () => {
  it('confirms the reply, empties the cache and counts the change once', async () => {
    const { directory, transport, gets } = setup(() => pageJson(['1']));
    transport.on(
      'POST',
      '/v1/party/rooms/1%2F2/favorite',
      reply({ json: { room_id: '1/2', is_favorite: true } }),
    );
    await directory.fetch();
    const cached = directory.recommendations.cached;
    expect(cached).toBeDefined();
    // The slash in the id must be encoded as in the path above, or it would split the path.
    await expect(directory.setFavorite('1/2', true)).resolves.toBe(true);
    expect(transport.bodyOf(transport.last())).toEqual({ favorite: true });
    expect(directory.favoriteChanges.value).toBe(1);
    expect(directory.recommendations.cached).toBeUndefined();
    // The counter is shared by the directories on one client, so a new directory sees the change
    // too.
    expect(new PartyDirectory(directory.api).favoriteChanges.value).toBe(1);
    // Emptying the cache starts no load; the next reader does.
    expect(gets).toHaveLength(1);
  });

  it('refuses a reply about another room, leaving cache and counter', async () => {
    const { directory, transport } = setup(() => pageJson(['1']));
    // The reply names room 6 where room 5 was asked for, so nothing is confirmed and the stored
    // listing stays valid.
    transport.on(
      'POST',
      '/v1/party/rooms/5/favorite',
      reply({ json: { room_id: '6', is_favorite: true } }),
    );
    await directory.fetch();
    await expect(directory.setFavorite('5', true)).rejects.toThrow(
      DIRECTORY_FAILURE.favoriteUnconfirmed,
    );
    expect(directory.favoriteChanges.value).toBe(0);
    expect(directory.recommendations.cached).toBeDefined();
  });
});
