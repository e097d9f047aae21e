/*
 * Loads decoration pages and runs the actions on them, telling listeners after each visible
 * change. Replies can arrive late, so page loads and pending-order reads carry a generation number
 * and drop their result once a newer one has begun. Purchases and transfers each supply a draft
 * and their own follow-up to one shared routine, which stores an order before sending it. That
 * order is removed after a valid receipt or a listed refusal; any other outcome leaves it to be
 * sent again with the same body. The account is checked again after waits, since the session can
 * change during each of them.
 */
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { randomHex } from '@platform/clock/secure_random';
import { compactNumber } from '@tulo_core/compact_number';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import {
  DecorationOrder,
  DecorationPendingStore,
  type DecorationOrderKind,
  type PurchaseDuration,
} from './decoration_orders';

/**
 * The decoration centre's state, for both the store and the backpack: the list of a kind page by
 * page, the own profile, wearing, and the paid writes (purchase, renewal, transfer of a pretty id)
 * with their pending orders. Everything acts only for the account that opened the page.
 */

export const DECORATION_TEXTS = {
  loadFailed: '加载失败，请重试',
  operationFailed: '操作失败，请重试',
  worn: '佩戴成功',
  takenOff: '已取消佩戴',
  accountChanged: '账号已变化，请在原账号确认交易',
  badAccount: '暂时无法确认账号，请刷新后再试',
  purchaseBusy: '正在处理这件装扮，请稍候',
  transferBusy: '正在处理这枚靓号，请稍候',
  settled: '这笔交易已处理，请刷新',
  recoverPurchaseTitle: '恢复上次购买',
  recoverPurchaseConfirm: '恢复原订单',
  buyTitle: '确认购买',
  buyConfirm: '确认购买',
  permanent: '永久靓号',
  sevenDays: '有效期7天，重复购买叠加时长',
  purchased: '购买成功，可在背包佩戴',
  purchaseFailed: '购买暂未处理，请重试',
  purchaseUnknown: '购买结果待确认，请先恢复上次购买',
  transferTitle: '转赠靓号',
  transferHint: '请输入接收用户UID',
  badUid: '请填写正确的接收UID',
  noRecipient: '未找到接收用户',
  recoverTransferTitle: '恢复上次转赠',
  recoverTransferConfirm: '恢复原转赠',
  giveTitle: '确认转赠',
  giveConfirm: '确认转赠',
  transferred: '转赠成功，对方已收到系统通知',
  transferFailed: '转赠暂未处理，请重试',
  transferUnknown: '转赠结果待确认，请恢复这枚靓号的原转赠',
} as const;

const T = DECORATION_TEXTS;

export interface DecorationKind {
  /**
   * Sent unchanged as the kind in the list query, and compared with an item's own kind for what is
   * worn.
   */
  readonly key: string;
  readonly label: string;
}

export const STORE_KINDS: readonly DecorationKind[] = [
  { key: 'mount', label: '进场座驾' },
  { key: 'seat', label: '头像框' },
  { key: 'bubble', label: '聊天气泡' },
  { key: 'id', label: '靓号' },
  { key: 'profile_theme', label: '资料卡主题' },
  { key: 'profile_frame', label: '资料卡边框' },
  { key: 'mic_halo', label: '麦位光圈' },
];
/**
 * "all" and "gift" exist only here, so a store page asked to open on one of them keeps its
 * default.
 */
export const BACKPACK_KINDS: readonly DecorationKind[] = [
  { key: 'all', label: '全部' },
  { key: 'gift', label: '礼物' },
  ...STORE_KINDS,
];

/** One listed item: a copy of the service's object, changed in place after a purchase. */
export type DecorationItem = Record<string, unknown>;

export interface OwnProfile {
  readonly avatarUrl: string | undefined;
  readonly nickname: string;
  /**
   * Part of the pending store's identity: without it no order can be stored, so no paid write
   * starts.
   */
  readonly imId: string | undefined;
  readonly blackCard: Readonly<Record<string, unknown>>;
}

/** What the state asks of the screen: dialogs and toasts. */
export interface DecorationCollectionUi {
  toast(message: string): void;
  /**
   * Anything but true ends a paid write before an order is made.
   */
  confirm(title: string, text: string, confirmText: string): Promise<boolean>;
  /** The recipient's UID as typed, or undefined when the dialog closed without a text. */
  askRecipient(): Promise<string | undefined>;
  /** The picked pending order, or undefined when the dialog was dismissed. */
  pickPendingOrder(orders: readonly DecorationOrder[]): Promise<DecorationOrder | undefined>;
}

