/*
 * Stores room PK matches, each room's invitation setting, and the replies given to PK requests.
 * Match rows become PkMatch snapshots on reading, and a change is written back only if the row
 * still has the snapshot's version, so two callers cannot overwrite each other unnoticed.
 * nextPkDue tells when the next timed phase ends and duePkMatches fetches the matches that have
 * reached that point. For requests, a caller looks up the earlier reply, does its work and records
 * the new reply, all inside inPkTransaction.
 */
import type { ServiceDatabase } from './schema_types';
import type { Migration } from './schema_types';
import { prepared } from './prepared';

/** The schema step of room PK battles: the matches, each room's invitation setting, the requests. */
export const PARTY_PK_SCHEMA: Migration = {
  name: 'room pk battles',
  up: `
    CREATE TABLE party_pk_matches (
      id TEXT PRIMARY KEY,
      -- "cross" between two rooms, "team" or "solo" inside room_a
      kind TEXT NOT NULL,
      cross_mode TEXT,
      room_a TEXT NOT NULL,
      room_b TEXT,
      link_id TEXT,
      status TEXT NOT NULL
        CHECK (status IN ('pending', 'linked', 'ready', 'active', 'settling', 'finished')),
      duration INTEGER NOT NULL,
      -- seconds since the epoch; 0 when not set
      ends_at INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      finished_at INTEGER NOT NULL,
      mute_a INTEGER NOT NULL DEFAULT 0,
      mute_b INTEGER NOT NULL DEFAULT 0,
      score_blue INTEGER NOT NULL DEFAULT 0,
      score_red INTEGER NOT NULL DEFAULT 0,
      reason TEXT,
      winner TEXT,
      version INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      serial INTEGER NOT NULL UNIQUE
    ) STRICT;
    CREATE INDEX party_pk_matches_room_a ON party_pk_matches (room_a, serial);
    CREATE INDEX party_pk_matches_room_b ON party_pk_matches (room_b, serial);
    CREATE TABLE party_pk_settings (
      room_id TEXT PRIMARY KEY,
      accepting INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE party_pk_requests (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      room_id TEXT NOT NULL,
      -- the reply as it was sent, so a retried request gets it again
      reply TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX party_pk_requests_age ON party_pk_requests (created_at);`,
};

export type PkStatus = 'pending' | 'linked' | 'ready' | 'active' | 'settling' | 'finished';

/**
 * A snapshot of one row. Pass it unchanged to changePkMatch, which takes both the version check
 * and the unchanged fields from it.
 */
export interface PkMatch {
  readonly id: string;
  readonly kind: string;
  readonly crossMode: string | null;
  readonly roomA: string;
  readonly roomB: string | null;
  readonly linkId: string | null;
  readonly status: PkStatus;
  readonly duration: number;
  readonly endsAt: number;
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly muteA: boolean;
  readonly muteB: boolean;
  readonly scoreBlue: number;
  readonly scoreRed: number;
  readonly reason: string | null;
  readonly winner: string | null;
  readonly version: number;
  readonly createdAt: number;
}

/** The fields a change may set; the version is raised by the store. */
export type PkChange = Partial<
  Pick<
    PkMatch,
    | 'status'
    | 'endsAt'
    | 'startedAt'
    | 'finishedAt'
    | 'muteA'
    | 'muteB'
    | 'scoreBlue'
    | 'scoreRed'
    | 'reason'
    | 'winner'
  >
>;

/**
 * The row as SQLite returns it, with mute flags as integers; serial is left out because only the
 * queries use it.
 */
interface MatchRow {
  readonly id: string;
  readonly kind: string;
  readonly cross_mode: string | null;
  readonly room_a: string;
  readonly room_b: string | null;
  readonly link_id: string | null;
  readonly status: PkStatus;
  readonly duration: number;
  readonly ends_at: number;
  readonly started_at: number;
  readonly finished_at: number;
  readonly mute_a: number;
  readonly mute_b: number;
  readonly score_blue: number;
  readonly score_red: number;
  readonly reason: string | null;
  readonly winner: string | null;
  readonly version: number;
  readonly created_at: number;
}

