/*
 * Keeps gift backpacks, wealth and room contributions in SQLite, and charges a gift send against
 * them. A charge first looks its request id up in the ledger, then spends a backpack item or
 * wallet notes, adds to the totals, and writes the ledger and batch rows that a repeat of the
 * request reads back. Backpack reads use the caller's seed until the account has an owner row, and
 * the item table afterwards. Each database handle shares one set of prepared statements, which
 * also needs party_gift_sends and note_wallets, so the steps creating those tables must have run
 * first.
 */
import type { Statement } from 'better-sqlite3';
import type { SeedInventoryItem } from './gift_catalogue';
import type { Migration, ServiceDatabase } from './schema_types';

/**
 * The durable side of room gift sends: the backpacks once anything touched them (before that the
 * seed's items stand), each account's wealth (notes spent on gifts), each room's contributors, and
 * what every committed send carried.
 */
export const PARTY_GIFT_SENDING_SCHEMA: Migration = {
  name: 'party gift sending',
  up: `
    CREATE TABLE gift_inventory_owners (uid TEXT PRIMARY KEY) STRICT, WITHOUT ROWID;
    CREATE TABLE gift_inventory_items (
      uid TEXT NOT NULL,
      item_id TEXT NOT NULL,
      gift_id TEXT NOT NULL,
      remaining INTEGER NOT NULL CHECK (remaining >= 0),
      expires_at INTEGER,
      position INTEGER NOT NULL,
      PRIMARY KEY (uid, item_id)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE gift_wealth (
      uid TEXT PRIMARY KEY,
      diamonds INTEGER NOT NULL CHECK (diamonds >= 0)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE party_gift_contributions (
      room_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      diamonds INTEGER NOT NULL CHECK (diamonds >= 0),
      PRIMARY KEY (room_id, uid)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE party_gift_batches (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      gift_id TEXT NOT NULL,
      quantity INTEGER NOT NULL,
      charged INTEGER NOT NULL,
      inventory_id TEXT,
      charm_json TEXT NOT NULL,
      event_json TEXT NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;`,
};

/**
 * A fully spent item keeps its row and is still listed with remaining at 0; expiresAt is null when
 * no expiry was given.
 */
export interface InventoryItem {
  readonly id: string;
  readonly giftId: string;
  readonly remaining: number;
  readonly expiresAt: number | null;
}

interface ItemRow {
  readonly item_id: string;
  readonly gift_id: string;
  readonly remaining: number;
  readonly expires_at: number | null;
}

/**
 * Each tuple follows the order of the question marks in its SQL. The compiler cannot compare the
 * two, so change them together.
 */
interface Statements {
  readonly owner: Statement<[string], { readonly uid: string }>;
  readonly addOwner: Statement<[string]>;
  readonly items: Statement<[string], ItemRow>;
  readonly clearItems: Statement<[string]>;
  readonly insertItem: Statement<[string, string, string, number, number | null, number]>;
  /**
   * Takes the pieces twice: first as the amount to subtract, last as the least that must remain.
   */
  readonly takeItem: Statement<[number, string, string, number]>;
  readonly wealth: Statement<[string], { readonly diamonds: number }>;
  readonly addWealth: Statement<[string, number]>;
  readonly contributions: Statement<[string], { readonly uid: string; readonly diamonds: number }>;
  readonly addContribution: Statement<[string, string, number]>;
  readonly findSend: Statement<[string, string], { readonly delivery: string }>;
  /**
   * A plain INSERT that throws on a settled request id, so the ledger has to be checked earlier in
   * the same transaction.
   */
  readonly insertSend: Statement<[string, string, string, string, string, number]>;
  readonly insertBatch: Statement<
    [string, string, string, number, number, string | null, string, string]
  >;
  readonly batch: Statement<[string, string], { readonly event_json: string }>;
  readonly sends: Statement<[string], { readonly n: number }>;
  readonly walletRow: Statement<[string], { readonly notes: number }>;
  /**
   * Writes the new balance itself, not a difference, so the balance must be read in the same
   * transaction.
   */
  readonly setWallet: Statement<[string, number]>;
}

/**
 * Statements belong to the connection that prepared them, hence one set per handle; the weak key
 * does not keep a dropped handle alive.
 */
const prepared = new WeakMap<ServiceDatabase, Statements>();

