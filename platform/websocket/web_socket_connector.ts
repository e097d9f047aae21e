/** The subprotocol entry prefix that carries request headers where a runtime cannot send them. */
export const HEADER_PROTOCOL_PREFIX = 'tulo-headers.';

export interface WebSocketConnectOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly protocols?: readonly string[];
  /** Time allowed for the opening handshake. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
  /** true when the closing handshake completed. */
  readonly wasClean: boolean;
}

/** An open socket; events reach the handlers set on it. */
export interface TuloWebSocket {
  /** The subprotocol the server chose ('' for none). */
  readonly protocol: string;
  readonly isOpen: boolean;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage: ((text: string) => void) | null;
  onClose: ((event: WebSocketCloseEvent) => void) | null;
  onError: ((error: Error) => void) | null;
}

export type WebSocketFailureKind = 'timeout' | 'connection' | 'aborted';

export class WebSocketConnectError extends Error {
  readonly kind: WebSocketFailureKind;
  constructor(kind: WebSocketFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WebSocketConnectError';
    this.kind = kind;
  }
}

export interface WebSocketConnector {
  /** Resolves once the socket is open; rejects with `WebSocketConnectError`. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<TuloWebSocket>;
}
