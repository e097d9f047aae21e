// What the interaction messages page holds and when it loads: read-all once before the first
// listing (tried again by the next load after a failure), pages by cursor that mark their unread
// likes and comments read, one reload after a rise of the unread count during a load, and one
// opening at a time per post.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { TreeHoleApi } from './tree_hole_api';

export const INTERACTION_TEXTS = {
  title: '互动消息',
  loadFailed: '加载失败，请重试',
  toastFailed: '加载失败，请稍后重试',
  empty: '暂无数据',
  retry: '重试',
} as const;

const pad = (value: number) => String(value).padStart(2, '0');

/** An interaction's local time as MM-DD HH:mm. */
export function _interactionTime(unixSeconds: number): string {
  const date = new Date(unixSeconds * 1000);
  const day = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const READ_ON_ARRIVAL = new Set(['moment_like', 'moment_comment']);

/** What the state asks of its page. */
export interface InteractionHost {
  /** The page is shown and its session is the one it was opened in. */
  current(): boolean;
  /** Asks the direct-message service to refresh its message-centre counts. */
  refreshInbox?: (() => Promise<void>) | undefined;
  /** Hands the items to the social service, which takes their follow state. */
  adopt(items: readonly JsonMap[]): void;
  /** Toasts a failed later load. */
  toast(error: unknown): void;
  /** Loads the post and shows its page; resolves when the page closed. */
  openPost(postId: string): Promise<void>;
}

export class InteractionMessagesState extends ChangeNotifier {
  items: readonly JsonMap[] = [];
  nextCursor: string | undefined;
  error: string | undefined;
  loading = false;
  loaded = false;
  reloadPending = false;
  allRead = false;
  interactionCount = 0;
  readonly opening = new Set<string>();

  constructor(
    readonly api: TreeHoleApi,
    readonly host: InteractionHost,
  ) {
    super();
  }

  #changed(): void {
    if (this.host.current()) this.notifyListeners();
  }

  async load({ more = false }: { readonly more?: boolean } = {}): Promise<void> {
    const host = this.host;
    if (!host.current() || this.loading) return;
    this.loading = true;
    this.error = undefined;
    this.#changed();
    try {
      let fresh: JsonMap[] | undefined;
      try {
        fresh = await this.#fetch(more);
      } catch (error) {
        if (host.current()) {
          this.error = error instanceof ApiException ? error.message : INTERACTION_TEXTS.loadFailed;
          if (this.loaded) host.toast(error);
        }
      }
      if (fresh !== undefined && host.current()) {
        const unread = fresh
          .filter((item) => item['read'] === false && READ_ON_ARRIVAL.has(String(item['kind'])))
          .map((item) => item['id'])
          .filter((id): id is string => typeof id === 'string');
        if (unread.length > 0) {
          try {
            await this.api.markNoticesRead(unread);
            if (host.current()) await host.refreshInbox?.();
          } catch {
            // Marking read again comes with the next listing; nothing to show for it.
          }
        }
      }
    } finally {
      if (host.current()) {
        this.loading = false;
        this.#changed();
        if (this.reloadPending) {
          this.reloadPending = false;
          void this.load();
        }
      }
    }
  }

  /** Steps up to applying a page; the new items of this page, or nothing once no longer current. */
  async #fetch(more: boolean): Promise<JsonMap[] | undefined> {
    const host = this.host;
    if (!this.allRead) {
      await this.api.markAllNoticesRead();
      if (!host.current()) return undefined;
      this.allRead = true;
      await host.refreshInbox?.();
    }
    const reply = await this.api.notices(more ? this.nextCursor : undefined);
    if (!host.current()) return undefined;
    const raw = reply['items'];
    const listed = (Array.isArray(raw) ? raw : [])
      .filter(isJsonMap)
      .map((item) => ({ ...item }))
      .filter((item) => item['kind'] !== 'treehole_hug');
    host.adopt(listed);
    let fresh = listed;
    if (more) {
      const seen = new Set(this.items.map((item) => item['id']));
      fresh = listed.filter((item) => !seen.has(item['id']));
      this.items = [...this.items, ...fresh];
    } else {
      this.items = listed;
    }
    const next = reply['next_cursor'];
    this.nextCursor = typeof next === 'string' ? next : undefined;
    this.loaded = true;
    return fresh;
  }

  /** The message-centre count of interactions changed to `count`. */
  noticesChanged(count: number): void {
    if (!this.host.current() || count === this.interactionCount) return;
    this.interactionCount = count;
    if (count <= 0) return;
    if (this.loading) this.reloadPending = true;
    else void this.load();
  }

  /** Opens the post of a like or comment; a second tap while it opens does nothing. */
  async openMoment(item: JsonMap): Promise<void> {
    const postId = item['post_id'];
    if (!READ_ON_ARRIVAL.has(String(item['kind']))) return;
    if (typeof postId !== 'string' || this.opening.has(postId)) return;
    this.opening.add(postId);
    try {
      await this.host.openPost(postId);
    } finally {
      this.opening.delete(postId);
    }
  }
}