/** Keys of the purchases and transfers under way in the whole app, by pending-store key. */
export const _decorationRequestsInFlight = new Set<string>();

/** The refusals after sending that settle an order: these statuses with these codes. */
interface FinalRefusals {
  /**
   * Status and code must both match, because the same code under another status does not prove
   * that the request was turned down for good.
   */
  readonly statuses: ReadonlySet<number>;
  readonly codes: ReadonlySet<string>;
}

/**
 * One to twelve digits without a leading zero: "10002" passes, "0123" and a number of 13 digits do
 * not.
 */
const UID = /^[1-9][0-9]{0,11}$/;

/**
 * An error without a code, or one that is no ApiException, such as a rejected receipt, is not
 * final and so keeps the order.
 */
function finalRefusal(error: unknown, final: FinalRefusals): boolean {
  return (
    error instanceof ApiException &&
    final.statuses.has(error.status) &&
    error.code !== undefined &&
    final.codes.has(error.code)
  );
}

/**
 * Turns away numeric strings, fractions, NaN and integers too large to be exact.
 */
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A valid purchase receipt: strings stay strings, "permanent" has no end, "7" a positive one. */
export function validPurchaseReceipt(
  reply: Record<string, unknown>,
  order: DecorationOrder,
): boolean {
  const duration = order.body['duration'];
  // Strict comparison against the order that was sent: a reply for another sku, or the number 7
  // for the string "7", is no proof of this purchase.
  if (reply['purchased'] !== order.sku || reply['duration'] !== duration) return false;
  const diamonds = reply['diamonds'];
  const serverTime = reply['server_time'];
  if (!isInteger(diamonds) || diamonds < 0 || !isInteger(serverTime) || serverTime <= 0) {
    return false;
  }
  // The field has to be present: a missing end must not pass for the null that marks a permanent
  // item.
  if (!Object.hasOwn(reply, 'expires_at')) return false;
  const expires = reply['expires_at'];
  return duration === 'permanent' ? expires === null : isInteger(expires) && expires > 0;
}

export function validTransferReceipt(
  reply: Record<string, unknown>,
  order: DecorationOrder,
): boolean {
  if (reply['transferred'] !== order.sku) return false;
  // The receipt must name the recipient stored in the order, so a reply about someone else does
  // not settle it.
  if (reply['recipient_uid'] !== order.body['recipient_uid']) return false;
  if (!Object.hasOwn(reply, 'expires_at')) return false;
  const expires = reply['expires_at'];
  // Null stands for a number without an end; otherwise an integer is required, with no demand on
  // its sign.
  return expires === null || isInteger(expires);
}

/** What the confirmation of one paid write shows, and the order it sends once confirmed. */
interface PaidDraft {
  readonly title: string;
  readonly text: string;
  readonly confirmText: string;
  /** The stored order when recovering; else a new one, made only after the confirmation. */
  order(): DecorationOrder;
}

/** What is fixed for each kind of paid write. */
interface PaidKind {
  /**
   * Together with the sku it forms the store key, so a purchase and a transfer of the same item
   * are separate records.
   */
  readonly kind: DecorationOrderKind;
  readonly path: string;
  readonly final: FinalRefusals;
  /**
   * "busy" and "failed" belong to the time before sending, "unknown" to an unclear result after
   * it. A service message replaces "failed" when there is one.
   */
  readonly texts: { busy: string; done: string; failed: string; unknown: string };
  /**
   * Returning false makes the run throw, which leaves the order pending even though a reply
   * arrived.
   */
  validReceipt(reply: Record<string, unknown>, order: DecorationOrder): boolean;
}

/**
 * A 409 with INSUFFICIENT_DIAMONDS clears the order, whereas a 500 with that code, or a 409 with
 * an unlisted one, keeps it.
 */
