import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { ApiException } from '@tulo_voice/api/api_exception';
import { sha256HexOfText } from '@tulo_voice/api/sha256_hex';

/**
 * Paid decoration orders kept in secure storage before they are sent: one entry per account, kind
 * and sku, holding the exact request body, so a lost reply is resent unchanged (also after a
 * restart) and never twice with different contents. Nothing is kept in memory.
 */

export const DECORATION_ORDER_TEXTS = {
  badAccount: '暂时无法确认账号，请刷新后再试',
  unreadable: '上次交易记录无法读取，请保留原记录并联系运营核对',
  mismatch: '本机交易记录与商品不一致，请联系运营核对',
  pending: '该商品有一笔交易待确认，请先恢复上次交易',
} as const;

export const DecorationOrderKind = { purchase: 'purchase', transfer: 'transfer' } as const;
export type DecorationOrderKind = (typeof DecorationOrderKind)[keyof typeof DecorationOrderKind];
/** Stores list and migrate the kinds in this order. */
export const DECORATION_ORDER_KINDS: readonly DecorationOrderKind[] = ['purchase', 'transfer'];

const IM_ID = /^[a-f0-9]{32}$/;
const REQUEST_ID = /^[a-f0-9]{32}$/;
const UID = /^[1-9][0-9]{0,11}$/;
const MAX_SKU = 100;

export type PurchaseDuration = '7' | 'permanent';

/** The body: `sku`, `request_id`, then `duration` (purchase) or `recipient_uid` (transfer). */
export type DecorationOrderBody = Readonly<Record<string, string>>;

function refusal(message: string): ApiException {
  return new ApiException(message, { status: 0 });
}

export class DecorationOrder {
  private constructor(
    readonly kind: DecorationOrderKind,
    readonly body: DecorationOrderBody,
  ) {
    Object.freeze(this);
  }

  get requestId(): string {
    return this.body['request_id'] ?? '';
  }

  get sku(): string {
    return this.body['sku'] ?? '';
  }

  static purchase(sku: string, requestId: string, duration: PurchaseDuration): DecorationOrder {
    return DecorationOrder.#checked('purchase', { sku, request_id: requestId, duration });
  }

  static transfer(sku: string, requestId: string, recipientUid: string): DecorationOrder {
    return DecorationOrder.#checked('transfer', {
      sku,
      request_id: requestId,
      recipient_uid: recipientUid,
    });
  }

  static #checked(kind: DecorationOrderKind, fields: Record<string, unknown>): DecorationOrder {
    const order = DecorationOrder.#fromObject(kind, fields);
    if (order === undefined) throw refusal(DECORATION_ORDER_TEXTS.unreadable);
    return order;
  }

  /**
   * The order stored as `text`. Text that is not JSON fails with the JSON reader's own error; a
   * record that breaks a rule with the "unreadable" text.
   */
  static decode(kind: DecorationOrderKind, text: string): DecorationOrder {
    const value: unknown = JSON.parse(text);
    const order =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? DecorationOrder.#fromObject(kind, value as Record<string, unknown>)
        : undefined;
    if (order === undefined) throw refusal(DECORATION_ORDER_TEXTS.unreadable);
    return order;
  }

  static #fromObject(
    kind: DecorationOrderKind,
    value: Record<string, unknown>,
  ): DecorationOrder | undefined {
    const { sku, request_id: requestId } = value;
    if (typeof sku !== 'string' || sku.trim() === '' || sku.length > MAX_SKU) return undefined;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return undefined;
    if (kind === 'purchase') {
      const duration = value['duration'];
      if (duration !== '7' && duration !== 'permanent') return undefined;
      return new DecorationOrder(kind, Object.freeze({ sku, request_id: requestId, duration }));
    }
    const recipient = value['recipient_uid'];
    if (typeof recipient !== 'string' || !UID.test(recipient)) return undefined;
    return new DecorationOrder(
      kind,
      Object.freeze({ sku, request_id: requestId, recipient_uid: recipient }),
    );
  }

  /** Same request id, duration and recipient (a field both lack counts as equal). */
  sameAs(other: DecorationOrder): boolean {
    return (
      this.kind === other.kind &&
      this.body['request_id'] === other.body['request_id'] &&
      this.body['duration'] === other.body['duration'] &&
      this.body['recipient_uid'] === other.body['recipient_uid']
    );
  }
}

