import type { JsonMap } from '@tulo_core/json_map';
import { isJsonMap } from '@tulo_core/json_map';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { EventStream, type EventSource } from '@toolkit/event_stream';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';

export const GIFT_SEND_PATH = '/v1/gifts/send';

export const GIFT_SERVICE_TEXTS = {
  busy: '上一笔赠送正在处理',
  otherPending: '有一笔赠送结果待确认，请先点击“恢复上次赠送”',
  switchedBeforeSend: '账号已切换，请在原账号确认赠送',
  switchedAfterSend: '账号已切换，请在原账号查看赠送记录',
  switchedRecover: '账号已切换，请在原账号恢复赠送',
} as const;

/** A reply is played only while it is this fresh: from 10 s ahead up to (not including) 20 s old. */
const FRESH_AHEAD_S = 10;
const FRESH_AGE_S = 20;

const DEFINITIVE_CODES = new Set([
  'INSUFFICIENT_DIAMONDS',
  'INVENTORY_UNAVAILABLE',
  'INVENTORY_INSUFFICIENT',
]);

/** The service refused the order for good: nothing was booked, a replay would be refused too. */
export function definitiveTransactionRejection(error: ApiException): boolean {
  return (
    (error.status === 400 || error.status === 409 || error.status === 422) &&
    error.code !== undefined &&
    DEFINITIVE_CODES.has(error.code)
  );
}

/** What the service reads of the session: the API client and the signed-in user. */
export interface GiftServiceController {
  readonly api: AuthApi;
  readonly user: { readonly imId: string } | undefined;
}

export interface GiftServiceOptions {
  readonly controller: GiftServiceController;
  readonly storage: SecureStorage;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

// The panel cache (and the media cache behind it) loads with the first send, not with the shell.
async function giftChanged(api: AuthApi, body: JsonMap, token: string | undefined): Promise<void> {
  const { GiftPanelCache } = await import('./gift_panel_cache');
  GiftPanelCache.forApi(api).giftChanged(body, token);
}

const services = new WeakMap<GiftServiceController, GiftService>();

export function giftPendingKey(imId: string): string {
  return `zorvane.gift.pending.${imId}`;
}

/**
 * The account's one-to-one gift orders. The order body is written as the pending record before
 * the POST; only a reply or a definitive refusal removes it, so an order whose outcome was lost is
 * replayed unchanged (same request id) at the next start of the shell.
 */
export class GiftService {
  readonly controller: GiftServiceController;
  /** The secure storage of the pending records (the wallet's exchanges keep theirs here too). */
  readonly storage: SecureStorage;
  readonly #now: () => number;
  readonly #results = new EventStream<JsonMap>();
  #busy = false;

  /** The session's one service: the shell makes it, the wallet page finds it. */
  static of(options: GiftServiceOptions): GiftService {
    let service = services.get(options.controller);
    if (service === undefined) {
      service = new GiftService(options);
      services.set(options.controller, service);
    }
    return service;
  }

  static existing(controller: GiftServiceController): GiftService | undefined {
    return services.get(controller);
  }

  constructor(options: GiftServiceOptions) {
    this.controller = options.controller;
    this.storage = options.storage;
    this.#now = options.now ?? (() => Date.now());
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** Fresh replies of `send`: the chat gift effects play them. */
  get results(): EventSource<JsonMap> {
    return this.#results.source;
  }

  async send(body: JsonMap): Promise<JsonMap> {
    if (this.#busy) throw new ApiException(GIFT_SERVICE_TEXTS.busy);
    this.#busy = true;
    try {
      return await this.#send(body);
    } finally {
      this.#busy = false;
    }
  }

  async #send(body: JsonMap): Promise<JsonMap> {
    const api = this.controller.api;
    const token = api.token;
    const imId = this.controller.user?.imId;
    const current = () =>
      imId !== undefined && api.token === token && this.controller.user?.imId === imId;
    if (imId === undefined) throw new ApiException(GIFT_SERVICE_TEXTS.switchedBeforeSend);
    const snapshot = api.sessionSnapshot({ isActive: current });
    const key = giftPendingKey(imId);
    const stored = await this.storage.read(key);
    if (stored !== undefined && pendingRequestId(stored) !== body['request_id']) {
      throw new ApiException(GIFT_SERVICE_TEXTS.otherPending);
    }
    if (!current()) throw new ApiException(GIFT_SERVICE_TEXTS.switchedBeforeSend);
    await this.storage.write(key, JSON.stringify(body));
    let reply: JsonMap;
    try {
      reply = await snapshot.request(GIFT_SEND_PATH, { body });
    } catch (error) {
      if (error instanceof ApiException && definitiveTransactionRejection(error)) {
        await this.storage.delete(key).catch(() => undefined);
      }
      await giftChanged(api, body, token);
      throw error;
    }
    await giftChanged(api, body, token);
    await this.storage.delete(key).catch(() => undefined);
    if (api.token !== token) throw new ApiException(GIFT_SERVICE_TEXTS.switchedAfterSend);
    const createdAt = reply['created_at'];
    if (typeof createdAt === 'number' && !this.#results.isClosed) {
      const age = Math.floor(this.#now() / 1000) - createdAt;
      if (age >= -FRESH_AHEAD_S && age < FRESH_AGE_S) this.#results.add(reply);
    }
    return reply;
  }

  /** Replays the order an earlier run left pending, unchanged. */
  async recover(): Promise<void> {
    const api = this.controller.api;
    const token = api.token;
    const imId = this.controller.user?.imId;
    if (imId === undefined) return;
    const stored = await this.storage.read(giftPendingKey(imId));
    if (api.token !== token || this.controller.user?.imId !== imId) {
      throw new ApiException(GIFT_SERVICE_TEXTS.switchedRecover);
    }
    if (stored === undefined) return;
    const body: unknown = JSON.parse(stored);
    if (!isJsonMap(body)) return;
    await this.send(body);
  }

  dispose(): void {
    this.#results.close();
    if (services.get(this.controller) === this) services.delete(this.controller);
  }
}

function pendingRequestId(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value['request_id'] : undefined;
  } catch {
    return undefined;
  }
}
