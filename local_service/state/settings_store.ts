// Each member's message privacy (who may send direct messages, the two wealth-gated perks) and
// the listing of their blocks page by page. The relation visibility lives on the member row.
import { prepared } from './prepared';
import type { Migration, ServiceDatabase } from './schema_types';

/**
 * The same three values stand in `MESSAGE_MODES` and in the table's CHECK, so a new mode has to be
 * added in all three places or SQLite refuses the write.
 */
export type MessageMode = 'all' | 'mutual' | 'following';
export const MESSAGE_MODES: readonly MessageMode[] = ['all', 'mutual', 'following'];

/**
 * `user_blocks` is indexed here but not created, so it must exist before this migration runs. The
 * index has the columns of the `blocksPage` query in the same order, so a page can be read from it
 * backwards without sorting.
 */
export const SETTINGS_PRIVACY_SCHEMA: Migration = {
  name: 'message privacy of members',
  up: `
    CREATE TABLE user_privacy (
      uid TEXT PRIMARY KEY,
      mode TEXT NOT NULL DEFAULT 'all' CHECK (mode IN ('all', 'mutual', 'following')),
      anonymous_player INTEGER NOT NULL DEFAULT 0 CHECK (anonymous_player IN (0, 1)),
      invisible_entry INTEGER NOT NULL DEFAULT 0 CHECK (invisible_entry IN (0, 1))
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX user_blocks_by_time ON user_blocks (blocker_uid, created_at, blocked_uid);`,
};

export interface MessagePrivacy {
  readonly mode: MessageMode;
  readonly anonymousPlayer: boolean;
  readonly invisibleEntry: boolean;
}

const statements = prepared((db) => ({
  read: db.prepare(
    'SELECT mode, anonymous_player, invisible_entry FROM user_privacy WHERE uid = ?',
  ),
  ensure: db.prepare('INSERT OR IGNORE INTO user_privacy (uid) VALUES (?)'),
  setMode: db.prepare('UPDATE user_privacy SET mode = ? WHERE uid = ?'),
  setAnonymous: db.prepare('UPDATE user_privacy SET anonymous_player = ? WHERE uid = ?'),
  setInvisible: db.prepare('UPDATE user_privacy SET invisible_entry = ? WHERE uid = ?'),
  blocks: db.prepare(
    `SELECT blocked_uid, created_at FROM user_blocks
     WHERE blocker_uid = ? AND (created_at < ? OR (created_at = ? AND blocked_uid < ?))
     ORDER BY created_at DESC, blocked_uid DESC LIMIT ?`,
  ),
}));

/**
 * A member without a row reads as mode 'all' with both flags false, which equals the column
 * defaults, so reading never has to create a row.
 */
export function messagePrivacy(db: ServiceDatabase, uid: string): MessagePrivacy {
  const row = statements(db).read.get(uid) as
    { mode: MessageMode; anonymous_player: number; invisible_entry: number } | undefined;
  return {
    mode: row?.mode ?? 'all',
    anonymousPlayer: row?.anonymous_player === 1,
    invisibleEntry: row?.invisible_entry === 1,
  };
}

export type PrivacyChange =
  | { readonly mode: MessageMode }
  | { readonly anonymousPlayer: boolean }
  | { readonly invisibleEntry: boolean };

export function setMessagePrivacy(db: ServiceDatabase, uid: string, change: PrivacyChange): void {
  db.transaction(() => {
    const s = statements(db);
    // An UPDATE changes nothing when the row is absent, so the row is first created with its
    // defaults; OR IGNORE leaves an existing one untouched.
    s.ensure.run(uid);
    // One column is written per call: the first key found decides, and the other settings keep
    // their values.
    if ('mode' in change) s.setMode.run(change.mode, uid);
    else if ('anonymousPlayer' in change) s.setAnonymous.run(change.anonymousPlayer ? 1 : 0, uid);
    else s.setInvisible.run(change.invisibleEntry ? 1 : 0, uid);
  })();
}

/** A blocks page cursor: the last row's block time and user id. */
export interface BlockCursor {
  readonly createdAt: number;
  readonly uid: string;
}

export function encodeBlockCursor(cursor: BlockCursor): string {
  return `${String(cursor.createdAt)}.${cursor.uid}`;
}

/**
 * Reverses `encodeBlockCursor`: "1700000000000.u_42" gives that time and "u_42", while text
 * without the dot or without leading digits gives undefined instead of throwing.
 */
export function decodeBlockCursor(text: string): BlockCursor | undefined {
  const match = /^(\d{1,16})\.([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!match) return undefined;
  return { createdAt: Number(match[1]), uid: match[2] ?? '' };
}

/** The newest blocks of `uid` before `cursor`, at most `limit`, newest first. */
export function blocksPage(
  db: ServiceDatabase,
  uid: string,
  before: BlockCursor | undefined,
  limit: number,
): { uid: string; createdAt: number }[] {
  const at = before?.createdAt ?? Number.MAX_SAFE_INTEGER;
  // `at` is bound twice, for "older" and for "same time, smaller uid", so blocks made in the same
  // millisecond are neither skipped nor repeated. With rows (500, b), (500, a), (400, z), the
  // cursor (500, b) continues at (500, a).
  const rows = statements(db).blocks.all(uid, at, at, before?.uid ?? '\uffff', limit) as {
    blocked_uid: string;
    created_at: number;
  }[];
  return rows.map((row) => ({ uid: row.blocked_uid, createdAt: row.created_at }));
}
