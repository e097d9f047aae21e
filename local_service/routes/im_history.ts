import { signedIn } from '../session_auth';
import { failures, TEXTS, type ErrorDetail } from '../core/errors';
import type { ServiceState } from '../state/state';
import type { RouteModule } from './route_module';

/** The IM history sync feeds of an account, each with the page size it defaults to. */
export const IM_HISTORY_FEEDS = {
  changes: 20,
  'read-cursors': 100,
  visibility: 100,
  recalls: 100,
  preferences: 100,
} as const;
export type ImHistoryFeed = keyof typeof IM_HISTORY_FEEDS;
const MAX_PAGE = 100;
const CURSOR = /^[0-9]{1,16}$/;

export interface ImHistoryItem {
  /** The item's place in its feed; a read "after" a cursor gets the items above it. */
  readonly version: number;
  readonly [key: string]: unknown;
}

interface FeedPage {
  readonly items: readonly ImHistoryItem[];
  readonly next_cursor: number;
  readonly sync_cursor: number;
  readonly has_more: boolean;
}

/**
 * The feeds in memory, one set per service state (a reset starts empty). Nothing in the service
 * writes direct messages yet, so they stay empty until `appendImHistory` is called.
 */
const feedsByState = new WeakMap<ServiceState, Map<string, ImHistoryItem[]>>();

function feedOf(state: ServiceState, uid: string, feed: ImHistoryFeed): ImHistoryItem[] {
  let feeds = feedsByState.get(state);
  if (feeds === undefined) {
    feeds = new Map();
    feedsByState.set(state, feeds);
  }
  const key = `${uid}\u0000${feed}`;
  let items = feeds.get(key);
  if (items === undefined) {
    items = [];
    feeds.set(key, items);
  }
  return items;
}

/** Adds an item to a user's feed under the next version; returns that version. */
export function appendImHistory(
  state: ServiceState,
  uid: string,
  feed: ImHistoryFeed,
  item: Readonly<Record<string, unknown>>,
): number {
  const items = feedOf(state, uid, feed);
  const version = (items.at(-1)?.version ?? 0) + 1;
  items.push({ ...item, version });
  return version;
}

function isFeed(name: string): name is ImHistoryFeed {
  return Object.hasOwn(IM_HISTORY_FEEDS, name);
}

/** A cursor from the query: absent is 0; anything but a plain decimal is refused. */
function cursorOf(value: unknown): number | undefined {
  if (value === undefined) return 0;
  return typeof value === 'string' && CURSOR.test(value) ? Number(value) : undefined;
}

function pageOf(items: readonly ImHistoryItem[], after: number, limit: number): FeedPage {
  const above = items.filter((item) => item.version > after);
  const page = above.slice(0, limit);
  const latest = Math.max(after, items.at(-1)?.version ?? 0);
  const next = page.at(-1)?.version ?? latest;
  return { items: page, next_cursor: next, sync_cursor: latest, has_more: above.length > limit };
}

interface FeedQuery {
  readonly after?: unknown;
  readonly limit?: unknown;
}

/**
 * The account's IM history sync feeds: GET "/v1/im/history/<feed>" with "after" and "limit",
 * and GET "/v1/im/history/sync" with one "<feed>=<after>" per feed, which answers every feed at
 * its default page size under "pages", or its failure under "errors".
 */
export const imHistoryRoutes: RouteModule = {
  name: 'im-history',
  register(app, context) {
    app.get<{ Querystring: Record<string, unknown> }>('/v1/im/history/sync', (request) => {
      const { account } = signedIn(request);
      const asked = Object.entries(request.query);
      if (asked.length === 0) throw failures.invalidRequest(TEXTS.incompleteRequest);
      const pages: Record<string, FeedPage> = {};
      const errors: Record<string, { status: number; detail: ErrorDetail }> = {};
      for (const [name, value] of asked) {
        if (!isFeed(name)) {
          errors[name] = { status: 404, detail: failures.notFound().detail };
          continue;
        }
        const after = cursorOf(value);
        if (after === undefined) {
          errors[name] = { status: 400, detail: failures.invalidRequest().detail };
          continue;
        }
        const items = feedOf(context.state, account.uid, name);
        pages[name] = pageOf(items, after, IM_HISTORY_FEEDS[name]);
      }
      return { pages, errors };
    });

    app.get<{ Params: { feed: string }; Querystring: FeedQuery }>(
      '/v1/im/history/:feed',
      (request) => {
        const { account } = signedIn(request);
        const { feed } = request.params;
        if (!isFeed(feed)) throw failures.notFound();
        const after = cursorOf(request.query.after);
        const limitText = request.query.limit;
        const limit =
          limitText === undefined
            ? IM_HISTORY_FEEDS[feed]
            : typeof limitText === 'string' && /^[0-9]{1,3}$/.test(limitText)
              ? Number(limitText)
              : 0;
        if (after === undefined || limit < 1 || limit > MAX_PAGE) throw failures.invalidRequest();
        return pageOf(feedOf(context.state, account.uid, feed), after, limit);
      },
    );
  },
};