/**
 * URI-component encoding: keeps A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes every other character as
 * %XX per UTF-8 byte, which is what `encodeURIComponent` does (lone surrogates aside, which no
 * stored sku can hold: it came from JSON text).
 */
export function encodeSku(sku: string): string {
  return encodeURIComponent(sku);
}

/** The readable pending orders, and the first failure met on an unreadable entry (left in place). */
export interface PendingOrdersRead {
  readonly orders: readonly DecorationOrder[];
  readonly failure: unknown;
}

const OLD_PREFIX = 'decoration_purchase_v2_';

export class DecorationPendingStore {
  readonly imId: string;

  constructor(
    imId: string | undefined,
    private readonly storage: SecureStorage,
  ) {
    if (imId === undefined || !IM_ID.test(imId)) throw refusal(DECORATION_ORDER_TEXTS.badAccount);
    this.imId = imId;
  }

  _prefix(kind: DecorationOrderKind): string {
    return `decoration_v3.${kind}.${this.imId}.`;
  }

  key(kind: DecorationOrderKind, sku: string): string {
    return this._prefix(kind) + encodeSku(sku);
  }

  async read(kind: DecorationOrderKind, sku: string): Promise<DecorationOrder | undefined> {
    const text = await this.storage.read(this.key(kind, sku));
    if (text === undefined) return undefined;
    const order = DecorationOrder.decode(kind, text);
    if (order.sku !== sku) throw refusal(DECORATION_ORDER_TEXTS.mismatch);
    return order;
  }

  async write(order: DecorationOrder): Promise<void> {
    const stored = await this.read(order.kind, order.sku);
    if (stored === undefined) {
      await this.storage.write(this.key(order.kind, order.sku), JSON.stringify(order.body));
      return;
    }
    if (stored.sameAs(order)) return;
    throw refusal(DECORATION_ORDER_TEXTS.pending);
  }

  async clear(order: DecorationOrder): Promise<void> {
    const stored = await this.read(order.kind, order.sku);
    if (stored !== undefined && stored.requestId === order.requestId) {
      await this.storage.delete(this.key(order.kind, order.sku));
    }
  }

  /**
   * Every readable pending order of this account, purchases first, each kind in the storage's key
   * order. An unreadable entry is reported in `failure` and stays where it is; it does not hide
   * the other orders, which may be paid and unsettled.
   */
  async orders(): Promise<PendingOrdersRead> {
    const keys = await this.storage.readAllKeys();
    const orders: DecorationOrder[] = [];
    let failure: unknown;
    for (const kind of DECORATION_ORDER_KINDS) {
      const prefix = this._prefix(kind);
      for (const key of keys) {
        if (!key.startsWith(prefix)) continue;
        try {
          const text = await this.storage.read(key);
          if (text === undefined) continue;
          const order = DecorationOrder.decode(kind, text);
          if (key !== prefix + encodeSku(order.sku)) throw refusal(DECORATION_ORDER_TEXTS.mismatch);
          orders.push(order);
        } catch (error) {
          failure ??= error;
        }
      }
    }
    return { orders, failure };
  }

  /** Moves the older entries of a session token here; an old entry goes only after its write. */
  async migrate(sessionToken: string): Promise<void> {
    const purchaseKey = OLD_PREFIX + (await sha256HexOfText(sessionToken));
    for (const kind of DECORATION_ORDER_KINDS) {
      const oldKey = kind === 'purchase' ? purchaseKey : `${purchaseKey}:transfer`;
      const text = await this.storage.read(oldKey);
      if (text === undefined) continue;
      await this.write(DecorationOrder.decode(kind, text));
      await this.storage.delete(oldKey);
    }
  }
}
