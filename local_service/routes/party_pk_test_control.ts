/*
 * Gives a test three POST routes that act on PK matches from outside the app: one scores gift
 * points between two accounts, one sends a PK action as an account, and one brings a phase's end
 * forward to now. The handlers work on the same world object as the engine functions they call, so
 * a change made here is announced to the rooms through announce or the engine itself.
 * Time-dependent work goes through settleDuePk, which must run before points are scored and after
 * a phase end is moved. Expected refusals are thrown as ServiceError with a status, a code and a
 * text.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { changePkMatch } from '../state/party_pk_store';
import type { PkPlayerIdentity } from '../state/party_pk_players_store';
import { randomBytes } from 'node:crypto';
import {
  announce,
  busyMatch,
  handlePkRequest,
  PK_ACTIONS,
  PK_TEXTS,
  pkBlockFor,
  scorePkGift,
  settleDuePk,
  type PkRequest,
  type PkWorld,
} from '../rooms/pk_engine';
import { seatEngineOf } from './party_rooms';
import { TEST_CONTROL_PREFIX } from './test_control';

const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const ACCOUNT = { type: 'string', minLength: 1, maxLength: 64 } as const;

const SCORE_SCHEMA = {
  body: {
    type: 'object',
    required: ['room_id', 'from', 'to', 'points', 'request_id'],
    additionalProperties: false,
    properties: {
      room_id: ROOM_ID,
      from: ACCOUNT,
      to: ACCOUNT,
      points: { type: 'integer', minimum: 1, maximum: 10_000_000_000 },
      request_id: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

/**
 * Just the account, the room and the action are required. The schema does not tie the optional
 * fields to an action, so a body that passes here can still be refused by handlePkRequest.
 */
const ACTION_SCHEMA = {
  body: {
    type: 'object',
    required: ['account', 'room_id', 'action'],
    additionalProperties: false,
    properties: {
      account: ACCOUNT,
      room_id: ROOM_ID,
      action: { type: 'string', enum: PK_ACTIONS },
      kind: { type: 'string', enum: ['cross', 'team', 'solo'] },
      // the room's number as users see it, or its id
      target_room: { type: 'string', pattern: '^[1-9][0-9]{3,5}$' },
      cross_mode: { type: 'string', enum: ['normal', 'cp'] },
      match_id: { type: 'string', minLength: 1, maxLength: 64 },
      duration: { type: 'integer', minimum: 60, maximum: 3600 },
      muted: { type: 'boolean' },
    },
  },
} as const;

const PHASE_SCHEMA = {
  body: {
    type: 'object',
    required: ['room_id'],
    additionalProperties: false,
    properties: { room_id: ROOM_ID, keep_pending: { type: 'boolean' } },
  },
} as const;

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets TypeScript
 * narrow the checked value on the lines that follow.
 */
