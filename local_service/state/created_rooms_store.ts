import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';
import type { SeedRoom } from './seed';

/**
 * Rooms members made themselves: each account makes at most one (the key), so a create that is
 * sent again after a lost reply finds the room the first one made.
 */
export const CREATED_ROOMS_MIGRATION = {
  name: 'rooms members created',
  up: `CREATE TABLE created_rooms (
    owner_uid TEXT PRIMARY KEY,
    room_id TEXT NOT NULL UNIQUE REFERENCES rooms (room_id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT`,
} as const;

const statements = prepared((db) => ({
  createdBy: db.prepare('SELECT room_id FROM created_rooms WHERE owner_uid = ?').pluck(),
  nextPosition: db.prepare('SELECT COALESCE(MAX(position), -1) + 1 FROM rooms').pluck(),
  takenId: db.prepare('SELECT 1 FROM rooms WHERE room_id = ? OR display_number = ?').pluck(),
  insertRoom: db.prepare(
    'INSERT INTO rooms (room_id, position, display_number, definition) VALUES (?, ?, ?, ?)',
  ),
  insertCreated: db.prepare(
    'INSERT INTO created_rooms (owner_uid, room_id, created_at) VALUES (?, ?, ?)',
  ),
}));

/** The id of the room `uid` created, if any. */
export function roomCreatedBy(db: ServiceDatabase, uid: string): string | undefined {
  const id = statements(db).createdBy.get(uid);
  return typeof id === 'string' ? id : undefined;
}

/**
 * Stores a new room of `ownerUid` under an id (also its display number) no room has; `pickId` is
 * asked until it gives a free one. Gives the room's id, or that of the one the owner already made.
 */
export function createRoom(
  db: ServiceDatabase,
  ownerUid: string,
  make: (roomId: string) => SeedRoom,
  pickId: () => string,
  nowMs: number,
): { readonly roomId: string; readonly created: boolean } {
  const s = statements(db);
  return db.transaction(() => {
    const existing = roomCreatedBy(db, ownerUid);
    if (existing !== undefined) return { roomId: existing, created: false };
    let id = pickId();
    while (s.takenId.get(id, id) !== undefined) id = pickId();
    s.insertRoom.run(id, s.nextPosition.get(), id, JSON.stringify(make(id)));
    s.insertCreated.run(ownerUid, id, nowMs);
    return { roomId: id, created: true };
  })();
}
