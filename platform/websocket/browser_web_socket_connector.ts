import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { WebSocketLike } from './dom_socket';
import { offeredProtocols, openSocket } from './dom_socket';
import type {
  TuloWebSocket,
  WebSocketConnectOptions,
  WebSocketConnector,
} from './web_socket_connector';

export type WebSocketConstructorLike = new (url: string, protocols?: string[]) => WebSocketLike;

/**
 * WebSockets through the browser's `WebSocket`, which cannot send request headers: they travel
 * as one extra subprotocol entry (`tulo-headers.` + base64url of their JSON) after the real
 * subprotocols, and the server answers with a real subprotocol only.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  readonly #WebSocket: WebSocketConstructorLike;
  readonly #clock: Clock;

  constructor(
    options: { readonly WebSocket?: WebSocketConstructorLike; readonly clock?: Clock } = {},
  ) {
    this.#WebSocket = options.WebSocket ?? WebSocket;
    this.#clock = options.clock ?? systemClock;
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<TuloWebSocket> {
    try {
      const protocols = offeredProtocols(options);
      return openSocket(() => new this.#WebSocket(url, protocols), url, options, this.#clock);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
