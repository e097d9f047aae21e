// Follow relations as the client knows them: whether the member follows another user and is
// followed back, counts, the member's own social summary, the four social lists, follow changes
// and profile visits. Follow changes and visits run strictly one after another.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { sameProfileData } from '@tulo_voice/auth/same_profile_data';
import { DirectoryUser } from './directory_user';
import { FriendSparks } from './friend_sparks';
import { UserDisplayCache } from './user_display_cache';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/**
 * Message of the exception `list` throws when the token changed while it was waiting.
 */
export const SESSION_CHANGED = '登录状态已变化';
/** Relations kept per service. */
export const RELATION_CACHE_LIMIT = 200;
const LIST_PAGE_SIZE = 20;
/**
 * A multiple of 3, so the base64 form comes out at 32 characters without padding.
 */
const VISIT_ID_BYTES = 24;

/**
 * Cuts towards zero, 3.9 to 3 and -3.9 to -3; strings, NaN, infinities and missing values become
 * 0.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * One user's relation as last answered. It is replaced, not changed; null `counts` means the
 * answer carried none, which `#put` treats differently from an empty map.
 */
export class SocialRelation {
  constructor(
    readonly following: boolean,
    readonly followedBy: boolean,
    readonly counts: JsonMap | null,
  ) {}

  /**
   * Only a literal true sets a flag, so a missing field reads as false. Callers that cannot rely
   * on the field being there must check first, as `adoptRelations` does.
   */
  static fromJson(json: JsonMap): SocialRelation {
    const counts = json['counts'];
    return new SocialRelation(
      json['following'] === true,
      json['followed_by'] === true,
      isJsonMap(counts) ? { ...counts } : null,
    );
  }

  withCounts(counts: JsonMap | null): SocialRelation {
    return new SocialRelation(this.following, this.followedBy, counts);
  }
}

export class SocialEntry {
  constructor(
    readonly pinned: boolean,
    readonly user: DirectoryUser,
    readonly relation: SocialRelation,
    readonly friendliness: number,
    readonly mutualDays: number,
    readonly visitCount: number | null,
    readonly lastVisitedAt: number | null,
  ) {}

  /**
   * A negative `mutual_days` becomes 0, while `friendliness` may stay negative. The visit fields
   * are null unless they are integers, so 2.5 is treated as unknown, not cut to 2.
   */
  static fromJson(item: JsonMap): SocialEntry {
    const visits = item['visit_count'];
    const visited = item['last_visited_at'];
    return new SocialEntry(
      item['pinned'] === true,
      DirectoryUser.fromJson(item),
      SocialRelation.fromJson(item),
      whole(item['friendliness']),
      Math.max(0, whole(item['mutual_days'])),
      Number.isInteger(visits) ? (visits as number) : null,
      Number.isInteger(visited) ? (visited as number) : null,
    );
  }
}

export interface SocialPage {
  readonly items: readonly SocialEntry[];
  readonly nextCursor: string | null;
}

/** The social list kinds; a kind's name is its path segment. */
export type SocialList = 'following' | 'followers' | 'mutual' | 'visitors';

/**
 * One service per client object. Being weak, the map does not keep a client alive, even though the
 * service refers back to it.
 */
const instances = new WeakMap<AuthApi, SocialService>();

function sessionChanged(): ApiException {
  return new ApiException(SESSION_CHANGED, { status: 0 });
}

/**
 * Caches relations and the member's summary for the current token. Reads may overlap with writes,
 * so each read notes a generation or counter before its request and stores its result only if that
 * has not moved. Follow changes and visits pass through one promise queue.
 */
export class SocialService extends ChangeNotifier {
  readonly api: AuthApi;
  #token: string | undefined;
  /**
   * Raised when a changed token is noticed; work begun under an older value must not write any
   * more.
   */
  #sessionGeneration = 0;
  /**
   * Raised around each follow change of any user. Lists and summary loads compare it, since one
   * follow can make both outdated.
   */
  #relationGeneration = 0;
  #summary: JsonMap | null = null;
  readonly #relations = new Map<string, SocialRelation>();
  readonly #relationLoads = new Map<string, Promise<void>>();
  readonly #followWrites = new Map<string, Promise<void>>();
  #summaryLoad: Promise<void> | undefined;
  /**
   * The tail of the queue. It is stored with failures swallowed, so one failed write does not
   * block the next.
   */
  #writeQueue: Promise<void> = Promise.resolve();
  /**
   * Follow changes and visits per user, for reads that concern just that user.
   */
  readonly #writeCounters = new Map<string, number>();
  /** Follow changes whose outcome is unknown: a retry in the same direction sends the same id. */
  readonly #pendingFollows = new Map<
    string,
    { readonly following: boolean; readonly id: string }
  >();

