import { randomBytes, randomInt } from 'node:crypto';
import { signedIn } from '../core/auth';
import type { ServiceContext } from '../core/context';
import { ServiceError } from '../core/errors';
import type { Lease } from '../rooms/seat_engine';
import {
  changePkMatch,
  crossRoundsAtRecord,
  duePkMatches,
  inPkTransaction,
  insertPkMatch,
  latestPkOfRoom,
  pkAccepting,
  pkListenRoom,
  pkRequestReply,
  recordPkRequest,
  setPkAccepting,
} from '../state/party_pk_store';
import type { PkChange, PkMatch } from '../state/party_pk_store';
import { clearPkPlayers, pkPlayers, type PkPlayer } from '../state/party_pk_players_store';
import { onSeatEngine, pushRoomBase, seatEngineOf } from './party_rooms';
import { VOICE_PROVIDER, voiceGatewayOf, voiceTicketsOf } from './party_voice';
import { registerPkTestControl } from './party_pk_test_control';
import type { RouteModule } from './route_module';

type Json = Record<string, unknown>;

export const PK_TEXTS = {
  changed: 'PK状态已变化，请刷新后重试',
  hostRequired: '只有主持位上的主持人可以操作PK',
  staffOrHostRequired: '只有房主、房管或主持人可以操作PK',
  busy: '当前已有进行中的PK',
  targetRequired: '请选择要邀请的房间',
  targetSelf: '不能邀请自己的房间',
  targetRefused: '对方房间暂不接受PK邀请',
  targetBusy: '对方房间正在PK中',
  targetNoHost: '对方房间的主持位暂时无人',
  noMatch: '暂时没有可以匹配的房间，请稍后再试',
  crossOnly: '只有跨房PK可以这样操作',
  mutedRequired: '请说明是否关闭对方声音',
  listenRefused: '当前PK不能收听对方房间',
  noRound: '当前没有进行中的PK回合',
  notPlaying: '收礼人不在参赛麦位',
  noPhaseEnd: '当前PK阶段没有结束时间',
} as const;

/** Both sides of a cross-room round need this many points before it counts (and leaving loses). */
export const PK_RECORD_POINTS = 500000000;

/** An invitation waits this long for the invited host. */
export const PK_INVITATION_SECONDS = 30;
/** A finished PK stays in the room state this long, for its result. */
export const PK_FINISHED_SHOWN_SECONDS = 60;
export const PK_DEFAULT_DURATION = 300;
/** How often phases that ran out are settled and announced. */
export const PK_SWEEP_INTERVAL_MS = 1000;

const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const PARAMS = { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } } as const;

export const PK_ACTIONS = [
  'start',
  'accept',
  'reject',
  'begin',
  'end',
  'end_round',
  'mute',
  'lobby',
  'settings',
] as const;
type PkActionName = (typeof PK_ACTIONS)[number];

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
      target_room: ROOM_ID,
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

export interface PkBody {
  readonly request_id: string;
  readonly connection_id: string;
  readonly action: PkActionName;
  readonly kind?: string;
  readonly target_room?: string;
  readonly cross_mode?: string;
  readonly random?: boolean;
  readonly match_id?: string;
  readonly duration?: number;
  readonly muted?: boolean;
  readonly accepting?: boolean;
}

