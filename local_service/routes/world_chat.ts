/*
 * Takes paid messages that are broadcast to the rooms, keeping a record under the account and
 * request id. A send first looks for such a record, then checks the text and the caller's room
 * lease, takes any armed outcome, and charges; what the store returns decides both the reply and
 * whether the line is broadcast. Receipt reads the record back and cancel asks for its refund.
 * With test control on, further routes set balances, arm the next outcome through state kept per
 * service context, complete a pending send, or clear the history.
 */
import { randomBytes } from 'node:crypto';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import {
  chargeWorldSend,
  clearWorld,
  findWorldSend,
  setWalletNotes,
  settleWorldSend,
  walletNotes,
  type WorldSendRecord,
  type WorldSendStatus,
} from '../state/world_chat_store';
import { imServiceOf } from './im_tencent';
import { seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';

/** Notes a world message costs (5万音符). */
export const WORLD_PRICE = 50_000;
/** Notes of an account that never had a wallet row: enough for twenty messages. */
export const WORLD_INITIAL_NOTES = 1_000_000;
/**
 * Counted in graphemes after trimming, so the limit applies to the text a reader sees.
 */
const WORLD_TEXT_MAX = 80;

const TEXTS = {
  insufficient: '音符不足，每条全服消息需要5万音符',
  notJoined: '你不在这个房间，无法发送全服消息',
  empty: '请输入消息',
  refused: '全服消息发送失败',
} as const;

const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const REQUEST_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const CONNECTION_ID = { type: ['string', 'null'], maxLength: 64 } as const;

/**
 * The 1000 here is a rough bound on the raw text; the limit of 80 is applied by the handler, after
 * trimming.
 */
const SEND_SCHEMA = {
  body: {
    type: 'object',
    required: ['room_id', 'connection_id', 'text', 'request_id'],
    properties: {
      room_id: ROOM_ID,
      connection_id: CONNECTION_ID,
      text: { type: 'string', maxLength: 1000 },
      request_id: REQUEST_ID,
    },
  },
} as const;

/**
 * A room or connection id is checked for its form if given, but receipt and cancel find the send
 * by account and request id.
 */
const RECEIPT_SCHEMA = {
  body: {
    type: 'object',
    required: ['request_id'],
    properties: { room_id: ROOM_ID, connection_id: CONNECTION_ID, request_id: REQUEST_ID },
  },
} as const;

const ACCOUNT = { type: 'string', minLength: 1, maxLength: 64 } as const;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * Counts what a reader takes for one character: an emoji of three people joined into a family has
 * a string length of 8 but counts as 1.
 */
function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

interface WorldBody {
  readonly room_id: string;
  readonly connection_id: string | null;
  readonly text: string;
  readonly request_id: string;
}

/** What test control armed for the next world sends. */
interface Armed {
  refusal: { code: string; message: string } | undefined;
  /**
   * Taken by the next new send that gets past the refusal; undefined means delivered.
   */
  hold: WorldSendStatus | undefined;
}

/**
 * Keyed by context, so two services in one process don't share armed outcomes, and weak, so an
 * entry doesn't keep its context alive.
 */
const armedOf = new WeakMap<ServiceContext, Armed>();

/**
 * Returns the stored object itself, so callers arm and disarm by changing it in place.
 */
function armed(context: ServiceContext): Armed {
  let value = armedOf.get(context);
  if (!value) {
    value = { refusal: undefined, hold: undefined };
    armedOf.set(context, value);
  }
  return value;
}

function receiptJson(send: WorldSendRecord): Record<string, unknown> {
  return {
    request_id: send.requestId,
    event_id: send.eventId,
    delivery_status: send.status,
    refund: send.refund,
    sender_event: send.senderEvent,
  };
}

/** Hands a world line to every room group as the world sender's custom message. */
function deliver(context: ServiceContext, event: Record<string, unknown>): void {
  imServiceOf(context).hub.postWorld(JSON.stringify(event), 'rooms');
}

function accountOrFail(context: ServiceContext, identifier: string) {
  const account = context.state.findAccount(identifier);
  if (!account) throw new ServiceError(404, { code: 'NOT_FOUND', message: '没有这个账号' });
  return account;
}

/**
 * World chat: a paid line delivered to every room. A send is charged once per request id and
 * recorded with its outcome, so a client that lost the reply learns it by receipt.
 */
export const worldChatRoutes: RouteModule = {
  name: 'world-chat',
  register(app, context) {
    app.post<{ Body: WorldBody }>('/v1/im/tencent/world', { schema: SEND_SCHEMA }, (request) => {
      const { account } = signedIn(request);
      const body = request.body;
      // This comes before the other checks, so a repeated id gets its recorded outcome without a
      // second charge, even after the account has left the room, and leaves armed outcomes for a
      // new send.
      const known = findWorldSend(context.db, account.uid, body.request_id);
      if (known) return receiptJson(known);
      const text = body.text.trim();
      if (text === '' || graphemeCount(text) > WORLD_TEXT_MAX) {
        throw new ServiceError(400, { code: 'INVALID_INPUT', message: TEXTS.empty });
      }
      const lease = seatEngineOf(context).liveLeaseOf(account.uid);
      // With no lease the first comparison is already unequal, as room_id is a string, so
      // connectionId is read from a real lease.
      if (lease?.roomId !== body.room_id || lease.connectionId !== body.connection_id) {
        throw new ServiceError(409, { code: 'ROOM_NOT_JOINED', message: TEXTS.notJoined });
      }
      const arm = armed(context);
      // Cleared before the throw, so one arming refuses one send. A hold armed together with it
      // stays in place for the send after.
      const refusal = arm.refusal;
      if (refusal) {
        arm.refusal = undefined;
        throw new ServiceError(403, refusal);
      }
      const hold = arm.hold ?? 'delivered';
      arm.hold = undefined;
      const user = context.state.users.get(account.uid);
      const eventId = randomBytes(16).toString('hex');
      // A send to be refunded is charged as pending first and settled below, so its refund takes
      // the same store call as a cancel.
      const charge = chargeWorldSend(context.db, {
        uid: account.uid,
        requestId: body.request_id,
        roomId: body.room_id,
        text,
        eventId,
        price: WORLD_PRICE,
        initialNotes: WORLD_INITIAL_NOTES,
        status: hold === 'refunded' ? 'pending' : hold,
        at: context.clock.now(),
        // The sequence number is handed in by the store, so the event is built during the charge
        // rather than before it.
        event: (sequence) => ({
          channel: 'world',
          kind: 'chat',
          id: eventId,
          sequence,
          client_id: body.request_id,
          room_id: body.room_id,
          actor: {
            im_id: user?.im_id ?? '',
            uid: account.uid,
            nickname: user?.nickname ?? '',
            avatar_url: user?.avatar_url ?? '',
            // Room and world lines draw their sender with a levels map, as entry events carry.
            levels: {},
          },
          entry_text: text,
        }),
      });
      if (charge.kind === 'insufficient') {
        throw new ServiceError(403, { code: 'INSUFFICIENT_DIAMONDS', message: TEXTS.insufficient });
      }
      let send = charge.send;
      // From the opening balance this goes 1,000,000 to 950,000 and back, with 50,000 reported as
      // the refund. If nothing is settled, the charged record stands.
      if (charge.kind === 'charged' && hold === 'refunded') {
        send =
          settleWorldSend(
            context.db,
            account.uid,
            send.requestId,
            'refunded',
            WORLD_INITIAL_NOTES,
          ) ?? send;
      }
      // Broadcast for a new charge alone, so a send that comes back without being charged isn't
      // repeated to the rooms; pending ones are held back.
      if (charge.kind === 'charged' && send.status === 'delivered')
        deliver(context, send.senderEvent);
      return receiptJson(send);
    });

    app.post<{ Body: { request_id: string } }>(
      '/v1/im/tencent/world/receipt',
      { schema: RECEIPT_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const send = findWorldSend(context.db, account.uid, request.body.request_id);
        return send ? { found: true, ...receiptJson(send) } : { found: false };
      },
    );

    app.post<{ Body: { request_id: string } }>(
      '/v1/im/tencent/world/cancel',
      { schema: RECEIPT_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        // The reply carries the status of the record that comes back, so a client has to read
        // delivery_status and not take found to mean refunded.
        const send = settleWorldSend(
          context.db,
          account.uid,
          request.body.request_id,
          'refunded',
          WORLD_INITIAL_NOTES,
        );
        return send ? { found: true, ...receiptJson(send) } : { found: false };
      },
    );

    // The routes below are registered for test control alone.
    if (!context.testControl) return;

    app.post<{ Body: { account: string; notes?: number } }>(
      '/__test/world/wallet',
      {
        schema: {
          body: {
            type: 'object',
            required: ['account'],
            properties: { account: ACCOUNT, notes: { type: 'integer', minimum: 0 } },
          },
        },
      },
      (request) => {
        const account = accountOrFail(context, request.body.account);
        // Compared with undefined, as 0 is a valid balance to set.
        if (request.body.notes !== undefined) {
          setWalletNotes(context.db, account.uid, request.body.notes);
        }
        return { notes: walletNotes(context.db, account.uid, WORLD_INITIAL_NOTES) };
      },
    );

    app.post<{ Body: { code?: string; message?: string; hold?: WorldSendStatus } }>(
      '/__test/world/arm',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              code: { type: 'string', pattern: '^[A-Z_]{1,64}$' },
              message: { type: 'string', maxLength: 200 },
              hold: { enum: ['delivered', 'pending', 'refunded'] },
            },
          },
        },
      },
      (request) => {
        const arm = armed(context);
        const { code, message, hold } = request.body;
        // A message without a code arms nothing, and a field left out keeps what was armed before.
        if (code !== undefined) arm.refusal = { code, message: message ?? TEXTS.refused };
        if (hold !== undefined) arm.hold = hold;
        return { ok: true };
      },
    );

    app.post<{ Body: { account: string; request_id: string } }>(
      '/__test/world/deliver',
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'request_id'],
            properties: { account: ACCOUNT, request_id: REQUEST_ID },
          },
        },
      },
      (request) => {
        const account = accountOrFail(context, request.body.account);
        // Read before settling, since the settled record no longer shows whether it was pending.
        // Without this a second call for the same send would broadcast it again.
        const before = findWorldSend(context.db, account.uid, request.body.request_id);
        const send = settleWorldSend(
          context.db,
          account.uid,
          request.body.request_id,
          'delivered',
          WORLD_INITIAL_NOTES,
        );
        if (!send) throw new ServiceError(404, { code: 'NOT_FOUND', message: '没有这条全服消息' });
        if (before?.status === 'pending') deliver(context, send.senderEvent);
        return receiptJson(send);
      },
    );

    app.post('/__test/world/clear', () => {
      // The store is cleared first because the broadcast needs the sequence number that this
      // returns.
      const sequence = clearWorld(context.db);
      deliver(context, {
        channel: 'world',
        kind: 'world_chat_clear',
        id: randomBytes(16).toString('hex'),
        sequence,
        clear_sequence: sequence,
      });
      return { clear_sequence: sequence };
    });
  },
};
