// The client of the service's room directory: one page of a lobby category, the continuation of
// a category by cursor (surviving an expired cursor), favourites, and the shared first page of
// the recommended category that the lobby, the leave panel and the swipe pager all read.
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import {
  homeBannerHostsFor,
  parseDirectorySnapshot,
  PartyDirectorySnapshot,
  type HomeBannerHosts,
} from './party_directory_snapshot';

export const RECOMMENDED_CATEGORY = '推荐';
export const FAVORITES_CATEGORY = '收藏';

export const DIRECTORY_FAILURE = {
  accountChanged: '账号已变化，请重新打开',
  listingStale: '房间列表暂未更新，请稍后重试',
  favoriteUnconfirmed: '收藏状态未确认，请重试',
} as const;

/** The server's code for a cursor past its listing's life. */
export const ROOM_CURSOR_EXPIRED = 'ROOM_CURSOR_EXPIRED';
/** One restart of an expired cursor loads at most this many pages. */
export const CONTINUATION_RESTART_PAGES = 20;
/** An unforced read within this long of a load is answered from the cache. */
export const RECOMMENDATION_REUSE_MS = 60_000;
/** A cached listing may be shown at once while younger than this (and its own lifetime). */
export const RECOMMENDATION_DISPLAY_MS = 180_000;
/** A read made ahead for a reader about to come is taken by a forced read this soon after it. */
export const RECOMMENDATION_AHEAD_MS = 10_000;

const ROOM_FEATURES = 'official-v1';

function failure(message: string): ApiException {
  return new ApiException(message);
}

/** The query of a directory page: category, the cursor when given, then the room features. */
export function directoryPath(category: string, cursor?: string): string {
  const query = new URLSearchParams();
  query.set('category', category);
  if (cursor !== undefined) query.set('cursor', cursor);
  query.set('room_features', ROOM_FEATURES);
  return `/v1/party/rooms?${query.toString()}`;
}

export interface PartyDirectoryOptions {
  readonly clock?: Pick<Clock, 'now'>;
  readonly bannerHosts?: HomeBannerHosts;
}

/** The counter of confirmed favourite changes, one per API client object as given. */
const favoriteCounters = new WeakMap<AuthApi, ValueNotifier<number>>();
/** The recommendation cache of each key client. */
const caches = new WeakMap<AuthApi, PartyRecommendationCache>();
const bannerHostsByOrigin = new Map<string, HomeBannerHosts>();

function defaultBannerHosts(api: AuthApi): HomeBannerHosts {
  const origin = api.origins.apiOrigin;
  let hosts = bannerHostsByOrigin.get(origin);
  if (hosts === undefined) {
    hosts = homeBannerHostsFor(origin);
    bannerHostsByOrigin.set(origin, hosts);
  }
  return hosts;
}

/** A sign-in's first listing, asked for on its token before the session holds that token. */
let signInListing:
  { readonly token: string; readonly load: Promise<PartyDirectorySnapshot> } | undefined;

/**
 * Asks for the first listing on a sign-in's token the moment its reply is in (`early` holds the
 * token, the session not yet): the session's listing read made ahead takes it, on that token only.
 * Gives the load.
 */
export function fetchRecommendationsOnToken(
  early: AuthApi,
): Promise<PartyDirectorySnapshot> | undefined {
  const token = early.token;
  if (token === undefined) return undefined;
  const load = new PartyDirectory(early).fetchPage(RECOMMENDED_CATEGORY);
  load.catch(() => undefined);
  signInListing = { token, load };
  return load;
}

/** The listing asked for on `token` during its sign-in, taken once. */
export function takeRecommendationsOnToken(
  token: string | undefined,
): Promise<PartyDirectorySnapshot> | undefined {
  const early = signInListing;
  signInListing = undefined;
  return early !== undefined && early.token === token ? early.load : undefined;
}

/** A directory on one API client; cheap to make: every directory of a client shares its state. */
export class PartyDirectory {
  readonly api: AuthApi;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #bannerHosts: HomeBannerHosts | undefined;

  constructor(api: AuthApi, options: PartyDirectoryOptions = {}) {
    this.api = api;
    this.#clock = options.clock ?? systemClock;
    this.#bannerHosts = options.bannerHosts;
  }

  /** Confirmed favourite changes made through this API client object. */
  get favoriteChanges(): ValueListenable<number> {
    return this.#favoriteCounter();
  }

