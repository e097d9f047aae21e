/*
 * Turns the service's raw activity entries into checked definitions, sorts them into labelled
 * groups and keeps a short-lived copy of the list for each root client. A fetch finds or makes the
 * client's `ActivityCatalogue`, which answers from memory, joins a running request or loads anew;
 * loaded entries go through `list` and `parse`, where a bad entry is dropped alone. A definition
 * stores what the server said about its category, and the getters work out the effective key,
 * label and order on demand. The cache is tied to a session token and to the activities counter,
 * and a change in either makes the stored list unusable.
 */
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { type JsonMap, isJsonMap } from '@tulo_core/json_map';
import { isRetiredNobilityTarget, isRetiredRoomGamesTarget } from '@tulo_core/retired_targets';
import type { TuloServiceHosts } from '@tulo_core/service_hosts';

export const ACTIVITY_LIST_PATH = '/v1/party/activities?protocol=2';

/** The local failures of a catalogue read. */
export const ACTIVITY_CATALOGUE_TEXTS = {
  accountSwitched: '账号已切换，请重新打开',
  updating: '活动配置正在更新，请重试',
} as const;

/** The built-in categories in their default order. */
export const ACTIVITY_CATEGORIES: readonly (readonly [key: string, label: string])[] = [
  ['daily-leisure', '日常休闲'],
  ['heart-social', '心动互动'],
  ['exploration', '探险寻宝'],
  ['lucky-draw', '幸运抽奖'],
  ['round-guess', '回合竞猜'],
  ['benefits', '福利好礼'],
  ['other', '其他活动'],
];
/**
 * Also tells whether a key is built in: such a key needs no server name to be accepted by
 * `category`.
 */
const CATEGORY_LABELS: ReadonlyMap<string, string> = new Map(ACTIVITY_CATEGORIES);
/**
 * Positions come from the array's order, so moving a row there moves its group on screen:
 * 'daily-leisure' is 0, 'lucky-draw' is 3.
 */
const CATEGORY_POSITIONS: ReadonlyMap<string, number> = new Map(
  ACTIVITY_CATEGORIES.map(([key], index) => [key, index]),
);

/**
 * The fallback by activity id, used when the entry's own category id can't be. An id missing here
 * lands in 'other'.
 */
const CATEGORY_BY_ID: ReadonlyMap<string, string> = new Map(
  (
    [
      ['daily-leisure', ['planet-tasks', 'card-farm', 'daily-hop']],
      ['heart-social', ['cp-lover']],
      ['exploration', ['voyage-adventure']],
      ['lucky-draw', ['party-lucky-wheel', 'lucky-spin']],
      [
        'round-guess',
        ['interstellar-adventure', 'immortal-beast', 'spirit-summon', 'angry-gugu', 'angry-tulo'],
      ],
      ['benefits', ['qev-greeting', 'video-reward', 'referral-rewards']],
    ] as const
  ).flatMap(([category, ids]) => ids.map((id) => [id, category] as const)),
);

const ID = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * The second form admits eight hex digits that start with a digit, such as '12ab34cd', which the
 * first form refuses.
 */
const CATEGORY_KEY = /^(?:[a-z][a-z0-9-]{0,63}|[a-f0-9]{8})$/;
/**
 * Anchored at both ends, so a host, a query, a fragment or a deeper path makes the entry fail.
 */
const PAGE_PATH = /^\/web\/activity\/[a-z][a-z0-9-]{0,63}$/;
const DROPPED_IDS: ReadonlySet<string> = new Set(['video-reward', 'ai-lover', 'star-letters']);
/**
 * Checked apart from the ids, because an entry may pair an acceptable id with one of these paths.
 */
const DROPPED_PATHS: ReadonlySet<string> = new Set([
  '/web/activity/ai-lover',
  '/web/activity/star-letters',
]);
/**
 * Typed as unknown so that a raw JSON value can be looked up before its type is known.
 */
const PRESENTATIONS: ReadonlySet<unknown> = new Set(['page', 'fullscreen', 'room_sheet']);
const LUCKY_WHEEL = 'party-lucky-wheel';
/**
 * Serves both as the highest sort key accepted and as the order of a group with neither sort key
 * nor built-in position, so an explicit 1,000,000 ties with the unsorted groups.
 */
const UNSORTED_ORDER = 1_000_000;
const FRESH_MS = 60_000;
/**
 * Counts requests in total, the first one included.
 */
const ATTEMPTS = 3;

// Ids and page paths are bare paths, so the host names never take part in the retired tests.
const NO_HOSTS: TuloServiceHosts = {
  webHost: '',
  apiHost: '',
  secondApiHost: undefined,
  imHost: '',
};

function retired(text: string): boolean {
  return isRetiredNobilityTarget(text, NO_HOSTS) || isRetiredRoomGamesTarget(text, NO_HOSTS);
}

