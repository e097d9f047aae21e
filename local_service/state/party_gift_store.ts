import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { ServiceDatabase } from './schema_types';
import type { Migration } from './schema_types';

/** The schema step of the gift ledger. */
export const PARTY_GIFT_SCHEMA: Migration = {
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
};

export type GiftDelivery = 'committed' | 'not_committed' | 'revoked';

/** How one room gift send of an account ended; a request id settles once and for all. */
export interface GiftSendRecord {
  readonly uid: string;
  readonly requestId: string;
  readonly roomId: string;
  readonly delivery: GiftDelivery;
  readonly batchId: string | null;
  /** Epoch milliseconds. */
  readonly settledAt: number;
}

interface GiftSendRow {
  readonly uid: string;
  readonly request_id: string;
  readonly room_id: string;
  readonly delivery: GiftDelivery;
  readonly batch_id: string | null;
  readonly settled_at: number;
}

interface Statements {
  readonly findSend: Statement<[string, string], GiftSendRow>;
  readonly insertSend: Statement<[string, string, string, GiftDelivery, string | null, number]>;
  readonly insertTicket: Statement<[string, string, string, number]>;
  readonly findTicket: Statement<[string], { readonly event_json: string }>;
}

const prepared = new WeakMap<ServiceDatabase, Statements>();

function statements(db: ServiceDatabase): Statements {
  let cached = prepared.get(db);
  if (!cached) {
    cached = {
      findSend: db.prepare(
        'SELECT uid, request_id, room_id, delivery, batch_id, settled_at FROM party_gift_sends WHERE uid = ? AND request_id = ?',
      ),
      insertSend: db.prepare(
        'INSERT OR IGNORE INTO party_gift_sends (uid, request_id, room_id, delivery, batch_id, settled_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertTicket: db.prepare(
        'INSERT INTO party_gift_tickets (ticket_digest, room_id, event_json, issued_at) VALUES (?, ?, ?, ?)',
      ),
      findTicket: db.prepare('SELECT event_json FROM party_gift_tickets WHERE ticket_digest = ?'),
    };
    prepared.set(db, cached);
  }
  return cached;
}

function record(row: GiftSendRow): GiftSendRecord {
  return {
    uid: row.uid,
    requestId: row.request_id,
    roomId: row.room_id,
    delivery: row.delivery,
    batchId: row.batch_id,
    settledAt: row.settled_at,
  };
}

/** Tickets are kept only as digests: a leaked database hands out no room events. */
function ticketDigest(ticket: string): string {
  return createHash('sha256').update(ticket, 'utf8').digest('hex');
}

export function findGiftSend(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): GiftSendRecord | undefined {
  const row = statements(db).findSend.get(uid, requestId);
  return row === undefined ? undefined : record(row);
}

/** Settles a send; a request id already settled keeps its first outcome, which is returned. */
export function recordGiftSend(
  db: ServiceDatabase,
  send: Omit<GiftSendRecord, 'batchId'> & { readonly batchId?: string | null },
): GiftSendRecord {
  const { findSend, insertSend } = statements(db);
  return db.transaction(() => {
    insertSend.run(
      send.uid,
      send.requestId,
      send.roomId,
      send.delivery,
      send.batchId ?? null,
      send.settledAt,
    );
    return record(findSend.get(send.uid, send.requestId) as GiftSendRow);
  })();
}

/**
 * How a send ended, for a client that never learnt it. A request the service never saw is settled
 * as not committed there and then, so a late copy of it can no longer charge the account.
 */
export function resolveGiftSend(
  db: ServiceDatabase,
  uid: string,
  roomId: string,
  requestId: string,
  at: number,
): GiftSendRecord {
  return recordGiftSend(db, { uid, requestId, roomId, delivery: 'not_committed', settledAt: at });
}

/** Keeps a gift event for members to verify by ticket; returns the ticket. */
export function issueGiftTicket(
  db: ServiceDatabase,
  roomId: string,
  event: Record<string, unknown>,
  at: number,
): string {
  const ticket = randomBytes(24).toString('base64url');
  statements(db).insertTicket.run(ticketDigest(ticket), roomId, JSON.stringify(event), at);
  return ticket;
}

/** The gift event a ticket stands for. */
export function giftEventForTicket(
  db: ServiceDatabase,
  ticket: string,
): Record<string, unknown> | undefined {
  const row = statements(db).findTicket.get(ticketDigest(ticket));
  return row === undefined ? undefined : (JSON.parse(row.event_json) as Record<string, unknown>);
}
