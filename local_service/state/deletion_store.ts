// Account deletion requests with their cooling-off end, the request ids already answered (a
// repeat gets its first outcome), and the open-orders flag tests set.
import { prepared } from './prepared';
import type { Migration, ServiceDatabase } from './schema_types';

export const ACCOUNT_DELETION_SCHEMA: Migration = {
  name: 'account deletion requests',
  up: `
    CREATE TABLE deletion_requests (
      uid TEXT PRIMARY KEY,
      status TEXT NOT NULL CHECK (status IN ('pending', 'cancelled')),
      due_at INTEGER NOT NULL,
      request_id TEXT NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE deletion_actions (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      action TEXT NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE open_orders (
      uid TEXT PRIMARY KEY
    ) STRICT, WITHOUT ROWID;`,
};

const statements = prepared((db) => ({
  read: db.prepare('SELECT status, due_at FROM deletion_requests WHERE uid = ?'),
  upsert: db.prepare(
    `INSERT INTO deletion_requests (uid, status, due_at, request_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET status = excluded.status, due_at = excluded.due_at,
       request_id = excluded.request_id`,
  ),
  action: db
    .prepare('SELECT action FROM deletion_actions WHERE uid = ? AND request_id = ?')
    .pluck(),
  remember: db.prepare('INSERT INTO deletion_actions (uid, request_id, action) VALUES (?, ?, ?)'),
  openOrders: db.prepare('SELECT 1 FROM open_orders WHERE uid = ?').pluck(),
  setOpen: db.prepare('INSERT OR IGNORE INTO open_orders (uid) VALUES (?)'),
  clearOpen: db.prepare('DELETE FROM open_orders WHERE uid = ?'),
  count: db
    .prepare("SELECT count(*) FROM deletion_actions WHERE uid = ? AND action = 'request'")
    .pluck(),
}));

export interface DeletionRow {
  readonly status: 'pending' | 'cancelled';
  readonly dueAt: number;
}

export function deletionOf(db: ServiceDatabase, uid: string): DeletionRow | undefined {
  const row = statements(db).read.get(uid) as
    { status: 'pending' | 'cancelled'; due_at: number } | undefined;
  return row && { status: row.status, dueAt: row.due_at };
}

export function hasOpenOrders(db: ServiceDatabase, uid: string): boolean {
  return statements(db).openOrders.get(uid) !== undefined;
}

export function setOpenOrders(db: ServiceDatabase, uid: string, open: boolean): void {
  if (open) statements(db).setOpen.run(uid);
  else statements(db).clearOpen.run(uid);
}

/** How many deletion requests the account made (each request id counted once). */
export function deletionRequestCount(db: ServiceDatabase, uid: string): number {
  return statements(db).count.get(uid) as number;
}

export type DeletionOutcome = 'applied' | 'repeated' | 'reused';

/**
 * Applies `action` once per request id, in one transaction: a repeat of the same id and action
 * changes nothing, the same id for the other action is refused.
 */
export function applyDeletion(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
  action: 'request' | 'cancel',
  dueAt: number,
): DeletionOutcome {
  return db.transaction((): DeletionOutcome => {
    const s = statements(db);
    const seen = s.action.get(uid, requestId) as string | undefined;
    if (seen !== undefined) return seen === action ? 'repeated' : 'reused';
    s.remember.run(uid, requestId, action);
    if (action === 'request') s.upsert.run(uid, 'pending', dueAt, requestId);
    else s.upsert.run(uid, 'cancelled', 0, requestId);
    return 'applied';
  })();
}
