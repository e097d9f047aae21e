import type { ServiceLog } from '../core/log';
import { echoedId, SOCKET_BOUND_CLOSE, sendBounded } from '../core/socket_bounds';
import type { SessionRecord } from '../state/sessions_store';

export type Frame = Record<string, unknown>;

/** Close codes of the presence socket. */
export const PRESENCE_CLOSE = {
  normal: 1000,
  /** The client stays down on this code and lets the session decide (it reloads the user). */
  unauthorized: 4401,
  /** No open frame in time, or silence for too long. */
  timeout: 4408,
  /** State was reset under the connection. */
  restart: 1012,
  /** The client stopped reading: its send queue passed the bound (see `core/socket_bounds`). */
  notReading: SOCKET_BOUND_CLOSE.notReading,
} as const;

/** The client sends its open frame right after connecting. */
export const OPEN_FRAME_TIMEOUT_MS = 10_000;
/** The client pings every 10 s; a connection silent for this long is gone. */
export const IDLE_TIMEOUT_MS = 60_000;
/** The client asks for at most 20 users' activity. */
export const MAX_ACTIVITY_IDS = 20;
const MAX_FRAME_BYTES = 64 * 1024;

/** Who a connection belongs to, once its open frame carried a live token. */
export interface PresenceIdentity {
  readonly session: SessionRecord;
  readonly uid: string;
}

/** What a connection last asked to receive; room and activity modules read it. */
export interface PresenceWatches {
  room: Frame | null;
  activityIds: readonly string[];
  celebrations: { readonly enabled: boolean; readonly after: string | null };
}

/** The part of a `ws` socket the hub uses. */
export interface PresenceSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(
    event: 'message',
    listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void,
  ): unknown;
  on(event: 'close' | 'error', listener: () => void): unknown;
}

const SOCKET_OPEN = 1;
const SOCKET_CONNECTING = 0;

function isObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One presence socket with its state. */
export class PresenceConnection {
  identity: PresenceIdentity | undefined;
  /** The access token of the open frame. */
  token: string | undefined;
  platform: string | undefined;
  /** The client's last foreground flag (open frame and pings). */
  active = false;
  readonly watches: PresenceWatches = {
    room: null,
    activityIds: [],
    celebrations: { enabled: false, after: null },
  };
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: number,
    private readonly socket: PresenceSocket,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === SOCKET_OPEN;
  }

  get uid(): string | undefined {
    return this.identity?.uid;
  }

  send(frame: Frame): boolean {
    if (!this.isOpen) return false;
    const sent = sendBounded(this.socket, JSON.stringify(frame));
    if (!sent) this.stopTimer();
    return sent;
  }

  close(code: number, reason = ''): void {
    this.stopTimer();
    if (this.isOpen || this.socket.readyState === SOCKET_CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /** Ends the TCP connection without a closing handshake, as a network loss would. */
  terminate(): void {
    this.stopTimer();
    this.socket.terminate();
  }

  /** (Re)arms the one timer: the open-frame deadline first, then the idle deadline. */
  arm(ms: number, onExpiry: () => void): void {
    this.stopTimer();
    this.timer = setTimeout(onExpiry, ms);
  }

  stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export type FrameHandler = (connection: PresenceConnection, frame: Frame) => void;
export type ReadyHandler = (connection: PresenceConnection) => void;
export type ClosedHandler = (connection: PresenceConnection) => void;

/** The room id a connection watches, as text; undefined when it watches none. */
export function watchedRoomId(connection: PresenceConnection): string | undefined {
  const id = connection.watches.room?.['room_id'];
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

export interface PresenceHubOptions {
  /** The identity of a live token, or undefined when the token may not connect. */
  readonly authenticate: (token: string) => PresenceIdentity | undefined;
  readonly log: ServiceLog;
}

/**
 * All presence connections. Feature modules add behaviour with `onFrame`, `onReady` and
 * `onClosed`, and push to one connection (`pushTo`), to a user (`pushToUser`), to the watchers of
 * a room (`pushToRoom`) or to everyone (`pushToAll`); the session reactions close connections
 * whose session ended.
 */
export class PresenceHub {
  private readonly connections = new Set<PresenceConnection>();
  private readonly frameHandlers = new Map<string, FrameHandler[]>();
  private readonly readyHandlers: ReadyHandler[] = [];
  private readonly closedHandlers: ClosedHandler[] = [];
  private nextId = 1;

  constructor(private readonly options: PresenceHubOptions) {}

  /** Runs after the built-in handling of every frame of this type from a signed-in connection. */
  onFrame(type: string, handler: FrameHandler): void {
    this.frameHandlers.set(type, [...(this.frameHandlers.get(type) ?? []), handler]);
  }

  /** Runs right after "ready" was sent. */
  onReady(handler: ReadyHandler): void {
    this.readyHandlers.push(handler);
  }

  /** Runs once a signed-in connection has closed (it is no longer among the connections). */
  onClosed(handler: ClosedHandler): void {
    this.closedHandlers.push(handler);
  }

  get size(): number {
    return this.connections.size;
  }

  /** Signed-in connections, all or one user's. */
  connectionsOf(uid?: string): PresenceConnection[] {
    return [...this.connections].filter(
      (c) => c.identity !== undefined && (uid === undefined || c.uid === uid),
    );
  }

  /** Sends to one connection; false when it is no longer open. */
  pushTo(connection: PresenceConnection, frame: Frame): boolean {
    return connection.send(frame);
  }

  /** Sends to every connection of a user; gives how many were open. */
  pushToUser(uid: string, frame: Frame): number {
    return this.connectionsOf(uid).filter((c) => c.send(frame)).length;
  }

  /** Signed-in connections whose "room_watch" names this room. */
  roomWatchers(roomId: string): PresenceConnection[] {
    return this.connectionsOf().filter((c) => watchedRoomId(c) === roomId);
  }

  /** Sends to every connection watching the room; gives how many were open. */
  pushToRoom(roomId: string, frame: Frame): number {
    return this.roomWatchers(roomId).filter((c) => c.send(frame)).length;
  }

  /** Sends to every signed-in connection; gives how many were open. */
  pushToAll(frame: Frame): number {
    return this.connectionsOf().filter((c) => c.send(frame)).length;
  }

  /** Connections opened with this access token. */
  withToken(token: string): PresenceConnection[] {
    return this.connectionsOf().filter((c) => c.token === token);
  }

  closeAll(code: number, reason: string): void {
    for (const connection of this.connections) connection.close(code, reason);
  }

  accept(socket: PresenceSocket): PresenceConnection {
    const connection = new PresenceConnection(this.nextId++, socket);
    this.connections.add(connection);
    connection.arm(OPEN_FRAME_TIMEOUT_MS, () => {
      connection.close(PRESENCE_CLOSE.timeout, 'open frame expected');
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (text.length > MAX_FRAME_BYTES) return;
      this.receive(connection, text.toString('utf8'));
    });
    socket.on('close', () => {
      connection.stopTimer();
      if (!this.connections.delete(connection) || !connection.identity) return;
      for (const handler of this.closedHandlers) {
        try {
          handler(connection);
        } catch (error) {
          this.options.log.error('presence', 'close handler failed', error);
        }
      }
    });
    socket.on('error', () => {
      connection.terminate();
    });
    return connection;
  }

  private receive(connection: PresenceConnection, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!connection.identity) {
      this.open(connection, frame);
      return;
    }
    // Any frame, even one we ignore, shows the client is still there.
    connection.arm(IDLE_TIMEOUT_MS, () => {
      connection.close(PRESENCE_CLOSE.timeout, 'idle');
    });
    if (!isObject(frame) || typeof frame['type'] !== 'string') return;
    const type = frame['type'];
    this.builtIn(connection, type, frame);
    for (const handler of this.frameHandlers.get(type) ?? []) {
      try {
        handler(connection, frame);
      } catch (error) {
        this.options.log.error('presence', `handler for "${type}" failed`, error);
      }
    }
  }

  /** The first frame must carry a live access token; anything else closes with 4401. */
  private open(connection: PresenceConnection, frame: unknown): void {
    const token = isObject(frame) ? frame['token'] : undefined;
    const identity = typeof token === 'string' ? this.options.authenticate(token) : undefined;
    if (!isObject(frame) || typeof token !== 'string' || !identity) {
      connection.close(PRESENCE_CLOSE.unauthorized, 'unauthorized');
      return;
    }
    connection.identity = identity;
    connection.token = token;
    connection.active = frame['active'] === true;
    connection.platform = typeof frame['platform'] === 'string' ? frame['platform'] : undefined;
    connection.arm(IDLE_TIMEOUT_MS, () => {
      connection.close(PRESENCE_CLOSE.timeout, 'idle');
    });
    connection.send({ type: 'ready' });
    for (const handler of this.readyHandlers) {
      try {
        handler(connection);
      } catch (error) {
        this.options.log.error('presence', 'ready handler failed', error);
      }
    }
  }

  private builtIn(connection: PresenceConnection, type: string, frame: Frame): void {
    switch (type) {
      case 'ping':
        if (typeof frame['active'] === 'boolean') connection.active = frame['active'];
        connection.send({ type: 'pong' });
        break;
      case 'latency_ping': {
        // Only short ids are echoed: a long one would make every pong as large.
        const id = echoedId(frame['id']);
        if (id !== undefined) connection.send({ type: 'latency_pong', id });
        break;
      }
      case 'room_watch': {
        const room = frame['room'];
        if (room === null || isObject(room)) connection.watches.room = room && { ...room };
        break;
      }
      case 'activity_watch': {
        const ids = frame['ids'];
        if (Array.isArray(ids)) {
          connection.watches.activityIds = ids
            .filter((id): id is string => typeof id === 'string')
            .slice(0, MAX_ACTIVITY_IDS);
        }
        break;
      }
      case 'celebrations_watch': {
        const after = frame['after'];
        if (typeof frame['enabled'] === 'boolean') {
          connection.watches.celebrations = {
            enabled: frame['enabled'],
            after: typeof after === 'string' ? after : null,
          };
        }
        break;
      }
      default:
        break;
    }
  }
}
