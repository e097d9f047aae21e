/*
 * Answers two questions about room gifts: what event a ticket refers to, and how a send with a
 * given request id ended. Both member routes take the account from the sign-in and read the gift
 * store through the service's database; verification also asks the seat engine for the caller's
 * lease. Resolving can write as well as read, because an id with no record is settled on the spot.
 * Under test control, two more routes plant sends and tickets in the same store.
 */
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import {
  findGiftSend,
  giftEventForTicket,
  issueGiftTicket,
  recordGiftSend,
  resolveGiftSend,
  type GiftDelivery,
  type GiftSendRecord,
} from '../state/party_gift_store';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';

/**
 * Six digits with no leading zero: 100001 passes, 010001 does not.
 */
const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const REQUEST_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const DELIVERY = { type: 'string', enum: ['committed', 'not_committed', 'revoked'] } as const;

const VERIFY_SCHEMA = {
  body: {
    type: 'object',
    required: ['ticket'],
    properties: { ticket: { type: 'string', minLength: 1, maxLength: 128 } },
  },
} as const;

// The stored send body comes back whole; only its request id matters here.
const RESOLVE_SCHEMA = {
  params: { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } },
  body: { type: 'object', required: ['request_id'], properties: { request_id: REQUEST_ID } },
} as const;

const TEST_SEND_SCHEMA = {
  body: {
    type: 'object',
    required: ['account', 'room_id', 'request_id', 'delivery'],
    properties: {
      account: { type: 'string', minLength: 1, maxLength: 64 },
      room_id: ROOM_ID,
      request_id: REQUEST_ID,
      delivery: DELIVERY,
      batch_id: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

const TEST_TICKET_SCHEMA = {
  body: {
    type: 'object',
    required: ['room_id', 'event'],
    properties: { room_id: ROOM_ID, event: { type: 'object' } },
  },
} as const;

export const GIFT_TEXTS = {
  roomNotFound: '房间不存在',
  ticketInvalid: '礼物记录不存在或已失效',
  notInRoom: '请先进入房间',
  otherRoom: '该赠送记录属于其他房间',
} as const;

/**
 * Throws instead of returning a result, so callers run it before they write and nothing is stored
 * under an unknown room.
 */
function roomOrFail(context: ServiceContext, roomId: string): void {
  if (!context.state.rooms.has(roomId)) {
    throw new ServiceError(404, { code: 'ROOM_NOT_FOUND', message: GIFT_TEXTS.roomNotFound });
  }
}

/**
 * Shared by the resolve route and its test-control counterpart, so both answer in one shape.
 * terminal is constant because a stored record already has its outcome; batch_id appears only when
 * the record has one.
 */
function resolutionJson(send: GiftSendRecord): Record<string, unknown> {
  return {
    terminal: true,
    request_id: send.requestId,
    room_id: send.roomId,
    delivery: send.delivery,
    ...(send.batchId === null ? {} : { batch_id: send.batchId }),
  };
}

/**
 * Room gift records: the verification of a gift reference by its ticket, and the outcome of a
 * gift send whose reply the client never got. Gift sends settle their request ids here.
 */
export const partyGiftRoutes: RouteModule = {
  name: 'party-gifts',
  register(app, context) {
    app.post<{ Body: { ticket: string } }>(
      '/v1/party/entry/verify',
      { schema: VERIFY_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        // The ticket comes before the lease check because the room to compare with is known only
        // from the stored event.
        const event = giftEventForTicket(context.db, request.body.ticket);
        if (event === undefined) {
          throw new ServiceError(404, {
            code: 'GIFT_TICKET_INVALID',
            message: GIFT_TEXTS.ticketInvalid,
          });
        }
        // Room events are for the members in the room.
        const lease = seatEngineOf(context).liveLeaseOf(account.uid);
        // No lease, an expired one and a lease in another room all get the same 403. For example,
        // a caller whose lease is in 100002 cannot read an event of 100001.
        if (lease === undefined || lease.expired || lease.roomId !== event['room_id']) {
          throw new ServiceError(403, { code: 'ROOM_NOT_ENTERED', message: GIFT_TEXTS.notInRoom });
        }
        return event;
      },
    );

    app.post<{ Params: { room_id: string }; Body: { request_id: string } }>(
      '/v1/party/rooms/:room_id/gift/resolve',
      { schema: RESOLVE_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        roomOrFail(context, roomId);
        const requestId = request.body.request_id;
        // Looked up by account and request id, without the room, so an id already used in another
        // room is found and refused below instead of being settled twice.
        const known = findGiftSend(context.db, account.uid, requestId);
        if (known !== undefined && known.roomId !== roomId) {
          throw new ServiceError(409, {
            code: 'GIFT_REQUEST_OTHER_ROOM',
            message: GIFT_TEXTS.otherRoom,
          });
        }
        // A known record is returned untouched. Otherwise the id is settled now as not committed,
        // and a send recorded later under it cannot change that.
        const send =
          known ?? resolveGiftSend(context.db, account.uid, roomId, requestId, context.clock.now());
        return resolutionJson(send);
      },
    );

    // Without test control these paths are never registered.
    if (context.testControl) {
      app.post<{
        Body: {
          account: string;
          room_id: string;
          request_id: string;
          delivery: GiftDelivery;
          batch_id?: string;
        };
      }>('/__test/party/gift-sends', { schema: TEST_SEND_SCHEMA }, (request) => {
        const { body } = request;
        // The record must be keyed by the account's uid, the same key the resolve route takes from
        // the sign-in.
        const account = context.state.findAccount(body.account);
        if (!account) throw new ServiceError(404, { code: 'NOT_FOUND', message: '没有这个账号' });
        roomOrFail(context, body.room_id);
        // The returned record can differ from the body: if the id was settled before, the earlier
        // outcome comes back, so the reply is built from send.
        const send = recordGiftSend(context.db, {
          uid: account.uid,
          requestId: body.request_id,
          roomId: body.room_id,
          delivery: body.delivery,
          batchId: body.batch_id ?? null,
          settledAt: context.clock.now(),
        });
        return resolutionJson(send);
      });

      app.post<{ Body: { room_id: string; event: Record<string, unknown> } }>(
        '/__test/party/gift-tickets',
        { schema: TEST_TICKET_SCHEMA },
        (request) => {
          const { room_id: roomId, event } = request.body;
          roomOrFail(context, roomId);
          // The spread comes first so that kind and room_id win over the event's own. An event
          // carrying room_id '100002', posted for 100001, is stored with 100001, the room the
          // verify route compares with the lease.
          const stored = { ...event, kind: 'gift', room_id: roomId };
          return { ticket: issueGiftTicket(context.db, roomId, stored, context.clock.now()) };
        },
      );
    }
  },
};
