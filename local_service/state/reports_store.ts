// Reports of rooms and square posts, and who may moderate (the seed names them; the test control
// can grant it). A report is stored once per member and request id.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';
import type { SeedData } from './seed';

/**
 * The key pairs the reporter with the request id, so two members may use the same request id,
 * while a second row for the same pair is refused. Reports by one member lie together under that
 * key.
 */
export const REPORTS_SCHEMA: Migration = {
  name: 'reports and moderators',
  up: `
    CREATE TABLE reports (
      reporter_uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      target_id TEXT NOT NULL,
      reason TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (reporter_uid, request_id)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE report_moderators (uid TEXT PRIMARY KEY) STRICT, WITHOUT ROWID;
  `,
};

/**
 * Field names equal the column names, because rows from SELECT * are cast to this type without any
 * mapping.
 */
export interface ReportRow {
  readonly reporter_uid: string;
  readonly request_id: string;
  readonly kind: string;
  readonly target_id: string;
  readonly reason: string;
  readonly created_at: number;
}

const SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'reports.json');

/** The seed's moderators, of the users present in the seed. */
export function loadReportsSeed(db: ServiceDatabase, seed: SeedData, _load: SeedLoad): void {
  const data = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as { moderators: readonly string[] };
  // A listed moderator who is not among the seed's users is skipped: with moderators a and b but
  // only a in the seed, one row is written.
  const users = new Set(seed.users.map((user) => user.uid));
  const insert = db.prepare('INSERT OR IGNORE INTO report_moderators (uid) VALUES (?)');
  for (const uid of data.moderators) if (users.has(uid)) insert.run(uid);
}

/**
 * The row's presence is the whole grant; there is no flag to read.
 */
export function isModerator(db: ServiceDatabase, uid: string): boolean {
  return db.prepare('SELECT 1 FROM report_moderators WHERE uid = ?').get(uid) !== undefined;
}

/**
 * Both directions can be repeated: a second grant is ignored, and revoking a member who has no row
 * deletes nothing.
 */
export function setModerator(db: ServiceDatabase, uid: string, on: boolean): void {
  if (on) db.prepare('INSERT OR IGNORE INTO report_moderators (uid) VALUES (?)').run(uid);
  else db.prepare('DELETE FROM report_moderators WHERE uid = ?').run(uid);
}

/**
 * Finds at most one row, since both key columns are given; undefined means this member has not
 * used the request id yet.
 */
export function reportByRequest(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): ReportRow | undefined {
  return db
    .prepare('SELECT * FROM reports WHERE reporter_uid = ? AND request_id = ?')
    .get(uid, requestId) as ReportRow | undefined;
}

/**
 * A plain INSERT, so a repeated reporter and request id throws instead of overwriting the first
 * report. Look it up with reportByRequest beforehand.
 */
export function insertReport(db: ServiceDatabase, row: ReportRow): void {
  db.prepare(
    'INSERT INTO reports (reporter_uid, request_id, kind, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(row.reporter_uid, row.request_id, row.kind, row.target_id, row.reason, row.created_at);
}

/**
 * Oldest first, and an empty array for a member without reports.
 */
export function reportsOf(db: ServiceDatabase, uid: string): ReportRow[] {
  return db
    .prepare('SELECT * FROM reports WHERE reporter_uid = ? ORDER BY created_at')
    .all(uid) as ReportRow[];
}
