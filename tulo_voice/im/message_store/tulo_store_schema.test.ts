/*
 * Checks the store's schema and its main queries against the in-memory host. The first group
 * compares new, reopened, newer and upgraded files with the tables and indexes written out below;
 * upgrades start from files built by hand at an older version. The second group reads query plans
 * and checks that large positions survive a round trip. Tests hold the raw connection as well as
 * the store, and both see the same rows, so a test can prepare or inspect what the store itself
 * does not expose.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from './sql_database';
import { bigOf, numOf } from './sql_database';
import { TuloStore, tuloStoreFileName } from './tulo_store';
import { HISTORY_PAGE_BEFORE_SQL, HISTORY_PAGE_SQL, PENDING_SQL } from './tulo_store_engine';
import { NEWEST_VISIBLE_SQL } from './tulo_store_core';
import { memoryStoreHost } from './tulo_store_memory_host';
import { READ_NOTICES_SQL } from './tulo_store_read_state';
import { NOTICE_UNREAD_CONDITION } from './tulo_store_schema';
import { incoming, ME, openMemoryStore, outgoing, PEER, position } from './tulo_store_test_support';

/** The tables at version 15: column, declared type, not null, default. */
const TABLES: Record<string, readonly (readonly [string, string, number, string | null])[]> = {
  conversations: [
    ['peer', 'TEXT', 0, null],
    ['nickname', 'TEXT', 1, "''"],
    ['avatar', 'TEXT', 0, null],
    ['display_id', 'TEXT', 1, "''"],
    ['preview', 'TEXT', 1, "''"],
    ['pinned', 'INTEGER', 1, '0'],
    ['unread', 'INTEGER', 1, '0'],
    ['updated_at', 'INTEGER', 1, '0'],
  ],
  conversation_summaries: [
    ['peer', 'TEXT', 0, null],
    ['message_id', 'TEXT', 1, null],
    ['preview', 'TEXT', 1, null],
    ['updated_at', 'INTEGER', 1, null],
  ],
  messages: [
    ['id', 'TEXT', 0, null],
    ['event_id', 'TEXT', 0, null],
    ['peer', 'TEXT', 1, null],
    ['incoming', 'INTEGER', 1, null],
    ['text', 'TEXT', 1, null],
    ['created_at', 'INTEGER', 1, null],
    ['sequence', 'INTEGER', 0, null],
    ['state', 'TEXT', 1, null],
    ['error', 'TEXT', 0, null],
    ['kind', 'TEXT', 1, "'text'"],
    ['order_id', 'TEXT', 0, null],
    ['gift', 'TEXT', 0, null],
    ['media', 'TEXT', 0, null],
    ['local_path', 'TEXT', 0, null],
    ['upload_ready', 'INTEGER', 1, '1'],
    ['sort_id', 'TEXT', 0, null],
    ['sort_time', 'INTEGER', 0, null],
    ['archive_sequence', 'INTEGER', 0, null],
    ['is_unread', 'INTEGER', 1, '0'],
    ['hidden', 'INTEGER', 1, '0'],
    ['transport_id', 'TEXT', 0, null],
    ['transport_attempted', 'INTEGER', 1, '0'],
    ['display_sequence', 'INTEGER', 1, '0'],
    ['display_rank', 'INTEGER', 1, '0'],
    ['local_order', 'INTEGER', 1, '0'],
    ['notice_unread', 'INTEGER', 1, '0'],
  ],
  history_meta: [
    ['key', 'TEXT', 0, null],
    ['value', 'TEXT', 1, null],
  ],
  pending_acks: [['event_id', 'TEXT', 0, null]],
  read_cursors: [
    ['peer', 'TEXT', 0, null],
    ['through_sequence', 'INTEGER', 1, null],
    ['version', 'INTEGER', 1, null],
  ],
  pending_reads: [
    ['peer', 'TEXT', 0, null],
    ['through_sequence', 'INTEGER', 1, null],
  ],
  message_visibility: [
    ['peer', 'TEXT', 1, null],
    ['message_id', 'TEXT', 1, null],
    ['through_sequence', 'INTEGER', 1, null],
    ['version', 'INTEGER', 1, null],
  ],
  contact_preferences: [
    ['peer', 'TEXT', 0, null],
    ['pinned', 'INTEGER', 1, '0'],
    ['remark', 'TEXT', 1, "''"],
    ['version', 'INTEGER', 1, null],
  ],
  all_read_intents: [
    ['message_id', 'TEXT', 0, null],
    ['peer', 'TEXT', 1, null],
    ['mapping_missing', 'INTEGER', 1, '0'],
  ],
  all_read_peers: [['peer', 'TEXT', 0, null]],
  conversation_dismissals: [
    ['peer', 'TEXT', 0, null],
    ['through_sequence', 'INTEGER', 1, null],
    ['through_rowid', 'INTEGER', 1, null],
    ['version', 'INTEGER', 1, null],
  ],
  conversation_cache_prunes: [
    ['peer', 'TEXT', 0, null],
    ['through_sequence', 'INTEGER', 1, null],
  ],
  pruned_unmapped_events: [['id', 'TEXT', 0, null]],
  peer_displays: [
    ['peer', 'TEXT', 0, null],
    ['nickname', 'TEXT', 0, null],
    ['avatar', 'TEXT', 0, null],
    ['display_id', 'TEXT', 0, null],
    ['frame', 'TEXT', 0, null],
    ['frame_expires_at', 'INTEGER', 0, null],
    ['nobility_rank', 'INTEGER', 0, null],
    ['player_nameplate', 'TEXT', 0, null],
    ['chat_badges', 'TEXT', 1, "'{}'"],
    ['black_card', 'TEXT', 1, "'{}'"],
    ['checked_at', 'INTEGER', 1, '0'],
    ['retry_after', 'INTEGER', 1, '0'],
    ['available', 'INTEGER', 1, '1'],
  ],
};

