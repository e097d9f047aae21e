/*
 * Serves a room's red packets: listing or looking up a packet, sending one and claiming a share,
 * plus a test route that moves a packet's end. The three member routes first match the caller's
 * lease to the room and connection id, then leave the movement of notes to the store and turn its
 * refusals into replies. Overdue packets are settled by a timer and also at the start of a list or
 * claim, so those answers do not wait for the next tick. Changes are written first and announced
 * afterwards, because the event carries the room's expiry and revision as read at that moment.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  claimedBy,
  claimPacket,
  PACKET_MAX_COUNT,
  PACKET_MAX_NOTES,
  PACKET_MIN_COUNT,
  PACKET_MIN_NOTES,
  PACKET_TEXTS,
  packetById,
  packetByRequest,
  PacketRefusal,
  type PacketRow,
  roomPacketExpiry,
  roomPacketRevision,
  roomPackets,
  sendPacket,
  setPacketExpiry,
  settleDuePackets,
} from '../state/room_red_packets_store';
import { pushRoomBusinessEvent, seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/** Packets a list gives at most, newest first. */
export const PACKET_LIST_LIMIT = 100;
/**
 * The longest an overdue packet normally waits for settling when nobody lists or claims; expiry
 * itself is kept in whole seconds, so a shorter interval would gain little.
 */
const SETTLE_MS = 1000;
/**
 * The shape that randomBytes(16) gives in hex. Capital letters do not match, so a client must send
 * its request id in lower case.
 */
const HEX32 = '^[0-9a-f]{32}$';

const ROOM_PARAMS = {
  type: 'object',
  required: ['room_id'],
  properties: { room_id: { type: 'string', pattern: '^[1-9][0-9]{5}$' } },
} as const;
const CONNECTION = { type: 'string', minLength: 1, maxLength: 64 } as const;

const TEXTS = {
  notInRoom: '请重新进入房间',
} as const;

/**
 * Puts a comma wherever the digits left to the end are a multiple of three, so 1234567 becomes
 * 1,234,567. The \B keeps a comma from the front of a number such as 100000.
 */
const notesText = (notes: number) => String(notes).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * The store counts in whole seconds while the clock gives milliseconds; 12,900 ms becomes 12.
 */
const nowS = (context: ServiceContext) => Math.floor(context.clock.now() / 1000);

/**
 * A PacketRefusal keeps its own status, code and message in the reply, and other errors pass on
 * unchanged. The never return type tells TypeScript that code after a catch that calls this runs
 * only when the try succeeded, so sent and claimed are set there.
 */
function refusal(error: unknown): never {
  if (error instanceof PacketRefusal) {
    throw new ServiceError(error.status, { code: error.code, message: error.message });
  }
  throw error;
}

/** The member's live lease in the room under this connection id, as every room action needs. */
function requireLease(context: ServiceContext, uid: string, roomId: string, connectionId: string) {
  const lease = seatEngineOf(context).liveLeaseOf(uid);
  // A lease can be returned and still be marked expired, so that is checked too. The four cases
  // share one answer, since the member's remedy is the same: enter the room again.
  if (
    lease === undefined ||
    lease.expired ||
    lease.roomId !== roomId ||
    lease.connectionId !== connectionId
  ) {
    throw new ServiceError(409, { code: 'ROOM_NOT_JOINED', message: TEXTS.notInRoom });
  }
}

/** The room's red-packet mark as entry, the room map and the lobby give it. */
export function roomRedPacketActivity(
  context: ServiceContext,
  roomId: string,
): { readonly room_expires_at: number; readonly room_revision: number } {
  // Both values are read on each call, so a caller that changes packets must do so first. Once no
  // packet is active the expiry is 0, while the revision still tells that something changed.
  return {
    room_expires_at: roomPacketExpiry(context.db, roomId, nowS(context)),
    room_revision: roomPacketRevision(context.db, roomId),
  };
}

/**
 * The result depends on who asks: claimed_notes and is_sender are worked out for uid. That is why
 * room events carry the shared mark and not this object, which would be wrong for other members.
 */
function packetJson(context: ServiceContext, packet: PacketRow, uid: string) {
  const sender = context.state.users.get(packet.sender_uid);
  return {
    id: packet.id,
    sender_nickname: sender?.nickname ?? '',
    notes: packet.notes,
    count: packet.count,
    remaining_count: packet.remaining_count,
    expires_at: packet.expires_at,
    status: packet.status,
    claimed_notes: claimedBy(context.db, packet.id, uid),
    is_sender: packet.sender_uid === uid,
  };
}

