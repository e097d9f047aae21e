/*
 * Tallies what each player received and gave in a PK match, and remembers which gift requests were
 * scored. Adding points does not consult the scored requests, so a caller that must count a gift
 * once calls markPkScored first and adds points only on true, both in one transaction. Clearing a
 * match removes its players but keeps its scored requests, so an old request cannot score again in
 * a later round.
 */
import type { ServiceDatabase } from './schema_types';
import type { Migration } from './schema_types';
import { prepared } from './prepared';

/** The schema step of PK tallies: each player's points in a match, and the scored gifts. */
export const PARTY_PK_PLAYERS_SCHEMA: Migration = {
  name: 'room pk players',
  up: `
    CREATE TABLE party_pk_players (
      match_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      im_id TEXT NOT NULL,
      nickname TEXT NOT NULL,
      -- points received and points given during the match's rounds
      charm INTEGER NOT NULL DEFAULT 0,
      contribution INTEGER NOT NULL DEFAULT 0,
      -- the order the player first scored in, for a stable ranking of equals
      serial INTEGER NOT NULL,
      PRIMARY KEY (match_id, uid)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE party_pk_scored (
      request_id TEXT PRIMARY KEY,
      match_id TEXT NOT NULL
    ) STRICT, WITHOUT ROWID;`,
};

export interface PkPlayerIdentity {
  readonly uid: string;
  readonly imId: string;
  readonly nickname: string;
}

export interface PkPlayer extends PkPlayerIdentity {
  readonly charm: number;
  readonly contribution: number;
}

interface PlayerRow {
  uid: string;
  im_id: string;
  nickname: string;
  charm: number;
  contribution: number;
}

interface AddParams {
  match: string;
  uid: string;
  imId: string;
  nickname: string;
  charm: number;
  contribution: number;
}

/**
 * A player's first points take the next serial of the match. Later points add to both tallies and
 * refresh the nickname, but leave serial and im_id as first stored.
 */
const statements = prepared((db) => ({
  add: db.prepare<[AddParams]>(
    `INSERT INTO party_pk_players (match_id, uid, im_id, nickname, charm, contribution, serial)
     VALUES (@match, @uid, @imId, @nickname, @charm, @contribution,
       (SELECT COALESCE(MAX(serial), 0) + 1 FROM party_pk_players WHERE match_id = @match))
     ON CONFLICT (match_id, uid) DO UPDATE SET
       charm = charm + excluded.charm,
       contribution = contribution + excluded.contribution,
       nickname = excluded.nickname`,
  ),
  players: db.prepare<[string], PlayerRow>(
    `SELECT uid, im_id, nickname, charm, contribution FROM party_pk_players
     WHERE match_id = ? ORDER BY serial`,
  ),
  clear: db.prepare<[string]>(`DELETE FROM party_pk_players WHERE match_id = ?`),
  scored: db.prepare<[string, string]>(
    `INSERT INTO party_pk_scored (request_id, match_id) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  ),
}));

/** Adds a gift's points: charm to the receiver, contribution to the giver. */
export function addPkPoints(
  db: ServiceDatabase,
  matchId: string,
  from: PkPlayerIdentity,
  to: PkPlayerIdentity,
  points: number,
): void {
  const s = statements(db);
  // The receiver is written first and so ranks ahead of a giver who is also new: 50 points in an
  // empty match give the receiver serial 1 with charm 50, and the giver serial 2 with contribution
  // 50.
  s.add.run({ match: matchId, ...to, charm: points, contribution: 0 });
  s.add.run({ match: matchId, ...from, charm: 0, contribution: points });
}

/** Marks a scoring request as applied; false when it already was. */
export function markPkScored(db: ServiceDatabase, requestId: string, matchId: string): boolean {
  // A repeated id hits the conflict clause, changes 0 rows and gives false, even under another
  // match id.
  return statements(db).scored.run(requestId, matchId).changes === 1;
}

/** A new round starts from nothing. */
export function clearPkPlayers(db: ServiceDatabase, matchId: string): void {
  statements(db).clear.run(matchId);
}

/**
 * Players come in the order they first scored, not by points.
 */
export function pkPlayers(db: ServiceDatabase, matchId: string): PkPlayer[] {
  return statements(db)
    .players.all(matchId)
    .map((row) => ({
      uid: row.uid,
      imId: row.im_id,
      nickname: row.nickname,
      charm: row.charm,
      contribution: row.contribution,
    }));
}
