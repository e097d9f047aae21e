// The 动态 tab's state: one author's posts, paged, with likes, the post menu and the post page.
// A like in flight blocks loads and menus (a list replacement cannot race a like's result); a
// load or an open menu blocks likes; every load and each author change raises the generation,
// so a result that arrives late is dropped.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { MomentPost, MomentsApi } from '@tulo_voice/moments/moments_api';

export const PROFILE_MOMENTS_TEXTS = {
  loadFailed: '加载失败，请重试',
  actionFailed: '操作失败，请重试',
  emptyOwn: '还没有发布动态',
  emptyOther: 'TA还没有发布动态',
} as const;

/** What the state asks of its view: toasts, the menu and the post page. */
export interface ProfileMomentsHost {
  toast(text: string): void;
  /** The menu of a post (delete for an own post, else the other actions); true once deleted. */
  menu(post: MomentPost): Promise<boolean>;
  /** The post page; calls back on changes and deletion, resolves with the post it returned. */
  detail(
    post: MomentPost,
    onChanged: (post: MomentPost) => void,
    onDeleted: () => void,
  ): Promise<MomentPost | undefined>;
  /** The session token now, to tell a result of another session. */
  token(): string | undefined;
}

export class ProfileMomentsState extends ChangeNotifier {
  readonly #api: MomentsApi;
  readonly #host: ProfileMomentsHost;
  #authorImId: string;
  posts: readonly MomentPost[] = [];
  cursor: string | undefined;
  error: string | undefined;
  loading = false;
  menuBusy = false;
  loaded = false;
  readonly likingIds = new Set<string>();
  generation = 0;
  #disposed = false;

  constructor(api: MomentsApi, authorImId: string, host: ProfileMomentsHost) {
    super();
    this.#api = api;
    this.#authorImId = authorImId;
    this.#host = host;
  }

  get authorImId(): string {
    return this.#authorImId;
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** A new author drops the running load and everything shown. */
  setAuthor(imId: string): void {
    if (imId === this.#authorImId) return;
    this.#authorImId = imId;
    this.generation++;
    this.posts = [];
    this.cursor = undefined;
    this.loading = false;
    this.loaded = false;
    this.error = undefined;
    this.#changed();
  }

  /** The tab is selected: the first page once. */
  activate(): void {
    if (!this.loaded) void this.load();
  }

  async load(options: { readonly more?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    if (this.loading || this.menuBusy || this.likingIds.size > 0) return;
    const mine = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.#changed();
    const current = () => !this.#disposed && this.generation === mine;
    try {
      const page = await this.#api.feed(more ? this.cursor : undefined, {
        authorImId: this.#authorImId,
      });
      if (!current()) return;
      if (more) {
        const known = new Set(this.posts.map((post) => post.id));
        this.posts = [...this.posts, ...page.items.filter((post) => !known.has(post.id))];
      } else {
        this.posts = page.items;
      }
      this.cursor = page.nextCursor;
      this.loaded = true;
    } catch (error) {
      if (!current()) return;
      this.error = error instanceof ApiException ? error.message : PROFILE_MOMENTS_TEXTS.loadFailed;
    } finally {
      if (current()) {
        this.loading = false;
        this.#changed();
      }
    }
  }

  canLike(post: MomentPost): boolean {
    return !this.loading && !this.menuBusy && !this.likingIds.has(post.id);
  }

  canMenu(): boolean {
    return !this.loading && !this.menuBusy && this.likingIds.size === 0;
  }

  async like(post: MomentPost): Promise<void> {
    if (!this.canLike(post)) return;
    this.likingIds.add(post.id);
    this.#changed();
    try {
      const result = await this.#api.like(post);
      this.replace(result.post);
      if (result.toast !== undefined && !this.#disposed) this.#host.toast(result.toast);
    } catch (error) {
      if (!this.#disposed) {
        this.#host.toast(
          error instanceof ApiException ? error.message : PROFILE_MOMENTS_TEXTS.actionFailed,
        );
      }
    } finally {
      this.likingIds.delete(post.id);
      this.#changed();
    }
  }

  async menu(post: MomentPost): Promise<void> {
    if (!this.canMenu()) return;
    this.menuBusy = true;
    this.#changed();
    try {
      if (await this.#host.menu(post)) this.#remove(post.id);
    } finally {
      this.menuBusy = false;
      this.#changed();
    }
  }

  async detail(post: MomentPost): Promise<void> {
    const token = this.#host.token();
    const generation = this.generation;
    const current = () =>
      !this.#disposed && this.#host.token() === token && this.generation === generation;
    const returned = await this.#host.detail(
      post,
      (changed) => {
        if (current()) this.replace(changed);
      },
      () => {
        if (current()) this.#remove(post.id);
      },
    );
    if (returned && current()) this.replace(returned);
  }

  /** Puts the post in place of the one with its id; the order is kept. */
  replace(post: MomentPost): void {
    if (this.#disposed) return;
    if (!this.posts.some((shown) => shown.id === post.id)) return;
    this.posts = this.posts.map((shown) => (shown.id === post.id ? post : shown));
    this.#changed();
  }

  #remove(id: string): void {
    if (this.#disposed) return;
    this.posts = this.posts.filter((post) => post.id !== id);
    this.#changed();
  }

  override dispose(): void {
    this.#disposed = true;
    this.generation++;
    super.dispose();
  }
}

/** The time column's day: "今天", "昨天", else the month and day as "MM-DD", in local time. */
export function momentDayLabel(createdAtS: number, nowMs: number): string {
  const at = new Date(createdAtS * 1000);
  const today = new Date(nowMs);
  today.setHours(0, 0, 0, 0);
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  if (day.getTime() === today.getTime()) return '今天';
  const yesterday = new Date(today.getTime() - 86_400_000);
  yesterday.setHours(0, 0, 0, 0);
  if (day.getTime() === yesterday.getTime()) return '昨天';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The time column's hour and minute, 24-hour, "HH:MM". */
export function momentClock(createdAtS: number): string {
  const at = new Date(createdAtS * 1000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
