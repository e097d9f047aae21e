/*
 * Keeps the decoration catalogue, the ownerships and the settled orders in SQLite behind plain
 * functions that take the database. Catalogue records and order replies are stored as JSON text
 * and parsed on the way out. The functions are single statements that do not check one another's
 * results, so a purchase or transfer made of several of them needs a transaction around it. Times
 * are in seconds; the seed load alone converts from milliseconds.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepared } from './prepared';
import type { Migration, ServiceDatabase, SeedLoad } from './schema_types';

/**
 * The decoration store: its catalogue, what each member owns (with the end of a timed item) and
 * the settled purchases and transfers by account and request id, whose first reply a repeat
 * answers.
 */
export const DECORATION_STORE_SCHEMA: Migration = {
  name: 'decoration store',
  up: `
    CREATE TABLE decoration_catalogue (
      sku TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      position INTEGER NOT NULL,
      price INTEGER NOT NULL CHECK (price >= 0),
      -- the seed's record: name, colours and flags
      item TEXT NOT NULL
    ) STRICT;
    CREATE TABLE decoration_owned (
      uid TEXT NOT NULL,
      sku TEXT NOT NULL REFERENCES decoration_catalogue (sku) ON DELETE CASCADE,
      -- seconds since the epoch; null: permanent
      expires_at INTEGER,
      acquired_at INTEGER NOT NULL,
      PRIMARY KEY (uid, sku)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX decoration_owned_sku ON decoration_owned (sku);
    CREATE TABLE decoration_orders (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      action TEXT NOT NULL CHECK (action IN ('purchase', 'transfer')),
      body TEXT NOT NULL,
      reply TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;`,
};

export const DECORATION_STORE_SEED_FILE = path.join(
  import.meta.dirname,
  '..',
  'seed',
  'decoration_store.json',
);

/**
 * The id becomes the sku. The whole record is also stored as JSON, so the optional fields need no
 * columns of their own.
 */
export interface SeedDecoration {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly price: number;
  readonly colour?: string;
  readonly effect_colour?: string;
  readonly non_sale?: boolean;
  readonly member_only?: boolean;
  readonly acquire_hint?: string;
}

/**
 * Ownerships are listed by uid. An entry without minutes_left is permanent.
 */
interface DecorationSeed {
  readonly items: readonly SeedDecoration[];
  readonly owned: Readonly<Record<string, readonly { sku: string; minutes_left?: number }[]>>;
}

export interface CatalogueRow {
  readonly sku: string;
  readonly kind: string;
  readonly price: number;
  readonly item: SeedDecoration;
}

/**
 * Rows are not filtered by time, so a timed item that has ended is still returned until it is
 * disowned; compare expires_at with the current second, and treat null as no end.
 */
export interface OwnedRow {
  readonly uid: string;
  readonly sku: string;
  readonly expires_at: number | null;
}

/**
 * The action and body are kept beside the reply so that a repeat can be compared with the request
 * that was settled. The body stays the text it was stored as, while the reply is parsed.
 */
export interface SettledOrder {
  readonly action: 'purchase' | 'transfer';
  readonly body: string;
  readonly reply: Record<string, unknown>;
}

/**
 * Owning an item again changes its end and leaves acquired_at at the first time. The settle insert
 * has no conflict clause, so a second order under the same uid and request id throws and the first
 * reply stays.
 */