export interface ActivityDefinitionFields {
  readonly id: string;
  readonly title: string;
  /**
   * An https address when it comes from `parse`; empty by default in `of`.
   */
  readonly imageUrl: string;
  readonly pagePath: string;
  /** "page", "fullscreen" or "room_sheet". */
  readonly presentation: string;
  /**
   * The server's text as it came, or empty when absent or not a string. Its form is not checked
   * until `category` reads it.
   */
  readonly categoryId: string;
  readonly serverCategoryName: string;
  /**
   * Undefined leaves the order to the category's built-in position.
   */
  readonly categorySort: number | undefined;
  /** Opens only inside a room. */
  readonly roomOnly: boolean;
  /** Listed in the activity centre. */
  readonly showCenter: boolean;
  /** Shown in the in-room dock. */
  readonly showRoom: boolean;
  /** Shown in the in-room activity panel. */
  readonly showExtensions: boolean;
  /** A room sheet the page draws itself over a transparent frame. */
  readonly webSheet: boolean;
  /** A room sheet's height as a fraction of the height available. */
  readonly sheetHeight: number;
}

/** One entry of the service's activity catalogue; the constructor checks nothing, `parse` does. */
export class ActivityDefinition implements ActivityDefinitionFields {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly pagePath: string;
  readonly presentation: string;
  readonly categoryId: string;
  readonly serverCategoryName: string;
  readonly categorySort: number | undefined;
  readonly roomOnly: boolean;
  readonly showCenter: boolean;
  readonly showRoom: boolean;
  readonly showExtensions: boolean;
  readonly webSheet: boolean;
  readonly sheetHeight: number;

  /**
   * Copies field by field and keeps no reference to the object given. A new field has to be added
   * here, in the defaults of `of`, in `parse` and in `sameDefinition`, or a change in it would go
   * unnoticed there.
   */
  constructor(fields: ActivityDefinitionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.pagePath = fields.pagePath;
    this.presentation = fields.presentation;
    this.categoryId = fields.categoryId;
    this.serverCategoryName = fields.serverCategoryName;
    this.categorySort = fields.categorySort;
    this.roomOnly = fields.roomOnly;
    this.showCenter = fields.showCenter;
    this.showRoom = fields.showRoom;
    this.showExtensions = fields.showExtensions;
    this.webSheet = fields.webSheet;
    this.sheetHeight = fields.sheetHeight;
  }

  /** A definition with the catalogue's defaults for every field not given. */
  static of(
    fields: Pick<ActivityDefinitionFields, 'id'> & Partial<ActivityDefinitionFields>,
  ): ActivityDefinition {
    // The given fields are spread last and so override the defaults, including an explicit
    // undefined. No default depends on a special id: the lucky wheel is a plain 'page' here,
    // unlike in `parse`.
    return new ActivityDefinition({
      title: fields.id,
      imageUrl: '',
      pagePath: `/web/activity/${fields.id}`,
      presentation: 'page',
      categoryId: '',
      serverCategoryName: '',
      categorySort: undefined,
      roomOnly: false,
      showCenter: true,
      showRoom: true,
      showExtensions: true,
      webSheet: false,
      sheetHeight: 0.75,
      ...fields,
    });
  }

  get isRoomSheet(): boolean {
    return this.presentation === 'room_sheet';
  }

  /**
   * True for room sheets as well as for 'fullscreen'.
   */
  get fullscreen(): boolean {
    return this.presentation !== 'page';
  }

  /**
   * The server's key wins if it is well formed and can be labelled, either by the built-in table
   * or by the server's own name. Thus 'abcdef12' without a name is passed over, and 'lucky-spin'
   * goes to 'lucky-draw'.
   */
  get category(): string {
    const key = this.categoryId;
    if (CATEGORY_KEY.test(key) && (CATEGORY_LABELS.has(key) || this.serverCategoryName !== '')) {
      return key;
    }
    return CATEGORY_BY_ID.get(this.id) ?? 'other';
  }

  get categoryName(): string {
    const category = this.category;
    // The server's name is used just when its key was chosen too; otherwise it would label a
    // category it wasn't sent for. It may rename a built-in category.
    if (category === this.categoryId && this.serverCategoryName !== '') {
      return this.serverCategoryName;
    }
    return CATEGORY_LABELS.get(category) ?? '其他活动';
  }

  /**
   * Zero is a real sort key, hence `??` and not `||`. A server category without a sort key or
   * built-in position goes to the end.
   */
  get categoryOrder(): number {
    return this.categorySort ?? CATEGORY_POSITIONS.get(this.category) ?? UNSORTED_ORDER;
  }

