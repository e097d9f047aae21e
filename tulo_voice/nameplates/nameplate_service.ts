// `NameplateService`: one owner's nameplate catalogue page by page, the first page of each query
// kept on the device for an instant draw and a cheap revalidation, and the two writes on the own
// nameplates (wear, showcase), each resent unchanged until its outcome is known.
import { appPlatform } from '@platform/environment/app_platform';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { randomHex } from '@platform/clock/secure_random';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { isJsonMap } from '@tulo_core/json_map';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { ApiException } from '@tulo_voice/api/api_exception';
import { sha256HexOfText } from '@tulo_voice/api/sha256_hex';

export const NAMEPLATE_TEXTS = {
  switched: '账号已切换',
  unsettled: '请先确认上次铭牌操作',
  unconfirmedVersion: '铭牌版本未确认，请重试',
  overtaken: '铭牌状态已更新，请重试',
  showcaseUnconfirmed: '展示结果未确认，请重试',
} as const;

export const NAMEPLATE_CACHE_PREFIX = 'nameplate-gallery-v2-';
export const NAMEPLATE_CACHE_INDEX = 'nameplate-gallery-v2-index';
export const NAMEPLATE_CACHE_KEEP = 16;
const KNOWN_TOKEN = /^[a-f0-9]{64}$/;

function failure(message: string): ApiException {
  return new ApiException(message, { status: 0 });
}

/**
 * `??=` keeps one fallback for all calls; a new one each time would lose what was just stored.
 * `fallbackPreferences` is declared below, which works because the arrow is only defined here, not
 * run.
 */
let preferencesSource: () => Preferences = () =>
  appPlatform()?.preferences ?? (fallbackPreferences ??= new MemoryPreferences());
let fallbackPreferences: Preferences | undefined;

/** Tests give the services their own preferences. */
export function setNameplatePreferences(source: () => Preferences): void {
  preferencesSource = source;
}

// All services' preference writes and removals, one after the other in call order.
let cacheWrites: Promise<void> = Promise.resolve();
/**
 * The `catch` keeps the chain fulfilled: a failed write neither reaches its caller nor stops the
 * writes queued after it.
 */
function queueCacheWrite(write: () => Promise<void>): Promise<void> {
  const next = cacheWrites.then(write).catch(() => undefined);
  cacheWrites = next;
  return next;
}

/**
 * Keyed weakly by the root client, so an entry does not keep a discarded client alive, even though
 * the service points back to it.
 */
const services = new WeakMap<AuthApi, NameplateService>();

export interface CatalogueOptions {
  readonly offset?: number;
  readonly ownedOnly?: boolean;
  readonly showcaseOnly?: boolean;
}

type WearBody = { request_id: string; plate_id: string | null; revision: number };
type ShowcaseBody = { request_id: string; plate_id: string; showcased: boolean; revision: number };

/**
 * Reads and writes meet in `#generation`: a write raises it, and a fetch that finds another number
 * after a wait gives up its page. Writes go one at a time, and an unsettled one blocks the other
 * kind. Instances come from `forApi`, because the pending writes live in them.
 */
export class NameplateService extends ChangeNotifier {
  readonly api: AuthApi;
  readonly #token: string | undefined;
  /**
   * Cache key to page as JSON text. Each read parses it anew, so a caller that changes its page
   * does not change the cache, and equal texts reveal an unchanged page.
   */
  readonly #memory = new Map<string, string>();
  #generation = 0;
  #busy = false;
  /**
   * At most one of the two is set, since `wear` refuses while a showcase is pending and the other
   * way round.
   */
  #pendingWear: WearBody | undefined;
  #pendingShowcase: ShowcaseBody | undefined;
  #scope: Promise<string> | undefined;

  private constructor(root: AuthApi) {
    super();
    this.api = root;
    this.#token = root.token;
  }

  /** The service of `api`'s root for its current token; a new token gets a new one. */
  static forApi(api: AuthApi): NameplateService {
    const root = api.root;
    const known = services.get(root);
    if (known !== undefined && known.#token === api.token) return known;
    const created = new NameplateService(root);
    services.set(root, created);
    return created;
  }

  get current(): boolean {
    return this.#isCurrent();
  }

  // A call, not a property read: the token may change during any wait.
  #isCurrent(): boolean {
    return this.#token === this.api.token;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get wearPending(): boolean {
    return this.#pendingWear !== undefined;
  }

  get showcasePending(): boolean {
    return this.#pendingShowcase !== undefined;
  }

