// What the direct-message service says and what it needs: its user-facing texts and limits, the
// rows it reads back, and the shapes of the store, IM client and collaborators it is built over.
// The service's parts share these; tests build fakes against them.
import type { Clock } from '@platform/clock/clock';
import type { AppFiles } from '@platform/files/app_files';
import type { AppLifecycle } from '@toolkit/app_lifecycle';
import type { Listenable } from '@toolkit/change_notifier';
import type { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ConversationCutoff, PruneResult } from '../message_store/tulo_store_visibility';
import type { MessageNotifications } from '../message_notifications';
import type { OutboxRow } from './dm_media_outbox';
import type { DmInput } from './dm_wire_message';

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

/** Own, peer, message and notice ids: 32 lowercase hex digits. */
export const IDENTITY = /^[a-f0-9]{32}$/;

export type NoticeUnread = Readonly<Record<'system' | 'official' | 'interaction', number>>;

export const EMPTY_NOTICE_UNREAD: NoticeUnread = { system: 0, official: 0, interaction: 0 };

/** A message stored from a live push, as the gift effects and the chat page hear of it. */
export type TuloDmMessageEvent = DmStoredRow;

/** List events closer together than this collapse into one conversation sync. */
export const DM_LIST_REFRESH_MS = 180;
/** A live message younger than this alerts, unless its chat is on screen. */
export const DM_ALERT_AGE_MS = 60_000;
