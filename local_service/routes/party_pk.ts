/**
 * The PK routes: `pk` runs one action of the PK engine (rooms/pk_engine.ts), `pk-rtc` gives a
 * member of a linked room a ticket to hear, never to speak into, the opponent room. A sweep
 * settles the phases that ran out once a second.
 */
import type { ServiceContext } from '../context';
import {
  handlePkRequest,
  PK_ACTIONS,
  PK_SWEEP_INTERVAL_MS,
  PK_TEXTS,
  pkLease,
  settleDuePk,
  shownPkBlock,
  type PkRequest,
  type PkWorld,
} from '../rooms/pk_engine';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import { pkListenRoom } from '../state/party_pk_store';
import { onSeatEngine, pushRoomBase, seatEngineOf } from './party_rooms';
import { registerPkTestControl } from './party_pk_test_control';
import { VOICE_PROVIDER, voiceGatewayOf, voiceGatewayUrl, voiceTicketsOf } from './party_voice';
import type { RouteModule } from './route_module';

const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const PARAMS = { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } } as const;

/**
 * Only three fields are required, because which of the others matter depends on the action. A
 * target_room has four to six digits, so the shown number 6002 and the id 100002 both pass.
 */
const PK_SCHEMA = {
  params: PARAMS,
  body: {
    type: 'object',
    required: ['request_id', 'connection_id', 'action'],
    properties: {
      request_id: { type: 'string', pattern: '^[0-9a-f]{32}$' },
      connection_id: ID,
      action: { type: 'string', enum: PK_ACTIONS },
      kind: { type: 'string', enum: ['cross', 'team', 'solo'] },
      // the room's number as users see it, or its id
      target_room: { type: 'string', pattern: '^[1-9][0-9]{3,5}$' },
      cross_mode: { type: 'string', enum: ['normal', 'cp'] },
      random: { type: 'boolean' },
      match_id: ID,
      duration: { type: 'integer', minimum: 60, maximum: 3600 },
      muted: { type: 'boolean' },
      accepting: { type: 'boolean' },
    },
  },
} as const;

const PK_RTC_SCHEMA = {
  params: PARAMS,
  body: {
    type: 'object',
    required: ['connection_id', 'match_id'],
    properties: { connection_id: ID, match_id: ID },
  },
} as const;

/**
 * Keyed by context, so two services in one process do not share held invitations, and weak, so a
 * set can be collected along with its service.
 */
const held = new WeakMap<ServiceContext, Set<string>>();

/**
 * Returns the same set on each call for a context. Worlds built separately, such as the one the
 * sweep uses and one a test builds, must agree on what is held.
 */
function heldInvitationsOf(context: ServiceContext): Set<string> {
  let set = held.get(context);
  if (set === undefined) {
    set = new Set();
    held.set(context, set);
  }
  return set;
}

/** The PK engine's view of a running service. */
export function pkWorldOf(context: ServiceContext): PkWorld {
  return {
    db: context.db,
    // A getter, because the world built at registration is kept for the life of the service: if
    // context.state is replaced, a copied reference would go on pointing to the old object.
    get state() {
      return context.state;
    },
    clock: context.clock,
    // The engine is looked up at each use, not when the world is built.
    seats: () => seatEngineOf(context),
    pushBase: (roomId) => {
      pushRoomBase(context, roomId);
    },
    heldInvitations: heldInvitationsOf(context),
  };
}

export const partyPkRoutes: RouteModule = {
  name: 'party-pk',
  register(app, context) {
    const world = pkWorldOf(context);
    // Gives the seat engine the function that supplies a room's PK block, so the engine needs no
    // knowledge of PK itself.
    onSeatEngine(context, (engine) => {
      engine.pkBlockOf = (roomId) => shownPkBlock(world, roomId);
    });
    if (context.testControl) registerPkTestControl(app, context, world);
    const sweep = setInterval(() => {
      // An error that escaped a timer callback would by default end the Node process. Here it is
      // logged and the next tick tries again.
      try {
        settleDuePk(world);
      } catch (error) {
        context.log.error('pk', 'settling PK phases failed', error);
      }
    }, PK_SWEEP_INTERVAL_MS);
    // The timer alone must not keep the process running.
    sweep.unref();
    // Without this the sweep would go on working on a service that has been closed. Calling done
    // lets the shutdown continue.
    app.addHook('onClose', (_instance, done) => {
      clearInterval(sweep);
      done();
    });

    app.post<{ Params: { room_id: string }; Body: PkRequest }>(
      '/v1/party/rooms/:room_id/pk',
      { schema: PK_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        return handlePkRequest(world, account.uid, request.params.room_id, request.body);
      },
    );

    app.post<{ Params: { room_id: string }; Body: { connection_id: string; match_id: string } }>(
      '/v1/party/rooms/:room_id/pk-rtc',
      { schema: PK_RTC_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        const { connection_id: connectionId, match_id: matchId } = request.body;
        // The result is not used. The call comes before the lookups so that a caller it refuses
        // never reaches the ticket.
        pkLease(world, account.uid, roomId, connectionId);
        const opponent = pkListenRoom(context.db, roomId, matchId);
        const gateway = voiceGatewayOf(context);
        const tickets = voiceTicketsOf(context);
        // One refusal covers three cases: there is no opponent room to hear, as after a mute or a
        // finished match, or the service has no voice gateway, or it has no ticket issuer.
        if (opponent === undefined || gateway === undefined || tickets === undefined) {
          throw new ServiceError(409, {
            code: 'PK_LISTEN_REFUSED',
            message: PK_TEXTS.listenRefused,
          });
        }
        // The room_id and gateway_url stay those of the caller's own room. Only the ticket's
        // listenRoomId and the audio quality concern the opponent, so a member of 100001 connects
        // to the gateway of 100001 to hear 100002.
        return {
          provider: VOICE_PROVIDER,
          epoch: gateway.epoch,
          user_id: account.uid,
          room_id: roomId,
          connection_id: connectionId,
          match_id: matchId,
          gateway_url: voiceGatewayUrl(context, roomId),
          ticket: tickets.issue(
            { uid: account.uid, roomId, connectionId, listenRoomId: opponent },
            context.clock.now(),
          ),
          ice_servers: [],
          listen_only: true,
          publishing: false,
          audio_quality: seatEngineOf(context).audioQualityOf(opponent),
        };
      },
    );
  },
};
