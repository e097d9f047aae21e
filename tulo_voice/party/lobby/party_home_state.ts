// The lobby's state and every rule by which its category lists are loaded, cached, paged,
// refreshed, kept or dropped. The page view draws from it and reports scrolls, lifecycle and
// activity; nothing here touches the screen.
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier, type ValueListenable } from '@toolkit/change_notifier';
import { SchedulerBinding } from '@toolkit/scheduler';
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { failureTypeName } from '@tulo_voice/diagnostics/failure_type_name';
import { AppDisplaySettings } from '@tulo_voice/neighbours/app_display_settings';
import type { PartyRoomSource } from '@tulo_voice/neighbours/shell_neighbours';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { FAVORITES_CATEGORY, RECOMMENDED_CATEGORY, type PartyDirectory } from './party_directory';
import { PartyDirectorySnapshot, type HomeBanner } from './party_directory_snapshot';
import { PartyRoom, RECEPTION_ROOM_ID } from './party_room';
import { lukHttpsUrl, partyLukCatalogEnabled } from '../games/luk_catalog_access';
import type { HomeRoomGame } from './room_cards';

/** Lists are refreshed this often while the lobby is in front. */
export const LOBBY_REFRESH_MS = 30_000;
/** A list loaded this recently is not fetched again when selected. */
export const LOBBY_FRESH_MS = 30_000;
/** Quiet failures under a shown list stay silent until this many in a row. */
export const LOBBY_QUIET_FAILURES = 3;
/** The list counts as read (not at its top) past this offset. */
const TOP_SLACK_PX = 1;
const MUSIC_CATEGORY = '音乐';
/** The tab of the rooms playing a mini-game, which the lobby adds while mini-games are on. */
export const GAMES_CATEGORY = '游戏';

/** The rooms playing a game, by room id; a later entry for a room replaces an earlier one. */
export function parseHomeRoomGames(list: readonly unknown[]): Map<string, HomeRoomGame> {
  const games = new Map<string, HomeRoomGame>();
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { room_id: roomId, title, icon_url: icon } = entry as Record<string, unknown>;
    if (typeof roomId !== 'string' || roomId === '' || typeof title !== 'string') continue;
    const trimmed = title.trim();
    if (trimmed === '') continue;
    games.set(roomId, { iconUrl: lukHttpsUrl(icon)?.href, title: trimmed });
  }
  return games;
}

function sameGames(a: ReadonlyMap<string, HomeRoomGame>, b: ReadonlyMap<string, HomeRoomGame>) {
  if (a.size !== b.size) return false;
  for (const [roomId, game] of a) {
    const other = b.get(roomId);
    if (other?.title !== game.title || other.iconUrl !== game.iconUrl) return false;
  }
  return true;
}

export const LOBBY_TEXT = {
  loadFailed: '房间加载失败，请重试',
  moreFailed: '加载失败，请重试',
  refreshFailed: '刷新失败，下拉重试',
  favoriteFailed: '收藏失败，请重试',
  roomActionFailed: '房间创建失败，请重试',
  matchFailed: '匹配失败，请重试',
  ownRoomQuestion: '是否进入你自己的房间',
  ownRoomReminder: '7天房间无消费记录，将不再出现在推荐列表和分类列表中。房间及已编辑资料会保留。',
  emptyCategory: '这个分类还没有房间',
  emptyFavorites: '空空如也',
  favoritesHint: '长按房间卡片即可收藏',
  noRooms: '暂无房间',
  reload: '重新加载',
  loadMore: '继续加载',
} as const;

const ROOM_SOURCES: Readonly<Record<string, PartyRoomSource>> = {
  推荐: 'recommend',
  收藏: 'favorite',
  男神: 'male',
  女神: 'female',
  音乐: 'music',
  途泡: 'card',
};

/** The entry source of a room opened from the category `key`. */
export function roomSourceFor(key: string): PartyRoomSource {
  return ROOM_SOURCES[key] ?? 'recommend';
}