/**
 * Each value is a piece of text that the index's stored SQL must contain, so uniqueness or a WHERE
 * clause is not covered by it. The condition of the partial notice index is checked separately.
 */
const INDEXES: Record<string, string> = {
  conversation_summary_recent: 'conversation_summaries(updated_at DESC, peer)',
  message_history_page: 'messages(peer, sort_time DESC, sort_id DESC)',
  message_pending: 'messages(state, incoming, created_at)',
  message_read_position: 'messages(peer, archive_sequence, is_unread)',
  message_local_order: 'messages(peer, local_order)',
  message_display_page: 'messages(peer, display_sequence DESC, display_rank DESC, id DESC)',
  message_read_sequence: 'messages(peer, sequence)',
  tencent_notice_unread_by_peer: 'messages(peer)',
  all_read_intent_peer: 'all_read_intents(peer)',
  all_read_intent_page: 'all_read_intents(peer, message_id)',
  all_read_mapping: 'all_read_intents(mapping_missing, peer, message_id)',
};

/**
 * In the order of the tables above: name, declared type, 1 for NOT NULL, and the default as SQL
 * text.
 */
type Column = readonly [string, string, number, string | null];

/**
 * SQLite reports a default as the expression it was declared with, so an empty text default reads
 * as two quote characters and not as an empty string. Rows come in declared column order, which
 * makes a plain comparison check the order too.
 */
function columns(db: SqlDatabase, table: string): Column[] {
  return db
    .all(`PRAGMA table_info(${table})`)
    .map((row) => [
      String(row['name']),
      String(row['type']),
      numOf(row['notnull']),
      row['dflt_value'] === null ? null : String(row['dflt_value']),
    ]);
}

/**
 * Leaves out SQLite's own objects, such as the automatic indexes behind primary keys and the
 * tables ANALYZE makes. The underscore is escaped because LIKE would otherwise take it for any
 * character.
 */
