/*
 * Keeps the latest wallet and backpack replies of an API session and decides whether a read is
 * answered from memory, joins a running request or sends a new one. Both go through one private
 * read routine over a map of entries keyed by path, while catalogue reads are passed to the
 * directory cache and then to the media cache. The session token is compared before the map is
 * used, so replies of one account are not shown to the next. Sends report back through
 * giftChanged, which makes the affected entry stale.
 */
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { GiftDirectoryCache, sessionKey } from './gift_directory_cache';
import { GIFT_TEXTS } from './gift_texts';
import { GiftMedia } from './media/gift_media';

export const WALLET_PATH = '/v1/me/wallet';
export const INVENTORY_PATH = '/v1/me/gift-inventory';
export const WALLET_FRESH_MS = 20_000;
export const INVENTORY_FRESH_MS = 60_000;

/**
 * State of one path. An invalidation clears fetchedAt and work but leaves value, so views can go
 * on showing the old reply until a new one is accepted. A running read compares generation with
 * the number it started under.
 */
interface Read {
  value: JsonMap | undefined;
  fetchedAt: number | undefined;
  work: Promise<JsonMap> | undefined;
  generation: number;
}

/**
 * Weak keys let a cache be collected together with its API object.
 */
const instances = new WeakMap<AuthApi, GiftPanelCache>();

/**
 * The balance must be a whole number: 7 passes, '7' and 7.5 do not. An unlisted path is accepted
 * unchecked.
 */
function wellFormed(path: string, reply: JsonMap): boolean {
  if (path === WALLET_PATH) return Number.isInteger(reply['diamonds']);
  if (path === INVENTORY_PATH) return Array.isArray(reply['items']);
  return true;
}

/**
 * The app's one reader of the wallet and the backpack (and, through the directory cache, of the
 * catalogue) per API session. An invalidation raises the entry's generation: a read that raced it
 * asks again rather than storing a reply that may predate the change.
 */
export class GiftPanelCache {
  readonly #api: AuthApi;
  #token: string | undefined;
  /**
   * A token change replaces this map, which is how a running read notices that its entry no longer
   * counts.
   */
  #entries = new Map<string, Read>();

  private constructor(api: AuthApi) {
    this.#api = api;
    this.#token = api.token;
  }

  static forApi(api: AuthApi): GiftPanelCache {
    const key = sessionKey(api);
    let cache = instances.get(key);
    if (cache === undefined) {
      cache = new GiftPanelCache(key);
      instances.set(key, cache);
    }
    return cache;
  }

  readWallet(options: { readonly force?: boolean } = {}): Promise<JsonMap> {
    return this.#read(WALLET_PATH, WALLET_FRESH_MS, options.force === true);
  }

  readInventory(options: { readonly force?: boolean } = {}): Promise<JsonMap> {
    return this.#read(INVENTORY_PATH, INVENTORY_FRESH_MS, options.force === true);
  }

  /** The catalogue, handed to the shared gift media cache on the way. */
  async readDirectory(options: { readonly force?: boolean } = {}): Promise<JsonMap> {
    const reply = await GiftDirectoryCache.forApi(this.#api).read(options);
    GiftMedia.shared.accept(reply);
    return reply;
  }

  get wallet(): JsonMap | undefined {
    return this.cached(WALLET_PATH);
  }

  get inventory(): JsonMap | undefined {
    return this.cached(INVENTORY_PATH);
  }

  /** The last accepted reply of `path`, stale or not. */
  cached(path: string): JsonMap | undefined {
    this.#ensureSession();
    return this.#entries.get(path)?.value;
  }

  /**
   * An omitted option means yes, so a call without arguments makes both stale. A path without an
   * entry has neither a value nor a running read and is skipped.
   */
  invalidate(options: { readonly wallet?: boolean; readonly inventory?: boolean } = {}): void {
    this.#ensureSession();
    const paths: string[] = [];
    if (options.wallet !== false) paths.push(WALLET_PATH);
    if (options.inventory !== false) paths.push(INVENTORY_PATH);
    for (const path of paths) {
      const entry = this.#entries.get(path);
      if (entry === undefined) continue;
      entry.generation += 1;
      entry.fetchedAt = undefined;
      // Detaching the running read lets the next reader start a request at once instead of waiting
      // for a reply that may be out of date.
      entry.work = undefined;
    }
  }

  /** After a send: a backpack gift changed the backpack, any other the wallet. */
  giftChanged(body: JsonMap, token: string | undefined): void {
    // The token is the one the send began under; after an account switch the current entries have
    // nothing to do with that send.
    if (this.#api.token !== token) return;
    if (body['inventory_id'] !== undefined && body['inventory_id'] !== null) {
      this.invalidate({ wallet: false, inventory: true });
    } else {
      this.invalidate({ wallet: true, inventory: false });
    }
  }

  #ensureSession(): void {
    if (this.#api.token === this.#token) return;
    this.#token = this.#api.token;
    this.#entries = new Map();
  }

  #read(path: string, freshMs: number, force: boolean): Promise<JsonMap> {
    this.#ensureSession();
    let entry = this.#entries.get(path);
    if (entry === undefined) {
      entry = { value: undefined, fetchedAt: undefined, work: undefined, generation: 0 };
      this.#entries.set(path, entry);
    }
    // This comes before the force check, so a forced read joins a running one rather than sending
    // a second request.
    if (entry.work !== undefined) return entry.work;
    if (
      !force &&
      entry.value !== undefined &&
      entry.fetchedAt !== undefined &&
      Date.now() - entry.fetchedAt < freshMs
    ) {
      return Promise.resolve(entry.value);
    }
    const record = entry;
    const token = this.#api.token;
    const generation = record.generation;
    const work = this.#api.request(path, { get: true }).then((reply) => {
      // The session changed meanwhile: the caller still gets its reply, but nothing is stored
      // under the new account.
      if (this.#api.token !== token || this.#entries.get(path) !== record) return reply;
      if (record.generation !== generation) {
        // The entry must not still hold this promise when #read is called below, or #read would
        // return it and the promise would be resolved with itself, which is a TypeError.
        if (record.work === work) record.work = undefined;
        // Unforced on purpose: if another reader has already fetched since the invalidation, its
        // running request or fresh value is used. A further invalidation during this read leads to
        // yet another round.
        return this.#read(path, freshMs, false);
      }
      if (!isJsonMap(reply) || !wellFormed(path, reply)) {
        throw new ApiException(GIFT_TEXTS.loadFailed, { status: 0 });
      }
      // Reached only after the checks above, so a malformed reply leaves the previous value and
      // its age as they were.
      record.value = reply;
      record.fetchedAt = Date.now();
      return reply;
    });
    record.work = work;
    const clear = () => {
      // After an invalidation a newer read may occupy the slot, and that one must stay.
      if (record.work === work) record.work = undefined;
    };
    // Clearing on failure as well lets the next read try again. Handling the rejection here keeps
    // this side branch quiet; callers still see it through work.
    work.then(clear, clear);
    return work;
  }
}
