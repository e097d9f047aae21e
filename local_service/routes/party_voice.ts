import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { sendFailure, ServiceError, TEXTS } from '../core/errors';
import type { SeatEngine } from '../rooms/seat_engine';
import { pkListenRoom } from '../state/party_pk_store';
import { VoiceGateway } from '../voice/voice_gateway';
import type { VoiceSeats } from '../voice/voice_gateway';
import { VoiceTickets } from '../voice/voice_tickets';
import type { VoiceTicketClaims } from '../voice/voice_tickets';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';

/** The environment variable that names Janus's WebSocket URL (the voice journeys set it). */
export const JANUS_URL_VARIABLE = 'TULO_JANUS_URL';
export const VOICE_PROVIDER = 'janus';
/** The value of "X-Tulo-Voice" that the gateway speaks. */
export const VOICE_PROTOCOL_HEADER = 'janus-v1';

const RTC_SCHEMA = {
  params: {
    type: 'object',
    required: ['room_id'],
    properties: { room_id: { type: 'string', pattern: '^[1-9][0-9]{5}$' } },
  },
  body: {
    type: 'object',
    required: ['connection_id'],
    properties: {
      connection_id: { type: 'string', minLength: 1, maxLength: 64 },
      action: { type: 'string', enum: ['heartbeat'] },
    },
  },
} as const;

const VOICE_PARAMS = RTC_SCHEMA.params;

type Json = Record<string, unknown>;

function mySeat(part: Json, uid: string): Json | undefined {
  const seats = part['seats'];
  if (!Array.isArray(seats)) return undefined;
  return seats.find(
    (seat): seat is Json =>
      typeof seat === 'object' && seat !== null && (seat as Json)['uid'] === uid,
  );
}

function audioQualityOf(context: ServiceContext, roomId: string) {
  return seatEngineOf(context).audioQualityOf(roomId);
}

function seatsOf(context: ServiceContext): VoiceSeats {
  const engine: SeatEngine = seatEngineOf(context);
  const liveLease = (claims: VoiceTicketClaims) => {
    const lease = engine.liveLeaseOf(claims.uid);
    return lease?.roomId === claims.roomId && lease.connectionId === claims.connectionId
      ? lease
      : undefined;
  };
  return {
    leaseLive: (claims) => liveLease(claims) !== undefined,
    mayPublish: (claims) => {
      const lease = liveLease(claims);
      if (!lease) return false;
      const part = engine.micPartFor(lease);
      const seat = mySeat(part, claims.uid);
      if (part['on_mic_here'] !== true || seat === undefined) return false;
      if (seat['muted'] === false) return true;
      // A self-muted member's song still goes out (its phone sends the music with the microphone
      // at level 0) while the seat holds the room's live music session; a manager's closing ends
      // that session, and so does a lease left to expire.
      const sync = part['music_sync'] as Json | null | undefined;
      const session = seat['music_box_session'];
      return typeof session === 'string' && sync?.['session_id'] === session;
    },
    mayListen: (claims) =>
      claims.listenRoomId !== undefined &&
      liveLease(claims) !== undefined &&
      pkListenRoom(context.db, claims.roomId) === claims.listenRoomId,
    audioQuality: (roomId) => audioQualityOf(context, roomId),
  };
}

const gateways = new WeakMap<ServiceContext, VoiceGateway>();
const ticketBooks = new WeakMap<ServiceContext, VoiceTickets>();

/** The ticket book of a running service's voice socket (listen-only PK tickets come from it). */
export function voiceTicketsOf(context: ServiceContext): VoiceTickets | undefined {
  return ticketBooks.get(context);
}

/** The voice socket of a room, on the service's public origin (never a request's Host header). */
export function voiceGatewayUrl(context: ServiceContext, roomId: string): string {
  return `wss://${new URL(context.publicOrigin).host}/v1/party/rooms/${roomId}/voice`;
}

/** The voice gateway of a running service (to announce quality changes, for example). */
export function voiceGatewayOf(context: ServiceContext): VoiceGateway | undefined {
  return gateways.get(context);
}

/**
 * The room voice: the credential request (`rtc`), which renews the lease and issues a ticket for
 * the voice socket, and the voice socket itself, bridged to Janus.
 */
export const partyVoiceRoutes: RouteModule = {
  name: 'party-voice',
  register(app, context) {
    const tickets = new VoiceTickets();
    const janusUrl = process.env[JANUS_URL_VARIABLE];
    const gateway = new VoiceGateway({
      janusUrl: janusUrl === undefined || janusUrl === '' ? undefined : janusUrl,
      tickets,
      seats: () => seatsOf(context),
      log: context.log,
      now: () => context.clock.now(),
      voiceUserId: (uid) => context.state.users.get(uid)?.im_id ?? uid,
    });
    gateways.set(context, gateway);
    ticketBooks.set(context, tickets);
    app.addHook('onClose', (_instance, done) => {
      gateway.close();
      done();
    });

    app.post<{ Params: { room_id: string }; Body: { connection_id: string } }>(
      '/v1/party/rooms/:room_id/rtc',
      { schema: RTC_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        const connectionId = request.body.connection_id;
        // The heartbeat checks the lease (refusing an ended one with its own code) and renews it.
        const part = seatEngineOf(context).act(account.uid, roomId, {
          connection_id: connectionId,
          action: 'heartbeat',
        });
        const seat = mySeat(part, account.uid);
        const onMicHere = part['on_mic_here'] === true;
        return {
          provider: VOICE_PROVIDER,
          epoch: gateway.epoch,
          user_id: gateway.voiceUserId(account.uid),
          room_id: roomId,
          connection_id: connectionId,
          gateway_url: voiceGatewayUrl(context, roomId),
          ticket: tickets.issue({ uid: account.uid, roomId, connectionId }, context.clock.now()),
          ice_servers: [],
          audio_quality: audioQualityOf(context, roomId),
          publishing: onMicHere && seat !== undefined,
          muted: seat?.['muted'] !== false,
          mic_session:
            onMicHere && typeof seat?.['mic_session'] === 'string' ? seat['mic_session'] : null,
        };
      },
    );

    app.route<{ Params: { room_id: string } }>({
      method: 'GET',
      url: '/v1/party/rooms/:room_id/voice',
      schema: { params: VOICE_PARAMS },
      preValidation: (request, reply, done) => {
        if (request.headers['x-tulo-voice'] !== VOICE_PROTOCOL_HEADER) {
          sendFailure(
            reply,
            new ServiceError(400, {
              code: 'VOICE_PROTOCOL_UNSUPPORTED',
              message: TEXTS.invalidSocketHeaders,
            }),
          );
          return;
        }
        done();
      },
      handler: (_request, reply) =>
        sendFailure(
          reply,
          new ServiceError(426, { code: 'UPGRADE_REQUIRED', message: TEXTS.upgradeRequired }),
        ),
      wsHandler: (socket, request) => {
        gateway.accept(socket, request.params.room_id, signedIn(request).account.uid);
      },
    });
  },
};
