/*
 * Keeps one row per member and room in room_favorites, so a favourite is simply the presence of
 * its row. Writes and the listing share one group of prepared statements, and the listing's order
 * comes from the time stored with each row.
 */
import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';

/** The lobby's favourite rooms of each member. */
export const LOBBY_FAVORITES_MIGRATION = {
  name: 'lobby room favourites',
  up: `CREATE TABLE room_favorites (
    uid TEXT NOT NULL,
    room_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, room_id)
  ) WITHOUT ROWID`,
} as const;

const statements = prepared((db) => ({
  add: db.prepare(
    'INSERT INTO room_favorites (uid, room_id, created_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT (uid, room_id) DO NOTHING',
  ),
  remove: db.prepare('DELETE FROM room_favorites WHERE uid = ? AND room_id = ?'),
  list: db
    .prepare('SELECT room_id FROM room_favorites WHERE uid = ? ORDER BY created_at DESC, room_id')
    .pluck(),
}));

/** Sets or clears one favourite; idempotent. */
export function setFavorite(
  db: ServiceDatabase,
  uid: string,
  roomId: string,
  favorite: boolean,
  nowMs: number,
): void {
  // Setting a favourite again keeps its first created_at, so it stays in place; clearing it first
  // stores the new time.
  if (favorite) statements(db).add.run(uid, roomId, nowMs);
  else statements(db).remove.run(uid, roomId);
}

/** The member's favourite room ids, newest first. */
export function favorites(db: ServiceDatabase, uid: string): readonly string[] {
  return statements(db).list.all(uid) as string[];
}
