import type { ClientOptions } from 'ws';
import { WebSocket } from 'ws';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { offeredProtocols, openSocket } from './dom_socket';
import type {
  TuloWebSocket,
  WebSocketConnectOptions,
  WebSocketConnector,
} from './web_socket_connector';

export interface NodeWebSocketConnectorOptions {
  /** Also offer the browser's `tulo-headers.` subprotocol entry, to test a server as a browser meets it. */
  readonly sendHeaderProtocol?: boolean;
  /** Passed to `ws` (a CA or `rejectUnauthorized` for a local certificate, for example). */
  readonly clientOptions?: ClientOptions;
  readonly clock?: Clock;
}

/** WebSockets in Node through `ws`, sending the headers as real request headers. */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly #options: NodeWebSocketConnectorOptions;

  constructor(options: NodeWebSocketConnectorOptions = {}) {
    this.#options = options;
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<TuloWebSocket> {
    try {
      const offered = offeredProtocols(
        this.#options.sendHeaderProtocol === true ? options : { ...options, headers: {} },
      );
      const clientOptions: ClientOptions = {
        ...this.#options.clientOptions,
        headers: { ...this.#options.clientOptions?.headers, ...options.headers },
      };
      return openSocket(
        () => new WebSocket(url, offered, clientOptions),
        url,
        options,
        this.#options.clock ?? systemClock,
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
