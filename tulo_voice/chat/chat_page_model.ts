// The state of one chat page: the shown window of history, how it is loaded and merged, and
// older pages. Loads are single-flight with a generation, so bursts of change notifications cost
// one more pass and an overtaken pass drops its result. The view renders `shown` around `anchor`.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { ChatOpenState } from '@tulo_voice/im/chat_viewport_cache';
import { DmMessage } from '@tulo_voice/im/dm_message';
import { CHAT_PAGE_SIZE, type ChatDm } from './chat_dm';
import { ChatScrollController } from './chat_scroll_controller';

export const CHAT_LOAD_ERROR = '本机消息读取失败，请重试';

/** Newest first. */
export const compareRows = (a: DmMessage, b: DmMessage): number => DmMessage.compareDisplay(a, b);

/** What the page's view lends the model. */
export interface ChatPageHost {
  /**
   * Checked after the model's awaits; once false, results that come in late are dropped.
   */
  readonly mounted: boolean;
  /** The app is in the foreground. */
  readonly resumed: boolean;
  /** Animations may run (the page is on screen and motion is not reduced). */
  readonly animationsEnabled: boolean;
  /**
   * The model checks its state again inside the callback, since a drag or a disposal may come
   * first.
   */
  afterFrame(callback: () => void): void;
  showFailure(code: string | undefined): void;
  /** Hooks of the history view and the message menu. */
  scheduleLatestCheck(): void;
  scheduleDisplayedRead(): void;
  refreshMessageMenu(): void;
  latest(): void;
}

/**
 * Math.max does not take bigints, hence the loop. Undefined entries are skipped, and 0n means that
 * nothing had a sequence.
 */
function maxBig(values: Iterable<bigint | undefined>): bigint {
  let top = 0n;
  for (const value of values) if (value !== undefined && value > top) top = value;
  return top;
}

export class ChatPageModel extends ChangeNotifier {
  readonly dm: ChatDm;
  readonly peer: string;
  readonly scroll = new ChatScrollController();
  /**
   * Set by the view after construction. Until then the model counts as unmounted, and a load drops
   * what it fetched.
   */
  host: ChatPageHost | undefined;

  /**
   * Newest first and free of duplicate ids. It is replaced with a new array and never edited in
   * place, which the merge relies on to compare old with new.
   */
  shown: DmMessage[] = [];
  /**
   * The latest page as last fetched, kept even when a detached window does not show it.
   */
  latestWindow: DmMessage[] = [];
  /**
   * Undefined asks the next merge to pick the oldest shown row.
   */
  anchor: DmMessage | undefined;
  opened = false;
  seenRevision = 0;
  hasOlder = true;
  loadingOlder = false;
  /**
   * True while the window may stop short of the newest messages, after restoring a place or
   * keeping a window through a revision change.
   */
  detached = false;
  newMessages = false;
  /**
   * Set by an own send and cleared by the merge that carries it out, so it survives passes that
   * fail or are overtaken.
   */
  jumpPending = false;
  dragging = false;
  /**
   * Last state seen for each message id, so that a rejection is reported when it happens and not
   * on each load.
   */
  readonly knownStates = new Map<string, string>();
  /**
   * Ids queued from this page that no fetched page has contained yet.
   */
  readonly ownSends = new Set<string>();
  loadError: string | undefined;
  #generation = 0;
  #reloadRequested = false;
  #drain: Promise<void> | undefined;
  #disposed = false;

  constructor(dm: ChatDm, peer: string, opening: ChatOpenState | undefined) {
    super();
    this.dm = dm;
    this.peer = peer;
    if (opening) this.adoptOpening(opening);
  }

