/**
 * The room PK engine: in-room team and solo PKs and cross-room PKs between two linked rooms. Each
 * action checks who may take it, moves the match one phase on (raising its version) and both rooms
 * hear their new base part; a retried request id gets its first reply again. Matches are kept in
 * the database (state/party_pk_store.ts); the routes only parse and answer.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { ServiceClock } from '../core/clock';
import { ServiceError } from '../core/errors';
import {
  changePkMatch,
  crossRoundsAtRecord,
  duePkMatches,
  inPkTransaction,
  insertPkMatch,
  latestPkOfRoom,
  pkAccepting,
  pkRequestReply,
  recordPkRequest,
  setPkAccepting,
} from '../state/party_pk_store';
import type { PkChange, PkMatch } from '../state/party_pk_store';
import {
  addPkPoints,
  clearPkPlayers,
  markPkScored,
  pkPlayers,
  type PkPlayer,
  type PkPlayerIdentity,
} from '../state/party_pk_players_store';
import { countPkRound, pkRecordsOf, type PkOutcome } from '../state/party_pk_records_store';
import { roomByDisplayNumber } from '../state/rooms_store';
import type { ServiceDatabase } from '../state/schema_types';
import type { ServiceState } from '../state/state';
import type { Lease, SeatEngine } from './seat_engine';

type Json = Record<string, unknown>;

/** What the engine reads and tells: the database, the current state, the clock and the seats. */
export interface PkWorld {
  readonly db: ServiceDatabase;
  /** Read on every call: a reset replaces it. */
  readonly state: ServiceState;
  readonly clock: ServiceClock;
  seats(): SeatEngine;
  /** Sends a room's watchers its new base part. */
  pushBase(roomId: string): void;
  /** Invitations test control keeps pending past their time (so their time-out can be shown). */
  readonly heldInvitations?: Set<string>;
}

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