const PURCHASE: PaidKind = {
  kind: 'purchase',
  path: '/v1/me/decorations/purchase',
  final: {
    statuses: new Set([400, 403, 409, 422]),
    codes: new Set([
      'INVALID_DECORATION',
      'INVALID_DURATION',
      'BLACK_CARD_REQUIRED',
      'DECORATION_WITHDRAWN',
      'DECORATION_NOT_FOR_SALE',
      'ID_RESERVED',
      'ID_UNAVAILABLE',
      'INSUFFICIENT_DIAMONDS',
    ]),
  },
  texts: {
    busy: T.purchaseBusy,
    done: T.purchased,
    failed: T.purchaseFailed,
    unknown: T.purchaseUnknown,
  },
  validReceipt: validPurchaseReceipt,
};

/**
 * Unlike for a purchase, status 400 does not settle a transfer, so a 400 NOT_OWNED leaves the
 * order while a 403 NOT_OWNED clears it.
 */
const TRANSFER: PaidKind = {
  kind: 'transfer',
  path: '/v1/me/decorations/transfer',
  final: {
    statuses: new Set([403, 409, 422]),
    codes: new Set([
      'INVALID_INPUT',
      'INVALID_RECIPIENT',
      'NOT_OWNED',
      'NUMBER_IN_USE',
      'OWNERSHIP_CHANGED',
      'INVALID_DECORATION',
    ]),
  },
  texts: {
    busy: T.transferBusy,
    done: T.transferred,
    failed: T.transferFailed,
    unknown: T.transferUnknown,
  },
  validReceipt: validTransferReceipt,
};

/** What one purchase or transfer puts into the frame they share. */
interface PaidWrite {
  /**
   * Fixed when the run begins; the follow-ups compare against it, not against whatever is selected
   * by the time the reply arrives.
   */
  readonly sku: string;
  /** The user asked to resend the stored order, which must then still be there. */
  readonly recovering: boolean;
  /** The confirmation to show, or undefined to end here (its own toast, if any, shown). */
  draft(
    stored: DecorationOrder | undefined,
  ): PaidDraft | undefined | Promise<PaidDraft | undefined>;
  /** The page's own change after a valid receipt, for the current account. */
  settled(reply: Record<string, unknown>): void;
  /** The page's own change after a final refusal, for the current account. */
  refused?(error: ApiException): void;
}

export interface DecorationCollectionOptions {
  /** The session's client (the page's input). */
  readonly authApi: AuthApi;
  /**
   * Decides both the list of kinds and whether the service is asked for owned items only.
   */
  readonly backpack: boolean;
  readonly initialKind?: string | undefined;
  readonly storage: SecureStorage;
  readonly ui: DecorationCollectionUi;
  /** The device clock in milliseconds. */
  readonly now?: () => number;
  readonly newRequestId?: () => string;
}

export class _DecorationCollectionState extends ChangeNotifier {
  readonly backpack: boolean;
  readonly kinds: readonly DecorationKind[];
  currentKind = 'seat';
  items: DecorationItem[] = [];
  /**
   * Refers to an object inside items, not a copy, so a purchase that marks the item owned shows
   * here as well.
   */
  selected: DecorationItem | undefined;
  /**
   * Maps a kind to the id of the worn item, or to null after taking it off.
   */
  worn: Record<string, unknown> = {};
  /**
   * Undefined means there is no further page, which makes a request for more return at once.
   */
  nextCursor: string | undefined;
  loading = false;
  loadFailure: string | undefined;
  /**
   * Raised by each fresh load but not by a further page. If tab A loads as 1 and tab B as 2, the
   * reply for A finds 2 and is dropped.
   */
  loadGeneration = 0;
  balance = 0;
  serverTime = 0;
  /**
   * Blocks selecting, switching kinds, wearing and paid writes while one of the latter two runs,
   * so the item under work stays in view.
   */
  busy = false;
  profile: OwnProfile = { avatarUrl: undefined, nickname: 'TULO', imId: undefined, blackCard: {} };
  pending: DecorationOrder[] = [];
  pendingReadFailed = false;
  /**
   * Raised by every reading of the store and by each local change to the list, so a slower read
   * cannot put back an outdated list.
   */
  pendingGeneration = 0;

  readonly #authApi: AuthApi;
  readonly #storage: SecureStorage;
  readonly #ui: DecorationCollectionUi;
  readonly #now: () => number;
  readonly #newRequestId: () => string;
  #mounted = true;
  #accountToken: string | undefined;
  /**
   * Kept apart from the token itself, so that a missing token is remembered too and a later
   * sign-in is not adopted by this page.
   */
  #tokenRead = false;
  #api: AuthApi | undefined;
  #payApi: AuthApi | undefined;
  #restored: Promise<void> | undefined;