const statements = prepared((db) => ({
  insertItem: db.prepare(
    'INSERT INTO decoration_catalogue (sku, kind, position, price, item) VALUES (?, ?, ?, ?, ?)',
  ),
  items: db.prepare('SELECT sku, kind, price, item FROM decoration_catalogue ORDER BY position'),
  item: db.prepare('SELECT sku, kind, price, item FROM decoration_catalogue WHERE sku = ?'),
  owned: db.prepare('SELECT uid, sku, expires_at FROM decoration_owned WHERE uid = ?'),
  ownedOne: db.prepare(
    'SELECT uid, sku, expires_at FROM decoration_owned WHERE uid = ? AND sku = ?',
  ),
  holders: db.prepare('SELECT uid, sku, expires_at FROM decoration_owned WHERE sku = ?'),
  own: db.prepare(
    `INSERT INTO decoration_owned (uid, sku, expires_at, acquired_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid, sku) DO UPDATE SET expires_at = excluded.expires_at`,
  ),
  disown: db.prepare('DELETE FROM decoration_owned WHERE uid = ? AND sku = ?'),
  order: db.prepare(
    'SELECT action, body, reply FROM decoration_orders WHERE uid = ? AND request_id = ?',
  ),
  settle: db.prepare(
    `INSERT INTO decoration_orders (uid, request_id, action, body, reply, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  orderCount: db.prepare('SELECT count(*) FROM decoration_orders WHERE uid = ?').pluck(),
}));

interface RawCatalogueRow {
  sku: string;
  kind: string;
  price: number;
  item: string;
}

/**
 * Price and kind come from their columns and not from the JSON; both were written from the same
 * seed record.
 */
function catalogueRow(row: RawCatalogueRow): CatalogueRow {
  return {
    sku: row.sku,
    kind: row.kind,
    price: row.price,
    item: JSON.parse(row.item) as SeedDecoration,
  };
}

export function decorationCatalogue(db: ServiceDatabase): CatalogueRow[] {
  return (statements(db).items.all() as RawCatalogueRow[]).map(catalogueRow);
}

export function decorationItem(db: ServiceDatabase, sku: string): CatalogueRow | undefined {
  const row = statements(db).item.get(sku) as RawCatalogueRow | undefined;
  return row === undefined ? undefined : catalogueRow(row);
}

export function ownedDecorations(db: ServiceDatabase, uid: string): OwnedRow[] {
  return statements(db).owned.all(uid) as OwnedRow[];
}

export function ownedDecoration(
  db: ServiceDatabase,
  uid: string,
  sku: string,
): OwnedRow | undefined {
  return statements(db).ownedOne.get(uid, sku) as OwnedRow | undefined;
}

/**
 * Lists every member with a row for the item, those whose time has run out included.
 */
export function decorationHolders(db: ServiceDatabase, sku: string): OwnedRow[] {
  return statements(db).holders.all(sku) as OwnedRow[];
}

/**
 * Sets the end outright and adds nothing to the time left: a member who owns the item until 5000
 * and is given 6000 has it until 6000. An extension has to be worked out by the caller from the
 * current row. Null makes a timed item permanent, and a number makes a permanent one timed.
 */
export function ownDecoration(
  db: ServiceDatabase,
  uid: string,
  sku: string,
  expiresAt: number | null,
  now: number,
): void {
  statements(db).own.run(uid, sku, expiresAt, now);
}

/**
 * Removing something the member doesn't own changes nothing and raises no error.
 */
export function disownDecoration(db: ServiceDatabase, uid: string, sku: string): void {
  statements(db).disown.run(uid, sku);
}

/**
 * Undefined means no order has been settled under this request id for this member. Ask before
 * settling, and answer a repeat with the reply found here.
 */
export function settledDecorationOrder(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): SettledOrder | undefined {
  const row = statements(db).order.get(uid, requestId) as
    { action: 'purchase' | 'transfer'; body: string; reply: string } | undefined;
  if (row === undefined) return undefined;
  return {
    action: row.action,
    body: row.body,
    reply: JSON.parse(row.reply) as Record<string, unknown>,
  };
}

/**
 * Belongs in the same transaction as the changes it records; otherwise a crash between them could
 * leave an item delivered with no order, and a repeat would run again.
 */
export function settleDecorationOrder(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
  order: SettledOrder,
  now: number,
): void {
  statements(db).settle.run(
    uid,
    requestId,
    order.action,
    order.body,
    JSON.stringify(order.reply),
    now,
  );
}

/**
 * Counts purchases and transfers together.
 */
export function decorationOrderCount(db: ServiceDatabase, uid: string): number {
  return statements(db).orderCount.get(uid) as number;
}

/** Loads the catalogue and the seeded ownerships; a timed item's end counts from the load. */
export function loadDecorationStoreSeed(
  db: ServiceDatabase,
  _seed: unknown,
  load: SeedLoad,
  file = DECORATION_STORE_SEED_FILE,
): void {
  const seed = JSON.parse(readFileSync(file, 'utf8')) as DecorationSeed;
  const s = statements(db);
  // Collects the skus as they are inserted, so that an ownership of an unknown one fails with a
  // message that names it.
  const known = new Set<string>();
  // The catalogue goes in before the ownerships, which refer to it by foreign key. The inserts are
  // plain, so a sku already in the table throws: the load expects an empty catalogue.
  seed.items.forEach((item, position) => {
    s.insertItem.run(item.id, item.kind, position, item.price, JSON.stringify(item));
    known.add(item.id);
  });
  const now = Math.floor(load.now / 1000);
  for (const [uid, owned] of Object.entries(seed.owned)) {
    for (const entry of owned) {
      if (!known.has(entry.sku)) throw new Error(`decoration seed: unknown sku ${entry.sku}`);
      // 90 minutes left gives an end 5400 seconds after the load. The test is for undefined, so 0
      // minutes makes an item that ends at the load and not a permanent one.
      const expiresAt = entry.minutes_left === undefined ? null : now + entry.minutes_left * 60;
      s.own.run(uid, entry.sku, expiresAt, now);
    }
  }
}
