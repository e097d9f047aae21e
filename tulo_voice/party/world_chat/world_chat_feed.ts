// World chat ("全服"): one chat line shared by every room. The feed keeps the newest 200 world
// lines of the bound room visit, applies the world's clear markers, tracks the world tab and
// unseen lines, and holds the account's one pending paid send: stored on the device before the
// request goes out and kept until the server settles it, so a send is never doubled nor lost.
import { randomHex } from '@platform/clock/secure_random';
import type { Preferences } from '@platform/preferences/preferences';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { retiredPublicBroadcast } from '@tulo_shared/party/broadcast_retirement';
import { publicChatText } from '@tulo_shared/party/public_chat_text';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';

export const WORLD_LINE_LIMIT = 200;
/**
 * Followed by the account's imId in `storageKey`, so accounts sharing a device keep separate
 * records. Changing the prefix would leave already stored sends unread.
 */
export const WORLD_PENDING_PREFIX = 'tulo.world.pending.v1.';
/**
 * Stamped into each new record. A loaded record with another transport, or none, must be settled
 * before anything new goes out, even when its text is the same.
 */
export const WORLD_TRANSPORT = 'tencent';
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * A stored id that is not 32 lower-case hex digits is ignored on load, so any change to how
 * `#send` makes ids has to keep this form.
 */
const REQUEST_ID = /^[a-f0-9]{32}$/;
/**
 * `#send` writes only 'text' records, yet the other two kinds are accepted on load. They can't be
 * resent from here, so the next send has to settle them first.
 */
const PENDING_KINDS: ReadonlySet<unknown> = new Set(['text', 'image', 'voice']);

export const WORLD_PATHS = {
  send: '/v1/im/tencent/world',
  receipt: '/v1/im/tencent/world/receipt',
  cancel: '/v1/im/tencent/world/cancel',
} as const;

export const WORLD_TEXT = {
  empty: '请输入消息',
  busy: '正在确认上一条消息，请稍候',
  connecting: '全服聊天正在连接，请稍后重试',
  olderPending: '旧版本有一条全服消息待确认，请先查询或取消',
  pending: '上一条全服消息待确认，请先重试或取消',
  roomChanged: '房间已切换',
  roomChangedKept: '房间已切换，消息保留待确认',
  accountChanged: '账号已切换',
  storeFailed: '无法保存待发送记录，请稍后重试',
  unconfirmed: '发送结果待确认，请勿重复发送',
  mutedUnknown: '你已被全服聊天室禁言，暂时无法查询解封时间，请重试',
  refunded: '全服消息未送达，音符已退回',
  notDelivered: '全服消息未送达，请重新发送',
} as const;

/** Codes by which the service says the message was certainly not sent. */
const NOT_SENT_CODES: ReadonlySet<string> = new Set([
  'INSUFFICIENT_DIAMONDS',
  'CONTENT_REJECTED',
  'INVALID_INPUT',
  'ATTACHMENT_UNAVAILABLE',
  'WORLD_CHAT_MUTED',
  'WEALTH_LEVEL_REQUIRED',
  'NOBILITY_REQUIRED',
  'WORLD_CHAT_NOBILITY_REQUIRED',
  'WORLD_CHAT_TOO_FAST',
  'WORLD_SEND_CANCELLED',
  'TYPE_MAINTENANCE',
  'ROOM_NOT_JOINED',
  'ROOM_SESSION_EXPIRED',
  'WORLD_NOT_ENABLED',
]);

/**
 * Codes without an entry here fall back to the error's own message in `#sendFailure`.
 */
const CODE_TEXT: Readonly<Record<string, string>> = {
  INSUFFICIENT_DIAMONDS: '音符不足，每条全服消息需要5万音符',
  WEALTH_LEVEL_REQUIRED: '财富等级达到45级后才可在全服聊天室发言',
  NOBILITY_REQUIRED: '全服发言仅限爵位用户，黑卡不等同爵位',
  WORLD_CHAT_NOBILITY_REQUIRED: '全服发言仅限爵位用户，黑卡不等同爵位',
  WORLD_CHAT_TOO_FAST: '爵位用户每30秒只能发送一条全服消息，请稍后再试',
  WORLD_SEND_CANCELLED: '这条待确认消息已取消',
};

/**
 * Raised by `#settleReceipt` once the record is already forgotten, which is why `#sendFailure`
 * passes it on unchanged.
 */
export const WORLD_NOT_DELIVERED = 'WORLD_NOT_DELIVERED';

