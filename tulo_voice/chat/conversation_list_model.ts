// The conversation list of the messages tab: read from the local store in pages of 20 (the last
// one asks for 21 to learn whether more exist), at most 300 rows, only while the page is seen and
// the app is in front. Reads are single-flight; a read overtaken by a newer one drops its result.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { DmConversation } from '@tulo_voice/im/dm_message';
import type { ChatDm } from './chat_dm';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const CONVERSATION_PAGE = 20;
export const CONVERSATION_LIMIT_MAX = 300;
export const CONVERSATION_READ_ERROR = '本机消息读取失败';

export class ConversationListModel extends ChangeNotifier {
  readonly dm: ChatDm;
  conversations: readonly DmConversation[] = [];
  limit = CONVERSATION_PAGE;
  moreConversations = false;
  storeHasMore = false;
  loadingOlder = false;
  errorText: string | undefined;
  #resumed = true;
  #visible = false;
  #generation = 0;
  #reloadRequested = false;
  #drain: Promise<void> | undefined;
  #disposed = false;
  /** Runs on every edge from inactive to active, after the reads it starts. */
  onResume: (() => void) | undefined;

  constructor(dm: ChatDm) {
    super();
    this.dm = dm;
  }

  get active(): boolean {
    return this.isActive();
  }

  /** A call, so that a check after an await reads the state afresh. */
  isActive(): boolean {
    return this.#resumed && this.#visible && !this.#disposed;
  }

  /** Follows the app lifecycle and the page's visibility; becoming active reads again. */
  setActivity(resumed: boolean, visible: boolean): void {
    const was = this.active;
    this.#resumed = resumed;
    this.#visible = visible;
    if (!was && this.isActive()) {
      this.dm.refreshInbox().catch(logBackgroundFailure('refresh the inbox'));
      this.load().catch(logBackgroundFailure('reload the conversations'));
      this.onResume?.();
    }
  }

  /** The error text shown for both tabs; the friends tab sets and clears it too. */
  setErrorText(text: string | undefined): void {
    if (this.errorText === text || this.#disposed) return;
    this.errorText = text;
    this.notifyListeners();
  }

  load(): Promise<void> {
    this.#reloadRequested = true;
    if (!this.active) return Promise.resolve();
    const running = this.#drain;
    if (running) return running;
    const drain = this.#drainConversations().finally(() => {
      if (this.#drain === drain) this.#drain = undefined;
    });
    this.#drain = drain;
    return drain;
  }

  #again(): boolean {
    return this.#reloadRequested && this.active;
  }

  async #drainConversations(): Promise<void> {
    do {
      this.#reloadRequested = false;
      await this.#loadOnce();
    } while (this.#again());
  }

  async #loadOnce(): Promise<void> {
    const dm = this.dm;
    if (!dm.storeReady() || !this.active) return;
    this.#generation += 1;
    const g = this.#generation;
    const rows: DmConversation[] = [];
    let storeHasMore = false;
    try {
      for (let offset = 0; offset < this.limit; offset += CONVERSATION_PAGE) {
        const last = offset + CONVERSATION_PAGE >= this.limit;
        const page = await dm.conversations(
          offset,
          last ? CONVERSATION_PAGE + 1 : CONVERSATION_PAGE,
        );
        if (this.#disposed || this.#generation !== g) return;
        if (!this.isActive()) {
          this.#reloadRequested = true;
          return;
        }
        rows.push(...page.slice(0, CONVERSATION_PAGE));
        if (last) storeHasMore = page.length > CONVERSATION_PAGE;
        if (page.length < CONVERSATION_PAGE) break;
      }
    } catch {
      if (this.#disposed || this.#generation !== g) return;
      if (!this.isActive()) {
        this.#reloadRequested = true;
        return;
      }
      this.errorText = CONVERSATION_READ_ERROR;
      this.notifyListeners();
      return;
    }
    this.storeHasMore = storeHasMore;
    const more =
      rows.length < CONVERSATION_LIMIT_MAX && (storeHasMore || dm.hasUnfetchedConversations());
    const shown = this.conversations;
    const unchanged =
      this.errorText === undefined &&
      more === this.moreConversations &&
      rows.length === shown.length &&
      rows.every((row, index) => {
        const old = shown[index];
        return old !== undefined && row.sameContent(old);
      });
    if (unchanged) return;
    this.conversations = rows;
    this.moreConversations = more;
    this.errorText = undefined;
    this.notifyListeners();
  }

  /** The next page of the list, fetching from the IM service when the store has no more. */
  async olderConversations(): Promise<void> {
    if (this.loadingOlder || !this.moreConversations) return;
    this.loadingOlder = true;
    this.notifyListeners();
    try {
      this.limit = Math.min(
        Math.max(this.limit + CONVERSATION_PAGE, CONVERSATION_PAGE),
        CONVERSATION_LIMIT_MAX,
      );
      if (!this.storeHasMore && this.dm.hasUnfetchedConversations()) {
        await this.dm.moreConversations();
      }
      await this.load();
    } finally {
      this.loadingOlder = false;
      if (!this.#disposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A conversation row's time: "09:05" today, "昨天" the calendar day before, "03-07" earlier this
 * year, else "2024-03-07" (local time); empty for no time.
 */
export function conversationTime(time: number, now: number = Date.now()): string {
  if (time < 1) return '';
  const at = new Date(time);
  const today = new Date(now);
  const same = (a: Date, b: Date): boolean =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate();
  if (same(at, today)) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (same(at, yesterday)) return '昨天';
  const day = `${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return at.getFullYear() === today.getFullYear() ? day : `${String(at.getFullYear())}-${day}`;
}