/**
 * The insert lists its values in this same order with serial last. A new column also has to go
 * into that list, MatchRow, matchOf and params, and into the update if it may change.
 */
const COLUMNS =
  'id, kind, cross_mode, room_a, room_b, link_id, status, duration, ends_at, started_at, finished_at, mute_a, mute_b, score_blue, score_red, reason, winner, version, created_at';

/**
 * due and nextDue must keep the same statuses and the same ends_at > 0 test; otherwise the
 * announced time and the matches found at that time would disagree.
 */
const statements = prepared((db) => ({
  latestOfRoom: db.prepare<[string, string], MatchRow>(
    `SELECT ${COLUMNS} FROM party_pk_matches WHERE room_a = ? OR room_b = ? ORDER BY serial DESC LIMIT 1`,
  ),
  byId: db.prepare<[string], MatchRow>(`SELECT ${COLUMNS} FROM party_pk_matches WHERE id = ?`),
  due: db.prepare<[number], MatchRow>(
    `SELECT ${COLUMNS} FROM party_pk_matches WHERE status IN ('pending', 'active', 'settling') AND ends_at > 0 AND ends_at <= ?`,
  ),
  atRecord: db.prepare<[{ points: number }], MatchRow>(
    `SELECT ${COLUMNS} FROM party_pk_matches WHERE kind = 'cross' AND status = 'active' AND score_blue >= @points AND score_red >= @points`,
  ),
  nextDue: db.prepare<[], { readonly at: number | null }>(
    `SELECT MIN(ends_at) AS at FROM party_pk_matches WHERE status IN ('pending', 'active', 'settling') AND ends_at > 0`,
  ),
  serial: db.prepare<[], { readonly serial: number | null }>(
    'SELECT MAX(serial) AS serial FROM party_pk_matches',
  ),
  insert: db.prepare(
    `INSERT INTO party_pk_matches (${COLUMNS}, serial) VALUES (@id, @kind, @crossMode, @roomA, @roomB, @linkId, @status, @duration, @endsAt, @startedAt, @finishedAt, @muteA, @muteB, @scoreBlue, @scoreRed, @reason, @winner, @version, @createdAt, @serial)`,
  ),
  update: db.prepare(
    `UPDATE party_pk_matches SET status = @status, ends_at = @endsAt, started_at = @startedAt, finished_at = @finishedAt, mute_a = @muteA, mute_b = @muteB, score_blue = @scoreBlue, score_red = @scoreRed, reason = @reason, winner = @winner, version = @version WHERE id = @id AND version = @expectedVersion`,
  ),
  accepting: db.prepare<[string], { readonly accepting: number }>(
    'SELECT accepting FROM party_pk_settings WHERE room_id = ?',
  ),
  setAccepting: db.prepare<[string, number]>(
    'INSERT INTO party_pk_settings (room_id, accepting) VALUES (?, ?) ON CONFLICT (room_id) DO UPDATE SET accepting = excluded.accepting',
  ),
  findRequest: db.prepare<[string, string], { readonly room_id: string; readonly reply: string }>(
    'SELECT room_id, reply FROM party_pk_requests WHERE uid = ? AND request_id = ?',
  ),
  insertRequest: db.prepare<[string, string, string, string, number]>(
    'INSERT INTO party_pk_requests (uid, request_id, room_id, reply, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  forgetRequests: db.prepare<[number]>('DELETE FROM party_pk_requests WHERE created_at < ?'),
}));

function matchOf(row: MatchRow): PkMatch {
  return {
    id: row.id,
    kind: row.kind,
    crossMode: row.cross_mode,
    roomA: row.room_a,
    roomB: row.room_b,
    linkId: row.link_id,
    status: row.status,
    duration: row.duration,
    endsAt: row.ends_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    muteA: row.mute_a !== 0,
    muteB: row.mute_b !== 0,
    scoreBlue: row.score_blue,
    scoreRed: row.score_red,
    reason: row.reason,
    winner: row.winner,
    version: row.version,
    createdAt: row.created_at,
  };
}

function params(match: PkMatch): Record<string, string | number | null> {
  return {
    id: match.id,
    kind: match.kind,
    crossMode: match.crossMode,
    roomA: match.roomA,
    roomB: match.roomB,
    linkId: match.linkId,
    status: match.status,
    duration: match.duration,
    endsAt: match.endsAt,
    startedAt: match.startedAt,
    finishedAt: match.finishedAt,
    muteA: match.muteA ? 1 : 0,
    muteB: match.muteB ? 1 : 0,
    scoreBlue: match.scoreBlue,
    scoreRed: match.scoreRed,
    reason: match.reason,
    winner: match.winner,
    version: match.version,
    createdAt: match.createdAt,
  };
}

/** The newest match a room takes part in (finished ones included), if any. */
export function latestPkOfRoom(db: ServiceDatabase, roomId: string): PkMatch | undefined {
  // The id is bound twice, since the room may be on either side. The highest serial wins, which
  // keeps matches created at the same moment in order.
  const row = statements(db).latestOfRoom.get(roomId, roomId);
  return row === undefined ? undefined : matchOf(row);
}

export function pkMatch(db: ServiceDatabase, id: string): PkMatch | undefined {
  const row = statements(db).byId.get(id);
  return row === undefined ? undefined : matchOf(row);
}

/** Stores a new match at version 1, after every earlier one. */
export function insertPkMatch(
  db: ServiceDatabase,
  match: Omit<PkMatch, 'version' | 'muteA' | 'muteB' | 'scoreBlue' | 'scoreRed'>,
): PkMatch {
  const s = statements(db);
  return db.transaction((): PkMatch => {
    // The fixed values come after the spread, so a new match starts unmuted, at 0 to 0 and at
    // version 1, whatever the object passed in holds.
    const stored: PkMatch = {
      ...match,
      muteA: false,
      muteB: false,
      scoreBlue: 0,
      scoreRed: 0,
      version: 1,
    };
    // MAX gives null on an empty table, so the first serial is 1; after 5 comes 6. Reading and
    // inserting in one transaction keeps another writer from taking the same number, which the
    // UNIQUE column would reject.
    const serial = (s.serial.get()?.serial ?? 0) + 1;
    s.insert.run({ ...params(stored), serial });
    return stored;
  })();
}

/**
 * Applies a change to a match only when it is still at `expected`'s version, and raises the
 * version; gives the new match, or undefined when it moved on meanwhile.
 */
export function changePkMatch(
  db: ServiceDatabase,
  expected: PkMatch,
  change: PkChange,
): PkMatch | undefined {
  // Fields missing from the change keep the snapshot's values, and version comes last so that
  // nothing in the change can set it.
  const next: PkMatch = { ...expected, ...change, version: expected.version + 1 };
  // If two callers both hold version 4, the first update stores version 5. The second still looks
  // for version 4, changes no row and gets undefined; it has to read the match again before
  // retrying.
  const result = statements(db).update.run({
    ...params(next),
    expectedVersion: expected.version,
  });
  return result.changes === 1 ? next : undefined;
}

/** Matches whose phase ended by `nowSeconds`. */
export function duePkMatches(db: ServiceDatabase, nowSeconds: number): PkMatch[] {
  // The bound is inclusive: ends_at 100 is due at 100. Matches with ends_at 0 have no timed end
  // and are skipped, and the result has no set order.
  return statements(db).due.all(nowSeconds).map(matchOf);
}

/** Running cross-room rounds where both sides have at least `points`. */
export function crossRoundsAtRecord(db: ServiceDatabase, points: number): PkMatch[] {
  // Both scores must reach the bound: for 1000 points, 1000 to 1200 is returned and 999 to 5000 is
  // not.
  return statements(db).atRecord.all({ points }).map(matchOf);
}

/** The earliest phase end still to come, in seconds; undefined when none runs. */
export function nextPkDue(db: ServiceDatabase): number | undefined {
  // MIN over no rows still yields a row, holding null, which becomes undefined here. The time may
  // already have passed if a due match has not been moved on yet.
  return statements(db).nextDue.get()?.at ?? undefined;
}

/** Whether a room takes cross-room invitations; rooms do until their host says otherwise. */
export function pkAccepting(db: ServiceDatabase, roomId: string): boolean {
  // A missing row means the room never stored a choice and counts as accepting; only a stored 0
  // refuses.
  const row = statements(db).accepting.get(roomId);
  return row === undefined ? true : row.accepting !== 0;
}

export function setPkAccepting(db: ServiceDatabase, roomId: string, accepting: boolean): void {
  statements(db).setAccepting.run(roomId, accepting ? 1 : 0);
}

/** A request id is answered again for this long; older ones are forgotten. */
export const PK_REQUEST_KEPT_MS = 24 * 60 * 60_000;

/** The reply a request id already got from its account, with the room it was sent to. */
export function pkRequestReply(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): { readonly roomId: string; readonly reply: Record<string, unknown> } | undefined {
  // Age is not checked here, so an old reply is still given until a later recordPkRequest removes
  // it. The room comes along so that the caller can compare it with the room now asked for.
  const row = statements(db).findRequest.get(uid, requestId);
  if (row === undefined) return undefined;
  return { roomId: row.room_id, reply: JSON.parse(row.reply) as Record<string, unknown> };
}

/**
 * Saves the reply as JSON for later repeats, and clears out old requests on the way, so no
 * separate cleanup has to run.
 */
export function recordPkRequest(
  db: ServiceDatabase,
  request: {
    readonly uid: string;
    readonly requestId: string;
    readonly roomId: string;
    readonly reply: Record<string, unknown>;
    /**
     * Milliseconds, because the retention period subtracted from it is in milliseconds.
     */
    readonly at: number;
  },
): void {
  const s = statements(db);
  // Removes old requests of all accounts, not just this one. It runs before the insert so that an
  // expired id can be used again without a key conflict; a row exactly 24 hours old stays.
  s.forgetRequests.run(request.at - PK_REQUEST_KEPT_MS);
  // A plain INSERT: an id still stored for this account throws, so pkRequestReply has to be asked
  // first.
  s.insertRequest.run(
    request.uid,
    request.requestId,
    request.roomId,
    JSON.stringify(request.reply),
    request.at,
  );
}

/** Runs a PK request's reads and writes as one transaction. */
export function inPkTransaction<T>(db: ServiceDatabase, work: () => T): T {
  // The work must be synchronous, as the transaction ends when it returns. A throw undoes its
  // writes and reaches the caller; a transaction opened inside, such as insertPkMatch's, becomes a
  // savepoint of this one.
  return db.transaction(work)();
}

/**
 * Listening is possible before a round is active and while it settles, but not in a pending or
 * finished match.
 */
const LISTENING_STATUSES: ReadonlySet<PkStatus> = new Set([
  'active',
  'linked',
  'ready',
  'settling',
]);

/**
 * The opponent room a member of `roomId` may hear for `matchId` (a link id, or the match id of a
 * match without one; any running match when not given): only in a running cross-room PK, and only while the room's side is unmuted.
 */
export function pkListenRoom(
  db: ServiceDatabase,
  roomId: string,
  matchId?: string,
): string | undefined {
  // Only the newest match counts, so a newer pending one ends listening for an older match.
  const match = latestPkOfRoom(db, roomId);
  // With no match at all the kind is undefined, so this test covers that case too.
  if (match?.kind !== 'cross' || !LISTENING_STATUSES.has(match.status)) return undefined;
  // The link id takes precedence: a match with id m3 and link L7 answers to L7 only, and to m3
  // only if it has no link.
  if (matchId !== undefined && (match.linkId ?? match.id) !== matchId) return undefined;
  // The match was found by this room's id, so a room that is not A must be B.
  const inA = roomId === match.roomA;
  // The flag checked is that of the listener's own side: muteA stops members of room A from
  // hearing room B, not the reverse.
  if (inA ? match.muteA : match.muteB) return undefined;
  // roomB can be null, which is returned as undefined like the other refusals.
  return (inA ? match.roomB : match.roomA) ?? undefined;
}
