/*
 * Serves what surrounds a visit to a party room: summaries, the check before entry, the entry
 * announcement, the chat clear and the IM join. Requests that act inside a room first make sure
 * the room exists and then that the caller holds a live lease there. Leases and roles come from
 * the shared seat engine, so a member has to connect before announcing, clearing or joining.
 * Entries and new clears are pushed to the room as business events and also returned to the
 * caller.
 */
import { randomBytes } from 'node:crypto';
import { signedIn } from '../session_auth';
import * as lobbyStore from '../state/lobby_store';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { clearPublicChat } from '../state/party_chat_store';
import type { SeedRoom } from '../state/seed';
import { roomBackgroundUrl } from '../rooms/room_backgrounds';
import { roomGroupId } from '../im/room_groups';
import { entryContractOf } from './contracts';
import { imServiceOf } from './im_tencent';
import {
  publicChatClearMarkers,
  pushRoomBusinessEvent,
  redPacketExpiry,
  redPacketRevision,
  seatEngineOf,
} from './party_rooms';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { seedCoverUrl } from '../storage/seed_pictures';

export const ENTRY_TEXTS = {
  roomNotFound: '房间不存在',
  notInRoom: '请先进入房间',
  staffOnly: '只有房主和管理员可以清屏',
  entered: '进入了房间',
} as const;

/**
 * Six digits without a leading zero. Other ids are refused by the schema, before a handler looks
 * for the room.
 */
const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
/**
 * Serves for follow_im_id and also for the request id of a clear.
 */
const IM_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const ROOM_PARAMS = {
  type: 'object',
  required: ['room_id'],
  properties: { room_id: ROOM_ID },
} as const;

const ENTRY_SCHEMA = {
  params: ROOM_PARAMS,
  body: {
    type: 'object',
    required: ['source'],
    properties: { source: { type: 'string', maxLength: 32 }, follow_im_id: IM_ID },
  },
} as const;

/**
 * The password is optional here, so that a client can send an empty body and learn from the reply
 * whether the room needs one.
 */
const ENTRY_CHECK_SCHEMA = {
  params: ROOM_PARAMS,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { password: { type: 'string', maxLength: 32 } },
  },
} as const;

const CLEAR_SCHEMA = {
  params: ROOM_PARAMS,
  body: {
    type: 'object',
    required: ['connection_id', 'request_id'],
    properties: { connection_id: ID, request_id: IM_ID },
  },
} as const;

const JOIN_SCHEMA = {
  params: ROOM_PARAMS,
  body: { type: 'object', required: ['connection_id'], properties: { connection_id: ID } },
} as const;

