/*
 * Exchanges points for wallet notes through a POST tied to a stored record per account. A call
 * takes the in-flight lock, reads or creates the record, writes it, sends it, checks the reply and
 * deletes the record; a recognised refusal goes through a receipt look-up first. The helpers ahead
 * of the class decide which amounts, records, refusals and receipts count. The session is compared
 * again after awaits, because the account can change while storage or the network is busy.
 */
import { randomHex } from '@platform/clock/secure_random';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { GiftService } from '../gift_service';

export const POINT_EXCHANGE_PATH = '/v1/me/points/exchange';
export const POINT_RECEIPT_PATH = '/v1/me/points/exchanges/';
export const MAX_POINTS_MINOR = 9_000_000_000_000_000;
const MAX_DIAMONDS = 9_000_000_000_000_000;

/**
 * Not only for display: wholeTokens, notEnough, walletFull and noReceipt are compared exactly with
 * the service's messages, so rewording one changes which replies are recognised.
 */
export const POINT_TEXTS = {
  busy: '上一笔兑换正在处理',
  switchedBeforeSend: '账号已切换，请在原账号确认兑换',
  switchedAfterBooking: '账号已切换，兑换已记入原账号流水',
  unreadable: '上次兑换记录无法读取，请联系运营核对',
  receiptMismatch: '兑换回执与原订单不一致，请保留原记录核对',
  wholeTokens: '最低兑换1代币，仅支持整数代币兑换',
  notEnough: '可兑换代币不足，请刷新余额',
  walletFull: '音符余额超过上限',
  noReceipt: '未找到兑换记录',
} as const;

/** Whole tokens only: at least one, in hundredths, within the service's bound. */
export function validPointsMinor(value: unknown): value is number {
  // 500 passes as five tokens; 150 fails the remainder test and 99 the minimum.
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= 100 &&
    value % 100 === 0 &&
    value <= MAX_POINTS_MINOR
  );
}

export function pointsPendingKey(imId: string): string {
  return `zorvane.points.pending.${imId}`;
}

function noCode(error: ApiException): boolean {
  return error.code === undefined || error.code === '';
}

/** The service's refusals of an exchange; an earlier attempt of the same id may still be booked. */
export function documentedRefusal(error: ApiException): boolean {
  // An error carrying a code is never taken as a documented refusal, even with a matching text; it
  // is rethrown without a look-up and the record stays.
  if (!noCode(error)) return false;
  if (error.status === 422) return error.message === POINT_TEXTS.wholeTokens;
  if (error.status === 409) {
    return error.message === POINT_TEXTS.notEnough || error.message === POINT_TEXTS.walletFull;
  }
  return false;
}

function missingReceipt(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.status === 404 &&
    noCode(error) &&
    error.message === POINT_TEXTS.noReceipt
  );
}

interface ExchangeBody {
  readonly request_id: string;
  readonly points_minor: number;
}

function decodeRecord(text: string): ExchangeBody {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiException(POINT_TEXTS.unreadable);
  }
  // Valid JSON of the wrong shape fails like broken JSON. The throw comes before any write, so the
  // stored text stays and blocks new exchanges for that account.
  if (
    !isJsonMap(value) ||
    typeof value['request_id'] !== 'string' ||
    !Number.isInteger(value['points_minor'])
  ) {
    throw new ApiException(POINT_TEXTS.unreadable);
  }
  return { request_id: value['request_id'], points_minor: value['points_minor'] as number };
}

/**
 * Request id and amount must equal what was sent, so a receipt for another order cannot clear this
 * record.
 */
function checkedReceipt(receipt: JsonMap, body: ExchangeBody): JsonMap {
  const id = receipt['id'];
  const diamonds = receipt['diamonds'];
  if (
    receipt['request_id'] !== body.request_id ||
    receipt['points_minor'] !== body.points_minor ||
    typeof id !== 'string' ||
    id.trim() === '' ||
    typeof diamonds !== 'number' ||
    !Number.isInteger(diamonds) ||
    diamonds < 1 ||
    diamonds > MAX_DIAMONDS
  ) {
    throw new ApiException(POINT_TEXTS.receiptMismatch);
  }
  return receipt;
}

/** Record keys with an exchange in flight, shared by every instance. */
const exchangesInFlight = new Set<string>();

