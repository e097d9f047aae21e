/*
 * Serves the party-room HTTP routes and sends room frames over the presence socket. Each signed-in
 * route takes the account from the session and hands the work to the seat engine kept for the
 * current state object. That engine reports back through the event callbacks built here, which
 * walk the hub's watchers of the room and push frames to them. A watcher hears the room only while
 * the engine judges the lease its watch names to be live; news of an ended lease is instead
 * matched by uid and connection id. The same engine lookup serves the routes, the pushes and the
 * alive timer, so they all see the same leases.
 */
import { signedIn } from '../session_auth';
import { roomPacketExpiry, roomPacketRevision } from '../state/room_red_packets_store';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import type { Frame, PresenceConnection } from '../presence/hub';
import { watchedRoomId } from '../presence/hub';
import type { Lease, RoomEvents, SeatRequest } from '../rooms/seat_engine';
import { SeatEngine } from '../rooms/seat_engine';
import { latestPublicChatClear } from '../state/party_chat_store';
import type { ServiceState } from '../state/state';
import type { RouteModule } from './route_module';

/** Every watching connection with a live lease hears this often that its room is alive. */
export const ROOM_ALIVE_INTERVAL_MS = 15_000;

/**
 * Six digits without a leading zero, kept as a string: "100000" passes, while "012345" and
 * "1000000" fail.
 */
const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
/**
 * Exactly 32 lowercase hex characters; an uppercase digit fails. The connect body's
 * entry_request_id must have this shape too.
 */
const IM_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const ROOM_PARAMS = {
  type: 'object',
  required: ['room_id'],
  properties: { room_id: ROOM_ID },
} as const;

/**
 * This list is the enum of the seats body, so an action missing here is refused by schema
 * validation before the handler can pass it to the engine.
 */
export const SEAT_ACTIONS = [
  'take',
  'apply',
  'cancel_apply',
  'down',
  'mute',
  'accept_invite',
  'decline_invite',
  'approve',
  'reject',
  'invite_mic',
  'add_manager',
  'remove_manager',
  'chat_mute',
  'chat_unmute',
  'kick_room',
  'release_entry',
  'clear_charm',
  'heartbeat',
  'leave',
] as const;

const CONNECT_SCHEMA = {
  params: ROOM_PARAMS,
  body: {
    type: 'object',
    required: ['entry_request_id'],
    properties: {
      password: { type: 'string', maxLength: 32 },
      protocol: { type: 'integer' },
      entry_request_id: IM_ID,
    },
  },
} as const;

/**
 * Only the connection and the action are required, because the other fields depend on the action.
 * The schema therefore checks the form of each field, not whether an action came with the ones it
 * needs. Seat numbers run from 0 to 127 inclusive.
 */
const SEATS_SCHEMA = {
  params: ROOM_PARAMS,
  body: {
    type: 'object',
    required: ['connection_id', 'action'],
    properties: {
      connection_id: ID,
      protocol: { type: 'integer' },
      action: { type: 'string', enum: SEAT_ACTIONS },
      seat: { type: 'integer', minimum: 0, maximum: 127 },
      target_im_id: IM_ID,
      muted: { type: 'boolean' },
      invitation_id: ID,
      mic_session: ID,
      mute_version: { type: 'integer' },
    },
  },
} as const;

const MIC_QUEUE_SCHEMA = {
  params: ROOM_PARAMS,
  querystring: {
    type: 'object',
    required: ['connection_id'],
    properties: { connection_id: ID, after: { type: 'string', maxLength: 120 } },
  },
} as const;

const LEAVE_SCHEMA = {
  body: {
    type: 'object',
    required: ['connection_id'],
    properties: { connection_id: ID },
  },
} as const;

