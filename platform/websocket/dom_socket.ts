import type { Clock } from '@platform/clock/clock';
import { encodeHeaderProtocol } from './header_protocol';
import { RelaySocket } from './relay_socket';
import type { TuloWebSocket, WebSocketConnectOptions } from './web_socket_connector';
import { HEADER_PROTOCOL_PREFIX, WebSocketConnectError } from './web_socket_connector';

/** Time allowed for the opening handshake when the caller names none. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const OPEN = 1;

/**
 * An event handler property, compared bivariantly (as methods are) so that both the DOM's
 * handler types and `ws`'s fit.
 */
type Handler<E> = { bivariant(event: E): void }['bivariant'];

/** The part of the browser's `WebSocket` we use; `ws`'s client class has the same shape. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  binaryType: string;
  onopen: Handler<object> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<{
    readonly code: number;
    readonly reason: string;
    readonly wasClean: boolean;
  }> | null;
  onerror: Handler<object> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** The real subprotocols, checked, with the headers entry after them when there are headers. */
export function offeredProtocols(options: WebSocketConnectOptions): string[] {
  const protocols = [...(options.protocols ?? [])];
  for (const protocol of protocols) {
    if (protocol.startsWith(HEADER_PROTOCOL_PREFIX)) {
      throw new TypeError(`subprotocol "${protocol}" uses the reserved prefix`);
    }
  }
  const headers = options.headers ?? {};
  if (Object.keys(headers).length > 0) protocols.push(encodeHeaderProtocol(headers));
  return protocols;
}

/**
 * Opens a socket made by `create` and resolves once it is open, or rejects with
 * `WebSocketConnectError` on a failed handshake, the time-out or the caller's abort (the socket is
 * then closed).
 */
export function openSocket(
  create: () => WebSocketLike,
  url: string,
  options: WebSocketConnectOptions,
  clock: Clock,
): Promise<TuloWebSocket> {
  const signal = options.signal;
  if (signal?.aborted === true) {
    return Promise.reject(new WebSocketConnectError('aborted', `connecting to ${url} was aborted`));
  }
  return new Promise<TuloWebSocket>((resolve, reject) => {
    const socket = create();
    socket.binaryType = 'arraybuffer';
    let lastError: unknown;
    const stop = (): void => {
      cancelTimer();
      signal?.removeEventListener('abort', onAbort);
    };
    const giveUp = (error: WebSocketConnectError): void => {
      stop();
      // Handlers stay set (as no-ops): `ws` throws an error event that has no listener.
      socket.onopen = () => undefined;
      socket.onclose = () => undefined;
      socket.onerror = () => undefined;
      socket.close();
      reject(error);
    };
    const onAbort = (): void => {
      giveUp(new WebSocketConnectError('aborted', `connecting to ${url} was aborted`));
    };
    const cancelTimer = clock.setTimeout(() => {
      giveUp(new WebSocketConnectError('timeout', `connecting to ${url} timed out`));
    }, options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.onerror = (event) => {
      lastError = event;
    };
    socket.onclose = (event) => {
      stop();
      const detail = errorText(lastError);
      reject(
        new WebSocketConnectError(
          'connection',
          `connecting to ${url} failed (close ${event.code}${detail ? `: ${detail}` : ''})`,
          { cause: lastError },
        ),
      );
    };
    socket.onopen = () => {
      stop();
      resolve(new DomSocket(socket));
    };
  });
}

/** An open `WebSocketLike` behind the `TuloWebSocket` interface. */
class DomSocket extends RelaySocket {
  readonly #socket: WebSocketLike;

  constructor(socket: WebSocketLike) {
    super();
    this.#socket = socket;
    socket.onmessage = (event) => {
      this.receiveMessage(textOf(event.data));
    };
    socket.onclose = (event) => {
      this.receiveClose({ code: event.code, reason: event.reason, wasClean: event.wasClean });
    };
    socket.onerror = (event) => {
      this.receiveError(new Error(errorText(event) ?? 'WebSocket error'));
    };
  }

  /** The server's choice; an echoed headers entry (a server that took the first offer) is none. */
  get protocol(): string {
    const chosen = this.#socket.protocol;
    return chosen.startsWith(HEADER_PROTOCOL_PREFIX) ? '' : chosen;
  }

  get isOpen(): boolean {
    return this.#socket.readyState === OPEN;
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error('WebSocket is not open');
    this.#socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
    return new TextDecoder().decode(data);
  return String(data);
}

/** A browser's error events say nothing; `ws` puts the cause's text in `message`. */
function errorText(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const message = (event as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
