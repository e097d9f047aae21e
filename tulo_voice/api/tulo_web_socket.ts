// The app's own WebSocket connections (the presence socket, the IM hub): connect and handshake
// within 10 s, nothing left open after a failure, and no frame over 4 MiB sent.
import { BrowserWebSocketConnector } from '@platform/websocket/browser_web_socket_connector';
import {
  FrameFormatError,
  MAX_OUTBOUND_FRAME_PAYLOAD,
} from '@platform/websocket/tulo_frame_writes';
import type {
  TuloWebSocket,
  WebSocketCloseEvent,
  WebSocketConnector,
} from '@platform/websocket/web_socket_connector';

export { FrameFormatError, TuloFrameWrites } from '@platform/websocket/tulo_frame_writes';

/** The whole connect and handshake get this long. */
export const TULO_SOCKET_CONNECT_TIMEOUT_MS = 10_000;
const TLS_PORT = 443;
const PLAIN_PORT = 80;

/** The URL's port when it names one; else 443 for https and wss, 80 otherwise. */
export function tuloWirePort(url: string | URL): number {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  const port = Number(parsed.port);
  if (parsed.port !== '' && port > 0) return port;
  return parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? TLS_PORT : PLAIN_PORT;
}

export interface TuloWebSocketOptions {
  /**
   * The browser's connector by default (the browser frames by itself); the Node connector frames
   * its socket writes. The connector's clock times the 10 s.
   */
  readonly connector?: WebSocketConnector;
  readonly headers?: Readonly<Record<string, string>>;
  readonly protocols?: readonly string[];
}

const encoder = new TextEncoder();

/** Refuses a text whose UTF-8 form exceeds the largest frame, before it reaches the socket. */
class BoundedSocket implements TuloWebSocket {
  readonly #socket: TuloWebSocket;

  constructor(socket: TuloWebSocket) {
    this.#socket = socket;
  }

  get protocol(): string {
    return this.#socket.protocol;
  }

  get isOpen(): boolean {
    return this.#socket.isOpen;
  }

  send(text: string): void {
    // Three bytes a UTF-16 unit at most: only long texts need counting.
    if (text.length * 3 > MAX_OUTBOUND_FRAME_PAYLOAD) {
      if (encoder.encode(text).length > MAX_OUTBOUND_FRAME_PAYLOAD) {
        throw new FrameFormatError('Outbound frame too large');
      }
    }
    this.#socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }

  get onMessage(): ((text: string) => void) | null {
    return this.#socket.onMessage;
  }

  set onMessage(handler: ((text: string) => void) | null) {
    this.#socket.onMessage = handler;
  }

  get onClose(): ((event: WebSocketCloseEvent) => void) | null {
    return this.#socket.onClose;
  }

  set onClose(handler: ((event: WebSocketCloseEvent) => void) | null) {
    this.#socket.onClose = handler;
  }

  get onError(): ((error: Error) => void) | null {
    return this.#socket.onError;
  }

  set onError(handler: ((error: Error) => void) | null) {
    this.#socket.onError = handler;
  }
}

/**
 * Opens `url` within 10 s; rejects with the connection's error or the time-out (the connector
 * then closes what it opened). The caller owns the socket.
 */
export async function connectTuloWebSocket(
  url: string,
  options: TuloWebSocketOptions = {},
): Promise<TuloWebSocket> {
  const connector = options.connector ?? new BrowserWebSocketConnector();
  const socket = await connector.connect(url, {
    timeoutMs: TULO_SOCKET_CONNECT_TIMEOUT_MS,
    ...(options.headers === undefined ? {} : { headers: options.headers }),
    ...(options.protocols === undefined ? {} : { protocols: options.protocols }),
  });
  return new BoundedSocket(socket);
}
