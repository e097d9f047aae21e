// Friend sparks: the server's streak of days between two mutual followers who keep chatting. The
// states of the peers that views show are fetched in batches, pushed states are taken when they
// are newer, and each peer's state reaches views through an observable value.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';

export const FRIEND_SPARKS_BATCH_PATH = '/v1/me/friend-sparks/batch';
/**
 * Limits the peers in one request and also the items taken from one reply.
 */
export const SPARK_BATCH_SIZE = 50;
/**
 * A state adopted less than this long ago is not fetched again unless the caller forces it.
 */
export const SPARK_FRESH_MS = 30_000;
/** Pause after the service said the feature is gone or the client too old (404, 426). */
export const SPARK_UNAVAILABLE_PAUSE_MS = 60_000;
/**
 * Applies to the other failures, including errors that are not an ApiException and so have no
 * status.
 */
export const SPARK_FAILURE_PAUSE_MS = 10_000;
/**
 * A larger day count makes the whole state invalid; it is not clamped.
 */
const MAX_DAYS = 1_000_000;
/**
 * From this many entries on, a new peer first pushes out an unwatched one. Watched entries are not
 * evicted, so the map can grow past this number up to MAX_ENTRIES, where further peers are
 * refused.
 */
const EVICT_FROM = 256;
const MAX_ENTRIES = 512;
const PEER = /^[a-f0-9]{32}$/;

export type FriendSparkPhase = 'off' | 'active' | 'recovering';

/**
 * Accepts integers from 0 up; 1.5, -1 and the string "3" all give undefined.
 */
