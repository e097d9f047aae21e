/*
 * Passes HTTP requests about the people in a room to the seat engine. Each public handler takes
 * the caller from the signed-in session, not from the request, and hands the uid on with the
 * parameters; what the engine returns becomes the reply. The handlers hold no role checks of their
 * own, so a change to who may see or do something belongs in the engine. The schemas turn away
 * malformed ids before a handler runs.
 */
import { signedIn } from '../session_auth';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';

const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
/**
 * Lower-case hex only: the same id written in capitals fails the pattern.
 */
const IM_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;

const MEMBER_SCHEMA = {
  params: {
    type: 'object',
    required: ['room_id', 'im_id'],
    properties: { room_id: ROOM_ID, im_id: IM_ID },
  },
  querystring: {
    type: 'object',
    required: ['connection_id'],
    properties: { connection_id: ID },
  },
} as const;

/**
 * The kind is limited only in length, so an unknown one such as 'everyone' passes here and is
 * refused further on with a 400. The after value is the next_cursor of the previous reply and is
 * left out for the first page.
 */
const AUDIENCE_SCHEMA = {
  params: { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } },
  querystring: {
    type: 'object',
    required: ['connection_id', 'kind'],
    properties: {
      connection_id: ID,
      kind: { type: 'string', maxLength: 16 },
      after: { type: 'string', maxLength: 200 },
    },
  },
} as const;

const MANAGERS_SCHEMA = {
  params: { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } },
} as const;

const REVOKE_SCHEMA = {
  params: MANAGERS_SCHEMA.params,
  body: { type: 'object', required: ['target_im_id'], properties: { target_im_id: IM_ID } },
} as const;

const SYNTHETIC_SCHEMA = {
  params: MANAGERS_SCHEMA.params,
  body: {
    type: 'object',
    required: ['count'],
    properties: { count: { type: 'integer', minimum: 0, maximum: 500 } },
  },
} as const;

/**
 * A negative ms is refused, so this route can only move the clock forward.
 */
const CLOCK_SCHEMA = {
  body: {
    type: 'object',
    required: ['ms'],
    properties: { ms: { type: 'integer', minimum: 0 } },
  },
} as const;

/** Who is in a room: one member's standing, the audience lists and the owner's managers. */
export const partyPeopleRoutes: RouteModule = {
  name: 'party-people',
  register(app, context) {
    app.get<{ Params: { room_id: string; im_id: string }; Querystring: { connection_id: string } }>(
      '/v1/party/rooms/:room_id/members/:im_id',
      { schema: MEMBER_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const { room_id: roomId, im_id: imId } = request.params;
        // The connection id goes along with the uid because being signed in is not enough: a
        // caller whose lease is in another room gets a 403.
        return seatEngineOf(context).memberStanding(
          account.uid,
          roomId,
          request.query.connection_id,
          imId,
        );
      },
    );

    app.get<{
      Params: { room_id: string };
      Querystring: { connection_id: string; kind: string; after?: string };
    }>('/v1/party/rooms/:room_id/audience', { schema: AUDIENCE_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const { connection_id: connectionId, kind, after } = request.query;
      return seatEngineOf(context).audience(
        account.uid,
        request.params.room_id,
        connectionId,
        kind,
        after,
      );
    });

    app.get<{ Params: { room_id: string } }>(
      '/v1/party/rooms/:room_id/managers',
      { schema: MANAGERS_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        return seatEngineOf(context).managersOf(account.uid, request.params.room_id);
      },
    );

    // A POST to the path that lists managers removes one. Adding goes through the seats route with
    // the add_manager action.
    app.post<{ Params: { room_id: string }; Body: { target_im_id: string } }>(
      '/v1/party/rooms/:room_id/managers',
      { schema: REVOKE_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        return seatEngineOf(context).revokeManager(
          account.uid,
          request.params.room_id,
          request.body.target_im_id,
        );
      },
    );

    // Checked once, at registration: without test control these paths do not exist, so no check is
    // needed per request.
    if (context.testControl) {
      app.post<{ Params: { room_id: string }; Body: { count: number } }>(
        '/__test/party/rooms/:room_id/synthetic-audience',
        { schema: SYNTHETIC_SCHEMA },
        (request) => ({
          added: seatEngineOf(context).addSyntheticAudience(
            request.params.room_id,
            request.body.count,
          ),
        }),
      );
      app.post<{ Body: { ms: number } }>(
        '/__test/party/restriction-clock',
        { schema: CLOCK_SCHEMA },
        (request) => {
          seatEngineOf(context).advanceRestrictionClock(request.body.ms);
          return { ok: true };
        },
      );
    }
  },
};