/**
 * Points for notes with a pending record: the request body is stored before the POST and only a
 * checked receipt, or a refusal whose receipt look-up finds nothing, removes it. A left record is
 * sent again unchanged, whatever amount is asked for now, so a lost reply is never paid twice.
 */
export class PointExchangeService {
  readonly #gifts: GiftService;
  #busy = false;

  constructor(gifts: GiftService) {
    this.#gifts = gifts;
  }

  #key(): string {
    const imId = this.#gifts.controller.user?.imId;
    if (imId === undefined) throw new ApiException(POINT_TEXTS.switchedBeforeSend);
    return pointsPendingKey(imId);
  }

  /** The account's left record, null when none. */
  async pending(): Promise<JsonMap | null> {
    const text = await this.#gifts.storage.read(this.#key());
    if (text === undefined) return null;
    return { ...decodeRecord(text) };
  }

  async exchange(pointsMinor: number): Promise<JsonMap> {
    const key = this.#key();
    // No await separates this check from the two lines that take the lock, so two calls cannot
    // both get through. The instance flag blocks a second call even under another account; the
    // shared set blocks other instances on the same key.
    if (this.#busy || exchangesInFlight.has(key)) throw new ApiException(POINT_TEXTS.busy);
    this.#busy = true;
    exchangesInFlight.add(key);
    try {
      return await this.#exchange(key, pointsMinor);
    } finally {
      this.#busy = false;
      exchangesInFlight.delete(key);
    }
  }

  async #exchange(key: string, pointsMinor: number): Promise<JsonMap> {
    const { controller, storage } = this.#gifts;
    const api = controller.api;
    const token = api.token;
    const imId = controller.user?.imId;
    // Token and user are both compared with the values captured at the start, so a new login of
    // the same user also counts as a switch.
    const current = () => api.token === token && controller.user?.imId === imId;
    const snapshot = api.sessionSnapshot({ isActive: current });
    const stored = await storage.read(key);
    // With 500 stored and 300 asked for, 500 goes out under the old id, so callers should take the
    // amount from the receipt, not from their argument.
    const body: ExchangeBody =
      stored === undefined
        ? { request_id: randomHex(16), points_minor: pointsMinor }
        : decodeRecord(stored);
    // The account may have changed during the read; stopping here leaves storage untouched.
    if (!current()) throw new ApiException(POINT_TEXTS.switchedBeforeSend);
    await storage.write(key, JSON.stringify(body));
    if (api.token !== token) throw new ApiException(POINT_TEXTS.switchedBeforeSend);
    let receipt: JsonMap;
    try {
      receipt = await snapshot.request(POINT_EXCHANGE_PATH, { body: { ...body } });
    } catch (error) {
      // Anything else, such as a lost connection, leaves the outcome unknown, so the record stays
      // for a resend.
      if (!(error instanceof ApiException) || !documentedRefusal(error)) throw error;
      receipt = await this.#lookUp(snapshot, key, body, error, current);
    }
    checkedReceipt(receipt, body);
    // The exchange is already booked, so a failed delete must not turn it into an error; a
    // leftover record would only resend the same id.
    await storage.delete(key).catch(() => undefined);
    const { GiftPanelCache } = await import('../gift_panel_cache');
    if (api.token === token) GiftPanelCache.forApi(api).invalidate({ inventory: false });
    // This reports a switch, not a failed exchange: the receipt was checked and the record's
    // deletion already tried.
    if (api.token !== token) throw new ApiException(POINT_TEXTS.switchedAfterBooking);
    return receipt;
  }

  /** After a refusal: the same request id may have been booked by an earlier attempt. */
  async #lookUp(
    snapshot: GiftService['controller']['api'],
    key: string,
    body: ExchangeBody,
    refusal: ApiException,
    current: () => boolean,
  ): Promise<JsonMap> {
    try {
      const receipt = await snapshot.request(
        POINT_RECEIPT_PATH + encodeURIComponent(body.request_id),
        { get: true },
      );
      return checkedReceipt(receipt, body);
    } catch (error) {
      // Both conditions are needed: a look-up that failed in another way proves nothing, and after
      // a switch the record is left alone.
      if (missingReceipt(error) && current()) await this.#gifts.storage.delete(key);
      // The caller sees the original refusal even when the look-up itself was refused or its
      // receipt did not match; other errors pass through as they are.
      if (error instanceof ApiException) throw refusal;
      throw error;
    }
  }
}