/** The one pending world send of the account. */
export interface WorldPending {
  /**
   * Goes out as `request_id` and is matched against `client_id` in the broadcast, which ties a
   * stored record to its receipt and to its world line.
   */
  readonly id: string;
  readonly room_id: string;
  readonly connection_id?: string | null;
  readonly transport?: string;
  readonly kind: string;
  readonly text?: string;
  readonly attachment_id?: string | null;
}

/**
 * Above MAX_SAFE neighbouring integers can no longer be told apart, so ordering by sequence would
 * break. There is no lower bound: zero and negatives fail later against `#clearSequence`, which
 * starts at 0.
 */
function isSequence(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value <= MAX_SAFE;
}

/**
 * An undefined result means the service's verdict is unknown; `#sendFailure` then keeps the
 * pending record.
 */
function codeOf(error: unknown): string | undefined {
  if (error instanceof ApiException) return error.code;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return undefined;
}

export class WorldChatFeed extends ChangeNotifier {
  readonly api: AuthApi;
  readonly imId: string;
  readonly token: string | undefined;
  /**
   * Resolves even when the store fails or holds a malformed record, because `#loadPending` catches
   * both; awaiting it does not throw.
   */
  readonly loaded: Promise<void>;
  readonly #preferences: Preferences;
  #items: JsonMap[] = [];
  #pending: WorldPending | null = null;
  #roomId: string | null = null;
  #connectionId: string | null = null;
  #subscribed = false;
  #unread = false;
  #visible = false;
  #enabled = false;
  #disposed = false;
  #sending = false;
  /**
   * Raised by bind, unbind and dispose. Comparing it with a captured value reveals a change of
   * visit even when the user has returned to the same room and connection.
   */
  #generation = 0;
  #sentCount = 0;
  /**
   * Only ever rises, and survives bind and unbind, so lines cleared in one visit stay out of the
   * next.
   */
  #clearSequence = 0;

  /** The feed of the session `api` for the account `imId`; its pending send loads at once. */
  static tencent(api: AuthApi, imId: string, preferences: Preferences): WorldChatFeed {
    return new WorldChatFeed(api, imId, preferences);
  }

  constructor(api: AuthApi, imId: string, preferences: Preferences) {
    super();
    this.api = api;
    this.imId = imId;
    // A snapshot, compared with the root's token in `current`. Once the root's token differs, this
    // feed stops sending, accepting lines and touching the stored record.
    this.token = api.token;
    this.#preferences = preferences;
    this.loaded = this.#loadPending();
  }

  /**
   * The array is replaced on each change, not altered in place, so a reference taken earlier keeps
   * its old contents.
   */
  get items(): readonly JsonMap[] {
    return this.#items;
  }
  get pending(): WorldPending | null {
    return this.#pending;
  }
  get roomId(): string | null {
    return this.#roomId;
  }
  get connectionId(): string | null {
    return this.#connectionId;
  }
  get subscribed(): boolean {
    return this.#subscribed;
  }
  get unread(): boolean {
    return this.#unread;
  }
  get visible(): boolean {
    return this.#visible;
  }
  get enabled(): boolean {
    return this.#enabled;
  }
  get sending(): boolean {
    return this.#sending;
  }
  get generation(): number {
    return this.#generation;
  }
  get sentCount(): number {
    return this.#sentCount;
  }
  get clearSequence(): number {
    return this.#clearSequence;
  }
  get storageKey(): string {
    return `${WORLD_PENDING_PREFIX}${this.imId}`;
  }

  get current(): boolean {
    return !this.#disposed && this.token !== undefined && this.token === this.api.root.token;
  }

  get available(): boolean {
    return this.current && this.#enabled && this.#roomId !== null;
  }

  // ---- The bound visit ----------------------------------------------------------------------

