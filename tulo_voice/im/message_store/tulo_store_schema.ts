// The message store's schema: version 15, created whole on a new file or reached from any older
// version by upgrade steps that only ever run in the order below (later steps read columns that
// earlier ones add). A file from a newer build is opened as it stands and never moved back.
import type { SqlDatabase } from './sql_database';
import { numOf } from './sql_database';

/**
 * Both create and upgrade end by stamping this number, so raising it needs two matching changes:
 * the new shape in what create runs, and a step in upgrade for files stamped lower. With just one
 * of them, new and upgraded files would differ in shape under the same version.
 */
export const TULO_STORE_VERSION = 15;

/** The conversation list holds at most this many summaries. */
export const CONVERSATION_SUMMARY_LIMIT = 300;

/** Where a message counts as an unread notice; shared by the partial index and the queries. */
export const NOTICE_UNREAD_CONDITION =
  "(kind = 'system_notice' OR (kind = 'gift' AND transport_id IS NULL)) AND incoming = 1 AND " +
  'hidden = 0 AND (notice_unread = 1 OR (transport_id IS NULL AND is_unread = 1))';

/**
 * Three places run this text: create, the step for files below 6 and the fallback in the step for
 * files below 9. An old file can therefore gain the table with its newest columns already in it,
 * which is why the later peer_displays steps check for a column before adding it.
 */
const PEER_DISPLAYS = `CREATE TABLE IF NOT EXISTS peer_displays (
  peer TEXT PRIMARY KEY,
  nickname TEXT,
  avatar TEXT,
  display_id TEXT,
  frame TEXT,
  frame_expires_at INTEGER,
  nobility_rank INTEGER,
  player_nameplate TEXT,
  chat_badges TEXT NOT NULL DEFAULT '{}',
  black_card TEXT NOT NULL DEFAULT '{}',
  checked_at INTEGER NOT NULL DEFAULT 0,
  retry_after INTEGER NOT NULL DEFAULT 0,
  available INTEGER NOT NULL DEFAULT 1
)`;

const CONVERSATIONS = `CREATE TABLE IF NOT EXISTS conversations (
  peer TEXT PRIMARY KEY,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT,
  display_id TEXT NOT NULL DEFAULT '',
  preview TEXT NOT NULL DEFAULT '',
  pinned INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0
)`;

const CONVERSATION_SUMMARIES = `CREATE TABLE IF NOT EXISTS conversation_summaries (
  peer TEXT PRIMARY KEY REFERENCES conversations(peer),
  message_id TEXT NOT NULL,
  preview TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS conversation_summary_recent
  ON conversation_summaries(updated_at DESC, peer)`;

/**
 * Used for new files; an older file reaches the same columns through the ALTER statements in
 * upgrade. The three display order columns and notice_unread are left out here because
 * displayOrder and openSteps add them on both paths. UNIQUE on event_id still lets many rows hold
 * NULL, as SQLite treats NULLs as distinct.
 */
const MESSAGES = `CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  event_id TEXT UNIQUE,
  peer TEXT NOT NULL REFERENCES conversations(peer),
  incoming INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sequence INTEGER,
  state TEXT NOT NULL,
  error TEXT,
  kind TEXT NOT NULL DEFAULT 'text',
  order_id TEXT,
  gift TEXT,
  media TEXT,
  local_path TEXT,
  upload_ready INTEGER NOT NULL DEFAULT 1,
  sort_id TEXT,
  sort_time INTEGER,
  archive_sequence INTEGER,
  is_unread INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,
  transport_id TEXT,
  transport_attempted INTEGER NOT NULL DEFAULT 0
)`;

const HISTORY_PAGE_INDEX =
  'CREATE INDEX IF NOT EXISTS message_history_page ON messages(peer, sort_time DESC, sort_id DESC)';
const PENDING_INDEX =
  'CREATE INDEX IF NOT EXISTS message_pending ON messages(state, incoming, created_at)';
const HISTORY_META =
  'CREATE TABLE IF NOT EXISTS history_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
const PENDING_ACKS = 'CREATE TABLE IF NOT EXISTS pending_acks (event_id TEXT PRIMARY KEY)';
/**
 * The index at the end names archive_sequence and is_unread, so on an upgrade both columns have to
 * be added to messages before this text runs.
 */
const READ_STATE = `CREATE TABLE IF NOT EXISTS read_cursors (
  peer TEXT PRIMARY KEY,
  through_sequence INTEGER NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_reads (
  peer TEXT PRIMARY KEY,
  through_sequence INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS message_read_position ON messages(peer, archive_sequence, is_unread)`;
const MESSAGE_VISIBILITY = `CREATE TABLE IF NOT EXISTS message_visibility (
  peer TEXT NOT NULL,
  message_id TEXT NOT NULL,
  through_sequence INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (peer, message_id)
)`;