function statements(db: ServiceDatabase): Statements {
  let cached = prepared.get(db);
  if (!cached) {
    cached = {
      owner: db.prepare('SELECT uid FROM gift_inventory_owners WHERE uid = ?'),
      addOwner: db.prepare('INSERT OR IGNORE INTO gift_inventory_owners (uid) VALUES (?)'),
      items: db.prepare(
        'SELECT item_id, gift_id, remaining, expires_at FROM gift_inventory_items WHERE uid = ? ORDER BY position',
      ),
      clearItems: db.prepare('DELETE FROM gift_inventory_items WHERE uid = ?'),
      insertItem: db.prepare(
        'INSERT INTO gift_inventory_items (uid, item_id, gift_id, remaining, expires_at, position) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      takeItem: db.prepare(
        'UPDATE gift_inventory_items SET remaining = remaining - ? WHERE uid = ? AND item_id = ? AND remaining >= ?',
      ),
      wealth: db.prepare('SELECT diamonds FROM gift_wealth WHERE uid = ?'),
      addWealth: db.prepare(
        'INSERT INTO gift_wealth (uid, diamonds) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET diamonds = diamonds + excluded.diamonds',
      ),
      contributions: db.prepare(
        'SELECT uid, diamonds FROM party_gift_contributions WHERE room_id = ? ORDER BY diamonds DESC, uid',
      ),
      addContribution: db.prepare(
        'INSERT INTO party_gift_contributions (room_id, uid, diamonds) VALUES (?, ?, ?) ON CONFLICT (room_id, uid) DO UPDATE SET diamonds = diamonds + excluded.diamonds',
      ),
      findSend: db.prepare(
        'SELECT delivery FROM party_gift_sends WHERE uid = ? AND request_id = ?',
      ),
      insertSend: db.prepare(
        'INSERT INTO party_gift_sends (uid, request_id, room_id, delivery, batch_id, settled_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertBatch: db.prepare(
        'INSERT INTO party_gift_batches (uid, request_id, gift_id, quantity, charged, inventory_id, charm_json, event_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      batch: db.prepare(
        'SELECT event_json FROM party_gift_batches WHERE uid = ? AND request_id = ?',
      ),
      sends: db.prepare('SELECT COUNT(*) AS n FROM party_gift_sends WHERE uid = ?'),
      walletRow: db.prepare('SELECT notes FROM note_wallets WHERE uid = ?'),
      setWallet: db.prepare(
        'INSERT INTO note_wallets (uid, notes) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET notes = excluded.notes',
      ),
    };
    prepared.set(db, cached);
  }
  return cached;
}

/**
 * Opens no transaction of its own. Callers run it inside one, so a failed insert also brings the
 * deleted items back.
 */
function writeItems(
  s: Statements,
  uid: string,
  items: readonly SeedInventoryItem[] | readonly InventoryItem[],
): void {
  // Written even for an empty list: without the owner row, an emptied backpack would read as the
  // seed again.
  s.addOwner.run(uid);
  // Old rows go first because an item id may occur once per account; a duplicate id within the new
  // list throws.
  s.clearItems.run(uid);
  items.forEach((item, position) => {
    // Only seed items have a gift_id key, which tells the two shapes apart. The array index
    // becomes position and so preserves the list's order.
    const seed = 'gift_id' in item;
    s.insertItem.run(
      uid,
      item.id,
      seed ? item.gift_id : item.giftId,
      item.remaining,
      seed ? (item.expires_at ?? null) : item.expiresAt,
      position,
    );
  });
}

/** The account's backpack: its own rows once anything changed it, else the seed's items. */
export function inventoryOf(
  db: ServiceDatabase,
  uid: string,
  seed: readonly SeedInventoryItem[],
): InventoryItem[] {
  const s = statements(db);
  // Ownership decides, not the number of item rows, since an owner with no rows has an empty
  // backpack.
  if (s.owner.get(uid) === undefined) {
    return seed.map((item) => ({
      id: item.id,
      giftId: item.gift_id,
      remaining: item.remaining,
      expiresAt: item.expires_at ?? null,
    }));
  }
  return s.items.all(uid).map((row) => ({
    id: row.item_id,
    giftId: row.gift_id,
    remaining: row.remaining,
    expiresAt: row.expires_at,
  }));
}

/** Replaces the account's backpack (test control). */
export function setInventory(
  db: ServiceDatabase,
  uid: string,
  items: readonly InventoryItem[],
): void {
  const s = statements(db);
  db.transaction(() => writeItems(s, uid, items))();
}

/**
 * An account without a wealth row has given nothing yet and reads as 0.
 */
export function wealthOf(db: ServiceDatabase, uid: string): number {
  return statements(db).wealth.get(uid)?.diamonds ?? 0;
}

