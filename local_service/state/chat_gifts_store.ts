/*
 * Persists one-to-one gift orders, point balances and exchanges of points for diamonds, through
 * statements prepared once per database. Orders and exchanges can be looked up by account and
 * request id, which lets a caller recognise a repeated request before it writes. These functions
 * don't call one another: inserting an order or exchange leaves the balance alone, and `setPoints`
 * records no reason. A caller that needs them to agree must wrap the reads and writes in its own
 * transaction.
 */
import type { Statement } from 'better-sqlite3';
import type { Migration, ServiceDatabase } from './schema_types';

/**
 * One-to-one gift orders and wallet points: each order as both sides read it, the points each
 * account holds once anything touched them (before that the seed's stand), and every exchange's
 * receipt by its request id.
 */
export const CHAT_GIFTS_SCHEMA: Migration = {
  name: 'chat gifts and points',
  up: `
    CREATE TABLE chat_gift_orders (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      request_id TEXT,
      recipient_uid TEXT NOT NULL,
      order_json TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE UNIQUE INDEX chat_gift_orders_request ON chat_gift_orders (uid, request_id)
      WHERE request_id IS NOT NULL;
    CREATE TABLE point_balances (
      uid TEXT PRIMARY KEY,
      points_minor INTEGER NOT NULL CHECK (points_minor >= 0)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE point_exchanges (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      id TEXT NOT NULL,
      points_minor INTEGER NOT NULL,
      diamonds INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;`,
};

/**
 * Leaves out the request id and creation time, which are stored but not selected; `order_json` is
 * still text for the caller to parse.
 */
export interface ChatGiftOrderRow {
  readonly id: string;
  readonly uid: string;
  readonly recipient_uid: string;
  readonly order_json: string;
}

export interface PointExchangeRow {
  readonly id: string;
  readonly request_id: string;
  readonly points_minor: number;
  readonly diamonds: number;
  readonly created_at: number;
}

/**
 * The first type argument lists the bound values in placeholder order. Many neighbours are plain
 * strings, so the compiler won't notice two swapped ids.
 */
interface Statements {
  readonly order: Statement<[string], ChatGiftOrderRow>;
  readonly orderByRequest: Statement<[string, string], ChatGiftOrderRow>;
  readonly insertOrder: Statement<[string, string, string | null, string, string, number]>;
  readonly points: Statement<[string], { readonly points_minor: number }>;
  readonly setPoints: Statement<[string, number]>;
  readonly exchange: Statement<[string, string], PointExchangeRow>;
  readonly insertExchange: Statement<[string, string, string, number, number, number]>;
  readonly exchangeCount: Statement<[string], { readonly n: number }>;
}

const cache = new WeakMap<ServiceDatabase, Statements>();

/**
 * Prepares the whole set on first use for a database, so the tables must exist by then; later
 * calls reuse it.
 */
function statements(db: ServiceDatabase): Statements {
  let s = cache.get(db);
  if (s === undefined) {
    s = {
      order: db.prepare(
        'SELECT id, uid, recipient_uid, order_json FROM chat_gift_orders WHERE id = ?',
      ),
      orderByRequest: db.prepare(
        'SELECT id, uid, recipient_uid, order_json FROM chat_gift_orders WHERE uid = ? AND request_id = ?',
      ),
      insertOrder: db.prepare(
        'INSERT INTO chat_gift_orders (id, uid, request_id, recipient_uid, order_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      points: db.prepare('SELECT points_minor FROM point_balances WHERE uid = ?'),
      setPoints: db.prepare(
        'INSERT INTO point_balances (uid, points_minor) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET points_minor = excluded.points_minor',
      ),
      exchange: db.prepare(
        'SELECT id, request_id, points_minor, diamonds, created_at FROM point_exchanges WHERE uid = ? AND request_id = ?',
      ),
      insertExchange: db.prepare(
        'INSERT INTO point_exchanges (uid, request_id, id, points_minor, diamonds, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      exchangeCount: db.prepare('SELECT count(*) AS n FROM point_exchanges WHERE uid = ?'),
    };
    cache.set(db, s);
  }
  return s;
}

export function chatGiftOrder(db: ServiceDatabase, id: string): ChatGiftOrderRow | undefined {
  return statements(db).order.get(id);
}

/**
 * Request ids count per sender: the same id from another account is a different order and isn't
 * found here.
 */
export function chatGiftOrderByRequest(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): ChatGiftOrderRow | undefined {
  return statements(db).orderByRequest.get(uid, requestId);
}

export function insertChatGiftOrder(
  db: ServiceDatabase,
  row: {
    readonly id: string;
    readonly uid: string;
    /**
     * Null for an order without a request id. The unique index covers only non-null ids, so an
     * account may have many such orders, and `chatGiftOrderByRequest` never finds them.
     */
    readonly requestId: string | null;
    readonly recipientUid: string;
    readonly order: Record<string, unknown>;
    readonly createdAt: number;
  },
): void {
  // A repeated order id, or a request id the sender has already used, makes this throw and leaves
  // the first order as it was.
  statements(db).insertOrder.run(
    row.id,
    row.uid,
    row.requestId,
    row.recipientUid,
    JSON.stringify(row.order),
    row.createdAt,
  );
}

/** The account's points in hundredths of a token; an account without a row holds `initial`. */
export function pointsOf(db: ServiceDatabase, uid: string, initial: number): number {
  // `??` falls back only when there is no row, so a stored 0 stays 0. With `initial` 500, an
  // account that has spent everything reads 0, not 500.
  return statements(db).points.get(uid)?.points_minor ?? initial;
}

/**
 * Takes the new total, not a difference: to spend 100 of 250, pass 150. The table's CHECK makes a
 * negative total throw. The read through `pointsOf` and this write belong in one transaction, or a
 * change made between them is lost.
 */
export function setPoints(db: ServiceDatabase, uid: string, pointsMinor: number): void {
  statements(db).setPoints.run(uid, pointsMinor);
}

export function pointExchange(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): PointExchangeRow | undefined {
  return statements(db).exchange.get(uid, requestId);
}

/**
 * Throws when the account already has an exchange under this request id, so `pointExchange` should
 * be asked first.
 */
export function insertPointExchange(db: ServiceDatabase, uid: string, row: PointExchangeRow): void {
  statements(db).insertExchange.run(
    uid,
    row.request_id,
    row.id,
    row.points_minor,
    row.diamonds,
    row.created_at,
  );
}

export function pointExchangeCount(db: ServiceDatabase, uid: string): number {
  // `count(*)` yields a row even when nothing matches, so an account without exchanges gets its 0
  // from SQLite; the fallback satisfies the type of `get`.
  return statements(db).exchangeCount.get(uid)?.n ?? 0;
}