function refusal(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

const changed = (): ServiceError => refusal(409, 'PK_CHANGED', PK_TEXTS.changed);

function seconds(context: ServiceContext): number {
  return Math.floor(context.clock.now() / 1000);
}

function newId(): string {
  return randomBytes(16).toString('hex');
}

/** The match a room shows: the newest, while it runs or shortly after it finished. */
function shownMatch(context: ServiceContext, roomId: string): PkMatch | undefined {
  const match = latestPkOfRoom(context.db, roomId);
  if (match === undefined) return undefined;
  if (
    match.status === 'finished' &&
    seconds(context) - match.finishedAt > PK_FINISHED_SHOWN_SECONDS
  ) {
    return undefined;
  }
  return match;
}

/** A match that still runs or waits, which keeps its rooms from another one. */
export function busyMatch(context: ServiceContext, roomId: string): PkMatch | undefined {
  const match = latestPkOfRoom(context.db, roomId);
  return match !== undefined && match.status !== 'finished' ? match : undefined;
}

function roomCard(context: ServiceContext, roomId: string | null): Json | null {
  if (roomId === null) return null;
  const room = context.state.rooms.get(roomId);
  return {
    id: roomId,
    title: typeof room?.title === 'string' ? room.title : '',
    cover_url: typeof room?.['cover_url'] === 'string' ? room['cover_url'] : '',
  };
}

/** Both sides of a cross-room round have reached the points that make it count. */
function bothAtRecord(match: PkMatch): boolean {
  return match.scoreBlue >= PK_RECORD_POINTS && match.scoreRed >= PK_RECORD_POINTS;
}

/**
 * Whether the ended round counts in the rooms' records: an in-room PK that started; a cross-room
 * round only once both sides reached the record points, or when a side forfeited after that.
 */
function recordedOf(match: PkMatch): boolean {
  if (match.startedAt === 0 || match.reason === 'rejected') return false;
  if (match.kind === 'cross') {
    return match.finishedAt > 0 && (match.reason === 'forfeit' || bothAtRecord(match));
  }
  return match.status === 'finished';
}

function playerJson(player: PkPlayer): Json {
  return {
    uid: player.uid,
    im_id: player.imId,
    nickname: player.nickname,
    charm: player.charm,
    contribution: player.contribution,
  };
}

/** The first player with the most of `key` above 0 (the earliest scorer among equals). */
function leaderOf(players: readonly PkPlayer[], key: 'charm' | 'contribution'): Json | null {
  let best: PkPlayer | undefined;
  for (const player of players) {
    if (player[key] > 0 && (best === undefined || player[key] > best[key])) best = player;
  }
  return best === undefined ? null : playerJson(best);
}

/** Each seat's charm in this match, by seat index (0 for an empty seat or a non-scorer). */
function seatCharms(seats: readonly (Json | null)[], players: readonly PkPlayer[]): number[] {
  const charm = new Map(players.map((p) => [p.uid, p.charm]));
  return seats.map((seat) => (seat === null ? 0 : (charm.get(String(seat['uid'])) ?? 0)));
}

function winnerOf(match: PkMatch): string {
  if (match.scoreBlue === match.scoreRed) return 'tie';
  return match.scoreBlue > match.scoreRed ? 'blue' : 'red';
}

/** The PK block as one of its rooms reads it. */
export function pkBlockFor(context: ServiceContext, match: PkMatch, roomId: string): Json {
  const cross = match.kind === 'cross';
  const side = cross && roomId === match.roomB ? 'red' : 'blue';
  const players = pkPlayers(context.db, match.id);
  const block: Json = {
    id: match.id,
    kind: match.kind,
    status: match.status,
    side,
    version: match.version,
    server_time: seconds(context),
    duration: match.duration,
    ends_at: match.endsAt,
    started_at: match.startedAt,
    finished_at: match.finishedAt,
    scores: { blue: match.scoreBlue, red: match.scoreRed },
    players: players.map(playerJson),
    room_a: match.roomA,
    rooms: [roomCard(context, match.roomA), roomCard(context, match.roomB)].filter(
      (card) => card !== null,
    ),
    ...(match.reason === null ? {} : { reason: match.reason }),
    ...(match.winner === null ? {} : { winner: match.winner }),
    recorded: recordedOf(match),
    seat_charms: seatCharms(seatEngineOf(context).seatBoardOf(roomId).seats, players),
  };
  const charmLeader = leaderOf(players, 'charm');
  const contributionLeader = leaderOf(players, 'contribution');
  if (charmLeader !== null) block['charm_leader'] = charmLeader;
  if (contributionLeader !== null) block['contribution_leader'] = contributionLeader;
  if (cross) {
    const peer = roomId === match.roomA ? match.roomB : match.roomA;
    Object.assign(block, {
      cross_mode: match.crossMode ?? 'normal',
      room_b: match.roomB,
      link_id: match.linkId,
      mute_a: match.muteA,
      mute_b: match.muteB,
    });
    if (peer !== null && context.state.rooms.has(peer)) {
      const board = seatEngineOf(context).seatBoardOf(peer);
      Object.assign(block, {
        peer_seats: board.seats,
        peer_seat_layout: board.layout,
        peer_seat_charms: seatCharms(board.seats, players),
      });
    }
  }
  return block;
}

function roomsOf(match: PkMatch): string[] {
  return match.roomB === null ? [match.roomA] : [match.roomA, match.roomB];
}

/** Every room of a match hears its new base part. */
export function announce(context: ServiceContext, match: PkMatch): void {
  for (const roomId of roomsOf(match)) {
    seatEngineOf(context).baseChanged(roomId);
    pushRoomBase(context, roomId);
  }
}

/** The phase that follows one that ran out. */
function expiredChange(match: PkMatch, now: number): PkChange {
  if (match.status === 'pending') {
    return { status: 'finished', reason: 'expired', finishedAt: now, endsAt: 0 };
  }
  if (match.kind === 'cross') {
    return { status: 'linked', winner: winnerOf(match), finishedAt: now, endsAt: 0 };
  }
  return { status: 'finished', winner: winnerOf(match), finishedAt: now, endsAt: 0 };
}

/**
 * A running cross-room round at the record points whose room lost its host (the host left the
 * seat or the room, or the lease ran out) goes to the other room.
 */
function abandonedChange(context: ServiceContext, match: PkMatch, now: number): PkChange | null {
  if (match.endsAt <= now) return null;
  const blueGone = !hostSeated(context, match.roomA);
  const redGone = match.roomB !== null && !hostSeated(context, match.roomB);
  if (blueGone === redGone) return null;
  return {
    status: 'finished',
    reason: 'forfeit',
    winner: blueGone ? 'red' : 'blue',
    finishedAt: now,
    endsAt: 0,
  };
}

/** Settles every phase that ran out and tells the rooms; gives how many moved on. */
export function settleDuePk(context: ServiceContext): number {
  const now = seconds(context);
  let settled = 0;
  for (const match of crossRoundsAtRecord(context.db, PK_RECORD_POINTS)) {
    const change = abandonedChange(context, match, now);
    const next = change === null ? undefined : changePkMatch(context.db, match, change);
    if (next === undefined) continue;
    settled++;
    announce(context, next);
  }
  for (const match of duePkMatches(context.db, now)) {
    const next = changePkMatch(context.db, match, expiredChange(match, now));
    if (next === undefined) continue;
    settled++;
    announce(context, next);
  }
  return settled;
}

function liveLease(context: ServiceContext, uid: string, roomId: string, connection: string) {
  const outcome = seatEngineOf(context).watchOutcome(uid, roomId, connection);
  if (outcome.kind === 'ended') throw refusal(409, outcome.code, outcome.message);
  return outcome.lease;
}

/** The member holds the host seat (seat 0) on this very lease. */
function isHost(context: ServiceContext, lease: Lease): boolean {
  const part = seatEngineOf(context).micPartFor(lease);
  const seats = part['seats'];
  const host = Array.isArray(seats) ? (seats[0] as Json | null | undefined) : undefined;
  return part['on_mic_here'] === true && host?.['uid'] === lease.uid;
}

function isStaff(context: ServiceContext, lease: Lease): boolean {
  const role = seatEngineOf(context).roleIn(lease.roomId, lease.uid);
  return role === 'owner' || role === 'manager';
}

function requireHost(context: ServiceContext, lease: Lease): void {
  if (!isHost(context, lease)) throw refusal(403, 'PK_HOST_REQUIRED', PK_TEXTS.hostRequired);
}

function requireHostOrStaff(context: ServiceContext, lease: Lease): void {
  if (!isHost(context, lease) && !isStaff(context, lease)) {
    throw refusal(403, 'PK_HOST_REQUIRED', PK_TEXTS.staffOrHostRequired);
  }
}

function hostSeated(context: ServiceContext, roomId: string): boolean {
  return seatEngineOf(context).seatBoardOf(roomId).seats[0] != null;
}

/** A room that can take an invitation now. */
function invitable(context: ServiceContext, roomId: string): boolean {
  return (
    pkAccepting(context.db, roomId) &&
    busyMatch(context, roomId) === undefined &&
    hostSeated(context, roomId)
  );
}

function lobbyOf(context: ServiceContext, roomId: string): Json {
  const rooms = context.state.rooms
    .values()
    .map((room) => room.room_id)
    .filter((id) => id !== roomId && invitable(context, id))
    .map((id) => roomCard(context, id));
  return { accepting: pkAccepting(context.db, roomId), rooms };
}

function chooseTarget(context: ServiceContext, roomId: string, body: PkBody): string {
  if (body.random === true) {
    const candidates = context.state.rooms
      .values()
      .map((room) => room.room_id)
      .filter((id) => id !== roomId && invitable(context, id));
    const chosen = candidates[candidates.length > 0 ? randomInt(candidates.length) : 0];
    if (chosen === undefined) throw refusal(409, 'PK_NO_MATCH', PK_TEXTS.noMatch);
    return chosen;
  }
  const target = body.target_room;
  if (target === undefined) throw refusal(400, 'PK_TARGET_REQUIRED', PK_TEXTS.targetRequired);
  if (target === roomId) throw refusal(400, 'PK_TARGET_SELF', PK_TEXTS.targetSelf);
  if (!context.state.rooms.has(target)) {
    throw refusal(404, 'ROOM_NOT_FOUND', '房间不存在');
  }
  if (busyMatch(context, target) !== undefined) {
    throw refusal(409, 'PK_TARGET_BUSY', PK_TEXTS.targetBusy);
  }
  if (!pkAccepting(context.db, target)) {
    throw refusal(409, 'PK_TARGET_REFUSED', PK_TEXTS.targetRefused);
  }
  if (!hostSeated(context, target)) {
    throw refusal(409, 'PK_TARGET_NO_HOST', PK_TEXTS.targetNoHost);
  }
  return target;
}

function start(context: ServiceContext, lease: Lease, body: PkBody): PkMatch {
  const kind = body.kind ?? 'team';
  if (kind === 'cross') requireHost(context, lease);
  else requireHostOrStaff(context, lease);
  if (busyMatch(context, lease.roomId) !== undefined) {
    throw refusal(409, 'PK_BUSY', PK_TEXTS.busy);
  }
  const now = seconds(context);
  const duration = body.duration ?? PK_DEFAULT_DURATION;
  const cross = kind === 'cross';
  return insertPkMatch(context.db, {
    id: newId(),
    kind,
    crossMode: cross ? (body.cross_mode ?? 'normal') : null,
    roomA: lease.roomId,
    roomB: cross ? chooseTarget(context, lease.roomId, body) : null,
    linkId: cross ? newId() : null,
    status: cross ? 'pending' : 'ready',
    duration,
    endsAt: cross ? now + PK_INVITATION_SECONDS : 0,
    startedAt: 0,
    finishedAt: 0,
    reason: null,
    winner: null,
    createdAt: now,
  });
}

/** The change an action makes to the room's current match (its checks first). */
function actionChange(
  context: ServiceContext,
  lease: Lease,
  match: PkMatch,
  body: PkBody,
): PkChange {
  const now = seconds(context);
  const cross = match.kind === 'cross';
  const status = match.status;
  switch (body.action) {
    case 'accept':
    case 'reject':
      if (!cross || status !== 'pending' || lease.roomId !== match.roomB) throw changed();
      requireHost(context, lease);
      return body.action === 'accept'
        ? { status: 'linked', endsAt: 0 }
        : { status: 'finished', reason: 'rejected', finishedAt: now, endsAt: 0 };
    case 'begin':
      if (status !== (cross ? 'linked' : 'ready')) throw changed();
      if (cross) requireHost(context, lease);
      else requireHostOrStaff(context, lease);
      return {
        status: 'active',
        startedAt: now,
        finishedAt: 0,
        endsAt: now + match.duration,
        scoreBlue: 0,
        scoreRed: 0,
        winner: null,
        reason: null,
      };
    case 'end_round':
      if (!cross) throw refusal(409, 'PK_CROSS_ONLY', PK_TEXTS.crossOnly);
      if (status !== 'active' && status !== 'settling') throw changed();
      requireHost(context, lease);
      // Once both sides reached the record points, a host who ends the round concedes it.
      if (status === 'active' && match.endsAt > now && bothAtRecord(match)) {
        const mine = lease.roomId === match.roomB ? 'red' : 'blue';
        return {
          status: 'linked',
          reason: 'forfeit',
          winner: mine === 'blue' ? 'red' : 'blue',
          finishedAt: now,
          endsAt: 0,
        };
      }
      return { status: 'linked', winner: winnerOf(match), finishedAt: now, endsAt: 0 };
    case 'end': {
      if (status === 'finished') throw changed();
      // Staff may end a cross-room link too, so one whose host left can still be ended.
      requireHostOrStaff(context, lease);
      // Ending a running cross-room round once both sides reached the record points gives it to
      // the other room; before that the round simply does not count.
      const forfeit = cross && status === 'active' && match.endsAt > now && bothAtRecord(match);
      const mine = lease.roomId === match.roomB ? 'red' : 'blue';
      return {
        status: 'finished',
        finishedAt: now,
        endsAt: 0,
        ...(forfeit
          ? { reason: 'forfeit', winner: mine === 'blue' ? 'red' : 'blue' }
          : status === 'pending'
            ? { reason: 'cancelled' }
            : { winner: match.startedAt > 0 ? winnerOf(match) : null }),
      };
    }
    case 'mute':
      if (!cross) throw refusal(409, 'PK_CROSS_ONLY', PK_TEXTS.crossOnly);
      if (status === 'finished' || status === 'pending') throw changed();
      requireHost(context, lease);
      if (body.muted === undefined) throw refusal(400, 'PK_MUTED_REQUIRED', PK_TEXTS.mutedRequired);
      return lease.roomId === match.roomA ? { muteA: body.muted } : { muteB: body.muted };
    case 'start':
    case 'lobby':
    case 'settings':
      throw changed();
  }
}

/**
 * One PK request: its checks, its change and its reply (the room's new PK block, or the lobby);
 * `moved` is the match its rooms are to hear about once the change is stored.
 */
function runAction(
  context: ServiceContext,
  lease: Lease,
  body: PkBody,
): { reply: Json; moved?: PkMatch } {
  const roomId = lease.roomId;
  if (body.action === 'lobby') return { reply: lobbyOf(context, roomId) };
  if (body.action === 'settings') {
    requireHostOrStaff(context, lease);
    if (body.accepting !== undefined) setPkAccepting(context.db, roomId, body.accepting);
    return { reply: lobbyOf(context, roomId) };
  }
  let next: PkMatch;
  if (body.action === 'start') {
    next = start(context, lease, body);
  } else {
    const match = busyMatch(context, roomId);
    if (match === undefined || body.match_id !== match.id) throw changed();
    const moved = changePkMatch(context.db, match, actionChange(context, lease, match, body));
    if (moved === undefined) throw changed();
    // Every round tallies its players afresh.
    if (body.action === 'begin') clearPkPlayers(context.db, moved.id);
    next = moved;
  }
  return { reply: pkBlockFor(context, next, roomId), moved: next };
}

/**
 * One PK request of `uid` on its lease `body.connection_id` in `roomId`: a retried request id gets
 * its first reply; the rooms hear of the change once it is stored.
 */
export function pkRequest(
  context: ServiceContext,
  uid: string,
  roomId: string,
  body: PkBody,
): Json {
  const lease = liveLease(context, uid, roomId, body.connection_id);
  settleDuePk(context);
  const outcome = inPkTransaction(context.db, () => {
    const known = pkRequestReply(context.db, uid, body.request_id);
    if (known !== undefined) {
      if (known.roomId !== roomId) throw changed();
      return { reply: known.reply };
    }
    const done = runAction(context, lease, body);
    recordPkRequest(context.db, {
      uid,
      requestId: body.request_id,
      roomId,
      reply: done.reply,
      at: context.clock.now(),
    });
    return done;
  });
  if (outcome.moved !== undefined) announce(context, outcome.moved);
  return outcome.reply;
}

/**
 * Room PK battles: in-room team and solo PKs and cross-room PKs between two linked rooms. Each
 * action moves the match one phase on (raising its version) and both rooms get their new base
 * part; a retried request id gets its first reply again. `pk-rtc` gives a member of a linked
 * room a ticket to hear, never to speak into, the opponent room.
 */
export const partyPkRoutes: RouteModule = {
  name: 'party-pk',
  register(app, context) {
    onSeatEngine(context, (engine) => {
      engine.pkBlockOf = (roomId) => {
        const match = shownMatch(context, roomId);
        return match === undefined ? null : pkBlockFor(context, match, roomId);
      };
    });
    if (context.testControl) registerPkTestControl(app, context);
    const sweep = setInterval(() => {
      try {
        settleDuePk(context);
      } catch (error) {
        context.log.error('pk', 'settling PK phases failed', error);
      }
    }, PK_SWEEP_INTERVAL_MS);
    sweep.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(sweep);
      done();
    });

    app.post<{ Params: { room_id: string }; Body: PkBody }>(
      '/v1/party/rooms/:room_id/pk',
      { schema: PK_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        return pkRequest(context, account.uid, request.params.room_id, request.body);
      },
    );

    app.post<{ Params: { room_id: string }; Body: { connection_id: string; match_id: string } }>(
      '/v1/party/rooms/:room_id/pk-rtc',
      { schema: PK_RTC_SCHEMA },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        const { connection_id: connectionId, match_id: matchId } = request.body;
        liveLease(context, account.uid, roomId, connectionId);
        const opponent = pkListenRoom(context.db, roomId, matchId);
        const gateway = voiceGatewayOf(context);
        const tickets = voiceTicketsOf(context);
        if (opponent === undefined || gateway === undefined || tickets === undefined) {
          throw refusal(409, 'PK_LISTEN_REFUSED', PK_TEXTS.listenRefused);
        }
        const host = request.host;
        return {
          provider: VOICE_PROVIDER,
          epoch: gateway.epoch,
          user_id: account.uid,
          room_id: roomId,
          connection_id: connectionId,
          match_id: matchId,
          gateway_url: `wss://${host}/v1/party/rooms/${roomId}/voice`,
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