function refusal(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

function playerOf(context: ServiceContext, name: string): PkPlayerIdentity {
  const account = context.state.findAccount(name);
  if (account === undefined) {
    throw refusal(404, 'NOT_FOUND', `没有账号 ${name}`);
  }
  const user = context.state.users.get(account.uid);
  // An account without a text im_id is known by its uid instead, and a missing nickname becomes an
  // empty string, so the identity has all three fields filled with strings.
  const imId = typeof user?.im_id === 'string' ? user.im_id : account.uid;
  const nickname = typeof user?.nickname === 'string' ? user.nickname : '';
  return { uid: account.uid, imId, nickname };
}

/**
 * Test control of PK rounds: a gift's points from one account to another (idempotent by request
 * id), and the end of the current phase now, without moving the clock.
 */
export function registerPkTestControl(
  app: FastifyInstance,
  context: ServiceContext,
  world: PkWorld,
): void {
  const p = (path: string) => `${TEST_CONTROL_PREFIX}${path}`;

  app.post<{
    Body: { room_id: string; from: string; to: string; points: number; request_id: string };
  }>(p('/party/pk-score'), { schema: SCORE_SCHEMA }, (request) => {
    const { room_id: roomId, points, request_id: requestId } = request.body;
    const from = playerOf(context, request.body.from);
    const to = playerOf(context, request.body.to);
    // Phases whose time has passed are closed first, so the points are judged against the state
    // the match has now and not one that is already over.
    settleDuePk(world);
    const outcome = scorePkGift(world, roomId, { from, to, points, scoreId: requestId });
    if (outcome.kind === 'no_round') throw refusal(409, 'PK_NO_ROUND', PK_TEXTS.noRound);
    if (outcome.kind === 'not_playing') {
      throw refusal(409, 'PK_NOT_PLAYING', PK_TEXTS.notPlaying);
    }
    // An outcome that is neither refused above nor 'scored' changes nothing to tell the rooms, so
    // it is answered as a success without an announcement.
    const moved = outcome.kind === 'scored' ? outcome.match : undefined;
    if (moved !== undefined) announce(world, moved);
    // The match is looked up again after scoring, so the reply shows its present state from this
    // room's side, or null when the room has no match.
    const shown = busyMatch(world, roomId);
    return { ok: true, pk: shown === undefined ? null : pkBlockFor(world, shown, roomId) };
  });

  // A PK action sent as the account over the lease it holds now (its app's visit), with the same
  // checks as the app's own request.
  app.post<{
    Body: Omit<PkRequest, 'request_id' | 'connection_id'> & { account: string; room_id: string };
  }>(p('/party/pk'), { schema: ACTION_SCHEMA }, (request) => {
    const { account: name, room_id: roomId, ...fields } = request.body;
    const player = playerOf(context, name);
    const lease = seatEngineOf(context).liveLeaseOf(player.uid);
    if (lease === undefined || lease.roomId !== roomId) {
      throw refusal(409, 'ROOM_SESSION_EXPIRED', '账号不在这个房间');
    }
    // The request id is drawn anew on each call, so sending the same control request twice makes
    // two PK requests. The connection id is taken from the lease because the caller of this route
    // has none of its own.
    return handlePkRequest(world, player.uid, roomId, {
      ...fields,
      request_id: randomBytes(16).toString('hex'),
      connection_id: lease.connectionId,
    });
  });

  // With `keep_pending`, an invitation's time runs out for its rooms but the service holds it
  // pending (until ended, or a phase end without it), so the apps show their time-out.
  app.post<{ Body: { room_id: string; keep_pending?: boolean } }>(
    p('/party/pk-phase-end'),
    { schema: PHASE_SCHEMA },
    (request) => {
      const roomId = request.body.room_id;
      const match = busyMatch(world, roomId);
      // An endsAt of 0 marks a match with no timed end, so there is nothing to bring forward.
      if (match === undefined || match.endsAt === 0) {
        throw refusal(409, 'PK_NO_PHASE_END', PK_TEXTS.noPhaseEnd);
      }
      // Phase ends are kept in whole seconds. Rounding down puts the end at or before the present
      // moment: a clock at 12,900 ms gives 12.
      const now = Math.floor(context.clock.now() / 1000);
      // Holding applies to a pending invitation alone; in another status keep_pending is ignored
      // and the phase ends normally.
      const hold = request.body.keep_pending === true && match.status === 'pending';
      // The mark is set or cleared before settleDuePk can run below. Clearing it matters when an
      // earlier call held the same match, as the mark would otherwise outlive that call.
      if (hold) world.heldInvitations?.add(match.id);
      else world.heldInvitations?.delete(match.id);
      const moved = changePkMatch(context.db, match, { endsAt: now });
      if (moved === undefined) {
        throw refusal(409, 'PK_CHANGED', PK_TEXTS.changed);
      }
      // A held invitation is announced with its new end but not settled here, so it stays pending
      // while the rooms learn that its time is up.
      if (hold) {
        announce(world, moved);
        return { ok: true };
      }
      settleDuePk(world);
      return { ok: true };
    },
  );
}