function count(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

/**
 * An immutable snapshot of one peer's spark. Epoch, revision and server time decide which of two
 * snapshots is newer; days, phase and recovery progress decide what is drawn.
 */
export class FriendSparkState {
  constructor(
    readonly epoch: number,
    readonly revision: number,
    readonly days: number,
    readonly serverTime: number,
    readonly recoveryProgress: number,
    readonly phase: FriendSparkPhase,
  ) {}

  /**
   * All or nothing: one missing or out-of-range field gives null, and `adopt` then leaves the
   * state it holds untouched.
   */
  static parse(value: unknown): FriendSparkState | null {
    if (!isJsonMap(value)) return null;
    const epoch = count(value['epoch']);
    const revision = count(value['revision']);
    const days = count(value['days']);
    const serverTime = count(value['server_time']);
    const progress = count(value['recovery_progress']);
    if (
      epoch === undefined ||
      revision === undefined ||
      days === undefined ||
      serverTime === undefined ||
      progress === undefined
    ) {
      return null;
    }
    const phase = value['phase'];
    if (phase !== 'off' && phase !== 'active' && phase !== 'recovering') return null;
    // Recovery progress can only be 0 or 1.
    if (days > MAX_DAYS || progress > 1) return null;
    // A running or recovering streak needs at least one day. For `off` the day count is stored as
    // 0 whatever was sent, so `off` with 7 days displays the same as `off` with none.
    if (phase !== 'off' && days === 0) return null;
    return new FriendSparkState(
      epoch,
      revision,
      phase === 'off' ? 0 : days,
      serverTime,
      progress,
      phase,
    );
  }

  get recovering(): boolean {
    return this.phase === 'recovering';
  }

  get visible(): boolean {
    return this.days >= 1 && (this.phase === 'active' || this.phase === 'recovering');
  }

  /**
   * Leaves out epoch, revision and server time, so a newer state that looks the same can be stored
   * without waking the views.
   */
  sameDisplay(other: FriendSparkState | null | undefined): boolean {
    return (
      !!other &&
      other.days === this.days &&
      other.phase === this.phase &&
      other.recoveryProgress === this.recoveryProgress
    );
  }

  /** Whether this state is older than `held` (epoch, then revision, then server time). */
  olderThan(held: FriendSparkState): boolean {
    // A later field matters only when the earlier ones are equal: epoch 2, revision 1 is newer
    // than epoch 1, revision 9. Full equality is not older, so a repeated state is accepted and
    // renews its freshness.
    if (this.epoch !== held.epoch) return this.epoch < held.epoch;
    if (this.revision !== held.revision) return this.revision < held.revision;
    return this.serverTime < held.serverTime;
  }
}

/**
 * What is known about one peer. `state` is the last adopted snapshot and is what new ones are
 * compared with; `value` is what views listen to and changes only when the display does, so its
 * revision may lag behind.
 */
class PeerEntry {
  readonly value = new ValueNotifier<FriendSparkState | null>(null);
  /**
   * Watch counts by session token. They outlive a token change, because views bound under the old
   * token release their watch later.
   */
  readonly watchers = new Map<string, number>();
  state: FriendSparkState | null = null;
  /**
   * Zero means there is nothing fresh, so the next `ensure` may fetch.
   */
  fetchedAt = 0;
  /**
   * States with an epoch below this are refused.
   */
  epochFloor = 0;

  get watched(): boolean {
    return this.watchers.size > 0;
  }
}

/**
 * Keyed weakly by root API, so an API and its service can be collected together once nothing else
 * refers to them.
 */
const instances = new WeakMap<AuthApi, FriendSparks>();

export interface FriendSparksOptions {
  readonly clock?: Clock;
}

/**
 * Views call `watch`, which queues the peer through `ensure`; a zero-delay timer starts `#drain`,
 * whose replies pass through `adoptBatch` and `adopt` into the entry's value. Pushed states enter
 * at `adopt` directly. The public methods that take in or request data first run `#sessionCheck`
 * and then ignore a token that is not the current one, so one session's states do not reach
 * another.
 */
export class FriendSparks {
  readonly api: AuthApi;
  readonly #clock: Clock;
  readonly #entries = new Map<string, PeerEntry>();
  readonly #queued = new Set<string>();
  readonly #inFlight = new Set<string>();
  /**
   * Peers whose refresh was forced while a request for them was under way; they are queued again
   * once its reply arrives.
   */
  readonly #requeue = new Set<string>();
  readonly #emptyValue: ValueListenable<FriendSparkState | null> = new ValueNotifier(null);
  #token: string | undefined;
  /**
   * Goes up with each session change, so a drain that was waiting can tell that its session is
   * over.
   */
  #generation = 0;
  #pausedUntil = 0;
  #draining = false;
  #scheduleTimer: CancelTimer | undefined;

  constructor(api: AuthApi, options: FriendSparksOptions = {}) {
    this.api = api;
    this.#clock = options.clock ?? systemClock;
    this.#token = api.token;
  }

  /** The service of the API's root, created on first use. */
  static forApi(api: AuthApi, options: FriendSparksOptions = {}): FriendSparks {
    // APIs with the same root share one service, and `options` count only for the call that
    // creates it.
    const root = api.root;
    let sparks = instances.get(root);
    if (!sparks) {
      sparks = new FriendSparks(root, options);
      instances.set(root, sparks);
    }
    sparks.#sessionCheck();
    return sparks;
  }

  /** The value handed out when no entry can be had: always none. */
  get watchValueless(): ValueListenable<FriendSparkState | null> {
    return this.#emptyValue;
  }

  /** The entry count, for tests and diagnostics. */
  get size(): number {
    return this.#entries.size;
  }

  /**
   * Compares the stored token with the API's and, on a change, drops the queues, the timer, the
   * pause and all held states.
   */
  #sessionCheck(): void {
    if (this.api.token === this.#token) return;
    this.#token = this.api.token;
    // A drain still awaiting a reply sees the new number and returns without touching the flags,
    // which now belong to the new session.
    this.#generation += 1;
    this.#scheduleTimer?.();
    this.#scheduleTimer = undefined;
    this.#queued.clear();
    this.#inFlight.clear();
    this.#requeue.clear();
    this.#draining = false;
    this.#pausedUntil = 0;
    // Entries and their notifiers are kept because views may still listen to them; setting the
    // value to null makes those views clear.
    for (const entry of this.#entries.values()) {
      entry.state = null;
      entry.fetchedAt = 0;
      entry.epochFloor = 0;
      entry.value.value = null;
    }
  }

  /**
   * An undefined token is never current, so nothing is watched or fetched while signed out.
   */
  #current(token: string | undefined): token is string {
    return token !== undefined && token === this.#token;
  }

  /**
   * Finds or creates a peer's entry, and gives undefined for a malformed id or when the map is
   * full of watched peers.
   */
  #entry(peer: string): PeerEntry | undefined {
    if (!PEER.test(peer)) return undefined;
    const existing = this.#entries.get(peer);
    if (existing) return existing;
    // A Map iterates in insertion order, so the earliest-created unwatched entry goes first. The
    // loop ends below 256 entries, or when a pass finds every entry watched.
    while (this.#entries.size >= EVICT_FROM) {
      let evicted = false;
      for (const [id, entry] of this.#entries) {
        if (entry.watched) continue;
        this.#entries.delete(id);
        entry.value.dispose();
        evicted = true;
        break;
      }
      if (!evicted) break;
    }
    if (this.#entries.size >= MAX_ENTRIES) return undefined;
    const entry = new PeerEntry();
    this.#entries.set(peer, entry);
    return entry;
  }

  /**
   * Each successful call raises the count for this token and needs one `unwatch` with the same
   * token. A stale token or refused peer gets the shared empty value and raises no count.
   */
  watch(peer: string, token: string | undefined): ValueListenable<FriendSparkState | null> {
    this.#sessionCheck();
    if (!this.#current(token)) return this.#emptyValue;
    const entry = this.#entry(peer);
    if (!entry) return this.#emptyValue;
    entry.watchers.set(token, (entry.watchers.get(token) ?? 0) + 1);
    this.ensure(peer, token);
    return entry.value;
  }

  /**
   * Skips the session check on purpose of the counts: a view may release a token that is no longer
   * current. The entry itself stays cached until it is evicted.
   */
  unwatch(peer: string, token: string | undefined): void {
    const entry = this.#entries.get(peer);
    if (!entry || token === undefined) return;
    const held = entry.watchers.get(token) ?? 0;
    if (held <= 1) entry.watchers.delete(token);
    else entry.watchers.set(token, held - 1);
  }

  /**
   * Asks for a peer's state without waiting for it. Nothing is queued during a pause, even when
   * forced.
   */
  ensure(
    peer: string,
    token: string | undefined,
    options: { readonly force?: boolean } = {},
  ): void {
    this.#sessionCheck();
    if (!this.#current(token) || this.#clock.now() < this.#pausedUntil) return;
    const entry = this.#entry(peer);
    if (!entry) return;
    const force = options.force ?? false;
    if (!force && entry.fetchedAt > 0 && this.#clock.now() - entry.fetchedAt < SPARK_FRESH_MS) {
      return;
    }
    // A peer already being fetched is not queued twice. A forced call is remembered instead, since
    // the reply under way may have been made before the change that prompted it.
    if (!this.#inFlight.has(peer)) {
      this.#queued.add(peer);
      this.#schedule();
    } else if (force) {
      this.#requeue.add(peer);
    }
  }

  refreshWatched(token: string | undefined): void {
    this.#sessionCheck();
    if (!this.#current(token)) return;
    for (const [peer, entry] of this.#entries) {
      if ((entry.watchers.get(token) ?? 0) > 0) this.ensure(peer, token, { force: true });
    }
  }

  /**
   * The zero delay lets all watches made in the same turn share a batch. No timer is needed during
   * a drain, because its loop picks up newly queued peers.
   */
  #schedule(): void {
    if (this.#draining || this.#scheduleTimer !== undefined || this.#queued.size === 0) return;
    if (this.#clock.now() < this.#pausedUntil) return;
    this.#scheduleTimer = this.#clock.setTimeout(() => {
      this.#scheduleTimer = undefined;
      void this.#drain();
    }, 0);
  }

  async #drain(): Promise<void> {
    this.#sessionCheck();
    const generation = this.#generation;
    const token = this.#token;
    if (token === undefined || this.#draining || this.#clock.now() < this.#pausedUntil) return;
    this.#draining = true;
    const snapshot = this.api.sessionSnapshot();
    // The token is compared as well as the generation, because the API's token can change before
    // any method has run `#sessionCheck`.
    const intact = () => this.#generation === generation && this.api.token === token;
    while (intact() && this.#queued.size > 0) {
      // With 120 peers queued the loop sends 50, 50 and 20, one request after another.
      const batch = [...this.#queued].slice(0, SPARK_BATCH_SIZE);
      for (const peer of batch) {
        // Moved before the await, so an `ensure` during the request finds the peer in flight.
        this.#queued.delete(peer);
        this.#inFlight.add(peer);
      }
      try {
        const reply = await snapshot.request(FRIEND_SPARKS_BATCH_PATH, { body: { peers: batch } });
        if (!intact()) return;
        this.adoptBatch(reply['items'], token);
        for (const peer of batch) {
          this.#inFlight.delete(peer);
          if (this.#requeue.delete(peer)) this.#queued.add(peer);
        }
      } catch (error) {
        if (!intact()) return;
        const status = error instanceof ApiException ? error.status : 0;
        const unavailable = status === 404 || status === 426;
        // The pause is 60 seconds for 404 and 426 and 10 seconds otherwise.
        this.#pausedUntil =
          this.#clock.now() + (unavailable ? SPARK_UNAVAILABLE_PAUSE_MS : SPARK_FAILURE_PAUSE_MS);
        // These four statuses also clear what is shown. Other failures, such as a 500 or a lost
        // connection, leave the last known states in view.
        if (error instanceof ApiException && [401, 403, 404, 426].includes(status)) {
          for (const entry of this.#entries.values()) {
            entry.state = null;
            entry.fetchedAt = 0;
            entry.value.value = null;
          }
        }
        // Emptying the queue means the failed batch is not retried by itself; a later `ensure` has
        // to ask again after the pause.
        this.#queued.clear();
        this.#requeue.clear();
        for (const peer of batch) this.#inFlight.delete(peer);
        break;
      }
    }
    if (intact()) {
      this.#draining = false;
      this.#schedule();
    }
  }

  /**
   * Malformed items are skipped one by one. A peer missing from the reply keeps its old
   * `fetchedAt`, so it does not count as freshly fetched.
   */
  adoptBatch(items: unknown, token: string | undefined): void {
    if (!Array.isArray(items)) return;
    for (const item of items.slice(0, SPARK_BATCH_SIZE)) {
      if (isJsonMap(item) && typeof item['peer'] === 'string') {
        this.adopt(item['peer'], item['state'], token);
      }
    }
  }

  adopt(peer: string, value: unknown, token: string | undefined): void {
    this.#sessionCheck();
    if (!this.#current(token)) return;
    const state = FriendSparkState.parse(value);
    if (!state) return;
    const entry = this.#entry(peer);
    if (!entry) return;
    if (state.epoch < entry.epochFloor) return;
    if (entry.state && state.olderThan(entry.state)) return;
    const previous = entry.state;
    entry.state = state;
    // Set for pushed states too, so a push postpones the next unforced fetch by 30 seconds.
    entry.fetchedAt = this.#clock.now();
    if (!state.sameDisplay(previous)) entry.value.value = state;
  }

  /** The peer no longer follows back: its state goes, and states of its epoch are refused. */
  markUnfollowed(peer: string, token: string | undefined): void {
    this.#sessionCheck();
    if (!this.#current(token)) return;
    const entry = this.#entry(peer);
    if (!entry) return;
    entry.epochFloor = (entry.state?.epoch ?? entry.epochFloor) | 1;
    entry.state = null;
    entry.value.value = null;
    // Lets the next `ensure` fetch at once instead of waiting out the freshness period.
    entry.fetchedAt = 0;
  }
}
