import { ValueNotifier } from '@toolkit/change_notifier';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import {
  DEFAULT_MAIN_PAGE_ORDER,
  type MainPageOrder,
  parseMainNavigationPages,
  sameMainPageOrder,
} from './main_navigation';
import { isJsonMap } from '@tulo_core/json_map';

/** The display configuration is asked for again at most this often, after a failure too. */
export const DISPLAY_CONFIG_TTL_MS = 180_000;

export const DISPLAY_CONFIG_PATH = '/v1/client/display-config';
/** Asked when the first path fails; its page order is never taken. */
export const DISPLAY_CONFIG_FALLBACK_PATH = '/v1/display-config';

/** The category the lobby calls "扩列", whatever label the server sends. */
const RENAMED_CATEGORY = '途泡';
const RENAMED_CATEGORY_LABEL = '扩列';
const CUSTOM_CATEGORY_KEY = /^[0-9a-f]{8}$/;

const BUILT_IN_CATEGORIES: readonly (readonly [string, string])[] = [
  ['收藏', '收藏'],
  ['推荐', '精选'],
  ['男神', '男神'],
  ['女神', '女神'],
  [RENAMED_CATEGORY, RENAMED_CATEGORY_LABEL],
  ['音乐', '音乐'],
];
const BUILT_IN_KEYS: ReadonlySet<string> = new Set(BUILT_IN_CATEGORIES.map(([key]) => key));
/** A configuration without both of these enabled is not used. */
const REQUIRED_CATEGORIES = ['推荐', '收藏'];

/** The label a category shows: "扩列" for "途泡", else the label when there is one, else the key. */
export function roomCategoryDisplayLabel(key: string, label?: string): string {
  if (key === RENAMED_CATEGORY) return RENAMED_CATEGORY_LABEL;
  return label === undefined || label === '' ? key : label;
}

/** Which room categories the lobby offers, in order, and their labels. */
export class AppDisplayConfig {
  readonly roomCategories: readonly string[];
  /** Labels of every accepted key, enabled or not. */
  readonly categoryLabels: ReadonlyMap<string, string>;

  constructor(roomCategories: readonly string[], categoryLabels: ReadonlyMap<string, string>) {
    this.roomCategories = Object.freeze([...roomCategories]);
    this.categoryLabels = new Map(categoryLabels);
    Object.freeze(this);
  }

  /** The built-in configuration: six categories with their labels. */
  static readonly fallback: AppDisplayConfig = new AppDisplayConfig(
    BUILT_IN_CATEGORIES.map(([key]) => key),
    new Map(BUILT_IN_CATEGORIES),
  );

  /**
   * The configuration of a reply's "document"; the fallback when its categories are unusable.
   * Throws a TypeError when "rooms" is there but is not a list.
   */
  static fromJson(reply: JsonMap): AppDisplayConfig {
    const document = isJsonMap(reply['document']) ? reply['document'] : {};
    const rooms = document['rooms'] ?? [];
    if (!Array.isArray(rooms))
      throw new TypeError('"rooms" of the display configuration is not a list');
    const categories: string[] = [];
    const labels = new Map<string, string>();
    for (const room of rooms as readonly unknown[]) {
      if (!isJsonMap(room)) continue;
      const key = room['key'];
      const label = room['label'];
      if (typeof key !== 'string' || !(BUILT_IN_KEYS.has(key) || CUSTOM_CATEGORY_KEY.test(key))) {
        continue;
      }
      if (typeof label !== 'string' || label === '') continue;
      if (labels.has(key)) continue;
      labels.set(key, roomCategoryDisplayLabel(key, label));
      if (room['enabled'] === true) categories.push(key);
    }
    if (!REQUIRED_CATEGORIES.every((key) => categories.includes(key))) {
      return AppDisplayConfig.fallback;
    }
    return new AppDisplayConfig(categories, labels);
  }
}

export interface AppDisplaySettingsOptions {
  readonly clock?: Pick<Clock, 'steadyNow'>;
}

const instances = new WeakMap<AuthApi, AppDisplaySettings>();

