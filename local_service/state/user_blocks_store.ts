// Whom each member blocked, the block requests already answered (so a repeated request id gets
// its first outcome), and the accounts test control marked deleted.
import type { Migration, ServiceDatabase } from './schema_types';
import { prepared } from './prepared';

/**
 * `user_blocks` holds one row per ordered pair, so one member blocking another says nothing about
 * the reverse. Requests are keyed by member and id together, so two members may use the same
 * request id. `blocked` is 0 or 1 because STRICT tables have no boolean type.
 */
export const USER_BLOCKS_SCHEMA: Migration = {
  name: 'user blocks and deleted accounts',
  up: `
    CREATE TABLE user_blocks (
      blocker_uid TEXT NOT NULL,
      blocked_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (blocker_uid, blocked_uid)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE user_block_requests (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      blocked_uid TEXT NOT NULL,
      blocked INTEGER NOT NULL CHECK (blocked IN (0, 1)),
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE deleted_accounts (
      uid TEXT PRIMARY KEY,
      deleted_at INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;`,
};

/**
 * `OR IGNORE` keeps the first timestamp when a block or deletion is repeated. `remember` is a
 * plain insert, so a second row for the same request would throw and roll back the transaction.
 */
const statements = prepared((db) => ({
  isBlocked: db
    .prepare('SELECT 1 FROM user_blocks WHERE blocker_uid = ? AND blocked_uid = ?')
    .pluck(),
  block: db.prepare(
    'INSERT OR IGNORE INTO user_blocks (blocker_uid, blocked_uid, created_at) VALUES (?, ?, ?)',
  ),
  unblock: db.prepare('DELETE FROM user_blocks WHERE blocker_uid = ? AND blocked_uid = ?'),
  request: db.prepare(
    'SELECT blocked_uid, blocked FROM user_block_requests WHERE uid = ? AND request_id = ?',
  ),
  remember: db.prepare(
    `INSERT INTO user_block_requests (uid, request_id, blocked_uid, blocked)
     VALUES (?, ?, ?, ?)`,
  ),
  isDeleted: db.prepare('SELECT 1 FROM deleted_accounts WHERE uid = ?').pluck(),
  markDeleted: db.prepare('INSERT OR IGNORE INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)'),
}));

/**
 * In 'stored', `blocked` is what that request set, which a later request may since have changed.
 */
export type BlockOutcome =
  { readonly kind: 'stored'; readonly blocked: boolean } | { readonly kind: 'request_reused' };

export function isBlocked(db: ServiceDatabase, blockerUid: string, blockedUid: string): boolean {
  return statements(db).isBlocked.get(blockerUid, blockedUid) !== undefined;
}

/**
 * Sets the block of `blockedUid` once per request id, in one transaction: a repeat answers the
 * first outcome, the same id for another peer or value is refused.
 */
export function setBlocked(
  db: ServiceDatabase,
  uid: string,
  blockedUid: string,
  blocked: boolean,
  requestId: string,
  now: number,
): BlockOutcome {
  return db.transaction((): BlockOutcome => {
    const s = statements(db);
    const seen = s.request.get(uid, requestId) as
      { blocked_uid: string; blocked: number } | undefined;
    if (seen !== undefined) {
      // If a request was stored for peer B with 1, repeating it with B and true passes; B with
      // false, or C with true, is refused.
      if (seen.blocked_uid !== blockedUid || (seen.blocked === 1) !== blocked) {
        return { kind: 'request_reused' };
      }
      // Leaves `user_blocks` alone: when one request blocked and a second unblocked, repeating the
      // first answers true but does not block again.
      return { kind: 'stored', blocked: seen.blocked === 1 };
    }
    if (blocked) s.block.run(uid, blockedUid, now);
    else s.unblock.run(uid, blockedUid);
    // Recorded even when the block was already as asked, and committed together with the change,
    // so neither can be stored without the other.
    s.remember.run(uid, requestId, blockedUid, blocked ? 1 : 0);
    return { kind: 'stored', blocked };
  })();
}

export function isAccountDeleted(db: ServiceDatabase, uid: string): boolean {
  return statements(db).isDeleted.get(uid) !== undefined;
}

export function markAccountDeleted(db: ServiceDatabase, uid: string, now: number): void {
  statements(db).markDeleted.run(uid, now);
}
