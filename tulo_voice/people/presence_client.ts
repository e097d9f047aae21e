// The presence socket of a signed-in session: one connection with redial and back-off, the room
// state and room-latency pings over it, and its end when the server or the session says so. Room
// visits, the lobby and profiles ("正在房间中") read it.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import type { AppLifecycle, AppLifecycleState } from '@toolkit/app_lifecycle';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { EventSource } from '@toolkit/event_stream';
import { EventStream } from '@toolkit/event_stream';
import { debugLog } from '@tulo_core/debug_log';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { isJsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { clientPlatformName } from '@tulo_voice/api/auth_api';
import { awaitOwnedResource } from '@tulo_voice/auth/owned_resource';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import type {
  AccountFrameType,
  PresenceActivity,
  PresenceDial,
  PresenceEvent,
  PresenceRoomWatch,
  PresenceWire,
  RoomFrameType,
} from './presence_protocol';
import {
  ACCOUNT_FRAME_TYPES,
  connectPresence,
  PRESENCE_HANDSHAKE_TIMEOUT_MS,
  PRESENCE_MAX_ACTIVITY_IDS,
  PRESENCE_PING_INTERVAL_MS,
  PRESENCE_RETRY_MAX_S,
  PRESENCE_RETRY_MIN_S,
  PRESENCE_SILENCE_LIMIT_S,
  PRESENCE_SOCKET_PATH,
  PRESENCE_UNAUTHORIZED_CLOSE,
  ROOM_FRAME_TYPES,
  ROOM_LATENCY_TIMEOUT_MS,
} from './presence_protocol';

export type {
  PresenceActivity,
  PresenceDial,
  PresenceEvent,
  PresenceEventType,
  PresenceRoomWatch,
  PresenceWire,
  PresenceWireListener,
} from './presence_protocol';

const LOG_TAG = 'Presence';
const MS_PER_SECOND = 1000;

/** `measureRoomLatency` was called without a ready connection, or while one is pending. */
export class PresenceStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A latency ping whose pong did not come within 2 s. */
export class PresenceTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface PresenceClientOptions {
  /** Opens a connection to the URL; `connectPresence` over the browser's WebSocket by default. */
  readonly dial?: PresenceDial;
  readonly clock?: Clock;
  /** Where foreground and background come from; the app's own lifecycle by default. */
  readonly lifecycle?: AppLifecycle;
}

interface PendingLatency {
  readonly startedAt: number;
  readonly resolve: (ms: number) => void;
}

const ACCOUNT_TYPES: ReadonlySet<string> = new Set(ACCOUNT_FRAME_TYPES);
const ROOM_TYPES: ReadonlySet<string> = new Set(ROOM_FRAME_TYPES);

function isAccountFrameType(type: string): type is AccountFrameType {
  return ACCOUNT_TYPES.has(type);
}

function isRoomFrameType(type: string): type is RoomFrameType {
  return ROOM_TYPES.has(type);
}

/**
 * The app's one presence socket: the open frame with the bearer token, "ready", JSON pings, the
 * room, activity and celebration watches, and every frame turned into an event. It redials after
 * a loss (at once after a connection that was ready, else 1, 2, 4, 8, 15 s) until it is stopped,
 * the server closes with 4401, or the session is replaced or banned. Every asynchronous step
 * captures the generation and the token it started with and does nothing once either moved.
 *
 * It notifies when a connection becomes ready, when it is lost or stopped, and on activity; once
 * started it writes the API client's foreground flag on every lifecycle change.
 */
export class PresenceClient extends ChangeNotifier {
  readonly #api: AuthApi;
  readonly #dial: PresenceDial;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle;
  readonly #events = new EventStream<PresenceEvent>();

  #wire: PresenceWire | undefined;
  #stopListening: (() => void) | undefined;
  #watchedRoom: PresenceRoomWatch | undefined;
  #businessReady: JsonMap | undefined;
  #celebrationsEnabled = false;
  #celebrationCursor: string | undefined;
  #wanted = false;
  #connecting = false;
  #ready = false;
  #disposed = false;
  #stopObserving: (() => void) | undefined;
  #generation = 0;
  #latestAttempt = 0;
  #retryDelayS = PRESENCE_RETRY_MIN_S;
  #lastFrameAt: number;
  #handshakeTimer: CancelTimer | undefined;
  #pingTimer: CancelTimer | undefined;
  #retryTimer: CancelTimer | undefined;
  #outstandingPingAt: number | undefined;
  #latencyCounter = 0;
  #latencyPending: PendingLatency | undefined;
  readonly #watchCounts = new Map<string, number>();
  readonly #priorityCounts = new Map<string, number>();
  #watchSendQueued = false;
  readonly #activities = new Map<string, PresenceActivity>();

  constructor(api: AuthApi, options: PresenceClientOptions = {}) {
    super();
    this.#api = api.root;
    this.#clock = options.clock ?? systemClock;
    const clock = this.#clock;
    this.#dial = options.dial ?? ((url) => connectPresence(url, undefined, clock));
    this.#lifecycle = options.lifecycle ?? appLifecycle;
    this.#lastFrameAt = this.#clock.steadyNow();
  }

  /** Every event, delivered synchronously while the frame that caused it is handled. */
  get events(): EventSource<PresenceEvent> {
    return this.#events;
  }

  /** True between the server's "ready" and the loss of that connection. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Wants the connection and dials unless one exists or is being opened. */
  start(): void {
    if (this.#disposed) return;
    this.#wanted = true;
    if (this.#stopObserving === undefined) {
      const lifecycle = this.#lifecycle;
      const observer = (): void => {
        if (lifecycle.state !== null) this.didChangeAppLifecycleState(lifecycle.state);
      };
      lifecycle.addListener(observer);
      this.#stopObserving = () => {
        lifecycle.removeListener(observer);
      };
      // No state yet counts as the foreground.
      this.#api.foreground = lifecycle.state === null || lifecycle.state === 'resumed';
    }
    if (this.#wire !== undefined || this.#connecting) return;
    this.#cancelRetry();
    void this.#connect();
  }

  /**
   * Drops the connection and the room and celebration watches (activity watches stay for the
   * views still showing); completes once the old connection closed.
   */
  async stop(): Promise<void> {
    this.#wanted = false;
    this.#connecting = false;
    this.#generation++;
    this.#cancelRetry();
    this.#cancelConnectionTimers();
    const wire = this.#wire;
    this.#dropWire();
    this.#ready = false;
    this.#businessReady = undefined;
    this.#outstandingPingAt = undefined;
    this.#activities.clear();
    this.#watchedRoom = undefined;
    this.#celebrationsEnabled = false;
    this.#celebrationCursor = undefined;
    await closeWire(wire);
    // A start during the close may have a newer connection ready already: no loss to report.
    if (this.#disposed || this.ready) return;
    this.#events.add({ type: 'transport_lost' });
    this.notifyListeners();
  }

  /** Final stop: no "transport_lost" follows, and the event stream closes. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopObserving?.();
    this.#stopObserving = undefined;
    void this.stop();
    this.#events.close();
    super.dispose();
  }

  /**
   * Watches one room visit; the returned cancel works only while this is still the watch. The
   * business-ready frame survives only a watch of the same room and connection.
   */
  watchRoom(roomId: string, connectionId: string): () => void {
    const previous = this.#watchedRoom;
    const watch: PresenceRoomWatch = { room_id: roomId, connection_id: connectionId, protocol: 2 };
    this.#watchedRoom = watch;
    if (previous?.room_id !== roomId || previous.connection_id !== connectionId) {
      this.#businessReady = undefined;
    }
    this.#sendRoomWatch();
    return () => {
      if (this.#watchedRoom !== watch) return;
      this.#watchedRoom = undefined;
      this.#businessReady = undefined;
      this.#sendRoomWatch();
    };
  }

  /** Watches a user's activity (with `priority`, among the first sent); the cancel works once. */
  watchActivity(imId: string, priority = false): () => void {
    if (!this.#watchCounts.has(imId)) this.#activities.delete(imId);
    increment(this.#watchCounts, imId);
    if (priority) increment(this.#priorityCounts, imId);
    this.#queueActivityWatch();
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      decrement(this.#watchCounts, imId);
      if (priority) decrement(this.#priorityCounts, imId);
      // Only watched users' activity is kept, so the map stays as small as the watch.
      if (!this.#watchCounts.has(imId)) this.#activities.delete(imId);
      this.#queueActivityWatch();
    };
  }

  /** Turns the celebration feed on (from `after`) or off. */
  watchCelebrations(enabled: boolean, options: { readonly after?: string | undefined } = {}): void {
    this.#celebrationsEnabled = enabled;
    this.#celebrationCursor = enabled ? options.after : undefined;
    this.#sendCelebrationsWatch();
  }

  /**
   * The ids "activity_watch" sends: priority users newest first, then the others newest first,
   * at most 20.
   */
  get subscribedIDs(): string[] {
    const ids = [...this.#priorityCounts.keys()].reverse();
    for (const id of [...this.#watchCounts.keys()].reverse()) {
      if (!this.#priorityCounts.has(id)) ids.push(id);
    }
    return ids.slice(0, PRESENCE_MAX_ACTIVITY_IDS);
  }

  /** The last activity of a user among `subscribedIDs`, while ready. */
  activityFor(imId: string): PresenceActivity | undefined {
    if (!this.#ready || !this.subscribedIDs.includes(imId)) return undefined;
    return this.#activities.get(imId);
  }

  /** The kept "room_business_ready" frame of this room visit, while ready. */
  businessReadyFor(roomId: string, connectionId: string): JsonMap | undefined {
    const frame = this.#businessReady;
    if (!this.#ready || frame === undefined) return undefined;
    return frame.room_id === roomId && frame.connection_id === connectionId ? frame : undefined;
  }

  /** The round trip of one latency ping in whole milliseconds; fails after 2 s. */
  async measureRoomLatency(): Promise<number> {
    if (!this.#ready || this.#wire === undefined || this.#latencyPending !== undefined) {
      throw new PresenceStateError('Room presence wire unavailable');
    }
    let pending: PendingLatency | undefined;
    const result = new Promise<number>((resolve) => {
      pending = { startedAt: this.#clock.steadyNow(), resolve };
    });
    this.#latencyPending = pending;
    this.#latencyCounter++;
    this.#send({ type: 'latency_ping', id: String(this.#latencyCounter) });
    try {
      return await within(this.#clock, result, ROOM_LATENCY_TIMEOUT_MS, () => {
        throw new PresenceTimeoutError('Room latency pong did not arrive in time');
      });
    } finally {
      if (this.#latencyPending === pending) this.#latencyPending = undefined;
    }
  }

  /** The API's foreground flag follows the state; on resume the connection is checked at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    this.#api.foreground = resumed;
    if (!resumed || !this.#wanted || this.#disposed) return;
    if (this.#wire === undefined) {
      this.#cancelRetry();
      void this.#connect();
      return;
    }
    if (this.#silentSeconds() < PRESENCE_SILENCE_LIMIT_S) {
      const generation = this.#generation;
      this.#sendPing();
      if (generation !== this.#generation) return;
      this.#sendRoomWatch();
      if (generation !== this.#generation) return;
      this.#sendCelebrationsWatch();
    } else {
      this.#lose(this.#generation);
    }
  }

  // Connecting.

  async #connect(): Promise<void> {
    const token = this.#api.token;
    if (!this.#wanted || this.#disposed || token === undefined || token === '') return;
    if (this.#connecting) return;
    this.#connecting = true;
    const generation = ++this.#generation;
    this.#latestAttempt = generation;
    try {
      const url = presenceSocketUrl(this.#api.origins.apiOrigin);
      if (url === undefined) return;
      const owns = (): boolean =>
        generation === this.#generation &&
        this.#wanted &&
        !this.#disposed &&
        this.#api.token === token;
      const wire = await awaitOwnedResource(this.#dial(url), owns, closeWire, {
        clock: this.#clock,
      });
      if (!owns()) {
        void closeWire(wire);
        return;
      }
      this.#adopt(wire, generation, token);
    } catch (error) {
      debugLog(LOG_TAG, `connect failed: ${error instanceof Error ? error.message : 'unknown'}`);
      this.#lose(generation);
    } finally {
      if (this.#latestAttempt === generation) this.#connecting = false;
    }
  }

  #adopt(wire: PresenceWire, generation: number, token: string): void {
    this.#wire = wire;
    // Silence is counted per connection: the last one's quiet must not drop a fresh handshake.
    this.#lastFrameAt = this.#clock.steadyNow();
    const platform = clientPlatformName();
    wire.send(
      JSON.stringify({
        token,
        level_announcements: true,
        server_banners: true,
        ...(platform === '' ? {} : { platform }),
        active: this.#active(),
      }),
    );
    this.#handshakeTimer?.();
    this.#handshakeTimer = this.#clock.setTimeout(() => {
      this.#lose(generation);
    }, PRESENCE_HANDSHAKE_TIMEOUT_MS);
    // A loss drops the listener through `#stopListening`; one during `listen` itself is caught below.
    const stop = wire.listen({
      onFrame: (text) => {
        this.#dispatch(text, generation, token);
      },
      onDone: () => {
        this.#lose(generation);
      },
      onError: () => {
        this.#lose(generation);
      },
    });
    if (generation === this.#generation) this.#stopListening = stop;
    else stop();
  }

  // Incoming frames.

  #dispatch(text: string, generation: number, token: string): void {
    if (generation !== this.#generation || this.#disposed || this.#api.token !== token) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(frame)) return;
    this.#lastFrameAt = this.#clock.steadyNow();
    const type = frame.type;
    if (typeof type !== 'string') return;
    if (isAccountFrameType(type)) {
      // A banned account is not redialled; the session layer ends the session.
      if (type === 'account_banned') this.#wanted = false;
      this.#emit({ ...frame, type, session_token: token });
      return;
    }
    if (isRoomFrameType(type)) {
      this.#emit({ ...frame, type });
      return;
    }
    switch (type) {
      case 'ready':
        this.#onReady(generation);
        return;
      case 'catalog_changed':
        if (Array.isArray(frame.scopes)) PublicCatalogUpdates.of(this.#api).accept(frame.scopes);
        return;
      case 'session_replaced':
        this.#wanted = false;
        this.#emit({ type: 'session_replaced', session_token: token });
        void this.stop();
        return;
      case 'latency_pong': {
        const pending = this.#latencyPending;
        if (pending !== undefined && frame.id === String(this.#latencyCounter)) {
          this.#latencyPending = undefined;
          pending.resolve(Math.floor(this.#clock.steadyNow() - pending.startedAt));
        }
        return;
      }
      case 'pong':
        this.#outstandingPingAt = undefined;
        return;
      case 'user_activity':
        this.#onUserActivity(frame.users);
        return;
      case 'celebrations':
        this.#onCelebrations(frame);
        return;
      case 'global_business_event': {
        const event = frame.event;
        if (!this.#celebrationsEnabled || !isJsonMap(event) || typeof event.id !== 'string') return;
        this.#emit({
          type: 'celebrations',
          items: [event],
          cursor: this.#celebrationCursor ?? null,
        });
        return;
      }
      case 'room_business_ready': {
        const watch = this.#watchedRoom;
        if (
          watch === undefined ||
          frame.room_id !== watch.room_id ||
          frame.connection_id !== watch.connection_id
        ) {
          return;
        }
        this.#businessReady = frame;
        this.#emit({ ...frame, type, room_id: frame.room_id, connection_id: frame.connection_id });
        return;
      }
      default:
        return;
    }
  }

  #onReady(generation: number): void {
    this.#handshakeTimer?.();
    this.#handshakeTimer = undefined;
    this.#ready = true;
    this.#retryDelayS = PRESENCE_RETRY_MIN_S;
    this.#queueActivityWatch();
    this.#sendRoomWatch();
    if (generation !== this.#generation) return;
    this.#sendCelebrationsWatch();
    if (generation !== this.#generation) return;
    this.#pingTimer?.();
    this.#pingTimer = this.#clock.setInterval(() => {
      this.#pingTick(generation);
    }, PRESENCE_PING_INTERVAL_MS);
    this.#sendPing();
    if (generation !== this.#generation) return;
    PublicCatalogUpdates.of(this.#api).reconnected();
    this.#emit({ type: 'transport_ready' });
    this.notifyListeners();
  }

  #onUserActivity(users: unknown): void {
    if (!isJsonMap(users)) return;
    for (const [imId, activity] of Object.entries(users)) {
      // Activity of users nobody watches is not kept: the server may name anyone.
      if (!this.#watchCounts.has(imId) || !isJsonMap(activity)) continue;
      this.#activities.set(imId, { ...activity });
    }
    this.notifyListeners();
  }

  #onCelebrations(frame: JsonMap): void {
    const cursor = frame.cursor;
    if (cursor !== null && typeof cursor !== 'string') return;
    this.#celebrationCursor = cursor ?? undefined;
    if (!this.#celebrationsEnabled) return;
    this.#emit({ ...frame, type: 'celebrations', items: frame.items, cursor });
  }

  // Pings and silence.

  #pingTick(generation: number): void {
    if (generation !== this.#generation) return;
    if (this.#silentSeconds() < PRESENCE_SILENCE_LIMIT_S) this.#sendPing();
    else {
      debugLog(LOG_TAG, 'silent for too long, dropping the connection');
      this.#lose(generation);
    }
  }

  #silentSeconds(): number {
    return Math.floor((this.#clock.steadyNow() - this.#lastFrameAt) / MS_PER_SECOND);
  }

  #sendPing(): void {
    if (this.#wire === undefined || !this.#ready || this.#outstandingPingAt !== undefined) return;
    this.#outstandingPingAt = this.#clock.steadyNow();
    this.#send({ type: 'ping', active: this.#active() });
  }

  // Sending.

  /** Foreground, or in a room: the server then treats the member as present. */
  #active(): boolean {
    return this.#api.foreground || this.#watchedRoom !== undefined;
  }

  #sendRoomWatch(): void {
    this.#send({ type: 'room_watch', room: this.#watchedRoom ?? null });
  }

  #sendCelebrationsWatch(): void {
    this.#send({
      type: 'celebrations_watch',
      enabled: this.#celebrationsEnabled,
      after: this.#celebrationCursor ?? null,
    });
  }

  #queueActivityWatch(): void {
    if (this.#watchSendQueued) return;
    this.#watchSendQueued = true;
    queueMicrotask(() => {
      this.#watchSendQueued = false;
      if (this.#disposed || !this.#ready) return;
      this.#send({ type: 'activity_watch', ids: this.subscribedIDs });
    });
  }

  /** Sends while ready; a send that throws loses the connection. */
  #send(frame: JsonMap): void {
    const wire = this.#wire;
    if (!this.#ready || wire === undefined) return;
    try {
      wire.send(JSON.stringify(frame));
    } catch {
      this.#lose(this.#generation);
    }
  }

  #emit(event: PresenceEvent): void {
    if (!this.#events.isClosed) this.#events.add(event);
  }

  // Losing a connection.

  #lose(generation: number): void {
    if (this.#disposed || generation !== this.#generation) return;
    const wasReady = this.#ready;
    const wire = this.#wire;
    const closeCode = wire?.closeCode;
    this.#generation++;
    this.#dropWire();
    this.#connecting = false;
    void closeWire(wire);
    this.#cancelConnectionTimers();
    this.#ready = false;
    this.#businessReady = undefined;
    this.#outstandingPingAt = undefined;
    this.#activities.clear();
    const unauthorized = closeCode === PRESENCE_UNAUTHORIZED_CLOSE;
    debugLog(LOG_TAG, `connection lost (close code ${closeCode ?? 'none'})`);
    this.#emit({ type: unauthorized ? 'transport_unauthorized' : 'transport_lost' });
    this.notifyListeners();
    this.#cancelRetry();
    if (unauthorized) this.#wanted = false;
    if (!this.#wanted) return;
    if (wasReady) {
      void this.#connect();
      return;
    }
    const delayS = this.#retryDelayS;
    this.#retryTimer = this.#clock.setTimeout(() => {
      this.#retryTimer = undefined;
      void this.#connect();
    }, delayS * MS_PER_SECOND);
    this.#retryDelayS = Math.min(PRESENCE_RETRY_MAX_S, Math.max(PRESENCE_RETRY_MIN_S, delayS * 2));
  }

  #dropWire(): void {
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#wire = undefined;
  }

  #cancelConnectionTimers(): void {
    this.#pingTimer?.();
    this.#pingTimer = undefined;
    this.#handshakeTimer?.();
    this.#handshakeTimer = undefined;
  }

  #cancelRetry(): void {
    this.#retryTimer?.();
    this.#retryTimer = undefined;
  }
}

/** Closes a wire the client lets go; a failing close is of no interest to anyone. */
export async function closeWire(wire: PresenceWire | undefined): Promise<void> {
  if (wire === undefined) return;
  try {
    await wire.close();
  } catch {
    // The connection is gone either way.
  }
}

/** The socket URL on the API host, or undefined when the API origin is not https. */
export function presenceSocketUrl(apiOrigin: string): string | undefined {
  let origin: URL;
  try {
    origin = new URL(apiOrigin);
  } catch {
    return undefined;
  }
  if (origin.protocol !== 'https:' || origin.host === '') return undefined;
  return `wss://${origin.host}${PRESENCE_SOCKET_PATH}`;
}

function increment(counts: Map<string, number>, id: string): void {
  counts.set(id, (counts.get(id) ?? 0) + 1);
}

function decrement(counts: Map<string, number>, id: string): void {
  const next = (counts.get(id) ?? 0) - 1;
  if (next <= 0) counts.delete(id);
  else counts.set(id, next);
}