/** Every change of a room's packets moves its mark, and the room hears it. */
function announceChange(context: ServiceContext, roomId: string): void {
  pushRoomBusinessEvent(context, roomId, {
    id: randomBytes(16).toString('hex'),
    kind: 'red_packet_changed',
    ...roomRedPacketActivity(context, roomId),
  });
}

/**
 * The store returns the rooms in which it ended packets, and each of them is told. Call this
 * before reading packets, not between a read and its reply, or the reply would show the older
 * state.
 */
function settle(context: ServiceContext): void {
  for (const roomId of settleDuePackets(context.db, nowS(context))) announceChange(context, roomId);
}

/**
 * The schema checks that notes and count are integers and no more, so that amounts out of range
 * get the member's own text from the handler.
 */
interface SendBody {
  readonly connection_id: string;
  readonly request_id: string;
  readonly notes: number;
  readonly count: number;
}

/**
 * Room red packets: a member sends a sum of notes for 5 to 200 others to claim during five
 * minutes; what nobody claims goes back to the sender. A send and a claim are each one
 * transaction on the note wallets, and a repeated request id never pays twice.
 */
export const partyRedPacketRoutes: RouteModule = {
  name: 'party-red-packets',
  register(app, context) {
    // Pays back and announces overdue packets in rooms where nobody is asking. An error thrown
    // from a timer callback would reach no request and could stop the process, so it is logged and
    // the next tick tries again.
    const timer = setInterval(() => {
      try {
        settle(context);
      } catch (error) {
        context.log.error('party-red-packets', 'settling packets failed', error);
      }
    }, SETTLE_MS);
    // The timer alone must not keep the process running.
    timer.unref();
    // Without this the timer would go on calling the store after the app has closed, which matters
    // in tests that start and close many services.
    app.addHook('onClose', (_instance, done) => {
      clearInterval(timer);
      done();
    });

    app.get<{
      Params: { room_id: string };
      Querystring: { connection_id: string; request_id?: string };
    }>(
      '/v1/party/rooms/:room_id/red-packets',
      {
        schema: {
          params: ROOM_PARAMS,
          querystring: {
            type: 'object',
            required: ['connection_id'],
            properties: {
              connection_id: CONNECTION,
              request_id: { type: 'string', pattern: HEX32 },
            },
          },
        },
      },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        requireLease(context, account.uid, roomId, request.query.connection_id);
        // Settling comes before the mark and the packets are read, so an overdue packet already
        // shows as ended in this reply.
        settle(context);
        const activity = roomRedPacketActivity(context, roomId);
        const requestId = request.query.request_id;
        // This lets a sender who lost the reply find out whether the send went through. The lookup
        // is by sender and request id, so a packet the sender made in another room gives null
        // here.
        if (requestId !== undefined) {
          const packet = packetByRequest(context.db, account.uid, requestId);
          return {
            packet:
              packet !== undefined && packet.room_id === roomId
                ? packetJson(context, packet, account.uid)
                : null,
            ...activity,
          };
        }
        return {
          packets: roomPackets(context.db, roomId, PACKET_LIST_LIMIT).map((packet) =>
            packetJson(context, packet, account.uid),
          ),
          ...activity,
        };
      },
    );

    app.post<{ Params: { room_id: string }; Body: SendBody }>(
      '/v1/party/rooms/:room_id/red-packets',
      {
        schema: {
          params: ROOM_PARAMS,
          body: {
            type: 'object',
            required: ['connection_id', 'request_id', 'notes', 'count'],
            properties: {
              connection_id: CONNECTION,
              request_id: { type: 'string', pattern: HEX32 },
              notes: { type: 'integer' },
              count: { type: 'integer' },
            },
          },
        },
      },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        const body = request.body;
        requireLease(context, account.uid, roomId, body.connection_id);
        // A repeat is judged by what was first sent, before the bounds of a new packet.
        const known = packetByRequest(context.db, account.uid, body.request_id);
        if (known === undefined) {
          if (!Number.isSafeInteger(body.notes) || body.notes < PACKET_MIN_NOTES) {
            throw new ServiceError(422, {
              code: 'ROOM_PACKET_NOTES',
              message: PACKET_TEXTS.tooSmall,
            });
          }
          if (body.notes > PACKET_MAX_NOTES) {
            throw new ServiceError(422, {
              code: 'ROOM_PACKET_NOTES',
              message: PACKET_TEXTS.tooLarge,
            });
          }
          // Both ends are allowed: 5 and 200 pass, 4 and 201 are refused.
          if (body.count < PACKET_MIN_COUNT || body.count > PACKET_MAX_COUNT) {
            throw new ServiceError(422, { code: 'ROOM_PACKET_COUNT', message: PACKET_TEXTS.count });
          }
        }
        let sent;
        // A known request id comes through here as well. The store then gives back the first
        // packet with created false, or refuses when the amounts differ from the first send. A
        // wallet that is too low is also refused here.
        try {
          sent = sendPacket(context.db, {
            uid: account.uid,
            roomId,
            requestId: body.request_id,
            notes: body.notes,
            count: body.count,
            nowS: nowS(context),
          });
        } catch (error) {
          refusal(error);
        }
        // A repeat made no change, so the room hears nothing the second time.
        if (sent.created) announceChange(context, roomId);
        return {
          packet: packetJson(context, sent.packet, account.uid),
          ...roomRedPacketActivity(context, roomId),
        };
      },
    );

    app.post<{ Params: { room_id: string; packet_id: string }; Body: { connection_id: string } }>(
      '/v1/party/rooms/:room_id/red-packets/:packet_id/claim',
      {
        schema: {
          params: {
            type: 'object',
            required: ['room_id', 'packet_id'],
            properties: {
              room_id: ROOM_PARAMS.properties.room_id,
              packet_id: { type: 'string', pattern: HEX32 },
            },
          },
          body: {
            type: 'object',
            required: ['connection_id'],
            properties: { connection_id: CONNECTION },
          },
        },
      },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        requireLease(context, account.uid, roomId, request.body.connection_id);
        // An overdue packet must be ended before the claim looks at it; the claimer is then told
        // that it has ended.
        settle(context);
        const packet = packetById(context.db, request.params.packet_id);
        // An unknown packet gives undefined, which also differs from roomId, so a missing packet
        // and one of another room get the same 404.
        if (packet?.room_id !== roomId) {
          throw new ServiceError(404, {
            code: 'ROOM_PACKET_NOT_FOUND',
            message: PACKET_TEXTS.missing,
          });
        }
        let claimed;
        try {
          claimed = claimPacket(context.db, {
            packetId: packet.id,
            uid: account.uid,
            nowS: nowS(context),
          });
        } catch (error) {
          refusal(error);
        }
        // A repeated claim returns the share of the first one with created false. It is answered
        // below like the first, but the room gets no second notice.
        if (claimed.created) {
          announceChange(context, roomId);
          const claimer = context.state.users.get(account.uid)?.nickname ?? '';
          const sender = context.state.users.get(packet.sender_uid)?.nickname ?? '';
          // The text carries the amount with commas for reading, while claimed_notes has the plain
          // number for clients that build their own line.
          pushRoomBusinessEvent(context, roomId, {
            id: randomBytes(16).toString('hex'),
            kind: 'room_notice',
            event: 'room.red-packet.claimed',
            text: `${claimer} 抢到了 ${sender} 发的 ${notesText(claimed.notes)} 音符红包`,
            claimer_nickname: claimer,
            sender_nickname: sender,
            claimed_notes: claimed.notes,
            issued_at: nowS(context),
          });
        }
        // Uses the packet returned by the claim and not the one read earlier, whose
        // remaining_count does not include this share.
        return {
          packet: packetJson(context, claimed.packet, account.uid),
          claimed_notes: claimed.notes,
          ...roomRedPacketActivity(context, roomId),
        };
      },
    );

    // Routes below this line exist just when test control is on, so an ordinary route must be
    // added above it.
    if (!context.testControl) return;

    // Ends a packet sooner (or later), so a journey sees it expire without waiting five minutes.
    app.post<{ Body: { packet_id: string; in_ms: number } }>(
      `${TEST_CONTROL_PREFIX}/party/red-packets/expire`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['packet_id', 'in_ms'],
            properties: {
              packet_id: { type: 'string', pattern: HEX32 },
              in_ms: { type: 'integer', minimum: 0, maximum: 600_000 },
            },
          },
        },
      },
      (request) => {
        // This route asks for no lease and no room; the room to tell comes from the packet itself.
        const packet = packetById(context.db, request.body.packet_id);
        if (packet === undefined) {
          throw new ServiceError(404, {
            code: 'ROOM_PACKET_NOT_FOUND',
            message: PACKET_TEXTS.missing,
          });
        }
        // Rounding up keeps the packet from ending sooner than asked. At 10,200 ms with in_ms 500
        // the end is second 11, and with in_ms 0 it is also 11, so even then up to a second can
        // pass.
        const expiresAt = Math.ceil((context.clock.now() + request.body.in_ms) / 1000);
        // This moves the end and does not settle. The refund follows from the timer or from the
        // next list or claim once the new time is reached.
        setPacketExpiry(context.db, packet, expiresAt);
        announceChange(context, packet.room_id);
        return { expires_at: expiresAt };
      },
    );
  },
};
