// The conversation list and what acts on whole conversations: the list is copied from the IM
// service page by page, refreshed shortly after its events, and every action (pin, clear, dismiss,
// read marks) runs one at a time, the IM service first and the store second.
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { CancelTimer } from '@platform/clock/clock';
import { ApiException } from '@tulo_voice/api/api_exception';
import { ChatMedia } from '../chat_media';
import type { ConversationCutoff } from '../message_store/tulo_store_visibility';
import type { DmCore } from './dm_core';
import type { DmHistory } from './dm_history';
import type { DmStoredRow, TuloDmStore } from './dm_contract';
import { DM_CONVERSATION_TEXTS, DM_LIST_REFRESH_MS, IDENTITY } from './dm_contract';
import { DmMediaOutbox } from './dm_media_outbox';

/** Removing every conversation reads the IM list in pages of this many. */
const DISMISS_PAGE = 100;

export class DmConversations<S extends TuloDmStore = TuloDmStore> {
  readonly #dm: DmCore<S>;
  readonly #history: DmHistory<S>;
  #sync: Promise<void> | undefined;
  /** Where the IM's conversation list continues past what the store holds; none at its end. */
  #cursor: string | undefined;
  #listRead = false;
  #syncMore = false;
  #listRefresh: CancelTimer | undefined;
  #mutation: Promise<void> | undefined;
  readonly #readThrough = new Map<string, bigint>();
  #readMarks: Promise<void> = Promise.resolve();

  constructor(dm: DmCore<S>, history: DmHistory<S>) {
    this.#dm = dm;
    this.#history = history;
  }

  /** Reads the first page again, or with `more` the next one; one sync at a time. */
  sync(more = false): Promise<void> {
    if (this.#mutation !== undefined) return Promise.resolve();
    const running = this.#sync;
    if (running) return running;
    const sync = this.#load(more).finally(() => {
      if (this.#sync === sync) this.#sync = undefined;
    });
    this.#sync = sync;
    this.#syncMore = more;
    return sync;
  }

  /** The next page; a refresh of the first page that runs meanwhile is waited for, not taken. */
  async more(): Promise<void> {
    const running = this.#sync;
    // A sync catches its own failures; this only waits for it to end.
    if (running && !this.#syncMore) await running.catch(() => undefined);
    await this.sync(true);
  }

  /** Whether the IM service holds conversations not yet copied into the store. */
  hasUnfetched(): boolean {
    return this.#cursor !== undefined;
  }

  async #load(more: boolean): Promise<void> {
    const dm = this.#dm;
    if (!dm.isChatConnected() || !dm.hasStore()) return;
    try {
      const cursor = more ? this.#cursor : undefined;
      if (more && cursor === undefined) return;
      const page = await dm.im.conversations(cursor);
      if (!dm.isChatConnected() || !dm.hasStore()) return;
      const last = page.items.flatMap((item) => (item.lastMessage ? [item.lastMessage] : []));
      await this.#history.store(last, { activateSummary: true, live: false });
      for (const item of page.items) {
        if (!dm.isCurrent()) return;
        if (!IDENTITY.test(item.peer) || item.peer === dm.me) continue;
        await dm.store.setTencentUnread(item.peer, item.unreadCount);
      }
      const total = await dm.im.totalUnread();
      if (!dm.isChatConnected() || !dm.hasStore()) return;
      dm.imUnread = total;
      // A refresh reads the first page again and leaves the paging place alone, once the first
      // read has set it (also when the list was read to its end).
      if (more || !this.#listRead) this.#cursor = page.nextCursor;
      this.#listRead = true;
      await dm.recount();
    } catch {
      // The list keeps what the store has; the next event or resume syncs again.
    }
  }

  /** One sync shortly after a burst of list events. */
  scheduleRefresh(): void {
    if (this.#listRefresh) return;
    this.#listRefresh = this.#dm.env.clock.setTimeout(() => {
      this.#listRefresh = undefined;
      void this.sync();
    }, DM_LIST_REFRESH_MS);
  }

  cancelRefresh(): void {
    this.#listRefresh?.();
    this.#listRefresh = undefined;
  }

  // Read marks.

  /** Marks the shown messages read, one mark after another. */
  markDisplayed(peer: string, messages: readonly DmStoredRow[]): Promise<void> {
    const dm = this.#dm;
    if (
      dm.closed ||
      !dm.hasStore() ||
      !dm.api.foreground ||
      dm.shownPeer !== peer ||
      messages.length === 0
    ) {
      return Promise.resolve();
    }
    const next = this.#readMarks
      .then(() => this.#markDisplayedNow(peer, messages))
      .catch(logBackgroundFailure('mark the shown messages read'));
    this.#readMarks = next;
    return next;
  }

  /** Settles once every read mark has. */
  get readMarks(): Promise<void> {
    return this.#readMarks;
  }

  async #markDisplayedNow(peer: string, messages: readonly DmStoredRow[]): Promise<void> {
    const dm = this.#dm;
    if (!dm.isChatConnected() || !dm.hasStore() || !dm.api.foreground) return;
    if (dm.shownPeer !== peer) return;
    const incoming = messages.filter((m) => m.incoming && m.peer === peer);
    if (incoming.length === 0) return;
    let through = 0n;
    for (const message of incoming) {
      const position = message.archive_sequence ?? 0n;
      if (position > through) through = position;
    }
    if (through > 0n) await this.markRead(peer, through);
    if (!dm.isCurrent() || !dm.hasStore()) return;
    const ids = incoming.map((m) => m.id);
    if (await dm.store.displayedMessages(peer, ids)) await dm.recount();
  }