/** The notes each member gave in the room through gifts, highest first. */
export function roomContributions(
  db: ServiceDatabase,
  roomId: string,
): readonly { readonly uid: string; readonly diamonds: number }[] {
  // Equal totals are ordered by uid, so ties come out the same way each time.
  return statements(db).contributions.all(roomId);
}

/** How many sends of the account the ledger holds (test control counts charges by it). */
export function giftSendCount(db: ServiceDatabase, uid: string): number {
  // Rows of every delivery count, including requests settled as not committed.
  return statements(db).sends.get(uid)?.n ?? 0;
}

/**
 * The caller works out price and value separately. With price 0 and value 500, the wallet stays as
 * it is while wealth and the room contribution each rise by 500.
 */
export interface GiftCharge {
  readonly uid: string;
  readonly requestId: string;
  readonly roomId: string;
  readonly batchId: string;
  readonly giftId: string;
  readonly quantity: number;
  /** Paid from the wallet; 0 for a backpack gift. */
  readonly price: number;
  /**
   * Used only while the account has no wallet row.
   */
  readonly initialNotes: number;
  /** The backpack item spent, with the account's seed items for a first change. */
  readonly inventory?: {
    readonly id: string;
    readonly pieces: number;
    readonly seed: readonly SeedInventoryItem[];
  };
  /** The value every recipient receives, by uid. */
  readonly charm: Readonly<Record<string, number>>;
  /** The value given, for wealth and the room's contributors. */
  readonly value: number;
  readonly event: Record<string, unknown>;
  readonly at: number;
}

/**
 * The two refusals leave no ledger row, so the same request id can be tried again. A known request
 * may have ended in any delivery, so check that field before treating it as paid.
 */
export type GiftChargeOutcome =
  | { readonly kind: 'charged' }
  | { readonly kind: 'known'; readonly delivery: string; readonly event: unknown }
  | { readonly kind: 'insufficient' }
  | { readonly kind: 'inventory' };

/**
 * Charges one send and settles its request id, in one transaction: the debit (or the backpack
 * decrement), the giver's wealth and room contribution, the ledger's row and what the send
 * carried. A request id the ledger already holds, committed or not, charges nothing: the ledger's
 * first write decides between a send and a resolution of the same request.
 */
export function chargeGiftSend(db: ServiceDatabase, charge: GiftCharge): GiftChargeOutcome {
  const s = statements(db);
  return db.transaction((): GiftChargeOutcome => {
    const known = s.findSend.get(charge.uid, charge.requestId);
    if (known !== undefined) {
      // A request settled through recordGiftSend has a ledger row but no batch row, and its event
      // is then null.
      const batch = s.batch.get(charge.uid, charge.requestId);
      return {
        kind: 'known',
        delivery: known.delivery,
        event: batch === undefined ? null : JSON.parse(batch.event_json),
      };
    }
    if (charge.inventory !== undefined) {
      const { id, pieces, seed } = charge.inventory;
      // The first spend copies the seed into the table, because the decrement below works on
      // stored rows only.
      if (s.owner.get(charge.uid) === undefined) writeItems(s, charge.uid, seed);
      // Check and decrement are one statement. With 3 remaining, taking 2 leaves 1; taking 5
      // matches no row, changes nothing and gives the inventory outcome.
      if (s.takeItem.run(pieces, charge.uid, id, pieces).changes !== 1) {
        return { kind: 'inventory' };
      }
    }
    if (charge.price > 0) {
      // With no wallet row, initialNotes 1000 and price 300, 700 is stored; the next charge starts
      // from that 700.
      const notes = s.walletRow.get(charge.uid)?.notes ?? charge.initialNotes;
      if (notes < charge.price) return { kind: 'insufficient' };
      s.setWallet.run(charge.uid, notes - charge.price);
    }
    // Both totals grow by value, not price, so backpack gifts count too.
    s.addWealth.run(charge.uid, charge.value);
    s.addContribution.run(charge.roomId, charge.uid, charge.value);
    // From here on resolveGiftSend finds this row for the id and returns it instead of settling
    // the request as not committed.
    s.insertSend.run(
      charge.uid,
      charge.requestId,
      charge.roomId,
      'committed',
      charge.batchId,
      charge.at,
    );
    // Keeps the event for repeats of the request; charged is 0 for a backpack gift, and
    // inventory_id is null for a wallet gift.
    s.insertBatch.run(
      charge.uid,
      charge.requestId,
      charge.giftId,
      charge.quantity,
      charge.price,
      charge.inventory?.id ?? null,
      JSON.stringify(charge.charm),
      JSON.stringify(charge.event),
    );
    return { kind: 'charged' };
  })();
}
