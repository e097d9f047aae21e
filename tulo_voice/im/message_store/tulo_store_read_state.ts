// Read state: per-message unread flags, the two read positions of a peer (the IM's confirmed
// cursor and the local one from what was shown) and the draining of all-read intents that earlier
// versions left behind. Every function runs inside the caller's transaction.
import type { SqlValue } from './sql_database';
import { bigOf, bigOrNull, numOf } from './sql_database';
import { isIdentity, type StoreCore } from './tulo_store_core';
import { StoreFormatError } from './tulo_store_errors';
import { NOTICE_UNREAD_CONDITION } from './tulo_store_schema';

const DISPLAYED_LIMIT = 100;
const INTENT_PAGE = 200;
const INTENT_WALK = 200;
/** Bound ids per statement, well under SQLite's variable limit. */
export const ID_CHUNK = 200;
const MAX_UNREAD = 2147483647;

/** Clears a peer's unread notices through the partial index of unread notices. */
export const READ_NOTICES_SQL = `UPDATE messages SET is_unread = 0, notice_unread = 0
  WHERE peer = ? AND ${NOTICE_UNREAD_CONDITION}`;

/**
 * A count of 3 gives "?, ?, ?". Zero gives an empty text, and SQLite accepts the resulting `IN ()`
 * as a list that matches nothing.
 */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Splits 450 values into runs of 200, 200 and 50. An empty input gives no chunk at all, so loops
 * over the result run no statement.
 */
