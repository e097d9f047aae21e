// The room-wide mini-game selection of each room. It lives in the database so that its revision
// keeps growing across a restart: a client never sees a revision it already passed.
import { prepared } from './prepared';
import type { ServiceDatabase } from './schema_types';

export const LUK_SELECTIONS_MIGRATION = {
  name: 'room mini-game selections',
  up: `CREATE TABLE luk_room_selections (
    room_id TEXT PRIMARY KEY,
    revision INTEGER NOT NULL,
    game_id INTEGER NOT NULL,
    starter_uid TEXT NOT NULL
  ) STRICT`,
} as const;

export interface LukSelectionRow {
  readonly roomId: string;
  readonly revision: number;
  /** 0 when no game runs. */
  readonly gameId: number;
  /** "" when no game runs. */
  readonly starterUid: string;
}

const statements = prepared((db) => ({
  one: db.prepare(
    `SELECT room_id AS roomId, revision, game_id AS gameId, starter_uid AS starterUid
       FROM luk_room_selections WHERE room_id = ?`,
  ),
  active: db.prepare(
    `SELECT room_id AS roomId, revision, game_id AS gameId, starter_uid AS starterUid
       FROM luk_room_selections WHERE game_id > 0 ORDER BY room_id`,
  ),
  put: db.prepare(
    `INSERT INTO luk_room_selections (room_id, revision, game_id, starter_uid)
       VALUES (?, 1, ?, ?)
       ON CONFLICT (room_id) DO UPDATE SET revision = revision + 1,
         game_id = excluded.game_id, starter_uid = excluded.starter_uid`,
  ),
}));

/** The room's selection; a room that never ran a game is at revision 0 without one. */
export function lukSelectionOf(db: ServiceDatabase, roomId: string): LukSelectionRow {
  const row = statements(db).one.get(roomId) as LukSelectionRow | undefined;
  return row ?? { roomId, revision: 0, gameId: 0, starterUid: '' };
}

/** The rooms whose selection has a game. */
export function activeLukSelections(db: ServiceDatabase): LukSelectionRow[] {
  return statements(db).active.all() as LukSelectionRow[];
}

/** Sets the room's game (0 for none) and raises its revision; gives the new selection. */
export function changeLukSelection(
  db: ServiceDatabase,
  roomId: string,
  gameId: number,
  starterUid: string,
): LukSelectionRow {
  return db.transaction(() => {
    statements(db).put.run(roomId, gameId, gameId > 0 ? starterUid : '');
    return lukSelectionOf(db, roomId);
  })();
}
