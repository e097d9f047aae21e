// The cached display data of other users (nickname, avatar, display id, frame, black card,
// nobility rank, chat badges, player nameplate and chat bubble), keyed by IM id: at most 512 rows
// in memory, stored in the signed-in account's message store, fetched in timed batches.
//
// Order rests on four devices: the generation (with the token and the attached store) checked
// after every wait; single-flight reads per id; one write chain that runs store writes in the
// order they were asked for; and revision counters that let a slower read or batch give way to a
// full adoption made while it waited.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type {
  MemberDisplayData,
  UserDisplayCache as MemberDisplaySource,
} from '@tulo_voice/ui/identity/member_display_cache';
import {
  DISPLAY_RETRY_AFTER_KEY,
  CHAT_BUBBLE_KEY_PREFIX,
  type DisplayCacheStore,
  type DisplayRow,
} from './display_cache_store';
import { nobilityRankFromLevels } from '@tulo_shared/nobility/nobility_rank';
import { DirectoryUser, isValidImId } from './directory_user';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** Rows, loaded ids and bubbles kept in memory. */
export const DISPLAY_MEMORY_LIMIT = 512;
/** Ids per display batch request. */
export const DISPLAY_BATCH_SIZE = 20;
/** A batch waits this long to gather ids. */
export const DISPLAY_BATCH_GATHER_MS = 150;
/** Batches start at least this far apart. */
export const DISPLAY_BATCH_SPACING_MS = 2_000;
/** A complete row is trusted this long … */
export const DISPLAY_FRESH_MS = 300_000;
/** … or this long when the user asked for a refresh. */
export const DISPLAY_REFRESH_FRESH_MS = 30_000;
/** A failed batch stops all display fetching at least this long … */
export const DISPLAY_FAILURE_STOP_MS = 300_000;
/** … or for the service's retry-after, at most this many seconds. */
export const DISPLAY_MAX_RETRY_AFTER_S = 3_600;

export const DISPLAY_BATCH_PATH = '/v1/users/display-batch';
export const INVALID_DISPLAY_PAGE = 'Invalid display snapshot page';

