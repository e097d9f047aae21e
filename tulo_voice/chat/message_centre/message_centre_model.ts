// The message centre's timeline without its view: pages loaded newest first through one session
// snapshot, the kind marked read once per page instance before the first page, each page's unread
// notices marked read, one load and one open at a time, nothing applied once the session changed.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';
import {
  isRetiredLetterNotice,
  isRetiredNobilityTarget,
  isRetiredRoomGamesTarget,
  noticeActionLabel,
  type NoticeMap,
} from '@tulo_core/notice_destination';
import type { TuloServiceHosts } from '@tulo_core/service_hosts';

export type MessageCentreKind = 'system' | 'official';

/** A notice as the server sent it; `read` is set locally once its mark was posted. */
export type NoticeItem = Record<string, unknown> & { readonly id: string };

export const MESSAGE_CENTRE_TEXTS = {
  /** A target this build cannot open. */
  notBuilt: '内容暂不可用，请更新后重试',
  unavailable: '内容暂不可用，请稍后重试',
  empty: '暂无消息',
} as const;

export function messageCentreTitle(kind: MessageCentreKind): string {
  return kind === 'system' ? '系统消息' : '官方公告';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time of seconds since the epoch: "2024-03-05 08:07". */
export function noticeTime(seconds: number): string {
  const at = new Date(seconds * 1000);
  return (
    `${String(at.getFullYear())}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}`
  );
}

/** The body as shown: the intimacy words read "心动值". */
export function noticeBody(item: NoticeMap): string {
  const body = typeof item['body'] === 'string' ? item['body'] : '';
  return body.replaceAll('亲密度', '心动值').replaceAll('亲密值', '心动值');
}

/** The item's target leads to a retired area. */
export function isNoticeDestinationRetired(item: NoticeMap, hosts: TuloServiceHosts): boolean {
  const url = item['target_url'];
  return (
    isRetiredLetterNotice(item) ||
    (typeof url === 'string' &&
      (isRetiredNobilityTarget(url, hosts) || isRetiredRoomGamesTarget(url, hosts)))
  );
}

export function noticeTargetType(item: NoticeMap): string {
  const type = item['target_type'];
  return type === 'native' || type === 'room' || type === 'activity' || type === 'web'
    ? type
    : 'none';
}

/**
 * Whether a card gets an action row: not retired, and a label, or in the official centre any
 * target that is not an app destination (the notice's own detail view without one).
 */
export function isNoticeTappable(
  item: NoticeMap,
  kind: MessageCentreKind,
  hosts: TuloServiceHosts,
): boolean {
  if (isNoticeDestinationRetired(item, hosts)) return false;
  if (noticeActionLabel(item, hosts) !== undefined) return true;
  return kind === 'official' && item['target_type'] !== 'native';
}

/** An https address with a host and no user info, or undefined. */
export function noticeWebAddress(text: string): URL | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  if (uri.protocol !== 'https:' || uri.hostname === '') return undefined;
  if (uri.username !== '' || uri.password !== '') return undefined;
  return uri;
}

/** The text a failed open shows. */
export function openFailureText(error: unknown): string {
  return error instanceof ApiException ? error.message : MESSAGE_CENTRE_TEXTS.unavailable;
}

export interface MessageCentreSession {
  /** The direct-message service's API client (the session's root, as a rule). */
  readonly api: AuthApi;
  readonly refreshInbox: () => Promise<void>;
}

const READ_PATH = '/v1/message-center/read';

export class MessageCentreModel extends ChangeNotifier {
  readonly kind: MessageCentreKind;
  readonly #session: MessageCentreSession;
  readonly #mounted: () => boolean;
  #items: NoticeItem[] = [];
  loading = false;
  hasMore = true;
  readAllPosted = false;
  error: string | undefined;
  readonly opening = new Set<string>();
  #openedToken: string | undefined;
  #tokenRead = false;
  #api: AuthApi | undefined;

  constructor(kind: MessageCentreKind, session: MessageCentreSession, mounted: () => boolean) {
    super();
    this.kind = kind;
    this.#session = session;
    this.#mounted = mounted;
  }

  get items(): readonly NoticeItem[] {
    return this.#items;
  }

  get openedToken(): string | undefined {
    if (!this.#tokenRead) {
      this.#tokenRead = true;
      this.#openedToken = this.#session.api.token;
    }
    return this.#openedToken;
  }

  /** Mounted, and the session that opened the page still signed in. */
  readonly current = (): boolean =>
    this.#mounted() &&
    this.openedToken !== undefined &&
    this.#session.api.root.token === this.openedToken;

  /** Every request of the page goes through this snapshot, active while `current` holds. */
  get api(): AuthApi {
    this.#api ??= this.#session.api.sessionSnapshot({ isActive: this.current });
    return this.#api;
  }

  #redraw(): void {
    if (this.#mounted()) this.notifyListeners();
  }

  async load({ reset = false }: { readonly reset?: boolean } = {}): Promise<void> {
    if (this.loading || (!reset && !this.hasMore)) return;
    this.loading = true;
    this.error = undefined;
    this.#redraw();
    try {
      if (!this.readAllPosted) {
        await this.api.request(READ_PATH, { body: { all: true, kind: this.kind } });
        if (!this.current()) return;
        this.readAllPosted = true;
        await this.#session.refreshInbox();
      }
      const last = reset ? undefined : this.#items.at(-1);
      let path = `/v1/message-center/${this.kind}?notice_navigation=4`;
      if (last !== undefined) {
        path +=
          `&before_time=${encodeURIComponent(String(last['published_at']))}` +
          `&before_id=${encodeURIComponent(last.id)}`;
      }
      const reply = await this.api.request(path, { get: true });
      if (!this.current()) return;
      const received = (Array.isArray(reply['items']) ? (reply['items'] as unknown[]) : [])
        .filter(isJsonMap)
        .map((item): NoticeItem => ({ ...item, id: String(item['id']) }));
      const kept = reset ? [] : this.#items;
      const known = new Set(kept.map((item) => item.id));
      const added: NoticeItem[] = [];
      for (const item of received) {
        if (known.has(item.id)) continue;
        known.add(item.id);
        added.push(item);
      }
      this.#items = [...kept, ...added];
      this.hasMore = reply['has_more'] === true;
      this.#redraw();
      const unread = received.filter((item) => item['read'] !== true).map((item) => item.id);
      if (unread.length === 0) return;
      await this.api.request(READ_PATH, { body: { ids: unread, kind: this.kind } });
      if (!this.current()) return;
      const posted = new Set(unread);
      this.#items = this.#items.map((item) =>
        posted.has(item.id) ? { ...item, read: true } : item,
      );
      await this.#session.refreshInbox();
    } catch (error) {
      if (this.#mounted()) this.error = error instanceof Error ? error.message : String(error);
    } finally {
      this.loading = false;
      this.#redraw();
    }
  }

  /**
   * Runs `open` for an item unless another one is being opened or the page is no longer current;
   * the item stays in the opening set until what it opened closes.
   */
  async open(item: NoticeItem, open: () => Promise<void>): Promise<void> {
    if (!this.current() || this.opening.size > 0) return;
    this.opening.add(item.id);
    try {
      await open();
    } finally {
      this.opening.delete(item.id);
    }
  }
}