  #favoriteCounter(): ValueNotifier<number> {
    let counter = favoriteCounters.get(this.api);
    if (counter === undefined) {
      counter = new ValueNotifier(0);
      favoriteCounters.set(this.api, counter);
    }
    return counter;
  }

  /**
   * The cache of this directory's session: the root client's while this client holds the root's
   * current token, else this client's own (a snapshot of an earlier session).
   */
  get recommendations(): PartyRecommendationCache {
    const root = this.api.root;
    const key = root.token === this.api.token ? root : this.api;
    let cache = caches.get(key);
    if (cache === undefined) {
      const directory = new PartyDirectory(key, {
        clock: this.#clock,
        ...(this.#bannerHosts === undefined ? {} : { bannerHosts: this.#bannerHosts }),
      });
      cache = new PartyRecommendationCache({
        load: () => directory.fetchPage(RECOMMENDED_CATEGORY),
        sessionKey: () => key.token,
        clock: this.#clock,
      });
      caches.set(key, cache);
    }
    return cache;
  }

  /** A first page (the shared one for "推荐") or the page after `cursor`. */
  fetch(
    options: { readonly category?: string; readonly cursor?: string | undefined } = {},
  ): Promise<PartyDirectorySnapshot> {
    const category = options.category ?? RECOMMENDED_CATEGORY;
    const { cursor } = options;
    if (category === RECOMMENDED_CATEGORY && cursor === undefined) {
      return this.recommendations.read({ force: true });
    }
    return this.fetchPage(category, cursor);
  }

  /** One GET of a directory page, never cached. */
  async fetchPage(category: string, cursor?: string): Promise<PartyDirectorySnapshot> {
    const reply = await this.api.request(directoryPath(category, cursor), { get: true });
    return parseDirectorySnapshot(reply, this.#bannerHosts ?? defaultBannerHosts(this.api));
  }

  /**
   * The page after `cursor`. An expired cursor restarts the category from its first page and
   * skips the rooms in `seenIds`, loading at most 20 pages until one brings an unseen room.
   */
  async fetchContinuation(
    category: string,
    cursor: string | undefined,
    seenIds: ReadonlySet<string>,
  ): Promise<PartyDirectorySnapshot> {
    const token = this.api.token;
    const checkSession = () => {
      if (this.api.token !== token) throw failure(DIRECTORY_FAILURE.accountChanged);
    };
    let page: PartyDirectorySnapshot;
    try {
      page = await this.fetch({ category, cursor });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      checkSession();
      if (error.code !== ROOM_CURSOR_EXPIRED) throw error;
      return this.#restart(category, seenIds, checkSession);
    }
    checkSession();
    if (page.nextCursor === cursor) throw failure(DIRECTORY_FAILURE.listingStale);
    return page;
  }

  async #restart(
    category: string,
    seenIds: ReadonlySet<string>,
    checkSession: () => void,
  ): Promise<PartyDirectorySnapshot> {
    const visited = new Set<string>();
    let cursor: string | undefined;
    let last: PartyDirectorySnapshot | undefined;
    let kept: PartyDirectorySnapshot['rooms'] = [];
    for (let attempt = 0; attempt < CONTINUATION_RESTART_PAGES; attempt++) {
      checkSession();
      const page =
        cursor === undefined && category === RECOMMENDED_CATEGORY
          ? await this.recommendations.read({ force: true })
          : await this.fetchPage(category, cursor);
      checkSession();
      last = page;
      kept = page.rooms.filter((room) => !seenIds.has(room.roomId));
      if (kept.length > 0) break;
      const next = page.nextCursor;
      if (next === undefined || attempt === CONTINUATION_RESTART_PAGES - 1) break;
      if (visited.has(next)) throw failure(DIRECTORY_FAILURE.listingStale);
      visited.add(next);
      cursor = next;
    }
    if (last === undefined) throw failure(DIRECTORY_FAILURE.listingStale);
    return new PartyDirectorySnapshot({
      rooms: kept,
      day: last.day,
      nextCursor: last.nextCursor,
      lifetimeSeconds: last.lifetimeSeconds,
      banners: last.banners,
    });
  }

  /** Sets or clears a favourite; the state the server confirmed. */
  async setFavorite(roomId: string, favorite: boolean): Promise<boolean> {
    const reply = await this.api.request(`/v1/party/rooms/${encodeURIComponent(roomId)}/favorite`, {
      body: { favorite },
    });
    const confirmed = reply['is_favorite'];
    if (reply['room_id'] !== roomId || typeof confirmed !== 'boolean') {
      throw failure(DIRECTORY_FAILURE.favoriteUnconfirmed);
    }
    this.recommendations.invalidate();
    const counter = this.#favoriteCounter();
    counter.value = counter.value + 1;
    return confirmed;
  }
}

