/*
 * Stores paid world messages together with the note wallets that pay for them and the sequence
 * that orders them. A send is charged and recorded in one transaction under its member and request
 * id, and one recorded as pending is later settled as delivered or refunded. Sends and clears draw
 * from the same counter in the single `world_state` row. Rows are turned into records on the way
 * out, so callers see parsed events and not JSON text.
 */
import type { Statement } from 'better-sqlite3';
import type { ServiceDatabase } from './schema_types';
import type { Migration } from './schema_types';

/** The schema step of world chat: the note wallets, the paid sends and the world's sequence. */
export const WORLD_CHAT_SCHEMA: Migration = {
  name: 'world chat and note wallets',
  up: `
    CREATE TABLE note_wallets (
      uid TEXT PRIMARY KEY,
      notes INTEGER NOT NULL CHECK (notes >= 0)
    ) STRICT;
    CREATE TABLE world_sends (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      room_id TEXT NOT NULL,
      text TEXT NOT NULL,
      event_id TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('delivered', 'pending', 'refunded')),
      charged INTEGER NOT NULL,
      refund INTEGER NOT NULL,
      sender_event TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE world_state (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      sequence INTEGER NOT NULL,
      clear_sequence INTEGER NOT NULL
    ) STRICT;`,
};

export type WorldSendStatus = 'delivered' | 'pending' | 'refunded';

export interface WorldSendRecord {
  readonly uid: string;
  readonly requestId: string;
  readonly roomId: string;
  readonly text: string;
  readonly eventId: string;
  readonly status: WorldSendStatus;
  /**
   * The price taken at the time of sending; a refund pays back this amount, whatever the price is
   * by then.
   */
  readonly charged: number;
  /**
   * 0 unless the send was refunded, then equal to `charged`.
   */
  readonly refund: number;
  /** The world line as members receive it. */
  readonly senderEvent: Record<string, unknown>;
  readonly createdAt: number;
}

/**
 * A row as SQLite returns it: the names must match the columns `findSend` selects, and the event
 * is still JSON text.
 */
interface WorldSendRow {
  readonly uid: string;
  readonly request_id: string;
  readonly room_id: string;
  readonly text: string;
  readonly event_id: string;
  readonly status: WorldSendStatus;
  readonly charged: number;
  readonly refund: number;
  readonly sender_event: string;
  readonly created_at: number;
}

/**
 * The first type argument lists the bound values in the order of the SQL placeholders, so swapping
 * two strings, such as uid and request id, would still compile.
 */
interface Statements {
  readonly wallet: Statement<[string], { readonly notes: number }>;
  readonly setWallet: Statement<[string, number]>;
  readonly findSend: Statement<[string, string], WorldSendRow>;
  readonly insertSend: Statement<
    [string, string, string, string, string, WorldSendStatus, number, number, string, number]
  >;
  readonly settle: Statement<[WorldSendStatus, number, string, string]>;
  readonly state: Statement<[], { readonly sequence: number; readonly clear_sequence: number }>;
  readonly setState: Statement<[number, number]>;
}

/**
 * Statements belong to the connection that prepared them, hence one set per handle. Weak keys let
 * an unused handle be collected along with its statements.
 */
const prepared = new WeakMap<ServiceDatabase, Statements>();

function statements(db: ServiceDatabase): Statements {
  // Prepared on first use and not at import, because SQLite compiles a statement against existing
  // tables: the schema step must have run by then.
  let cached = prepared.get(db);
  if (!cached) {
    cached = {
      wallet: db.prepare('SELECT notes FROM note_wallets WHERE uid = ?'),
      setWallet: db.prepare(
        'INSERT INTO note_wallets (uid, notes) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET notes = excluded.notes',
      ),
      findSend: db.prepare(
        'SELECT uid, request_id, room_id, text, event_id, status, charged, refund, sender_event, created_at FROM world_sends WHERE uid = ? AND request_id = ?',
      ),
      insertSend: db.prepare(
        'INSERT INTO world_sends (uid, request_id, room_id, text, event_id, status, charged, refund, sender_event, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      settle: db.prepare(
        'UPDATE world_sends SET status = ?, refund = ? WHERE uid = ? AND request_id = ?',
      ),
      state: db.prepare('SELECT sequence, clear_sequence FROM world_state WHERE id = 1'),
      setState: db.prepare(
        'INSERT INTO world_state (id, sequence, clear_sequence) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET sequence = excluded.sequence, clear_sequence = excluded.clear_sequence',
      ),
    };
    prepared.set(db, cached);
  }
  return cached;
}

function record(row: WorldSendRow): WorldSendRecord {
  return {
    uid: row.uid,
    requestId: row.request_id,
    roomId: row.room_id,
    text: row.text,
    eventId: row.event_id,
    status: row.status,
    charged: row.charged,
    refund: row.refund,
    senderEvent: JSON.parse(row.sender_event) as Record<string, unknown>,
    createdAt: row.created_at,
  };
}

