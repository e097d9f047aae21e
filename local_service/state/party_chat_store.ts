/*
 * Numbers the public-chat clears of each room and remembers which request made which clear.
 * clearPublicChat looks for the request first and, if it is new, writes the room's newest clear
 * and the request's own record in one transaction. latestPublicChatClear reads only the per-room
 * row. Both use statements that are prepared once per database handle.
 */
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { ServiceDatabase } from './schema_types';
import type { Migration } from './schema_types';

/** The schema step of the rooms' public-chat clears. */
export const PARTY_CHAT_SCHEMA: Migration = {
  name: 'party public chat clears',
  up: `
    CREATE TABLE party_chat_clears (
      room_id TEXT PRIMARY KEY,
      clear_sequence INTEGER NOT NULL,
      clear_id TEXT NOT NULL,
      issued_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE party_chat_clear_requests (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      room_id TEXT NOT NULL,
      clear_id TEXT NOT NULL,
      clear_sequence INTEGER NOT NULL,
      issued_at INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) WITHOUT ROWID;
  `,
};

/** One room's newest public-chat clear. */
export interface PublicChatClear {
  readonly roomId: string;
  readonly clearId: string;
  /**
   * Starts at 1 and goes up by one with each new clear of the same room; rooms count separately.
   */
  readonly clearSequence: number;
  /** Epoch seconds. */
  readonly issuedAt: number;
}

interface ClearRow {
  readonly room_id: string;
  readonly clear_id: string;
  readonly clear_sequence: number;
  readonly issued_at: number;
}

/**
 * The tuples fix the binding order, which differs: upsert takes the sequence before the clear id,
 * insertRequest the clear id before the sequence.
 */
interface Statements {
  readonly latest: Statement<[string], ClearRow>;
  readonly byRequest: Statement<[string, string], ClearRow>;
  readonly upsert: Statement<[string, number, string, number]>;
  readonly insertRequest: Statement<[string, string, string, string, number, number]>;
}

/**
 * Keyed weakly by the handle, so the cache does not keep a discarded database alive.
 */
const prepared = new WeakMap<ServiceDatabase, Statements>();

function statements(db: ServiceDatabase): Statements {
  let cached = prepared.get(db);
  if (!cached) {
    // SQLite checks table names while preparing, so the schema step must have run before the first
    // call.
    cached = {
      latest: db.prepare(
        'SELECT room_id, clear_id, clear_sequence, issued_at FROM party_chat_clears WHERE room_id = ?',
      ),
      byRequest: db.prepare(
        'SELECT room_id, clear_id, clear_sequence, issued_at FROM party_chat_clear_requests WHERE uid = ? AND request_id = ?',
      ),
      upsert: db.prepare(
        'INSERT INTO party_chat_clears (room_id, clear_sequence, clear_id, issued_at) VALUES (?, ?, ?, ?) ON CONFLICT (room_id) DO UPDATE SET clear_sequence = excluded.clear_sequence, clear_id = excluded.clear_id, issued_at = excluded.issued_at',
      ),
      insertRequest: db.prepare(
        'INSERT INTO party_chat_clear_requests (uid, request_id, room_id, clear_id, clear_sequence, issued_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
    prepared.set(db, cached);
  }
  return cached;
}

function clearOf(row: ClearRow): PublicChatClear {
  return {
    roomId: row.room_id,
    clearId: row.clear_id,
    clearSequence: row.clear_sequence,
    issuedAt: row.issued_at,
  };
}

export function latestPublicChatClear(
  db: ServiceDatabase,
  roomId: string,
): PublicChatClear | undefined {
  const row = statements(db).latest.get(roomId);
  // Undefined means the room has never been cleared.
  return row === undefined ? undefined : clearOf(row);
}

/**
 * Clears a room's public chat for one request of a member. The same request id gives the clear it
 * made the first time (so a retry after a lost reply makes no second clear); `created` tells.
 */
export function clearPublicChat(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
  roomId: string,
  issuedAt: number,
): { readonly clear: PublicChatClear; readonly created: boolean } {
  const { latest, byRequest, upsert, insertRequest } = statements(db);
  // transaction() only wraps the function; the trailing call runs it. A throw in either write
  // rolls back both, so no sequence is used up without its request record.
  return db.transaction(() => {
    const known = byRequest.get(uid, requestId);
    // Returns the clear recorded for that request, even if the room has been cleared again since.
    if (known !== undefined) return { clear: clearOf(known), created: false };
    // A room without a row gets 1; one whose newest clear is 4 gets 5. Reading inside the
    // transaction keeps the number and its write together.
    const sequence = (latest.get(roomId)?.clear_sequence ?? 0) + 1;
    const clearId = randomBytes(16).toString('hex');
    // Overwrites the room's single row, while the insert below adds one row per request, so older
    // clears stay findable for retries.
    upsert.run(roomId, sequence, clearId, issuedAt);
    insertRequest.run(uid, requestId, roomId, clearId, sequence, issuedAt);
    return {
      clear: { roomId, clearId, clearSequence: sequence, issuedAt },
      created: true,
    };
  })();
}