interface CacheInit {
  readonly load: () => Promise<PartyDirectorySnapshot>;
  readonly sessionKey: () => string | undefined;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * The first page of "推荐" for one session: one load in flight shared by every reader, reused
 * for 60 s by unforced reads, shown at once up to 180 s (never past the listing's lifetime). An
 * invalidation or a new session drops what is stored; a load that was overtaken by either is
 * never stored.
 */
export class PartyRecommendationCache {
  readonly #init: CacheInit;
  #snapshot: PartyDirectorySnapshot | undefined;
  #fetchedAt: number | undefined;
  #inFlight: Promise<PartyDirectorySnapshot> | undefined;
  #sessionToken: string | undefined;
  #sessionSeen = false;
  #generation = 0;
  #ahead:
    | {
        readonly load: Promise<PartyDirectorySnapshot>;
        readonly at: number;
        readonly generation: number;
      }
    | undefined;

  constructor(init: CacheInit) {
    this.#init = init;
  }

  /** Raised by every invalidation (tests and diagnostics). */
  get generation(): number {
    return this.#generation;
  }

  #ensureSession(): void {
    const token = this.#init.sessionKey();
    if (this.#sessionSeen && token === this.#sessionToken) return;
    this.#sessionSeen = true;
    this.#sessionToken = token;
    this.invalidate();
  }

  /** Forgets the stored listing and detaches the running load (which goes on). */
  invalidate(): void {
    this.#generation++;
    this.#snapshot = undefined;
    this.#fetchedAt = undefined;
    this.#inFlight = undefined;
  }

  #age(): number | undefined {
    if (this.#fetchedAt === undefined) return undefined;
    return this.#init.clock.now() - this.#fetchedAt;
  }

  /** The stored listing while it may be shown at once; never loads. */
  get cached(): PartyDirectorySnapshot | undefined {
    this.#ensureSession();
    const snapshot = this.#snapshot;
    const age = this.#age();
    if (snapshot === undefined || age === undefined) return undefined;
    if (age < 0 || age >= RECOMMENDATION_DISPLAY_MS) return undefined;
    return Math.trunc(age / 1000) < snapshot.lifetimeSeconds ? snapshot : undefined;
  }

  /**
   * A load for a reader about to come (the lobby of a sign-in that waits for its user): the next
   * forced read within 10 s takes it, running or ended, instead of loading once more; a failed
   * one is not handed on.
   */
  readAhead(started?: Promise<PartyDirectorySnapshot>): Promise<PartyDirectorySnapshot> {
    const load = this.#read(true, started);
    const ahead = { load, at: this.#init.clock.now(), generation: this.#generation };
    this.#ahead = ahead;
    load.catch(() => {
      if (this.#ahead === ahead) this.#ahead = undefined;
    });
    return load;
  }

  /** The listing: the running load, else (unforced) a stored one under 60 s old, else a load. */
  read(options: { readonly force?: boolean } = {}): Promise<PartyDirectorySnapshot> {
    return this.#read(options.force === true, undefined);
  }

  /** `read`; a load `started` on this session's token (before the cache knew it) stands in for one. */
  #read(
    force: boolean,
    started: Promise<PartyDirectorySnapshot> | undefined,
  ): Promise<PartyDirectorySnapshot> {
    this.#ensureSession();
    if (this.#inFlight !== undefined) return this.#inFlight;
    if (force) {
      const ahead = this.#ahead;
      this.#ahead = undefined;
      const age = ahead === undefined ? undefined : this.#init.clock.now() - ahead.at;
      if (
        ahead?.generation === this.#generation &&
        age !== undefined &&
        age >= 0 &&
        age < RECOMMENDATION_AHEAD_MS
      ) {
        return ahead.load;
      }
    } else {
      const usable = this.cached;
      const age = this.#age();
      if (usable !== undefined && age !== undefined && age < RECOMMENDATION_REUSE_MS) {
        return Promise.resolve(usable);
      }
    }
    const token = this.#sessionToken;
    const generation = this.#generation;
    const load: Promise<PartyDirectorySnapshot> = (started ?? this.#init.load())
      .then((snapshot) => {
        if (this.#init.sessionKey() !== token) {
          throw failure(DIRECTORY_FAILURE.accountChanged);
        }
        if (this.#generation === generation) {
          this.#snapshot = snapshot;
          this.#fetchedAt = this.#init.clock.now();
          return snapshot;
        }
        if (this.#inFlight === load) this.#inFlight = undefined;
        return this.read({ force: true });
      })
      .finally(() => {
        if (this.#inFlight === load) this.#inFlight = undefined;
      });
    this.#inFlight = load;
    return load;
  }
}