export interface PkRequest {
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

function seconds(world: PkWorld): number {
  return Math.floor(world.clock.now() / 1000);
}

function newId(): string {
  return randomBytes(16).toString('hex');
}

/** The match a room shows: the newest, while it runs or shortly after it finished. */
function shownMatch(world: PkWorld, roomId: string): PkMatch | undefined {
  const match = latestPkOfRoom(world.db, roomId);
  if (match === undefined) return undefined;
  if (
    match.status === 'finished' &&
    seconds(world) - match.finishedAt > PK_FINISHED_SHOWN_SECONDS
  ) {
    return undefined;
  }
  return match;
}

/** A match that still runs or waits, which keeps its rooms from another one. */
export function busyMatch(world: PkWorld, roomId: string): PkMatch | undefined {
  const match = latestPkOfRoom(world.db, roomId);
  return match !== undefined && match.status !== 'finished' ? match : undefined;
}

function roomCard(world: PkWorld, roomId: string | null): Json | null {
  if (roomId === null) return null;
  const room = world.state.rooms.get(roomId);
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
export function pkBlockFor(world: PkWorld, match: PkMatch, roomId: string): Json {
  const cross = match.kind === 'cross';
  const side = cross && roomId === match.roomB ? 'red' : 'blue';
  const players = pkPlayers(world.db, match.id);
  const block: Json = {
    id: match.id,
    kind: match.kind,
    status: match.status,
    side,
    version: match.version,
    server_time: seconds(world),
    duration: match.duration,
    ends_at: match.endsAt,
    started_at: match.startedAt,
    finished_at: match.finishedAt,
    scores: { blue: match.scoreBlue, red: match.scoreRed },
    players: players.map(playerJson),
    room_a: match.roomA,
    rooms: [roomCard(world, match.roomA), roomCard(world, match.roomB)].filter(
      (card) => card !== null,
    ),
    ...(match.reason === null ? {} : { reason: match.reason }),
    ...(match.winner === null ? {} : { winner: match.winner }),
    recorded: recordedOf(match),
    seat_charms: seatCharms(world.seats().seatBoardOf(roomId).seats, players),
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
    if (peer !== null && world.state.rooms.has(peer)) {
      const board = world.seats().seatBoardOf(peer);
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

/** A finished cross-room round that counts goes into both rooms' records, once. */
function countRecord(world: PkWorld, match: PkMatch): void {
  if (match.kind !== 'cross' || match.roomB === null || !recordedOf(match)) return;
  const winner = match.winner ?? winnerOf(match);
  const outcome = (side: 'blue' | 'red'): PkOutcome =>
    winner === 'tie' ? 'draw' : winner === side ? 'win' : 'loss';
  countPkRound(
    world.db,
    { matchId: match.id, startedAt: match.startedAt, mode: match.crossMode ?? 'normal' },
    [
      { roomId: match.roomA, outcome: outcome('blue') },
      { roomId: match.roomB, outcome: outcome('red') },
    ],
  );
}

/**
 * Every room of a match hears its new base part. Every move of a match passes here, so this is
 * also where a round that just finished is counted.
 */
export function announce(world: PkWorld, match: PkMatch): void {
  countRecord(world, match);
  for (const roomId of roomsOf(match)) {
    world.seats().baseChanged(roomId);
    world.pushBase(roomId);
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
function abandonedChange(world: PkWorld, match: PkMatch, now: number): PkChange | null {
  if (match.endsAt <= now) return null;
  const blueGone = !hostSeated(world, match.roomA);
  const redGone = match.roomB !== null && !hostSeated(world, match.roomB);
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
export function settleDuePk(world: PkWorld): number {
  const now = seconds(world);
  let settled = 0;
  for (const match of crossRoundsAtRecord(world.db, PK_RECORD_POINTS)) {
    const change = abandonedChange(world, match, now);
    const next = change === null ? undefined : changePkMatch(world.db, match, change);
    if (next === undefined) continue;
    settled++;
    announce(world, next);
  }
  for (const match of duePkMatches(world.db, now)) {
    if (match.status === 'pending' && world.heldInvitations?.has(match.id) === true) continue;
    const next = changePkMatch(world.db, match, expiredChange(match, now));
    if (next === undefined) continue;
    settled++;
    announce(world, next);
  }
  return settled;
}

export function pkLease(world: PkWorld, uid: string, roomId: string, connection: string) {
  const outcome = world.seats().watchOutcome(uid, roomId, connection);
  if (outcome.kind === 'ended') throw refusal(409, outcome.code, outcome.message);
  return outcome.lease;
}

/** The member holds the host seat (seat 0) on this very lease. */
function isHost(world: PkWorld, lease: Lease): boolean {
  const part = world.seats().micPartFor(lease);
  const seats = part['seats'];
  const host = Array.isArray(seats) ? (seats[0] as Json | null | undefined) : undefined;
  return part['on_mic_here'] === true && host?.['uid'] === lease.uid;
}

function isStaff(world: PkWorld, lease: Lease): boolean {
  const role = world.seats().roleIn(lease.roomId, lease.uid);
  return role === 'owner' || role === 'manager';
}

function requireHost(world: PkWorld, lease: Lease): void {
  if (!isHost(world, lease)) throw refusal(403, 'PK_HOST_REQUIRED', PK_TEXTS.hostRequired);
}

function requireHostOrStaff(world: PkWorld, lease: Lease): void {
  if (!isHost(world, lease) && !isStaff(world, lease)) {
    throw refusal(403, 'PK_HOST_REQUIRED', PK_TEXTS.staffOrHostRequired);
  }
}

function hostSeated(world: PkWorld, roomId: string): boolean {
  return world.seats().seatBoardOf(roomId).seats[0] != null;
}

/** A room that can take an invitation now. */
function invitable(world: PkWorld, roomId: string): boolean {
  return (
    pkAccepting(world.db, roomId) &&
    busyMatch(world, roomId) === undefined &&
    hostSeated(world, roomId)
  );
}

function lobbyOf(world: PkWorld, lease: Lease): Json {
  const roomId = lease.roomId;
  const rooms = world.state.rooms
    .values()
    .map((room) => room.room_id)
    .filter((id) => id !== roomId && invitable(world, id))
    .map((id) => roomCard(world, id));
  const room = world.state.rooms.get(roomId);
  return {
    accepting: pkAccepting(world.db, roomId),
    can_manage: isHost(world, lease) || isStaff(world, lease),
    room: {
      title: typeof room?.title === 'string' ? room.title : '',
      room_display_id: typeof room?.display_number === 'string' ? room.display_number : '',
      cover_url: typeof room?.['cover_url'] === 'string' ? room['cover_url'] : '',
    },
    records: pkRecordsOf(world.db, roomId),
    rooms,
  };
}

/** The room a member named: by the number users see, else by its id. */
function roomNamed(world: PkWorld, named: string): string | undefined {
  const byNumber = roomByDisplayNumber(world.db, named);
  if (byNumber !== undefined) return byNumber.room_id;
  return world.state.rooms.has(named) ? named : undefined;
}

function chooseTarget(world: PkWorld, roomId: string, body: PkRequest): string {
  if (body.random === true) {
    const candidates = world.state.rooms
      .values()
      .map((room) => room.room_id)
      .filter((id) => id !== roomId && invitable(world, id));
    const chosen = candidates[candidates.length > 0 ? randomInt(candidates.length) : 0];
    if (chosen === undefined) throw refusal(409, 'PK_NO_MATCH', PK_TEXTS.noMatch);
    return chosen;
  }
  if (body.target_room === undefined) {
    throw refusal(400, 'PK_TARGET_REQUIRED', PK_TEXTS.targetRequired);
  }
  const target = roomNamed(world, body.target_room);
  if (target === undefined) throw refusal(404, 'ROOM_NOT_FOUND', '房间不存在');
  if (target === roomId) throw refusal(400, 'PK_TARGET_SELF', PK_TEXTS.targetSelf);
  if (busyMatch(world, target) !== undefined) {
    throw refusal(409, 'PK_TARGET_BUSY', PK_TEXTS.targetBusy);
  }
  if (!pkAccepting(world.db, target)) {
    throw refusal(409, 'PK_TARGET_REFUSED', PK_TEXTS.targetRefused);
  }
  if (!hostSeated(world, target)) {
    throw refusal(409, 'PK_TARGET_NO_HOST', PK_TEXTS.targetNoHost);
  }
  return target;
}

function start(world: PkWorld, lease: Lease, body: PkRequest): PkMatch {
  const kind = body.kind ?? 'team';
  if (kind === 'cross') requireHost(world, lease);
  else requireHostOrStaff(world, lease);
  if (busyMatch(world, lease.roomId) !== undefined) {
    throw refusal(409, 'PK_BUSY', PK_TEXTS.busy);
  }
  const now = seconds(world);
  const duration = body.duration ?? PK_DEFAULT_DURATION;
  const cross = kind === 'cross';
  return insertPkMatch(world.db, {
    id: newId(),
    kind,
    crossMode: cross ? (body.cross_mode ?? 'normal') : null,
    roomA: lease.roomId,
    roomB: cross ? chooseTarget(world, lease.roomId, body) : null,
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
function actionChange(world: PkWorld, lease: Lease, match: PkMatch, body: PkRequest): PkChange {
  const now = seconds(world);
  const cross = match.kind === 'cross';
  const status = match.status;
  switch (body.action) {
    case 'accept':
    case 'reject':
      if (!cross || status !== 'pending' || lease.roomId !== match.roomB) throw changed();
      requireHost(world, lease);
      return body.action === 'accept'
        ? { status: 'linked', endsAt: 0 }
        : { status: 'finished', reason: 'rejected', finishedAt: now, endsAt: 0 };
    case 'begin':
      if (status !== (cross ? 'linked' : 'ready')) throw changed();
      if (cross) requireHost(world, lease);
      else requireHostOrStaff(world, lease);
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
      requireHost(world, lease);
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
      requireHostOrStaff(world, lease);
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
      requireHost(world, lease);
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
  world: PkWorld,
  lease: Lease,
  body: PkRequest,
): { reply: Json; moved?: PkMatch } {
  const roomId = lease.roomId;
  if (body.action === 'lobby') return { reply: lobbyOf(world, lease) };
  if (body.action === 'settings') {
    requireHostOrStaff(world, lease);
    if (body.accepting !== undefined) setPkAccepting(world.db, roomId, body.accepting);
    return { reply: lobbyOf(world, lease) };
  }
  let next: PkMatch;
  if (body.action === 'start') {
    next = start(world, lease, body);
  } else {
    const match = busyMatch(world, roomId);
    if (match === undefined || body.match_id !== match.id) throw changed();
    const moved = changePkMatch(world.db, match, actionChange(world, lease, match, body));
    if (moved === undefined) throw changed();
    // Every round tallies its players afresh.
    if (body.action === 'begin') clearPkPlayers(world.db, moved.id);
    next = moved;
  }
  return { reply: pkBlockFor(world, next, roomId), moved: next };
}

/**
 * Runs one PK request of a member on a live lease, in one transaction with its request id, and
 * tells the rooms of the match it moved; answers the room's new PK block or the lobby.
 */
export function handlePkRequest(
  world: PkWorld,
  uid: string,
  roomId: string,
  body: PkRequest,
): Json {
  const lease = pkLease(world, uid, roomId, body.connection_id);
  settleDuePk(world);
  const outcome = inPkTransaction(world.db, () => {
    const known = pkRequestReply(world.db, uid, body.request_id);
    if (known !== undefined) {
      if (known.roomId !== roomId) throw changed();
      return { reply: known.reply };
    }
    const done = runAction(world, lease, body);
    recordPkRequest(world.db, {
      uid,
      requestId: body.request_id,
      roomId,
      reply: done.reply,
      at: world.clock.now(),
    });
    return done;
  });
  if (outcome.moved !== undefined) announce(world, outcome.moved);
  return outcome.reply;
}

/** The PK block a room shows now, if any. */
export function shownPkBlock(world: PkWorld, roomId: string): Json | null {
  const match = shownMatch(world, roomId);
  return match === undefined ? null : pkBlockFor(world, match, roomId);
}

function seatIndexOf(world: PkWorld, roomId: string | null, uid: string): number {
  if (roomId === null) return -1;
  return world
    .seats()
    .seatBoardOf(roomId)
    .seats.findIndex((seat) => seat?.['uid'] === uid);
}

/**
 * The side a gift to `to`, sent in `roomId`, scores for: "none" in a solo PK (only the players'
 * tallies count), "out" when the receiver plays for no side of a team PK.
 */
function scoringSide(
  world: PkWorld,
  match: PkMatch,
  roomId: string,
  to: string,
): 'blue' | 'red' | 'none' | 'out' {
  if (match.kind === 'cross') {
    // The receiver's room: where they sit, else the room the gift was sent in.
    if (seatIndexOf(world, match.roomA, to) >= 0) return 'blue';
    if (seatIndexOf(world, match.roomB, to) >= 0) return 'red';
    return roomId === match.roomB ? 'red' : 'blue';
  }
  if (match.kind === 'solo') return 'none';
  const seat = seatIndexOf(world, match.roomA, to);
  if (seat >= 1 && seat <= 4) return 'blue';
  if (seat >= 5 && seat <= 8) return 'red';
  return 'out';
}

export type PkScoreOutcome =
  | { readonly kind: 'scored'; readonly match: PkMatch }
  | { readonly kind: 'no_round' | 'not_playing' | 'known' };

/**
 * Counts a gift's value toward the running round of the room's PK, once per `scoreId`; runs inside
 * the caller's transaction when there is one. The caller announces a scored match.
 */
export function scorePkGift(
  world: PkWorld,
  roomId: string,
  gift: {
    readonly from: PkPlayerIdentity;
    readonly to: PkPlayerIdentity;
    readonly points: number;
    readonly scoreId: string;
  },
): PkScoreOutcome {
  return inPkTransaction(world.db, (): PkScoreOutcome => {
    const match = busyMatch(world, roomId);
    if (match === undefined || match.status !== 'active' || match.endsAt <= seconds(world)) {
      return { kind: 'no_round' };
    }
    const side = scoringSide(world, match, roomId, gift.to.uid);
    if (side === 'out') return { kind: 'not_playing' };
    if (!markPkScored(world.db, gift.scoreId, match.id)) return { kind: 'known' };
    addPkPoints(world.db, match.id, gift.from, gift.to, gift.points);
    const change =
      side === 'blue'
        ? { scoreBlue: match.scoreBlue + gift.points }
        : side === 'red'
          ? { scoreRed: match.scoreRed + gift.points }
          : {};
    // The version rises even for a solo gift, so the rooms take the new tallies.
    const moved = changePkMatch(world.db, match, change);
    if (moved === undefined) throw changed();
    return { kind: 'scored', match: moved };
  });
}