const EXPIRE_SCHEMA = {
  body: {
    type: 'object',
    required: ['account'],
    properties: { account: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

/**
 * Keyed weakly by the state object: a replaced state finds no entry and gets a fresh engine, and
 * the old engine can be collected once nothing else holds its state.
 */
const engines = new WeakMap<ServiceState, SeatEngine>();
/**
 * Keyed by the context rather than the state, so registered setups outlive a state reset and run
 * again on the next engine.
 */
const engineSetups = new WeakMap<ServiceContext, ((engine: SeatEngine) => void)[]>();

/** Runs `setup` on every seat engine the context makes (one per reset state). */
export function onSeatEngine(context: ServiceContext, setup: (engine: SeatEngine) => void): void {
  // A setup runs only on engines made after it is registered. If the current state already has its
  // engine, this call does not touch that one, so register before the first seatEngineOf call.
  const setups = engineSetups.get(context) ?? [];
  setups.push(setup);
  engineSetups.set(context, setups);
}

/** The seat engine of the current state; a reset state starts with empty rooms. */
export function seatEngineOf(context: ServiceContext): SeatEngine {
  // The state is read on each call, so callers should ask again rather than keep an engine across
  // a reset.
  const state = context.state;
  let engine = engines.get(state);
  if (!engine) {
    // The origin is passed as a function, so the engine gets the context's value at the time it
    // asks, not the one at construction.
    engine = new SeatEngine(
      state,
      context.clock,
      presenceRoomEvents(context),
      () => context.publicOrigin,
    );
    // Setups run before the engine is stored. A setup must use the engine it is handed: calling
    // seatEngineOf from inside one would find no entry and start building another. If a setup
    // throws, nothing is stored and the next call builds anew.
    for (const setup of engineSetups.get(context) ?? []) setup(engine);
    engines.set(state, engine);
  }
  return engine;
}

/** The room's base part to every watcher of a live lease in it, as a "room_base" frame. */
export function pushRoomBase(context: ServiceContext, roomId: string): void {
  const engine = seatEngineOf(context);
  for (const connection of context.hub.roomWatchers(roomId)) {
    const watched = watchedLease(connection);
    const uid = connection.uid;
    if (watched === undefined || uid === undefined) continue;
    // A watch can outlast its lease, so liveness is asked again at every push.
    if (engine.watchOutcome(uid, roomId, watched.connectionId).kind !== 'live') continue;
    context.hub.pushTo(connection, {
      type: 'room_base',
      room_id: roomId,
      connection_id: watched.connectionId,
      state: engine.basePartOf(roomId),
    });
  }
}

/** The lease a connection's "room_watch" names, as the connection sent it. */
function watchedLease(
  connection: PresenceConnection,
): { roomId: string; connectionId: string } | undefined {
  const roomId = watchedRoomId(connection);
  // The connection id is whatever the client sent, hence the type check. A result here proves only
  // that the watch names a lease; whether it exists and is live is for watchOutcome to say.
  const connectionId = connection.watches.room?.['connection_id'];
  if (roomId === undefined || typeof connectionId !== 'string') return undefined;
  return { roomId, connectionId };
}

/**
 * Shared by a lease that ends under a watch and a new watch on a lease already over, so the client
 * gets both in one form.
 */
function roomError(roomId: string, connectionId: string, code: string, message: string): Frame {
  return {
    type: 'room_error',
    room_id: roomId,
    connection_id: connectionId,
    detail: { code, message },
  };
}

/**
 * A room business event (an entry, a gift, a notice, a clear, a red-packet change) to every
 * connection watching the room under its watcher's live lease, or (a revocation) to the watch of
 * the one lease that ended. Gives how many it reached.
 */
export function pushRoomBusinessEvent(
  context: ServiceContext,
  roomId: string,
  event: Record<string, unknown>,
  endedLease?: { readonly uid: string; readonly connectionId: string },
): number {
  // Counts connections, not accounts. With three watchers, one without a live lease and one whose
  // push reports failure, the result is 1.
  let reached = 0;
  const engine = seatEngineOf(context);
  for (const connection of context.hub.roomWatchers(roomId)) {
    const watched = watchedLease(connection);
    const uid = connection.uid;
    if (watched === undefined || uid === undefined) continue;
    // A revoked lease would not pass the live check below, so its owner's watch is found by uid
    // and connection id instead.
    if (endedLease !== undefined) {
      // The end of one lease is told to its owner's watch under that lease alone.
      if (uid !== endedLease.uid || watched.connectionId !== endedLease.connectionId) continue;
    } else if (engine.watchOutcome(uid, roomId, watched.connectionId).kind !== 'live') {
      // Only a watch under the watcher's own live lease hears the room.
      continue;
    }
    // The room id is written after the spread, so it overrides any room_id the event itself
    // carries.
    const sent = context.hub.pushTo(connection, {
      type: 'room_business_event',
      room_id: roomId,
      connection_id: watched.connectionId,
      event: { ...event, room_id: roomId },
    });
    if (sent) reached++;
  }
  return reached;
}

/** The room's newest public-chat clear as the markers of a ready frame or an IM join reply. */
export function publicChatClearMarkers(context: ServiceContext, roomId: string): Frame {
  const clear = latestPublicChatClear(context.db, roomId);
  // An empty object lets callers spread the result: with no clear, the marker fields are absent
  // rather than null.
  if (clear === undefined) return {};
  return {
    public_chat_cleared_at: clear.issuedAt,
    public_chat_clear_id: clear.clearId,
    public_chat_clear_sequence: clear.clearSequence,
  };
}

/** Seat changes reach every watcher of the room as its own view; ended leases hear why. */
function presenceRoomEvents(context: ServiceContext): RoomEvents {
  // The callbacks look the engine up when they fire, not while this object is built, because it is
  // built as an argument to the engine's own constructor, before that engine is stored.
  return {
    changed(roomId: string) {
      const engine = seatEngineOf(context);
      for (const connection of context.hub.roomWatchers(roomId)) {
        const watched = watchedLease(connection);
        const uid = connection.uid;
        if (watched === undefined || uid === undefined) continue;
        // The whole outcome is kept because the mic part is made for the watcher's own lease and
        // can differ between watchers.
        const outcome = engine.watchOutcome(uid, roomId, watched.connectionId);
        if (outcome.kind !== 'live') continue;
        context.hub.pushTo(connection, {
          type: 'room_mic',
          room_id: roomId,
          connection_id: watched.connectionId,
          state: engine.micPartFor(outcome.lease),
        });
      }
    },
    // The engine supplies the base part, and the same object goes to each live watcher;
    // pushRoomBase asks the engine for it instead.
    baseChanged(roomId: string, base: Record<string, unknown>) {
      const engine = seatEngineOf(context);
      for (const connection of context.hub.roomWatchers(roomId)) {
        const watched = watchedLease(connection);
        const uid = connection.uid;
        if (watched === undefined || uid === undefined) continue;
        if (engine.watchOutcome(uid, roomId, watched.connectionId).kind !== 'live') continue;
        context.hub.pushTo(connection, {
          type: 'room_base',
          room_id: roomId,
          connection_id: watched.connectionId,
          state: base,
        });
      }
    },
    // Liveness is not asked here, since the lease is already over. Both uid and connection id must
    // match, so another connection of the same account watching under a newer lease is not told
    // that it ended.
    ended(lease: Lease, code: string, message: string) {
      for (const connection of context.hub.roomWatchers(lease.roomId)) {
        if (connection.uid !== lease.uid) continue;
        if (watchedLease(connection)?.connectionId !== lease.connectionId) continue;
        context.hub.pushTo(connection, roomError(lease.roomId, lease.connectionId, code, message));
      }
      // For these two codes the same watch gets a second frame, a business event after the
      // room_error. Its id derives from the lease, so connection "c1" gives "revoked-c1" each
      // time.
      if (code === 'ROOM_TAKEN_OVER' || code === 'ROOM_ENTRY_RETIRED') {
        pushRoomBusinessEvent(
          context,
          lease.roomId,
          {
            id: `revoked-${lease.connectionId}`,
            kind: 'room_revoked',
            code,
            message,
            connection_id: lease.connectionId,
          },
          lease,
        );
      }
    },
  };
}

/** A new watch gets the whole room at once, or why its lease is over. */
function answerWatch(context: ServiceContext, connection: PresenceConnection): void {
  const watched = watchedLease(connection);
  const uid = connection.uid;
  // A watch without a signed-in uid or a usable connection id gets no answer at all, not even an
  // error.
  if (watched === undefined || uid === undefined) return;
  const { roomId, connectionId } = watched;
  const outcome = seatEngineOf(context).watchOutcome(uid, roomId, connectionId);
  if (outcome.kind === 'ended') {
    context.hub.pushTo(connection, roomError(roomId, connectionId, outcome.code, outcome.message));
    return;
  }
  // The full state goes out before the ready frame, so a client has the room in hand when business
  // events are announced as ready.
  context.hub.pushTo(connection, {
    type: 'room_state',
    room_id: roomId,
    connection_id: connectionId,
    state: seatEngineOf(context).snapshotFor(outcome.lease),
  });
  context.hub.pushTo(connection, {
    type: 'room_business_ready',
    room_id: roomId,
    connection_id: connectionId,
    room_expires_at: redPacketExpiry(context, roomId),
    room_revision: redPacketRevision(context, roomId),
    ...publicChatClearMarkers(context, roomId),
  });
}

/** The room's red-packet mark: the latest end of a packet still open, and the packets' revision. */
export function redPacketExpiry(context: ServiceContext, roomId: string): number {
  // The clock's milliseconds are floored to whole seconds for the store: 15999 becomes 15.
  return roomPacketExpiry(context.db, roomId, Math.floor(context.clock.now() / 1000));
}

/**
 * Needs no clock, unlike the expiry: the revision is read by room alone.
 */
export function redPacketRevision(context: ServiceContext, roomId: string): number {
  return roomPacketRevision(context.db, roomId);
}

/** The liveness tick: each watcher of a live lease hears that its room is alive. */
export function sendRoomAlive(context: ServiceContext): void {
  const engine = seatEngineOf(context);
  // Walks the hub's connections rather than one room's watchers, so the room id comes from each
  // connection's own watch.
  for (const connection of context.hub.connectionsOf()) {
    const watched = watchedLease(connection);
    const uid = connection.uid;
    if (watched === undefined || uid === undefined) continue;
    if (engine.watchOutcome(uid, watched.roomId, watched.connectionId).kind !== 'live') continue;
    context.hub.pushTo(connection, {
      type: 'room_alive',
      room_id: watched.roomId,
      connection_id: watched.connectionId,
    });
  }
}

/**
 * Room leases and seats: the lease (`connect`), every seat and mic action (`seats`), and the
 * account's room session outside a room. State frames travel over the presence socket.
 */
export const partyRoomRoutes: RouteModule = {
  name: 'party-rooms',
  register(app, context) {
    // The handler takes only the connection, so the hub must have recorded the new watch on it
    // before calling.
    context.hub.onFrame('room_watch', (connection) => {
      answerWatch(context, connection);
    });
    const alive = setInterval(() => {
      sendRoomAlive(context);
    }, ROOM_ALIVE_INTERVAL_MS);
    // Without unref this timer alone would keep the Node process running. The close hook below
    // also clears it, so no tick fires after the app has shut down.
    alive.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(alive);
      done();
    });

    // Checked once at registration: without test control the route does not exist, and changing
    // the flag later neither adds nor removes it.
    if (context.testControl) {
      app.post<{ Body: { account: string } }>(
        '/__test/party/expire-lease',
        { schema: EXPIRE_SCHEMA },
        (request) => {
          const account = context.state.findAccount(request.body.account);
          if (!account) throw new ServiceError(404, { code: 'NOT_FOUND', message: '没有这个账号' });
          return { expired: seatEngineOf(context).expireLease(account.uid) };
        },
      );
    }

    app.post<{
      Params: { room_id: string };
      Body: { password?: string; entry_request_id: string };
    }>('/v1/party/rooms/:room_id/connect', { schema: CONNECT_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      return seatEngineOf(context).connect(account.uid, request.params.room_id, {
        password: request.body.password,
        entryRequestId: request.body.entry_request_id,
      });
    });

    app.post<{ Params: { room_id: string }; Body: SeatRequest }>(
      '/v1/party/rooms/:room_id/seats',
      { schema: SEATS_SCHEMA },
      (request) => {
        // The uid comes from the session, while the body only names the connection, so the engine
        // receives both and can compare them.
        const { account } = signedIn(request);
        return seatEngineOf(context).act(account.uid, request.params.room_id, request.body);
      },
    );

    app.get<{
      Params: { room_id: string };
      Querystring: { connection_id: string; after?: string };
    }>('/v1/party/rooms/:room_id/mic-queue', { schema: MIC_QUEUE_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const { connection_id: connectionId, after } = request.query;
      return seatEngineOf(context).micQueue(
        account.uid,
        request.params.room_id,
        connectionId,
        after,
      );
    });

    app.get('/v1/party/session', (request) => {
      const { account } = signedIn(request);
      const lease = seatEngineOf(context).liveLeaseOf(account.uid);
      // Without a lease the lookup is skipped and the reply is room: null. With a lease whose room
      // is not in the state, the ids are still returned and the title falls back to an empty
      // string.
      const room = lease && context.state.rooms.get(lease.roomId);
      return {
        room:
          lease === undefined
            ? null
            : {
                room_id: lease.roomId,
                connection_id: lease.connectionId,
                title: room?.title ?? '',
              },
      };
    });

    app.post<{ Body: { connection_id: string } }>(
      '/v1/party/session/leave',
      { schema: LEAVE_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        // The engine's return value is not used, so the reply is the same unless the call throws.
        seatEngineOf(context).leaveSession(account.uid, request.body.connection_id);
        return { ok: true };
      },
    );
  },
};
