/*
 * Answers the wallet page's requests, picked by `action`, on behalf of one login. Construction
 * captures the API token, and `handle` compares it with the current one before doing anything
 * else, so a bridge left over from an earlier login refuses to work.
 */
import type { JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { GiftService } from '../gift_service';
import { POINT_TEXTS, PointExchangeService, validPointsMinor } from './point_exchange_service';

export const WALLET_BRIDGE_TEXTS = {
  switched: '账号已切换，请重新打开钱包',
  unsupported: '不支持此操作',
} as const;

/** The wallet page's requests: its pending exchange and a new (or replayed) exchange. */
export class WalletWebBridge {
  readonly #gifts: GiftService;
  readonly #token: string | undefined;
  readonly #exchanges: PointExchangeService;

  constructor(gifts: GiftService) {
    this.#gifts = gifts;
    this.#token = gifts.controller.api.token;
    this.#exchanges = new PointExchangeService(gifts);
  }

  #sameSession(): boolean {
    return this.#gifts.controller.api.token === this.#token;
  }

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own as a
   * callback.
   */
  readonly handle = async (request: JsonMap): Promise<JsonMap> => {
    if (!this.#sameSession()) throw new ApiException(WALLET_BRIDGE_TEXTS.switched);
    switch (request['action']) {
      case 'pending': {
        const pending = await this.#exchanges.pending();
        // Checked again because the token can change during the await; without this, one account's
        // pending exchange could be shown to the next.
        if (!this.#sameSession()) throw new ApiException(WALLET_BRIDGE_TEXTS.switched);
        return { pending };
      }
      case 'exchange': {
        const amount = request['points_minor'];
        if (!validPointsMinor(amount)) throw new ApiException(POINT_TEXTS.wholeTokens);
        return this.#exchanges.exchange(amount);
      }
      default:
        throw new ApiException(WALLET_BRIDGE_TEXTS.unsupported);
    }
  };
}
