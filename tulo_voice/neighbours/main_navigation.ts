import { ChangeNotifier } from '@toolkit/change_notifier';
import { isJsonMap } from '@tulo_core/json_map';

/**
 * The four main pages by their fixed page index, and the left-to-right order of the bottom bar
 * that the server's display configuration may set.
 */

export const SQUARE_PAGE = 0;
export const HOME_PAGE = 1;
export const MESSAGES_PAGE = 2;
export const PROFILE_PAGE = 3;
export const MAIN_PAGE_COUNT = 4;

/** A page order: each page index once, left to right. */
export type MainPageOrder = readonly number[];

/** Lobby, square, messages, profile. */
export const DEFAULT_MAIN_PAGE_ORDER: MainPageOrder = Object.freeze([
  HOME_PAGE,
  SQUARE_PAGE,
  MESSAGES_PAGE,
  PROFILE_PAGE,
]);

/** The configuration's key of each page index. */
export const MAIN_PAGE_KEYS: Readonly<Record<string, number>> = Object.freeze({
  square: SQUARE_PAGE,
  home: HOME_PAGE,
  messages: MESSAGES_PAGE,
  profile: PROFILE_PAGE,
});

/** An entry the server may send that the app does not show. */
const SKIPPED_KEY = 'companion';
/** The configuration may name at most this many entries. */
export const MAIN_NAVIGATION_MAX_ENTRIES = 5;

/** The fallback glyphs of the bar's items; the bar draws art by label where it has some. */
export type MainNavigationGlyph = 'explore' | 'headphones' | 'chat-bubble' | 'person';

/** One entry of the bottom bar. */
export interface MainNavigationItem {
  readonly label: string;
  readonly icon: MainNavigationGlyph;
}

/** The bar's items by page index. */
export const MAIN_NAVIGATION_ITEMS: readonly MainNavigationItem[] = Object.freeze([
  { label: '广场', icon: 'explore' },
  { label: '首页', icon: 'headphones' },
  { label: '消息', icon: 'chat-bubble' },
  { label: '我的', icon: 'person' },
]);

/**
 * The page order of the configuration's `main_navigation`, or undefined when it is unusable (the
 * caller keeps the order it has). Absent gives the default order. A usable list enables each of
 * the four pages exactly once and may carry one "companion" entry, which is ignored.
 */
export function parseMainNavigationPages(value: unknown): MainPageOrder | undefined {
  if (value === undefined) return DEFAULT_MAIN_PAGE_ORDER;
  if (!Array.isArray(value)) return undefined;
  const entries: readonly unknown[] = value;
  if (entries.length > MAIN_NAVIGATION_MAX_ENTRIES) return undefined;
  const seen = new Set<string>();
  const order: number[] = [];
  for (const entry of entries) {
    if (!isJsonMap(entry)) return undefined;
    const key = entry['key'];
    const enabled = entry['enabled'];
    if (typeof key !== 'string' || typeof enabled !== 'boolean') return undefined;
    if (seen.has(key)) return undefined;
    seen.add(key);
    if (key === SKIPPED_KEY) continue;
    const page = Object.hasOwn(MAIN_PAGE_KEYS, key) ? MAIN_PAGE_KEYS[key] : undefined;
    if (page === undefined) return undefined;
    if (enabled) order.push(page);
  }
  if (order.length !== MAIN_PAGE_COUNT) return undefined;
  return Object.freeze(order);
}

/** Whether two page orders list the same pages in the same places. */
export function sameMainPageOrder(a: MainPageOrder, b: MainPageOrder): boolean {
  return a.length === b.length && a.every((page, i) => page === b[i]);
}

/** Lets code outside the bar ask the shell for a page; the shell ignores an invalid index. */
export class MainPageController extends ChangeNotifier {
  #requested: number | undefined;

  /** The page index last asked for; undefined before the first request. */
  get requested(): number | undefined {
    return this.#requested;
  }

  goTo(pageIndex: number): void {
    this.#requested = pageIndex;
    this.notifyListeners();
  }
}