/** A category's rooms as its page shows them, and the order of its hot-room carousel. */
export class RankedCategoryRooms {
  readonly source: readonly PartyRoom[];
  readonly rooms: readonly PartyRoom[];
  readonly ranked: readonly PartyRoom[];

  constructor(source: readonly PartyRoom[], inCategory: (room: PartyRoom) => boolean) {
    this.source = source;
    this.rooms = source.filter(inCategory);
    const rank = (room: PartyRoom) =>
      room.isPinned && room.roomId === RECEPTION_ROOM_ID ? 0 : room.isPinned ? 1 : 2;
    this.ranked = [...this.rooms].sort((a, b) => rank(a) - rank(b) || b.heat - a.heat);
  }

  /** Whether it was made from exactly these room objects in this order. */
  madeFrom(rooms: readonly PartyRoom[]): boolean {
    return rooms.length === this.source.length && rooms.every((room, i) => room === this.source[i]);
  }
}

export interface PartyHomeStateOptions {
  readonly clock?: Clock;
  readonly postFrame?: (callback: () => void) => void;
  readonly log?: (line: string) => void;
  /** The app lifecycle's state; "resumed" unless told otherwise. */
  readonly lifecycle?: Pick<typeof appLifecycle, 'state' | 'addListener' | 'removeListener'>;
}

function postFrameCallback(callback: () => void): void {
  const scheduler = SchedulerBinding.instance;
  scheduler.addPostFrameCallback(callback);
  scheduler.scheduleFrame();
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, i) => key === b[i]);
const sameLabels = (a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>) =>
  a.size === b.size && [...a].every(([key, label]) => b.get(key) === label);

/**
 * The lobby page's state. `start` and `dispose` bracket its life; the page tells it when it is
 * active and when a list scrolls, and moves the page view when `onMovePage` asks.
 */
export class PartyHomeState extends ChangeNotifier {
  #directory: PartyDirectory;
  readonly #clock: Clock;
  readonly #postFrame: (callback: () => void) => void;
  readonly #log: (line: string) => void;
  readonly #lifecycle: NonNullable<PartyHomeStateOptions['lifecycle']>;

  category = RECOMMENDED_CATEGORY;
  snapshot: PartyDirectorySnapshot | undefined;
  /** Wall time at which the shown snapshot stops being valid. */
  resetAt: number | undefined;
  error: string | undefined;
  loading = false;
  loadingMore = false;
  favoriteBusy = false;
  roomActionBusy = false;
  matching = false;
  banners: readonly HomeBanner[] = [];
  myRoom: PartyRoom | undefined;
  categories: readonly string[];
  labels: ReadonlyMap<string, string>;
  readonly snapshots = new Map<string, PartyDirectorySnapshot>();
  readonly loadedAt = new Map<string, number>();
  readonly ranked = new Map<string, RankedCategoryRooms>();
  categoryGeneration = 0;
  loadGeneration = 0;
  animatingToPage = false;
  active = false;
  resumed = true;
  failures = 0;
  /** The 游戏 tab is shown. */
  lukEnabled = false;
  /** A list of playing rooms has been read. */
  lukRoomsKnown = false;
  lukRoomGames: ReadonlyMap<string, HomeRoomGame> = new Map();
  #lukRead: Promise<void> | undefined;
  /** Asked to move the page view to a category's page (animated unless told otherwise). */
  onMovePage: ((index: number, generation: number) => void) | undefined;

  readonly #scrolls = new Map<string, () => number | undefined>();
  /** A list paged on past its first page: how many of its rooms came with that first page. */
  readonly #firstPageSize = new WeakMap<PartyDirectorySnapshot, number>();
  #refreshing: Promise<void> | undefined;
  #userRefresh = false;
  /** A quiet reload that yielded to a next page still loading: it follows once that page came. */
  #reloadAfterPage: { readonly fromStart: boolean } | undefined;
  #cancelRefreshTimer: CancelTimer | undefined;
  #cancelResetTimer: CancelTimer | undefined;
  #catalog: PublicCatalogUpdates | undefined;
  #favoriteSource: ValueListenable<number> | undefined;
  #started = false;
  #disposed = false;