/**
 * Runs on each open, so every statement must tolerate being repeated: IF NOT EXISTS for the
 * objects, OR IGNORE for the peers copied from existing intents. The trigger matters because
 * messages has a text key, and SQLite may hand out an implicit rowid again once the highest rows
 * are deleted. With a floor of 500, a row inserted at rowid 12 moves to 501 and the next one gets
 * 502, which the trigger leaves alone. Without a stored floor the comparison is against 0 and
 * ordinary inserts pass untouched.
 */
const OPEN_STEPS = `
CREATE INDEX IF NOT EXISTS tencent_notice_unread_by_peer ON messages(peer)
  WHERE ${NOTICE_UNREAD_CONDITION};
CREATE TABLE IF NOT EXISTS contact_preferences (
  peer TEXT PRIMARY KEY,
  pinned INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS all_read_intents (
  message_id TEXT PRIMARY KEY REFERENCES messages(id),
  peer TEXT NOT NULL,
  mapping_missing INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS all_read_intent_peer ON all_read_intents(peer);
CREATE INDEX IF NOT EXISTS all_read_intent_page ON all_read_intents(peer, message_id);
CREATE INDEX IF NOT EXISTS all_read_mapping ON all_read_intents(mapping_missing, peer, message_id);
CREATE TABLE IF NOT EXISTS all_read_peers (peer TEXT PRIMARY KEY);
INSERT OR IGNORE INTO all_read_peers(peer) SELECT DISTINCT peer FROM all_read_intents;
CREATE INDEX IF NOT EXISTS message_read_sequence ON messages(peer, sequence);
CREATE TABLE IF NOT EXISTS conversation_dismissals (
  peer TEXT PRIMARY KEY,
  through_sequence INTEGER NOT NULL,
  through_rowid INTEGER NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversation_cache_prunes (
  peer TEXT PRIMARY KEY,
  through_sequence INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pruned_unmapped_events (id TEXT PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS message_cache_rowid_floor AFTER INSERT ON messages
WHEN NEW.rowid <= COALESCE(
  (SELECT CAST(value AS INTEGER) FROM history_meta WHERE key = 'conversation_cache_rowid_floor'), 0)
BEGIN
  UPDATE messages SET rowid = (
    SELECT CAST(value AS INTEGER) FROM history_meta WHERE key = 'conversation_cache_rowid_floor'
  ) + 1 WHERE rowid = NEW.rowid;
END;`;

export function columnsOf(db: SqlDatabase, table: string): Set<string> {
  // Table names here are the schema's own constants, never outside input.
  return new Set(db.all(`PRAGMA table_info(${table})`).map((row) => String(row['name'])));
}

/**
 * Matches tables alone, so an index or view of the same name does not count.
 */
function tableExists(db: SqlDatabase, table: string): boolean {
  return (
    db.get("SELECT 1 AS found FROM sqlite_schema WHERE type = 'table' AND name = ?", [table]) !==
    undefined
  );
}

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS form and fails on a duplicate name, hence the lookup
 * first. The result is true just when the column was added now, which displayOrder uses to decide
 * on its backfill. A table that does not exist yields an empty column set, so the ALTER then
 * throws.
 */