  constructor(options: DecorationCollectionOptions) {
    super();
    this.#authApi = options.authApi;
    this.backpack = options.backpack;
    this.kinds = options.backpack ? BACKPACK_KINDS : STORE_KINDS;
    this.#storage = options.storage;
    this.#ui = options.ui;
    this.#now = options.now ?? (() => Date.now());
    this.#newRequestId = options.newRequestId ?? (() => randomHex(16));
  }

  /** Starts the page: the kind, the first page and the first reading of the pending orders. */
  initState(initialKind?: string): void {
    // The backpack's default comes first, so that a known requested kind can still override it.
    if (this.backpack) this.currentKind = 'all';
    if (initialKind !== undefined && this.kinds.some((kind) => kind.key === initialKind)) {
      this.currentKind = initialKind;
    }
    // Neither call is awaited; each turns its own failures into state that the screen can show.
    void this.load();
    void this.loadPendingOrders();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  override dispose(): void {
    // Cleared before the base class is disposed, so work still running finds the page closed and
    // notifies nobody.
    this.#mounted = false;
    super.dispose();
  }

  #changed(): void {
    if (this.#mounted) this.notifyListeners();
  }

  /**
   * The first read fixes the account of this page. Later checks compare the live session with this
   * value, so a new sign-in makes the page stale rather than changing its account.
   */
  get accountToken(): string | undefined {
    if (!this.#tokenRead) {
      this.#tokenRead = true;
      this.#accountToken = this.#authApi.token;
    }
    return this.#accountToken;
  }

  /** Every request of the page: refused once the page is closed or the session changed. */
  get api(): AuthApi {
    this.#api ??= this.#authApi.sessionSnapshot({
      isActive: () => this.#mounted && this.#tokenStands(),
    });
    return this.#api;
  }

  /**
   * The paid requests: held only by the session, so a page closed while one runs still reads its
   * reply and settles the stored order.
   */
  get #paying(): AuthApi {
    this.#payApi ??= this.#authApi.sessionSnapshot({ isActive: () => this.#tokenStands() });
    return this.#payApi;
  }

  /**
   * Without a token at the first read this is false for good, even if the session still has none.
   */
  #tokenStands(): boolean {
    const token = this.accountToken;
    return token !== undefined && this.#authApi.token === token;
  }

  /**
   * Stricter than the paid client's condition: the page must be open, and both the given client
   * and its root must still carry the page's token.
   */
  get currentAccount(): boolean {
    const token = this.accountToken;
    return (
      this.#mounted &&
      token !== undefined &&
      this.#authApi.token === token &&
      this.#authApi.root.token === token
    );
  }

  /** Read anew at every step: the session may change across each wait. */
  #current(): boolean {
    return this.currentAccount;
  }

  #isMounted(): boolean {
    return this.#mounted;
  }

  /**
   * Callers share one profile load. It swallows its own failure, so waiting here does not reject,
   * but the IM id may still be missing afterwards.
   */
  get restored(): Promise<void> {
    this.#restored ??= this.loadProfile();
    return this.#restored;
  }

  /**
   * Allowed while a page is loading: the fresh load raises the generation, and the older reply is
   * ignored.
   */
  selectKind(kind: string): void {
    if (this.busy || kind === this.currentKind) return;
    this.currentKind = kind;
    void this.load();
  }

  select(item: DecorationItem): void {
    if (this.busy) return;
    this.selected = item;
    this.#changed();
  }

  /**
   * A fresh load empties the list first; a further page adds to it and keeps the selection.
   * Failures end up in loadFailure and are not thrown to the caller.
   */
  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (more) {
      // One further page at a time, otherwise two calls would ask for the same cursor.
      if (this.loading || this.nextCursor === undefined) return;
    } else {
      this.loadGeneration += 1;
    }
    const generation = this.loadGeneration;
    const kind = this.currentKind;
    // "0" asks for the first page; after that the service's own cursor is passed back.
    const cursor = more ? (this.nextCursor ?? '0') : '0';
    this.loading = true;
    this.loadFailure = undefined;
    if (!more) {
      this.items = [];
      this.selected = undefined;
      this.nextCursor = undefined;
    }
    this.#changed();
    const current = () => this.#mounted && this.loadGeneration === generation;
    try {
      const reply = await this.api.request(
        `/v1/me/decorations?kind=${kind}&owned=${this.backpack ? 'true' : 'false'}&before=${cursor}`,
        { get: true },
      );
      if (!current()) return;
      const { items, next_cursor: next, diamonds, server_time: time, active } = reply;
      // All the shape checks come before the first change, so a malformed reply cannot leave half
      // a page behind.
      if (!Array.isArray(items) || !items.every(isObject)) throw new Error('items');
      if (next !== null && next !== undefined && typeof next !== 'string')
        throw new Error('cursor');
      if (diamonds !== null && diamonds !== undefined && typeof diamonds !== 'number') {
        throw new Error('diamonds');
      }
      if (time !== null && time !== undefined && typeof time !== 'number') throw new Error('time');
      if (active !== null && active !== undefined && !isObject(active)) throw new Error('active');
      // Pages can overlap when the list shifts between requests. With "a" and "b" loaded, a page
      // of "b" and "c" adds just "c".
      const known = new Set(this.items.map((item) => item['id']));
      for (const item of items) {
        // Copied, because a settled purchase writes into the item.
        if (!known.has(item['id'])) this.items.push({ ...item });
      }
      this.nextCursor = typeof next === 'string' ? next : undefined;
      // A page without a balance leaves the last known one standing.
      if (typeof diamonds === 'number') this.balance = Math.trunc(diamonds);
      // Falls back to the device clock, from milliseconds to whole seconds: 1,800,000,000,500
      // becomes 1,800,000,000.
      this.serverTime =
        typeof time === 'number' ? Math.trunc(time) : Math.floor(this.#now() / 1000);
      this.worn = isObject(active) ? { ...active } : {};
      // Picks the first item after a fresh load, but keeps a choice the user already made when
      // more pages arrive.
      this.selected ??= this.items[0];
    } catch (error) {
      if (!current()) return;
      this.loadFailure = error instanceof ApiException ? error.message : T.loadFailed;
    }
    // An outdated load must not clear the flag, since the newer load that replaced it may still be
    // running.
    if (current()) {
      this.loading = false;
      this.#changed();
    }
  }

  async loadProfile(): Promise<void> {
    try {
      const reply = await this.api.request('/v1/me', { get: true });
      // Accepts the user either wrapped in "user" or as the reply itself.
      const user = isObject(reply['user']) ? reply['user'] : reply;
      if (!this.#mounted) return;
      // A field of another type counts as absent, so a bad value cannot reach the screen or the
      // order store.
      const text = (key: string) => (typeof user[key] === 'string' ? user[key] : undefined);
      const card = user['black_card'];
      this.profile = {
        avatarUrl: text('avatar_url'),
        nickname: text('nickname') ?? 'TULO',
        imId: text('im_id'),
        blackCard: isObject(card) ? { ...card } : {},
      };
      this.#changed();
    } catch {
      // The profile keeps its values; the order store reads it again before it needs the IM id.
    }
  }

  isWorn(item: DecorationItem | undefined): boolean {
    if (item === undefined) return false;
    const kind = item['kind'];
    return typeof kind === 'string' && this.worn[kind] === item['id'];
  }

  /**
   * Concerns numbers alone, and only an explicit false counts: a missing flag still reads as
   * available. An owned number is not sold out to its owner.
   */
  soldOut(item: DecorationItem): boolean {
    return item['kind'] === 'id' && item['available'] === false && item['owned'] !== true;
  }

  async wear(): Promise<void> {
    const item = this.selected;
    if (item === undefined || this.busy || item['owned'] !== true) return;
    const id = item['id'];
    const kind = String(item['kind']);
    this.busy = true;
    this.#changed();
    // Decided before the request, so the toast fits what was asked even if the worn map changes
    // during the wait.
    const worn = this.worn[kind] === id;
    try {
      const reply = await this.api.request('/v1/me/decorations/activate', {
        body: { kind, sku: worn ? null : id },
      });
      if (!this.#mounted) return;
      // Takes the service's answer, not the id that was sent; a reply without "active" counts as
      // nothing worn. Other kinds are kept.
      this.worn = { ...this.worn, [kind]: reply['active'] ?? null };
      this.#toast(worn ? T.takenOff : T.worn);
    } catch (error) {
      if (this.#mounted) {
        this.#toast(error instanceof ApiException ? error.message : T.operationFailed);
      }
    } finally {
      if (this.#mounted) {
        this.busy = false;
        this.#changed();
      }
    }
  }

  #toast(message: string): void {
    if (this.#mounted) this.#ui.toast(message);
  }

  /**
   * Gives the order store of the page's account or throws an ApiException with status 0 whose text
   * can be shown. The account is checked after each wait, so that orders of one account are not
   * handled under another.
   */
  async orderStore(): Promise<DecorationPendingStore> {
    await this.restored;
    if (!this.#current()) throw new ApiException(T.accountChanged, { status: 0 });
    // The shared first load may have failed, so the profile is asked for once more before giving
    // up.
    if (this.profile.imId === undefined) await this.loadProfile();
    if (!this.#current() || this.profile.imId === undefined) {
      throw new ApiException(T.badAccount, { status: 0 });
    }
    const store = new DecorationPendingStore(this.profile.imId, this.#storage);
    // Runs before the store is handed out, so callers read and write after the migration is done.
    await store.migrate(this.accountToken ?? '');
    if (!this.#current()) throw new ApiException(T.accountChanged, { status: 0 });
    return store;
  }

  /**
   * The order's item may sit on another tab or a page not loaded yet. Then the sku has to do, with
   * its prefix cut: "id_666666" shows as "666666".
   */
  orderName(sku: string): string {
    const item = this.items.find((entry) => entry['id'] === sku);
    const name = item?.['name'];
    if (typeof name === 'string') return name;
    return sku.startsWith('id_') ? sku.slice(3) : sku;
  }

  async loadPendingOrders(): Promise<void> {
    this.pendingGeneration += 1;
    const generation = this.pendingGeneration;
    // Both conditions matter: the account must still be the page's, and no later read or local
    // change may have happened.
    const current = () => this.#current() && this.pendingGeneration === generation;
    try {
      const store = await this.orderStore();
      const read = await store.orders();
      if (!current()) return;
      this.pending = [...read.orders];
      // An unreadable record is left in place; the readable orders are still offered.
      this.pendingReadFailed = read.failure !== undefined;
      this.#changed();
    } catch {
      if (!current()) return;
      // The orders already listed stay, and the flag tells the screen that the list may be
      // incomplete.
      this.pendingReadFailed = true;
      this.#changed();
    }
  }

  rememberOrder(order: DecorationOrder): void {
    if (!this.#current()) return;
    // Outdates any read in progress, which may have looked at the storage before this order was
    // written.
    this.pendingGeneration += 1;
    // One order per kind and sku, like the stored records, so the new one replaces its
    // predecessor.
    this.pending = [
      ...this.pending.filter((known) => known.kind !== order.kind || known.sku !== order.sku),
      order,
    ];
    this.#changed();
  }

  async finishOrder(store: DecorationPendingStore, order: DecorationOrder): Promise<void> {
    try {
      // Clears the record before looking at the page, so a closed page still settles its order.
      // Only the visible list depends on the current account.
      await store.clear(order);
      if (!this.#current()) return;
      this.pendingGeneration += 1;
      // The request id is compared as well, so a newer order for the same item is not removed in
      // place of the settled one.
      this.pending = this.pending.filter(
        (known) =>
          known.kind !== order.kind ||
          known.sku !== order.sku ||
          known.requestId !== order.requestId,
      );
      this.#changed();
    } catch {
      // The record stays; the list is left as it is.
    }
  }

  async showPendingOrders(): Promise<void> {
    if (this.busy || this.pending.length === 0) return;
    const order = await this.#ui.pickPendingOrder(this.pending);
    if (order === undefined || !this.#current()) return;
    // Passes just the sku: the stored order is read again later, and one settled in the meantime
    // ends with a notice instead of being sent.
    if (order.kind === 'purchase') await this.purchase({ recoverSku: order.sku });
    else await this.transferNumber({ recoverSku: order.sku });
  }

  pendingPurchaseOf(sku: unknown): boolean {
    return this.pending.some((order) => order.kind === 'purchase' && order.sku === sku);
  }

  async purchase({ recoverSku }: { recoverSku?: string } = {}): Promise<void> {
    const selected = this.selected;
    const selectedId = selected?.['id'];
    // A recovery names its own sku, so it works whatever is selected; otherwise the selection
    // decides, and without one nothing happens.
    const sku = recoverSku ?? (typeof selectedId === 'string' ? selectedId : undefined);
    if (sku === undefined || this.busy) return;
    await this.#paidWrite(PURCHASE, {
      sku,
      recovering: recoverSku !== undefined,
      // A stored order takes precedence over a new purchase of the same sku, even when the user
      // pressed the ordinary buy button. Sending a second order could charge twice.
      draft: (stored) => {
        const price = selected?.['price'];
        if (
          stored === undefined &&
          (selected === undefined ||
            selected['available'] === false ||
            selected['non_sale'] === true ||
            typeof price !== 'number')
        ) {
          return undefined;
        }
        // A recovery repeats the stored duration. A new purchase is permanent for a number and "7"
        // for every other kind.
        const duration: PurchaseDuration =
          stored !== undefined
            ? (stored.body['duration'] as PurchaseDuration)
            : selected?.['kind'] === 'id'
              ? 'permanent'
              : '7';
        return stored !== undefined
          ? {
              title: T.recoverPurchaseTitle,
              text: `确认 ${this.orderName(sku)} 的原购买请求。`,
              confirmText: T.recoverPurchaseConfirm,
              // Hands back the stored object, so the request id and body stay those of the first
              // attempt.
              order: () => stored,
            }
          : {
              title: T.buyTitle,
              text: `${String(selected?.['name'])} · ${compactNumber(Math.trunc(Number(price)))} 音符\n${
                duration === 'permanent' ? T.permanent : T.sevenDays
              }\n当前余额 ${compactNumber(this.balance)} 音符`,
              confirmText: T.buyConfirm,
              // The request id is made here, after the user agreed, so a cancelled dialog leaves
              // no order behind.
              order: () => DecorationOrder.purchase(sku, this.#newRequestId(), duration),
            };
      },
      settled: (reply) => {
        // Looks the item up by sku in the list as it is now, which may have been reloaded; if it
        // is no longer there, only balance and time change.
        for (const item of this.items) {
          if (item['id'] === sku) {
            item['owned'] = true;
            item['expires_at'] = reply['expires_at'];
          }
        }
        // The casts rest on the receipt check, which has already shown both values to be integers.
        this.balance = reply['diamonds'] as number;
        this.serverTime = reply['server_time'] as number;
      },
      refused: (error) => {
        // A number taken by someone else is marked at once, which makes soldOut true for it and
        // stops a further draft.
        if (error.code === 'ID_UNAVAILABLE' && this.selected?.['id'] === sku) {
          this.selected['available'] = false;
        }
      },
    });
  }

  async transferNumber({ recoverSku }: { recoverSku?: string } = {}): Promise<void> {
    if (this.busy) return;
    const selected = this.selected;
    // A new transfer needs an owned number selected; a recovery skips this because its order
    // already holds the item and the recipient.
    if (
      recoverSku === undefined &&
      (selected === undefined || selected['kind'] !== 'id' || selected['owned'] !== true)
    ) {
      return;
    }
    const sku = recoverSku ?? String(selected?.['id']);
    await this.#paidWrite(TRANSFER, {
      sku,
      recovering: recoverSku !== undefined,
      draft: async (stored) => {
        let recipient: string;
        let label: string;
        if (stored !== undefined) {
          // A recovery keeps the recipient from the order and neither asks nor searches, so the
          // number cannot go to someone else on the second attempt.
          recipient = stored.body['recipient_uid'] ?? '';
          label = `UID ${recipient}`;
        } else {
          const typed = await this.#ui.askRecipient();
          if (typed === undefined || !this.#current()) return undefined;
          const text = typed.trim();
          if (!UID.test(text)) {
            this.#toast(T.badUid);
            return undefined;
          }
          const result = await new UserDirectory(this.api).search(text);
          if (!this.#current()) return undefined;
          // A search may return near matches, so only an identical id counts: typing 10002 must
          // not pick 100021.
          const user = result.users.find((found) => found.displayId === text);
          if (user === undefined) {
            this.#toast(T.noRecipient);
            return undefined;
          }
          recipient = text;
          // The nickname is shown beside the typed id, so the user can recognise the person before
          // confirming.
          label = `${user.nickname}（UID ${text}）`;
        }
        const name = this.orderName(sku);
        return stored !== undefined
          ? {
              title: T.recoverTransferTitle,
              text: `确认原转赠：靓号 ${name}，接收人 ${label}。若原请求尚未提交，会按原收件人完成转赠。`,
              confirmText: T.recoverTransferConfirm,
              order: () => stored,
            }
          : {
              title: T.giveTitle,
              text: `将${name}免费转赠给${label}。原有效期不变，确认后直接到账。`,
              confirmText: T.giveConfirm,
              order: () => DecorationOrder.transfer(sku, this.#newRequestId(), recipient),
            };
      },
      settled: () => {
        // Noted before the list is filtered, so the selection moves only if it was the number
        // given away.
        const wasSelected = this.selected?.['id'] === sku;
        this.items = this.items.filter((item) => item['id'] !== sku);
        if (wasSelected) this.selected = this.items[0];
      },
    });
  }

  /**
   * The frame of every paid write: claim the item's key app-wide, read its stored order, confirm,
   * store the order, send its exact body, and settle the record on a valid receipt or a final
   * refusal. Anything else after sending keeps the order for recovery.
   */
  async #paidWrite(paid: PaidKind, write: PaidWrite): Promise<void> {
    const { kind, path, texts } = paid;
    const { sku } = write;
    this.busy = true;
    this.#changed();
    // Set only once this run holds the claim, so a run refused as busy cannot release the claim of
    // another.
    let key: string | undefined;
    // Divides failures in two: before sending nothing can have been bought, afterwards the result
    // may be unknown.
    let sent = false;
    let store: DecorationPendingStore | undefined;
    let order: DecorationOrder | undefined;
    try {
      store = await this.orderStore();
      const claimed = store.key(kind, sku);
      // No wait lies between this test and the add below, so two pages cannot both pass it for the
      // same key.
      if (_decorationRequestsInFlight.has(claimed)) {
        throw new ApiException(texts.busy, { status: 0 });
      }
      _decorationRequestsInFlight.add(claimed);
      key = claimed;
      // Read while holding the claim, so no other run in the app can settle or replace the order
      // between this read and the sending.
      const stored = await store.read(kind, sku);
      if (!this.#isMounted() || !this.#current()) return;
      if (write.recovering && stored === undefined) {
        this.#toast(T.settled);
        return;
      }
      const draft = await write.draft(stored);
      if (draft === undefined || !this.#isMounted() || !this.#current()) return;
      const confirmed = await this.#ui.confirm(draft.title, draft.text, draft.confirmText);
      if (!confirmed || !this.#current()) return;
      // From here on the order is fixed; for a recovery this is the very record that was read.
      order = draft.order();
      // Must finish before the request goes out. If the app stopped after sending without a
      // record, the request id would be lost and the purchase could not be resumed.
      await store.write(order);
      this.rememberOrder(order);
      // The order is already stored, so stopping here leaves it available for recovery.
      if (!this.#current()) return;
      // Set before the request begins, so even a connection that breaks at once counts as unclear
      // and keeps the order.
      sent = true;
      const reply = await this.#paying.request(path, { body: { ...order.body } });
      if (!paid.validReceipt(reply, order)) throw new Error('receipt');
      // Settles the record before the account check, because that must happen even when the page
      // has been closed.
      await this.finishOrder(store, order);
      if (!this.#current()) return;
      write.settled(reply);
      this.#toast(texts.done);
    } catch (error) {
      // Needs both: a refusal raised before sending says nothing about a stored order, so it
      // cannot clear one.
      const final = sent && finalRefusal(error, paid.final);
      if (final && store !== undefined && order !== undefined) {
        await this.finishOrder(store, order);
        if (this.#current() && error instanceof ApiException) write.refused?.(error);
      }
      if (this.#current()) {
        // Before sending, or after a final refusal, the reason is known and shown. Otherwise the
        // user is told that the result is open and can be recovered.
        if (!sent || final) {
          this.#toast(error instanceof ApiException ? error.message : texts.failed);
        } else {
          this.#toast(texts.unknown);
        }
      }
    } finally {
      // Runs on every way out, including a cancelled dialog; a key left in the set would block
      // this item until the app restarts.
      if (key !== undefined) _decorationRequestsInFlight.delete(key);
      // Depends on the page being open and not on the account, so a changed session does not leave
      // the screen locked.
      if (this.#mounted) {
        this.busy = false;
        this.#changed();
      }
    }
  }
}

export type { DecorationOrderKind };
