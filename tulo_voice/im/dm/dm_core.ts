// The state one session's direct-message service shares with its parts: the account, the IM
// client, the open store, the connection flags, the chat on screen and the published counts.
// The parts read it and change it only through these members, so "still the same session"
// and "may write" mean one thing everywhere.
import { ValueNotifier } from '@toolkit/change_notifier';
import { EventStream } from '@toolkit/event_stream';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ChatViewportCache } from '../chat_viewport_cache';
import type { MessageNotifications } from '../message_notifications';
import type {
  DmContactPreferences,
  DmIm,
  NoticeUnread,
  TuloDmEnvironment,
  TuloDmMessageEvent,
  TuloDmStore,
} from './dm_contract';
import { EMPTY_NOTICE_UNREAD, LOCAL_MESSAGES_NOT_READY } from './dm_contract';

export class DmCore<S extends TuloDmStore = TuloDmStore> {
  readonly api: AuthApi;
  readonly me: string;
  readonly im: DmIm;
  readonly env: TuloDmEnvironment<S>;
  readonly sessionToken: string | undefined;
  readonly unreadTotal = new ValueNotifier<number>(0);
  readonly noticeUnread = new ValueNotifier<NoticeUnread>(EMPTY_NOTICE_UNREAD);
  /** The scroll marks of recently left chats. */
  readonly viewport: ChatViewportCache;
  readonly messageStream = new EventStream<TuloDmMessageEvent>();
  readonly summonStream = new EventStream<JsonMap>();
  /** Tells the service's listeners that something they show changed. */
  readonly notify: () => void;
  /** The chat page on screen, if any. */
  shownPeer: string | undefined;
  /** The IM service's total unread, once known; the recount then prefers it. */
  imUnread: number | undefined;
  #store: S | undefined;
  #preferences: DmContactPreferences | undefined;
  #notifications: MessageNotifications | undefined;
  #storageError: string | undefined;
  #localUnread: number | undefined;
  #closed = false;
  #disposing = false;
  #connected = false;
  #kicked = false;
  #connectionError: string | undefined;
  #historyRevision = 0;
  #writeChain: Promise<void> = Promise.resolve();

  constructor(api: AuthApi, me: string, im: DmIm, env: TuloDmEnvironment<S>, notify: () => void) {
    this.api = api;
    this.me = me;
    this.im = im;
    this.env = env;
    this.notify = notify;
    this.sessionToken = api.token;
    this.viewport = new ChatViewportCache(env.clock);
  }

  /** The open store; fails with the state error while it is absent. */
  get store(): S {
    const store = this.#store;
    if (!store) throw new Error(LOCAL_MESSAGES_NOT_READY);
    return store;
  }

  hasStore(): boolean {
    return this.#store !== undefined;
  }

  /** The store, or none, without the state error. */
  get storeIfOpen(): S | undefined {
    return this.#store;
  }

  /** Takes the store the service opened, or lets go of it at close. */
  setStore(store: S | undefined): void {
    this.#store = store;
  }

  get preferences(): DmContactPreferences {
    return (this.#preferences ??= this.env.preferences(this.api));
  }

  /** The preferences, when anything has asked for them yet. */
  get madePreferences(): DmContactPreferences | undefined {
    return this.#preferences;
  }

  get notifications(): MessageNotifications {
    return (this.#notifications ??= this.env.notifications(this.me));
  }

  get madeNotifications(): MessageNotifications | undefined {
    return this.#notifications;
  }

  get storageError(): string | undefined {
    return this.#storageError;
  }

  setStorageError(text: string | undefined): void {
    if (this.#storageError === text) return;
    this.#storageError = text;
    this.notify();
  }

  get localUnread(): number | undefined {
    return this.#localUnread;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** A call, so that a check after a wait reads the flag afresh. */
  isClosedNow(): boolean {
    return this.#closed;
  }

  markClosed(): void {
    this.#closed = true;
  }

  /** Closing: set before the service lets go of the IM client. */
  get disposing(): boolean {
    return this.#disposing;
  }

  markDisposing(): void {
    this.#disposing = true;
  }

  /** Not closed (nor closing) and still the session it was made for. */
  isCurrent(): boolean {
    return !this.#closed && !this.#disposing && this.api.token === this.sessionToken;
  }

  /** Current, the IM client ready and its session that of this account. */
  isLoggedIn(): boolean {
    return this.isCurrent() && this.im.ready && this.im.session?.userId === this.me;
  }

  isChatConnected(): boolean {
    return this.isLoggedIn() && this.im.connected && this.#connected;
  }

  /** Logged in, not closing, and the store open. */
  canWrite(): boolean {
    return this.isLoggedIn() && this.hasStore();
  }

  get connected(): boolean {
    return this.#connected;
  }

  set connected(value: boolean) {
    this.#connected = value;
  }

  get kicked(): boolean {
    return this.#kicked;
  }

  set kicked(value: boolean) {
    this.#kicked = value;
  }

  /** A call, so that a check after a wait reads the flag afresh. */
  isKickedNow(): boolean {
    return this.#kicked;
  }

  get connectionError(): string | undefined {
    return this.#connectionError;
  }

  set connectionError(text: string | undefined) {
    this.#connectionError = text;
  }

  get historyRevision(): number {
    return this.#historyRevision;
  }

  /** Tells the chat page that stored history changed under it. */
  raiseHistoryRevision(): void {
    this.#historyRevision += 1;
  }

  /** The recount: computes the local unread count and publishes the total. */
  async recount(): Promise<void> {
    if (this.#closed) return;
    const store = this.store;
    const imUnread = this.imUnread;
    const count =
      imUnread !== undefined
        ? imUnread + (await store.tencentNoticeUnread())
        : await store.unread();
    if (this.isClosedNow()) return;
    this.#localUnread = count;
    this.publishUnread();
    this.notify();
  }

  publishUnread(): void {
    if (this.#closed) return;
    const notices = this.noticeUnread.value;
    this.unreadTotal.value =
      (this.#localUnread ?? 0) + notices.system + notices.official + notices.interaction;
  }

  /** Chains a store write caused by a push; a failure never breaks the chain. */
  chainWrite(write: () => Promise<void>): Promise<void> {
    const next = this.#writeChain.then(write).catch(logBackgroundFailure('store a pushed change'));
    this.#writeChain = next;
    return next;
  }

  /** Settles once every chained write has. */
  get writes(): Promise<void> {
    return this.#writeChain;
  }
}