  /**
   * Ties stored pages to one server and token. The promise itself is kept, so calls at the same
   * time share one digest.
   */
  #cacheScope(): Promise<string> {
    this.#scope ??= sha256HexOfText(`${this.api.origins.apiOrigin}|${this.#token ?? ''}`).then(
      (digest) => `${NAMEPLATE_CACHE_PREFIX}${digest}-`,
    );
    return this.#scope;
  }

  /**
   * The key covers what selects a first page, for example `o|false|true|20`; the same owner with
   * limit 50 has another entry. The offset is left out because only offset 0 is stored.
   */
  async #cacheKey(owner: string, ownedOnly: boolean, showcaseOnly: boolean, limit: number) {
    const scope = await this.#cacheScope();
    const query = `${owner}|${String(ownedOnly)}|${String(showcaseOnly)}|${String(limit)}`;
    return scope + (await sha256HexOfText(query));
  }

  /** The stored first page of a query, or undefined; never fails. */
  async cachedCatalogue(
    owner: string,
    options: {
      readonly limit?: number;
      readonly ownedOnly?: boolean;
      readonly showcaseOnly?: boolean;
    } = {},
  ): Promise<JsonMap | undefined> {
    const { limit = 50, ownedOnly = false, showcaseOnly = false } = options;
    try {
      if (!this.#isCurrent() || this.#token === undefined) return undefined;
      const key = await this.#cacheKey(owner, ownedOnly, showcaseOnly, limit);
      const text = this.#memory.get(key) ?? (await preferencesSource().getString(key));
      // The digest and the store both take time, so the token is compared again before the text is
      // used.
      if (!this.#isCurrent() || text === undefined) return undefined;
      const page: unknown = JSON.parse(text);
      if (
        !isJsonMap(page) ||
        !Array.isArray(page['items']) ||
        typeof page['total'] !== 'number' ||
        typeof page['revision'] !== 'number'
      ) {
        return undefined;
      }
      // Lets `#rememberCatalogue` see that a fetched page equals the stored one and skip the
      // write.
      this.#memory.set(key, text);
      return page;
    } catch {
      return undefined;
    }
  }

  /** One page of an owner's catalogue; the first page revalidates the stored one. */
  async catalogue(owner: string, limit: number, options: CatalogueOptions = {}): Promise<JsonMap> {
    const { offset = 0, ownedOnly = false, showcaseOnly = false } = options;
    if (!this.#isCurrent()) throw failure(NAMEPLATE_TEXTS.switched);
    // Taken before the first wait, so a write that starts while this read is under way is noticed
    // below.
    const generation = this.#generation;
    const stored =
      offset === 0
        ? await this.cachedCatalogue(owner, { limit, ownedOnly, showcaseOnly })
        : undefined;
    if (!this.#isCurrent()) throw failure(NAMEPLATE_TEXTS.switched);
    const storedToken = stored?.['catalogue_token'];
    // The token goes into the path without encoding, so only 64 lowercase hex digits pass. Without
    // one the request carries no `known`.
    const known =
      typeof storedToken === 'string' && KNOWN_TOKEN.test(storedToken) ? storedToken : undefined;
    let path = `/v1/nameplates?owner=${encodeURIComponent(owner)}&offset=${String(offset)}&limit=${String(limit)}`;
    if (ownedOnly) path += '&owned_only=1';
    if (showcaseOnly) path += '&showcase=1';
    if (known !== undefined) path += `&known=${known}`;
    const reply = await this.api.sessionSnapshot().request(path, { get: true });
    let result: JsonMap;
    if (reply['not_modified'] === true) {
      // The result is completed from the stored page, so the reply must name the very token that
      // page was stored with.
      if (stored === undefined || reply['catalogue_token'] !== stored['catalogue_token']) {
        throw failure(NAMEPLATE_TEXTS.unconfirmedVersion);
      }
      result = { ...stored, server_time: reply['server_time'] ?? null };
    } else {
      result = reply;
    }
    // With generation 4 at the start and a wear begun meanwhile, the number is 5 and the page is
    // refused, since it may show the state before the write.
    if (!this.#isCurrent() || this.#generation !== generation)
      throw failure(NAMEPLATE_TEXTS.overtaken);
    if (offset === 0) {
      await this.#rememberCatalogue(owner, ownedOnly, showcaseOnly, limit, result, generation);
    }
    return result;
  }

  async #rememberCatalogue(
    owner: string,
    ownedOnly: boolean,
    showcaseOnly: boolean,
    limit: number,
    page: JsonMap,
    generation: number,
  ): Promise<void> {
    if (!this.#isCurrent() || this.#token === undefined || this.#generation !== generation) return;
    let key: string;
    try {
      key = await this.#cacheKey(owner, ownedOnly, showcaseOnly, limit);
    } catch {
      return;
    }
    if (!this.#isCurrent() || this.#generation !== generation) return;
    // The copy leaves the caller's page its `server_time`. Kept in the text, that value would make
    // otherwise equal pages differ and be written again.
    const copy = { ...page };
    delete copy['server_time'];
    const text = JSON.stringify(copy);
    // Skipping the write also leaves the index alone, so its order follows writes, not visits.
    if (this.#memory.get(key) === text) return;
    this.#memory.set(key, text);
    await queueCacheWrite(async () => {
      const preferences = preferencesSource();
      // This write may have waited behind others; a page that went out of date in the queue is not
      // stored.
      if (!this.#isCurrent() || this.#generation !== generation) return;
      await preferences.set(key, text);
      const index = [...((await preferences.getStringList(NAMEPLATE_CACHE_INDEX)) ?? [])].filter(
        (k) => k !== key,
      );
      // Filtering first and then appending keeps the key once, newest last. One index serves all
      // owners and tokens, so a 17th page pushes out the oldest whoever it belongs to.
      index.push(key);
      while (index.length > NAMEPLATE_CACHE_KEEP) {
        const oldest = index.shift();
        if (oldest !== undefined) await preferences.remove(oldest);
      }
      await preferences.set(NAMEPLATE_CACHE_INDEX, index);
    });
  }

  /**
   * Raises the generation and clears the memory before any wait, so that fetches under way do not
   * store their pages afterwards. The removal is queued, which puts it behind page writes already
   * in line and so catches those too.
   */
  async #invalidateCatalogue(): Promise<void> {
    this.#generation += 1;
    this.#memory.clear();
    const scope = await this.#cacheScope().catch(() => undefined);
    if (scope === undefined) return;
    await queueCacheWrite(async () => {
      const preferences = preferencesSource();
      for (const key of await preferences.keys()) {
        // Limited to this server and token; the index key does not start with the scope and stays.
        if (key.startsWith(scope)) await preferences.remove(key);
      }
    });
  }

  /**
   * True keeps the pending body for a resend: 409 gives false, 0 and 503 give true. `showcase`
   * relies on this for its own status 0 errors.
   */
  #kept(error: unknown): boolean {
    // A refusal (1–499) settles the request; no reply, a local error or a 5xx leaves it unknown.
    return !(error instanceof ApiException && error.status >= 1 && error.status <= 499);
  }

  /** Wears `plateId` (null: takes the worn one off); a pending wear is resent unchanged. */
  async wear(plateId: string | null, revision: number): Promise<void> {
    if (!this.#isCurrent()) throw failure(NAMEPLATE_TEXTS.switched);
    if (this.#busy || this.#pendingShowcase !== undefined) throw failure(NAMEPLATE_TEXTS.unsettled);
    // `??=` ignores the arguments while a wear is pending: after an unanswered `wear('p1', 3)`,
    // `wear('p2', 4)` sends p1 and revision 3 under the old `request_id`.
    const body: WearBody = (this.#pendingWear ??= {
      request_id: randomHex(16),
      plate_id: plateId,
      revision,
    });
    this.#busy = true;
    // Raised here and again after success, because a page fetched while the write is under way may
    // show either state.
    this.#generation += 1;
    this.notifyListeners();
    try {
      await this.api.sessionSnapshot().request('/v1/me/nameplates/equip', { body: { ...body } });
      this.#pendingWear = undefined;
      await this.#invalidateCatalogue();
    } catch (error) {
      if (!this.#kept(error) && this.#pendingWear === body) this.#pendingWear = undefined;
      throw error;
    } finally {
      // Reset before the notification, so listeners see the final busy and pending values.
      this.#busy = false;
      this.notifyListeners();
    }
  }

  /** Shows or hides `plateId` on the profile; counts only when the reply echoes the request. */
  async showcase(plateId: string, showcased: boolean, revision: number): Promise<void> {
    if (!this.#isCurrent()) throw failure(NAMEPLATE_TEXTS.switched);
    if (this.#busy || this.#pendingWear !== undefined) throw failure(NAMEPLATE_TEXTS.unsettled);
    const body: ShowcaseBody = (this.#pendingShowcase ??= {
      request_id: randomHex(16),
      plate_id: plateId,
      showcased,
      revision,
    });
    this.#busy = true;
    this.#generation += 1;
    this.notifyListeners();
    try {
      const reply = await this.api
        .sessionSnapshot()
        .request('/v1/me/nameplates/showcase', { body: { ...body } });
      if (!this.#isCurrent()) throw failure(NAMEPLATE_TEXTS.switched);
      // Unlike in `wear`, a reply alone is not enough: id, plate and flag must match the sent body
      // and the revision must be a number. A revision of '2' as text leaves the request pending.
      const echoed =
        reply['request_id'] === body.request_id &&
        reply['plate_id'] === body.plate_id &&
        reply['showcased'] === body.showcased &&
        typeof reply['showcase_revision'] === 'number';
      if (!echoed) throw failure(NAMEPLATE_TEXTS.showcaseUnconfirmed);
      this.#pendingShowcase = undefined;
      await this.#invalidateCatalogue();
    } catch (error) {
      if (!this.#kept(error) && this.#pendingShowcase === body) this.#pendingShowcase = undefined;
      throw error;
    } finally {
      this.#busy = false;
      this.notifyListeners();
    }
  }
}
