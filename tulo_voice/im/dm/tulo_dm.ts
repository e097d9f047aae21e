// The direct-message service of one signed-in account: it opens the account's message store,
// follows the IM connection, stores what the IM client pushes through one write chain, and
// publishes the unread counts the shell and the messages tab show.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import type { AppFiles } from '@platform/files/app_files';
import type { AppLifecycle } from '@toolkit/app_lifecycle';
import type { Listenable } from '@toolkit/change_notifier';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import type { EventSource } from '@toolkit/event_stream';
import { EventStream } from '@toolkit/event_stream';
import { debugLog } from '@tulo_core/debug_log';
import type { TuloImEvent, TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TuloImContent } from '@tulo_tencent_im/src/models/tulo_im_models';
import {
  isDirectNoticeEnvelope,
  TuloImException,
  TuloImImage,
  TuloImText,
  TuloImVoice,
} from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import type { SessionDm } from '@tulo_voice/auth/account_services';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ChatMediaFile } from '../chat_media';
import { ChatMedia } from '../chat_media';
import type { ChatOpenState } from '../chat_viewport_cache';
import { DmMediaOutbox, OUTBOX_PRUNE_INTERVAL_MS } from './dm_media_outbox';
import type { OutboxRow } from './dm_media_outbox';
import { FavoriteStickers } from '@tulo_voice/emoji/favorite_stickers';
import { isJsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { ConversationCutoff, PruneResult } from '../message_store/tulo_store_visibility';
import { ChatViewportCache } from '../chat_viewport_cache';
import type { DmMessage } from '../dm_message';
import type { DmInput } from './dm_wire_message';
import { wireMessage } from './dm_wire_message';
import type { MessageNotifications } from '../message_notifications';
import { sendFailureCode, TuloException, tuloRequestId } from '../tulo_errors';
import { codePointLength } from '../message_store/tulo_store_core';

export const DM_TEXTS = {
  storeOpenFailed: '无法打开本机消息库，请检查设备存储',
  storeWriteFailed: '本机消息保存失败，请检查设备存储',
  reconnecting: '聊天连接暂不可用，正在重连',
  kicked: '聊天已在另一台设备连接',
} as const;

/** The state error of an operation that needs the store before it is open. */
export const LOCAL_MESSAGES_NOT_READY = 'Local messages not ready';

/** While the app is in the foreground, a dropped IM connection is tried again this often. */
export const DM_RECONNECT_CHECK_MS = 15_000;

export const DM_SEND_TEXTS = {
  notReady: '本机消息库尚未就绪，请稍候',
  badText: '请输入1–500字的消息',
  outcomeUnknown: '发送结果暂未确认，请稍后再查',
  attachmentUnavailable: '附件不可用，请重新选择',
} as const;

export const SEND_OUTCOME_UNKNOWN = 'SEND_OUTCOME_UNKNOWN';

export const DM_MEDIA_TEXTS = {
  invalid: '附件信息无效',
  idConflict: '消息编号冲突，请重新发送',
  closed: '会话已关闭',
  imagePreview: '[图片]',
  voicePreview: '[语音]',
} as const;

export const DM_CONVERSATION_TEXTS = {
  connecting: '聊天服务还在连接，请稍后再试',
  unconfirmed: '仍有消息待发送或确认，请稍后再清空',
} as const;

/** The text of a mutual-follow notice that comes without one. */
export const MUTUAL_FOLLOW_TEXT = '你们已经互相关注成为好友啦！快来聊天吧！';
/** Black-card summons seen recently, so a repeated one is dropped. */
export const SEEN_SUMMONS_LIMIT = 100;
const SUMMARY_PATH = '/v1/message-center/summary';

export const DM_CHAT_TEXTS = {
  stillQueued: '消息仍待发送，请稍后再删除',
  connecting: '聊天正在连接，请稍后再试',
  recallWindow: '只能在消息发出2分钟内撤回',
  stateChanged: '消息状态已变更，请重试',
} as const;

/** An own message can be recalled for two minutes after it was sent. */
export const DM_RECALL_WINDOW_MS = 120_000;
export const DM_TEXT_MAX_CODE_POINTS = 500;

/** A stored message as the service reads it back. */
export interface DmStoredRow {
  readonly id: string;
  readonly peer: string;
  readonly incoming: boolean;
  readonly kind: string;
  readonly text: string;
  readonly state: string;
  readonly error: string | undefined;
  /** Milliseconds since the epoch. */
  readonly created_at: number;
  readonly sort_id: string;
  readonly sort_time: number;
  readonly archive_sequence: bigint | undefined;
  readonly event_id?: string | undefined;
  readonly media?: Readonly<Record<string, unknown>> | undefined;
  readonly local_path?: string | undefined;
}

/** What a queued media message carries besides its text. */
export interface DmQueueOptions {
  readonly kind?: string;
  readonly media?: Readonly<Record<string, unknown>> | null;
  readonly localPath?: string | null;
}

/** What the service uses of the account's message store. */
export interface TuloDmStore {
  unread(): Promise<number>;
  tencentNoticeUnread(): Promise<number>;
  cacheTencent(
    inputs: readonly DmInput[],
    shownPeer: string | null,
    options?: { readonly live?: boolean; readonly activateSummary?: boolean },
  ): Promise<boolean>;
  event(eventId: string): Promise<DmStoredRow | undefined>;
  tencentMessageId(id: string): Promise<string | undefined>;
  page(
    peer: string,
    bounds?: { readonly before?: string | null; readonly beforeTime?: number | null },
  ): Promise<DmStoredRow[]>;
  setTencentUnread(peer: string, count: number): Promise<void>;
  queue(
    id: string,
    peer: string,
    text: string,
    createdAt: number,
    options?: DmQueueOptions,
  ): Promise<void>;
  around(peer: string, id: string): Promise<DmStoredRow[]>;
  localFiles(): Promise<OutboxRow[]>;
  clearLocalPath(id: string): Promise<void>;
  hasUnconfirmed(peer: string): Promise<boolean>;
  readAll(): Promise<void>;
  markTencentReadThrough(peer: string, position: bigint): Promise<void>;
  displayedMessages(peer: string, ids: readonly string[]): Promise<boolean>;
  readTencentNotices(peer: string): Promise<boolean>;
  tencentConversationCutoff(peer: string): Promise<ConversationCutoff>;
  mergeConversationDismissals(
    records: readonly DmInput[],
    rowIdCutoff: number,
  ): Promise<PruneResult>;
  profile(peer: string, avatar: string | null, displayId: string, nickname: string): Promise<void>;
  message(id: string): Promise<DmStoredRow | undefined>;
  pending(): Promise<DmStoredRow[]>;
  tencentSendAttempted(id: string): Promise<boolean>;
  beginTencentSend(id: string): Promise<boolean>;
  rejected(id: string, code: string): Promise<void>;
  retryTencentSend(id: string): Promise<void>;
  mergeVisibility(records: readonly DmInput[]): Promise<boolean>;
  close(): Promise<void>;
}

/** The row type a store hands out (`DmMessage` for the account's real store). */
export type DmRowOf<S extends TuloDmStore> = Awaited<ReturnType<S['page']>>[number];

/** The display cache of the session's client, which keeps its rows in the store. */
export interface DmDisplayCache {
  attach(store: TuloDmStore): unknown;
  detach(store: TuloDmStore): Promise<void>;
}

/** The session's contact preferences (remarks and pins), bound to the store while it is open. */
export interface DmContactPreferences extends Listenable {
  attach(store: TuloDmStore): Promise<void>;
  migratePins(options?: { readonly through?: number }): Promise<void>;
  set(peer: string, change: { readonly pinned: boolean }): Promise<void>;
  close(): void;
}

/** The part of the IM client the service uses. */
export type DmIm = Pick<
  TuloTencentIm,
  | 'messages'
  | 'events'
  | 'session'
  | 'ready'
  | 'connected'
  | 'start'
  | 'stop'
  | 'directNotice'
  | 'directHistory'
  | 'conversations'
  | 'totalUnread'
  | 'sendDirect'
  | 'recall'
  | 'deleteDirectMessage'
  | 'downloadMedia'
  | 'pinConversation'
  | 'clearDirectHistory'
  | 'deleteConversation'
  | 'removeConversations'
  | 'markAllRead'
  | 'markDirectReadThrough'
>;

/** Where the service's collaborators come from; the app passes the real ones, tests fakes. */
export interface TuloDmEnvironment<S extends TuloDmStore = TuloDmStore> {
  openStore(me: string): Promise<S>;
  displayCache(api: AuthApi): DmDisplayCache;
  preferences(api: AuthApi): DmContactPreferences;
  notifications(me: string): MessageNotifications;
  clock: Clock;
  lifecycle: AppLifecycle;
  /** Binds the chat media to this IM client; returns the unbind callback. */
  bindMedia?(api: AuthApi, me: string, im: DmIm): () => void;
  /** Forces a refresh of the watched friend sparks of this session. */
  refreshSparks?(api: AuthApi, sessionToken: string | undefined): void;
  /** Takes the friend sparks an inbox event carries. */
  adoptSparks?(api: AuthApi, sparks: unknown, sessionToken: string | undefined): void;
  /** The app's files, where the media outbox lives; without them media cannot be queued. */
  appFiles?: AppFiles;
}

const IDENTITY = /^[a-f0-9]{32}$/;

export type NoticeUnread = Readonly<Record<'system' | 'official' | 'interaction', number>>;

const EMPTY_NOTICE_UNREAD: NoticeUnread = { system: 0, official: 0, interaction: 0 };

function stateError(): Error {
  return new Error(LOCAL_MESSAGES_NOT_READY);
}

function failureCode(error: unknown): number | undefined {
  if (error instanceof TuloImException) return error.code;
  if (error instanceof ApiException && error.status >= 1) return error.status;
  return undefined;
}

export abstract class TuloDm<S extends TuloDmStore = TuloDmStore>
  extends ChangeNotifier
  implements SessionDm
{
  readonly api: AuthApi;
  readonly me: string;
  readonly unreadTotal = new ValueNotifier<number>(0);
  readonly noticeUnread = new ValueNotifier<NoticeUnread>(EMPTY_NOTICE_UNREAD);
  /** The scroll marks of recently left chats. */
  readonly viewport: ChatViewportCache;
  protected readonly env: TuloDmEnvironment<S>;
  protected readonly sessionToken: string | undefined;
  protected readonly messageStream = new EventStream<TuloDmMessageEvent>();
  protected readonly summonStream = new EventStream<JsonMap>();
  #store: S | undefined;
  #preferences: DmContactPreferences | undefined;
  #notifications: MessageNotifications | undefined;
  #storageError: string | undefined;
  #localUnread: number | undefined;
  protected shownPeer: string | undefined;
  protected writeChain: Promise<void> = Promise.resolve();
  protected readMarkChain: Promise<void> = Promise.resolve();
  protected flushing: Promise<void> | undefined;
  #starting: Promise<void> | undefined;
  #closing: Promise<void> | undefined;
  #closed = false;
  protected attached = false;
  #reconnectTimer: CancelTimer | undefined;
  readonly #preferencesChanged = (): void => {
    if (!this.#closed) void this._updated().catch(() => undefined);
  };
  readonly #lifecycleChanged = (): void => {
    if (this.env.lifecycle.state === 'resumed') this.resumed();
  };
  #observingLifecycle = false;
  #lastPrune: number | undefined;
  #inboxDrain: Promise<void> | undefined;
  #inboxAgain = false;
  #summaryLoaded = false;
  #alertOnSummary = false;
  readonly #seenSummons = new Set<string>();

  /** The factory the session controller uses. */
  static tencent<S extends TuloDmStore>(
    api: AuthApi,
    me: string,
    im: DmIm,
    env: TuloDmEnvironment<S>,
  ): TuloDm<S> {
    return new _TencentTuloDm(api, me, im, env);
  }

  protected constructor(api: AuthApi, me: string, env: TuloDmEnvironment<S>) {
    super();
    this.api = api;
    this.me = me;
    this.env = env;
    this.sessionToken = api.token;
    this.viewport = new ChatViewportCache(env.clock);
  }

  get imId(): string {
    return this.me;
  }

  /** The open store; fails with the state error while it is absent. */
  get store(): S {
    const store = this.#store;
    if (!store) throw stateError();
    return store;
  }

  hasStore(): boolean {
    return this.#store !== undefined;
  }

  get preferences(): DmContactPreferences {
    return (this.#preferences ??= this.env.preferences(this.api));
  }

  get notifications(): MessageNotifications {
    return (this.#notifications ??= this.env.notifications(this.me));
  }

  /** Incoming messages newly stored from live IM pushes. */
  get messages(): EventSource<TuloDmMessageEvent> {
    return this.messageStream;
  }

  get summons(): EventSource<JsonMap> {
    return this.summonStream;
  }

  get storageError(): string | undefined {
    return this.#storageError;
  }

  get showingPeer(): string | undefined {
    return this.shownPeer;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** A call, so that a check after a wait reads the flag afresh. */
  protected isClosedNow(): boolean {
    return this.#closed;
  }

  get localUnread(): number | undefined {
    return this.#localUnread;
  }

  /** Not closed (nor closing) and still the session it was made for. */
  isCurrent(): boolean {
    return !this.#closed && !this.disposing && this.api.token === this.sessionToken;
  }

  protected get disposing(): boolean {
    return false;
  }

  protected setStorageError(text: string | undefined): void {
    if (this.#storageError === text) return;
    this.#storageError = text;
    this.notifyListeners();
  }

  start(): Promise<void> {
    const running = this.#starting;
    if (running) return running;
    const started = this._start().finally(() => {
      if (this.#starting === started) this.#starting = undefined;
    });
    this.#starting = started;
    return started;
  }

  close(): Promise<void> {
    return (this.#closing ??= this._close());
  }

  /** Opens the store and binds the display cache and the contact preferences to it. */
  protected async openAndAttach(): Promise<boolean> {
    if (!this.isCurrent()) return false;
    if (!this.#store) {
      const opened = await this.env.openStore(this.me);
      if (!this.isCurrent()) {
        // A close or a session change came while it opened: nobody else will close it.
        await opened.close().catch(() => undefined);
        return false;
      }
      this.#store = opened;
    }
    if (!this.attached) {
      const store = this.#store;
      this.env.displayCache(this.api).attach(store);
      const preferences = this.preferences;
      await preferences.attach(store);
      if (!this.isCurrent()) return false;
      preferences.addListener(this.#preferencesChanged);
      this.attached = true;
      preferences.migratePins().catch(() => undefined);
      if (!this.#observingLifecycle) {
        this.env.lifecycle.addListener(this.#lifecycleChanged);
        this.#observingLifecycle = true;
      }
    }
    return true;
  }

  /** The recount: computes the local unread count and publishes the total. */
  async _updated(): Promise<void> {
    if (this.#closed) return;
    const count = await this.countLocalUnread();
    if (this.isClosedNow()) return;
    this.#localUnread = count;
    this.publishUnread();
    this.notifyListeners();
  }

  protected publishUnread(): void {
    if (this.#closed) return;
    const notices = this.noticeUnread.value;
    this.unreadTotal.value =
      (this.#localUnread ?? 0) + notices.system + notices.official + notices.interaction;
  }

  protected abstract countLocalUnread(): Promise<number>;

  protected abstract _start(): Promise<void>;

  /** Runs on the app's return to the foreground. */
  protected abstract resumed(): void;

  protected startReconnectTimer(tick: () => void): void {
    this.#reconnectTimer ??= this.env.clock.setInterval(tick, DM_RECONNECT_CHECK_MS);
  }

  /** Chains a store write caused by a push; a failure never breaks the chain. */
  protected chainWrite(write: () => Promise<void>): Promise<void> {
    const next = this.writeChain.then(write).catch(() => undefined);
    this.writeChain = next;
    return next;
  }

  /** Single-flight refresh of the message-centre counts; a call meanwhile runs one more. */
  refreshInbox(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#inboxAgain = true;
    const running = this.#inboxDrain;
    if (running) return running;
    const drain = (async () => {
      do {
        this.#inboxAgain = false;
        await this.#refreshInboxOnce().catch(() => undefined);
      } while (this.#inboxAgainNow() && !this.isClosedNow());
    })().finally(() => {
      if (this.#inboxDrain === drain) this.#inboxDrain = undefined;
    });
    this.#inboxDrain = drain;
    return drain;
  }

  #inboxAgainNow(): boolean {
    return this.#inboxAgain;
  }

  async #refreshInboxOnce(): Promise<void> {
    const reply = await this.api.request(SUMMARY_PATH, { get: true });
    if (this.isClosedNow()) return;
    const alerting = this.#alertOnSummary && this.#summaryLoaded;
    this.#alertOnSummary = false;
    this.#summaryLoaded = true;
    const count = (key: string): number => {
      const value = reply[key];
      if (value === undefined || value === null) return 0;
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`summary "${key}" is not an integer`);
      }
      return value;
    };
    const next: NoticeUnread = {
      system: count('system'),
      official: count('official'),
      interaction: count('interaction'),
    };
    const before = this.noticeUnread.value;
    if (
      next.system !== before.system ||
      next.official !== before.official ||
      next.interaction !== before.interaction
    ) {
      this.noticeUnread.value = next;
      if (this.hasStore()) {
        if (this.#localUnread === undefined) await this._updated();
        else {
          this.publishUnread();
          this.notifyListeners();
        }
      }
    }
    if (!alerting) return;
    for (const key of ['system', 'official', 'interaction'] as const) {
      if (next[key] > before[key]) {
        this.notifications.alert(key === 'interaction' ? 'interaction' : 'private');
      }
    }
  }

  /** The outbox directory of this account. */
  protected outboxDirectory(): string {
    return DmMediaOutbox.directory(this.me);
  }

  /** The throttled outbox prune: at most once an hour, never failing its caller. */
  protected async pruneMedia(): Promise<void> {
    const appFiles = this.env.appFiles;
    if (this.#closed || !this.hasStore() || appFiles === undefined) return;
    const now = this.env.clock.now();
    if (this.#lastPrune !== undefined && now - this.#lastPrune < OUTBOX_PRUNE_INTERVAL_MS) return;
    this.#lastPrune = now;
    try {
      await DmMediaOutbox.prune(
        appFiles,
        this.store,
        this.outboxDirectory(),
        () => !this.isClosedNow() && this.hasStore(),
        now,
      );
    } catch {
      // The next prune may run an hour later.
    }
  }

  /** An account inbox event from the presence socket: preferences, sparks, summons, changes. */
  receiveInboxEvent(event: JsonMap): void {
    switch (event['type']) {
      case 'dm.preferences.changed': {
        const version = event['preference_version'];
        if (
          this.isCurrent() &&
          event['recipient'] === this.me &&
          typeof version === 'number' &&
          Number.isInteger(version) &&
          version > 0
        ) {
          this.preferences.migratePins({ through: version }).catch(() => undefined);
        }
        return;
      }
      case 'dm.spark':
        if (this.isCurrent() && event['recipient'] === this.me) {
          this.env.adoptSparks?.(this.api, event['friend_sparks'], this.sessionToken);
        }
        return;
      case 'dm.notice':
        this.receiveNoticeEvent(event);
        return;
      default:
        if (this.#closed) return;
        if (event['type'] === 'black_card.summon') {
          this.#summon(event);
          return;
        }
        this.#alertOnSummary = true;
        this.refreshInbox().catch(() => undefined);
    }
  }

  /** A business notice pushed over the inbox; the IM service carries them signed instead. */
  protected receiveNoticeEvent(event: JsonMap): void {
    const peer = event['peer'];
    if (typeof peer !== 'string' || event['recipient'] !== this.me) return;
    if (typeof event['event'] !== 'string' || typeof event['text'] !== 'string') return;
    const notice = this.businessNoticeMessage(peer, event);
    if (notice === undefined) return;
    void this.chainWrite(async () => {
      if (!this.isCurrent() || !this.hasStore()) return;
      try {
        const shown = this.api.foreground ? (this.shownPeer ?? null) : null;
        const changed = await this.store.cacheTencent([notice], shown, { live: true });
        if (changed && this.isCurrent() && this.hasStore()) {
          this.raiseHistoryRevision();
          await this._updated();
        }
      } catch {
        if (this.isCurrent()) this.setStorageError(DM_TEXTS.storeWriteFailed);
      }
    });
  }

  protected raiseHistoryRevision(): void {
    // The IM form of the service keeps the revision.
  }

  #summon(event: JsonMap): void {
    const id = event['id'];
    const expiresAt = event['expires_at'];
    const nowSeconds = Math.floor(this.env.clock.now() / 1000);
    if (typeof id !== 'string' || !IDENTITY.test(id) || event['recipient'] !== this.me) return;
    if (typeof expiresAt !== 'number' || !(expiresAt > nowSeconds)) return;
    if (this.#seenSummons.has(id)) return;
    this.#seenSummons.add(id);
    if (this.#seenSummons.size > SEEN_SUMMONS_LIMIT) {
      const oldest = this.#seenSummons.values().next();
      if (oldest.done !== true) this.#seenSummons.delete(oldest.value);
    }
    if (!this.summonStream.isClosed) this.summonStream.add({ ...event });
  }

  /** The store input of a business notice, or undefined when it breaks a rule. */
  protected businessNoticeMessage(peer: string, notice: JsonMap): DmInput | undefined {
    const event = notice['event'] ?? 'friendship.mutual';
    const id = notice['id'];
    const createdAt = notice['created_at'];
    const text = notice['text'] ?? (event === 'friendship.mutual' ? MUTUAL_FOLLOW_TEXT : '');
    if (peer === this.me || !IDENTITY.test(peer)) return undefined;
    if (typeof id !== 'string' || !IDENTITY.test(id)) return undefined;
    if (typeof createdAt !== 'number' || !Number.isInteger(createdAt) || createdAt <= 0) {
      return undefined;
    }
    if (typeof event !== 'string' || typeof text !== 'string' || text === '') return undefined;
    if (codePointLength(text) > DM_TEXT_MAX_CODE_POINTS) return undefined;
    if (event === 'gift.receipt') {
      const sender = notice['sender'];
      const orderId = notice['order_id'];
      const gift = notice['gift'];
      if (sender !== this.me && sender !== peer) return undefined;
      if (typeof orderId !== 'string' || !IDENTITY.test(orderId)) return undefined;
      if (!isJsonMap(gift) || gift['id'] !== orderId) return undefined;
      return {
        id,
        from: sender,
        to: sender === this.me ? peer : this.me,
        kind: 'gift',
        text,
        created_at: createdAt,
        sequence: 0,
        order_id: orderId,
        gift,
      };
    }
    if (event !== 'friendship.mutual' && !/^friendship\.spark\.[a-z_]+$/.test(event)) {
      return undefined;
    }
    return {
      id,
      from: peer,
      to: this.me,
      kind: 'text',
      text,
      created_at: createdAt,
      sequence: 0,
      system_notice: { version: 1, event },
    };
  }

  /** Marks the shown chat's notices read. */
  protected async readVisibleNotices(peer: string): Promise<void> {
    if (!this.isCurrent() || !this.hasStore()) return;
    if (await this.store.readTencentNotices(peer)) await this._updated();
  }

  /** Stores the business notices the service keeps for a chat, when it opens. */
  protected async restoreBusinessNotices(peer: string): Promise<void> {
    if (!this.isCurrent() || !this.hasStore() || !IDENTITY.test(peer) || peer === this.me) return;
    try {
      const reply = await this.api.request(`/v1/im/tencent/peers/${peer}/notices`, { get: true });
      if (!this.isCurrent() || !this.hasStore() || this.shownPeer !== peer) return;
      const items = reply['items'];
      if (!Array.isArray(items)) throw new TypeError('notices "items" is not a list');
      const maps = items.flatMap((item) => {
        if (!isJsonMap(item)) return [];
        const map = this.businessNoticeMessage(peer, item);
        return map === undefined ? [] : [map];
      });
      if (maps.length === 0) return;
      const changed = await this.store.cacheTencent(maps, peer, { activateSummary: false });
      if (changed && this.isCurrent() && this.hasStore()) {
        this.raiseHistoryRevision();
        await this._updated();
      }
    } catch (error) {
      debugLog(
        'TuloDm',
        `TULO private system notice: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
  }

  // Media sending.

  /**
   * Queues a picture or voice clip: the file is copied into the outbox under the request id and
   * the row stored before any send. The same id again returns it without queueing twice.
   */
  async queueMedia(
    peer: string,
    requestId: string,
    file: ChatMediaFile,
    kind: string,
    durationMs: number,
    options: { readonly sticker?: boolean } = {},
  ): Promise<string> {
    if (this.#closed || !this.hasStore()) throw new ApiException(DM_SEND_TEXTS.notReady);
    if (
      !IDENTITY.test(requestId) ||
      !IDENTITY.test(peer) ||
      peer === this.me ||
      (kind !== 'image' && kind !== 'voice')
    ) {
      throw new ApiException(DM_MEDIA_TEXTS.invalid);
    }
    const existing = await this.store.message(requestId);
    if (existing !== undefined) {
      if (!existing.incoming && existing.peer === peer && existing.kind === kind) return requestId;
      throw new ApiException(DM_MEDIA_TEXTS.idConflict);
    }
    const appFiles = this.env.appFiles;
    if (appFiles === undefined) throw new ApiException(DM_SEND_TEXTS.attachmentUnavailable);
    const media: Record<string, unknown> = {
      ...(await DmMediaOutbox.describe(appFiles, file, kind, requestId, durationMs)),
    };
    if (options.sticker === true && kind === 'image') media['sticker'] = true;
    const target = `${this.outboxDirectory()}/${requestId}.${kind === 'voice' ? 'm4a' : 'image'}`;
    await DmMediaOutbox.copyIn(appFiles, file, target);
    if (this.isClosedNow() || !this.hasStore()) throw new ApiException(DM_MEDIA_TEXTS.closed);
    const text = kind === 'image' ? DM_MEDIA_TEXTS.imagePreview : DM_MEDIA_TEXTS.voicePreview;
    await this.store.queue(requestId, peer, text, this.env.clock.now(), {
      kind,
      media,
      localPath: target,
    });
    await this._updated();
    this.startFlush();
    return requestId;
  }

  protected startFlush(): void {
    // The IM form of the service flushes its queue.
  }

  // Chat operations shared by every form of the service.

  /** The opening view of a chat: its saved place when the anchor is still there, else the latest. */
  async prepareChat(peer: string): Promise<ChatOpenState<DmRowOf<S>> | undefined> {
    if (!this.isCurrent() || !this.hasStore()) return undefined;
    const token = this.api.token;
    const mark = this.viewport.read(peer);
    const latest = await this.historyPage(peer);
    const same = (): boolean => !this.isClosedNow() && this.hasStore() && this.api.token === token;
    if (!same()) return undefined;
    const around = mark
      ? ((await this.store.around(peer, mark.messageId)) as DmRowOf<S>[])
      : latest;
    if (!same()) return undefined;
    if (mark && around.length === 0) {
      this.viewport.remove(peer);
      return { messages: latest, latest, mark: undefined };
    }
    return { messages: around, latest, mark };
  }

  /** The stored page of a chat; the IM form fetches its IM page first. */
  abstract historyPage(
    peer: string,
    options?: { readonly before?: DmStoredRow },
  ): Promise<DmRowOf<S>[]>;

  /** Marks the shown messages read, one mark after another. */
  markDisplayed(peer: string, messages: readonly DmStoredRow[]): Promise<void> {
    if (
      this.#closed ||
      !this.hasStore() ||
      !this.api.foreground ||
      this.shownPeer !== peer ||
      messages.length === 0
    ) {
      return Promise.resolve();
    }
    const next = this.readMarkChain
      .then(() => this.markDisplayedNow(peer, messages))
      .catch(() => undefined);
    this.readMarkChain = next;
    return next;
  }

  protected async markDisplayedNow(peer: string, messages: readonly DmStoredRow[]): Promise<void> {
    if (!this.isCurrent() || !this.hasStore()) return;
    const ids = messages.filter((m) => m.incoming && m.peer === peer).map((m) => m.id);
    if (ids.length === 0) return;
    if (await this.store.displayedMessages(peer, ids)) await this._updated();
  }

  /** Stores the peer's profile the chat page loaded. */
  async remember(user: {
    readonly imId: string;
    readonly avatarUrl?: string | null | undefined;
    readonly displayId: string;
    readonly nickname: string;
  }): Promise<void> {
    if (this.#closed || !this.hasStore()) await this.start();
    if (this.#closed || !this.hasStore()) return;
    await this.store.profile(user.imId, user.avatarUrl ?? null, user.displayId, user.nickname);
    await this._updated();
  }

  /** Adds a received picture to the favourite stickers; true when the service made a new one. */
  collectSticker(_peer: string, media: JsonMap): Promise<boolean> {
    return new FavoriteStickers(this.api.sessionSnapshot()).add(String(media['id']));
  }

  /** The base close, after the implementation released its own resources. */
  protected async _close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.viewport.clear();
    if (this.#observingLifecycle) {
      this.env.lifecycle.removeListener(this.#lifecycleChanged);
      this.#observingLifecycle = false;
    }
    this.#notifications?.dispose();
    this.#reconnectTimer?.();
    this.#reconnectTimer = undefined;
    await this.#starting?.catch(() => undefined);
    await this.writeChain;
    await this.readMarkChain;
    await this.flushing?.catch(() => undefined);
    const preferences = this.#preferences;
    if (preferences) {
      preferences.removeListener(this.#preferencesChanged);
      preferences.close();
    }
    const store = this.#store;
    if (store) {
      await this.env
        .displayCache(this.api)
        .detach(store)
        .catch(() => undefined);
      this.#store = undefined;
      await store.close().catch(() => undefined);
    }
    this.messageStream.close();
    this.summonStream.close();
    this.unreadTotal.dispose();
    this.noticeUnread.dispose();
  }
}

/** A message stored from a live push, as the gift effects and the chat page hear of it. */
export type TuloDmMessageEvent = DmStoredRow;

/** List events closer together than this collapse into one conversation sync. */
export const DM_LIST_REFRESH_MS = 180;
/** A live message younger than this alerts, unless its chat is on screen. */
export const DM_ALERT_AGE_MS = 60_000;

/** Removing every conversation reads the IM list in pages of this many. */
const DISMISS_PAGE = 100;

function historyKey(peer: string, before: string | undefined): string {
  return `${peer}\u0000${before ?? ''}`;
}

export class _TencentTuloDm<S extends TuloDmStore = TuloDmStore> extends TuloDm<S> {
  readonly im: DmIm;
  #unsubscribeMessages: (() => void) | undefined;
  #unsubscribeEvents: (() => void) | undefined;
  #unbindMedia: (() => void) | undefined;
  #connectedFlag = false;
  #disposing = false;
  #kicked = false;
  #connectionError: string | undefined;
  #historyRevision = 0;
  #imUnread: number | undefined;
  #connecting: Promise<void> | undefined;
  readonly #historyLoads = new Map<string, Promise<void>>();
  #conversationSync: Promise<void> | undefined;
  /** Where the IM's conversation list continues past what the store holds; none at its end. */
  #conversationCursor: string | undefined;
  #conversationListRead = false;
  #conversationSyncMore = false;
  #listRefresh: CancelTimer | undefined;
  #flushAgain = false;
  #mutation: Promise<void> | undefined;
  readonly #readThrough = new Map<string, bigint>();

  constructor(api: AuthApi, me: string, im: DmIm, env: TuloDmEnvironment<S>) {
    super(api, me, env);
    this.im = im;
  }

  protected override get disposing(): boolean {
    return this.#disposing;
  }

  get kicked(): boolean {
    return this.#kicked;
  }

  get connectionError(): string | undefined {
    return this.#connectionError;
  }

  #isKicked(): boolean {
    return this.#kicked;
  }

  get historyRevision(): number {
    return this.#historyRevision;
  }

  protected override raiseHistoryRevision(): void {
    this.#historyRevision += 1;
  }

  /** The IM service's total unread, once known; the recount then prefers it. */
  protected set imUnread(count: number | undefined) {
    this.#imUnread = count;
  }

  /** Current, the IM client ready and its session that of this account. */
  isLoggedIn(): boolean {
    return this.isCurrent() && this.im.ready && this.im.session?.userId === this.me;
  }

  get chatConnected(): boolean {
    return this.isChatConnected();
  }

  isChatConnected(): boolean {
    return this.isLoggedIn() && this.im.connected && this.#connectedFlag;
  }

  protected override async countLocalUnread(): Promise<number> {
    const store = this.store;
    const imUnread = this.#imUnread;
    if (imUnread !== undefined) return imUnread + (await store.tencentNoticeUnread());
    return store.unread();
  }

  protected override async _start(): Promise<void> {
    try {
      if (!(await this.openAndAttach())) return;
      if (!this.#unbindMedia) {
        this.#unbindMedia = this.env.bindMedia
          ? this.env.bindMedia(this.api, this.me, this.im)
          : ChatMedia.bindTencent(this.api, this.me, this.im);
      }
      this.#unsubscribeMessages ??= this.im.messages.subscribe((message) => {
        this.#pushed(message);
      });
      this.#unsubscribeEvents ??= this.im.events.subscribe((event) => {
        this.#event(event);
      });
      this.setStorageError(undefined);
      await this._updated();
      if (!this.isCurrent()) return;
      this.refreshInbox().catch(() => undefined);
      this.pruneMedia().catch(() => undefined);
      this.startReconnectTimer(() => {
        if (this.isCurrent() && this.api.foreground && !this.#kicked && !this.isLoggedIn()) {
          void this.connect();
        }
      });
      await this.connect();
    } catch {
      // A failure after the store opened shows through the connection state instead.
      if (this.isCurrent() && !this.hasStore()) this.setStorageError(DM_TEXTS.storeOpenFailed);
    }
  }

  #pushed(message: TuloImMessage): void {
    if (message.groupId !== undefined || message.peer === undefined) return;
    void this.chainWrite(async () => {
      if (!this.isLoggedIn()) return;
      try {
        await this.cacheMessages([message], { live: true });
      } catch {
        if (this.isCurrent()) this.setStorageError(DM_TEXTS.storeWriteFailed);
      }
    });
  }

  /** Logged in, not closing, and the store open. */
  #canWrite(): boolean {
    return this.isLoggedIn() && this.hasStore();
  }

  /**
   * Stores a batch of IM messages: verified notices replace their carrier's text, live messages
   * for this account are published once and alert unless their chat is on screen.
   */
  protected async cacheMessages(
    messages: readonly TuloImMessage[],
    options: { readonly live?: boolean; readonly activateSummary?: boolean } = {},
  ): Promise<void> {
    const live = options.live ?? false;
    const activateSummary = options.activateSummary ?? true;
    if (!this.#canWrite()) return;
    const inputs: DmInput[] = [];
    for (const message of messages) {
      const input = wireMessage(this.me, message);
      if (!input) continue;
      if (
        !message.recalled &&
        !message.riskContent &&
        (message.kind === 'image' || message.kind === 'sticker' || message.kind === 'voice')
      ) {
        ChatMedia.rememberTencent(this.api, this.me, message);
      }
      if (isDirectNoticeEnvelope(message)) {
        const notice = this.im.directNotice(message);
        if (!notice) continue;
        const withNotice: Record<string, unknown> = {
          ...input,
          id: notice['id'],
          text: notice['text'],
        };
        if (notice['event'] === 'gift.receipt') {
          withNotice['kind'] = 'gift';
          withNotice['order_id'] = notice['order_id'];
          withNotice['gift'] = notice['gift'];
        } else {
          withNotice['system_notice'] = { version: 1, event: notice['event'] };
        }
        inputs.push(withNotice);
        continue;
      }
      inputs.push(input);
    }
    if (inputs.length === 0) return;
    const fresh: string[] = [];
    let forgetImUnread = false;
    if (live) {
      for (const input of inputs) {
        if (input['to'] !== this.me) continue;
        const id = String(input['id']);
        if (await this.store.event(id)) continue;
        if (input['system_notice'] !== undefined || input['kind'] === 'gift') forgetImUnread = true;
        if (input['system_notice'] === undefined) fresh.push(id);
      }
    }
    if (!this.#canWrite()) return;
    const shown = live && !this.api.foreground ? null : (this.shownPeer ?? null);
    const changed = await this.store.cacheTencent(inputs, shown, { live, activateSummary });
    if (changed && this.#canWrite()) {
      if (forgetImUnread) this.imUnread = undefined;
      if (!live && !activateSummary) this.raiseHistoryRevision();
      await this._updated();
    }
    for (const id of fresh) {
      if (!this.#canWrite()) return;
      const row = await this.store.event(id);
      if (!this.isLoggedIn() || !row || this.messageStream.isClosed) continue;
      this.messageStream.add(row);
      const age = this.env.clock.now() - row.created_at;
      if (row.peer !== this.shownPeer && age < DM_ALERT_AGE_MS) this.notifications.alert('private');
    }
  }

  protected async recallReceived(messageId: string): Promise<void> {
    if (!this.#canWrite()) return;
    const row = await this.store.event(ChatMedia.tencentLocalId(messageId));
    if (!row || !this.#canWrite()) return;
    const archive = row.archive_sequence;
    const recall: TuloImMessage = {
      id: messageId,
      kind: 'text',
      from: row.incoming ? row.peer : this.me,
      sentAt: new Date(row.created_at),
      peer: row.peer,
      groupId: undefined,
      senderNickname: undefined,
      senderAvatarUrl: undefined,
      text: undefined,
      customData: undefined,
      durationMs: undefined,
      sequence: archive === undefined ? undefined : Number(archive & 0xffffffffn),
      recalled: true,
      broadcast: false,
      riskContent: false,
    };
    await this.cacheMessages([recall], { live: true });
  }

  /** One history load per (peer, before) at a time. */
  protected fetchHistory(peer: string, before: string | undefined): Promise<void> {
    const key = historyKey(peer, before);
    const running = this.#historyLoads.get(key);
    if (running) return running;
    const load = this.#loadHistory(peer, before).finally(() => {
      if (this.#historyLoads.get(key) === load) this.#historyLoads.delete(key);
    });
    this.#historyLoads.set(key, load);
    return load;
  }

  async #loadHistory(peer: string, before: string | undefined): Promise<void> {
    if (!this.isChatConnected() || !this.hasStore() || !IDENTITY.test(peer) || peer === this.me)
      return;
    try {
      const page = await this.im.directHistory(peer, before);
      if (!this.isChatConnected() || !this.hasStore()) return;
      await this.cacheMessages(page.items, { activateSummary: false, live: false });
    } catch (error) {
      debugLog(
        'TuloDm',
        error instanceof TuloImException
          ? `Tencent IM history: provider=${error.code === undefined ? 'none' : String(error.code)}`
          : `Tencent IM history: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
  }

  ensureLatest(peer: string): Promise<void> {
    return this.fetchHistory(peer, undefined);
  }

  /** The stored page older than `before` (or the newest), after fetching its IM page. */
  async historyPage(
    peer: string,
    options: { readonly before?: DmStoredRow } = {},
  ): Promise<DmRowOf<S>[]> {
    const before = options.before;
    if (this.isChatConnected()) {
      // An own message not yet sent has no IM id: there is no IM page before it.
      const imId = before ? await this.store.tencentMessageId(before.id) : undefined;
      if (!before || imId !== undefined) await this.fetchHistory(peer, imId);
    }
    if (!this.isCurrent() || !this.hasStore()) return [];
    return await this.store.page(
      peer,
      before ? { before: before.sort_id, beforeTime: before.sort_time } : {},
    );
  }

  protected syncConversations(more = false): Promise<void> {
    if (this.conversationMutationPending()) return Promise.resolve();
    const running = this.#conversationSync;
    if (running) return running;
    const sync = this.#loadConversations(more).finally(() => {
      if (this.#conversationSync === sync) this.#conversationSync = undefined;
    });
    this.#conversationSync = sync;
    this.#conversationSyncMore = more;
    return sync;
  }

  /** The next page; a refresh of the first page that runs meanwhile is waited for, not taken. */
  async moreConversations(): Promise<void> {
    const running = this.#conversationSync;
    if (running && !this.#conversationSyncMore) await running.catch(() => undefined);
    await this.syncConversations(true);
  }

  /** Whether the IM service holds conversations not yet copied into the store. */
  hasUnfetchedConversations(): boolean {
    return this.#conversationCursor !== undefined;
  }

  async #loadConversations(more: boolean): Promise<void> {
    if (!this.isChatConnected() || !this.hasStore()) return;
    try {
      const cursor = more ? this.#conversationCursor : undefined;
      if (more && cursor === undefined) return;
      const page = await this.im.conversations(cursor);
      if (!this.isChatConnected() || !this.hasStore()) return;
      const last = page.items.flatMap((item) => (item.lastMessage ? [item.lastMessage] : []));
      await this.cacheMessages(last, { activateSummary: true, live: false });
      for (const item of page.items) {
        if (!this.isCurrent()) return;
        if (!IDENTITY.test(item.peer) || item.peer === this.me) continue;
        await this.store.setTencentUnread(item.peer, item.unreadCount);
      }
      const total = await this.im.totalUnread();
      if (!this.isChatConnected() || !this.hasStore()) return;
      this.imUnread = total;
      // A refresh reads the first page again and leaves the paging place alone, once the first
      // read has set it (also when the list was read to its end).
      if (more || !this.#conversationListRead) this.#conversationCursor = page.nextCursor;
      this.#conversationListRead = true;
      await this._updated();
    } catch {
      // The list keeps what the store has; the next event or resume syncs again.
    }
  }

  protected scheduleListRefresh(): void {
    if (this.#listRefresh) return;
    this.#listRefresh = this.env.clock.setTimeout(() => {
      this.#listRefresh = undefined;
      void this.syncConversations();
    }, DM_LIST_REFRESH_MS);
  }

  /** The chat page on screen (or none): its messages arrive read, and its newest page loads. */
  async showing(peer: string | undefined): Promise<void> {
    this.shownPeer = peer;
    if (peer === undefined) return;
    if (this.api.foreground) await this.readVisibleNotices(peer).catch(() => undefined);
    this.ensureLatest(peer).catch(() => undefined);
    await this.restoreBusinessNotices(peer);
  }

  /** Whether business notices travel signed inside IM messages for this session. */
  #signedNotices(): boolean {
    return this.im.session?.directNoticePublicKey !== undefined;
  }

  protected override receiveNoticeEvent(event: JsonMap): void {
    if (this.#signedNotices()) return;
    super.receiveNoticeEvent(event);
  }

  protected override async restoreBusinessNotices(peer: string): Promise<void> {
    if (this.#signedNotices()) return;
    await super.restoreBusinessNotices(peer);
  }

  // Read marks.

  protected override async markDisplayedNow(
    peer: string,
    messages: readonly DmStoredRow[],
  ): Promise<void> {
    if (!this.isChatConnected() || !this.hasStore() || !this.api.foreground) return;
    if (this.shownPeer !== peer) return;
    const incoming = messages.filter((m) => m.incoming && m.peer === peer);
    if (incoming.length === 0) return;
    let through = 0n;
    for (const message of incoming) {
      const position = message.archive_sequence ?? 0n;
      if (position > through) through = position;
    }
    if (through > 0n) await this.markRead(peer, through);
    if (!this.isCurrent() || !this.hasStore()) return;
    const ids = incoming.map((m) => m.id);
    if (await this.store.displayedMessages(peer, ids)) await this._updated();
  }

  /** Marks a chat read through a position, in the IM service first; positions only grow. */
  async markRead(peer: string, through: bigint): Promise<void> {
    if ((this.#readThrough.get(peer) ?? 0n) >= through) return;
    await this.mutateConversations(async () => {
      if ((this.#readThrough.get(peer) ?? 0n) >= through) return;
      await this.im.markDirectReadThrough(peer, Number(through >> 32n));
      if (!this.isLoggedIn() || !this.hasStore()) return;
      await this.store.markTencentReadThrough(peer, through);
      this.#readThrough.set(peer, through);
      this.imUnread = undefined;
      await this._updated();
    });
  }

  // Conversation actions: the IM service first, the store second.

  /** Runs `work` after every earlier conversation action and any running list sync. */
  protected mutateConversations(work: () => Promise<void>): Promise<void> {
    const previous = this.#mutation;
    const mutation = (async () => {
      await previous?.catch(() => undefined);
      await this.#conversationSyncNow()?.catch(() => undefined);
      if (!this.isChatConnected() || !this.hasStore()) {
        throw new ApiException(DM_CONVERSATION_TEXTS.connecting);
      }
      await work();
    })();
    this.#mutation = mutation;
    const settled = (): void => {
      if (this.#mutation !== mutation) return;
      this.#mutation = undefined;
      if (this.isCurrent()) this.scheduleListRefresh();
    };
    mutation.then(settled, settled);
    return mutation;
  }

  #conversationSyncNow(): Promise<void> | undefined {
    return this.#conversationSync;
  }

  /** Whether a conversation action holds the list still (its end schedules a refresh). */
  protected conversationMutationPending(): boolean {
    return this.#mutation !== undefined;
  }

  async pin(peer: string, pinned: boolean): Promise<void> {
    if (!this.isChatConnected() || !this.hasStore()) {
      throw new ApiException(DM_CONVERSATION_TEXTS.connecting);
    }
    await this.im.pinConversation(peer, pinned);
    if (!this.isCurrent() || !this.hasStore()) return;
    const preferences = this.preferences;
    await preferences.attach(this.store);
    await preferences.set(peer, { pinned });
    await this._updated();
  }

  async clearConversation(peer: string): Promise<void> {
    if (!this.isChatConnected()) throw new ApiException(DM_CONVERSATION_TEXTS.unconfirmed);
    const store = this.store;
    if (await store.hasUnconfirmed(peer)) {
      throw new ApiException(DM_CONVERSATION_TEXTS.unconfirmed);
    }
    const cutoff = await store.tencentConversationCutoff(peer);
    if (!this.isCurrent() || !this.hasStore()) return;
    await this.im.clearDirectHistory(peer);
    if (!this.isCurrent() || !this.hasStore()) return;
    await this.#clearLocalConversations(peer, cutoff);
  }

  dismissConversation(peer: string): Promise<void> {
    return this.mutateConversations(async () => {
      const cutoff = await this.store.tencentConversationCutoff(peer);
      if (!this.isCurrent() || !this.hasStore()) return;
      await this.im.deleteConversation(peer);
      if (!this.isCurrent() || !this.hasStore()) return;
      await this.#clearLocalConversations(peer, cutoff);
    });
  }

  dismissAllConversations(): Promise<void> {
    return this.mutateConversations(async () => {
      const peers = new Set<string>();
      let cursor: string | undefined;
      do {
        if (!this.isLoggedIn()) break;
        const page = await this.im.conversations(cursor, DISMISS_PAGE);
        for (const item of page.items) if (IDENTITY.test(item.peer)) peers.add(item.peer);
        cursor = page.nextCursor;
      } while (cursor !== undefined);
      if (!this.isLoggedIn() || !this.hasStore()) return;
      const cutoff = await this.store.tencentConversationCutoff('');
      if (!this.isCurrent() || !this.hasStore()) return;
      await this.im.removeConversations([...peers]);
      if (!this.isCurrent() || !this.hasStore()) return;
      // The IM list is empty now: the next sync reads it from its start.
      this.#conversationCursor = undefined;
      this.#conversationListRead = false;
      await this.#clearLocalConversations('', cutoff);
    });
  }

  markAllRead(): Promise<void> {
    return this.mutateConversations(async () => {
      await this.im.markAllRead();
      if (!this.isLoggedIn() || !this.hasStore()) return;
      await this.store.readAll();
      this.imUnread = 0;
      await this._updated();
    });
  }

  async #clearLocalConversations(peer: string, cutoff: ConversationCutoff): Promise<void> {
    const result = await this.store.mergeConversationDismissals(
      [
        {
          peer,
          action: peer === '' ? 'dismiss_all' : 'dismiss',
          through_sequence: cutoff.through,
          version: this.env.clock.now() * 1000,
        },
      ],
      cutoff.rowId,
    );
    if (this.isCurrent() && this.hasStore()) {
      if (peer === '') this.viewport.clear();
      else this.viewport.remove(peer);
      this.imUnread = undefined;
      if (result.changed) await this._updated();
    }
    try {
      await ChatMedia.removeCachedFiles(this.me, result.attachments);
      const appFiles = this.env.appFiles;
      if (appFiles !== undefined) {
        await DmMediaOutbox.removeCachedCopies(appFiles, this.outboxDirectory(), result.localPaths);
      }
    } catch {
      // The dismissal stands; a file left behind goes with the next prune.
    }
  }

  /** Adds a received picture to the favourite stickers; IM pictures are uploaded first. */
  override async collectSticker(peer: string, media: JsonMap): Promise<boolean> {
    if (typeof media['tencent_message_id'] !== 'string') return super.collectSticker(peer, media);
    if (!this.isLoggedIn() || !this.hasStore()) {
      throw new ApiException(DM_CONVERSATION_TEXTS.connecting);
    }
    return ChatMedia.collectSticker(this.api, this.me, media, peer, {
      isActive: () => this.isCurrent(),
    });
  }

  // Chat operations of the message menu.

  /** The time left to recall `message`, by the server's clock; undefined when it cannot be. */
  recallRemaining(message: DmMessage): number | undefined {
    const now = this.api.serverNow;
    if (!message.canRecall({ now })) return undefined;
    return message.created_at + DM_RECALL_WINDOW_MS - now;
  }

  /**
   * Recalls an own message. The window is judged by the server's clock, as the menu judged it,
   * so a device clock that runs wrong neither offers a recall the service refuses nor hides one.
   */
  async recallMessage(peer: string, message: DmMessage): Promise<void> {
    if (message.peer !== peer || !message.canRecall({ now: this.api.serverNow })) {
      throw new ApiException(DM_CHAT_TEXTS.recallWindow);
    }
    const imId = await this.store.tencentMessageId(message.id);
    if (imId === undefined || !this.isChatConnected()) {
      throw new ApiException(DM_CHAT_TEXTS.stateChanged);
    }
    await this.im.recall(imId);
    await this.recallReceived(imId);
  }

  /** Deletes a message here and, when it reached the IM service, there too. */
  async deleteMessage(peer: string, message: DmMessage): Promise<void> {
    if (
      message.peer !== peer ||
      !this.isCurrent() ||
      !this.hasStore() ||
      message.state === 'queued'
    ) {
      throw new ApiException(DM_CHAT_TEXTS.stillQueued);
    }
    const imId = await this.store.tencentMessageId(message.id);
    if (imId !== undefined) {
      if (!this.isChatConnected()) throw new ApiException(DM_CHAT_TEXTS.connecting);
      await this.im.deleteDirectMessage(imId);
    }
    if (!this.isCurrent() || !this.hasStore()) return;
    const changed = await this.store.mergeVisibility([
      {
        peer,
        action: 'delete',
        message_id: message.event_id ?? message.id,
        through_sequence: 0,
        version: this.env.clock.now() * 1000,
      },
    ]);
    if (changed && this.isCurrent()) await this._updated();
  }

  // Sending. Every own message is a queued row before any IM call; the flush claims each row once
  // (`beginTencentSend`), so a row whose send began but never settled is looked up in the IM
  // history instead of being sent again.

  /** Queues a text for `peer`; resolves with its request id once the row is stored. */
  async send(peer: string, text: string): Promise<string> {
    if (this.isClosedNow() || !this.hasStore()) throw new ApiException(DM_SEND_TEXTS.notReady);
    const trimmed = text.trim();
    const length = codePointLength(trimmed);
    if (length === 0 || length > DM_TEXT_MAX_CODE_POINTS) {
      throw new ApiException(DM_SEND_TEXTS.badText);
    }
    const id = tuloRequestId();
    await this.store.queue(id, peer, trimmed, this.env.clock.now());
    await this._updated();
    void this.flush();
    return id;
  }

  /** Re-sends a rejected message, or looks an unconfirmed outcome up again. */
  async retry(messageId: string): Promise<void> {
    if (this.isClosedNow() || !this.hasStore() || !this.isCurrent()) return;
    const row = await this.store.message(messageId);
    if (row?.error === 'CONTENT_REJECTED') {
      throw new ApiException(new TuloException('CONTENT_REJECTED').message);
    }
    if (row?.error === SEND_OUTCOME_UNKNOWN) {
      await this.ensureLatest(row.peer);
      if (!this.isCurrent()) return;
      const again = await this.store.message(messageId);
      if (again?.state === 'accepted') return;
      throw new ApiException(DM_SEND_TEXTS.outcomeUnknown);
    }
    await this.store.retryTencentSend(messageId);
    await this._updated();
    void this.flush();
  }

  /** Starts or joins the flush of the send queue. */
  flush(): Promise<void> {
    this.#flushAgain = true;
    const running = this.flushing;
    if (running) return running;
    const flushing = this.#flushLoop().finally(() => {
      if (this.flushing === flushing) this.flushing = undefined;
    });
    this.flushing = flushing;
    return flushing;
  }

  async #flushLoop(): Promise<void> {
    do {
      this.#flushAgain = false;
      try {
        await this.#flushPass();
      } catch {
        // A store failure ends the pass; the rows stay queued for the next flush.
      }
    } while (this.#flushRequested() && this.isChatConnected() && this.im.ready);
  }

  /** A call, so that the check after a pass reads the flag a send may have set meanwhile. */
  #flushRequested(): boolean {
    return this.#flushAgain;
  }

  protected override startFlush(): void {
    void this.flush();
  }

  #canSend(): boolean {
    return this.isChatConnected() && this.im.ready && !this.isClosedNow() && this.hasStore();
  }

  async #flushPass(): Promise<void> {
    if (!this.#canSend()) return;
    const token = this.sessionToken;
    const sameSession = (): boolean =>
      !this.isClosedNow() && !this.disposing && this.api.token === token;
    while (this.isLoggedIn()) {
      if (!this.#canSend()) break;
      const pending = await this.store.pending();
      if (pending.length === 0) break;
      for (const row of pending) {
        if (!this.#canSend()) return;
        if (await this.store.tencentSendAttempted(row.id)) {
          // An earlier pass began this send and never saw its end: ask the IM history first.
          await this.fetchHistory(row.peer, undefined);
          if (sameSession()) await this.store.rejected(row.id, SEND_OUTCOME_UNKNOWN);
          continue;
        }
        let content: TuloImContent;
        try {
          content = await this.outgoing(row);
        } catch {
          if (sameSession()) await this.store.rejected(row.id, 'ATTACHMENT_UNAVAILABLE');
          continue;
        }
        if (!this.#canSend()) return;
        if (!(await this.store.beginTencentSend(row.id))) return;
        let sent: TuloImMessage;
        try {
          sent = await this.im.sendDirect(row.peer, content);
        } catch (error) {
          if (this.isClosedNow() || this.disposing) return;
          if (error instanceof TuloImException) {
            if (!sameSession() || !this.hasStore()) return;
            const code = sendFailureCode(error);
            debugLog(
              'TuloDm',
              `Tencent IM direct send: provider=${error.code === undefined ? 'none' : String(error.code)} code=${code}`,
            );
            await this.store.rejected(row.id, code);
          } else if (sameSession()) {
            await this.store.rejected(row.id, SEND_OUTCOME_UNKNOWN);
          }
          continue;
        }
        if (!this.isCurrent() || !this.im.ready || this.im.session?.userId !== this.me) return;
        if (!this.hasStore()) return;
        await this.cacheMessages([sent], { live: false });
      }
      if (sameSession() && this.hasStore()) await this._updated();
    }
    if (this.isCurrent() && this.hasStore()) await this.pruneMedia();
  }

  /**
   * The IM content of a queued row. A picture is sent as its compressed copy, made once beside
   * the queued file and reused by later attempts.
   */
  protected async outgoing(row: DmStoredRow): Promise<TuloImContent> {
    if (row.kind === 'text') return TuloImText(row.id, row.text);
    const appFiles = this.env.appFiles;
    const path = row.local_path;
    if (
      appFiles === undefined ||
      path === undefined ||
      !(await DmMediaOutbox.exists(appFiles, path))
    ) {
      throw new ApiException(DM_SEND_TEXTS.attachmentUnavailable);
    }
    const media = row.media ?? {};
    if (row.kind === 'voice') {
      const duration = media['duration_ms'];
      return TuloImVoice(row.id, path, typeof duration === 'number' ? duration : 0);
    }
    const upload = `${path}.upload`;
    if (!(await DmMediaOutbox.exists(appFiles, upload))) {
      const bytes = await ChatMedia.compressImage(path);
      await DmMediaOutbox.writeWhole(appFiles, upload, bytes);
    }
    return TuloImImage(row.id, upload, { sticker: media['sticker'] === true });
  }

  /** Forwards an attachment this account holds, as a new media message to `peer`. */
  async sendMedia(peer: string, requestId: string, media: JsonMap): Promise<string> {
    if (!this.isCurrent() || !this.hasStore()) throw new ApiException(DM_MEDIA_TEXTS.closed);
    const snapshot = this.api.sessionSnapshot({ isActive: () => this.isCurrent() });
    const file = await ChatMedia.read(snapshot, this.me, media);
    if (!this.isCurrent() || !this.hasStore()) throw new ApiException(DM_MEDIA_TEXTS.closed);
    const duration = media['duration_ms'];
    return this.queueMedia(
      peer,
      requestId,
      file,
      String(media['kind']),
      typeof duration === 'number' ? duration : 0,
      { sticker: media['sticker'] === true },
    );
  }

  protected startConversationSync(): void {
    void this.syncConversations();
  }

  #event(event: TuloImEvent): void {
    if (!this.isCurrent() || !this.hasStore()) return;
    switch (event.kind) {
      case 'connecting':
        return;
      case 'connected':
        if (this.isLoggedIn() && this.im.connected) this.#markConnected();
        return;
      case 'disconnected':
      case 'kickedOffline':
      case 'credentialExpired': {
        if (this.#kicked) return;
        const code = event.kind === 'disconnected' ? event.code : undefined;
        this.#markDisconnected(code, event.kind === 'kickedOffline');
        if (event.kind === 'credentialExpired' && this.api.foreground) void this.connect();
        return;
      }
      case 'messageRecalled':
        void this.chainWrite(() => this.recallReceived(event.messageId));
        return;
      case 'conversationsChanged':
      case 'unreadChanged':
      case 'readReceiptsChanged':
        this.scheduleListRefresh();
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
    const connecting = this.#connect().finally(() => {
      if (this.#connecting === connecting) this.#connecting = undefined;
    });
    this.#connecting = connecting;
    return connecting;
  }

  async #connect(): Promise<void> {
    if (!this.isCurrent() || this.#kicked) return;
    try {
      await this.im.start();
      if (this.isLoggedIn() && this.im.ready && this.im.connected) this.#markConnected();
    } catch (error) {
      if (!this.isCurrent() || this.#isKicked()) return;
      this.#markDisconnected(failureCode(error), false);
    }
  }

  #markConnected(): void {
    const changed = !(this.#connectedFlag && this.#connectionError === undefined);
    this.#connectedFlag = true;
    this.#connectionError = undefined;
    if (!changed) return;
    this.notifyListeners();
    this.startFlush();
    this.startConversationSync();
    const peer = this.shownPeer;
    if (peer !== undefined) this.ensureLatest(peer).catch(() => undefined);
  }

  #markDisconnected(code: number | undefined, kicked: boolean): void {
    const text = kicked ? DM_TEXTS.kicked : DM_TEXTS.reconnecting;
    if (this.#connectedFlag || text !== this.#connectionError) {
      debugLog(
        'TuloDm',
        `Tencent IM connection unavailable (code=${code === undefined ? 'none' : String(code)})`,
      );
    }
    this.#connectedFlag = false;
    this.#kicked = kicked;
    if (this.#connectionError !== text) {
      this.#connectionError = text;
      this.notifyListeners();
    }
  }

  /** After a kick: signs the IM client out, clears the kick and connects again. */
  async reconnectChat(): Promise<void> {
    if (!this.isCurrent()) return;
    if (this.#kicked) {
      await this.im.stop();
      this.#kicked = false;
    }
    await this.connect();
  }

  protected override resumed(): void {
    if (!this.isCurrent() || !this.hasStore()) return;
    this.env.refreshSparks?.(this.api, this.sessionToken);
    this.refreshInbox().catch(() => undefined);
    this.preferences.migratePins().catch(() => undefined);
    void this.connect();
    this.scheduleListRefresh();
    const peer = this.shownPeer;
    if (peer !== undefined) {
      this.readVisibleNotices(peer).catch(() => undefined);
      this.ensureLatest(peer).catch(() => undefined);
      this.restoreBusinessNotices(peer).catch(() => undefined);
    }
  }

  protected override async _close(): Promise<void> {
    this.#disposing = true;
    this.#listRefresh?.();
    this.#listRefresh = undefined;
    this.#unsubscribeMessages?.();
    this.#unsubscribeMessages = undefined;
    this.#unsubscribeEvents?.();
    this.#unsubscribeEvents = undefined;
    this.#unbindMedia?.();
    this.#unbindMedia = undefined;
    await super._close();
  }
}