  bind(roomId: string, connectionId: string): void {
    if (roomId === this.#roomId && connectionId === this.#connectionId) return;
    this.#generation += 1;
    this.#roomId = roomId;
    this.#connectionId = connectionId;
    // Each new visit starts disabled: `configureTencent` has to enable it before `subscribe` has
    // any effect, and `subscribe` must come before a send.
    this.#enabled = false;
    this.#visible = false;
    this.#unread = false;
    this.#subscribed = false;
    this.#items = [];
    this.update();
  }

  /**
   * `#enabled` is left alone here; `available` is already false without a room, and the next bind
   * resets the flag.
   */
  unbind(): void {
    this.#generation += 1;
    this.#roomId = null;
    this.#connectionId = null;
    this.#visible = false;
    this.#unread = false;
    this.#subscribed = false;
    this.#items = [];
    this.update();
  }

  configureTencent(clearSequence: unknown, enabled: boolean): void {
    this.#enabled = enabled;
    if (!enabled) this.#subscribed = false;
    else this.#clearThrough(clearSequence);
    this.update();
  }

  /**
   * Resolves without subscribing when the feed is unavailable, so callers have to read
   * `subscribed` to learn the outcome.
   */
  subscribe(): Promise<void> {
    if (this.available && this.#roomId !== null && this.#connectionId !== null) {
      this.#subscribed = true;
      this.update();
    }
    return Promise.resolve();
  }

  disconnected(): void {
    if (!this.#subscribed) return;
    this.#subscribed = false;
    this.update();
  }

  receiveBroadcast(event: unknown): void {
    if (!this.available || this.#roomId === null) return;
    // Rejected and duplicate events stop here. A line counts as unread only if it arrives while
    // subscribed and the tab is hidden.
    if (!isJsonMap(event) || !this.#put(event, this.#subscribed)) return;
    const pendingId = this.#pending?.id;
    const actor = event['actor'];
    if (
      typeof pendingId === 'string' &&
      event['client_id'] === pendingId &&
      isJsonMap(actor) &&
      actor['im_id'] === this.imId
    ) {
      // The account's own line coming back proves delivery, so the record can go before the send's
      // reply arrives. Both the id and the actor must match, or another account's event could
      // settle this send. Not awaited, as `#forget` handles store failures itself.
      void this.#forget(pendingId);
    }
    this.update();
  }

  setVisible(value: boolean): void {
    this.#visible = value;
    if (value) this.#unread = false;
    this.update();
  }

  update(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // Makes the `same()` check of a send still in flight fail.
    this.#generation += 1;
    super.dispose();
  }

  /**
   * Returns whether anything changed, which decides whether listeners are told.
   */
  #put(event: JsonMap, live: boolean): boolean {
    if (
      event['channel'] === 'world' &&
      event['kind'] === 'world_chat_clear' &&
      typeof event['id'] === 'string' &&
      event['sequence'] === event['clear_sequence']
    ) {
      return this.#clearThrough(event['clear_sequence']);
    }
    const sequence = event['sequence'];
    if (
      event['channel'] !== 'world' ||
      event['kind'] !== 'chat' ||
      typeof event['id'] !== 'string' ||
      !isSequence(sequence) ||
      sequence <= this.#clearSequence ||
      !isJsonMap(event['actor']) ||
      typeof event['entry_text'] !== 'string' ||
      retiredPublicBroadcast(event)
    ) {
      return false;
    }
    const id = event['id'];
    if (this.#items.some((item) => item['id'] === id)) return false;
    const oldest = this.#items[0]?.['sequence'];
    // A full list refuses lines older than its oldest; otherwise such a line would be added, cut
    // off again at once and still set unread. With 200 lines starting at sequence 101, 100 is
    // refused, while 301 is added and 101 drops out.
    if (
      this.#items.length >= WORLD_LINE_LIMIT &&
      typeof oldest === 'number' &&
      sequence <= oldest
    ) {
      return false;
    }
    const items = [...this.#items, { ...event }];
    // Lines can arrive out of order, and the slice below relies on the oldest standing first.
    items.sort((a, b) => (a['sequence'] as number) - (b['sequence'] as number));
    this.#items = items.slice(Math.max(0, items.length - WORLD_LINE_LIMIT));
    if (live && !this.#visible) this.#unread = true;
    return true;
  }

  #clearThrough(value: unknown): boolean {
    if (!isSequence(value) || value <= this.#clearSequence) return false;
    this.#clearSequence = value;
    this.#items = this.#items.filter((item) => (item['sequence'] as number) > value);
    if (this.#items.length === 0) this.#unread = false;
    return true;
  }

  // ---- Sending ------------------------------------------------------------------------------

  /** Sends the normalised text; an empty one is refused before anything is stored. */
  sendText(text: string): Promise<void> {
    const normalised = publicChatText(text);
    if (normalised === '') return Promise.reject(new ApiException(WORLD_TEXT.empty));
    return this.send(normalised);
  }

  async send(text: string): Promise<void> {
    // Checked and set before the first await, so two quick taps can't both reach `#send`.
    if (this.#sending) throw new ApiException(WORLD_TEXT.busy);
    this.#sending = true;
    try {
      await this.#send(text);
    } finally {
      this.#sending = false;
      this.update();
    }
  }

  async #send(text: string): Promise<void> {
    // Without this wait, a send right after start-up could overwrite a stored record that has not
    // been read yet.
    await this.loaded;
    const roomId = this.#roomId;
    const connectionId = this.#connectionId;
    const generation = this.#generation;
    // Called anew after awaits, since the visit or the account may have changed meanwhile.
    const same = (): boolean =>
      this.current &&
      this.#generation === generation &&
      this.#roomId === roomId &&
      this.#connectionId === connectionId;
    if (!this.available || !this.#subscribed || roomId === null || connectionId === null) {
      throw new ApiException(WORLD_TEXT.connecting);
    }
    let pending = this.#pending;
    if (pending !== null && pending.transport !== WORLD_TRANSPORT) {
      const sameMessage =
        pending.room_id === roomId && pending.kind === 'text' && pending.text === text;
      if (!(await this.resolvePending())) throw new ApiException(WORLD_TEXT.olderPending);
      // The older send of this very text turned out delivered, so sending again would double it.
      if (sameMessage) return;
      pending = this.#pending;
    }
    if (pending !== null) {
      // Repeating the same text in the same room reuses the stored id: "hi" pending and "hi" again
      // is one request id, while "hello" must first settle "hi". The connection is not compared,
      // so a retry works after reconnecting.
      const resend =
        pending.room_id === roomId &&
        pending.kind === 'text' &&
        pending.text === text &&
        (pending.attachment_id ?? null) === null;
      if (!resend) {
        if (!(await this.resolvePending())) throw new ApiException(WORLD_TEXT.pending);
        pending = null;
      }
    }
    if (!same()) throw new ApiException(WORLD_TEXT.roomChanged);
    if (pending === null) {
      const record: WorldPending = {
        id: randomHex(16),
        room_id: roomId,
        connection_id: connectionId,
        transport: WORLD_TRANSPORT,
        kind: 'text',
        text,
        attachment_id: null,
      };
      if (!this.current) throw new ApiException(WORLD_TEXT.accountChanged);
      try {
        // Written before the request and before the memory copy. If the app dies in between, the
        // id is still there to query; if the write fails, nothing is sent.
        await this.#preferences.set(this.storageKey, JSON.stringify(record));
      } catch {
        throw new ApiException(WORLD_TEXT.storeFailed);
      }
      // The record stays in the store under its own account's key, for that account's next feed to
      // load.
      if (!this.#isCurrent()) throw new ApiException(WORLD_TEXT.accountChanged);
      this.#pending = record;
      pending = record;
      this.update();
    }
    if (!same()) throw new ApiException(WORLD_TEXT.roomChangedKept);
    const requestId = pending.id;
    try {
      const reply = await this.api.request(WORLD_PATHS.send, {
        body: { room_id: roomId, connection_id: connectionId, text, request_id: requestId },
      });
      if (!this.#isCurrent()) return;
      if (reply['request_id'] !== requestId || typeof reply['event_id'] !== 'string') {
        throw new ApiException(WORLD_TEXT.unconfirmed);
      }
      // An unsettled receipt ends the send without an error: the record stays pending and
      // `sentCount` does not rise, so a resolved send alone does not mean delivered.
      if (!(await this.#settleReceipt(reply, requestId, same()))) return;
      if (same()) {
        this.#sentCount += 1;
        this.update();
      }
    } catch (error) {
      throw await this.#sendFailure(error, requestId);
    }
  }

  async #sendFailure(error: unknown, requestId: string): Promise<unknown> {
    const code = codeOf(error);
    if (code === undefined) return error;
    // Only codes that rule out delivery drop the record. After any other failure the same text can
    // be retried under the same id.
    if (this.current && NOT_SENT_CODES.has(code)) await this.#forget(requestId);
    if (code === WORLD_NOT_DELIVERED) return error;
    if (code === 'WORLD_CHAT_MUTED' && this.current) {
      this.update();
      if (error instanceof ApiException) return error;
      return new ApiException(WORLD_TEXT.mutedUnknown, { code });
    }
    const message = CODE_TEXT[code] ?? (error instanceof Error ? error.message : String(error));
    return new ApiException(message, { code, status: 0 });
  }

  /**
   * Asks the service for the pending send's receipt, or cancels it. True when nothing is pending
   * or it is settled as delivered; false when the service does not know it or it is unsettled.
   */
  async resolvePending(options: { readonly cancel?: boolean } = {}): Promise<boolean> {
    await this.loaded;
    const pending = this.#pending;
    // Also true when the account is no longer current, so callers have to check that again before
    // going on.
    if (pending === null || !this.current) return true;
    const cancel = options.cancel === true;
    const reply = await this.api.request(cancel ? WORLD_PATHS.cancel : WORLD_PATHS.receipt, {
      body: {
        room_id: this.#roomId ?? pending.room_id,
        connection_id: this.#roomId === null ? (pending.connection_id ?? null) : this.#connectionId,
        request_id: pending.id,
      },
    });
    if (!this.#isCurrent()) return false;
    if (reply['found'] !== true) return false;
    return this.#settleReceipt(reply, pending.id, !cancel && pending.room_id === this.#roomId);
  }

  /**
   * A receipt without a status counts as delivered. 'refunded' throws after forgetting the record,
   * and any other status returns false and keeps it.
   */
  async #settleReceipt(receipt: JsonMap, requestId: string, show: boolean): Promise<boolean> {
    const status = receipt['delivery_status'];
    if (status !== undefined && receipt['request_id'] !== requestId) return false;
    if (status === 'refunded') {
      await this.#forget(requestId);
      const refund = receipt['refund'];
      const refunded = typeof refund === 'number' && refund > 0;
      throw new ApiException(refunded ? WORLD_TEXT.refunded : WORLD_TEXT.notDelivered, {
        code: WORLD_NOT_DELIVERED,
      });
    }
    if (status !== undefined && status !== 'delivered') return false;
    // Forgotten before the line is shown, so `receiveBroadcast` finds no pending id and does not
    // start a second removal.
    await this.#forget(requestId);
    if (show) this.receiveBroadcast(receipt['sender_event']);
    return true;
  }

  async #forget(requestId: string): Promise<void> {
    if (this.#pending?.id !== requestId) return;
    let stored: string | undefined;
    try {
      stored = await this.#preferences.getString(this.storageKey);
    } catch {
      stored = undefined;
    }
    if (!this.#isCurrent()) return;
    try {
      const record: unknown = stored === undefined ? null : JSON.parse(stored);
      // Removes the stored record only if it still carries this id; a newer send's record under
      // the same key must survive.
      if (isJsonMap(record) && record['id'] === requestId) {
        await this.#preferences.remove(this.storageKey);
      }
    } catch {
      // A store that cannot be read or written keeps its record; the memory copy is cleared.
    }
    // Checked again because another call may have cleared or replaced the pending send during the
    // awaits.
    if (this.#isCurrent() && this.#pendingId() === requestId) {
      this.#pending = null;
      this.update();
    }
  }

  // Read through calls, so a check after an await sees what changed meanwhile.
  #isCurrent(): boolean {
    return this.current;
  }

  #pendingId(): string | undefined {
    return this.#pending?.id;
  }

  async #loadPending(): Promise<void> {
    try {
      const stored = await this.#preferences.getString(this.storageKey);
      if (stored === undefined || !this.current) return;
      const record: unknown = JSON.parse(stored);
      // A record failing these checks is ignored but not removed; the next send overwrites it.
      if (
        isJsonMap(record) &&
        typeof record['id'] === 'string' &&
        REQUEST_ID.test(record['id']) &&
        typeof record['room_id'] === 'string' &&
        PENDING_KINDS.has(record['kind'])
      ) {
        this.#pending = { ...(record as unknown as WorldPending) };
        this.update();
      }
    } catch {
      // No pending send.
    }
  }
}

/** What the feed reads of an IM message (the room transport's group messages). */
export interface WorldImMessage {
  readonly from: string;
  readonly customData: string | undefined;
}

/**
 * The world event a room-group message carries: a custom message of the world sender whose data
 * is the event's JSON map; null for anything else. The room transport hands the result to
 * `WorldChatFeed.receiveBroadcast`.
 */
export function worldEventOf(message: WorldImMessage, worldSender: string): JsonMap | null {
  // The sender check comes first, so messages from other members are dropped without being parsed.
  if (message.from !== worldSender || message.customData === undefined) return null;
  try {
    const event: unknown = JSON.parse(message.customData);
    return isJsonMap(event) && event['channel'] === 'world' ? event : null;
  } catch {
    return null;
  }
}