  /** Marks a chat read through a position, in the IM service first; positions only grow. */
  async markRead(peer: string, through: bigint): Promise<void> {
    if ((this.#readThrough.get(peer) ?? 0n) >= through) return;
    const dm = this.#dm;
    await this.#mutate(async () => {
      if ((this.#readThrough.get(peer) ?? 0n) >= through) return;
      await dm.im.markDirectReadThrough(peer, Number(through >> 32n));
      if (!dm.isLoggedIn() || !dm.hasStore()) return;
      await dm.store.markTencentReadThrough(peer, through);
      this.#readThrough.set(peer, through);
      dm.imUnread = undefined;
      await dm.recount();
    });
  }

  // Conversation actions: the IM service first, the store second.

  /** Runs `work` after every earlier conversation action and any running list sync. */
  #mutate(work: () => Promise<void>): Promise<void> {
    const dm = this.#dm;
    const previous = this.#mutation;
    const mutation = (async () => {
      // The earlier action's failure went to its own caller; the sync catches its own.
      await previous?.catch(() => undefined);
      await this.#syncNow()?.catch(() => undefined);
      if (!dm.isChatConnected() || !dm.hasStore()) {
        throw new ApiException(DM_CONVERSATION_TEXTS.connecting);
      }
      await work();
    })();
    this.#mutation = mutation;
    const settled = (): void => {
      if (this.#mutation !== mutation) return;
      this.#mutation = undefined;
      if (dm.isCurrent()) this.scheduleRefresh();
    };
    mutation.then(settled, settled);
    return mutation;
  }

  #syncNow(): Promise<void> | undefined {
    return this.#sync;
  }

  async pin(peer: string, pinned: boolean): Promise<void> {
    const dm = this.#dm;
    if (!dm.isChatConnected() || !dm.hasStore()) {
      throw new ApiException(DM_CONVERSATION_TEXTS.connecting);
    }
    await dm.im.pinConversation(peer, pinned);
    if (!dm.isCurrent() || !dm.hasStore()) return;
    const preferences = dm.preferences;
    await preferences.attach(dm.store);
    await preferences.set(peer, { pinned });
    await dm.recount();
  }

  async clear(peer: string): Promise<void> {
    const dm = this.#dm;
    if (!dm.isChatConnected()) throw new ApiException(DM_CONVERSATION_TEXTS.unconfirmed);
    const store = dm.store;
    if (await store.hasUnconfirmed(peer)) {
      throw new ApiException(DM_CONVERSATION_TEXTS.unconfirmed);
    }
    const cutoff = await store.tencentConversationCutoff(peer);
    if (!dm.isCurrent() || !dm.hasStore()) return;
    await dm.im.clearDirectHistory(peer);
    if (!dm.isCurrent() || !dm.hasStore()) return;
    await this.#clearLocal(peer, cutoff);
  }

  dismiss(peer: string): Promise<void> {
    const dm = this.#dm;
    return this.#mutate(async () => {
      const cutoff = await dm.store.tencentConversationCutoff(peer);
      if (!dm.isCurrent() || !dm.hasStore()) return;
      await dm.im.deleteConversation(peer);
      if (!dm.isCurrent() || !dm.hasStore()) return;
      await this.#clearLocal(peer, cutoff);
    });
  }

  dismissAll(): Promise<void> {
    const dm = this.#dm;
    return this.#mutate(async () => {
      const peers = new Set<string>();
      let cursor: string | undefined;
      do {
        if (!dm.isLoggedIn()) break;
        const page = await dm.im.conversations(cursor, DISMISS_PAGE);
        for (const item of page.items) if (IDENTITY.test(item.peer)) peers.add(item.peer);
        cursor = page.nextCursor;
      } while (cursor !== undefined);
      if (!dm.isLoggedIn() || !dm.hasStore()) return;
      const cutoff = await dm.store.tencentConversationCutoff('');
      if (!dm.isCurrent() || !dm.hasStore()) return;
      await dm.im.removeConversations([...peers]);
      if (!dm.isCurrent() || !dm.hasStore()) return;
      // The IM list is empty now: the next sync reads it from its start.
      this.#cursor = undefined;
      this.#listRead = false;
      await this.#clearLocal('', cutoff);
    });
  }

  markAllRead(): Promise<void> {
    const dm = this.#dm;
    return this.#mutate(async () => {
      await dm.im.markAllRead();
      if (!dm.isLoggedIn() || !dm.hasStore()) return;
      await dm.store.readAll();
      dm.imUnread = 0;
      await dm.recount();
    });
  }

  async #clearLocal(peer: string, cutoff: ConversationCutoff): Promise<void> {
    const dm = this.#dm;
    const result = await dm.store.mergeConversationDismissals(
      [
        {
          peer,
          action: peer === '' ? 'dismiss_all' : 'dismiss',
          through_sequence: cutoff.through,
          version: dm.env.clock.now() * 1000,
        },
      ],
      cutoff.rowId,
    );
    if (dm.isCurrent() && dm.hasStore()) {
      if (peer === '') dm.viewport.clear();
      else dm.viewport.remove(peer);
      dm.imUnread = undefined;
      if (result.changed) await dm.recount();
    }
    try {
      await ChatMedia.removeCachedFiles(dm.me, result.attachments);
      const appFiles = dm.env.appFiles;
      if (appFiles !== undefined) {
        await DmMediaOutbox.removeCachedCopies(
          appFiles,
          DmMediaOutbox.directory(dm.me),
          result.localPaths,
        );
      }
    } catch {
      // The dismissal stands; a file left behind goes with the next prune.
    }
  }
}
