import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { GIFT_TEXTS } from './gift_texts';

/** A reply is reused this long while the gifts counter has not moved. */
export const GIFT_DIRECTORY_FRESH_MS = 300_000;
const ATTEMPTS = 3;

/** An unmodifiable deep copy: readers share one reply and none may change it for the others. */
export function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (node: unknown): void => {
    if (node === null || typeof node !== 'object' || Object.isFrozen(node)) return;
    Object.freeze(node);
    for (const child of Object.values(node)) freeze(child);
  };
  freeze(copy);
  return copy;
}

/** Every entry a gift object with a text id: one bad entry must not reach the views. */
function giftList(value: unknown, required: boolean): boolean {
  if (value === undefined) return !required;
  return (
    Array.isArray(value) &&
    value.every((entry) => isJsonMap(entry) && typeof entry['id'] === 'string')
  );
}

/** Whether a catalogue reply has the form every gift reader relies on. */
export function isGiftCatalogue(reply: JsonMap): boolean {
  return giftList(reply['gifts'], true) && giftList(reply['inventory_gifts'], false);
}

function failure(message: string): ApiException {
  return new ApiException(message, { status: 0 });
}

/** `api`'s root when it carries the same token (a session snapshot shares its root's cache). */
export function sessionKey(api: AuthApi): AuthApi {
  return api.root.token === api.token ? api.root : api;
}

const instances = new WeakMap<AuthApi, GiftDirectoryCache>();

/**
 * The gift catalogue of one API session: one running read shared by all readers, a reply kept
 * for 300 s, fetched again once the server signalled a gift change (the gifts counter moved).
 */
export class GiftDirectoryCache {
  readonly #api: AuthApi;
  #token: string | undefined;
  #generation = 0;
  #revision = -1;
  #fetchedAt: number | undefined;
  #value: JsonMap | undefined;
  #work: Promise<JsonMap> | undefined;

  private constructor(api: AuthApi) {
    this.#api = api;
    this.#token = api.token;
  }

  static forApi(api: AuthApi): GiftDirectoryCache {
    const key = sessionKey(api);
    let cache = instances.get(key);
    if (cache === undefined) {
      cache = new GiftDirectoryCache(key);
      instances.set(key, cache);
    }
    return cache;
  }

  /** The last stored reply, fresh or not. */
  get value(): JsonMap | undefined {
    return this.#value;
  }

  read(options: { readonly force?: boolean } = {}): Promise<JsonMap> {
    const api = this.#api;
    if (api.token !== this.#token) {
      this.#token = api.token;
      this.#generation += 1;
      this.#value = undefined;
      this.#fetchedAt = undefined;
      this.#work = undefined;
    }
    if (this.#work !== undefined) return this.#work;
    const counter = PublicCatalogUpdates.of(api).giftsVersion;
    if (
      options.force !== true &&
      this.#value !== undefined &&
      this.#fetchedAt !== undefined &&
      this.#revision === counter.value &&
      Date.now() - this.#fetchedAt < GIFT_DIRECTORY_FRESH_MS
    ) {
      return Promise.resolve(this.#value);
    }
    const work = this.#fetch(this.#token, this.#generation);
    this.#work = work;
    const clear = () => {
      if (this.#work === work) this.#work = undefined;
    };
    work.then(clear, clear);
    return work;
  }

  async #fetch(token: string | undefined, generation: number): Promise<JsonMap> {
    const api = this.#api;
    const counter = PublicCatalogUpdates.of(api).giftsVersion;
    for (let attempt = 1; ; attempt += 1) {
      const before = counter.value;
      const reply = await api.sessionSnapshot().request('/v1/gifts', { get: true });
      if (this.#generation !== generation || api.token !== token) {
        throw failure(GIFT_TEXTS.accountSwitched);
      }
      if (counter.value !== before) {
        if (attempt >= ATTEMPTS) throw failure(GIFT_TEXTS.catalogueUpdating);
        continue;
      }
      if (!isGiftCatalogue(reply)) throw failure(GIFT_TEXTS.loadFailed);
      const value = frozenCopy(reply);
      this.#revision = before;
      this.#fetchedAt = Date.now();
      this.#value = value;
      return value;
    }
  }
}

/** The category tabs of a catalogue reply; absent, the one "regular" tab. */
export function giftCategories(reply: JsonMap): readonly JsonMap[] {
  const categories = reply['categories'];
  if (!Array.isArray(categories)) return [{ id: 'regular', name: '礼物' }];
  return categories.filter(isJsonMap);
}