function schemaObjects(db: SqlDatabase, type: string): string[] {
  return db
    .all(
      "SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
      [type],
    )
    .map((row) => String(row['name']));
}

function version(db: SqlDatabase): number {
  return numOf(db.get('PRAGMA user_version')?.['user_version']);
}

/** The shape of a file as an older build left it at `v` (what each version added). */
function legacyFile(db: SqlDatabase, v: number): void {
  // These are the version 1 tables. The steps below add to them in order, so a file at version `v`
  // has passed through each earlier shape.
  db.exec(`CREATE TABLE conversations (peer TEXT PRIMARY KEY, nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT, display_id TEXT NOT NULL DEFAULT '', preview TEXT NOT NULL DEFAULT '',
    pinned INTEGER NOT NULL DEFAULT 0, unread INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE messages (id TEXT PRIMARY KEY, event_id TEXT UNIQUE,
    peer TEXT NOT NULL REFERENCES conversations(peer), incoming INTEGER NOT NULL, text TEXT NOT NULL,
    created_at INTEGER NOT NULL, sequence INTEGER, state TEXT NOT NULL, error TEXT);
  CREATE INDEX message_pending ON messages(state, incoming, created_at);
  CREATE TABLE pending_acks (event_id TEXT PRIMARY KEY);`);
  const add = (sql: string): void => {
    db.exec(sql);
  };
  if (v >= 2) {
    // Columns are added by ALTER TABLE, which puts them at the end, so an upgraded table can hold
    // the same columns as a new one in a different order.
    add("ALTER TABLE messages ADD COLUMN kind TEXT NOT NULL DEFAULT 'text'");
    add('ALTER TABLE messages ADD COLUMN order_id TEXT');
    add('ALTER TABLE messages ADD COLUMN gift TEXT');
  }
  if (v >= 3) add('ALTER TABLE messages ADD COLUMN media TEXT');
  if (v >= 4) {
    add('ALTER TABLE messages ADD COLUMN local_path TEXT');
    add('ALTER TABLE messages ADD COLUMN upload_ready INTEGER NOT NULL DEFAULT 1');
  }
  if (v >= 5) {
    add('ALTER TABLE messages ADD COLUMN sort_id TEXT');
    add('ALTER TABLE messages ADD COLUMN sort_time INTEGER');
    add('CREATE INDEX message_history_page ON messages(peer, sort_time DESC, sort_id DESC)');
    add('CREATE TABLE history_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  }
  if (v >= 6) {
    add(`CREATE TABLE peer_displays (peer TEXT PRIMARY KEY, nickname TEXT, avatar TEXT,
      display_id TEXT, frame TEXT, frame_expires_at INTEGER, checked_at INTEGER NOT NULL DEFAULT 0,
      retry_after INTEGER NOT NULL DEFAULT 0, available INTEGER NOT NULL DEFAULT 1)`);
  }
  if (v >= 7) {
    add('ALTER TABLE messages ADD COLUMN archive_sequence INTEGER');
    add('ALTER TABLE messages ADD COLUMN is_unread INTEGER NOT NULL DEFAULT 0');
    add(`CREATE TABLE read_cursors (peer TEXT PRIMARY KEY, through_sequence INTEGER NOT NULL,
      version INTEGER NOT NULL)`);
    add('CREATE TABLE pending_reads (peer TEXT PRIMARY KEY, through_sequence INTEGER NOT NULL)');
    add('CREATE INDEX message_read_position ON messages(peer, archive_sequence, is_unread)');
  }
  if (v >= 8) {
    add('ALTER TABLE messages ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0');
    add(`CREATE TABLE message_visibility (peer TEXT NOT NULL, message_id TEXT NOT NULL,
      through_sequence INTEGER NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (peer, message_id))`);
  }
  if (v >= 9) add("ALTER TABLE peer_displays ADD COLUMN black_card TEXT NOT NULL DEFAULT '{}'");
  if (v >= 10) {
    // All three are NOT NULL, and SQLite adds such a column to an existing table only with a
    // default that is not null.
    for (const column of ['display_sequence', 'display_rank', 'local_order']) {
      add(`ALTER TABLE messages ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
    }
    add('CREATE INDEX message_local_order ON messages(peer, local_order)');
    add(`CREATE INDEX message_display_page
      ON messages(peer, display_sequence DESC, display_rank DESC, id DESC)`);
  }
  if (v >= 11) add('ALTER TABLE peer_displays ADD COLUMN nobility_rank INTEGER');
  if (v >= 12) add('ALTER TABLE peer_displays ADD COLUMN player_nameplate TEXT');
  if (v >= 13) add("ALTER TABLE peer_displays ADD COLUMN chat_badges TEXT NOT NULL DEFAULT '{}'");
  if (v >= 14) {
    // Both statements go through one `exec` call; the index needs the table made just before it.
    add(`CREATE TABLE conversation_summaries (peer TEXT PRIMARY KEY REFERENCES conversations(peer),
      message_id TEXT NOT NULL, preview TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE INDEX conversation_summary_recent ON conversation_summaries(updated_at DESC, peer)`);
  }
  db.exec(`PRAGMA user_version = ${v}`);
}

/**
 * Builds the old file under the name the store will ask for, so opening the store finds it and
 * upgrades it. `fill` must put its rows in before `TuloStore.open`, as the upgrade works on what
 * is there at that time. The returned `db` is the same connection the store uses and shows the
 * result.
 */
async function legacyStore(v: number, fill: (db: SqlDatabase) => void = () => undefined) {
  const host = memoryStoreHost();
  const db = await host.database(tuloStoreFileName(ME));
  legacyFile(db, v);
  fill(db);
  const store = await TuloStore.open(ME, { host });
  return { host, db, store };
}

/**
 * Sorts by name so that an upgraded table and a new one compare equal whatever the order their
 * columns were added in.
 */
function sortedColumns(db: SqlDatabase, table: string): Column[] {
  return columns(db, table).sort((a, b) => a[0].localeCompare(b[0]));
}

describe('TuloStore.open', () => {
  it('creates a new file at version 15 with every table, column, index and the trigger', async () => {
    const { db, store } = await openMemoryStore();
    expect(version(db)).toBe(15);
    // Equality in both directions: a table missing from the file fails, and so does one that is
    // not listed above.
    expect(schemaObjects(db, 'table')).toEqual(Object.keys(TABLES).sort());
    for (const [table, expected] of Object.entries(TABLES)) {
      expect(columns(db, table), table).toEqual(expected);
    }
    expect(schemaObjects(db, 'index')).toEqual(Object.keys(INDEXES).sort());
    for (const [index, on] of Object.entries(INDEXES)) {
      // The stored SQL keeps the line breaks and indentation it was created with, so runs of white
      // space are folded before the search.
      const sql = String(db.get('SELECT sql FROM sqlite_schema WHERE name = ?', [index])?.['sql']);
      expect(sql.replace(/\s+/g, ' '), index).toContain(on);
    }
    const partial = String(
      db.get("SELECT sql FROM sqlite_schema WHERE name = 'tencent_notice_unread_by_peer'")?.['sql'],
    );
    // The index and the queries share this condition text. SQLite uses a partial index only where
    // the query's own WHERE implies the index's condition.
    expect(partial.replace(/\s+/g, ' ')).toContain(`WHERE ${NOTICE_UNREAD_CONDITION}`);
    expect(schemaObjects(db, 'trigger')).toEqual(['message_cache_rowid_floor']);
    expect(numOf(db.get('PRAGMA foreign_keys')?.['foreign_keys'])).toBe(1);
    // In SQLite, 2 is the level FULL. Both this and `foreign_keys` are settings of the connection
    // and not of the file, so opening must set them each time.
    expect(numOf(db.get('PRAGMA synchronous')?.['synchronous'])).toBe(2);
    // An in-memory database cannot use WAL and answers the request with its own mode, `memory`.
    expect(store.journalMode).toBe('memory');
  });

  // The cases cover upper-case letters, a length of 31 and a letter outside the hexadecimal
  // digits.
  it.each(['A'.repeat(32), 'a'.repeat(31), 'g'.repeat(32), ''])(
    'refuses the account id %j before touching a file',
    async (account) => {
      const host = memoryStoreHost();
      await expect(TuloStore.open(account, { host })).rejects.toThrow('Invalid account UUID');
      // The host records a name when its database is first made, so an empty set shows the refusal
      // came before that.
      expect(host.names.size).toBe(0);
    },
  );

  it('gives each account its own file', async () => {
    const host = memoryStoreHost();
    await TuloStore.open(ME, { host });
    await TuloStore.open(PEER, { host });
    expect([...host.names].sort()).toEqual([
      `tulo_tencent_dm_${ME}.sqlite`,
      `tulo_tencent_dm_${PEER}.sqlite`,
    ]);
  });

  it('opens a version 15 file again without changing it and refreshes the all-read peers', async () => {
    const { host, db, store } = await openMemoryStore();
    await store.cacheTencent([incoming(1)], null);
    // Written past the store, straight into the intents table, so `all_read_peers` gets no entry
    // from this insert. The entry expected at the end has to come from opening the file again.
    db.run('INSERT INTO all_read_intents(message_id, peer) VALUES (?, ?)', [
      String(incoming(1)['id']),
      PEER,
    ]);
    // Closing ends only the store. The host keeps the database, so `db` goes on working and the
    // second open finds the same rows.
    await store.close();
    const again = await TuloStore.open(ME, { host });
    expect(version(db)).toBe(15);
    expect((await again.page(PEER)).map((m) => m.id)).toEqual([incoming(1)['id']]);
    expect(db.all('SELECT peer FROM all_read_peers')).toEqual([{ peer: PEER }]);
  });

  it('keeps the version of a file from a newer build and runs no schema step over it', async () => {
    const { host, db, store } = await openMemoryStore();
    await store.cacheTencent([incoming(1)], null);
    await store.close();
    // The file is made to look newer in two ways, a higher version number and a column this schema
    // does not have. Both must survive the open.
    db.exec('PRAGMA user_version = 16');
    db.exec('ALTER TABLE messages ADD COLUMN reactions TEXT');
    db.exec('DROP INDEX message_read_sequence');
    const again = await TuloStore.open(ME, { host });
    expect(version(db)).toBe(16);
    expect(columns(db, 'messages').map((c) => c[0])).toContain('reactions');
    // The index dropped above is back, so indexes are restored on opening even where the version
    // number is higher than 15.
    expect(schemaObjects(db, 'index')).toContain('message_read_sequence');
    expect(await again.message(String(incoming(1)['id']))).toBeDefined();
  });

  // Runs once for each starting version from 1 to 14.
  it.each(Array.from({ length: 14 }, (_, i) => i + 1))(
    'upgrades a version %i file to the schema of a new one',
    async (v) => {
      const { db } = await legacyStore(v);
      const fresh = (await openMemoryStore()).db;
      expect(version(db)).toBe(15);
      expect(schemaObjects(db, 'table')).toEqual(schemaObjects(fresh, 'table'));
      expect(schemaObjects(db, 'index')).toEqual(schemaObjects(fresh, 'index'));
      expect(schemaObjects(db, 'trigger')).toEqual(['message_cache_rowid_floor']);
      // The new file serves as the measure, so each upgrade has to end with the same types, NOT
      // NULL marks and defaults, not just the same names.
      for (const table of Object.keys(TABLES)) {
        expect(sortedColumns(db, table), table).toEqual(sortedColumns(fresh, table));
      }
    },
  );

  // A version 1 file has only a count per conversation and no flag per message. Of six messages
  // the sixth is outgoing, so a count of 3 must mark the newest three incoming ones: 5, 4 and 3.
  it('marks the newest incoming messages unread from a version 1 conversation count', async () => {
    const { db } = await legacyStore(1, (raw) => {
      raw.run('INSERT INTO conversations(peer, unread) VALUES (?, 3)', [PEER]);
      for (let n = 1; n <= 6; n++) {
        // Ids are padded to 32 characters, which also makes their text order match their numbers.
        raw.run(
          `INSERT INTO messages(id, event_id, peer, incoming, text, created_at, sequence, state)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [`${n}`.padStart(32, '0'), null, PEER, n === 6 ? 0 : 1, `m${n}`, n * 1000, n, 'received'],
        );
      }
    });
    const unread = db
      .all('SELECT id FROM messages WHERE is_unread = 1 ORDER BY id')
      .map((r) => r['id']);
    expect(unread).toEqual(['3', '4', '5'].map((n) => n.padStart(32, '0')));
    const row = db.get(
      'SELECT sort_id, sort_time, display_sequence, local_order FROM messages WHERE id = ?',
      ['6'.padStart(32, '0')],
    );
    // The columns added by later versions are filled from the old row: `sort_id` takes the id,
    // `sort_time` the creation time of 6000, and `display_sequence` the sequence.
    expect(row).toEqual({
      sort_id: '6'.padStart(32, '0'),
      sort_time: 6000,
      display_sequence: 6,
      local_order: 6,
    });
  });

  it('copies the old sync cursor and restarts it in the version 7 step', async () => {
    const { db } = await legacyStore(6, (raw) => {
      raw.run("INSERT INTO history_meta(key, value) VALUES ('sync_cursor', '77')");
    });
    // The old value 77 moves to `archive_hydrate_through` while `sync_cursor` starts again at 0.
    // The list is compared whole, so the upgrade may leave no other key behind.
    expect(db.all('SELECT key, value FROM history_meta ORDER BY key')).toEqual([
      { key: 'archive_hydrate_through', value: '77' },
      { key: 'sync_cursor', value: '0' },
    ]);
  });

  it('builds at most 300 summaries, newest first, from a version 13 file and empties old previews', async () => {
    // One conversation more than the limit, each with one message. A higher `n` is newer, so the
    // first conversation is the one that gets no summary. The prefixes 9 and 8 keep peer ids and
    // message ids apart.
    const { db, store } = await legacyStore(13, (raw) => {
      for (let n = 1; n <= 301; n++) {
        const peer = `9${n.toString(16).padStart(31, '0')}`;
        // Preview and time are both set to something, so the check below can tell that the upgrade
        // emptied them.
        raw.run("INSERT INTO conversations(peer, preview, updated_at) VALUES (?, 'old', ?)", [
          peer,
          n,
        ]);
        raw.run(
          `INSERT INTO messages(id, peer, incoming, text, created_at, sequence, state, sort_time,
             sort_id, display_sequence)
           VALUES (?, ?, 1, ?, ?, ?, 'received', ?, ?, ?)`,
          [
            `8${n.toString(16).padStart(31, '0')}`,
            peer,
            `t${n}`,
            n * 1000,
            n,
            n * 1000,
            `s${n}`,
            n,
          ],
        );
      }
    });
    expect(numOf(db.get('SELECT COUNT(*) AS n FROM conversation_summaries')?.['n'])).toBe(300);
    expect(
      db.get("SELECT COUNT(*) AS n FROM conversations WHERE preview <> '' OR updated_at <> 0"),
    ).toEqual({ n: 0 });
    const listed = await store.conversations({ limit: 100 });
    // The newest conversation comes first, and its preview is now the text of its message instead
    // of the old stored one.
    expect(listed[0]?.preview).toBe('t301');
    expect(listed.some((c) => c.preview === 't1')).toBe(false);
  });

  it('lifts a message inserted after the rowid floor above it', async () => {
    const { db, store } = await openMemoryStore();
    // The floor is a number kept as text in `history_meta`. The first row of an empty table would
    // normally get rowid 1; with the floor at 1000 it must end up at 1001.
    db.run(
      "INSERT INTO history_meta(key, value) VALUES ('conversation_cache_rowid_floor', '1000')",
    );
    await store.cacheTencent([incoming(1)], null);
    expect(numOf(db.get('SELECT rowid AS r FROM messages')?.['r'])).toBe(1001);
  });
});

