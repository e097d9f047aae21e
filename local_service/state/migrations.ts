import type { ServiceDatabase } from './database';

/**
 * One step of the schema. The version of a database is the number of steps applied, so steps are
 * only ever appended: a step that has shipped never changes.
 */
export interface Migration {
  readonly name: string;
  readonly up: string | ((db: ServiceDatabase) => void);
}

/** Every schema step, oldest first; each runs in its own transaction with the version. */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'party gift ledger',
    up: `
      CREATE TABLE party_gift_sends (
        uid TEXT NOT NULL,
        request_id TEXT NOT NULL,
        room_id TEXT NOT NULL,
        delivery TEXT NOT NULL CHECK (delivery IN ('committed', 'not_committed', 'revoked')),
        batch_id TEXT,
        settled_at INTEGER NOT NULL,
        PRIMARY KEY (uid, request_id)
      ) WITHOUT ROWID;
      CREATE TABLE party_gift_tickets (
        ticket_digest TEXT PRIMARY KEY,
        room_id TEXT NOT NULL,
        event_json TEXT NOT NULL,
        issued_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
];
