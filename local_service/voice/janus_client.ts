// A small client of Janus's WebSocket API: one connection, one Janus session, handles attached to
// plugins. Replies come back by transaction; asynchronous plugin events first get an "ack", then an
// "event" with the same transaction. Everything else is routed to the handle that sent it.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export const JANUS_PROTOCOL = 'janus-protocol';
/** Janus ends an idle session after 60 s; a keep-alive well inside that. */
export const JANUS_KEEPALIVE_MS = 25_000;
const JANUS_REQUEST_TIMEOUT_MS = 10_000;
const JANUS_CONNECT_TIMEOUT_MS = 5000;

export type JanusMessage = Readonly<Record<string, unknown>> & { readonly janus?: unknown };

/** A refusal from Janus or from one of its plugins. */
export class JanusError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.name = 'JanusError';
    this.code = code;
  }
}

interface Pending {
  readonly resolve: (message: JanusMessage) => void;
  readonly reject: (error: Error) => void;
  /** The reply is the "ack" itself (keep-alive, trickle). */
  readonly ackIsReply: boolean;
  readonly timer: NodeJS.Timeout;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plugin's data of a reply or event, when it has any. */
export function pluginData(message: JanusMessage): Record<string, unknown> | undefined {
  const plugindata = message['plugindata'];
  if (!isMap(plugindata)) return undefined;
  const data = plugindata['data'];
  return isMap(data) ? data : undefined;
}

/** The text of a text frame, whatever buffer form `ws` delivered it in. */
export function frameText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(new Uint8Array(data)).toString('utf8');
}

export type HandleListener = (message: JanusMessage) => void;

export class JanusConnection {
  readonly #socket: WebSocket;
  readonly #pending = new Map<string, Pending>();
  readonly #handles = new Map<number, HandleListener>();
  #sessionId: number | undefined;
  #keepalive: NodeJS.Timeout | undefined;
  #closed = false;
  /** Called once when the connection to Janus is lost or closed. */
  onClosed: (() => void) | undefined;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.#receive(frameText(data));
    });
    socket.on('close', () => {
      this.#shutDown(new JanusError('Janus connection closed'));
    });
    socket.on('error', () => {
      // A close follows.
    });
  }

  /** Connects and creates the Janus session. */
  static async open(url: string): Promise<JanusConnection> {
    const socket = new WebSocket(url, JANUS_PROTOCOL, {
      handshakeTimeout: JANUS_CONNECT_TIMEOUT_MS,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => {
        resolve();
      });
      socket.once('error', (error) => {
        reject(error);
      });
    });
    const connection = new JanusConnection(socket);
    let created: JanusMessage;
    try {
      created = await connection.request({ janus: 'create' });
    } catch (error) {
      // No session, no use for the socket: the next attempt opens its own.
      connection.close();
      throw error;
    }
    const data = created['data'];
    if (!isMap(data) || typeof data['id'] !== 'number') {
      connection.close();
      throw new JanusError('Janus gave no session id');
    }
    connection.#sessionId = data['id'];
    connection.#keepalive = setInterval(() => {
      connection.request({ janus: 'keepalive' }, { ackIsReply: true }).catch(() => undefined);
    }, JANUS_KEEPALIVE_MS);
    connection.#keepalive.unref();
    return connection;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends one request in the session and waits for its reply. */
  request(
    body: Record<string, unknown>,
    options: { readonly handleId?: number; readonly ackIsReply?: boolean } = {},
  ): Promise<JanusMessage> {
    if (this.#closed) return Promise.reject(new JanusError('Janus connection closed'));
    const transaction = randomBytes(12).toString('hex');
    const message: Record<string, unknown> = { ...body, transaction };
    if (this.#sessionId !== undefined) message['session_id'] = this.#sessionId;
    if (options.handleId !== undefined) message['handle_id'] = options.handleId;
    return new Promise<JanusMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(transaction);
        reject(new JanusError(`Janus did not answer ${String(body['janus'])}`));
      }, JANUS_REQUEST_TIMEOUT_MS);
      this.#pending.set(transaction, {
        resolve,
        reject,
        ackIsReply: options.ackIsReply === true,
        timer,
      });
      this.#socket.send(JSON.stringify(message));
    });
  }

  /** Attaches a handle to a plugin; its events go to `listener`. */
  async attach(plugin: string, listener: HandleListener): Promise<number> {
    const reply = await this.request({ janus: 'attach', plugin });
    const data = reply['data'];
    if (!isMap(data) || typeof data['id'] !== 'number') {
      throw new JanusError('Janus gave no handle id');
    }
    this.#handles.set(data['id'], listener);
    return data['id'];
  }

  async detach(handleId: number): Promise<void> {
    this.#handles.delete(handleId);
    if (this.#closed) return;
    await this.request({ janus: 'detach' }, { handleId });
  }

  /** A plugin message; resolves with the plugin's reply or event (and its jsep). */
  async message(
    handleId: number,
    body: Record<string, unknown>,
    jsep?: Record<string, unknown>,
  ): Promise<JanusMessage> {
    const reply = await this.request(
      jsep === undefined ? { janus: 'message', body } : { janus: 'message', body, jsep },
      { handleId },
    );
    const data = pluginData(reply);
    if (data !== undefined && (data['error_code'] !== undefined || data['error'] !== undefined)) {
      throw new JanusError(
        typeof data['error'] === 'string' ? data['error'] : 'AudioBridge refused the request',
        typeof data['error_code'] === 'number' ? data['error_code'] : undefined,
      );
    }
    return reply;
  }

  async trickle(handleId: number, candidate: Record<string, unknown>): Promise<void> {
    await this.request({ janus: 'trickle', candidate }, { handleId, ackIsReply: true });
  }

  close(): void {
    this.#shutDown(new JanusError('Janus connection closed'));
    this.#socket.close();
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(message)) return;
    const kind = message['janus'];
    const transaction = message['transaction'];
    const pending = typeof transaction === 'string' ? this.#pending.get(transaction) : undefined;
    if (pending && typeof transaction === 'string') {
      if (kind === 'ack' && !pending.ackIsReply) return;
      this.#pending.delete(transaction);
      clearTimeout(pending.timer);
      if (kind === 'error') {
        const error = isMap(message['error']) ? message['error'] : {};
        pending.reject(
          new JanusError(
            typeof error['reason'] === 'string' ? error['reason'] : 'Janus error',
            typeof error['code'] === 'number' ? error['code'] : undefined,
          ),
        );
      } else {
        pending.resolve(message);
      }
      return;
    }
    const sender = message['sender'];
    if (typeof sender === 'number') this.#handles.get(sender)?.(message);
  }

  #shutDown(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#keepalive);
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.#pending.clear();
    this.#handles.clear();
    this.onClosed?.();
  }
}
