import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { DEFAULT_CONNECT_TIMEOUT_MS, offeredProtocols } from './dom_socket';
import { splitHeaderProtocols } from './header_protocol';
import { RelaySocket } from './relay_socket';
import type {
  TuloWebSocket,
  WebSocketConnectOptions,
  WebSocketConnector,
  WebSocketFailureKind,
} from './web_socket_connector';
import { WebSocketConnectError } from './web_socket_connector';

/** The close code a socket reports when it was closed without a code. */
const NO_STATUS_CLOSE_CODE = 1005;
/** The close code of a connection that dropped without a closing handshake. */
const ABNORMAL_CLOSE_CODE = 1006;

export type FakeServerSocketState = 'pending' | 'open' | 'closed' | 'failed';

/**
 * The server side of one connection attempt on a `FakeWebSocketConnector`: what the client asked
 * for, the frames it sent, and controls to answer it. Frames pushed and closes reach the client's
 * handlers at once.
 */
export class FakeServerSocket {
  readonly url: string;
  /** The headers the client asked to send. */
  readonly headers: Readonly<Record<string, string>>;
  /** The real subprotocols offered. */
  readonly protocols: readonly string[];
  /** Frames the client sent, in order. */
  readonly sent: string[] = [];
  /** The code and reason of the client's `close`, once it called it. */
  closedByClient:
    { readonly code: number | undefined; readonly reason: string | undefined } | undefined;
  #state: FakeServerSocketState = 'pending';
  #client: FakeClientSocket | undefined;
  #sentWaiters: ((text: string) => void)[] = [];
  #read = 0;
  readonly #settle: (outcome: FakeClientSocket | WebSocketConnectError) => void;

  /** @internal Made by `FakeWebSocketConnector`. */
  constructor(
    url: string,
    options: WebSocketConnectOptions,
    settle: (outcome: FakeClientSocket | WebSocketConnectError) => void,
  ) {
    this.url = url;
    this.headers = { ...options.headers };
    this.protocols = splitHeaderProtocols(offeredProtocols(options)).protocols;
    this.#settle = settle;
  }

  get state(): FakeServerSocketState {
    return this.#state;
  }

  /** Opens the connection with `protocol` (by default the first real one offered, or none). */
  accept(protocol: string = this.protocols[0] ?? ''): void {
    this.#expect('pending', 'accept');
    if (protocol !== '' && !this.protocols.includes(protocol)) {
      throw new Error(`FakeServerSocket: "${protocol}" was not offered`);
    }
    this.#state = 'open';
    this.#client = new FakeClientSocket(this, protocol);
    this.#settle(this.#client);
  }

  /** Fails the handshake. */
  refuse(
    kind: WebSocketFailureKind = 'connection',
    message = `connecting to ${this.url} failed`,
  ): void {
    this.#expect('pending', 'refuse');
    this.#state = 'failed';
    this.#settle(new WebSocketConnectError(kind, message));
  }

  /** Sends a text frame to the client. */
  push(text: string): void {
    this.#expect('open', 'push');
    this.#client?.deliverMessage(text);
  }

  /** Closes the connection from the server's side. */
  close(code = 1000, reason = '', wasClean = true): void {
    this.#expect('open', 'close');
    this.#state = 'closed';
    this.#client?.deliverClose({ code, reason, wasClean });
  }

  /** Drops the connection: an error, then an unclean close with code 1006. */
  fail(error: Error = new Error('connection lost')): void {
    this.#expect('open', 'fail');
    this.#state = 'closed';
    this.#client?.deliverError(error);
    this.#client?.deliverClose({ code: ABNORMAL_CLOSE_CODE, reason: '', wasClean: false });
  }

  /** The next frame the client sends (or the first one not awaited yet). */
  nextSent(): Promise<string> {
    const unread = this.sent[this.#read];
    if (unread !== undefined) {
      this.#read++;
      return Promise.resolve(unread);
    }
    return new Promise((resolve) => this.#sentWaiters.push(resolve));
  }

  /** @internal */
  receive(text: string): void {
    this.sent.push(text);
    const waiter = this.#sentWaiters.shift();
    if (waiter) {
      this.#read++;
      waiter(text);
    }
  }

  /** @internal The client closed. */
  clientClosed(code: number | undefined, reason: string | undefined): void {
    this.closedByClient = { code, reason };
    this.#state = 'closed';
  }

  /** @internal The attempt timed out or was aborted before an answer. */
  abandon(): void {
    this.#state = 'failed';
  }

  #expect(state: FakeServerSocketState, action: string): void {
    if (this.#state !== state) {
      throw new Error(`FakeServerSocket: cannot ${action} a ${this.#state} connection`);
    }
  }
}

class FakeClientSocket extends RelaySocket {
  readonly protocol: string;
  readonly #server: FakeServerSocket;
  #open = true;

