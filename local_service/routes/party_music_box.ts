/*
 * Turns music box requests into calls on the room's seat engine, which holds the lease and decides
 * whether an action is allowed. The schema checks the shape of the fields first, then the handler
 * renames them and passes them on with the caller's uid and room. The member route uses the
 * connection id the client sends, while the test-control route asks the engine for the seated
 * member's connection and then makes the same call.
 */
import { signedIn } from '../session_auth';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * The optional fields describe the song and are not tied to an action here. A start without them
 * passes the schema and is refused later with MUSIC_SONG_MISSING, while a renewal or stop may
 * leave them out.
 */
interface MusicBoxBody {
  readonly connection_id: string;
  readonly session_id: string;
  readonly action: 'start' | 'renew' | 'stop';
  readonly ready: boolean;
  readonly title?: string;
  readonly artist?: string;
  readonly song_id?: number;
  readonly url?: string;
  readonly duration_ms?: number;
  readonly cover_url?: string;
  readonly position_ms?: number;
}

/**
 * Shared by both routes, so a changed limit applies to each. The upper bound of 86_400_000 ms is
 * 24 hours, and a position is checked against that bound, not against the song's duration. The url
 * pattern refuses relative addresses such as '/music-box/t'.
 */
const BODY = {
  type: 'object',
  required: ['connection_id', 'session_id', 'action', 'ready'],
  properties: {
    connection_id: { type: 'string', minLength: 1, maxLength: 64 },
    session_id: { type: 'string', pattern: '^[0-9a-f]{32}$' },
    action: { type: 'string', enum: ['start', 'renew', 'stop'] },
    ready: { type: 'boolean' },
    title: { type: 'string', maxLength: 200 },
    artist: { type: 'string', maxLength: 200 },
    song_id: { type: 'integer', minimum: 1 },
    // The music service's own address: listeners open it through their own cache.
    url: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^https?://' },
    duration_ms: { type: 'integer', minimum: 1, maximum: 86_400_000 },
    cover_url: { type: 'string', maxLength: 2048 },
    position_ms: { type: 'integer', minimum: 0, maximum: 86_400_000 },
  },
} as const;

/**
 * The room music box lease: a seated member starts, renews and stops the song the room follows
 * (the room state's "music_sync"); watchers hear each change with the room's next mic part.
 */
export const partyMusicBoxRoutes: RouteModule = {
  name: 'party-music-box',
  register(app, context) {
    app.post<{ Params: { room_id: string }; Body: MusicBoxBody }>(
      '/v1/party/rooms/:room_id/music-box',
      {
        schema: {
          params: {
            type: 'object',
            required: ['room_id'],
            properties: { room_id: { type: 'string', pattern: '^[1-9][0-9]{5}$' } },
          },
          body: BODY,
        },
      },
      (request) => {
        // The uid comes from the sign-in and not from the body, so a member can act only as
        // themselves; the connection id is passed along for the engine to judge.
        const { account } = signedIn(request);
        const body = request.body;
        // Optional fields are added only when the client sent them, so the engine gets no key at
        // all for the others. The test is against undefined and not for truthiness: position_ms 0
        // and an empty cover_url are real values and still go through.
        return seatEngineOf(context).musicBox(account.uid, request.params.room_id, {
          connectionId: body.connection_id,
          sessionId: body.session_id,
          action: body.action,
          ready: body.ready,
          ...(body.title === undefined ? {} : { title: body.title }),
          ...(body.artist === undefined ? {} : { artist: body.artist }),
          ...(body.song_id === undefined ? {} : { songId: body.song_id }),
          ...(body.url === undefined ? {} : { url: body.url }),
          ...(body.duration_ms === undefined ? {} : { durationMs: body.duration_ms }),
          ...(body.cover_url === undefined ? {} : { coverUrl: body.cover_url }),
          ...(body.position_ms === undefined ? {} : { positionMs: body.position_ms }),
        });
      },
    );
    // Ends registration here for a normal service; the route below exists only under test control.
    if (!context.testControl) return;
    // Test control: a seated member's phone leases a song as its music box would, so journeys
    // without a room voice still see every member follow it.
    app.post<{ Params: { room_id: string }; Body: MusicBoxBody & { account: string } }>(
      `${TEST_CONTROL_PREFIX}/party/rooms/:room_id/music-box`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['room_id'],
            properties: { room_id: { type: 'string', pattern: '^[1-9][0-9]{5}$' } },
          },
          body: {
            ...BODY,
            required: ['account', 'session_id', 'action', 'ready'],
            properties: {
              ...BODY.properties,
              account: { type: 'string', minLength: 1, maxLength: 64 },
            },
          },
        },
      },
      (request, reply) => {
        // The request names the member by account in its body, and that value goes to the engine
        // where the member route passes the signed-in uid.
        const { room_id: roomId } = request.params;
        const body = request.body;
        const engine = seatEngineOf(context);
        // This schema does not require a connection_id, and one sent anyway is ignored: the
        // engine's own record of the seated connection is used.
        const connectionId = engine.seatedConnection(body.account, roomId);
        if (connectionId === null) {
          // Without a seated connection there is nothing to lease the song on, so the handler
          // answers 409 before reaching musicBox.
          return reply.code(409).send({ code: 'MUSIC_NOT_ON_MIC', message: '该成员不在麦上' });
        }
        // From here the call matches the member route field for field, so both must be kept in
        // step when a field is added.
        return engine.musicBox(body.account, roomId, {
          connectionId,
          sessionId: body.session_id,
          action: body.action,
          ready: body.ready,
          ...(body.title === undefined ? {} : { title: body.title }),
          ...(body.artist === undefined ? {} : { artist: body.artist }),
          ...(body.song_id === undefined ? {} : { songId: body.song_id }),
          ...(body.url === undefined ? {} : { url: body.url }),
          ...(body.duration_ms === undefined ? {} : { durationMs: body.duration_ms }),
          ...(body.cover_url === undefined ? {} : { coverUrl: body.cover_url }),
          ...(body.position_ms === undefined ? {} : { positionMs: body.position_ms }),
        });
      },
    );
  },
};