/** A stored JSON text as a map: null counts as "{}", anything that is not a map gives {}. */
function decodeMember(value: unknown): JsonMap {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(value);
    return isJsonMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Only whole numbers pass: 12.5, NaN and the text "12" all give null rather than a rounded or
 * converted value.
 */
function intOrNull(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

/**
 * An undefined user and an absent seat both mean no frame, while a seat of another type throws.
 * parseDisplayPage relies on that throw to turn down a malformed page before a row is built from
 * it.
 */
function frameOf(user: DirectoryUser | undefined): string | null {
  const seat = user?.decorations['seat'];
  if (seat === undefined || seat === null) return null;
  if (typeof seat !== 'string') throw new TypeError('user "decorations.seat" must be a text');
  return seat;
}

/**
 * An absent counter counts as 0 here and in the comparisons. Readers compare a counter only for
 * being unchanged, so its size has no meaning.
 */
function bump(map: Map<string, number>, id: string): void {
  map.set(id, (map.get(id) ?? 0) + 1);
}

/** The one change notifier of a selected id: the user last looked up for it. */
export class DisplaySelection extends ChangeNotifier {
  user: DirectoryUser | null;

  constructor(
    readonly imId: string,
    user: DirectoryUser | null,
    private readonly onListened: (selection: DisplaySelection) => void,
  ) {
    super();
    this.user = user;
  }

  /**
   * The listener is added before the callback runs, so by the time the cache puts this selection
   * back into its map, hasListeners is already true and a trim will keep it.
   */
  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.onListened(this);
  }
}

export interface UserDisplayCacheOptions {
  readonly clock?: Clock;
}

/**
 * Keyed weakly by the client object, so an entry does not keep a client alive, even though the
 * cache itself refers back to that client.
 */
const instances = new WeakMap<AuthApi, UserDisplayCache>();

export class UserDisplayCache extends ChangeNotifier implements MemberDisplaySource {
  readonly api: AuthApi;
  readonly #clock: Clock;
  store: DisplayCacheStore | undefined;
  token: string | undefined;
  /**
   * Raised by #reset alone. Work that waits remembers the value it started with and drops its
   * result when the number has moved on.
   */
  generation = 0;

  /**
   * Not cleared by #reset, since views may still hold these objects. They are told that their user
   * is now null and go on serving the next attachment.
   */
  readonly #selections = new Map<string, DisplaySelection>();
  /**
   * Insertion order doubles as order of use: lookup and the adoptions delete and re-insert an id,
   * so the front of the map holds the eviction candidates.
   */
  readonly #rows = new Map<string, DisplayRow>();
  /**
   * Ids whose stored row has been looked for, including those that had none. Without the latter,
   * an id unknown to the store would be read again on each call.
   */
  readonly #loaded = new Set<string>();
  readonly #reads = new Map<string, Promise<void>>();
  /**
   * Moved by adopt only. adoptPartial moves the level and nameplate counters instead, so a batch
   * reply can still replace the other fields of a partly adopted row.
   */
  readonly #rowRevisions = new Map<string, number>();
  readonly #levelRevisions = new Map<string, number>();
  readonly #nameplateRevisions = new Map<string, number>();
  /**
   * A null value means the user is known to have no nameplate, and a missing key means it is not
   * known. ensure does not count a row as complete until the key is there.
   */
  readonly #nameplates = new Map<string, unknown>();

  readonly #pending = new Set<string>();
  readonly #inFlight = new Set<string>();
  #batchTimer: CancelTimer | undefined;
  #draining = false;
  /**
   * Wall-clock milliseconds, because the stop time is also kept in the store and must still make
   * sense to a later run.
   */
  #retryUntil = 0;
  /** On the steady clock. */
  #nextBatchAt = 0;
  #retryAfterLoad: Promise<void> | undefined;

  readonly #watchCounts = new Map<string, number>();
  /**
   * The tail of the write chain. Each step has its catch attached before it becomes the new tail,
   * so one failed write goes to the failure handler and does not hold back the writes after it.
   */
  #writes: Promise<void> = Promise.resolve();
  /**
   * As with nameplates, null is a known absence. An id that was checked but had nothing stored
   * appears in #bubbleCheckedAt and not here.
   */
  readonly #bubbles = new Map<string, string | null>();
  readonly #bubbleCheckedAt = new Map<string, number>();
  readonly #bubbleReads = new Map<string, Promise<void>>();

  constructor(api: AuthApi, options: UserDisplayCacheOptions = {}) {
    super();
    this.api = api;
    this.#clock = options.clock ?? systemClock;
    this.token = api.token;
  }

  /** The one cache of this very client object, created unattached on first use. */
  static forApi(api: AuthApi, options: UserDisplayCacheOptions = {}): UserDisplayCache {
    // The options count only on the call that creates the cache. A later call with another clock
    // gets the existing cache with its first clock.
    let cache = instances.get(api);
    if (!cache) {
      cache = new UserDisplayCache(api, options);
      instances.set(api, cache);
    }
    return cache;
  }

  /**
   * Once the client's token differs from the remembered one, look-ups answer null and work is
   * refused until attach takes over the new token.
   */
  #tokenCurrent(): boolean {
    return this.token === this.api.token;
  }

  #active(generation: number): boolean {
    return this.generation === generation && this.store !== undefined && this.#tokenCurrent();
  }

  // ---- attachment ----

  attach(store: DisplayCacheStore): void {
    // Three cases: the same store and token change nothing; a first store under an unchanged token
    // keeps what adopt already put in memory and starts the fetches that watchers could not get
    // without a store; anything else starts from empty. In that last case the watch counts go too,
    // so views have to call watch again.
    if (this.store === store && this.#tokenCurrent()) return;
    if (this.store === undefined && this.#tokenCurrent()) {
      this.store = store;
      for (const id of this.#watchCounts.keys()) void this.ensure(id, { visibleOnly: true });
      this.#notifyPeers([...this.#selections.keys()]);
      return;
    }
    this.#reset();
    this.store = store;
    this.token = this.api.token;
  }

  async detach(store: DisplayCacheStore): Promise<void> {
    if (this.store !== store) return;
    // The waits are gathered before #reset empties the maps that hold them. Write steps still
    // queued see the new generation and do nothing, so once this method settles, the reads and
    // writes begun under the old attachment are finished with the store.
    const waits: Promise<unknown>[] = [...this.#reads.values(), ...this.#bubbleReads.values()];
    if (this.#retryAfterLoad) waits.push(this.#retryAfterLoad);
    this.#reset();
    this.store = undefined;
    waits.push(this.#writes);
    await Promise.allSettled(waits);
  }

  #reset(): void {
    this.generation += 1;
    this.#retryUntil = 0;
    this.#nextBatchAt = 0;
    this.#retryAfterLoad = undefined;
    // Calling the stored function cancels the timer. Otherwise it would fire in the next
    // generation and drain ids gathered there ahead of their own delay.
    this.#batchTimer?.();
    this.#batchTimer = undefined;
    for (const map of [
      this.#rows,
      this.#reads,
      this.#rowRevisions,
      this.#levelRevisions,
      this.#nameplateRevisions,
      this.#nameplates,
      this.#watchCounts,
      this.#bubbles,
      this.#bubbleCheckedAt,
      this.#bubbleReads,
    ]) {
      map.clear();
    }
    this.#loaded.clear();
    this.#pending.clear();
    this.#inFlight.clear();
    // An older request may still be running. Freeing the flag lets the next generation fetch at
    // once, and the older #drain leaves the flag alone because its generation no longer matches.
    this.#draining = false;
    // This comes last, when the rows are gone: each selection that still shows a user now looks up
    // null and tells its listeners.
    this.#notifyPeers([...this.#selections.keys()]);
  }

  // ---- reading ----

  /** The cached user of an IM id, or null (also for a placeholder row of a user never seen). */
  lookup(imId: string): DirectoryUser | null {
    if (!this.#tokenCurrent()) return null;
    const row = this.#rows.get(imId);
    if (!row) return null;
    // Delete and set move the id to the end of the map, marking it as the most recently used row.
    this.#rows.delete(imId);
    this.#rows.set(imId, row);
    const nickname = row['nickname'];
    if (typeof nickname !== 'string') return null;
    const levels: JsonMap = { chat_badges: decodeMember(row['chat_badges']) };
    const rank = row['nobility_rank'];
    // A stored rank of 0 is passed on as a known "no rank". A null rank, left by a partial
    // adoption, is left out so that it still reads as unknown.
    if (Number.isInteger(rank)) levels['nobility'] = { rank };
    if (this.#nameplates.has(imId)) levels['player_nameplate'] = this.#nameplates.get(imId);
    const expiresAt = intOrNull(row['frame_expires_at']);
    // The expiry is in seconds and the clock in milliseconds. An expiry of 1,700,000,000 keeps the
    // frame while now is below 1,700,000,000,000 and drops it at exactly that moment. A null
    // expiry never ends.
    const frameLive = expiresAt === null || expiresAt * 1000 > this.#clock.now();
    const decorations: JsonMap = { seat: frameLive ? textOrNull(row['frame']) : null };
    // The key is set only when the bubble is known, because adopt treats a present "bubble" key,
    // even a null one, as a statement about the user.
    if (this.#bubbles.has(imId)) decorations['bubble'] = this.#bubbles.get(imId);
    return DirectoryUser.minimal({
      displayId: textOrNull(row['display_id']) ?? '',
      imId,
      nickname,
      avatarUrl: textOrNull(row['avatar']),
      blackCard: decodeMember(row['black_card']),
      avatarFrameExpiresAt: expiresAt,
      levels,
      decorations,
    });
  }

  /** Loads the stored row of an id once per generation. */
  read(imId: string): Promise<void> {
    if (this.#loaded.has(imId) || this.store === undefined || !this.#tokenCurrent()) {
      return Promise.resolve();
    }
    const running = this.#reads.get(imId);
    if (running) return running;
    const read = this.#readStored(imId);
    this.#reads.set(imId, read);
    void read.finally(() => {
      // After a reset, a new read of the same id may sit in the map. Comparing the promise keeps
      // the old read from removing the new one.
      if (this.#reads.get(imId) !== read) return;
      this.#reads.delete(imId);
      // Trimming waits until the read has left #reads, since an id with a running read is exempt
      // from eviction.
      this.#trimMemory();
    });
    return read;
  }

  async #readStored(imId: string): Promise<void> {
    const generation = this.generation;
    const revision = this.#rowRevisions.get(imId) ?? 0;
    const store = this.store;
    if (!store) return;
    try {
      const [row] = await store.displayProfiles([imId]);
      // If adopt ran during the wait, its row is newer than the stored one and is kept. adopt has
      // also marked the id as loaded, so nothing is left to do here.
      if (!this.#active(generation) || (this.#rowRevisions.get(imId) ?? 0) !== revision) return;
      if (row) {
        this.#rows.set(imId, { ...row });
        const nameplate = row['player_nameplate'];
        if (typeof nameplate === 'string') {
          try {
            this.#nameplates.set(imId, JSON.parse(nameplate) as unknown);
          } catch {
            // An unreadable nameplate stays unknown, so the next fetch settles it.
          }
        }
      }
      this.#loaded.add(imId);
      if (row) this.#notifyPeers([imId]);
    } catch {
      // A failed read leaves the id unloaded; a later read tries again.
    }
  }

  // ---- adoption ----

  /** Full users (a fetched profile): their rows in memory, and stored when a store is attached. */
  async adopt(users: readonly DirectoryUser[]): Promise<void> {
    // No store is needed here: the rows go into memory, and #save then skips the write. The bubble
    // part is different, as adoptBubble does nothing without a store.
    if (!this.#tokenCurrent()) return;
    const generation = this.generation;
    const now = this.#clock.now();
    const built: DisplayRow[] = [];
    for (const user of users) {
      const id = user.imId;
      if (!isValidImId(id)) continue;
      if (Object.hasOwn(user.decorations, 'bubble')) {
        void this.adoptBubble(id, textOrNull(user.decorations['bubble']));
      }
      // A full user without a nameplate is recorded as null, a known absence. Both counters move
      // in the same synchronous run that sets the row, so a waiting read or batch cannot see one
      // change without the other.
      this.#nameplates.set(id, user.levels['player_nameplate'] ?? null);
      bump(this.#nameplateRevisions, id);
      bump(this.#rowRevisions, id);
      const row: DisplayRow = {
        peer: id,
        nickname: user.nickname,
        black_card: JSON.stringify(user.blackCard),
        nobility_rank: nobilityRankFromLevels(user.levels) ?? 0,
        chat_badges: JSON.stringify(user.levels['chat_badges'] ?? {}),
        avatar: user.avatarUrl,
        display_id: user.displayId,
        frame: frameOf(user),
        frame_expires_at: user.avatarFrameExpiresAt,
        checked_at: now,
        retry_after: 0,
        available: 1,
      };
      this.#rows.delete(id);
      this.#rows.set(id, row);
      this.#loaded.add(id);
      // The data is fresh now, so a queued fetch for this id is dropped.
      this.#pending.delete(id);
      built.push(row);
    }
    if (built.length === 0) return;
    this.#trimMemory();
    this.#notifyPeers(built.map((row) => row['peer'] as string));
    await this.#save(built, generation);
  }

  /** Users from list pages, which may lack the black card, nobility and badges. */
  async adoptPartial(users: Iterable<DirectoryUser>): Promise<void> {
    if (!this.#tokenCurrent()) return;
    const generation = this.generation;
    const built: DisplayRow[] = [];
    for (const user of users) {
      const id = user.imId;
      if (!isValidImId(id)) continue;
      // The stored row has to be in memory first, because the list user is merged over it. Without
      // this wait, saving would replace a stored card, rank and badges with empty values.
      await this.read(id);
      // With no store attached this returns at the first valid user, so partial adoption takes
      // effect only while attached.
      if (this.generation !== generation || this.store === undefined || !this.#tokenCurrent()) {
        return;
      }
      const now = this.#clock.now();
      const rank = nobilityRankFromLevels(user.levels);
      if (rank !== undefined) bump(this.#levelRevisions, id);
      if (Object.hasOwn(user.levels, 'player_nameplate')) {
        this.#nameplates.set(id, user.levels['player_nameplate']);
        bump(this.#nameplateRevisions, id);
      }
      const existing = this.#rows.get(id);
      const ownCard = Object.keys(user.blackCard).length > 0;
      const blackCard = ownCard
        ? JSON.stringify(user.blackCard)
        : ((existing?.['black_card'] as string | undefined) ?? '{}');
      // The check time vouches for the black card. A card of the user's own counts as checked now,
      // and a non-empty card kept from the old row keeps its old time. With neither, the time is 0
      // and ensure treats the row as stale: an old row with card "{}" checked at 900,000 goes back
      // to 0.
      let checkedAt: unknown = 0;
      if (ownCard) checkedAt = now;
      else if (Object.keys(decodeMember(blackCard)).length > 0) {
        checkedAt = existing?.['checked_at'] ?? 0;
      }
      const row: DisplayRow = {
        ...existing,
        peer: id,
        nickname: user.nickname,
        avatar: user.avatarUrl,
        display_id: user.displayId,
        frame: frameOf(user),
        frame_expires_at: user.avatarFrameExpiresAt,
        black_card: blackCard,
        nobility_rank: rank ?? existing?.['nobility_rank'] ?? null,
        chat_badges: Object.hasOwn(user.levels, 'chat_badges')
          ? JSON.stringify(user.levels['chat_badges'] ?? null)
          : (existing?.['chat_badges'] ?? '{}'),
        checked_at: checkedAt,
        retry_after: existing?.['retry_after'] ?? 0,
        available: 1,
      };
      this.#rows.delete(id);
      this.#rows.set(id, row);
      this.#loaded.add(id);
      built.push(row);
    }
    if (built.length === 0) return;
    this.#trimMemory();
    const ids = built.map((row) => row['peer'] as string);
    this.#notifyPeers(ids);
    await this.#save(built, generation);
    // Merged rows may have been given check time 0 or a null rank, so watched ids are put through
    // ensure again. ensure itself decides whether a fetch is due.
    for (const id of ids)
      if (this.#watchCounts.has(id)) void this.ensure(id, { visibleOnly: true });
  }

  #save(rows: readonly DisplayRow[], generation: number): Promise<void> {
    const store = this.store;
    const step = this.#writes.then(async () => {
      // This runs when earlier writes are done, possibly after a detach. The checks keep rows of
      // one attachment from being written into the store of another.
      if (!this.#active(generation) || this.store !== store || !store) return;
      const copies = rows.map((row) => {
        const copy = { ...row };
        const peer = row['peer'] as string;
        // The nameplate is read when the write runs, not when it was queued, so a nameplate
        // learned in between is stored too. An unknown one is not added to the copy.
        if (this.#nameplates.has(peer)) {
          copy['player_nameplate'] = JSON.stringify(this.#nameplates.get(peer) ?? null);
        }
        return copy;
      });
      await store.saveDisplayProfiles(copies);
    });
    this.#writes = step.catch(logBackgroundFailure('store display profiles'));
    return this.#writes;
  }

  // ---- selections and watches ----

  #notifyPeers(ids: Iterable<string>): void {
    let changed = false;
    for (const id of new Set(ids)) {
      const selection = this.#selections.get(id);
      if (!selection) continue;
      const user = this.lookup(id);
      const old = selection.user;
      // An unchanged display stays silent, so a refetch that brings the same data does not redraw
      // views. Two nulls are already covered by the first comparison.
      if (user === old || (user !== null && old !== null && user.sameDisplay(old))) continue;
      selection.user = user;
      selection.notifyListeners();
      changed = true;
    }
    // The cache's own listeners hear once per call, after the selections, however many users
    // changed.
    if (changed) this.notifyListeners();
  }

  /** The change notifier of an id, made on first use with the id's current look-up. */
  select(imId: string): DisplaySelection {
    let selection = this.#selections.get(imId);
    if (!selection) {
      selection = new DisplaySelection(imId, this.lookup(imId), (listened) => {
        this.#reselect(listened);
      });
      this.#selections.set(imId, selection);
    }
    return selection;
  }

  /** A selection trimmed away before its first listener came takes its place again. */
  #reselect(selection: DisplaySelection): void {
    if (this.#selections.has(selection.imId)) return;
    this.#selections.set(selection.imId, selection);
    // Updates made while the selection was out of the map never reached it, so it catches up here.
    // The user is replaced without a notification.
    selection.user = this.lookup(selection.imId);
  }

  /** Declares one watcher of an id (driving the batched fetch); yields the release. */
  watch(imId: string): () => void {
    this.#watchCounts.set(imId, (this.#watchCounts.get(imId) ?? 0) + 1);
    void this.ensure(imId, { visibleOnly: true });
    const generation = this.generation;
    let released = false;
    return () => {
      // A second call of the same release does nothing. After a reset the counts belong to new
      // watchers, and an old release must not lower them.
      if (released || this.generation !== generation) return;
      released = true;
      const count = this.#watchCounts.get(imId) ?? 0;
      // With two watchers, the first release takes the count from 2 to 1 and the id stays watched.
      // The second removes the id, takes it out of the queue and, if nothing else is queued,
      // cancels the gathering timer.
      if (count >= 2) {
        this.#watchCounts.set(imId, count - 1);
        return;
      }
      this.#watchCounts.delete(imId);
      this.#pending.delete(imId);
      this.#trimMemory();
      if (this.#pending.size === 0 && !this.#draining) {
        this.#batchTimer?.();
        this.#batchTimer = undefined;
      }
    };
  }

  /** The watched ids, in the order they became watched. */
  get visiblePeers(): string[] {
    return [...this.#watchCounts.keys()];
  }

  // What member views of the shared UI read (`MemberDisplayScope`).

  displayOf(imId: string): MemberDisplayData | null {
    const user = this.lookup(imId);
    if (!user) return null;
    const data: { displayId?: string; nickname: string; blackCard?: JsonMap } = {
      nickname: user.nickname,
    };
    if (user.displayId !== '') data.displayId = user.displayId;
    if (Object.keys(user.blackCard).length > 0) data.blackCard = user.blackCard;
    return data;
  }

  listenableOf(imId: string): DisplaySelection {
    return this.select(imId);
  }

  /**
   * Ids with a watcher or with work under way are never evicted, so memory can go over the limit
   * while many are held. This also protects the revision counters that running work will compare.
   */
  #retained(id: string): boolean {
    return (
      this.#watchCounts.has(id) ||
      this.#inFlight.has(id) ||
      this.#pending.has(id) ||
      this.#reads.has(id) ||
      this.#bubbleReads.has(id)
    );
  }

  #forgetRow(id: string): void {
    this.#rows.delete(id);
    // The loaded mark goes with the row, so the next read asks the store again. Left behind, it
    // would make read return at once with nothing in memory.
    this.#loaded.delete(id);
    this.#rowRevisions.delete(id);
    this.#levelRevisions.delete(id);
    this.#nameplateRevisions.delete(id);
    this.#nameplates.delete(id);
  }

  #trimMemory(): void {
    for (const [id, selection] of this.#selections) {
      if (!selection.hasListeners && !this.#watchCounts.has(id)) this.#selections.delete(id);
    }
    const evict = (ids: Iterable<string>, size: () => number, forget: (id: string) => void) => {
      // The ids are copied because forget deletes from the same collection. The walk starts at the
      // oldest and stops at the limit: with 600 rows, the first 88 that are not retained are
      // forgotten.
      for (const id of [...ids]) {
        if (size() <= DISPLAY_MEMORY_LIMIT) return;
        if (!this.#retained(id)) forget(id);
      }
    };
    if (this.#rows.size > DISPLAY_MEMORY_LIMIT) {
      evict(
        this.#rows.keys(),
        () => this.#rows.size,
        (id) => {
          this.#forgetRow(id);
        },
      );
    }
    // This set can outgrow the rows, since it also holds ids for which the store had nothing.
    if (this.#loaded.size > DISPLAY_MEMORY_LIMIT) {
      evict(
        this.#loaded,
        () => this.#loaded.size,
        (id) => {
          this.#forgetRow(id);
        },
      );
    }
    if (this.#bubbleCheckedAt.size > DISPLAY_MEMORY_LIMIT) {
      evict(
        this.#bubbleCheckedAt.keys(),
        () => this.#bubbleCheckedAt.size,
        (id) => {
          this.#bubbleCheckedAt.delete(id);
          this.#bubbles.delete(id);
        },
      );
    }
  }

  // ---- chat bubbles ----

  bubbleFor(imId: string): string | null {
    // null stands both for "no bubble" and for "not known yet"; hasBubble tells the two apart.
    return this.#tokenCurrent() ? (this.#bubbles.get(imId) ?? null) : null;
  }

  hasBubble(imId: string): boolean {
    return this.#tokenCurrent() && this.#bubbles.has(imId);
  }

  prepareBubble(imId: string): Promise<void> {
    if (
      this.store === undefined ||
      !this.#tokenCurrent() ||
      !isValidImId(imId) ||
      this.#bubbleCheckedAt.has(imId)
    ) {
      return Promise.resolve();
    }
    const running = this.#bubbleReads.get(imId);
    if (running) return running;
    const read = this.#readBubble(imId, this.store);
    this.#bubbleReads.set(imId, read);
    void read.finally(() => {
      if (this.#bubbleReads.get(imId) === read) this.#bubbleReads.delete(imId);
      this.#trimMemory();
    });
    return read;
  }

  async #readBubble(imId: string, store: DisplayCacheStore): Promise<void> {
    const generation = this.generation;
    try {
      const text = await store.historyMeta(`${CHAT_BUBBLE_KEY_PREFIX}${imId}`);
      // A bubble that is already known came from adoptBubble during the wait, is newer than the
      // stored text, and stays.
      if (!this.#active(generation) || this.store !== store || this.#bubbles.has(imId)) return;
      if (text !== null && text !== undefined) {
        const decoded: unknown = JSON.parse(text);
        if (!isJsonMap(decoded)) throw new TypeError('a stored chat bubble must be an object');
        this.#bubbles.set(imId, textOrNull(decoded['style']));
        this.#notifyPeers([imId]);
      }
      // Set even when nothing was stored, so an absent bubble is not read again. A text that fails
      // to parse throws before this point.
      this.#bubbleCheckedAt.set(imId, this.#clock.now());
    } catch {
      // Left unchecked: the next prepare reads it again.
    }
  }

  adoptBubble(imId: string, style: string | null): Promise<void> {
    const store = this.store;
    if (!store || !this.#tokenCurrent() || !isValidImId(imId)) return Promise.resolve();
    const now = this.#clock.now();
    // An unchanged style refreshes only the check time, without a notification or a store write.
    if (this.#bubbles.has(imId) && this.#bubbles.get(imId) === style) {
      this.#bubbleCheckedAt.set(imId, now);
      this.#trimMemory();
      return Promise.resolve();
    }
    const generation = this.generation;
    this.#bubbles.set(imId, style);
    this.#notifyPeers([imId]);
    this.#bubbleCheckedAt.set(imId, now);
    this.#trimMemory();
    const step = this.#writes.then(async () => {
      if (!this.#active(generation) || this.store !== store) return;
      await store.saveChatBubble(imId, style, now);
    });
    this.#writes = step.catch(logBackgroundFailure('store a chat bubble'));
    return this.#writes;
  }

  // ---- batched fetching ----

  /**
   * Queues the id for the next batch when its row is stale or incomplete. Callers wait only for
   * the decision, never for the fetch.
   */
  async ensure(
    imId: string,
    options: { readonly refresh?: boolean; readonly visibleOnly?: boolean } = {},
  ): Promise<void> {
    if (!isValidImId(imId) || this.store === undefined || !this.#tokenCurrent()) return;
    const generation = this.generation;
    // The waits come before the checks: the stored stop time is read once per attachment and
    // shared by all callers, then the row is read. Deciding earlier could queue a fetch during a
    // stop, or for a row that is fresh in the store.
    this.#retryAfterLoad ??= this.#loadRetryAfter(generation);
    await this.#retryAfterLoad;
    await this.read(imId);
    if (!this.#active(generation)) return;
    // Checked after the waits because the watcher may have been released meanwhile, for example
    // when a row scrolled past quickly.
    if ((options.visibleOnly ?? false) && !this.#watchCounts.has(imId)) return;
    const now = this.#clock.now();
    if (now < this.#retryUntil) return;
    const row = this.#rows.get(imId);
    if (row) {
      const checkedAt = typeof row['checked_at'] === 'number' ? row['checked_at'] : 0;
      const complete = row['nobility_rank'] !== null && row['nobility_rank'] !== undefined;
      // Age counts only for a complete row. Checked at 1,000,000 with now at 1,200,000, it is
      // 200,000 ms old: under the 300,000 limit, so no fetch, but over the 30,000 limit of a
      // refresh, so it is queued.
      if (complete && this.#nameplates.has(imId) && checkedAt > 0) {
        const fresh = (options.refresh ?? false) ? DISPLAY_REFRESH_FRESH_MS : DISPLAY_FRESH_MS;
        if (now - checkedAt < fresh) return;
      }
    }
    // Each row carries its own stop time from a failed batch, which holds even where the shared
    // stop time is absent.
    const retryAfter = typeof row?.['retry_after'] === 'number' ? row['retry_after'] : 0;
    if (now < retryAfter) return;
    if (this.#inFlight.has(imId)) return;
    this.#pending.add(imId);
    this.#schedule();
  }

  async #loadRetryAfter(generation: number): Promise<void> {
    try {
      const text = await this.store?.historyMeta(DISPLAY_RETRY_AFTER_KEY);
      if (!this.#active(generation)) return;
      const value = text === null || text === undefined ? NaN : Number.parseInt(text, 10);
      // A missing or unparsable value means no stop. ensure awaits this load before queuing an id,
      // so no batch can have failed in the meantime and had its newer stop time overwritten here.
      this.#retryUntil = Number.isFinite(value) ? value : 0;
    } catch {
      // Without a readable stop time the cache fetches; the service answers with its own limit.
    }
  }

  #schedule(): void {
    if (this.#batchTimer !== undefined || this.#draining || this.#pending.size === 0) return;
    if (this.#clock.now() < this.#retryUntil) {
      // During a stop the queue is emptied, not kept for later. An id comes back through a new
      // ensure call.
      this.#pending.clear();
      return;
    }
    const wait = this.#nextBatchAt - this.#clock.steadyNow();
    // With a batch started at steady time 10,000, the next may start at 12,000. Scheduling at
    // 10,400 waits 1,600 ms; scheduling at 13,000 gives a negative wait, raised to the 150 ms
    // gathering time. The upper bound keeps any delay within 2,000 ms.
    const delay = Math.min(Math.max(wait, DISPLAY_BATCH_GATHER_MS), DISPLAY_BATCH_SPACING_MS);
    this.#batchTimer = this.#clock.setTimeout(() => {
      this.#batchTimer = undefined;
      void this.#drain();
    }, delay);
  }

  async #drain(): Promise<void> {
    if (this.#draining || this.#pending.size === 0 || !this.store || !this.#tokenCurrent()) return;
    const generation = this.generation;
    const ids = [...this.#pending].slice(0, DISPLAY_BATCH_SIZE);
    // The counters are noted before the request leaves, so each adoption made while it runs shows
    // up as a difference.
    const rowRevisions = ids.map((id) => this.#rowRevisions.get(id) ?? 0);
    const nameplateRevisions = ids.map((id) => this.#nameplateRevisions.get(id) ?? 0);
    const levelRevisions = ids.map((id) => this.#levelRevisions.get(id) ?? 0);
    for (const id of ids) {
      this.#pending.delete(id);
      this.#inFlight.add(id);
    }
    this.#draining = true;
    // The reply is dated from the start of the request, so time spent waiting counts towards the
    // age of the rows.
    const batchStart = this.#clock.now();
    this.#nextBatchAt = this.#clock.steadyNow() + DISPLAY_BATCH_SPACING_MS;
    const adoptionWon = (index: number) =>
      (this.#rowRevisions.get(ids[index] ?? '') ?? 0) !== rowRevisions[index];
    try {
      let parsed: Map<string, DirectoryUser>;
      // The inner try covers just the request and the parsing. An error in the later merging does
      // not stop all fetching as a failed batch would.
      try {
        const reply = await this.api
          .sessionSnapshot()
          .request(DISPLAY_BATCH_PATH, { body: { im_ids: ids } });
        if (!this.#active(generation)) return;
        parsed = parseDisplayPage(reply, ids);
      } catch (error) {
        if (!this.#active(generation)) return;
        await this.#failBatch(error, ids, adoptionWon, batchStart, generation);
        return;
      }
      const built: DisplayRow[] = [];
      ids.forEach((id, index) => {
        if (adoptionWon(index)) return;
        const user = parsed.get(id);
        // Judged apart from the row, because adoptPartial can bring a newer nameplate without
        // moving the row counter. For a missing user the nameplate becomes a known null.
        if ((this.#nameplateRevisions.get(id) ?? 0) === nameplateRevisions[index]) {
          this.#nameplates.set(id, user ? (user.levels['player_nameplate'] ?? null) : null);
        }
        const existing = this.#rows.get(id);
        // When a partial adoption brought a rank during the request, rank and badges stay as they
        // are in memory, while name, avatar, card and frame still come from the reply.
        const levelsWon = (this.#levelRevisions.get(id) ?? 0) !== levelRevisions[index];
        const row: DisplayRow = {
          peer: id,
          nickname: user ? user.nickname : (existing?.['nickname'] ?? null),
          black_card: user ? JSON.stringify(user.blackCard) : (existing?.['black_card'] ?? '{}'),
          nobility_rank:
            user && !levelsWon
              ? (nobilityRankFromLevels(user.levels) ?? 0)
              : (existing?.['nobility_rank'] ?? null),
          chat_badges:
            user && !levelsWon
              ? JSON.stringify(user.levels['chat_badges'] ?? {})
              : (existing?.['chat_badges'] ?? '{}'),
          avatar: user ? user.avatarUrl : (existing?.['avatar'] ?? null),
          display_id: user ? user.displayId : (existing?.['display_id'] ?? null),
          frame: frameOf(user),
          frame_expires_at: user ? user.avatarFrameExpiresAt : null,
          checked_at: batchStart,
          retry_after: 0,
          available: user ? 1 : 0,
        };
        this.#rows.delete(id);
        this.#rows.set(id, row);
        this.#loaded.add(id);
        built.push(row);
      });
      this.#trimMemory();
      this.#notifyPeers(built.map((row) => row['peer'] as string));
      await this.#save(built, generation);
    } finally {
      // The flag is released after the save, so the next batch is not scheduled until this one is
      // written. Ids beyond the first 20 are taken up here: 45 queued ids go out as 20, 20 and 5.
      if (this.#active(generation)) {
        for (const id of ids) this.#inFlight.delete(id);
        this.#draining = false;
        this.#schedule();
      }
    }
  }

  async #failBatch(
    error: unknown,
    ids: readonly string[],
    adoptionWon: (index: number) => boolean,
    batchStart: number,
    generation: number,
  ): Promise<void> {
    const retryAfter = error instanceof ApiException ? error.retryAfterSeconds : 0;
    // A retry-after of 0 or 120 seconds gives the minimum of 300,000 ms, 900 gives 900,000 ms, and
    // 7,200 is capped at 3,600,000 ms. An error that is not an ApiException counts as 0.
    const backOff =
      retryAfter <= DISPLAY_FAILURE_STOP_MS / 1000
        ? DISPLAY_FAILURE_STOP_MS
        : Math.min(retryAfter, DISPLAY_MAX_RETRY_AFTER_S) * 1000;
    const retryUntil = batchStart + backOff;
    this.#retryUntil = retryUntil;
    this.#pending.clear();
    const store = this.store;
    const stop = this.#writes.then(async () => {
      if (!this.#active(generation) || this.store !== store || !store) return;
      await store.displayRetryAfter(retryUntil);
    });
    this.#writes = stop.catch(logBackgroundFailure('store the display retry time'));
    const placeholders: DisplayRow[] = [];
    ids.forEach((id, index) => {
      if (adoptionWon(index)) return;
      const row: DisplayRow = {
        peer: id,
        nickname: null,
        avatar: null,
        display_id: null,
        frame: null,
        frame_expires_at: null,
        checked_at: 0,
        available: 0,
        ...this.#rows.get(id),
        retry_after: retryUntil,
      };
      this.#rows.delete(id);
      this.#rows.set(id, row);
      this.#loaded.add(id);
      placeholders.push(row);
    });
    await this.#save(placeholders, generation);
  }
}

/**
 * The users of a display batch reply by IM id. Valid only when every parsed and every missing id
 * was asked for, none is both, and together they cover the batch exactly.
 */
export function parseDisplayPage(
  reply: JsonMap,
  asked: readonly string[],
): Map<string, DirectoryUser> {
  const items = reply['items'];
  const missing = reply['missing'];
  if (!Array.isArray(items) || !items.every(isJsonMap))
    throw new TypeError('"items" must be a list of maps');
  if (!Array.isArray(missing) || !missing.every((id) => typeof id === 'string')) {
    throw new TypeError('"missing" must be a list of texts');
  }
  const parsed = new Map<string, DirectoryUser>();
  for (const item of items) {
    const user = DirectoryUser.fromJson(item);
    // Called for its check only: a seat of the wrong type fails the whole page here, before the
    // caller has changed a row.
    frameOf(user);
    parsed.set(user.imId, user);
  }
  const askedSet = new Set(asked);
  const missingSet = new Set(missing);
  // Repeated users collapse in the map, so the count exposes them. For a, b and c asked, items a
  // and b with c missing give 2 + 1 = 3 and pass; items a and a with c missing give 1 + 1 = 2 and
  // fail.
  const valid =
    [...parsed.keys()].every((id) => askedSet.has(id)) &&
    [...missingSet].every((id) => askedSet.has(id) && !parsed.has(id)) &&
    parsed.size + missingSet.size === asked.length;
  if (!valid) throw new DisplayPageFormatError();
  return parsed;
}

/** A display batch reply that does not answer exactly the ids asked for. */
export class DisplayPageFormatError extends Error {
  constructor() {
    super(INVALID_DISPLAY_PAGE);
    // The name differs from the class name, so code that matches on error.name sees
    // "FormatException", while instanceof needs this class.
    this.name = 'FormatException';
  }
}