  constructor(server: FakeServerSocket, protocol: string) {
    super();
    this.#server = server;
    this.protocol = protocol;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  send(text: string): void {
    if (!this.#open) throw new Error('WebSocket is not open');
    this.#server.receive(text);
  }

  close(code?: number, reason?: string): void {
    if (!this.#open) return;
    this.#open = false;
    this.#server.clientClosed(code, reason);
    queueMicrotask(() => {
      this.receiveClose({
        code: code ?? NO_STATUS_CLOSE_CODE,
        reason: reason ?? '',
        wasClean: true,
      });
    });
  }

  deliverMessage(text: string): void {
    this.receiveMessage(text);
  }

  deliverClose(event: { code: number; reason: string; wasClean: boolean }): void {
    this.#open = false;
    this.receiveClose(event);
  }

  deliverError(error: Error): void {
    this.receiveError(error);
  }
}

/**
 * A WebSocket connector for tests. Every `connect` makes a `FakeServerSocket` (in `attempts`);
 * with `autoAccept` (the default) it opens at once with the first real subprotocol offered,
 * otherwise it waits for the test to `accept` or `refuse` it. `refuseNext` fails the next
 * attempts. The time-out and abort signal act as the real connector's do, on the given clock.
 */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly attempts: FakeServerSocket[] = [];
  autoAccept: boolean;
  readonly #clock: Clock;
  readonly #refusals: { kind: WebSocketFailureKind; message: string | undefined }[] = [];
  #attemptWaiters: ((server: FakeServerSocket) => void)[] = [];
  #seen = 0;

  constructor(options: { readonly autoAccept?: boolean; readonly clock?: Clock } = {}) {
    this.autoAccept = options.autoAccept ?? true;
    this.#clock = options.clock ?? systemClock;
  }

  get lastAttempt(): FakeServerSocket | undefined {
    return this.attempts.at(-1);
  }

  /** Fails the next connection attempt (several calls fail as many attempts). */
  refuseNext(kind: WebSocketFailureKind = 'connection', message?: string): void {
    this.#refusals.push({ kind, message });
  }

  /** The next connection attempt (or the first one not awaited yet). */
  nextAttempt(): Promise<FakeServerSocket> {
    const unseen = this.attempts[this.#seen];
    if (unseen) {
      this.#seen++;
      return Promise.resolve(unseen);
    }
    return new Promise((resolve) => this.#attemptWaiters.push(resolve));
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<TuloWebSocket> {
    const signal = options.signal;
    return new Promise<TuloWebSocket>((resolve, reject) => {
      let settled = false;
      const cancels: (() => void)[] = [];
      const settle = (outcome: FakeClientSocket | WebSocketConnectError): void => {
        if (settled) return;
        settled = true;
        for (const cancel of cancels) cancel();
        if (outcome instanceof WebSocketConnectError) reject(outcome);
        else resolve(outcome);
      };
      const server = new FakeServerSocket(url, options, settle);
      this.attempts.push(server);
      const waiter = this.#attemptWaiters.shift();
      if (waiter) {
        this.#seen++;
        waiter(server);
      }
      const giveUp = (kind: WebSocketFailureKind, what: string): void => {
        if (settled) return;
        server.abandon();
        settle(new WebSocketConnectError(kind, `connecting to ${url} ${what}`));
      };
      if (signal?.aborted === true) {
        giveUp('aborted', 'was aborted');
        return;
      }
      const onAbort = (): void => {
        giveUp('aborted', 'was aborted');
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      cancels.push(() => signal?.removeEventListener('abort', onAbort));
      cancels.push(
        this.#clock.setTimeout(() => {
          giveUp('timeout', 'timed out');
        }, options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS),
      );
      const refusal = this.#refusals.shift();
      if (refusal) server.refuse(refusal.kind, refusal.message);
      else if (this.autoAccept) server.accept();
    });
  }
}