const OWN_ROOM_SCHEMA = {
  params: {
    type: 'object',
    required: ['uid'],
    properties: { uid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
  },
} as const;

const BUSINESS_EVENT_SCHEMA = {
  body: {
    type: 'object',
    required: ['room_id', 'event'],
    properties: { room_id: ROOM_ID, event: { type: 'object' } },
  },
} as const;

/**
 * Builds the error without throwing it, so the call sites keep a visible throw and TypeScript can
 * narrow the value after the check.
 */
function roomNotFound(): ServiceError {
  return new ServiceError(404, { code: 'ROOM_NOT_FOUND', message: ENTRY_TEXTS.roomNotFound });
}

function notInRoom(): ServiceError {
  return new ServiceError(403, { code: 'ROOM_NOT_ENTERED', message: ENTRY_TEXTS.notInRoom });
}

/**
 * A missing field or one that is not text reads as an empty string, so the summary has text in
 * these places whatever the seed holds.
 */
function seedText(room: SeedRoom, key: string): string {
  const value = room[key];
  return typeof value === 'string' ? value : '';
}

/** The room summary an entry reads. */
/** The room as a member asks for it: with whether it is one of the member's favourites. */
function roomJson(context: ServiceContext, room: SeedRoom, uid: string): Record<string, unknown> {
  const roomId = room.room_id;
  // In Unix seconds, so it is multiplied by 1000 before it is compared with the millisecond clock.
  // An expiry of 0 therefore counts as no packet available.
  const expiresAt = redPacketExpiry(context, roomId);
  // Locked tells whether the room has a password, and the password itself stays out of the
  // summary. An empty cover_url falls back to the seeded picture, because || treats an empty
  // string as missing.
  return {
    room_id: roomId,
    display_number: room.display_number,
    title: room.title,
    category: room.category,
    heat: typeof room['heat'] === 'number' ? room['heat'] : 0,
    owner_uid: room.owner_uid,
    owner_im_id: context.state.users.get(room.owner_uid)?.im_id ?? null,
    cover_url: seedText(room, 'cover_url') || seedCoverUrl(roomId, context.publicOrigin),
    background_url: roomBackgroundUrl(room, context.publicOrigin),
    declaration: seedText(room, 'declaration'),
    announcement: seedText(room, 'notice'),
    gameplay: seedText(room, 'gameplay'),
    group_id: roomGroupId(roomId),
    locked: typeof room['password'] === 'string',
    red_packet_available: expiresAt * 1000 > context.clock.now(),
    red_packet_expires_at: expiresAt,
    red_packet_revision: redPacketRevision(context, roomId),
    is_favorite: lobbyStore.favorites(context.db, uid).includes(roomId),
  };
}

/** The member's live lease in the room, or a refusal. */
function liveLeaseIn(context: ServiceContext, uid: string, roomId: string, connectionId?: string) {
  // The lookup goes by member, not by room, so the room has to be compared afterwards.
  const lease = seatEngineOf(context).liveLeaseOf(uid);
  // No lease, an expired lease and a lease in another room all get the same 403.
  if (lease === undefined || lease.expired || lease.roomId !== roomId) throw notInRoom();
  // Callers that pass a connection id also require that it names this very lease. The entry
  // announcement passes none and accepts the member's live lease in the room.
  if (connectionId !== undefined && lease.connectionId !== connectionId) throw notInRoom();
  return lease;
}

function actorOf(context: ServiceContext, uid: string): Record<string, unknown> {
  // The event carries its own copy of the member's name and picture, with null when there is no
  // picture address.
  const user = context.state.user(uid);
  return {
    uid,
    im_id: user.im_id,
    nickname: user.nickname,
    avatar_url: typeof user['avatar_url'] === 'string' ? user['avatar_url'] : null,
    levels: {},
  };
}

/**
 * Room entry around the lease: the room summary, a member's own room, the entry announcement and
 * the public-chat clear (both pushed to the room as business events), and the IM room join.
 */
export const partyEntryRoutes: RouteModule = {
  name: 'party-entry',
  register(app, context) {
    // Fetched when a handler needs it, so registering the routes does not ask for the engine.
    const seats = () => seatEngineOf(context);

    app.get<{ Params: { room_id: string } }>(
      '/v1/party/rooms/:room_id',
      { schema: { params: ROOM_PARAMS } },
      (request) => {
        const { account } = signedIn(request);
        const room = context.state.rooms.get(request.params.room_id);
        // Before the summary is built, as roomJson needs an actual room.
        if (room === undefined) throw roomNotFound();
        return roomJson(context, room, account.uid);
      },
    );

    app.get<{ Params: { uid: string } }>(
      '/v1/party/users/:uid/room',
      { schema: OWN_ROOM_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const uid = request.params.uid;
        // Takes the first room with this owner in the map's order.
        const room = [...context.state.rooms.values()].find((r) => r.owner_uid === uid);
        // No room of one's own is no error: the app asks this at every sign-in.
        if (room === undefined) return { room: null };
        // The favourite flag belongs to the member who asks, so the caller's uid is passed and not
        // the one from the path.
        return roomJson(context, room, account.uid);
      },
    );

    app.post<{ Params: { room_id: string }; Body: { source: string; follow_im_id?: string } }>(
      '/v1/party/rooms/:room_id/entry',
      { schema: ENTRY_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        if (!context.state.rooms.has(roomId)) throw roomNotFound();
        // Called for its refusal only: it throws when the member is not in the room, and the lease
        // it returns is not needed.
        liveLeaseIn(context, account.uid, roomId);
        const contract = entryContractOf(context, account.uid);
        // Each call makes a new id, so a repeated request announces the entry again. The contract
        // and the followed member are left out when there is none, so receivers should test for
        // the keys and not expect null.
        const event: Record<string, unknown> = {
          id: randomBytes(16).toString('hex'),
          kind: 'entry',
          room_id: roomId,
          entry_text: ENTRY_TEXTS.entered,
          source: request.body.source,
          issued_at: Math.floor(context.clock.now() / 1000),
          actor: actorOf(context, account.uid),
          ...(contract === undefined ? {} : { relationship_contract: contract }),
          ...(request.body.follow_im_id === undefined
            ? {}
            : { follow_im_id: request.body.follow_im_id }),
        };
        pushRoomBusinessEvent(context, roomId, event);
        return { suppressed: false, event };
      },
    );

    // Whether the member may enter, before the visit starts: the summary, or the entry's own
    // refusal (423 while a password is missing or wrong, with the same attempt limits).
    app.post<{ Params: { room_id: string }; Body: { password?: string } }>(
      '/v1/party/rooms/:room_id/entry-check',
      { schema: ENTRY_CHECK_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const room = context.state.rooms.get(request.params.room_id);
        if (room === undefined) throw roomNotFound();
        // Refuses by throwing, so reaching the next line means the member may enter. It comes
        // before the summary, so a member without the right password gets the refusal and not the
        // room's details.
        seats().checkEntry(account.uid, room.room_id, request.body.password);
        return roomJson(context, room, account.uid);
      },
    );

    app.post<{ Params: { room_id: string }; Body: { connection_id: string; request_id: string } }>(
      '/v1/party/rooms/:room_id/clear-chat',
      { schema: CLEAR_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        if (!context.state.rooms.has(roomId)) throw roomNotFound();
        // A clear must name the live connection, so an id from an earlier visit is refused.
        liveLeaseIn(context, account.uid, roomId, request.body.connection_id);
        // Being in the room is not enough: only its owner and managers pass, and others get a 403
        // with a different code from the one for being outside.
        const role = seats().roleIn(roomId, account.uid);
        if (role !== 'owner' && role !== 'manager') {
          throw new ServiceError(403, { code: 'ROOM_FORBIDDEN', message: ENTRY_TEXTS.staffOnly });
        }
        // The member's request id lets the store recognise a repeat. It then returns the earlier
        // clear with created set to false and uses no new sequence number.
        const { clear, created } = clearPublicChat(
          context.db,
          account.uid,
          request.body.request_id,
          roomId,
          Math.floor(context.clock.now() / 1000),
        );
        // Built from the stored clear and not from the request or the clock, so a repeat returns
        // an equal event with the same id, sequence and time.
        const event = {
          id: clear.clearId,
          kind: 'public_chat_clear',
          room_id: clear.roomId,
          clear_id: clear.clearId,
          clear_sequence: clear.clearSequence,
          issued_at: clear.issuedAt,
        };
        // A repeat is answered but not pushed, or the room would get the same clear twice.
        if (created) pushRoomBusinessEvent(context, roomId, event);
        return { event };
      },
    );

    app.post<{ Params: { room_id: string }; Body: { connection_id: string } }>(
      '/v1/im/tencent/rooms/:room_id/join',
      { schema: JOIN_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        if (!context.state.rooms.has(roomId)) throw roomNotFound();
        liveLeaseIn(context, account.uid, roomId, request.body.connection_id);
        // The markers tell a joining client which clear is the newest, so it can catch up on one
        // it missed. They are spread last, so they would win over a field of the same name above.
        return {
          group_id: roomGroupId(roomId),
          world_sender: imServiceOf(context).config.worldSender,
          world_clear_sequence: 0,
          world_enabled: true,
          ...publicChatClearMarkers(context, roomId),
        };
      },
    );

    // The route below is registered only with test control on, so the ordinary ones have to stay
    // above this line.
    if (!context.testControl) return;

    // Pushes any business event to the room's watchers, as the room's server would.
    app.post<{ Body: { room_id: string; event: Record<string, unknown> } }>(
      `${TEST_CONTROL_PREFIX}/party/business-event`,
      { schema: BUSINESS_EVENT_SCHEMA },
      (request) => {
        const { room_id: roomId, event } = request.body;
        if (!context.state.rooms.has(roomId)) throw roomNotFound();
        // The new id comes before the spread, so an event that brings its own id keeps it.
        const stored = { id: randomBytes(16).toString('hex'), ...event };
        // Returns the event as it was pushed, so a test can read an id that was made here.
        return { delivered: pushRoomBusinessEvent(context, roomId, stored), event: stored };
      },
    );
  },
};
