import type { ServiceDatabase } from './database';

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

/** Favourites, through prepared statements on the service database. */
export class LobbyStore {
  readonly #add;
  readonly #remove;
  readonly #list;

  constructor(db: ServiceDatabase) {
    this.#add = db.prepare(
      'INSERT INTO room_favorites (uid, room_id, created_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (uid, room_id) DO NOTHING',
    );
    this.#remove = db.prepare('DELETE FROM room_favorites WHERE uid = ? AND room_id = ?');
    this.#list = db
      .prepare('SELECT room_id FROM room_favorites WHERE uid = ? ORDER BY created_at DESC, room_id')
      .pluck();
  }

  /** Sets or clears one favourite; idempotent. */
  setFavorite(uid: string, roomId: string, favorite: boolean, nowMs: number): void {
    if (favorite) this.#add.run(uid, roomId, nowMs);
    else this.#remove.run(uid, roomId);
  }

  /** The member's favourite room ids, newest first. */
  favorites(uid: string): readonly string[] {
    return this.#list.all(uid) as string[];
  }
}

const stores = new WeakMap<ServiceDatabase, LobbyStore>();

/** The store of a database, its statements prepared once. */
export function lobbyStore(db: ServiceDatabase): LobbyStore {
  let store = stores.get(db);
  if (store === undefined) {
    store = new LobbyStore(db);
    stores.set(db, store);
  }
  return store;
}
