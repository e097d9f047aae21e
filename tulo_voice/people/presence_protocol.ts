// The presence socket's wire and vocabulary: the frames the client sends, the events it emits,
// and the connection as the client sees it.
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { BrowserWebSocketConnector } from '@platform/websocket/browser_web_socket_connector';
import type { TuloWebSocket, WebSocketConnector } from '@platform/websocket/web_socket_connector';
import {
  connectTuloWebSocket,
  TULO_SOCKET_CONNECT_TIMEOUT_MS,
} from '@tulo_voice/api/tulo_web_socket';

/** The presence socket's path on the API host. */
export const PRESENCE_SOCKET_PATH = '/v2/presence/socket';
/** Opening the socket, and the server's "ready" after the open frame, each get this long. */
export const PRESENCE_DIAL_TIMEOUT_MS = TULO_SOCKET_CONNECT_TIMEOUT_MS;
export const PRESENCE_HANDSHAKE_TIMEOUT_MS = 10_000;
/** JSON "ping" period while ready. */
export const PRESENCE_PING_INTERVAL_MS = 10_000;
/** A connection that delivered nothing for this many whole seconds is dropped. */
export const PRESENCE_SILENCE_LIMIT_S = 26;
/** Redial waits after failures: 1 s doubling up to 15 s. */
export const PRESENCE_RETRY_MIN_S = 1;
export const PRESENCE_RETRY_MAX_S = 15;
/** The server closes with this code when the token may not connect; the client stays down. */
export const PRESENCE_UNAUTHORIZED_CLOSE = 4401;
/** At most this many users' activity is asked for. */
export const PRESENCE_MAX_ACTIVITY_IDS = 20;
/** How long a latency ping waits for its pong. */
export const ROOM_LATENCY_TIMEOUT_MS = 2000;
/** How long letting a wire go waits for its closing handshake before it counts as closed. */
export const PRESENCE_CLOSE_WAIT_MS = 2000;

/** Frame types whose frame is emitted as it came, whatever room it names. */
export const ROOM_FRAME_TYPES = [
  'room_state',
  'room_base',
  'room_mic',
  'room_extra',
  'room_error',
  'room_alive',
  'room_business_event',
] as const;
export type RoomFrameType = (typeof ROOM_FRAME_TYPES)[number];

/** Account frames emitted with the token of the connection they came on. */
export const ACCOUNT_FRAME_TYPES = [
  'account_banned',
  'cp_state',
  'contracts_state',
  'account_inbox_event',
] as const;
export type AccountFrameType = (typeof ACCOUNT_FRAME_TYPES)[number];

/** The watched room as "room_watch" carries it. */
export interface PresenceRoomWatch {
  readonly room_id: string;
  readonly connection_id: string;
  readonly protocol: 2;
}

/** The activity map the server sends for one user, kept unchanged. */
export type PresenceActivity = Readonly<Record<string, unknown>>;

/**
 * What the client's event stream carries. Each is a map with `type`; frames passed on keep every
 * key they came with.
 */
export type PresenceEvent =
  | { readonly type: 'transport_ready' }
  | { readonly type: 'transport_lost' }
  | { readonly type: 'transport_unauthorized' }
  | { readonly type: 'session_replaced'; readonly session_token: string }
  | {
      readonly type: AccountFrameType;
      readonly session_token: string;
      readonly [key: string]: unknown;
    }
  | { readonly type: 'celebrations'; readonly items: unknown; readonly cursor: unknown }
  | {
      readonly type: 'room_business_ready';
      readonly room_id: unknown;
      readonly connection_id: unknown;
      readonly [key: string]: unknown;
    }
  | { readonly type: RoomFrameType; readonly [key: string]: unknown };

export type PresenceEventType = PresenceEvent['type'];

/** The handlers of a wire's incoming side. */
export interface PresenceWireListener {
  onFrame(text: string): void;
  /** The connection ended (after its last frame). */
  onDone(): void;
  onError(error: Error): void;
}

/** One presence connection as the client uses it. */
export interface PresenceWire {
  /** Sends one text frame; throws when the connection cannot take it. */
  send(text: string): void;
  /** Closes the connection; completes once it is closed. */
  close(): Promise<void>;
  /** The close code once the connection closed, else undefined. */
  readonly closeCode: number | undefined;
  /**
   * Delivers incoming frames, then the end; frames that arrived before are delivered first.
   * Returns the function that stops listening. One listener per wire.
   */
  listen(listener: PresenceWireListener): () => void;
}

export type PresenceDial = (url: string) => Promise<PresenceWire>;

/** A `PresenceWire` over an open platform WebSocket. */
export class IoPresenceWire implements PresenceWire {
  readonly #socket: TuloWebSocket;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  #closeCode: number | undefined;
  #closed = false;
  #closeWaiters: (() => void)[] = [];
  #listener: PresenceWireListener | undefined;
  #pending: ({ frame: string } | { error: Error })[] = [];

  constructor(socket: TuloWebSocket, options: { readonly clock?: Pick<Clock, 'setTimeout'> } = {}) {
    this.#socket = socket;
    this.#clock = options.clock ?? systemClock;
    socket.onMessage = (text) => {
      if (this.#listener) this.#listener.onFrame(text);
      else this.#pending.push({ frame: text });
    };
    socket.onError = (error) => {
      if (this.#listener) this.#listener.onError(error);
      else this.#pending.push({ error });
    };
    socket.onClose = (event) => {
      this.#closeCode = event.code;
      this.#closed = true;
      for (const wake of this.#closeWaiters.splice(0)) wake();
      this.#listener?.onDone();
    };
  }

  get closeCode(): number | undefined {
    return this.#closeCode;
  }

  send(text: string): void {
    if (this.#closed || !this.#socket.isOpen) throw new Error('presence socket is not open');
    this.#socket.send(text);
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        cancel();
        resolve();
      };
      const cancel = this.#clock.setTimeout(done, PRESENCE_CLOSE_WAIT_MS);
      this.#closeWaiters.push(done);
      this.#socket.close();
    });
  }

  listen(listener: PresenceWireListener): () => void {
    if (this.#listener) throw new Error('a presence wire has one listener');
    this.#listener = listener;
    const pending = this.#pending.splice(0);
    for (const item of pending) {
      if (this.#listener !== listener) break;
      if ('frame' in item) listener.onFrame(item.frame);
      else listener.onError(item.error);
    }
    if (this.#closed && this.#listener === listener) listener.onDone();
    return () => {
      if (this.#listener === listener) this.#listener = noListener;
    };
  }
}

const noListener: PresenceWireListener = {
  onFrame: () => undefined,
  onDone: () => undefined,
  onError: () => undefined,
};

/**
 * The default dial: opens `url` through the app socket over `connector` (the browser's by
 * default) within 10 s.
 * Browsers send protocol-level pings themselves; the JSON "ping" is what the client controls.
 */
export async function connectPresence(
  url: string,
  connector: WebSocketConnector = new BrowserWebSocketConnector(),
  clock: Pick<Clock, 'setTimeout'> = systemClock,
): Promise<PresenceWire> {
  const socket = await connectTuloWebSocket(url, { connector });
  return new IoPresenceWire(socket, { clock });
}
