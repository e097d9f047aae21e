// What other members did to a member: a follow, a like of a post, a comment on a post. Each is
// written once as it happens and read by the member as their interaction messages.
import { randomBytes } from 'node:crypto';
import type { Migration, ServiceDatabase } from './schema_types';

export const INTERACTIONS_SCHEMA: Migration = {
  name: 'interaction messages',
  up: `
    CREATE TABLE interactions (
      id TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      actor_uid TEXT NOT NULL,
      kind TEXT NOT NULL,
      post_id TEXT,
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      read INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX interactions_owner ON interactions (owner_uid, created_at DESC, id DESC);
  `,
};

export type InteractionKind = 'user_follow' | 'moment_like' | 'moment_comment';

export const INTERACTION_KINDS: readonly InteractionKind[] = [
  'user_follow',
  'moment_like',
  'moment_comment',
];

/** The line each kind shows; a comment's is followed by its text. */
export const INTERACTION_TEXTS: Readonly<Record<InteractionKind, string>> = {
  user_follow: '关注了你',
  moment_like: '赞了你的动态',
  moment_comment: '评论了你的动态：',
};

export interface InteractionRow {
  readonly id: string;
  readonly owner_uid: string;
  readonly actor_uid: string;
  readonly kind: InteractionKind;
  readonly post_id: string | null;
  readonly message: string;
  readonly created_at: number;
  readonly read: number;
}

/** Records an interaction; false (nothing written) when the member acts on their own. */
export function addInteraction(
  db: ServiceDatabase,
  entry: {
    readonly owner: string;
    readonly actor: string;
    readonly kind: InteractionKind;
    readonly postId: string | null;
    readonly message: string;
    readonly createdAt: number;
  },
): boolean {
  if (entry.owner === entry.actor) return false;
  db.prepare(
    'INSERT INTO interactions (id, owner_uid, actor_uid, kind, post_id, message, created_at, read) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
  ).run(
    randomBytes(16).toString('hex'),
    entry.owner,
    entry.actor,
    entry.kind,
    entry.postId,
    entry.message,
    entry.createdAt,
  );
  return true;
}

/** A page of a member's interactions of the kinds, newest first, after (created_at, id). */
export function interactionsOf(
  db: ServiceDatabase,
  owner: string,
  kinds: readonly string[],
  after: { readonly createdAt: number; readonly id: string } | undefined,
  limit: number,
): InteractionRow[] {
  const marks = kinds.map(() => '?').join(', ');
  const params: (string | number)[] = [owner, ...kinds];
  let where = `owner_uid = ? AND kind IN (${marks})`;
  if (after !== undefined) {
    where += ' AND (created_at < ? OR (created_at = ? AND id < ?))';
    params.push(after.createdAt, after.createdAt, after.id);
  }
  params.push(limit);
  return db
    .prepare(`SELECT * FROM interactions WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`)
    .all(...params) as InteractionRow[];
}

export function markInteractionsRead(
  db: ServiceDatabase,
  owner: string,
  ids: readonly string[] | 'all',
): void {
  if (ids === 'all') {
    db.prepare('UPDATE interactions SET read = 1 WHERE owner_uid = ?').run(owner);
    return;
  }
  const update = db.prepare('UPDATE interactions SET read = 1 WHERE owner_uid = ? AND id = ?');
  for (const id of ids) update.run(owner, id);
}

export function unreadInteractions(db: ServiceDatabase, owner: string): number {
  return db
    .prepare('SELECT count(*) FROM interactions WHERE owner_uid = ? AND read = 0')
    .pluck()
    .get(owner) as number;
}