export function chunks<T>(values: readonly T[], size: number = ID_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/**
 * Clears both kinds of flag without moving either read position. With no flag left for the peer,
 * the count can be set to 0 without a recount.
 */
export function read(core: StoreCore, peer: string): void {
  core.db.run(
    `UPDATE messages SET is_unread = 0, notice_unread = 0
     WHERE peer = ? AND (is_unread = 1 OR notice_unread = 1)`,
    [peer],
  );
  core.db.run('UPDATE conversations SET unread = 0 WHERE peer = ?', [peer]);
}

export function readAll(core: StoreCore): void {
  core.db.run(
    'UPDATE messages SET is_unread = 0, notice_unread = 0 WHERE is_unread = 1 OR notice_unread = 1',
  );
  core.db.run('UPDATE conversations SET unread = 0 WHERE unread <> 0');
}

/**
 * MAX keeps the confirmed cursor from moving back: with 50 stored, a late 40 leaves it at 50.
 * Messages with no archive position fail the `<=` test and keep their flags.
 */
export function markTencentReadThrough(core: StoreCore, peer: string, position: bigint): void {
  core.db.run(
    `INSERT INTO read_cursors(peer, through_sequence, version) VALUES (?1, ?2, ?2)
     ON CONFLICT(peer) DO UPDATE SET
       through_sequence = MAX(through_sequence, excluded.through_sequence),
       version = MAX(version, excluded.version)`,
    [peer, position],
  );
  core.db.run(
    `UPDATE messages SET is_unread = 0, notice_unread = 0
     WHERE peer = ? AND archive_sequence <= ? AND (is_unread = 1 OR notice_unread = 1)`,
    [peer, position],
  );
  core._recountUnread(peer);
}

export function displayedMessages(core: StoreCore, peer: string, ids: readonly string[]): boolean {
  if (ids.length > DISPLAYED_LIMIT || !ids.every(isIdentity)) {
    throw new StoreFormatError('Invalid displayed messages');
  }
  const marks = placeholders(ids.length);
  const newest = bigOf(
    core.db.get(
      `SELECT MAX(COALESCE(archive_sequence, 0)) AS m FROM messages
       WHERE peer = ? AND id IN (${marks})`,
      [peer, ...ids],
    )?.['m'],
  );
  let changed = false;
  // The REPLACE overwrites whatever local position is stored, so it may run only for a position
  // past the current read-through.
  if (newest > core._readThrough(peer)) {
    core.db.run('INSERT OR REPLACE INTO pending_reads(peer, through_sequence) VALUES (?, ?)', [
      peer,
      newest,
    ]);
    changed = true;
  }
  // Showing a message also reads what came before it: ids at positions 5 and 8 clear everything up
  // to 8. The id list is still needed for messages that have no archive position. `notice_unread`
  // is left alone here.
  const cleared = core.db.run(
    `UPDATE messages SET is_unread = 0
     WHERE peer = ? AND is_unread = 1 AND (id IN (${marks}) OR archive_sequence <= ?)`,
    [peer, ...ids, newest],
  );
  if (cleared > 0) changed = true;
  if (changed) core._recountUnread(peer);
  // Runs last because it starts from the read-through, which may just have moved.
  promoteAllReadIntents(core, new Set([peer]));
  return changed;
}

/**
 * Subtracts exactly the number of notices cleared, so an unread count of 5 with 2 notices becomes
 * 3. The floor at 0 covers a count that was already lower than the notices.
 */
export function readTencentNotices(core: StoreCore, peer: string): boolean {
  const changed = core.db.run(READ_NOTICES_SQL, [peer]);
  if (changed === 0) return false;
  core.db.run('UPDATE conversations SET unread = MAX(unread - ?, 0) WHERE peer = ?', [
    changed,
    peer,
  ]);
  return true;
}

/**
 * The given count leaves notices out, so the stored total is that count plus the peer's unread
 * notices. A count of 3.7 becomes 3, while -2 and NaN become 0.
 */
export function setTencentUnread(core: StoreCore, peer: string, count: number): void {
  const clamped = Number.isFinite(count) ? Math.min(MAX_UNREAD, Math.max(0, Math.trunc(count))) : 0;
  core.db.run(
    `UPDATE conversations SET unread = ?1 + (
       SELECT COUNT(*) FROM messages WHERE peer = ?2 AND ${NOTICE_UNREAD_CONDITION}
     ) WHERE peer = ?2`,
    [clamped, peer],
  );
}

export function tencentNoticeUnread(core: StoreCore): number {
  return numOf(
    core.db.get(`SELECT COUNT(*) AS n FROM messages WHERE ${NOTICE_UNREAD_CONDITION}`)?.['n'],
  );
}

export function unreadTotal(core: StoreCore): number {
  return numOf(core.db.get('SELECT COALESCE(SUM(unread), 0) AS n FROM conversations')?.['n']);
}

/**
 * Drains the all-read intents of earlier versions: intents whose message is within the IM's
 * confirmed cursor go; an unbroken run of intent-marked messages just past the read-through moves
 * the local read position up to the end of the run. Each call reads at most 200 intents and walks
 * at most 200 messages per peer, paging through the rest on later calls.
 */
export function promoteAllReadIntents(
  core: StoreCore,
  peers: ReadonlySet<string>,
  hydratedEvents: ReadonlySet<string> = new Set(),
): void {
  const db = core.db;
  for (const peer of peers) {
    // Peers without an entry in this table cost one lookup and nothing more.
    if (db.get('SELECT 1 AS found FROM all_read_peers WHERE peer = ?', [peer]) === undefined) {
      continue;
    }
    for (const chunk of chunks([...hydratedEvents])) {
      db.run(
        `UPDATE all_read_intents SET mapping_missing = 2
         WHERE peer = ? AND message_id IN (
           SELECT id FROM messages
           WHERE peer = ? AND archive_sequence IS NOT NULL AND event_id IN (${placeholders(chunk.length)}))`,
        [peer, peer, ...chunk],
      );
    }
    const readThrough = core._readThrough(peer);
    const confirmed = bigOf(
      db.get('SELECT through_sequence AS v FROM read_cursors WHERE peer = ?', [peer])?.['v'],
    );
    // The join leaves out intents whose message is not stored. Ordering by `message_id` lets the
    // next call go on from the last id read.
    const page = db.all(
      `SELECT i.message_id AS message_id, m.archive_sequence AS position
       FROM all_read_intents AS i JOIN messages AS m ON m.id = i.message_id
       WHERE i.peer = ? AND i.message_id > ?
       ORDER BY i.message_id LIMIT ${INTENT_PAGE}`,
      [peer, core.promotionCursors.get(peer) ?? ''],
    );
    const drained: SqlValue[] = [];
    for (const row of page) {
      const position = bigOrNull(row['position']);
      if (position !== null && position <= confirmed) drained.push(row['message_id'] ?? '');
    }
    for (const chunk of chunks(drained)) {
      db.run(
        `DELETE FROM all_read_intents WHERE message_id IN (${placeholders(chunk.length)})`,
        chunk,
      );
    }
    const last = page.at(-1);
    // A full page may have more behind it, so its last id is kept: 450 intents take three calls. A
    // shorter page is the end, and the next call starts from the top again, since intents passed
    // over earlier may be confirmed by then.
    if (page.length === INTENT_PAGE && last !== undefined) {
      core.promotionCursors.set(peer, String(last['message_id']));
    } else {
      core.promotionCursors.delete(peer);
    }
    if (
      db.get('SELECT 1 AS found FROM all_read_intents WHERE peer = ? LIMIT 1', [peer]) === undefined
    ) {
      // With the last intent gone the peer's entry goes too, and later calls skip this peer at the
      // first query.
      db.run('DELETE FROM all_read_peers WHERE peer = ?', [peer]);
      core.promotionCursors.delete(peer);
      continue;
    }
    // The walk starts after the newest message already within the read-through, and sequences are
    // counted on from there.
    const base = bigOf(
      db.get(
        `SELECT sequence FROM messages WHERE peer = ? AND archive_sequence <= ?
         ORDER BY archive_sequence DESC LIMIT 1`,
        [peer, readThrough],
      )?.['sequence'],
    );
    const walk = db.all(
      `SELECT m.sequence AS sequence, m.archive_sequence AS position,
         (SELECT 1 FROM all_read_intents AS i WHERE i.message_id = m.id) AS has_intent
       FROM messages AS m WHERE m.peer = ? AND m.sequence > ?
       ORDER BY m.sequence, m.id LIMIT ${INTENT_WALK}`,
      [peer, base],
    );
    let through = readThrough;
    let expected = base + 1n;
    // Example with base 10 and read-through at message 10: if 11 and 12 have intents and 13 has
    // none, the position ends at 12. A missing 12 would stop the walk at 11, because 13 is not the
    // expected sequence. A repeated sequence or a missing archive position stops it as well.
    // Messages already within the read-through need no intent.
    for (const row of walk) {
      const position = bigOrNull(row['position']);
      if (bigOf(row['sequence']) !== expected || position === null) break;
      if (row['has_intent'] === null && position > readThrough) break;
      if (position > through) through = position;
      expected += 1n;
    }
    // Only the local position moves here. The intents of the run stay until a later call finds
    // them within the confirmed cursor.
    if (through > readThrough) {
      db.run('INSERT OR REPLACE INTO pending_reads(peer, through_sequence) VALUES (?, ?)', [
        peer,
        through,
      ]);
      db.run(
        'UPDATE messages SET is_unread = 0 WHERE peer = ? AND is_unread = 1 AND archive_sequence <= ?',
        [peer, through],
      );
      core._recountUnread(peer);
    }
  }
}