  private constructor(api: AuthApi) {
    super();
    this.api = api;
    this.#token = api.token;
  }

  static forApi(api: AuthApi): SocialService {
    let service = instances.get(api);
    if (!service) {
      service = new SocialService(api);
      instances.set(api, service);
    }
    service.#sessionCheck();
    return service;
  }

  /** The member's own social summary ("following_count", "follower_count", "visitor_count"). */
  get summary(): JsonMap | null {
    return this.#summary;
  }

  /**
   * Drops everything known under the previous token. Requests already out are not cancelled; they
   * find the generation moved and discard their results. The queue is replaced too, so the new
   * session does not wait for steps of the old one. Listeners are not told here.
   */
  #sessionCheck(): void {
    if (this.api.token === this.#token) return;
    this.#token = this.api.token;
    this.#sessionGeneration += 1;
    this.#relationGeneration += 1;
    this.#summary = null;
    this.#relations.clear();
    this.#relationLoads.clear();
    this.#followWrites.clear();
    this.#writeCounters.clear();
    this.#pendingFollows.clear();
    this.#summaryLoad = undefined;
    this.#writeQueue = Promise.resolve();
  }

  /**
   * The generation catches a token change that was already noticed, even if the old token came
   * back since; the token comparison catches one that `#sessionCheck` has not seen yet.
   */
  #sessionIntact(generation: number): boolean {
    return this.#sessionGeneration === generation && this.api.token === this.#token;
  }

  /**
   * A relation without counts inherits the cached ones, so a bare follow flag does not wipe known
   * numbers.
   */
  #put(imId: string, relation: SocialRelation): void {
    const cached = this.#relations.get(imId);
    const stored =
      relation.counts === null && cached?.counts ? relation.withCounts(cached.counts) : relation;
    this.#relations.set(imId, stored);
    if (this.#relations.size > RELATION_CACHE_LIMIT) {
      // A Map iterates in insertion order and an update keeps its place, so the entry dropped is
      // the one first added, not the one least recently used.
      const oldest = this.#relations.keys().next().value;
      if (oldest !== undefined) this.#relations.delete(oldest);
    }
  }

  #takeSummary(value: unknown): void {
    if (!isJsonMap(value) || sameProfileData(value, this.#summary)) return;
    // Cloned so that later changes to the reply cannot reach the stored summary; an equal summary
    // returned above without a notification.
    this.#summary = structuredClone(value);
    this.notifyListeners();
  }

  #bumpCounter(imId: string): void {
    this.#writeCounters.set(imId, (this.#writeCounters.get(imId) ?? 0) + 1);
  }

  relationFor(imId: string): SocialRelation | null {
    return this.#relations.get(imId) ?? null;
  }

  busy(imId: string): boolean {
    return this.#followWrites.has(imId);
  }

  /**
   * Fetches one page, of the member's own lists or of those of `ownerImId`. The page is returned
   * even when its relations are too old to be cached; a token change in between makes it throw
   * instead.
   */
  async list(
    kind: SocialList,
    options: { readonly cursor?: string | null; readonly ownerImId?: string | null } = {},
  ): Promise<SocialPage> {
    this.#sessionCheck();
    const session = this.#sessionGeneration;
    const relations = this.#relationGeneration;
    const owner = options.ownerImId ?? null;
    const base = owner === null ? '/v1/me' : `/v1/users/by-im/${encodeURIComponent(owner)}`;
    const cursor =
      options.cursor === undefined || options.cursor === null
        ? ''
        : `&cursor=${encodeURIComponent(options.cursor)}`;
    const reply = await this.api.request(
      `${base}/social/${kind}?limit=${String(LIST_PAGE_SIZE)}${cursor}`,
      { get: true },
    );
    if (!this.#sessionIntact(session)) throw sessionChanged();
    const items = reply['items'];
    if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
    // Entries are all parsed before anything is cached, so one malformed entry fails the page and
    // leaves the cache as it was.
    const entries = items.map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError('a social entry must be a map');
      return SocialEntry.fromJson(item);
    });
    if (this.#relationGeneration === relations) {
      for (const entry of entries) {
        // A follow that was running before this list began, and still is, has not moved the
        // generation, so its user is left out here.
        if (!this.#followWrites.has(entry.user.imId)) this.#put(entry.user.imId, entry.relation);
      }
      // The summary is the member's own, so one that comes with another user's list is not taken.
      if (owner === null) this.#takeSummary(reply['summary']);
    }
    this.notifyListeners();
    const adoption = UserDisplayCache.forApi(this.api).adoptPartial(entries.map((e) => e.user));
    // The mutual list waits for the display cache and fails with it; for the other kinds a failure
    // is only logged.
    if (kind === 'mutual') await adoption;
    else adoption.catch(logBackgroundFailure('adopt the listed users'));
    // Checked again because the wait above may have spanned a token change.
    if (!this.#sessionIntact(session)) throw sessionChanged();
    const next = reply['next_cursor'];
    return { items: entries, nextCursor: typeof next === 'string' ? next : null };
  }

  refreshSummary(): Promise<void> {
    this.#sessionCheck();
    if (this.#summaryLoad) return this.#summaryLoad;
    const session = this.#sessionGeneration;
    const relations = this.#relationGeneration;
    const load = (async () => {
      const reply = await this.api.request('/v1/me/social', { get: true });
      if (this.#sessionIntact(session) && this.#relationGeneration === relations) {
        this.#takeSummary(reply);
      }
    })();
    this.#summaryLoad = load;
    void load
      .finally(() => {
        // After a token change the field may already hold the new session's load, which this one
        // must not clear.
        if (this.#sessionGeneration === session && this.#summaryLoad === load) {
          this.#summaryLoad = undefined;
        }
      })
      // The caller of `load` sees its failure.
      .catch(() => undefined);
    return load;
  }

  loadRelation(imId: string): Promise<void> {
    this.#sessionCheck();
    const running = this.#relationLoads.get(imId);
    if (running) return running;
    const session = this.#sessionGeneration;
    // The user's own counter rather than the relation generation, so following somebody else does
    // not waste this load. If this user is followed meanwhile, 0 becomes 1 and the reply is
    // dropped.
    const counter = this.#writeCounters.get(imId) ?? 0;
    const load = (async () => {
      const reply = await this.api.request(`/v1/users/by-im/${encodeURIComponent(imId)}/social`, {
        get: true,
      });
      if (this.#sessionIntact(session) && (this.#writeCounters.get(imId) ?? 0) === counter) {
        this.#put(imId, SocialRelation.fromJson(reply));
        this.notifyListeners();
      }
    })();
    this.#relationLoads.set(imId, load);
    void load
      .finally(() => {
        if (this.#sessionGeneration === session && this.#relationLoads.get(imId) === load) {
          this.#relationLoads.delete(imId);
        }
      })
      // The caller of `load` sees its failure.
      .catch(() => undefined);
    return load;
  }

  /** Follows or unfollows; while a change of this user runs, its future is handed out again. */
  setFollowing(imId: string, following: boolean): Promise<void> {
    this.#sessionCheck();
    const running = this.#followWrites.get(imId);
    if (running) return running;
    const session = this.#sessionGeneration;
    // Raised before the step is even queued, so reads already under way can no longer store the
    // old state.
    this.#relationGeneration += 1;
    this.#bumpCounter(imId);
    const held = this.#pendingFollows.get(imId);
    // Repeating an unresolved change in the same direction keeps its request id; the opposite
    // direction is a new change with a new id.
    const pending =
      held?.following === following ? held : { following, id: SocialService.visitId() };
    this.#pendingFollows.set(imId, pending);
    const step = this.#writeQueue.then(async () => {
      // The token changed while the step was waiting: it resolves without sending, so the change
      // is not made under another login.
      if (!this.#sessionIntact(session)) return;
      try {
        // Raised again for reads that began while this step waited in the queue, and once more
        // after the reply for those that began during the request.
        this.#relationGeneration += 1;
        let reply: JsonMap;
        try {
          reply = await this.api.request(`/v1/users/by-im/${encodeURIComponent(imId)}/follow`, {
            body: { following, request_id: pending.id },
          });
        } catch (error) {
          // A refusal is definite; any other failure may have been applied, so it stays pending.
          if (error instanceof ApiException && error.status >= 400 && error.status < 500) {
            this.#forgetPending(imId, pending);
          }
          throw error;
        }
        this.#forgetPending(imId, pending);
        if (!this.#sessionIntact(session)) return;
        this.#relationGeneration += 1;
        const sparks = FriendSparks.forApi(this.api);
        const token = this.api.token;
        if (token !== undefined) {
          // A spark needs both directions. The mark comes before `adopt`, so the state in this
          // reply is judged after it.
          if (reply['following'] !== true || reply['followed_by'] !== true) {
            sparks.markUnfollowed(imId, token);
          }
          sparks.adopt(imId, reply['friend_spark'], token);
        }
        this.#put(imId, SocialRelation.fromJson(reply));
        this.#takeSummary(reply['summary']);
      } finally {
        // Runs before the promise settles, so a caller that awaited it finds `busy` false. After a
        // token change the map was already cleared and may hold a step of the new session.
        if (this.#sessionGeneration === session) {
          this.#followWrites.delete(imId);
          this.notifyListeners();
        }
      }
    });
    // The caller of `step` sees its failure; the queue only waits for it.
    this.#writeQueue = step.catch(() => undefined);
    // The step's callback cannot run before this synchronous code ends, so its delete always comes
    // after this set.
    this.#followWrites.set(imId, step);
    this.notifyListeners();
    return step;
  }

  #forgetPending(imId: string, pending: object): void {
    // Compared by identity, so an attempt removes its own entry and not one that has replaced it.
    if (this.#pendingFollows.get(imId) === pending) this.#pendingFollows.delete(imId);
  }

  /** The request id a follow change of `imId` in flight or of unknown outcome carries. */
  pendingFollowId(imId: string): string | undefined {
    return this.#pendingFollows.get(imId)?.id;
  }

  /**
   * Queued behind follow changes. Unlike those, calls for the same user are not merged, and the
   * caller supplies the request id.
   */
  recordVisit(imId: string, requestId: string): Promise<void> {
    this.#sessionCheck();
    const session = this.#sessionGeneration;
    const step = this.#writeQueue.then(async () => {
      if (!this.#sessionIntact(session)) return;
      // Raised on sending and again on the reply, 0 to 1 to 2, so a stamp taken before or during
      // the visit no longer matches afterwards.
      this.#bumpCounter(imId);
      const reply = await this.api.request(`/v1/users/by-im/${encodeURIComponent(imId)}/visit`, {
        body: { request_id: requestId },
      });
      if (!this.#sessionIntact(session)) return;
      this.#bumpCounter(imId);
      // A reply without counts leaves the cached relation alone.
      if (Object.hasOwn(reply, 'counts')) {
        this.#put(imId, SocialRelation.fromJson(reply));
        this.notifyListeners();
      }
    });
    // The caller of `step` sees its failure; the queue only waits for it.
    this.#writeQueue = step.catch(() => undefined);
    return step;
  }

  /** A mark of the follow changes and visits of `imId` so far, for `adoptRelations`. */
  writeStamp(imId: string): number {
    this.#sessionCheck();
    return this.#writeCounters.get(imId) ?? 0;
  }

  /**
   * Takes the follow flags that user maps fetched elsewhere carry; with `stamps` (`writeStamp`
   * before the fetch), not those of a user whose follow or visit went out since.
   */
  adoptRelations(users: Iterable<unknown>, stamps?: ReadonlyMap<string, number>): void {
    this.#sessionCheck();
    for (const user of users) {
      if (!isJsonMap(user)) continue;
      const imId = user['im_id'];
      // Without this check a map that lacks the flag would be stored as not following.
      if (typeof imId !== 'string' || !Object.hasOwn(user, 'following')) continue;
      const stamp = stamps?.get(imId);
      // A user for whom `stamps` has no entry is taken without this check.
      if (stamp !== undefined && stamp !== (this.#writeCounters.get(imId) ?? 0)) continue;
      if (!this.#followWrites.has(imId)) this.#put(imId, SocialRelation.fromJson(user));
    }
    // Once for the whole batch, even if each user was skipped.
    this.notifyListeners();
  }

  /** A new visit request id: 24 secure random bytes, base64url without padding. */
  static visitId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(VISIT_ID_BYTES));
    let binary = '';
    // `btoa` expects a string with one character per byte, codes 0 to 255.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
  }
}
