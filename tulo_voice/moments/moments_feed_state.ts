// What the square's feed holds and when it loads: pages of posts by cursor, the topic filter,
// likes that change a post only once the service answered, and the post menu. A generation
// counter, raised by every load, filter change and disposal, drops every late result.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { MomentPost, MomentTopic, MomentsApi } from './moments_api';
import { SQUARE_TEXTS } from './moment_texts';

/** What the feed asks of its page: toasts and the post menu, which need the page's view. */
export interface FeedHost {
  toast(text: string): void;
  failure(error: unknown): void;
  /** The own post's delete confirmation, or the menu of another's; true once it was deleted. */
  menu(post: MomentPost): Promise<boolean>;
  scrollToTop(): void;
}

/** The newest post of the post list: the largest creation time, ties to the larger id. */
export function newestPost(posts: readonly MomentPost[]): MomentPost | undefined {
  let newest: MomentPost | undefined;
  for (const post of posts) {
    if (
      newest === undefined ||
      post.createdAt > newest.createdAt ||
      (post.createdAt === newest.createdAt && post.id > newest.id)
    ) {
      newest = post;
    }
  }
  return newest;
}

export class MomentsFeedState extends ChangeNotifier {
  posts: readonly MomentPost[] = [];
  topics: readonly MomentTopic[] = [];
  topicId: string | undefined;
  nextCursor: string | undefined;
  error: string | undefined;
  loading = false;
  loaded = false;
  busy = false;
  readonly likingIds = new Set<string>();
  generation = 0;
  #disposed = false;
  host: FeedHost | undefined;
  /** Told of the newest post of every unfiltered first page. */
  onNewest: ((createdAt: number, id: string) => void) | undefined;

  constructor(readonly api: MomentsApi) {
    super();
  }

  get shown(): boolean {
    return !this.#disposed;
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** The inputs changed: a load on becoming active when nothing loaded, or with the dot on. */
  activated(unread: boolean): void {
    if (!this.loaded || (unread && this.topicId === undefined)) void this.load();
  }

  async load({ more = false }: { readonly more?: boolean } = {}): Promise<void> {
    if (this.loading || this.likingIds.size > 0 || this.busy || this.#disposed) return;
    const generation = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.#changed();
    const topicId = this.topicId;
    const current = () => !this.#disposed && this.generation === generation;
    try {
      const page = await this.api.feed(more ? this.nextCursor : undefined, { topicId });
      if (!current()) return;
      const seen = new Set(more ? this.posts.map((post) => post.id) : []);
      const kept: MomentPost[] = [];
      for (const post of page.items) {
        if (seen.has(post.id)) continue;
        seen.add(post.id);
        kept.push(post);
      }
      this.posts = more ? [...this.posts, ...kept] : kept;
      this.topics = page.topics;
      this.nextCursor = page.nextCursor;
      this.loaded = true;
      const newest = !more && topicId === undefined ? newestPost(kept) : undefined;
      if (newest !== undefined) this.onNewest?.(newest.createdAt, newest.id);
    } catch (error) {
      if (!current()) return;
      if (
        topicId !== undefined &&
        error instanceof ApiException &&
        error.code === 'TOPIC_UNAVAILABLE'
      ) {
        this.loading = false;
        this.filter(undefined);
        return;
      }
      this.error = error instanceof ApiException ? error.message : SQUARE_TEXTS.loadFailed;
    } finally {
      if (current()) {
        this.loading = false;
        this.#changed();
      }
    }
  }

  filter(topicId: string | undefined): void {
    if (topicId === this.topicId || this.likingIds.size > 0 || this.busy || this.#disposed) return;
    this.generation += 1;
    this.topicId = topicId;
    this.posts = [];
    this.nextCursor = undefined;
    this.error = undefined;
    this.loading = false;
    this.loaded = false;
    this.#changed();
    this.host?.scrollToTop();
    void this.load();
  }

  replace(post: MomentPost): void {
    if (this.#disposed) return;
    this.posts = this.posts.map((old) => (old.id === post.id ? post : old));
    this.#changed();
  }

  remove(id: string): void {
    if (this.#disposed) return;
    this.posts = this.posts.filter((post) => post.id !== id);
    this.#changed();
  }

  async like(post: MomentPost): Promise<void> {
    if (this.loading || this.busy || this.likingIds.has(post.id) || this.#disposed) return;
    this.likingIds.add(post.id);
    this.#changed();
    try {
      const result = await this.api.like(post);
      this.replace(result.post);
      if (result.toast !== undefined && this.shown) this.host?.toast(result.toast);
    } catch (error) {
      if (this.shown) this.host?.failure(error);
    } finally {
      this.likingIds.delete(post.id);
      this.#changed();
    }
  }

  async menu(post: MomentPost): Promise<void> {
    if (this.loading || this.busy || this.likingIds.size > 0 || this.#disposed) return;
    const host = this.host;
    if (host === undefined) return;
    this.busy = true;
    this.#changed();
    try {
      if (await host.menu(post)) this.remove(post.id);
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  /** After the detail page changed something: the topic strip is read again; a failure is ignored. */
  async refreshTopics(): Promise<void> {
    const generation = this.generation;
    try {
      const topics = await this.api.topics();
      if (this.#disposed || this.generation !== generation) return;
      this.topics = topics;
      this.#changed();
    } catch {
      // The strip keeps what it shows.
    }
  }

  override dispose(): void {
    this.generation += 1;
    this.#disposed = true;
    super.dispose();
  }
}