/**
 * The server's display configuration for one signed-in account: fetched at most every 180 s, one
 * fetch shared by every caller, the built-in configuration whenever the answer is unusable.
 * Failures are never reported; `load` always answers with the last good configuration.
 */
export class AppDisplaySettings {
  readonly #clock: Pick<Clock, 'steadyNow'>;
  #config: AppDisplayConfig = AppDisplayConfig.fallback;
  #inFlight: Promise<AppDisplayConfig> | undefined;
  /** A load started ahead of need; resolves with whether its answer was kept. */
  #early: Promise<boolean> | undefined;
  #loadedAt: number | undefined;
  /** The main page order of the bottom bar. */
  readonly mainPages = new ValueNotifier<MainPageOrder>(DEFAULT_MAIN_PAGE_ORDER);

  constructor(options: AppDisplaySettingsOptions = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  /** The settings of `api`'s root client (a session snapshot maps to its root), made on first use. */
  static forApi(api: AuthApi, options: AppDisplaySettingsOptions = {}): AppDisplaySettings {
    const root = api.root;
    let settings = instances.get(root);
    if (settings === undefined) {
      settings = new AppDisplaySettings(options);
      instances.set(root, settings);
    }
    return settings;
  }

  get config(): AppDisplayConfig {
    return this.#config;
  }

  /** When the last load ended on the steady clock; undefined before the first. */
  get loadedAt(): number | undefined {
    return this.#loadedAt;
  }

  /** The current configuration, fetched first when the kept one is older than 180 s. Never fails. */
  load(api: AuthApi): Promise<AppDisplayConfig> {
    const early = this.#early;
    // Joining a load started ahead: when that one failed, this caller asks again itself.
    if (early !== undefined) return early.then((kept) => (kept ? this.#config : this.load(api)));
    if (this.#inFlight !== undefined) return this.#inFlight;
    if (this.#fresh()) return Promise.resolve(this.#config);
    const load = this.#load(api, { keepFailure: true }).then(() => this.#config);
    const tracked = load.finally(() => {
      if (this.#inFlight === tracked) this.#inFlight = undefined;
    });
    this.#inFlight = tracked;
    return tracked;
  }

  /**
   * Starts a load ahead of the first page that needs it (while a sign-in completes). Unlike
   * `load`, a failed attempt is not kept: the next `load` asks again.
   */
  prefetch(api: AuthApi): void {
    if (this.#early !== undefined || this.#inFlight !== undefined || this.#fresh()) return;
    const early = this.#load(api, { keepFailure: false }).finally(() => {
      if (this.#early === early) this.#early = undefined;
    });
    this.#early = early;
  }

  #fresh(): boolean {
    const loadedAt = this.#loadedAt;
    return loadedAt !== undefined && this.#clock.steadyNow() - loadedAt < DISPLAY_CONFIG_TTL_MS;
  }

  /** Resolves with whether the load counts for the next 180 s. */
  async #load(api: AuthApi, options: { readonly keepFailure: boolean }): Promise<boolean> {
    let answered = false;
    try {
      let reply: JsonMap;
      let fromFallback = false;
      try {
        reply = await api.request(DISPLAY_CONFIG_PATH, { get: true });
        if (!isJsonMap(reply['document'])) throw new Error('Invalid display configuration');
      } catch {
        reply = await api.request(DISPLAY_CONFIG_FALLBACK_PATH, { get: true });
        fromFallback = true;
      }
      const document = reply['document'];
      if (!isJsonMap(document)) return false;
      this.#config = AppDisplayConfig.fromJson(reply);
      answered = true;
      if (fromFallback) return true;
      const order = parseMainNavigationPages(document['main_navigation']);
      if (order !== undefined && !sameMainPageOrder(order, this.mainPages.value)) {
        this.mainPages.value = order;
      }
      return true;
    } catch {
      // Network, reply and type failures alike keep the configuration there is.
      return false;
    } finally {
      if (answered || options.keepFailure) this.#loadedAt = this.#clock.steadyNow();
    }
  }
}