describe('hot query plans', () => {
  // Returns SQLite's own account of how it would run the statement, one step after another in a
  // single line that a pattern can search. The statement itself is not executed.
  function plan(
    db: SqlDatabase,
    sql: string,
    params: readonly (string | number | bigint)[],
  ): string {
    return db
      .all(`EXPLAIN QUERY PLAN ${sql}`, params)
      .map((row) => String(row['detail']))
      .join(' | ');
  }

  it('serves history, display, pending and notice queries from their indexes', async () => {
    const { db, store } = await openMemoryStore();
    // Fifty stored messages and one queued message give ANALYZE rows to measure, so the planner
    // chooses by statistics and not by its built-in guesses.
    await store.cacheTencent(
      Array.from({ length: 50 }, (_, i) => incoming(i + 1)),
      null,
    );
    await store.queue('f'.repeat(32), PEER, '在吗', Date.now());
    db.exec('ANALYZE');
    expect(plan(db, HISTORY_PAGE_SQL, [PEER])).toMatch(/USING INDEX message_history_page/);
    expect(plan(db, HISTORY_PAGE_BEFORE_SQL, [PEER, 5, 'x'])).toMatch(
      /USING INDEX message_history_page/,
    );
    // A temporary B-tree would mean that SQLite sorts the rows itself. Its absence shows that the
    // index already delivers them in page order, so a page need not read the whole history.
    expect(plan(db, HISTORY_PAGE_SQL, [PEER])).not.toMatch(/TEMP B-TREE/);
    expect(plan(db, NEWEST_VISIBLE_SQL, [PEER, 0, 0])).toMatch(/USING INDEX message_display_page/);
    expect(plan(db, NEWEST_VISIBLE_SQL, [PEER, 0, 0])).not.toMatch(/TEMP B-TREE/);
    expect(plan(db, PENDING_SQL, [])).toMatch(/USING INDEX message_pending/);
    // This passes only while the statement's condition still implies that of the partial index.
    expect(plan(db, READ_NOTICES_SQL, [PEER])).toMatch(/USING INDEX tencent_notice_unread_by_peer/);
  });

  it('reads a position above 2^53 back exactly', async () => {
    const { db, store } = await openMemoryStore();
    // The value fits SQLite's signed 64-bit integer but not a JavaScript number: there the nearest
    // neighbours are 1024 apart, and the ending 12345 would turn into 12288. Any step through a
    // plain number would therefore fail the equality checks.
    const big = (1n << 62n) + 12345n;
    await store.cacheTencent([outgoing(1, { sequence: big, archive_sequence: big })], null);
    const message = await store.message(String(outgoing(1)['id']));
    expect(message?.archive_sequence).toBe(big);
    expect(message?.sequence).toBe(big);
    expect(message?.display_sequence).toBe(big);
    expect(bigOf(db.get('SELECT archive_sequence FROM messages')?.['archive_sequence'])).toBe(big);
    // The position is padded to 19 digits, the length of the largest 64-bit integer, so comparing
    // sort ids as text gives the same order as comparing the numbers. This value already has 19
    // digits.
    expect(message?.sort_id).toBe(
      `${big.toString().padStart(19, '0')}-${String(outgoing(1)['id'])}`,
    );
    // The shared test positions lie beyond the exact range of plain numbers too, at least from
    // message 1.
    expect(position(1)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
  });
});