  get #mounted(): boolean {
    return !this.#disposed && (this.host?.mounted ?? false);
  }

  #rebuild(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  adoptOpening(opening: ChatOpenState): void {
    // The filter makes a new array, so the sort does not reorder the caller's.
    this.shown = opening.messages.filter((message) => message.peer === this.peer).sort(compareRows);
    this.latestWindow =
      opening.latest.length > 0 ? [...opening.latest] : this.shown.slice(0, CHAT_PAGE_SIZE);
    const mark = opening.mark;
    // A mark whose message is not in the window is ignored: the chat then opens undetached with
    // the oldest row as anchor.
    const marked = mark ? this.shown.find((message) => message.id === mark.messageId) : undefined;
    this.anchor = marked ?? this.shown.at(-1);
    this.opened = true;
    this.seenRevision = this.dm.historyRevision;
    // Judged by length alone: 20 rows suggest more behind them, 19 mean the history has ended.
    this.hasOlder = this.shown.length >= CHAT_PAGE_SIZE;
    // Recording the states now keeps old rejections from being reported as new ones by the next
    // merge.
    for (const message of this.shown) this.knownStates.set(message.id, message.state);
    if (mark && marked) {
      this.detached = true;
      this.scroll.following = false;
      this.scroll.restorePixels = -mark.offset;
    }
  }

  get latestWindowLoaded(): boolean {
    // An attached window holds the latest page by definition; a detached one has to contain each
    // of its ids.
    if (!this.detached) return true;
    const ids = new Set(this.shown.map((message) => message.id));
    return this.latestWindow.every((message) => ids.has(message.id));
  }

  /** Reads the latest window again; one loop at a time, later requests fold into one more pass. */
  load(): Promise<void> {
    // Raised even when a pass is already running, so that pass drops its result and the loop reads
    // again.
    this.#generation += 1;
    this.#reloadRequested = true;
    const running = this.#drain;
    if (running) return running;
    // Clearing in `finally` also covers a failed loop, so a later load can start a new one.
    const drain = this.#drainHistory().finally(() => {
      if (this.#drain === drain) this.#drain = undefined;
    });
    this.#drain = drain;
    return drain;
  }

  async #drainHistory(): Promise<void> {
    do {
      // Cleared before the pass, not after it, or a request made during the pass would be lost.
      // Ten requests during one pass set the same flag and cost one more pass.
      this.#reloadRequested = false;
      await this.#loadHistory();
    } while (this.#mounted && this.#reloadAgain());
  }

  /** Read afresh after an await (a load during the pass sets it). */
  #reloadAgain(): boolean {
    return this.#reloadRequested;
  }

  async #loadHistory(): Promise<void> {
    const g = this.#generation;
    const dm = this.dm;
    // Leaves quietly, with no error shown, when the store cannot be read yet; a later load has to
    // try again.
    if (dm.closed || !dm.storeReady()) return;
    // Asked again after each await, because a newer load or an unmount can come while the pass is
    // suspended.
    const current = () => this.#mounted && this.#generation === g;
    try {
      let opening: ChatOpenState | undefined;
      if (!this.opened) {
        opening = await dm.prepareChat(this.peer);
        if (!current()) return;
        // A remembered place is adopted whole and needs no merge. Without a mark, the prepared
        // messages serve as the fetched page below, which saves a second read.
        if (opening?.mark) {
          this.adoptOpening(opening);
          this.#rebuild();
          return;
        }
      }
      const fetched = opening ? [...opening.messages] : await dm.historyPage(this.peer);
      if (!current()) return;
      // Asks about the rows on show, since a message deleted elsewhere is not noticeable from the
      // latest page alone.
      const visible =
        this.shown.length > 0
          ? await dm.visibleMessageIds(
              this.peer,
              this.shown.map((message) => message.id),
            )
          : new Set<string>();
      if (!current()) return;
      this.#merge(fetched, visible);
    } catch {
      // An overtaken pass keeps its failure to itself, and repeated failures do not rebuild again.
      // The rows already shown stay.
      if (this.#mounted && this.#generation === g && this.loadError === undefined) {
        this.loadError = CHAT_LOAD_ERROR;
        this.#rebuild();
      }
    }
  }

  /**
   * Joins a fetched latest page into the window without awaiting, so no other load can interleave.
   * The order matters: position and news are judged against the old rows, then the window is
   * rebuilt, then the host is told. It ends in one of three ways: a merged window, a window
   * restarted from the fetched page, or a kept window that only takes updates to rows it already
   * has.
   */
  #merge(fetched: readonly DmMessage[], visible: ReadonlySet<string>): void {
    const host = this.host;
    const scroll = this.scroll;
    let wasAtLatest = false;
    // A drag counts as being away from the latest, so new rows do not pull the list from under the
    // finger. With no list attached yet, the page counts as at the latest.
    if (!this.dragging && this.latestWindowLoaded) {
      wasAtLatest = scroll.hasClients ? scroll.atLatest : true;
    }
    const known = new Set([...this.shown, ...this.latestWindow].map((message) => message.id));
    const around = [...this.shown, ...this.latestWindow];
    const topArchive = maxBig(around.map((message) => message.archive_sequence));
    const topTime = around.reduce((top, message) => Math.max(top, message.created_at), 0);
    // Archive sequences decide when both sides have them: with a top of 34, 35 is newer and 20 is
    // not. Otherwise creation time decides, and a tie counts as newer.
    const newer = (message: DmMessage): boolean => {
      if (this.shown.length === 0) return true;
      if (topArchive > 0n && message.archive_sequence !== undefined) {
        return message.archive_sequence > topArchive;
      }
      return message.created_at >= topTime;
    };
    const unseen = fetched.filter((message) => !known.has(message.id));
    const incomingNews =
      this.opened && unseen.some((message) => message.incoming && newer(message));
    // When the revision has moved, unseen rows may be older history just stored, so being newer no
    // longer makes them an arrival; own sends still do.
    const sameRevision = this.dm.historyRevision === this.seenRevision;
    const arrival =
      this.opened &&
      unseen.some(
        (message) =>
          (!message.incoming && (message.state === 'queued' || this.ownSends.has(message.id))) ||
          (sameRevision && newer(message)),
      );
    // Must be worked out before the loop below overwrites the known states. On the first load only
    // sends from this page count, so old failures stay silent.
    const toReport = fetched.filter(
      (message) =>
        !message.incoming &&
        message.state === 'rejected' &&
        this.knownStates.get(message.id) !== 'rejected' &&
        (this.opened || this.ownSends.has(message.id)),
    );
    for (const message of fetched) {
      this.knownStates.set(message.id, message.state);
      this.ownSends.delete(message.id);
    }
    const jumpPending = this.jumpPending;
    if ((incomingNews && wasAtLatest) || jumpPending) scroll.following = true;
    // Only an app in the foreground that may animate prepares an arrival; otherwise the frame
    // callback below jumps to the latest.
    if (
      arrival &&
      (wasAtLatest || jumpPending) &&
      (host?.resumed ?? true) &&
      (host?.animationsEnabled ?? false)
    ) {
      scroll.prepareArrival();
    }

    // Holding references is enough here, because the merge replaces the array and the anchor
    // instead of changing them.
    const before = {
      shown: this.shown,
      anchor: this.anchor,
      opened: this.opened,
      newMessages: this.newMessages,
      loadError: this.loadError,
    };
    const revisionChanged = this.seenRevision !== this.dm.historyRevision;
    this.seenRevision = this.dm.historyRevision;
    // Merging could leave a gap between the old rows and the new page, so a reader at the latest
    // starts over. With 30 to 34 shown and 10 to 29 stored since, the window becomes 15 to 34.
    const backToLatest = revisionChanged && wasAtLatest && !arrival;
    if (backToLatest) this.anchor = undefined;
    // A reader away from the latest keeps the window, provided at least one shown row is archived.
    const keepWindow =
      (revisionChanged || this.detached) &&
      !wasAtLatest &&
      this.shown.some((message) => message.archive_sequence !== undefined);
    if (keepWindow) this.detached = true;
    const byId = new Map<string, DmMessage>();
    if (!backToLatest) {
      // Shown rows go in first and fetched ones after, so the fetched version of a message wins.
      for (const message of this.shown) if (visible.has(message.id)) byId.set(message.id, message);
    }
    const shownIds = new Set(this.shown.map((message) => message.id));
    for (const message of fetched) {
      if (keepWindow && !shownIds.has(message.id)) continue;
      byId.set(message.id, message);
    }
    this.shown = [...byId.values()].sort(compareRows);
    if (this.anchor === undefined) this.anchor = this.shown.at(-1);
    this.opened = true;
    this.latestWindow = [...fetched];
    if (incomingNews && !wasAtLatest) this.newMessages = true;
    // The latest page says something about older history only while no more than one page is
    // shown. With 45 rows shown it would be full again and wrongly reopen paging, so there the
    // answer from `older` stands.
    if (this.shown.length <= CHAT_PAGE_SIZE) this.hasOlder = fetched.length === CHAT_PAGE_SIZE;
    this.loadError = undefined;

    host?.refreshMessageMenu();
    host?.scheduleLatestCheck();
    // Runs after each change notification, so most of the value lies in skipping the rebuild when
    // rows, anchor, chip and error are as before.
    const unchanged =
      this.shown.length === before.shown.length &&
      this.shown.every((message, index) => {
        const old = before.shown[index];
        return old !== undefined && message.sameContent(old);
      }) &&
      this.anchor === before.anchor &&
      this.opened === before.opened &&
      this.newMessages === before.newMessages &&
      this.loadError === before.loadError;
    if (!unchanged) this.#rebuild();
    host?.scheduleDisplayedRead();
    // Several rejections in one merge show a single failure.
    const last = toReport.at(-1);
    if (last) host?.showFailure(last.error);
    if ((arrival && wasAtLatest) || jumpPending) {
      this.jumpPending = false;
      host?.afterFrame(() => {
        // The user may have started dragging, scrolled away or left the page between the merge and
        // this frame.
        if (!this.#mounted || !scroll.hasClients || this.newMessages || this.dragging) return;
        if (!scroll.following) return;
        if (scroll.arrivalPending) void scroll.animateArrival();
        else this.host?.latest();
      });
    }
  }

  /** Fetches the page before the oldest shown message. */
  async older(): Promise<void> {
    if (this.loadingOlder || !this.hasOlder || this.shown.length === 0) return;
    this.loadingOlder = true;
    // The cursor is found by sort time, then sort id, and not taken from the array's last place,
    // which follows the display order.
    let oldest = this.shown[0];
    for (const message of this.shown) {
      if (
        oldest === undefined ||
        message.sort_time < oldest.sort_time ||
        (message.sort_time === oldest.sort_time && message.sort_id <= oldest.sort_id)
      ) {
        oldest = message;
      }
    }
    try {
      const page = await this.dm.historyPage(this.peer, oldest);
      if (!this.#mounted) return;
      // Taken after the await, since a load may have changed the window while the page was being
      // fetched.
      const ids = new Set(this.shown.map((message) => message.id));
      this.shown = [...this.shown, ...page.filter((message) => !ids.has(message.id))].sort(
        compareRows,
      );
      for (const message of page) this.knownStates.set(message.id, message.state);
      // A short page ends the history; a full one means trying once more, even if that page turns
      // out empty.
      this.hasOlder = page.length === CHAT_PAGE_SIZE;
      this.#rebuild();
      this.host?.scheduleDisplayedRead();
    } catch {
      // The next scroll near the top tries again.
    } finally {
      this.loadingOlder = false;
    }
  }

  /** Leaves a detached window for the latest page, or clears the new-messages chip. */
  goLatest(): { jump: boolean } {
    if (this.detached) {
      this.detached = false;
      // Emptying the window makes the next merge accept the whole fetched page, as no row is left
      // to keep.
      this.shown = [];
      this.anchor = undefined;
      this.hasOlder = true;
      void this.load();
    }
    this.scroll.cancelArrival();
    this.scroll.following = true;
    if (this.newMessages && this.#mounted) {
      this.newMessages = false;
      this.#rebuild();
    }
    // Tells the caller whether there is an attached list to move.
    return { jump: this.scroll.hasClients };
  }

  /** After a check that the view stands at the latest with the latest window shown. */
  reachedLatest(): void {
    // A finger still on the list keeps control, although the chip is cleared either way.
    if (!this.dragging) this.scroll.following = true;
    if (this.newMessages || this.detached) {
      this.newMessages = false;
      this.detached = false;
      this.#rebuild();
    }
  }

  /** An own message was queued from this page: the next load ends at the latest. */
  sent(id: string): void {
    // The id and the jump are recorded before the load starts, so the merge that first sees the
    // message already knows it is own.
    this.ownSends.add(id);
    this.jumpPending = true;
    void this.load();
  }

  /** Whether the latest chip shows, and what it reads. */
  get chip(): string | undefined {
    // New messages take precedence over the plain return label when both apply.
    if (this.newMessages) return '有新消息';
    return this.detached ? '回到最新' : undefined;
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first, so nothing set off by the disposal notifies listeners, and a pass still waiting
    // finds the model unmounted.
    this.#disposed = true;
    this.scroll.dispose();
    super.dispose();
  }
}
