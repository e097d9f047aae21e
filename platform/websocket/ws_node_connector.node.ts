import net from 'node:net';
import tls from 'node:tls';
import type { ClientOptions } from 'ws';
import { WebSocket } from 'ws';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { offeredProtocols, openSocket } from './dom_socket';
import { TuloFrameWrites } from './tulo_frame_writes';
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

type WriteCallback = (error?: Error | null) => void;

/**
 * A socket whose writes pass through `TuloFrameWrites`: once framing is on, each outgoing frame
 * reaches the socket as one write, and a frame over 4 MiB fails the connection.
 */
function framedSocket(socket: net.Socket, writes: TuloFrameWrites): net.Socket {
  const write = socket.write.bind(socket) as (chunk: Uint8Array, cb?: WriteCallback) => boolean;
  const end = socket.end.bind(socket) as (...args: unknown[]) => net.Socket;
  socket.write = (chunk: unknown, encoding?: unknown, callback?: unknown): boolean => {
    const cb = [encoding, callback].find((arg): arg is WriteCallback => typeof arg === 'function');
    const bytes =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
        : (chunk as Uint8Array);
    let chunks: Uint8Array[];
    try {
      chunks = writes.add(bytes);
    } catch (error) {
      socket.destroy(error as Error);
      if (cb) process.nextTick(cb, error);
      return false;
    }
    let flushed = true;
    chunks.forEach((part, index) => {
      flushed = write(part, index === chunks.length - 1 ? cb : undefined) && flushed;
    });
    if (chunks.length === 0 && cb) process.nextTick(cb);
    return flushed;
  };
  socket.end = (...args: unknown[]): net.Socket => {
    try {
      writes.close();
    } catch (error) {
      socket.destroy(error as Error);
      return socket;
    }
    return end(...args);
  };
  return socket;
}

/**
 * WebSockets in Node through `ws`, sending the headers as real request headers. The connector
 * makes the sockets itself: each is framed once upgraded, and every socket of a failed attempt
 * is destroyed.
 */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly #options: NodeWebSocketConnectorOptions;

  constructor(options: NodeWebSocketConnectorOptions = {}) {
    this.#options = options;
  }

  async connect(url: string, options: WebSocketConnectOptions = {}): Promise<TuloWebSocket> {
    const sockets: { socket: net.Socket; writes: TuloFrameWrites }[] = [];
    const secure = /^(wss|https):/i.test(url);
    try {
      const offered = offeredProtocols(
        this.#options.sendHeaderProtocol === true ? options : { ...options, headers: {} },
      );
      const clientOptions: ClientOptions = {
        ...this.#options.clientOptions,
        headers: { ...this.#options.clientOptions?.headers, ...options.headers },
        createConnection: ((connectOptions: tls.ConnectionOptions & net.NetConnectOpts) => {
          const socket = secure
            ? tls.connect({
                ...connectOptions,
                path: undefined,
                servername:
                  connectOptions.servername ??
                  (net.isIP(connectOptions.host ?? '') === 0 ? connectOptions.host : ''),
              } as tls.ConnectionOptions)
            : net.connect({
                ...connectOptions,
                path: (connectOptions as { socketPath?: string }).socketPath,
              } as net.NetConnectOpts);
          const writes = new TuloFrameWrites();
          sockets.push({ socket, writes });
          return framedSocket(socket, writes);
        }) as unknown as ClientOptions['createConnection'],
      };
      const socket = await openSocket(
        () => new WebSocket(url, offered, clientOptions),
        url,
        options,
        this.#options.clock ?? systemClock,
      );
      for (const entry of sockets) entry.writes.framing = true;
      return socket;
    } catch (error) {
      for (const entry of sockets) entry.socket.destroy();
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
}
