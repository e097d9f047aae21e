// The room gift panel's state: what the member chose (gift or backpack item, quantity,
// recipients on the mic seats), what the panel loaded (catalogue, wallet, backpack, the pending
// send), and the paid send itself, which keeps its request in secure storage from just before the
// POST until its outcome is known, so a lost reply or a dead app never charges twice.
import {
  SecureStorageReadError,
  SecureStorageWriteError,
  type SecureStorage,
} from '@platform/secure_storage/secure_storage';
import { randomHex } from '@platform/clock/secure_random';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import type { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import {
  defaultGiftPanelDraft,
  type GiftPanelDraft,
  type GiftPanelMemory,
} from '@tulo_shared/gifts/gift_panel_memory';
import {
  giftQuantityLabels,
  giftQuantityOptions,
  maximumSendableGiftQuantity,
} from '@tulo_shared/gifts/gift_quantity';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { giftCategories } from '@tulo_voice/gifts/gift_directory_cache';
import { GiftMedia } from '@tulo_voice/gifts/media/gift_media';
import { partyRoomPath } from '../party_room_paths';
import { resolveRoomGift, RoomGiftResolution } from '../room/room_gift_resolution';

/**
 * The texts serve as titles and as failure messages. The bag title is also what a tab tap is
 * compared with, so a category must not carry the same name.
 */
export const GIFT_PANEL_TEXT = {
  giftsTitle: '礼物',
  bag: '背包',
  loadFailed: '礼物数据加载失败，请重试',
  bagFailed: '背包加载失败，请重试',
  insufficient: '余额不足',
  busy: '正在处理上次赠送，请稍候',
  accountChanged: '账号已变化，请在原账号恢复赠送',
  recoverFirst: '请先恢复上次赠送，确认扣款结果',
  roomChanged: '房间已变化，请重新进入后赠送',
  chooseGift: '请选择要赠送的礼物',
  chooseRecipient: '请选择麦上的收礼人',
  sessionChanged: '房间或账号已变化，请在原会话恢复赠送',
  unconfirmed: '赠送结果待确认，请先恢复上次赠送',
  revoked: '上次赠送已撤回，请重新选择收礼人',
  notCommitted: '上次赠送未成交，未扣款，请重新选择收礼人',
  clearBusy: '清包正在处理，请稍候',
  clearRecoverFirst: '请先恢复上次赠送',
  clearUnavailable: '清包功能尚未开放，请稍后重试',
  storageFailed: '赠送记录读写失败，请重试',
  failed: '赠送失败，请重试',
} as const;

export const REGULAR = 'regular';
export const BAG = 'bag';
const PLAIN_MAXIMUM = 999_999;
const BOX_MAXIMUM = 100;
/**
 * Gives the panel a row to show before the catalogue arrives. It cannot be sent: with no gifts
 * loaded there is no gift id.
 */
const PLACEHOLDER_ROW: GiftRow = { id: 'small_heart', name: '小心心', price: 1 };

export interface GiftRow {
  readonly id: string;
  readonly name: string;
  readonly price: number;
}

/** The keys of every send, recovery and clearing running in this process. */
const inFlight = new Set<string>();

/** The pending-record key of an account's sends in a room. */
export function pendingGiftKey(imId: string, roomId: string): string {
  // The record outlives the app under this exact key, so a changed format would leave an unsettled
  // send unfound. Account and room are both part of it, so each room has its own pending send.
  return `zorvane.party.gift.${imId}.${roomId}`;
}

export function backpackClearKey(imId: string): string {
  // Covers the whole account, not one room, since the backpack is the same in each room.
  return `zorvane.backpack.clear.${imId}`;
}

/** Whether a send's reply settles it: a committed receipt of this request and room. */
export function validGiftReceipt(receipt: unknown, body: JsonMap, roomId: string): boolean {
  if (!isJsonMap(receipt)) return false;
  const requestId = body['request_id'];
  // A batch id of blanks does not count, and the request id and the room must be those of this
  // send; a receipt for another request cannot settle this one.
  if (receipt['delivery'] === 'committed') {
    const batchId = receipt['batch_id'];
    return (
      typeof batchId === 'string' &&
      batchId.trim() !== '' &&
      typeof requestId === 'string' &&
      requestId !== '' &&
      receipt['request_id'] === requestId &&
      receipt['room_id'] === roomId
    );
  }
  // The other accepted form has no delivery field and carries an event with a nonempty ticket. A
  // reply with any other delivery value fails here and leads to a resolution.
  return (
    receipt['delivery'] === undefined &&
    isJsonMap(receipt['event']) &&
    typeof receipt['ticket'] === 'string' &&
    receipt['ticket'] !== ''
  );
}

/** The remaining time of a backpack item: whole days and hours, hours rounded up. */
export function giftRemainingTime(expiresAt: number, nowMs = Date.now()): string {
  // The expiry is in seconds, so the clock's milliseconds are cut down first. With 90001 seconds
  // left the hours round up to 26, written as 1 day and 2 hours; less than one second left counts
  // as expired.
  const left = expiresAt - Math.floor(nowMs / 1000);
  if (left < 1) return '已到期';
  const hours = Math.ceil(left / 3600);
  return `${String(Math.floor(hours / 24))}天${String(hours % 24)}小时`;
}

/** The seat's short caption: 主持, 老板 or "3号麦". */
export function recipientLabel(layout: RoomSeatLayout, seat: JsonMap, position: number): string {
  // The seat's own number wins over its position in the list, which is used when the number is
  // missing.
  const index = typeof seat['seat'] === 'number' ? seat['seat'] : position;
  return layout.label(index).replace('位', '');
}

/**
 * Undefined for anything but a whole number, so a price such as 1.5 or a number sent as text is
 * treated as missing.
 */
function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * Marks a message that is already in the user's words, so it is shown as it stands and not
 * replaced by the general failure text.
 */
class GiftPanelFailure extends Error {}

/** The user's words for a failure: the panel's and the service's own, else a plain one. */
function failureText(error: unknown): string {
  if (error instanceof GiftPanelFailure || error instanceof ApiException) {
    return error.message.replace(/^Bad state: /, '').replace(/^Exception: /, '');
  }
  if (error instanceof SecureStorageReadError || error instanceof SecureStorageWriteError) {
    return GIFT_PANEL_TEXT.storageFailed;
  }
  return GIFT_PANEL_TEXT.failed;
}

/** What the panel reads of the room's seats. */
export interface GiftPanelSeats {
  readonly imId: string;
  readonly seats: readonly (JsonMap | null)[];
  /**
   * Goes out as the connection id of a send. If it differs later, the room counts as changed and
   * the send is stopped.
   */
  readonly currentConnection: string | null;
  readonly closed: boolean;
  readonly isDisposed: boolean;
  readonly retiredText: string | null;
  readonly seatLayout: RoomSeatLayout;
  readonly roomSnapshot: JsonMap;
  refresh(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the panel reads of the room visit and its service. */
export interface GiftPanelConnection {
  readonly roomId: string;
  readonly closed: boolean;
  readonly seats: GiftPanelSeats | null;
  /**
   * Called once a receipt has been accepted; a failure here does not undo the send.
   */
  announceGift(receipt: JsonMap): Promise<void>;
  readonly service: {
    readonly api: AuthApi;
    readonly imId: string;
    readonly disposed: boolean;
    /**
     * Compared by identity with the panel's own connection, to tell whether the member is still in
     * this visit.
     */
    readonly currentConnection: unknown;
  };
}

/** The wallet, backpack and catalogue reader of the panel (`GiftPanelCache`). */
export interface GiftPanelReads {
  /**
   * What is held already, available without waiting; undefined when there is nothing yet.
   */
  readonly wallet: JsonMap | undefined;
  readonly inventory: JsonMap | undefined;
  readWallet(options?: { readonly force?: boolean }): Promise<JsonMap>;
  readInventory(options?: { readonly force?: boolean }): Promise<JsonMap>;
  readDirectory(options?: { readonly force?: boolean }): Promise<JsonMap>;
  /**
   * Called with the sent body after each POST, whatever its result, and after each settled
   * resolution.
   */
  giftChanged(body: JsonMap, token: string | undefined): void;
  invalidate(options?: { readonly wallet?: boolean; readonly inventory?: boolean }): void;
}

export interface GiftPanelMedia {
  readonly catalogue: JsonMap | undefined;
  readonly giftsById: ReadonlyMap<string, JsonMap>;
  prioritize(giftId: string, quantity: number): void;
}

export interface PartyGiftPanelOptions {
  readonly connection: GiftPanelConnection;
  readonly cache: GiftPanelReads;
  readonly memory: GiftPanelMemory;
  readonly storage: SecureStorage;
  readonly media?: GiftPanelMedia;
  readonly onClose: () => void;
  readonly preselected?: string | undefined;
  /** The insufficient-balance toast (4 s). */
  readonly toast: (text: string) => void;
  /** Starts the backpack clear; absent until it lands, and the button stays disabled. */
  readonly clearBackpackJob?: (() => Promise<void>) | undefined;
  /**
   * In milliseconds, as Date.now gives it. It decides which backpack items have expired.
   */
  readonly now?: () => number;
}

export class PartyGiftPanelState extends ChangeNotifier {
  readonly connection: GiftPanelConnection;
  readonly #cache: GiftPanelReads;
  readonly #memory: GiftPanelMemory;
  readonly #storage: SecureStorage;
  readonly #media: GiftPanelMedia;
  readonly #onClose: () => void;
  readonly #preselected: string | undefined;
  readonly #toast: (text: string) => void;
  readonly #clearJob: (() => Promise<void>) | undefined;
  readonly #now: () => number;

  /**
   * Null until the first check has read it. Nothing is saved before that, so an early dispose
   * cannot overwrite the member's stored choices.
   */
  draft: GiftPanelDraft | null = null;
  categories: JsonMap[] = [{ id: REGULAR, name: GIFT_PANEL_TEXT.giftsTitle }];
  gifts: JsonMap[] = [];
  giftRows: GiftRow[] = [PLACEHOLDER_ROW];
  /**
   * An index into the whole sorted list, not into the category on screen. The gifts and their rows
   * have the same order, so it serves both.
   */
  selectedIndex = 0;
  category = REGULAR;
  bagItems: JsonMap[] = [];
  selectedItemId: string | null = null;
  /**
   * Explicitly chosen members. Switching all mics on or off empties the set, and while it is on
   * the seats themselves decide who receives.
   */
  recipients = new Set<string>();
  allMics = false;
  quantity = 1;
  /**
   * Null means unknown; the local cost check is then skipped and the service decides.
   */
  balance: number | null = null;
  loaded = false;
  /**
   * Turns true once storage has been read for a stored send. Until then an ordinary send is
   * refused, because an unsettled one may exist.
   */
  pendingChecked = false;
  inventoryLoaded = false;
  pending = false;
  sending = false;
  clearing = false;
  /** The page error; a new text (with a new generation) shows as a toast. */
  errorText = '';
  errorGeneration = 0;
  /** The panel is on screen. */
  mounted = true;

  #checkRun: Promise<void> | null = null;
  #inventoryRun: Promise<void> | null = null;

  constructor(options: PartyGiftPanelOptions) {
    super();
    this.connection = options.connection;
    this.#cache = options.cache;
    this.#memory = options.memory;
    this.#storage = options.storage;
    this.#media = options.media ?? GiftMedia.shared;
    this.#onClose = options.onClose;
    this.#preselected = options.preselected;
    this.#toast = options.toast;
    this.#clearJob = options.clearBackpackJob;
    this.#now = options.now ?? Date.now;
    // A wallet that is already held fills the balance at once; the first check reads it again.
    const diamonds = integer(this.#cache.wallet?.['diamonds']);
    if (diamonds !== undefined) this.balance = diamonds;
    if (this.#preselected !== undefined) this.recipients.add(this.#preselected);
    this.connection.seats?.addListener(this.#seatsChanged);
    // Needs the connection and the media set above. It also drops a preselected member who is not
    // on a seat now; the first check puts that member back before cutting again.
    this.#normalise();
  }

  get api(): AuthApi {
    return this.connection.service.api;
  }

  get imId(): string {
    return this.connection.service.imId;
  }

  get roomId(): string {
    return this.connection.roomId;
  }

  get pendingKey(): string {
    return pendingGiftKey(this.imId, this.roomId);
  }

  /**
   * A field and not a method, so that adding and removing the listener use the same function
   * object.
   */
  readonly #seatsChanged = () => {
    this.#changed();
  };

  /**
   * Choices are brought back within bounds before listeners run, so no listener sees a recipient
   * who has left. After dispose it does nothing, which lets late replies call it.
   */
  #changed(): void {
    if (this.isDisposed) return;
    this.#normalise();
    this.notifyListeners();
  }

  setError(text: string): void {
    this.errorText = text;
    // Counted even when the text is the same as before, so a repeated failure can be shown again.
    // An empty text clears the error without counting.
    if (text !== '') this.errorGeneration += 1;
    this.#changed();
  }

  // ---- derived ----

  /** The present seats of other members, in seat order. */
  get recipientSeats(): JsonMap[] {
    const seats = this.connection.seats?.seats ?? [];
    return seats.filter(
      (seat): seat is JsonMap =>
        isJsonMap(seat) && typeof seat['im_id'] === 'string' && seat['im_id'] !== this.imId,
    );
  }

  get count(): number {
    // Counted over the seats, so it falls as soon as someone leaves. The member's own seat is
    // already left out.
    const seats = this.recipientSeats;
    if (this.allMics) return seats.length;
    return seats.filter((seat) => this.recipients.has(seat['im_id'] as string)).length;
  }

  get onBag(): boolean {
    return this.category === BAG;
  }

  get item(): JsonMap | undefined {
    if (!this.onBag) return undefined;
    return this.bagItems.find((item) => item['id'] === this.selectedItemId);
  }

  get selectedRow(): GiftRow | undefined {
    return this.giftRows[this.selectedIndex];
  }

  get giftId(): string | undefined {
    const item = this.item;
    if (this.onBag) return typeof item?.['gift_id'] === 'string' ? item['gift_id'] : undefined;
    return this.gifts.length === 0 ? undefined : this.selectedRow?.id;
  }

  /** The catalogue entry of the chosen gift or backpack item's gift. */
  get entry(): JsonMap | undefined {
    const item = this.item;
    const id = typeof item?.['gift_id'] === 'string' ? item['gift_id'] : this.selectedRow?.id;
    return id === undefined ? undefined : this.#media.giftsById.get(id);
  }

  get maximum(): number {
    if (this.onBag) {
      // With 7 remaining and 2 recipients each can get 3. The divisor is at least 1, so having
      // nobody chosen gives the full 7 and no division by zero; with no item chosen the result is
      // 0.
      const remaining = integer(this.item?.['remaining']) ?? 0;
      const each = Math.floor(remaining / Math.max(1, this.count));
      return Math.min(PLAIN_MAXIMUM, Math.max(0, each));
    }
    const id = this.selectedRow?.id ?? '';
    const entry = this.entry;
    // Only chests, known by their id, and gifts with box rules have the tighter bound.
    if (!id.startsWith('chest_') && !isJsonMap(entry?.['box_rules'])) return PLAIN_MAXIMUM;
    const raw = entry?.['max_quantity'];
    // A missing or non-finite value means 100. The result is kept between 1 and 100: 10.9 gives
    // 10, 250 gives 100 and 0 gives 1.
    const max = typeof raw === 'number' && Number.isFinite(raw) ? Math.floor(raw) : BOX_MAXIMUM;
    return Math.min(BOX_MAXIMUM, Math.max(1, max));
  }

  get unitPrice(): number {
    // A backpack item carries its own unit price, which goes before that of the gift row.
    const unit = integer(this.item?.['unit_diamonds']);
    if (unit !== undefined) return unit;
    return this.selectedRow?.price ?? 0;
  }

  get quantityOptions(): number[] {
    return giftQuantityOptions(this.maximum, this.entry ?? null);
  }

  get quantityLabels(): Map<number, string> {
    return giftQuantityLabels(this.entry ?? null);
  }

  get maximumSendable(): number {
    // Null stands for a catalogue gift, which has no stock to run out; 0 is a backpack choice with
    // nothing left.
    const remaining = this.onBag ? (integer(this.item?.['remaining']) ?? 0) : null;
    return maximumSendableGiftQuantity(
      this.balance,
      remaining,
      this.maximum,
      this.count,
      this.unitPrice,
    );
  }

  get summary(): string {
    if (this.onBag) return `使用 ${String(this.quantity)} × ${String(this.count)} 件`;
    // A rose at 5, ten for each of two recipients: 5 × 10 × 2 = 100.
    return `总计 ${String(this.unitPrice * this.quantity * this.count)} 音符`;
  }

  get busy(): boolean {
    return this.clearing || this.sending || this.pending;
  }

  get categoryGifts(): JsonMap[] {
    return this.giftsOf(this.category);
  }

  giftsOf(categoryId: string): JsonMap[] {
    // A gift without a category belongs to the regular one. The same fallback is used when
    // restoring and choosing a gift, and the three must agree.
    return this.gifts.filter((gift) => (gift['category_id'] ?? REGULAR) === categoryId);
  }

  get canSend(): boolean {
    // Clearing is not tested here; the table of controls adds it for the send button.
    if (this.sending || this.pending || !this.loaded || !this.pendingChecked) return false;
    if (this.count < 1) return false;
    if (this.onBag) return this.item !== undefined && this.maximum >= 1;
    return this.categoryGifts.length > 0;
  }

  /** The enabling table of the panel's controls. */
  get enabled() {
    // Recovery depends on sending alone, as it must stay possible while a pending send locks the
    // other choices. The quantity also waits for the backpack when that is open, since its bound
    // comes from the item.
    const busy = this.busy;
    return {
      choices: !busy && this.loaded,
      swipe: !busy,
      level: !this.sending,
      quantity:
        !this.sending && !this.pending && this.loaded && (!this.onBag || this.inventoryLoaded),
      send: this.canSend && !this.clearing,
      clear: !busy && this.pendingChecked && this.#clearJob !== undefined,
      recover: !this.sending,
    };
  }

  get tabTitles(): string[] {
    return [
      ...this.categories.map((c) => (typeof c['name'] === 'string' ? c['name'] : '')),
      GIFT_PANEL_TEXT.bag,
    ];
  }

  get selectedTab(): string {
    if (this.onBag) return GIFT_PANEL_TEXT.bag;
    const found = this.categories.find((c) => c['id'] === this.category);
    return typeof found?.['name'] === 'string' ? found['name'] : GIFT_PANEL_TEXT.giftsTitle;
  }

  get pageIds(): string[] {
    // Same order as the tab titles, with the backpack last, so a page and its tab share an index.
    return [...this.categories.map((c) => (typeof c['id'] === 'string' ? c['id'] : '')), BAG];
  }

  /** Cuts the recipients to the seats and bounds the quantity (every build). */
  #normalise(): void {
    const seated = new Set(this.recipientSeats.map((seat) => seat['im_id'] as string));
    for (const imId of [...this.recipients]) if (!seated.has(imId)) this.recipients.delete(imId);
    // Before the backpack has loaded the maximum is 0, and cutting now would reset a remembered
    // quantity to 1.
    if (this.onBag && !this.inventoryLoaded) return;
    const maximum = this.maximum;
    // A quantity of 99 against a maximum of 10 becomes 10. A maximum of 0 leaves 1, so the
    // quantity stays positive while the send is blocked by the maximum itself.
    if (this.quantity > maximum) this.quantity = maximum === 0 ? 1 : maximum;
  }

  /** True while the panel is on screen and the account's token is the one a load started with. */
  #activeFor(token: string | undefined): () => boolean {
    return () => this.mounted && !this.isDisposed && this.api.token === token;
  }

  // ---- loading ----

  check(options: { readonly force?: boolean } = {}): Promise<void> {
    // A call during a running check gets that same promise, and its force option has no effect on
    // the run. The field is cleared on success and failure alike, so the next call starts anew.
    this.#checkRun ??= this.#check(options.force === true).finally(() => {
      this.#checkRun = null;
    });
    return this.#checkRun;
  }

  async #check(force: boolean): Promise<void> {
    // Taken before the first await, so replies that arrive after an account change or after the
    // panel has gone are dropped.
    const active = this.#activeFor(this.api.token);
    // Read once per panel. Later checks work from the draft in hand, which the choice methods keep
    // up to date.
    if (this.draft === null) {
      const draft = await this.#memory.read();
      if (!active()) return;
      this.draft = draft;
      this.allMics = draft.allMics;
      this.recipients = new Set(draft.recipients);
      // The member the panel was opened for replaces the remembered recipients, and all mics goes
      // off so that nobody else receives by accident.
      if (this.#preselected !== undefined) {
        this.allMics = false;
        this.recipients = new Set([this.#preselected]);
      }
    }
    if (!active()) return;
    // Each check clears the error, which is why callers that want to show one set it after
    // awaiting the check.
    this.errorText = '';
    const held = this.#media.catalogue;
    // A catalogue already in memory is shown without waiting for the read below.
    if (!this.loaded && held !== undefined) {
      try {
        this.applyDirectory(held);
      } catch {
        // The read below applies the catalogue or reports the failure.
      }
    }
    this.#changed();
    // The reads run side by side and each applies its own result, so a slow or failed wallet does
    // not hold back the catalogue.
    const work: Promise<unknown>[] = [
      this.#storage.read(this.pendingKey).then((record) => {
        if (!active()) return;
        // The mere presence of a record counts as pending; its content is looked at when it is
        // recovered.
        this.pending = record !== undefined;
        this.pendingChecked = true;
        this.#changed();
      }),
      this.#cache.readWallet({ force }).then((wallet) => {
        if (!active()) return;
        const diamonds = integer(wallet['diamonds']);
        if (diamonds !== undefined) this.balance = diamonds;
        this.#changed();
      }),
      this.#cache.readDirectory({ force }).then((reply) => {
        if (!active()) return;
        this.applyDirectory(reply);
        this.#changed();
      }),
    ];
    // The draft is asked as well, because the catalogue that restores the category may not have
    // arrived yet.
    if (this.category === BAG || this.draft.category === BAG) {
      work.push(this.loadInventory({ force }));
    }
    // Waits for all reads even if one fails. A failed backpack read is caught in its own loader
    // and shows its own text, so it does not count as a failure here.
    const results = await Promise.allSettled(work);
    if (results.some((r) => r.status === 'rejected') && active()) {
      this.setError(GIFT_PANEL_TEXT.loadFailed);
    }
  }

  /** Applies a catalogue reply; a gift without a text id and name or an integer price fails it. */
  applyDirectory(reply: JsonMap): void {
    // A reply without a gift list counts as an empty catalogue. All gifts are examined before
    // anything is assigned, so a bad one leaves the previous catalogue in place.
    const raw = Array.isArray(reply['gifts']) ? (reply['gifts'] as unknown[]) : [];
    for (const gift of raw) {
      if (
        !isJsonMap(gift) ||
        typeof gift['id'] !== 'string' ||
        typeof gift['name'] !== 'string' ||
        integer(gift['diamonds']) === undefined
      ) {
        throw new GiftPanelFailure(GIFT_PANEL_TEXT.loadFailed);
      }
    }
    this.categories = giftCategories(reply).map((c) => ({ ...c }));
    // The rows are built from the sorted list, which keeps both under one index.
    this.gifts = GiftMedia.sortedGifts(raw as JsonMap[]);
    this.giftRows = this.gifts.map((gift) => ({
      id: gift['id'] as string,
      name: gift['name'] as string,
      price: gift['diamonds'] as number,
    }));
    const draft = this.draft ?? defaultGiftPanelDraft();
    let category = draft.category;
    // A remembered category that is gone falls back to the first one offered. The backpack is
    // exempt, as it is not part of the catalogue.
    if (category !== BAG && !this.categories.some((c) => c['id'] === category)) {
      category =
        typeof this.categories[0]?.['id'] === 'string' ? this.categories[0]['id'] : REGULAR;
    }
    this.category = category;
    // Taken from the draft without a bound; the change that follows in the check cuts it to the
    // restored gift's maximum.
    this.quantity = draft.quantity;
    this.restoreGift();
    this.loaded = true;
  }

  applyInventory(reply: JsonMap): void {
    const now = Math.floor(this.#now() / 1000);
    const items = Array.isArray(reply['items']) ? (reply['items'] as unknown[]) : [];
    this.bagItems = GiftMedia.sortedGifts(items.filter(isJsonMap), { inventory: true }).filter(
      (item) => {
        const remaining = integer(item['remaining']) ?? 0;
        const expires = item['expires_at'];
        // An item without a numeric expiry does not expire. One that expires in this very second
        // is already left out, matching the text for less than one second left.
        const live = typeof expires !== 'number' || expires > now;
        return remaining > 0 && live;
      },
    );
    this.inventoryLoaded = true;
    // The chosen item may be used up or expired in the new list, so the choice is made again.
    if (this.onBag) this.restoreGift();
  }

  loadInventory(options: { readonly force?: boolean } = {}): Promise<void> {
    // Shared like the check: choosing the backpack while a check is loading it makes no second
    // read.
    this.#inventoryRun ??= this.#loadInventory(options.force === true).finally(() => {
      this.#inventoryRun = null;
    });
    return this.#inventoryRun;
  }

  async #loadInventory(force: boolean): Promise<void> {
    const active = this.#activeFor(this.api.token);
    const held = this.#cache.inventory;
    // Held items are shown first, and the fresh read then replaces them. If that read fails they
    // stay, next to the error.
    if (held !== undefined) {
      this.applyInventory(held);
      this.#changed();
    }
    try {
      const reply = await this.#cache.readInventory({ force });
      if (!active()) return;
      this.applyInventory(reply);
      this.#changed();
    } catch {
      if (active()) this.setError(GIFT_PANEL_TEXT.bagFailed);
    }
  }

  restoreGift(): void {
    // Each category remembers its own choice: a gift id in the catalogue, an item id in the
    // backpack.
    const remembered = this.draft?.selections.get(this.category);
    if (this.onBag) {
      const found = this.bagItems.find((item) => item['id'] === remembered);
      const first = this.bagItems[0];
      // Falls back to the first item when the remembered one is gone, and to null when the
      // backpack is empty.
      this.selectedItemId =
        found !== undefined
          ? (remembered ?? null)
          : typeof first?.['id'] === 'string'
            ? first['id']
            : null;
      return;
    }
    const inCategory = (gift: JsonMap) => (gift['category_id'] ?? REGULAR) === this.category;
    const index = this.gifts.findIndex((gift) => gift['id'] === remembered && inCategory(gift));
    const first = this.gifts.findIndex(inCategory);
    // The remembered gift if it is still in this category, else the first gift of the category,
    // else index 0 when the category is empty.
    this.selectedIndex = index >= 0 ? index : first >= 0 ? first : 0;
  }

  rememberChoices(): void {
    const draft = this.draft;
    // Before the load the fields hold defaults, and saving them would overwrite the member's real
    // choices.
    if (!this.loaded || draft === null) return;
    draft.category = this.category;
    const selection = this.onBag ? this.selectedItemId : (this.selectedRow?.id ?? null);
    // With nothing selected the earlier choice is kept, so an empty backpack does not erase it.
    if (selection !== null) draft.selections.set(this.category, selection);
    draft.quantity = this.quantity;
    draft.allMics = this.allMics;
    // A copy, because the live set goes on changing when recipients are toggled or leave.
    draft.recipients = new Set(this.recipients);
    void this.#memory.save(draft);
  }

  // ---- choices ----

  selectCategory(id: string): void {
    if (id === this.category) return;
    // Saved twice: first the old category's selection while the fields still describe it, then the
    // new category with its restored selection.
    this.rememberChoices();
    this.category = id;
    this.restoreGift();
    this.rememberChoices();
    this.#changed();
    if (id === BAG) void this.loadInventory();
  }

  selectTab(title: string): void {
    if (title === GIFT_PANEL_TEXT.bag) {
      this.selectCategory(BAG);
      return;
    }
    const found = this.categories.find((c) => c['name'] === title);
    if (typeof found?.['id'] === 'string') this.selectCategory(found['id']);
  }

  chooseGift(index: number): void {
    const gift = this.gifts[index];
    if (gift === undefined) return;
    const category = typeof gift['category_id'] === 'string' ? gift['category_id'] : REGULAR;
    if (category !== this.category) {
      // Must run before the category changes, or the old gift would be saved as the new category's
      // choice.
      this.rememberChoices();
      this.category = category;
    }
    this.selectedIndex = index;
    // Bounds the quantity for the new gift before it is saved: 99 roses become 10 when a box with
    // a maximum of 10 is chosen.
    this.#normalise();
    this.rememberChoices();
    this.#media.prioritize(gift['id'] as string, this.quantity);
    this.#changed();
  }

  chooseItem(id: string): void {
    if (!this.onBag) {
      // The gift category's choice is saved first, as the next line makes the fields describe the
      // backpack.
      this.rememberChoices();
      this.category = BAG;
    }
    this.selectedItemId = id;
    this.#normalise();
    this.rememberChoices();
    this.#changed();
  }

  chooseQuantity(quantity: number): void {
    this.quantity = quantity;
    this.rememberChoices();
    const id = this.giftId;
    if (id !== undefined) this.#media.prioritize(id, quantity);
    // The value above is taken as given; this call cuts it to the maximum before listeners run,
    // unless the backpack has still to load.
    this.#changed();
  }

  toggleRecipient(imId: string): void {
    if (this.allMics) {
      this.allMics = false;
      // Turns all mics into an explicit list before the toggle, so the tap removes one member and
      // keeps the rest: with B and C seated, tapping B leaves C.
      this.recipients = new Set(this.recipientSeats.map((seat) => seat['im_id'] as string));
    }
    if (this.recipients.has(imId)) this.recipients.delete(imId);
    else this.recipients.add(imId);
    this.#normalise();
    this.rememberChoices();
    this.#changed();
  }

  toggleAllMics(): void {
    this.allMics = !this.allMics;
    this.recipients = new Set();
    this.#normalise();
    this.rememberChoices();
    this.#changed();
  }

  // ---- sending ----

  #accountCurrent(token: string | undefined): boolean {
    const service = this.connection.service;
    // Both the service's token and its root's must be the one the send started with, so a request
    // is not made or settled for another account.
    return !service.disposed && service.api.token === token && service.api.root.token === token;
  }

  #roomCurrent(
    token: string | undefined,
    seats: GiftPanelSeats | null,
    connectionId: string | null,
  ): boolean {
    const connection = this.connection;
    // The seats must be the same object on the same connection id, not just seats of the same
    // room: leaving and entering again counts as a different visit.
    return (
      this.#accountCurrent(token) &&
      connection.service.currentConnection === connection &&
      !connection.closed &&
      seats !== null &&
      !seats.isDisposed &&
      !seats.closed &&
      seats.retiredText === null &&
      connection.seats === seats &&
      seats.currentConnection === connectionId
    );
  }

  #chosenSeats(): JsonMap[] {
    return this.recipientSeats.filter(
      (seat) => this.allMics || this.recipients.has(seat['im_id'] as string),
    );
  }

  /** Sends the chosen gift, or (`recover`) settles the stored send; never throws. */
  async send(options: { readonly recover?: boolean } = {}): Promise<void> {
    const recover = options.recover === true;
    // Recovery may start before the stored record has been looked for, since it reads storage
    // itself.
    if (this.clearing || this.sending || (!this.pendingChecked && !recover)) return;
    if (!recover && !this.pending && !this.onBag && this.balance !== null) {
      // Seats marked as unable to receive cost nothing here but stay in the request. With three
      // seats, one of them marked, ten roses at 5 are checked as 2 × 5 × 10 = 100.
      const counted = this.#chosenSeats().filter((seat) => seat['gift_receivable'] !== false);
      const cost = counted.length * this.unitPrice * this.quantity;
      if (counted.length > 0 && this.balance < cost) {
        // Refused before the key is taken or anything is stored, so there is nothing to undo.
        this.#toast(GIFT_PANEL_TEXT.insufficient);
        return;
      }
    }
    // Taken with its chest revision before the first await, so the two describe the same gift. A
    // recovery needs neither, as its request comes from the record.
    const giftId = recover ? undefined : this.giftId;
    const chestRevision =
      giftId === undefined ? undefined : integer(this.entry?.['chest_revision']);
    const key = this.pendingKey;
    // No await stands between this test and the add below, so two panels in one process cannot
    // both get through.
    if (inFlight.has(key)) {
      this.setError(GIFT_PANEL_TEXT.busy);
      return;
    }
    inFlight.add(key);
    this.rememberChoices();
    this.sending = true;
    this.#changed();
    const api = this.api;
    const token = api.token;
    const seats = this.connection.seats;
    // The seats and their connection are fixed here, and each later check compares against them.
    const connectionId = seats?.currentConnection ?? null;
    // For the paid request, which is tied to this visit of the room.
    const roomApi = api.sessionSnapshot({
      isActive: () => this.#roomCurrent(token, seats, connectionId),
    });
    // Tied to the account alone, so an attempted gift can still be settled after the member has
    // left the room.
    const accountApi = api.sessionSnapshot({ isActive: () => this.#accountCurrent(token) });
    // An object shared by the resolver, the catch and the finally, all of which need to know
    // whether the gift went through.
    const settled = { committed: false };
    let attempted: JsonMap | null = null;
    // Returns null for a committed gift and otherwise the text to show. If the service cannot
    // tell, it throws before the delete and the record survives for a later recovery.
    const resolve = async (body: JsonMap): Promise<string | null> => {
      const outcome = await resolveRoomGift(accountApi, this.roomId, body);
      if (outcome === RoomGiftResolution.committed) {
        settled.committed = true;
        // A panel that has already gone is not asked to close again.
        if (this.mounted) this.#onClose();
      }
      // Comes after the outcome is known; deleted earlier, a failed resolution would lose the one
      // trace of a possible charge.
      await this.#storage.delete(key);
      this.#cache.giftChanged(body, token);
      if (outcome === RoomGiftResolution.revoked) return GIFT_PANEL_TEXT.revoked;
      if (outcome === RoomGiftResolution.notCommitted) return GIFT_PANEL_TEXT.notCommitted;
      return null;
    };
    try {
      if (!this.#accountCurrent(token)) throw new GiftPanelFailure(GIFT_PANEL_TEXT.accountChanged);
      const record = await this.#storage.read(key);
      // Asked again because the account may have changed while storage was being read.
      if (!this.#accountCurrent(token)) throw new GiftPanelFailure(GIFT_PANEL_TEXT.accountChanged);
      // Nothing is left to recover, for instance after another panel settled it; the check brings
      // the pending flag up to date.
      if (record === undefined && recover) {
        await this.check();
        return;
      }
      if (record !== undefined && recover) {
        let body: JsonMap = {};
        try {
          const parsed: unknown = JSON.parse(record);
          if (isJsonMap(parsed)) body = parsed;
        } catch {
          // An unreadable record resolves as an empty request, which the service refuses.
        }
        const text = await resolve(body);
        if (text !== null) {
          // Comes before the text, because a check clears the error when it starts.
          await this.check();
          this.setError(text);
        }
        return;
      }
      // Storage decides here, not the flag, which may be out of date if another panel wrote the
      // record after this one loaded.
      if (record !== undefined) throw new GiftPanelFailure(GIFT_PANEL_TEXT.recoverFirst);
      if (!this.#roomCurrent(token, seats, connectionId)) {
        throw new GiftPanelFailure(GIFT_PANEL_TEXT.roomChanged);
      }
      if (giftId === undefined) throw new GiftPanelFailure(GIFT_PANEL_TEXT.chooseGift);
      const chosen = this.#chosenSeats();
      if (chosen.length === 0) throw new GiftPanelFailure(GIFT_PANEL_TEXT.chooseRecipient);
      const item = this.item;
      // The same object is stored, posted and, if need be, resolved, so its request id names one
      // gift throughout. The mic session ties each recipient to the seat they hold now.
      const body: JsonMap = {
        connection_id: connectionId,
        request_id: randomHex(16),
        delivery_mode: 'committed',
        gift_id: giftId,
        quantity: this.quantity,
        ...(chestRevision === undefined ? {} : { chest_revision: chestRevision }),
        ...(item === undefined ? {} : { inventory_id: item['id'] }),
        all_mics: this.allMics,
        recipients: chosen.map((seat) => ({
          im_id: seat['im_id'],
          mic_session: seat['mic_session'],
        })),
      };
      // Must complete before the POST. If it fails, no request goes out and nothing can have been
      // charged.
      await this.#storage.write(key, JSON.stringify(body));
      // The visit may have ended during the write. The request has not been attempted, so no
      // resolution runs; the check in the catch finds the record and offers the recovery.
      if (!this.#roomCurrent(token, seats, connectionId)) {
        throw new GiftPanelFailure(GIFT_PANEL_TEXT.sessionChanged);
      }
      // From here on the gift may have been charged, and any failure has to be resolved with the
      // service.
      attempted = body;
      let receipt: JsonMap;
      try {
        receipt = await roomApi.request(partyRoomPath(this.roomId, 'gift'), { body });
      } finally {
        // Runs for a failed request as well, since a lost reply can hide a charge that changed the
        // wallet or the backpack.
        this.#cache.giftChanged(body, token);
      }
      if (!validGiftReceipt(receipt, body, this.roomId)) {
        // Not shown at once: the catch asks the service first and shows the text of that answer.
        throw new GiftPanelFailure(GIFT_PANEL_TEXT.unconfirmed);
      }
      // Set before closing, announcing and deleting, so a failure in any of those is not taken for
      // a failed gift.
      settled.committed = true;
      if (this.mounted) this.#onClose();
      try {
        await this.connection.announceGift(receipt);
      } catch {
        // The record goes all the same: the gift was settled.
      }
      await this.#storage.delete(key);
    } catch (error) {
      // The gift went through and only the work after it failed, so no error is shown and no
      // second resolution runs.
      if (settled.committed) return;
      let message = failureText(error);
      if (!recover && attempted !== null) {
        try {
          const text = await resolve(attempted);
          // No text: it committed after all, and ends quietly as a success.
          if (text === null) return;
          message = text;
        } catch {
          // The outcome is still unknown, so the user is told to recover and not to send again.
          message = GIFT_PANEL_TEXT.unconfirmed;
        }
      }
      // Reads the pending flag and the balance again, and comes first because it clears the error
      // text.
      await this.check();
      this.setError(message);
    } finally {
      // Released even when the panel has gone; otherwise each later send in this room would be
      // refused as busy until the app restarts.
      inFlight.delete(key);
      // Not awaited, and its failure is ignored: it renews the seats after a settled gift and must
      // not hold back the end of the send.
      if (settled.committed) void seats?.refresh().catch(() => undefined);
      if (this.mounted && !this.isDisposed) {
        this.sending = false;
        this.#changed();
      }
    }
  }

  /** Starts the backpack clear; never throws. */
  async clearBackpack(): Promise<void> {
    if (this.clearing || this.sending || this.pending || !this.pendingChecked) return;
    const job = this.#clearJob;
    if (job === undefined) return;
    const key = backpackClearKey(this.imId);
    // Another panel of the same account may be clearing, even from a different room.
    if (inFlight.has(key)) {
      this.setError(GIFT_PANEL_TEXT.clearBusy);
      return;
    }
    inFlight.add(key);
    const token = this.api.token;
    this.clearing = true;
    this.#changed();
    try {
      // Read afresh, as another panel may have stored a send for this room since the last check.
      // Clearing then could remove an item that the unsettled send names.
      if ((await this.#storage.read(this.pendingKey)) !== undefined) {
        throw new GiftPanelFailure(GIFT_PANEL_TEXT.clearRecoverFirst);
      }
      await job();
    } catch (error) {
      if (this.mounted && this.api.token === token) {
        // A 404 is read as the service not offering the clear, and gets its own text.
        const status = (error as { status?: unknown }).status;
        this.setError(status === 404 ? GIFT_PANEL_TEXT.clearUnavailable : failureText(error));
      }
    } finally {
      inFlight.delete(key);
      // Runs after success and failure alike, because a failed job may still have changed the
      // backpack. The held copies are dropped before the forced read replaces the list.
      if (this.mounted && this.api.token === token && !this.isDisposed) {
        this.#cache.invalidate();
        void this.loadInventory({ force: true });
        this.clearing = false;
        this.#changed();
      }
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Saved while the panel still counts as live. The flag then goes off, so a send that is still
    // running finishes its record without closing or updating this panel.
    this.rememberChoices();
    this.mounted = false;
    this.connection.seats?.removeListener(this.#seatsChanged);
    super.dispose();
  }
}