function addColumnUnlessPresent(
  db: SqlDatabase,
  table: string,
  column: string,
  declaration: string,
): boolean {
  if (columnsOf(db, table).has(column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  return true;
}

/** Step D: the display order columns, their backfill on first adding, and their indexes. */
function displayOrder(db: SqlDatabase): void {
  // One new column is enough to trigger the backfill for all three.
  let added = false;
  for (const column of ['display_sequence', 'display_rank', 'local_order']) {
    // The call stands left of the || on purpose: with the operands swapped, the first added column
    // would short-circuit the loop and the other two would never be created.
    added = addColumnUnlessPresent(db, 'messages', column, 'INTEGER NOT NULL DEFAULT 0') || added;
  }
  if (added) {
    // First pass, over all rows: the server sequence becomes the display sequence, and outgoing
    // rows take their rowid as local order while incoming ones get 0.
    db.exec(`UPDATE messages SET
      display_sequence = COALESCE(sequence, 0),
      local_order = CASE WHEN incoming = 0 THEN rowid ELSE 0 END`);
    // Second pass, for rows without a positive sequence: each borrows the highest sequence its
    // peer had reached by that sort_time. With sequence 5 at time 90 and 9 at time 120, an
    // unsequenced row at time 100 gets display_sequence 5. Its rowid as display_rank places it
    // after message 5, whose rank stays 0, and among its unsequenced neighbours in insertion
    // order.
    db.exec(`UPDATE messages SET
      display_sequence = COALESCE((
        SELECT MAX(other.sequence) FROM messages AS other
        WHERE other.peer = messages.peer AND other.sort_time <= messages.sort_time
      ), 0),
      display_rank = rowid
      WHERE sequence IS NULL OR sequence <= 0`);
  }
  // Both indexes name columns added above, so they come last; on a file that already had the
  // columns they are still created if absent.
  db.exec('CREATE INDEX IF NOT EXISTS message_local_order ON messages(peer, local_order)');
  db.exec(`CREATE INDEX IF NOT EXISTS message_display_page
    ON messages(peer, display_sequence DESC, display_rank DESC, id DESC)`);
}

/**
 * The order matters where an index is involved: the history, pending and read position indexes all
 * need messages to exist. displayOrder finds its columns absent and adds them; its backfill then
 * runs over an empty table and changes nothing.
 */
function create(db: SqlDatabase): void {
  db.exec(PEER_DISPLAYS);
  db.exec(CONVERSATIONS);
  db.exec(CONVERSATION_SUMMARIES);
  db.exec(MESSAGES);
  db.exec(HISTORY_PAGE_INDEX);
  db.exec(PENDING_INDEX);
  db.exec(HISTORY_META);
  db.exec(PENDING_ACKS);
  db.exec(READ_STATE);
  displayOrder(db);
  db.exec(MESSAGE_VISIBILITY);
}

/**
 * Each condition tests the version the file started at, not a running one, and the blocks are not
 * in numeric order. A file at 6 runs the blocks for 15, 8, 7, 9, 10, 11, 12, 13 and 14, and skips
 * those for 6, 5, 4, 3 and 2. The plain ALTER statements would fail if repeated; they depend on
 * openSchema storing the new version in the same transaction.
 */
function upgrade(db: SqlDatabase, from: number): void {
  if (from < 15) {
    db.exec('ALTER TABLE messages ADD COLUMN transport_id TEXT');
    db.exec('ALTER TABLE messages ADD COLUMN transport_attempted INTEGER NOT NULL DEFAULT 0');
  }
  if (from < 8) {
    addColumnUnlessPresent(db, 'messages', 'hidden', 'INTEGER NOT NULL DEFAULT 0');
    db.exec(MESSAGE_VISIBILITY);
  }
  if (from < 6) db.exec(PEER_DISPLAYS);
  if (from < 5) {
    db.exec('ALTER TABLE messages ADD COLUMN sort_id TEXT');
    db.exec('ALTER TABLE messages ADD COLUMN sort_time INTEGER');
    // Gives old rows a sort position before the unread ranking and the display order backfill
    // below read sort_time.
    db.exec('UPDATE messages SET sort_id = COALESCE(event_id, id), sort_time = created_at');
    db.exec(HISTORY_PAGE_INDEX);
    db.exec(HISTORY_META);
  }
  if (from < 4) {
    db.exec('ALTER TABLE messages ADD COLUMN local_path TEXT');
    db.exec('ALTER TABLE messages ADD COLUMN upload_ready INTEGER NOT NULL DEFAULT 1');
  }
  if (from < 3) db.exec('ALTER TABLE messages ADD COLUMN media TEXT');
  if (from < 2) {
    db.exec("ALTER TABLE messages ADD COLUMN kind TEXT NOT NULL DEFAULT 'text'");
    db.exec('ALTER TABLE messages ADD COLUMN order_id TEXT');
    db.exec('ALTER TABLE messages ADD COLUMN gift TEXT');
  }
  // Needs the sort columns and history_meta, which a file below 5 has just received above.
  if (from < 7) {
    db.exec('ALTER TABLE messages ADD COLUMN archive_sequence INTEGER');
    db.exec('ALTER TABLE messages ADD COLUMN is_unread INTEGER NOT NULL DEFAULT 0');
    db.exec(READ_STATE);
    // The old unread count becomes flags on that many of each conversation's newest incoming.
    db.exec(`UPDATE messages SET is_unread = 1 WHERE rowid IN (
      SELECT ranked.rowid FROM (
        SELECT m.rowid AS rowid, c.unread AS unread,
          ROW_NUMBER() OVER (PARTITION BY m.peer ORDER BY m.sort_time DESC, m.sort_id DESC) AS n
        FROM messages AS m JOIN conversations AS c ON c.peer = m.peer
        WHERE m.incoming = 1 AND c.unread > 0
      ) AS ranked WHERE ranked.n <= ranked.unread
    )`);
    // The copy must precede the reset on the next statement; the other way round,
    // archive_hydrate_through would receive '0' and the old cursor would be lost. A file without a
    // sync_cursor row is left unchanged by both.
    db.exec(`INSERT OR REPLACE INTO history_meta(key, value)
      SELECT 'archive_hydrate_through', value FROM history_meta WHERE key = 'sync_cursor'`);
    db.exec("UPDATE history_meta SET value = '0' WHERE key = 'sync_cursor'");
  }
  if (from < 9) {
    // Covers a file that is past version 6 yet has no such table: it gets the whole current shape
    // instead of one column.
    if (tableExists(db, 'peer_displays')) {
      addColumnUnlessPresent(db, 'peer_displays', 'black_card', "TEXT NOT NULL DEFAULT '{}'");
    } else {
      db.exec(PEER_DISPLAYS);
    }
  }
  // Has to come before the summaries step, which ranks messages by display_sequence and
  // display_rank.
  if (from < 10) displayOrder(db);
  if (from < 11) addColumnUnlessPresent(db, 'peer_displays', 'nobility_rank', 'INTEGER');
  if (from < 12) addColumnUnlessPresent(db, 'peer_displays', 'player_nameplate', 'TEXT');
  if (from < 13) {
    addColumnUnlessPresent(db, 'peer_displays', 'chat_badges', "TEXT NOT NULL DEFAULT '{}'");
  }
  if (from < 14 && !tableExists(db, 'conversation_summaries')) {
    db.exec(CONVERSATION_SUMMARIES);
    // Picks the newest visible message of each conversation, then keeps the 300 most recent of
    // those. The join drops messages without a conversation row, which the foreign key on peer
    // would refuse.
    db.exec(`INSERT INTO conversation_summaries(peer, message_id, preview, updated_at)
      SELECT peer, id, text, created_at FROM (
        SELECT m.peer AS peer, m.id AS id, m.text AS text, m.created_at AS created_at,
          ROW_NUMBER() OVER (
            PARTITION BY m.peer ORDER BY m.display_sequence DESC, m.display_rank DESC, m.id DESC
          ) AS n
        FROM messages AS m JOIN conversations AS c ON c.peer = m.peer
        WHERE m.hidden = 0
      ) WHERE n = 1
      ORDER BY created_at DESC, peer
      LIMIT ${CONVERSATION_SUMMARY_LIMIT}`);
    db.exec(
      "UPDATE conversations SET preview = '', updated_at = 0 WHERE preview <> '' OR updated_at <> 0",
    );
  }
}

function openSteps(db: SqlDatabase): void {
  // The partial index in OPEN_STEPS tests notice_unread, so the column must exist first, on a new
  // file as well.
  addColumnUnlessPresent(db, 'messages', 'notice_unread', 'INTEGER NOT NULL DEFAULT 0');
  db.exec(OPEN_STEPS);
}

/** What the connection settings came to: WAL is asked for, the VFS decides. */
export interface StoreSettings {
  readonly journalMode: string;
}

/** Connection settings, checked: the store relies on full syncs and enforced foreign keys. */
export function configure(db: SqlDatabase): StoreSettings {
  // These settings come before openSchema starts a transaction, because SQLite cannot switch to
  // WAL or change foreign key enforcement inside one.
  const journal = db.get('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  // SQLite can ignore a setting without raising an error, so both values are read back. The
  // journal mode is reported rather than enforced; an in-memory database, for one, answers
  // "memory".
  const synchronous = numOf(db.get('PRAGMA synchronous')?.['synchronous']);
  const foreignKeys = numOf(db.get('PRAGMA foreign_keys')?.['foreign_keys']);
  const FULL = 2;
  if (synchronous !== FULL) throw new Error('The store could not set synchronous FULL');
  if (foreignKeys !== 1) throw new Error('The store could not enforce foreign keys');
  return { journalMode: String(journal?.['journal_mode'] ?? 'unknown') };
}

/**
 * SQLite reports 0 for a file where no version was ever set, which openSchema takes as a new
 * store.
 */
export function userVersion(db: SqlDatabase): number {
  return numOf(db.get('PRAGMA user_version')?.['user_version']);
}

/**
 * Brings an open connection to the store's schema: configure, then create (version 0) or upgrade
 * (below 15) in one transaction with the version, then the open steps. A version above 15 comes
 * from a newer build: it gets no schema step and keeps its version, so that build's own upgrade
 * steps never run twice over tables it already changed.
 */
export function openSchema(db: SqlDatabase): StoreSettings {
  const settings = configure(db);
  const found = userVersion(db);
  if (found < TULO_STORE_VERSION) {
    db.transaction(() => {
      if (found === 0) create(db);
      else upgrade(db, found);
      // The version lives in the database file and rolls back with the transaction, so a failed
      // step leaves the old number and the next open starts the same upgrade again.
      db.exec(`PRAGMA user_version = ${TULO_STORE_VERSION}`);
    });
  }
  // Runs for whatever version was found, after any create or upgrade has committed, since its
  // statements build on the messages columns those provide.
  db.transaction(() => {
    openSteps(db);
  });
  return settings;
}
