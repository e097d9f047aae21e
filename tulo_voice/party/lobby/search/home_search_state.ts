// The lobby search's state: one query searches users and, when it looks like a room number, looks
// the room up at the same time; a search generation drops the results of a search overtaken by a
// clear; the recent searches are read once and written in the order they were made.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { Preferences } from '@platform/preferences/preferences';
import { HomeSearchHistory } from '@tulo_shared/party/home_search_history';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { PartyRoom } from '../party_room';

export const HOME_SEARCH_TEXT = {
  hint: '请输入房间号或用户ID号',
  search: '搜索',
  empty: '没有找到相关搜索',
  recent: '最近搜索',
  users: '用户',
  rooms: '房间',
  userFailed: '用户搜索失败，请重试',
  roomFailed: '房间查询失败，请重试',
  clearQuestion: '是否清空所有最近搜索记录？',
  shop: '装扮商城',
  shopLine: '精选装扮、等你来选',
} as const;

/** Four to six digits without a leading zero: a room's display number. */
export const ROOM_NUMBER = /^[1-9][0-9]{3,5}$/;
export const SEARCH_USER_LIMIT = 20;
export const SEARCH_QUERY_MAX = 40;

export interface HomeSearchSources {
  readonly searchUsers: (query: string) => Promise<readonly DirectoryUser[]>;
  readonly lookupRoom: (number: string) => Promise<PartyRoom>;
  readonly preferences: Preferences;
}

const failureText = (error: unknown, fallback: string) =>
  error instanceof ApiException ? error.message : fallback;

export class HomeSearchState extends ChangeNotifier {
  readonly #sources: HomeSearchSources;
  history: readonly string[] = [];
  historyLoaded = false;
  users: readonly DirectoryUser[] = [];
  room: PartyRoom | undefined;
  userError: string | undefined;
  roomError: string | undefined;
  searching = false;
  resultsMode = false;
  generation = 0;
  #firstRead: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(sources: HomeSearchSources) {
    super();
    this.#sources = sources;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The first read of the recent searches; a failure leaves them empty. */
  start(): void {
    this.#firstRead ??= HomeSearchHistory.read(this.#sources.preferences).then(
      (stored) => {
        if (this.#closed) return;
        this.history = stored;
        this.historyLoaded = true;
        this.#notify();
      },
      () => {
        this.historyLoaded = true;
        this.#notify();
      },
    );
  }

  close(): void {
    this.#closed = true;
    this.dispose();
  }

  #notify(): void {
    if (!this.#closed) this.notifyListeners();
  }

  /** Searches `raw`, trimmed; nothing while a search runs or for an empty query. */
  async search(raw: string): Promise<void> {
    const query = raw.trim();
    if (this.searching || query === '' || this.#closed) return;
    void this.#record(query);
    const generation = ++this.generation;
    this.searching = true;
    this.resultsMode = true;
    this.users = [];
    this.room = undefined;
    this.userError = undefined;
    this.roomError = undefined;
    this.#notify();
    const current = () => !this.#closed && generation === this.generation;
    const lookup = ROOM_NUMBER.test(query) ? this.#lookupRoom(query, current) : undefined;
    try {
      const users = await this.#sources.searchUsers(query);
      if (current()) this.users = users.slice(0, SEARCH_USER_LIMIT);
    } catch (error) {
      if (current()) this.userError = failureText(error, HOME_SEARCH_TEXT.userFailed);
    }
    if (!current()) return;
    this.#notify();
    await lookup;
    if (!current()) return;
    this.searching = false;
    this.#notify();
  }

  async #lookupRoom(number: string, current: () => boolean): Promise<void> {
    try {
      const room = await this.#sources.lookupRoom(number);
      if (current()) this.room = room;
    } catch (error) {
      if (!current()) return;
      // No room has that number: the normal answer, shown as nothing.
      if (error instanceof ApiException && error.status === 404) return;
      this.roomError = failureText(error, HOME_SEARCH_TEXT.roomFailed);
    } finally {
      if (current()) this.#notify();
    }
  }

  /**
   * Puts `query` in front of the recent searches once their first read has finished (a search
   * made before it lands goes in front of the stored ones, not in their place).
   */
  async #record(query: string): Promise<void> {
    this.start();
    await this.#firstRead;
    if (this.#closed) return;
    this.history = HomeSearchHistory.prepend(this.history, query);
    this.#persist();
    this.#notify();
  }

  /** Chains a write of the list as it is now after the one pending; failures are ignored. */
  #persist(): void {
    const list = [...this.history];
    this.#writes = this.#writes
      .then(() => HomeSearchHistory.save(this.#sources.preferences, list))
      .catch(() => undefined);
  }

  /** The writes made so far have reached the store (for tests and page ends). */
  get settled(): Promise<void> {
    return this.#writes;
  }

  /** The clear button: the running search's results are dropped and results mode ends. */
  clearQuery(): void {
    this.generation++;
    this.searching = false;
    this.resultsMode = false;
    this.users = [];
    this.room = undefined;
    this.userError = undefined;
    this.roomError = undefined;
    this.#notify();
  }

  /** Empties the recent searches when `confirm` agrees. */
  async clearHistory(confirm: () => Promise<boolean>): Promise<void> {
    const confirmed = await confirm();
    if (!confirmed || this.#closed) return;
    this.history = [];
    this.#persist();
    this.#notify();
  }
}
