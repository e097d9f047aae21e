/*
 * Keeps win, loss and draw tallies per room and mode, counting each round once. A round is first
 * marked by its match id and start time, and only a new mark lets the tallies change. Reading
 * starts from zeroed records and lays the stored rows over them.
 */
import type { Migration, ServiceDatabase } from './schema_types';
import { prepared } from './prepared';

/** The schema step of PK records: each room's tally per cross-room mode, and the counted rounds. */
export const PARTY_PK_RECORDS_SCHEMA: Migration = {
  name: 'room pk records',
  up: `
    CREATE TABLE party_pk_records (
      room_id TEXT NOT NULL,
      -- the cross-room mode: "normal" or "cp"
      mode TEXT NOT NULL,
      played INTEGER NOT NULL DEFAULT 0,
      wins INTEGER NOT NULL DEFAULT 0,
      losses INTEGER NOT NULL DEFAULT 0,
      draws INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (room_id, mode)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE party_pk_recorded_rounds (
      match_id TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      PRIMARY KEY (match_id, started_at)
    ) STRICT, WITHOUT ROWID;`,
};

export interface PkRecord {
  readonly played: number;
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
}

export type PkOutcome = 'win' | 'loss' | 'draw';

/**
 * The first counted round inserts played as 1, and later ones add 1 to it, so played equals wins,
 * losses and draws together.
 */
const statements = prepared((db) => ({
  mark: db.prepare<[string, number]>(
    'INSERT INTO party_pk_recorded_rounds (match_id, started_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  ),
  add: db.prepare<[{ room: string; mode: string; win: number; loss: number; draw: number }]>(
    `INSERT INTO party_pk_records (room_id, mode, played, wins, losses, draws)
     VALUES (@room, @mode, 1, @win, @loss, @draw)
     ON CONFLICT (room_id, mode) DO UPDATE SET
       played = played + 1, wins = wins + @win, losses = losses + @loss, draws = draws + @draw`,
  ),
  of: db.prepare<[string], PkRecord & { readonly mode: string }>(
    'SELECT mode, played, wins, losses, draws FROM party_pk_records WHERE room_id = ?',
  ),
}));

/**
 * Counts one finished round (a match and the time its round started) in both rooms' records,
 * once: false when it was already counted.
 */
export function countPkRound(
  db: ServiceDatabase,
  round: { readonly matchId: string; readonly startedAt: number; readonly mode: string },
  outcomes: readonly { readonly roomId: string; readonly outcome: PkOutcome }[],
): boolean {
  const s = statements(db);
  // Mark and tallies commit together; if a tally failed after a separate mark, the round could
  // never be counted again.
  return db.transaction((): boolean => {
    // Another round of the same match has a different start time and so passes.
    if (s.mark.run(round.matchId, round.startedAt).changes !== 1) return false;
    for (const { roomId, outcome } of outcomes) {
      // One flag is 1 and the others 0: a win adds 1, 0, 0 to wins, losses and draws.
      s.add.run({
        room: roomId,
        mode: round.mode,
        win: outcome === 'win' ? 1 : 0,
        loss: outcome === 'loss' ? 1 : 0,
        draw: outcome === 'draw' ? 1 : 0,
      });
    }
    return true;
  })();
}

/** A room's record per cross-room mode; a mode never played reads all zeros. */
export function pkRecordsOf(db: ServiceDatabase, roomId: string): Record<string, PkRecord> {
  const empty: PkRecord = { played: 0, wins: 0, losses: 0, draws: 0 };
  // Both modes can share one zero object because entries are replaced below, never modified.
  const records: Record<string, PkRecord> = { normal: empty, cp: empty };
  for (const row of statements(db).of.all(roomId)) {
    // A stored mode other than these two adds its own key.
    records[row.mode] = {
      played: row.played,
      wins: row.wins,
      losses: row.losses,
      draws: row.draws,
    };
  }
  return records;
}