/** The account's notes; an account without a wallet row holds `initial`. */
export function walletNotes(db: ServiceDatabase, uid: string, initial: number): number {
  // `??` keeps a stored 0, so a spent wallet does not fall back to `initial`. Reading creates no
  // row.
  return statements(db).wallet.get(uid)?.notes ?? initial;
}

/**
 * Sets the balance outright instead of adding to it; a negative number fails the table's CHECK and
 * throws.
 */
export function setWalletNotes(db: ServiceDatabase, uid: string, notes: number): void {
  statements(db).setWallet.run(uid, notes);
}

export function findWorldSend(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): WorldSendRecord | undefined {
  const row = statements(db).findSend.get(uid, requestId);
  return row === undefined ? undefined : record(row);
}

/**
 * Both are 0 until the first send or clear writes the row, so the first one gets sequence 1.
 */
export function worldSequences(db: ServiceDatabase): { sequence: number; clearSequence: number } {
  const row = statements(db).state.get();
  return { sequence: row?.sequence ?? 0, clearSequence: row?.clear_sequence ?? 0 };
}

/**
 * 'known' carries the earlier send in whatever status it has now; 'insufficient' means nothing was
 * written.
 */
export type WorldCharge =
  | { readonly kind: 'charged'; readonly send: WorldSendRecord }
  | { readonly kind: 'known'; readonly send: WorldSendRecord }
  | { readonly kind: 'insufficient' };

/**
 * Charges one world message and records it under the next world sequence, in one transaction; a
 * request id already recorded is returned as it stands and charges nothing again.
 */
export function chargeWorldSend(
  db: ServiceDatabase,
  send: {
    readonly uid: string;
    readonly requestId: string;
    readonly roomId: string;
    readonly text: string;
    readonly eventId: string;
    readonly price: number;
    readonly initialNotes: number;
    readonly status: WorldSendStatus;
    readonly at: number;
    /** The world line for the sequence this send gets. */
    readonly event: (sequence: number) => Record<string, unknown>;
  },
): WorldCharge {
  const s = statements(db);
  return db.transaction((): WorldCharge => {
    // Looked up before the balance, so a repeat still gets its send after the wallet has run low.
    // Only member and request id are matched.
    const known = s.findSend.get(send.uid, send.requestId);
    if (known !== undefined) return { kind: 'known', send: record(known) };
    const notes = s.wallet.get(send.uid)?.notes ?? send.initialNotes;
    // An exact balance is enough: 5 notes at a price of 5 leave 0. A refusal records no request,
    // so the same id can be tried again once there are notes.
    if (notes < send.price) return { kind: 'insufficient' };
    // The first charge creates the wallet row: with 100 initial notes and a price of 10 it stores
    // 90, and `initialNotes` no longer counts for this account.
    s.setWallet.run(send.uid, notes - send.price);
    const { sequence, clearSequence } = worldSequences(db);
    const next = sequence + 1;
    // `setState` writes both columns, so the clear sequence is passed back unchanged.
    s.setState.run(next, clearSequence);
    s.insertSend.run(
      send.uid,
      send.requestId,
      send.roomId,
      send.text,
      send.eventId,
      send.status,
      send.price,
      0,
      JSON.stringify(send.event(next)),
      send.at,
    );
    // Read back from the table so that this answer has gone through the same JSON round trip as a
    // later 'known' one.
    return {
      kind: 'charged',
      send: record(s.findSend.get(send.uid, send.requestId) as WorldSendRow),
    };
  })();
}

/** Settles a pending send as delivered, or refunds it; a settled send stays as it is. */
export function settleWorldSend(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
  outcome: 'delivered' | 'refunded',
  initialNotes: number,
): WorldSendRecord | undefined {
  const s = statements(db);
  return db.transaction(() => {
    const row = s.findSend.get(uid, requestId);
    if (row === undefined) return undefined;
    // Only a pending send moves on. A second refund therefore pays nothing, and a different
    // outcome is ignored in favour of the stored one.
    if (row.status !== 'pending') return record(row);
    if (outcome === 'refunded') {
      // With 90 notes left and 10 charged, the wallet returns to 100 and the send's `refund`
      // becomes 10.
      const notes = s.wallet.get(uid)?.notes ?? initialNotes;
      s.setWallet.run(uid, notes + row.charged);
      s.settle.run('refunded', row.charged, uid, requestId);
    } else {
      s.settle.run('delivered', 0, uid, requestId);
    }
    // `row` still holds the values from before the update, so the send is read again.
    return record(s.findSend.get(uid, requestId) as WorldSendRow);
  })();
}

/** Clears the world through its newest line; gives the clear sequence. */
export function clearWorld(db: ServiceDatabase): number {
  const s = statements(db);
  return db.transaction(() => {
    // The clear takes a number of its own: at sequence 7 both columns become 8, and the next send
    // gets 9, above the clear. The `world_sends` rows stay, so repeated request ids are still
    // recognised.
    const next = worldSequences(db).sequence + 1;
    s.setState.run(next, next);
    return next;
  })();
}