  /** All fourteen fields are equal. */
  sameDefinition(other: ActivityDefinitionFields): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.imageUrl === other.imageUrl &&
      this.pagePath === other.pagePath &&
      this.presentation === other.presentation &&
      this.categoryId === other.categoryId &&
      this.serverCategoryName === other.serverCategoryName &&
      this.categorySort === other.categorySort &&
      this.roomOnly === other.roomOnly &&
      this.showCenter === other.showCenter &&
      this.showRoom === other.showRoom &&
      this.showExtensions === other.showExtensions &&
      this.webSheet === other.webSheet &&
      this.sheetHeight === other.sheetHeight
    );
  }

  /** One catalogue entry, or undefined when it is dropped. Never throws. */
  static parse(entry: JsonMap): ActivityDefinition | undefined {
    const id = entry['id'];
    if (typeof id !== 'string' || !ID.test(id) || DROPPED_IDS.has(id) || retired(id)) {
      return undefined;
    }
    // Not trimmed: a title of blanks passes.
    const title = entry['title'];
    if (typeof title !== 'string' || title === '') return undefined;
    const imageUrl = entry['image_url'];
    if (typeof imageUrl !== 'string' || !isHttpsImage(imageUrl)) return undefined;
    // A null path counts as absent. The default is built from the checked id and still runs
    // through the tests below.
    const pagePath = entry['page_path'] ?? `/web/activity/${id}`;
    if (
      typeof pagePath !== 'string' ||
      DROPPED_PATHS.has(pagePath) ||
      retired(pagePath) ||
      !PAGE_PATH.test(pagePath)
    ) {
      return undefined;
    }
    const presentation = entry['presentation'] ?? (id === LUCKY_WHEEL ? 'room_sheet' : 'page');
    if (!PRESENTATIONS.has(presentation)) return undefined;
    const roomOnly = entry['room_only'] === true;
    // The wheel's default presentation is a room sheet, so a wheel entry lacking `room_only` is
    // dropped here as well.
    if (presentation === 'room_sheet' && !roomOnly) return undefined;
    // A height out of range drops the entry instead of being clamped, and this holds for plain
    // pages too: 0.3 and 1 fail, 0.35 and 0.95 pass.
    const sheetHeight = entry['sheet_height'] ?? 0.75;
    if (
      typeof sheetHeight !== 'number' ||
      !Number.isFinite(sheetHeight) ||
      sheetHeight < 0.35 ||
      sheetHeight > 0.95
    ) {
      return undefined;
    }
    // From here on a malformed value falls back to a default and no longer costs the entry its
    // place.
    const categoryId = entry['category_id'];
    const sort = entry['category_sort'];
    // Absent or null means on for the lucky wheel and off for the rest; any other value must be
    // exactly true to turn it on.
    const webSheet = entry['web_sheet'];
    return new ActivityDefinition({
      id,
      title,
      imageUrl,
      pagePath,
      presentation: presentation as string,
      categoryId: typeof categoryId === 'string' ? categoryId : '',
      serverCategoryName: categoryName(entry['category_name']),
      categorySort:
        typeof sort === 'number' && Number.isInteger(sort) && sort >= 0 && sort <= UNSORTED_ORDER
          ? sort
          : undefined,
      roomOnly,
      showCenter: entry['show_center'] !== false,
      showRoom: entry['show_room'] !== false,
      showExtensions: entry['show_extensions'] !== false,
      webSheet:
        webSheet === undefined || webSheet === null ? id === LUCKY_WHEEL : webSheet === true,
      sheetHeight,
    });
  }

  /** The accepted entries of a list, in its order; anything but a list gives none. */
  static list(value: unknown): ActivityDefinition[] {
    if (!Array.isArray(value)) return [];
    const out: ActivityDefinition[] = [];
    for (const entry of value as readonly unknown[]) {
      if (!isJsonMap(entry)) continue;
      const definition = ActivityDefinition.parse(entry);
      if (definition !== undefined) out.push(definition);
    }
    return out;
  }

  /**
   * Groups by category in the order of each group's first member; a group's first member alone
   * decides its place and its label.
   */
  static grouped<T extends ActivityDefinition>(
    definitions: readonly T[],
  ): { readonly label: string; readonly items: readonly T[] }[] {
    // Keyed by category and not by label, so two server categories with the same name remain
    // separate groups. Within a group the items keep their incoming order.
    const groups = new Map<string, { first: T; items: T[] }>();
    for (const definition of definitions) {
      const key = definition.category;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, { first: definition, items: [definition] });
      else group.items.push(definition);
    }
    return [...groups.entries()]
      .sort(([keyA, a], [keyB, b]) => {
        const order = a.first.categoryOrder - b.first.categoryOrder;
        if (order !== 0) return order;
        // Compares the keys by code unit, so tied groups come out the same whatever the locale or
        // the incoming order.
        return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
      })
      .map(([, group]) => ({ label: group.first.categoryName, items: group.items }));
  }

  /** The catalogue of `api`'s session, cached per root client (see `ActivityCatalogue`). */
  static fetch(api: AuthApi): Promise<readonly ActivityDefinition[]> {
    // Snapshots of a session lead to the same root, so they share its cache and its running
    // request.
    const root = api.root;
    let catalogue = catalogues.get(root);
    if (catalogue === undefined) {
      catalogue = new ActivityCatalogue();
      catalogues.set(root, catalogue);
    }
    return catalogue.fetch(api);
  }
}

