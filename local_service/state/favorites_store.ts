import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';

const statements = prepared((db) => ({
  insert: db.prepare('INSERT OR IGNORE INTO favorite_stickers (uid, attachment_id) VALUES (?, ?)'),
  trim: db.prepare(
    `DELETE FROM favorite_stickers WHERE uid = ? AND id NOT IN
       (SELECT id FROM favorite_stickers WHERE uid = ? ORDER BY id DESC LIMIT ?)`,
  ),
  page: db.prepare(
    `SELECT id, attachment_id AS attachmentId FROM favorite_stickers
       WHERE uid = ? AND id < ? ORDER BY id DESC LIMIT ?`,
  ),
  remove: db.prepare('DELETE FROM favorite_stickers WHERE uid = ? AND attachment_id = ?'),
}));

export interface FavoriteRow {
  /** Grows with every favourite: the newest has the highest. */
  readonly id: number;
  readonly attachmentId: string;
}

/** Adds a favourite (keeping the newest `limit`); false when it is one already. */
export function addFavoriteSticker(
  db: ServiceDatabase,
  uid: string,
  attachmentId: string,
  limit: number,
): boolean {
  const s = statements(db);
  return db.transaction(() => {
    const added = s.insert.run(uid, attachmentId).changes > 0;
    if (added) s.trim.run(uid, uid, limit);
    return added;
  })();
}

/** Up to `count` favourites older than `before` (all when absent), newest first. */
export function favoriteStickers(
  db: ServiceDatabase,
  uid: string,
  before: number | undefined,
  count: number,
): FavoriteRow[] {
  return statements(db).page.all(uid, before ?? Number.MAX_SAFE_INTEGER, count) as FavoriteRow[];
}

export function removeFavoriteSticker(
  db: ServiceDatabase,
  uid: string,
  attachmentId: string,
): void {
  statements(db).remove.run(uid, attachmentId);
}
