import { signedIn } from '../session_auth';
import type { RoomModeSwitch } from '../rooms/seat_engine';
import { seatEngineOf } from './party_rooms';
import { voiceGatewayOf } from './party_voice';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

const PARAMS = {
  type: 'object',
  required: ['room_id'],
  properties: { room_id: { type: 'string', pattern: '^[1-9][0-9]{5}$' } },
} as const;

function schema(modes: readonly string[], versioned: boolean) {
  return {
    params: PARAMS,
    body: {
      type: 'object',
      required: ['connection_id', 'mode', ...(versioned ? ['expected_version'] : [])],
      properties: {
        connection_id: { type: 'string', minLength: 1, maxLength: 64 },
        mode: { type: 'string', enum: modes },
        expected_version: { type: 'integer', minimum: 0 },
      },
    },
  } as const;
}

interface ModeBody {
  readonly connection_id: string;
  readonly mode: string;
  readonly expected_version?: number;
}

const LIVE_MODES = ['normal', 'date', 'singing', 'radio', 'closeup'];

/**
 * The staff switches of a room: live mode and mic mode (each against its version), and the audio
 * quality, which the voice gateway announces to the room's members with its new bitrate. Each
 * reply is the room's new base part with its `base_revision`; watchers get the change as frames.
 */
export const partyRoomModeRoutes: RouteModule = {
  name: 'party-room-modes',
  register(app, context) {
    const route = (
      path: string,
      kind: RoomModeSwitch['kind'],
      modes: readonly string[],
      versioned: boolean,
    ) => {
      app.post<{ Params: { room_id: string }; Body: ModeBody }>(
        `/v1/party/rooms/:room_id/${path}`,
        { schema: schema(modes, versioned) },
        (request) => {
          const { account } = signedIn(request);
          const roomId = request.params.room_id;
          const engine = seatEngineOf(context);
          const reply = engine.switchRoomMode(account.uid, roomId, {
            kind,
            connectionId: request.body.connection_id,
            mode: request.body.mode,
            ...(request.body.expected_version === undefined
              ? {}
              : { expectedVersion: request.body.expected_version }),
          });
          if (kind === 'quality') {
            voiceGatewayOf(context)?.announceAudioQuality(
              roomId,
              engine.audioQualityOf(roomId).bitrate,
            );
          }
          // The engine's switch already sends the new base part to the room's watchers.
          return reply;
        },
      );
    };
    route('live-mode', 'live', LIVE_MODES, true);
    route('mic-mode', 'mic', ['open', 'queue'], true);
    route('audio-quality', 'quality', ['chat', 'music', 'ultra'], false);

    if (!context.testControl) return;
    // Switches a room's live mode as if its staff had, for journeys without a staff member.
    app.post<{ Body: { room_id: string; mode: string } }>(
      `${TEST_CONTROL_PREFIX}/party/live-mode`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['room_id', 'mode'],
            properties: {
              room_id: PARAMS.properties.room_id,
              mode: { type: 'string', enum: LIVE_MODES },
            },
          },
        },
      },
      (request) => seatEngineOf(context).forceLiveMode(request.body.room_id, request.body.mode),
    );

    // Makes a demo account a manager of a room, for journeys whose room owner cannot sign in.
    app.post<{ Body: { room_id: string; account: string; on: boolean } }>(
      `${TEST_CONTROL_PREFIX}/party/manager`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['room_id', 'account', 'on'],
            properties: {
              room_id: PARAMS.properties.room_id,
              account: { type: 'string', pattern: '^[0-9]{5}$' },
              on: { type: 'boolean' },
            },
          },
        },
      },
      (request) => {
        seatEngineOf(context).forceManager(
          request.body.room_id,
          request.body.account,
          request.body.on,
        );
        return { ok: true };
      },
    );
  },
};