  readonly #lukFailed = (error: unknown): void => {
    this.#log(`lobby mini-game read failed: ${failureTypeName(error)}`);
  };
  readonly #favoritesChanged = (): void => {
    this.favoritesChanged();
  };
  readonly #catalogChanged = (): void => {
    this.roomCatalogChanged();
  };
  readonly #lifecycleChanged = (): void => {
    const state = this.#lifecycle.state;
    const resumed = state === null || state === 'resumed';
    if (resumed !== this.resumed) {
      this.resumed = resumed;
      this.#notify();
    }
    this.schedule();
  };

  constructor(directory: PartyDirectory, options: PartyHomeStateOptions = {}) {
    super();
    this.#directory = directory;
    this.#clock = options.clock ?? systemClock;
    this.#postFrame = options.postFrame ?? postFrameCallback;
    this.#log =
      options.log ??
      ((line) => {
        console.debug(line);
      });
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    // The configuration there is (the built-in one before any load): the first frame's tabs.
    const config = AppDisplaySettings.forApi(directory.api).config;
    this.categories = config.roomCategories;
    this.labels = config.categoryLabels;
    const state = this.#lifecycle.state;
    this.resumed = state === null || state === 'resumed';
    // A listing already in (the one asked for with the sign-in) is drawn in the lobby's first
    // frame instead of the frame after it; the first refresh still reads it (the read made
    // ahead, or the network when that is gone) and loads the own room.
    const listed = directory.recommendations.cached;
    if (listed !== undefined) {
      this.snapshot = listed;
      this.snapshots.set(RECOMMENDED_CATEGORY, listed);
      if (listed.banners !== undefined) this.banners = listed.banners;
      this.resetAt = this.#clock.now() + listed.lifetimeSeconds * 1000;
    }
  }

  get directory(): PartyDirectory {
    return this.#directory;
  }

  get api(): AuthApi {
    return this.#directory.api;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Read afresh after every wait: the page may have gone meanwhile. */
  #gone(): boolean {
    return this.#disposed;
  }

  // ---- derived values ----

  get expired(): boolean {
    return this.resetAt !== undefined && this.#clock.now() >= this.resetAt;
  }

  #loadedWithin(key: string, ms: number): boolean {
    const at = this.loadedAt.get(key);
    return at !== undefined && this.#clock.now() - at < ms;
  }

  /** Loaded under 30 s ago and the shown list not expired. */
  isFresh(key: string): boolean {
    return this.#loadedWithin(key, LOBBY_FRESH_MS) && !this.expired;
  }

  #offsetOf(key: string): number | undefined {
    return this.#scrolls.get(key)?.();
  }

  /** The reader has scrolled the shown list down: a background result would move it. */
  get readingDirectory(): boolean {
    if (this.snapshot === undefined || this.expired) return false;
    const offset = this.#offsetOf(this.category);
    return offset !== undefined && offset > TOP_SLACK_PX;
  }

  roomInCategory(room: PartyRoom, key: string): boolean {
    if (key === GAMES_CATEGORY && this.lukRoomsKnown) return this.lukRoomGames.has(room.roomId);
    return room.appearsInHomeCategory(key);
  }

  // ---- mini-game rooms ----

  /** Starts the read of the playing rooms, or joins the one running. */
  async loadLukAvailability(): Promise<void> {
    const running = this.#lukRead;
    if (running !== undefined) {
      await running;
      return;
    }
    const api = this.api;
    const token = api.root.token;
    if (!this.active || !this.resumed || token === undefined || this.#gone()) return;
    const read = this.readLukRooms(api, token);
    this.#lukRead = read;
    try {
      await read;
    } finally {
      if (this.#lukRead === read) this.#lukRead = undefined;
    }
  }

  async readLukRooms(api: AuthApi, token: string): Promise<void> {
    const current = () => !this.#gone() && this.api === api && api.root.token === token;
    let enabled: boolean | undefined;
    let games: Map<string, HomeRoomGame> | undefined;
    try {
      const reply = await api
        .sessionSnapshot({ isActive: current })
        .request('/v1/luk/test/active-rooms', { get: true });
      const rooms = reply['rooms'];
      if (typeof reply['enabled'] === 'boolean' && Array.isArray(rooms)) {
        enabled = reply['enabled'];
        games = enabled ? parseHomeRoomGames(rooms) : new Map();
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    if (!current()) return;
    // A failed read after a good one empties the map but keeps the tab.
    if (games === undefined && this.lukRoomsKnown) games = new Map();
    if (games !== undefined && !(this.lukRoomsKnown && sameGames(games, this.lukRoomGames))) {
      this.lukRoomsKnown = true;
      this.lukRoomGames = games;
      this.ranked.delete(GAMES_CATEGORY);
      this.#notify();
    }
    if (enabled === undefined) {
      enabled = this.lukRoomsKnown ? this.lukEnabled : await partyLukCatalogEnabled(api);
    }
    if (!current() || enabled === this.lukEnabled) return;
    this.lukEnabled = enabled;
    await this.loadDisplayConfig();
  }

  get hasVisibleRooms(): boolean {
    return this.snapshot?.rooms.some((room) => this.roomInCategory(room, this.category)) ?? false;
  }

  get shouldRefreshRoomCatalog(): boolean {
    return this.category !== MUSIC_CATEGORY && this.active && this.resumed && this.hasVisibleRooms;
  }

  /** The snapshot a category's page shows. */
  snapshotFor(key: string): PartyDirectorySnapshot | undefined {
    return key === this.category ? this.snapshot : this.snapshots.get(key);
  }

  /** The category's rooms and carousel order, made again only when its room list changed. */
  rankedFor(key: string): RankedCategoryRooms {
    for (const listed of this.ranked.keys()) {
      if (!this.categories.includes(listed)) this.ranked.delete(listed);
    }
    const rooms = this.snapshotFor(key)?.rooms ?? [];
    const kept = this.ranked.get(key);
    if (kept?.madeFrom(rooms) === true) return kept;
    const made = new RankedCategoryRooms(rooms, (room) => this.roomInCategory(room, key));
    if (this.categories.includes(key)) this.ranked.set(key, made);
    return made;
  }

  labelOf(key: string): string {
    return this.labels.get(key) ?? key;
  }

  // ---- life ----

  /** Listens to the catalogue, the display configuration, the lifecycle and favourites. */
  start(): void {
    if (this.#started || this.#gone()) return;
    this.#started = true;
    this.#catalog = PublicCatalogUpdates.of(this.api);
    this.#catalog.roomsVersion.addListener(this.#catalogChanged);
    void this.loadDisplayConfig();
    this.#lifecycle.addListener(this.#lifecycleChanged);
    this.#favoriteSource = this.#directory.favoriteChanges;
    this.#favoriteSource.addListener(this.#favoritesChanged);
    // Read again: a start may come after the first frame has painted, the app paused since.
    this.#lifecycleChanged();
  }

  override dispose(): void {
    if (this.#gone()) return;
    this.#disposed = true;
    this.#catalog?.roomsVersion.removeListener(this.#catalogChanged);
    this.#cancelTimers();
    this.#favoriteSource?.removeListener(this.#favoritesChanged);
    this.#lifecycle.removeListener(this.#lifecycleChanged);
    this.onMovePage = undefined;
    super.dispose();
  }

  /** The shell shows the lobby (or stops showing it). */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.#notify();
    if (this.#started) this.schedule();
  }

  /** The shell was built with a directory (a new one on every build). */
  setDirectory(directory: PartyDirectory): void {
    const old = this.#directory;
    if (directory === old || directory.api === old.api) {
      this.#directory = directory;
      return;
    }
    this.#directory = directory;
    if (!this.#started || this.#gone()) return;
    if (directory.api.root !== old.api.root) {
      this.#catalog?.roomsVersion.removeListener(this.#catalogChanged);
      this.#catalog = PublicCatalogUpdates.of(directory.api);
      this.#catalog.roomsVersion.addListener(this.#catalogChanged);
    }
    this.#favoriteSource?.removeListener(this.#favoritesChanged);
    this.#favoriteSource = directory.favoriteChanges;
    this.#favoriteSource.addListener(this.#favoritesChanged);
    this.snapshots.clear();
    this.ranked.clear();
    this.loadedAt.clear();
    this.snapshot = undefined;
    this.lukEnabled = false;
    this.lukRoomsKnown = false;
    this.lukRoomGames = new Map();
    this.#lukRead = undefined;
    this.#notify();
    void this.loadDisplayConfig();
    this.schedule();
  }

  /** A category page's list: its scroll offset, or undefined while it is not laid out. */
  attachScroll(key: string, offset: (() => number | undefined) | undefined): void {
    if (offset === undefined) this.#scrolls.delete(key);
    else this.#scrolls.set(key, offset);
  }

  #notify(): void {
    if (!this.#gone()) this.notifyListeners();
  }

  #cancelTimers(): void {
    this.#cancelRefreshTimer?.();
    this.#cancelRefreshTimer = undefined;
    this.#cancelResetTimer?.();
    this.#cancelResetTimer = undefined;
  }

  /** After the running refresh (or at once). */
  #afterRefresh(action: () => void): void {
    const running = this.#refreshing;
    if (running === undefined) action();
    else void running.then(action, action);
  }

  // ---- timers ----

  /** Re-arms the periodic refresh and the reset timer; none runs while hidden or paused. */
  schedule(): void {
    this.#cancelTimers();
    if (!this.active || !this.resumed || this.#gone()) return;
    if (
      this.snapshot === undefined ||
      this.expired ||
      !this.#loadedWithin(this.category, LOBBY_FRESH_MS)
    ) {
      void this.refresh({ silent: true });
    }
    void this.loadLukAvailability().catch(this.#lukFailed);
    this.#cancelRefreshTimer = this.#clock.setInterval(() => {
      void this.refresh({ silent: true });
      void this.loadLukAvailability().catch(this.#lukFailed);
    }, LOBBY_REFRESH_MS);
    this.scheduleMidnight();
  }

  /** At the end of the listing's lifetime every list is dropped and the selected one reloads. */
  scheduleMidnight(): void {
    this.#cancelResetTimer?.();
    this.#cancelResetTimer = undefined;
    const resetAt = this.resetAt;
    if (resetAt === undefined || !this.active || !this.resumed || this.expired) return;
    this.#cancelResetTimer = this.#clock.setTimeout(() => {
      this.#cancelResetTimer = undefined;
      if (this.#gone()) return;
      this.snapshot = undefined;
      this.snapshots.clear();
      this.ranked.clear();
      this.loadedAt.clear();
      this.#notify();
      void this.refresh();
    }, resetAt - this.#clock.now());
  }

  // ---- loading ----

  /**
   * The one first-page load that every caller shares; a silent one yields to a reading user and
   * keeps the pages shown past the first, unless it must start the list again (`fromStart`).
   */
  refresh(
    options: { readonly silent?: boolean; readonly fromStart?: boolean } = {},
  ): Promise<void> {
    const silent = options.silent ?? false;
    void this.loadDisplayConfig();
    if (!silent) void this.loadLukAvailability().catch(this.#lukFailed);
    if (silent && this.readingDirectory) return Promise.resolve();
    if (silent && this.loadingMore) {
      const fromStart = options.fromStart === true || this.#reloadAfterPage?.fromStart === true;
      this.#reloadAfterPage = { fromStart };
      return Promise.resolve();
    }
    if (!silent) this.#userRefresh = true;
    if (this.#refreshing !== undefined) return this.#refreshing;
    const run = this.#load(silent, silent && options.fromStart !== true).finally(() => {
      if (this.#refreshing === run) this.#refreshing = undefined;
      this.#userRefresh = false;
    });
    this.#refreshing = run;
    return run;
  }

  async #load(silent: boolean, keepPages: boolean): Promise<void> {
    if (this.#gone()) return;
    this.loadGeneration++;
    this.loading = true;
    if (this.expired && !(silent && this.category === MUSIC_CATEGORY)) this.snapshot = undefined;
    this.#notify();
    const category = this.category;
    try {
      let page: PartyDirectorySnapshot;
      try {
        page = await this.#directory.fetch({ category });
      } catch (error) {
        this.#loadFailed(category, error);
        return;
      }
      if (this.#gone()) return;
      if (silent && category === this.category && this.readingDirectory) return;
      const now = this.#clock.now();
      if (keepPages && !this.#userRefresh && !this.expired) {
        page = this.#mergeFirstPage(this.snapshotFor(category), page);
      }
      if (category !== FAVORITES_CATEGORY) this.snapshots.set(category, page);
      this.loadedAt.set(category, now);
      if (page.banners !== undefined) this.banners = page.banners;
      if (category !== this.category) return;
      this.snapshot = page;
      for (const [key, kept] of this.snapshots) {
        if (key !== category && kept.day !== page.day) this.snapshots.delete(key);
      }
      this.resetAt = now + page.lifetimeSeconds * 1000;
      this.error = undefined;
      this.failures = 0;
      this.#notify();
      this.scheduleMidnight();
      await this.#loadMyRoom();
    } finally {
      if (!this.#gone()) {
        this.loading = false;
        this.#notify();
      }
    }
  }

  /**
   * A quiet reload keeps the pages the reader was shown past the first: the new first page
   * takes the old one's place, the later rooms follow it (those now on it dropped), and the
   * list pages on from where it had got to. A new day's listing replaces the list.
   */
  #mergeFirstPage(
    shown: PartyDirectorySnapshot | undefined,
    page: PartyDirectorySnapshot,
  ): PartyDirectorySnapshot {
    const firstSize = shown === undefined ? undefined : this.#firstPageSize.get(shown);
    if (shown === undefined || firstSize === undefined || shown.day !== page.day) return page;
    const onFirst = new Set(page.rooms.map((room) => room.roomId));
    const later = shown.rooms.slice(firstSize).filter((room) => !onFirst.has(room.roomId));
    const merged = new PartyDirectorySnapshot({
      rooms: [...page.rooms, ...later],
      day: page.day,
      nextCursor: shown.nextCursor,
      lifetimeSeconds: page.lifetimeSeconds,
      banners: page.banners,
    });
    this.#firstPageSize.set(merged, page.rooms.length);
    return merged;
  }

  #loadFailed(category: string, error: unknown): void {
    if (this.#gone() || category !== this.category) return;
    this.failures++;
    this.#log(
      `Room directory refresh failed: ${
        error instanceof ApiException ? String(error.status) : failureTypeName(error)
      }`,
    );
    if (this.#userRefresh || this.snapshot === undefined || this.failures >= LOBBY_QUIET_FAILURES) {
      this.error = error instanceof ApiException ? error.message : LOBBY_TEXT.loadFailed;
    }
  }

  async #loadMyRoom(): Promise<void> {
    try {
      const reply = await this.api.request('/v1/party/my-room', { get: true });
      const room = reply['room'];
      if (this.#gone() || room === undefined || room === null) return;
      this.myRoom = PartyRoom.fromJson(room);
      this.#notify();
    } catch {
      // The own room stays as it was known.
    }
  }

  /** The next page of the selected category, merged into the shown list. */
  async loadMore(): Promise<void> {
    const shown = this.snapshot;
    const cursor = shown?.nextCursor;
    if (shown === undefined || cursor === undefined || this.loadingMore || this.loading) return;
    const category = this.category;
    const generation = this.loadGeneration;
    this.loadingMore = true;
    this.error = undefined;
    this.#notify();
    const current = () =>
      !this.#gone() && category === this.category && generation === this.loadGeneration;
    try {
      const page = await this.#directory.fetchContinuation(
        category,
        cursor,
        new Set(shown.rooms.map((room) => room.roomId)),
      );
      if (!current() || this.snapshot === undefined) return;
      const merged = new Map<string, PartyRoom>();
      for (const room of [...this.snapshot.rooms, ...page.rooms]) merged.set(room.roomId, room);
      const next = new PartyDirectorySnapshot({
        rooms: [...merged.values()],
        day: page.day,
        nextCursor: page.nextCursor,
        lifetimeSeconds: page.lifetimeSeconds,
      });
      this.#firstPageSize.set(
        next,
        this.#firstPageSize.get(this.snapshot) ?? this.snapshot.rooms.length,
      );
      this.snapshot = next;
      if (category !== FAVORITES_CATEGORY) this.snapshots.set(category, next);
    } catch (error) {
      if (current()) {
        this.error = error instanceof ApiException ? error.message : LOBBY_TEXT.moreFailed;
      }
    } finally {
      if (!this.#gone()) {
        this.loadingMore = false;
        this.#notify();
        const owed = this.#reloadAfterPage;
        this.#reloadAfterPage = undefined;
        if (owed !== undefined && this.active && this.resumed) {
          void this.refresh({ silent: true, fromStart: owed.fromStart });
        }
      }
    }
  }

  /** The display configuration's categories; the selection falls back to 推荐 when dropped. */
  async loadDisplayConfig(): Promise<void> {
    const api = this.api;
    const config = await AppDisplaySettings.forApi(api).load(api);
    const categories = [...config.roomCategories];
    const labels = new Map(config.categoryLabels);
    if (this.lukEnabled && !categories.includes(GAMES_CATEGORY)) {
      const music = categories.indexOf(MUSIC_CATEGORY);
      categories.splice(music < 0 ? categories.length : music, 0, GAMES_CATEGORY);
      labels.set(GAMES_CATEGORY, GAMES_CATEGORY);
    }
    if (this.#gone() || this.api !== api) return;
    if (sameList(categories, this.categories) && sameLabels(labels, this.labels)) return;
    const missing = !categories.includes(this.category);
    this.categories = categories;
    this.labels = labels;
    for (const key of this.ranked.keys()) {
      if (!categories.includes(key)) this.ranked.delete(key);
    }
    if (missing) {
      this.category = RECOMMENDED_CATEGORY;
      this.snapshot = this.snapshots.get(RECOMMENDED_CATEGORY);
      this.error = undefined;
      this.failures = 0;
    }
    this.#notify();
    if (missing && this.snapshot === undefined && this.active && this.resumed) {
      this.#afterRefresh(() => {
        if (
          !this.#gone() &&
          this.category === RECOMMENDED_CATEGORY &&
          this.snapshot === undefined
        ) {
          void this.refresh({ silent: true });
        }
      });
    }
  }

  // ---- categories ----

  /** Selects a category: its cached list at once, a quiet load unless it is fresh (收藏 always). */
  changeCategory(key: string, options: { readonly fromSwipe?: boolean } = {}): void {
    if (key === this.category) return;
    const generation = ++this.categoryGeneration;
    this.category = key;
    this.snapshot = key === FAVORITES_CATEGORY ? undefined : this.snapshots.get(key);
    this.error = undefined;
    this.failures = 0;
    this.#notify();
    if (options.fromSwipe !== true && this.onMovePage !== undefined) {
      this.animatingToPage = true;
      this.onMovePage(this.categories.indexOf(key), generation);
    }
    if (key !== FAVORITES_CATEGORY && this.isFresh(key)) return;
    this.#afterRefresh(() => {
      if (!this.#gone() && this.category === key && this.active && this.resumed) {
        void this.refresh({ silent: true });
      }
    });
  }

  /** The page view reached the page a category change moved it to. */
  pageMoveEnded(generation: number): void {
    if (generation === this.categoryGeneration) this.animatingToPage = false;
  }

  /** A list scrolled: back at its top after 30 s, the list refreshes quietly. */
  listScrolled(key: string): void {
    if (key === MUSIC_CATEGORY) return;
    const atTop = () => {
      const offset = this.#offsetOf(key);
      return offset !== undefined && offset <= TOP_SLACK_PX;
    };
    if (this.#gone() || key !== this.category || !this.hasVisibleRooms || !atTop()) return;
    if (this.loading || this.loadingMore || this.#loadedWithin(key, LOBBY_FRESH_MS)) return;
    this.#postFrame(() => {
      if (this.#gone() || !this.active || !this.resumed || key !== this.category) return;
      if (this.hasVisibleRooms && atTop()) void this.refresh({ silent: true });
    });
  }

  // ---- reactions ----

  favoritesChanged(): void {
    this.snapshots.delete(FAVORITES_CATEGORY);
    this.loadedAt.clear();
    if (this.favoriteBusy || !this.active || !this.resumed) return;
    // Every list's favourite marks may have changed: the list starts again from its first page.
    this.#afterRefresh(() => {
      if (!this.#gone()) void this.refresh({ silent: true, fromStart: true });
    });
  }

  roomCatalogChanged(): void {
    for (const [key, kept] of this.snapshots) {
      if (key === MUSIC_CATEGORY) continue;
      if (kept.rooms.some((room) => this.roomInCategory(room, key))) this.loadedAt.delete(key);
    }
    if (!this.shouldRefreshRoomCatalog) return;
    this.#afterRefresh(() => {
      if (!this.#gone() && this.shouldRefreshRoomCatalog) void this.refresh({ silent: true });
    });
  }

  /**
   * The long-press favourite toggle, after `confirm` agreed: one at a time; the list refreshes
   * once the server confirmed. Failures come back as the text to show.
   */
  async toggleFavorite(
    room: PartyRoom,
    confirm: (question: string) => Promise<boolean>,
  ): Promise<string | undefined> {
    if (this.favoriteBusy) return undefined;
    this.favoriteBusy = true;
    try {
      const verb = room.isFavorite ? '取消收藏' : '收藏';
      const confirmed = await confirm(`确定${verb}“${room.title}”房间？`);
      if (!confirmed || this.#gone()) return undefined;
      await this.#directory.setFavorite(room.roomId, !room.isFavorite);
      await this.#refreshing;
      if (!this.#gone()) await this.refresh({ silent: true, fromStart: true });
      return undefined;
    } catch (error) {
      return error instanceof ApiException ? error.message : LOBBY_TEXT.favoriteFailed;
    } finally {
      this.favoriteBusy = false;
    }
  }

  /**
   * The own-room button: a member without a room creates one (`create` pushes the create page
   * and gives the room it made), a member with one enters it after `confirm` agreed. The room
   * is opened with the source "profile" and the list refreshes. Failures come back as the text
   * to show.
   */
  async roomAction(actions: {
    readonly create: () => Promise<PartyRoom | undefined>;
    readonly confirm: () => Promise<boolean>;
    readonly open: (room: PartyRoom) => void;
  }): Promise<string | undefined> {
    if (this.roomActionBusy) return undefined;
    this.roomActionBusy = true;
    this.#notify();
    try {
      const reply = await this.api.request('/v1/party/my-room', { get: true });
      if (this.#gone()) return undefined;
      const owned = reply['room'];
      if (owned === undefined || owned === null) {
        const created = await actions.create();
        if (created === undefined || this.#gone()) return undefined;
        this.myRoom = created;
      } else {
        const confirmed = await actions.confirm();
        if (!confirmed || this.#gone()) return undefined;
        this.myRoom = PartyRoom.fromJson(owned);
      }
      this.#notify();
      actions.open(this.myRoom);
      void this.refresh();
      return undefined;
    } catch (error) {
      return error instanceof ApiException ? error.message : LOBBY_TEXT.roomActionFailed;
    } finally {
      this.roomActionBusy = false;
      if (!this.#gone()) this.#notify();
    }
  }

  /**
   * The random match: one at a time; the room the service picked is opened with the source
   * "recommend". Failures come back as the text to show.
   */
  async matchRoom(open: (room: PartyRoom) => void): Promise<string | undefined> {
    if (this.matching) return undefined;
    this.matching = true;
    this.#notify();
    try {
      const reply = await this.api.request('/v1/party/random-room', { get: true });
      if (this.#gone()) return undefined;
      open(PartyRoom.fromJson(reply));
      return undefined;
    } catch (error) {
      return error instanceof ApiException ? error.message : LOBBY_TEXT.matchFailed;
    } finally {
      this.matching = false;
      if (!this.#gone()) this.#notify();
    }
  }
}
