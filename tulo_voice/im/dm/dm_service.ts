// The direct-message service of one signed-in account: it opens the account's message store,
// follows the IM connection, stores what the IM client pushes through one write chain, and
// publishes the unread counts the shell and the messages tab show. Its parts (history, send
// queue, conversations, notices) share one `DmCore`; this class owns the session's lifecycle.
import type { CancelTimer } from '@platform/clock/clock';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { ValueNotifier } from '@toolkit/change_notifier';
import type { EventSource } from '@toolkit/event_stream';
import { inBackground, logBackgroundFailure } from '@tulo_core/background_failure';
import { debugLog } from '@tulo_core/debug_log';
import type { TuloImEvent, TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import { TuloImException } from '@tulo_tencent_im/src/models/tulo_im_models';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { SessionDm } from '@tulo_voice/auth/account_services';
import type { ChatMediaFile } from '../chat_media';
import { ChatMedia } from '../chat_media';
import type { ChatOpenState, ChatViewportCache } from '../chat_viewport_cache';
import type { DmMessage } from '../dm_message';
import type { MessageNotifications } from '../message_notifications';
import type {
  DmContactPreferences,
  DmIm,
  DmRowOf,
  DmStoredRow,
  NoticeUnread,
  TuloDmEnvironment,
  TuloDmMessageEvent,
  TuloDmStore,
} from './dm_contract';
import { DM_RECONNECT_CHECK_MS, DM_TEXTS } from './dm_contract';
import { DmConversations } from './dm_conversations';
import { DmCore } from './dm_core';
import { DmHistory } from './dm_history';
import { DmNotices } from './dm_notices';
import { DmSendQueue } from './dm_send_queue';

function failureCode(error: unknown): number | undefined {
  if (error instanceof TuloImException) return error.code;
  if (error instanceof ApiException && error.status >= 1) return error.status;
  return undefined;
}

export class TuloDm<S extends TuloDmStore = TuloDmStore>
  extends ChangeNotifier
  implements SessionDm
{
  readonly #dm: DmCore<S>;
  readonly #history: DmHistory<S>;
  readonly #sendQueue: DmSendQueue<S>;
  readonly #conversations: DmConversations<S>;
  readonly #notices: DmNotices<S>;
  #starting: Promise<void> | undefined;
  #closing: Promise<void> | undefined;
  #connecting: Promise<void> | undefined;
  #reconnectTimer: CancelTimer | undefined;
  #observingLifecycle = false;
  #attached = false;
  #unsubscribeMessages: (() => void) | undefined;
  #unsubscribeEvents: (() => void) | undefined;
  #unbindMedia: (() => void) | undefined;
  readonly #preferencesChanged = (): void => {
    if (!this.#dm.closed) inBackground(this.recount(), 'recount after a preference change');
  };
  readonly #lifecycleChanged = (): void => {
    if (this.#dm.env.lifecycle.state === 'resumed') this.#resumed();
  };

  constructor(api: AuthApi, me: string, im: DmIm, env: TuloDmEnvironment<S>) {
    super();
    this.#dm = new DmCore(api, me, im, env, () => {
      this.notifyListeners();
    });
    this.#history = new DmHistory(this.#dm);
    this.#sendQueue = new DmSendQueue(this.#dm, this.#history);
    this.#conversations = new DmConversations(this.#dm, this.#history);
    this.#notices = new DmNotices(this.#dm);
  }

  // What the session shows.

  get api(): AuthApi {
    return this.#dm.api;
  }

  get me(): string {
    return this.#dm.me;
  }

  get imId(): string {
    return this.#dm.me;
  }

  get im(): DmIm {
    return this.#dm.im;
  }

  get unreadTotal(): ValueNotifier<number> {
    return this.#dm.unreadTotal;
  }

  get noticeUnread(): ValueNotifier<NoticeUnread> {
    return this.#dm.noticeUnread;
  }

  /** The scroll marks of recently left chats. */
  get viewport(): ChatViewportCache {
    return this.#dm.viewport;
  }

  /** The open store; fails with the state error while it is absent. */
  get store(): S {
    return this.#dm.store;
  }

  hasStore(): boolean {
    return this.#dm.hasStore();
  }

  get preferences(): DmContactPreferences {
    return this.#dm.preferences;
  }

  get notifications(): MessageNotifications {
    return this.#dm.notifications;
  }

  /** Messages newly stored from live IM pushes (incoming ones, the own copies of gifts) and young gifts a sync stored. */
  get messages(): EventSource<TuloDmMessageEvent> {
    return this.#dm.messageStream;
  }

  get summons(): EventSource<JsonMap> {
    return this.#dm.summonStream;
  }

  get storageError(): string | undefined {
    return this.#dm.storageError;
  }

  get showingPeer(): string | undefined {
    return this.#dm.shownPeer;
  }

  get closed(): boolean {
    return this.#dm.closed;
  }

  get localUnread(): number | undefined {
    return this.#dm.localUnread;
  }

  get kicked(): boolean {
    return this.#dm.kicked;
  }

  get connectionError(): string | undefined {
    return this.#dm.connectionError;
  }

  get historyRevision(): number {
    return this.#dm.historyRevision;
  }

  get chatConnected(): boolean {
    return this.#dm.isChatConnected();
  }

  /** Not closed (nor closing) and still the session it was made for. */
  isCurrent(): boolean {
    return this.#dm.isCurrent();
  }

  /** Current, the IM client ready and its session that of this account. */
  isLoggedIn(): boolean {
    return this.#dm.isLoggedIn();
  }

  isChatConnected(): boolean {
    return this.#dm.isChatConnected();
  }

  /** The recount: computes the local unread count and publishes the total. */
  recount(): Promise<void> {
    return this.#dm.recount();
  }

  // Session and lifecycle.

  start(): Promise<void> {
    const running = this.#starting;
    if (running) return running;
    const started = this.#startSession().finally(() => {
      if (this.#starting === started) this.#starting = undefined;
    });
    this.#starting = started;
    return started;
  }

  close(): Promise<void> {
    return (this.#closing ??= this.#closeSession());
  }

  async #startSession(): Promise<void> {
    const dm = this.#dm;
    try {
      if (!(await this.#openAndAttach())) return;
      if (!this.#unbindMedia) {
        this.#unbindMedia = dm.env.bindMedia
          ? dm.env.bindMedia(dm.api, dm.me, dm.im)
          : ChatMedia.bindTencent(dm.api, dm.me, dm.im);
      }
      this.#unsubscribeMessages ??= dm.im.messages.subscribe((message) => {
        this.#pushed(message);
      });
      this.#unsubscribeEvents ??= dm.im.events.subscribe((event) => {
        this.#event(event);
      });
      dm.setStorageError(undefined);
      await dm.recount();
      if (!dm.isCurrent()) return;
      inBackground(this.#notices.refreshInbox(), 'refresh the message-centre counts');
      inBackground(this.#sendQueue.pruneMedia(), 'prune the media outbox');
      this.#reconnectTimer ??= dm.env.clock.setInterval(() => {
        if (dm.isCurrent() && dm.api.foreground && !dm.kicked && !dm.isLoggedIn()) {
          void this.connect();
        }
      }, DM_RECONNECT_CHECK_MS);
      await this.connect();
    } catch {
      // A failure after the store opened shows through the connection state instead.
      if (dm.isCurrent() && !dm.hasStore()) dm.setStorageError(DM_TEXTS.storeOpenFailed);
    }
  }

  /** Opens the store and binds the display cache and the contact preferences to it. */
  async #openAndAttach(): Promise<boolean> {
    const dm = this.#dm;
    if (!dm.isCurrent()) return false;
    if (!dm.hasStore()) {
      const opened = await dm.env.openStore(dm.me);
      if (!dm.isCurrent()) {
        // A close or a session change came while it opened: nobody else will close it.
        await opened.close().catch(logBackgroundFailure('close a store opened too late'));
        return false;
      }
      dm.setStore(opened);
    }
    if (!this.#attached) {
      const store = dm.store;
      dm.env.displayCache(dm.api).attach(store);
      const preferences = dm.preferences;
      await preferences.attach(store);
      if (!dm.isCurrent()) return false;
      preferences.addListener(this.#preferencesChanged);
      this.#attached = true;
      inBackground(preferences.migratePins(), 'migrate the pinned conversations');
      if (!this.#observingLifecycle) {
        dm.env.lifecycle.addListener(this.#lifecycleChanged);
        this.#observingLifecycle = true;
      }
    }
    return true;
  }

  #pushed(message: TuloImMessage): void {
    const dm = this.#dm;
    if (message.groupId !== undefined || message.peer === undefined) return;
    void dm.chainWrite(async () => {
      if (!dm.isLoggedIn()) return;
      try {
        await this.#history.store([message], { live: true });
      } catch {
        if (dm.isCurrent()) dm.setStorageError(DM_TEXTS.storeWriteFailed);
      }
    });
  }

  #event(event: TuloImEvent): void {
    const dm = this.#dm;
    if (!dm.isCurrent() || !dm.hasStore()) return;
    switch (event.kind) {
      case 'connecting':
        return;
      case 'connected':
        if (dm.isLoggedIn() && dm.im.connected) this.#markConnected();
        return;
      case 'disconnected':
      case 'kickedOffline':
      case 'credentialExpired': {
        if (dm.kicked) return;
        const code = event.kind === 'disconnected' ? event.code : undefined;
        this.#markDisconnected(code, event.kind === 'kickedOffline');
        if (event.kind === 'credentialExpired' && dm.api.foreground) void this.connect();
        return;
      }
      case 'messageRecalled':
        void dm.chainWrite(() => this.#history.recallReceived(event.messageId));
        return;
      case 'conversationsChanged':
      case 'unreadChanged':
      case 'readReceiptsChanged':
        this.#conversations.scheduleRefresh();
        return;
      default: {
        const unknown: never = event;
        throw new Error(`unknown IM event ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** Single-flight connect. */
  connect(): Promise<void> {
    const running = this.#connecting;
    if (running) return running;
    const connecting = this.#connectOnce().finally(() => {
      if (this.#connecting === connecting) this.#connecting = undefined;
    });
    this.#connecting = connecting;
    return connecting;
  }

  async #connectOnce(): Promise<void> {
    const dm = this.#dm;
    if (!dm.isCurrent() || dm.kicked) return;
    try {
      await dm.im.start();
      if (dm.isLoggedIn() && dm.im.ready && dm.im.connected) this.#markConnected();
    } catch (error) {
      if (!dm.isCurrent() || dm.isKickedNow()) return;
      this.#markDisconnected(failureCode(error), false);
    }
  }

  #markConnected(): void {
    const dm = this.#dm;
    const changed = !(dm.connected && dm.connectionError === undefined);
    dm.connected = true;
    dm.connectionError = undefined;
    if (!changed) return;
    this.notifyListeners();
    void this.#sendQueue.flush();
    void this.#conversations.sync();
    const peer = dm.shownPeer;
    if (peer !== undefined) inBackground(this.#history.ensureLatest(peer), 'load the shown chat');
  }

  #markDisconnected(code: number | undefined, kicked: boolean): void {
    const dm = this.#dm;
    const text = kicked ? DM_TEXTS.kicked : DM_TEXTS.reconnecting;
    if (dm.connected || text !== dm.connectionError) {
      debugLog(
        'TuloDm',
        `Tencent IM connection unavailable (code=${code === undefined ? 'none' : String(code)})`,
      );
    }
    dm.connected = false;
    dm.kicked = kicked;
    if (dm.connectionError !== text) {
      dm.connectionError = text;
      this.notifyListeners();
    }
  }

  /** After a kick: signs the IM client out, clears the kick and connects again. */
  async reconnectChat(): Promise<void> {
    const dm = this.#dm;
    if (!dm.isCurrent()) return;
    if (dm.kicked) {
      await dm.im.stop();
      dm.kicked = false;
    }
    await this.connect();
  }

  /** Runs on the app's return to the foreground. */
  #resumed(): void {
    const dm = this.#dm;
    if (!dm.isCurrent() || !dm.hasStore()) return;
    dm.env.refreshSparks?.(dm.api, dm.sessionToken);
    inBackground(this.#notices.refreshInbox(), 'refresh the message-centre counts');
    inBackground(dm.preferences.migratePins(), 'migrate the pinned conversations');
    void this.connect();
    this.#conversations.scheduleRefresh();
    const peer = dm.shownPeer;
    if (peer !== undefined) {
      inBackground(
        this.#notices.readVisibleNotices(peer),
        'mark the notices of the shown chat read',
      );
      inBackground(this.#history.ensureLatest(peer), 'load the shown chat');
      inBackground(
        this.#notices.restoreBusinessNotices(peer),
        'restore the notices of the shown chat',
      );
    }
  }

  async #closeSession(): Promise<void> {
    const dm = this.#dm;
    dm.markDisposing();
    this.#conversations.cancelRefresh();
    this.#unsubscribeMessages?.();
    this.#unsubscribeMessages = undefined;
    this.#unsubscribeEvents?.();
    this.#unsubscribeEvents = undefined;
    this.#unbindMedia?.();
    this.#unbindMedia = undefined;
    if (dm.closed) return;
    dm.markClosed();
    dm.viewport.clear();
    if (this.#observingLifecycle) {
      dm.env.lifecycle.removeListener(this.#lifecycleChanged);
      this.#observingLifecycle = false;
    }
    dm.madeNotifications?.dispose();
    this.#reconnectTimer?.();
    this.#reconnectTimer = undefined;
    // A start, the chained writes, the read marks and a flush each end their own failures; close
    // only waits for them to settle.
    await this.#starting?.catch(() => undefined);
    await dm.writes;
    await this.#conversations.readMarks;
    await this.#sendQueue.flushing?.catch(() => undefined);
    const preferences = dm.madePreferences;
    if (preferences) {
      preferences.removeListener(this.#preferencesChanged);
      preferences.close();
    }
    const store = dm.storeIfOpen;
    if (store) {
      await dm.env
        .displayCache(dm.api)
        .detach(store)
        .catch(logBackgroundFailure('detach the display cache from the store'));
      dm.setStore(undefined);
      await store.close().catch(logBackgroundFailure('close the message store'));
    }
    dm.messageStream.close();
    dm.summonStream.close();
    dm.unreadTotal.dispose();
    dm.noticeUnread.dispose();
  }

  // The inbox and its notices.

  /** Single-flight refresh of the message-centre counts; a call meanwhile runs one more. */
  refreshInbox(): Promise<void> {
    return this.#notices.refreshInbox();
  }

  /** An account inbox event from the presence socket: preferences, sparks, summons, changes. */
  receiveInboxEvent(event: JsonMap): void {
    this.#notices.receiveInboxEvent(event);
  }

  // Chats and their history.

  /** The chat page on screen (or none): its messages arrive read, and its newest page loads. */
  async showing(peer: string | undefined): Promise<void> {
    const dm = this.#dm;
    dm.shownPeer = peer;
    if (peer === undefined) return;
    if (dm.api.foreground) {
      await this.#notices
        .readVisibleNotices(peer)
        .catch(logBackgroundFailure('mark the notices of the shown chat read'));
    }
    inBackground(this.#history.ensureLatest(peer), 'load the shown chat');
    await this.#notices.restoreBusinessNotices(peer);
  }

  /** The opening view of a chat: its saved place when the anchor is still there, else the latest. */
  prepareChat(peer: string): Promise<ChatOpenState<DmRowOf<S>> | undefined> {
    return this.#history.prepareChat(peer);
  }

  /** The stored page older than `before` (or the newest), after fetching its IM page. */
  historyPage(
    peer: string,
    options: { readonly before?: DmStoredRow } = {},
  ): Promise<DmRowOf<S>[]> {
    return this.#history.page(peer, options);
  }

  ensureLatest(peer: string): Promise<void> {
    return this.#history.ensureLatest(peer);
  }

  /** Stores the peer's profile the chat page loaded. */
  async remember(user: {
    readonly imId: string;
    readonly avatarUrl?: string | null | undefined;
    readonly displayId: string;
    readonly nickname: string;
  }): Promise<void> {
    const dm = this.#dm;
    if (dm.closed || !dm.hasStore()) await this.start();
    if (dm.isClosedNow() || !dm.hasStore()) return;
    await dm.store.profile(user.imId, user.avatarUrl ?? null, user.displayId, user.nickname);
    await dm.recount();
  }

  /** The time left to recall `message`, by the server's clock; undefined when it cannot be. */
  recallRemaining(message: DmMessage): number | undefined {
    return this.#history.recallRemaining(message);
  }

  /** Recalls an own message within its window, judged by the server's clock. */
  recallMessage(peer: string, message: DmMessage): Promise<void> {
    return this.#history.recallMessage(peer, message);
  }

  /** Deletes a message here and, when it reached the IM service, there too. */
  deleteMessage(peer: string, message: DmMessage): Promise<void> {
    return this.#history.deleteMessage(peer, message);
  }

  /** Adds a received picture to the favourite stickers; true when the service made a new one. */
  collectSticker(peer: string, media: JsonMap): Promise<boolean> {
    return this.#history.collectSticker(peer, media);
  }

  // Conversations.

  /** The next page of the conversation list. */
  moreConversations(): Promise<void> {
    return this.#conversations.more();
  }

  /** Whether the IM service holds conversations not yet copied into the store. */
  hasUnfetchedConversations(): boolean {
    return this.#conversations.hasUnfetched();
  }

  /** Marks the shown messages read, one mark after another. */
  markDisplayed(peer: string, messages: readonly DmStoredRow[]): Promise<void> {
    return this.#conversations.markDisplayed(peer, messages);
  }

  /** Marks a chat read through a position, in the IM service first; positions only grow. */
  markRead(peer: string, through: bigint): Promise<void> {
    return this.#conversations.markRead(peer, through);
  }

  pin(peer: string, pinned: boolean): Promise<void> {
    return this.#conversations.pin(peer, pinned);
  }

  clearConversation(peer: string): Promise<void> {
    return this.#conversations.clear(peer);
  }

  dismissConversation(peer: string): Promise<void> {
    return this.#conversations.dismiss(peer);
  }

  dismissAllConversations(): Promise<void> {
    return this.#conversations.dismissAll();
  }

  markAllRead(): Promise<void> {
    return this.#conversations.markAllRead();
  }

  // Sending.

  /** Queues a text for `peer`; resolves with its request id once the row is stored. */
  send(peer: string, text: string): Promise<string> {
    return this.#sendQueue.send(peer, text);
  }

  /** Re-sends a rejected message, or looks an unconfirmed outcome up again. */
  retry(messageId: string): Promise<void> {
    return this.#sendQueue.retry(messageId);
  }

  /** Starts or joins the flush of the send queue. */
  flush(): Promise<void> {
    return this.#sendQueue.flush();
  }

  /** Queues a picture or voice clip; the same request id again returns it without a copy. */
  queueMedia(
    peer: string,
    requestId: string,
    file: ChatMediaFile,
    kind: string,
    durationMs: number,
    options: { readonly sticker?: boolean } = {},
  ): Promise<string> {
    return this.#sendQueue.queueMedia(peer, requestId, file, kind, durationMs, options);
  }

  /** Forwards an attachment this account holds, as a new media message to `peer`. */
  sendMedia(peer: string, requestId: string, media: JsonMap): Promise<string> {
    return this.#sendQueue.sendMedia(peer, requestId, media);
  }
}