/**
 * Needs an absolute address: `URL` throws on a relative one, which counts as a refusal. User
 * information is refused even over https.
 */
function isHttpsImage(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
  );
}

function categoryName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  // Length and line breaks are judged on the untrimmed text: ' 夜场 ' counts as 4, and a trailing
  // line break rejects the name although trimming would remove it. `Array.from` counts code
  // points, so a character stored as a surrogate pair counts once.
  if (trimmed === '' || Array.from(value).length > 12 || /[\r\n]/.test(value)) return '';
  return trimmed;
}

/**
 * Weak keys let a catalogue be collected along with its client.
 */
const catalogues = new WeakMap<AuthApi, ActivityCatalogue>();

/**
 * One session's catalogue. A list is served again while under 60 s old and while the session's
 * activities counter has not moved; the counter is read around every request, so an announcement
 * that lands while the request is on the wire repeats it instead of caching an outdated list.
 */
class ActivityCatalogue {
  /**
   * The session that the other fields belong to.
   */
  #token: string | undefined;
  #items: readonly ActivityDefinition[] | undefined;
  #fetchedAt: number | undefined;
  /**
   * Holds the counter's value as of the stored list; -1 stands for no list yet.
   */
  #seenCount = -1;
  #inFlight: Promise<readonly ActivityDefinition[]> | undefined;

  fetch(api: AuthApi): Promise<readonly ActivityDefinition[]> {
    // A new token clears everything, the running request included, so that the new account can't
    // join the old one's promise. The old load runs on and is stopped by its own token check.
    if (this.#token !== api.token) {
      this.#token = api.token;
      this.#items = undefined;
      this.#fetchedAt = undefined;
      this.#inFlight = undefined;
      this.#seenCount = -1;
    }
    // Comes before the freshness test: a counter that moves during a load is handled by that
    // load's loop, not by a second request.
    if (this.#inFlight !== undefined) return this.#inFlight;
    const counter = PublicCatalogUpdates.of(api).activitiesVersion;
    if (
      this.#items !== undefined &&
      this.#fetchedAt !== undefined &&
      this.#seenCount === counter.value &&
      Date.now() - this.#fetchedAt < FRESH_MS
    ) {
      return Promise.resolve(this.#items);
    }
    const work = this.#load(api, api.token);
    this.#inFlight = work;
    const clear = () => {
      // After a change of token the field may hold a newer request, which an older one finishing
      // late must not clear.
      if (this.#inFlight === work) this.#inFlight = undefined;
    };
    // Passing `clear` for both outcomes keeps this side chain from rejecting unhandled; the caller
    // sees the failure through `work`. A failed load is not remembered, so the next call tries
    // again.
    work.then(clear, clear);
    return work;
  }

  async #load(api: AuthApi, token: string | undefined): Promise<readonly ActivityDefinition[]> {
    const counter = PublicCatalogUpdates.of(api).activitiesVersion;
    // Taken before the first await, in the same turn as the token, and used for every attempt.
    const snapshot = api.sessionSnapshot();
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      // Must be read before the request goes out, or a change made while it is under way would be
      // missed.
      const before = counter.value;
      // A request that fails leaves the loop at once; another attempt is made just for a moved
      // counter.
      const reply = await snapshot.request(ACTIVITY_LIST_PATH, { get: true });
      // Frozen because callers are handed this same array. A reply without a list becomes an empty
      // catalogue and is cached as one.
      const items = Object.freeze(ActivityDefinition.list(reply['activities']));
      // Stands before any write, so an old account's reply can't overwrite the new one's list. The
      // first test covers the shared catalogue having moved on, the second the calling client
      // itself.
      if (this.#token !== token || api.token !== token) {
        throw new ApiException(ACTIVITY_CATALOGUE_TEXTS.accountSwitched);
      }
      // No await separates this test from the writes, so the count stored is still the current
      // one. The age runs from the reply's arrival, not from the sending.
      if (counter.value === before) {
        this.#seenCount = before;
        this.#fetchedAt = Date.now();
        this.#items = items;
        return items;
      }
    }
    // Reached when the counter moved during all three attempts; none of their lists is stored.
    throw new ApiException(ACTIVITY_CATALOGUE_TEXTS.updating);
  }
}
