// Deletions, clears and dismissals decided on the IM side, recorded by version so that the local
// copy stays agreed when the same messages come back; and the pruning of the local cache that a
// dismissal brings, with the rowid floor that keeps later messages above every cutoff used.
import type { SqlValue } from './sql_database';
import { bigOf, numOf, textOrNull } from './sql_database';
import { isIdentity, isInteger, isMap, type StoreCore, type StoreInput } from './tulo_store_core';
import { StoreFormatError } from './tulo_store_errors';
import { chunks, placeholders } from './tulo_store_read_state';

/**
 * The two bounds work together: pruning takes a row only within rowId, and one with an archive
 * sequence only within through as well.
 */
export interface ConversationCutoff {
  readonly rowId: number;
  readonly through: bigint;
}

export interface PruneResult {
  /** Attachment ids of pruned messages that no remaining message uses. */
  readonly attachments: Set<string>;
  /**
   * True when a dismissal was stored or a message deleted, even if both sets are empty.
   */
  readonly changed: boolean;
  /** Local files of pruned messages that no remaining message uses. */
  readonly localPaths: Set<string>;
}

/**
 * The floor is kept in the meta table as decimal text and read back as a bigint.
 */
const ROWID_FLOOR_KEY = 'conversation_cache_rowid_floor';
const CACHE_REVISION_KEY = 'conversation_cache_revision';

/**
 * Compares as bigint, so a sequence beyond the exact range of a number keeps its low bits. The
 * integer test comes first because BigInt throws on a fraction.
 */
function atLeast(value: unknown, floor: bigint): value is number | bigint {
  return isInteger(value) && BigInt(value) >= floor;
}

/**
 * Gives undefined for media that is not a string, does not parse, or carries no valid id.
 */
function attachmentId(media: SqlValue | undefined): string | undefined {
  if (typeof media !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(media);
    if (isMap(parsed) && isIdentity(parsed['id'])) return parsed['id'];
  } catch {
    // Media that does not parse names no attachment.
  }
  return undefined;
}

/**
 * Applies each record whose version is newer than the stored one, hides the messages it covers,
 * then refreshes the peers touched. Rows are marked hidden rather than deleted. Returns false when
 * every record was already known.
 */
export function mergeVisibility(core: StoreCore, records: readonly StoreInput[]): boolean {
  const db = core.db;
  const changedPeers = new Set<string>();
  for (const record of records) {
    const peer = record['peer'];
    const messageId = record['message_id'];
    const through = record['through_sequence'];
    const version = record['version'];
    const action = record['action'];
    // An empty message_id stands for the whole conversation and must come with "clear"; a real id
    // must come with "delete".
    if (
      !isIdentity(peer) ||
      peer === core.account ||
      typeof messageId !== 'string' ||
      (messageId !== '' && !isIdentity(messageId)) ||
      !atLeast(through, 0n) ||
      !atLeast(version, 1n) ||
      action !== (messageId === '' ? 'clear' : 'delete')
    ) {
      throw new StoreFormatError('Invalid message visibility');
    }
    const position = BigInt(through);
    const stored = db.get(
      'SELECT through_sequence, version FROM message_visibility WHERE peer = ? AND message_id = ?',
      [peer, messageId],
    );
    // An equal version counts as known: with 5 stored, 4 and 5 are skipped and 6 is applied. A
    // replayed batch therefore changes nothing.
    if (stored !== undefined && bigOf(stored['version']) >= BigInt(version)) continue;
    // A newer clear may not move back: with position 100 stored at version 2, position 90 at
    // version 3 throws. Deletes are exempt, since they act by id and not by position.
    if (
      action === 'clear' &&
      stored !== undefined &&
      bigOf(stored['through_sequence']) > position
    ) {
      throw new StoreFormatError('Clear position regressed');
    }
    db.run(
      `INSERT OR REPLACE INTO message_visibility(peer, message_id, through_sequence, version)
       VALUES (?, ?, ?, ?)`,
      [peer, messageId, position, BigInt(version)],
    );
    // A delete may name the message by event_id or by id. A clear hides rejected messages whatever
    // their position, and others with an event_id up to the position; one with no archive_sequence
    // is hidden by any position above 0.
    if (action === 'delete') {
      db.run(
        `UPDATE messages SET hidden = 1, is_unread = 0
         WHERE peer = ?1 AND (event_id = ?2 OR id = ?2)`,
        [peer, messageId],
      );
    } else {
      // Own messages still queued stay: they are not on the IM side yet.
      db.run(
        `UPDATE messages SET hidden = 1, is_unread = 0
         WHERE peer = ?1 AND (state = 'rejected' OR (event_id IS NOT NULL AND (
           (archive_sequence IS NOT NULL AND archive_sequence <= ?2) OR
           (archive_sequence IS NULL AND ?2 > 0))))`,
        [peer, position],
      );
    }
    changedPeers.add(peer);
  }
  // Runs after all records, so a peer named by several of them is recounted and previewed once,
  // from the final rows.
  for (const peer of changedPeers) {
    core._recountUnread(peer);
    core._preview(peer);
  }
  return changedPeers.size > 0;
}

/**
 * Finds the highest rowid and the highest archive sequence known for a peer, or for the whole
 * store when peer is empty. The two maxima are independent and may come from different rows.
 */
export function tencentConversationCutoff(core: StoreCore, peer: string): ConversationCutoff {
  const messages =
    peer === ''
      ? core.db.get(
          'SELECT COALESCE(MAX(rowid), 0) AS r, COALESCE(MAX(archive_sequence), 0) AS s FROM messages',
        )
      : core.db.get(
          `SELECT COALESCE(MAX(rowid), 0) AS r, COALESCE(MAX(archive_sequence), 0) AS s
           FROM messages WHERE peer = ?`,
          [peer],
        );
  // Pruning can delete the very rows that held the maxima. If no messages remain and the dismissal
  // has rowid 40, the cutoff stays 40 rather than falling to 0.
  const dismissal = core.db.get(
    'SELECT through_rowid AS r, through_sequence AS s FROM conversation_dismissals WHERE peer = ?',
    [peer],
  );
  const rowId = Math.max(numOf(messages?.['r']), numOf(dismissal?.['r']));
  // Math.max throws on bigint, so the sequences are compared by hand.
  const a = bigOf(messages?.['s']);
  const b = bigOf(dismissal?.['s']);
  return { rowId, through: a > b ? a : b };
}

/** Deletes the stored copies of a dismissed range; true when it deleted any message. */
function pruneConversationCache(
  core: StoreCore,
  peer: string,
  rowIdCutoff: number,
  through: bigint,
  attachments: Set<string>,
  localPaths: Set<string>,
): boolean {
  const db = core.db;
  const scope = peer === '' ? '1 = 1' : 'peer = ?3';
  // Only accepted and received messages go. With cutoff 10 and through 500, row 8 at sequence 400
  // is deleted, while row 8 at 600 and row 12 at 400 stay. A row with no sequence is judged by
  // rowid alone.
  const pruned = `${scope} AND state IN ('accepted', 'received') AND rowid <= ?1
    AND (archive_sequence IS NULL OR archive_sequence <= ?2)`;
  // The third parameter is bound only when the scope text uses ?3.
  const params: SqlValue[] = peer === '' ? [rowIdCutoff, through] : [rowIdCutoff, through, peer];

  // Recorded even if no row is deleted below, and MAX keeps a later, smaller position from
  // lowering it.
  db.run(
    `INSERT INTO conversation_cache_prunes(peer, through_sequence) VALUES (?1, ?2)
     ON CONFLICT(peer) DO UPDATE SET
       through_sequence = MAX(through_sequence, excluded.through_sequence)`,
    [peer, through],
  );
  // Collected before the DELETE, which would lose them. These are only candidates;
  // mergeConversationDismissals later drops those still in use.
  for (const row of db.all(
    `SELECT media, local_path FROM messages
     WHERE ${pruned} AND (media IS NOT NULL OR local_path IS NOT NULL)`,
    params,
  )) {
    const attachment = attachmentId(row['media']);
    if (attachment !== undefined) attachments.add(attachment);
    const localPath = textOrNull(row['local_path']);
    if (localPath !== null) localPaths.add(localPath);
  }
  const largestDismissal = bigOf(
    db.get('SELECT COALESCE(MAX(through_rowid), 0) AS r FROM conversation_dismissals')?.['r'],
  );
  const current = bigOf(core.meta(ROWID_FLOOR_KEY) ?? '0');
  // Takes the largest of this cutoff, every stored dismissal and the current floor: 40, 55 and 50
  // give 55, so the floor never goes down.
  let floor = BigInt(rowIdCutoff);
  if (largestDismissal > floor) floor = largestDismissal;
  if (current > floor) floor = current;
  core.setMeta(ROWID_FLOOR_KEY, floor.toString());
  // This and the next statement find their rows through messages, so both must run before the
  // DELETE on that table.
  db.run(
    `DELETE FROM all_read_intents WHERE message_id IN (SELECT id FROM messages WHERE ${pruned})`,
    params,
  );
  // A message without an archive_sequence cannot be matched by position later, so its event id is
  // kept instead. OR IGNORE lets an id already recorded pass.
  db.run(
    `INSERT OR IGNORE INTO pruned_unmapped_events(id)
     SELECT event_id FROM messages
     WHERE ${pruned} AND archive_sequence IS NULL AND event_id IS NOT NULL`,
    params,
  );
  const deleted = db.run(`DELETE FROM messages WHERE ${pruned}`, params);
  const revision = core.meta(CACHE_REVISION_KEY);
  // The revision rises on every prune, even one that deletes nothing, starting from 1.
  core.setMeta(
    CACHE_REVISION_KEY,
    revision === undefined ? '1' : (bigOf(revision) + 1n).toString(),
  );
  // The closing colon keeps one peer's prefix from matching a longer peer id; the bare "page:"
  // drops the pages of every peer.
  const prefix = peer === '' ? 'page:' : `page:${peer}:`;
  // substr, not LIKE: "_" is a LIKE wildcard and ids would need escaping.
  db.run('DELETE FROM history_meta WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
  // Leaves only after the page entries and the revision are updated; the unread counts need work
  // only if rows went.
  if (deleted === 0) return false;
  db.run('DELETE FROM all_read_peers WHERE peer NOT IN (SELECT peer FROM all_read_intents)');
  if (peer === '') {
    for (const row of db.all('SELECT peer FROM conversations'))
      core._recountUnread(String(row['peer']));
  } else {
    core._recountUnread(peer);
  }
  return true;
}

/**
 * Prunes and records each dismissal, then refreshes previews and narrows the collected files to
 * those no message uses. The one rowIdCutoff applies to all records of the batch.
 */
export function mergeConversationDismissals(
  core: StoreCore,
  records: readonly StoreInput[],
  rowIdCutoff: number,
): PruneResult {
  const db = core.db;
  const changedPeers = new Set<string>();
  const attachments = new Set<string>();
  const localPaths = new Set<string>();
  for (const record of records) {
    const peer = record['peer'];
    const through = record['through_sequence'];
    const version = record['version'];
    const action = record['action'];
    const valid =
      typeof peer === 'string' &&
      atLeast(through, 0n) &&
      atLeast(version, 1n) &&
      (peer === ''
        ? action === 'dismiss_all'
        : action === 'dismiss' && isIdentity(peer) && peer !== core.account);
    if (!valid) throw new StoreFormatError('Invalid conversation dismissal');
    const position = BigInt(through);
    // Runs before the version check on purpose: a dismissal already stored still removes matching
    // copies that came back since.
    if (pruneConversationCache(core, peer, rowIdCutoff, position, attachments, localPaths)) {
      changedPeers.add(peer);
    }
    const stored = db.get(
      'SELECT through_sequence, version FROM conversation_dismissals WHERE peer = ?',
      [peer],
    );
    if (stored !== undefined && bigOf(stored['version']) >= BigInt(version)) continue;
    if (stored !== undefined && bigOf(stored['through_sequence']) > position) {
      throw new StoreFormatError('Conversation dismissal position regressed');
    }
    db.run(
      `INSERT OR REPLACE INTO conversation_dismissals(peer, through_sequence, through_rowid, version)
       VALUES (?, ?, ?, ?)`,
      [peer, position, rowIdCutoff, BigInt(version)],
    );
    changedPeers.add(peer);
  }
  // The empty peer means every conversation, so all summaries are refreshed and the named peers
  // need no separate pass.
  const refresh = changedPeers.has('')
    ? db.all('SELECT peer FROM conversation_summaries').map((row) => String(row['peer']))
    : [...changedPeers];
  for (const peer of refresh) core._preview(peer);
  // Scans the messages of all peers, since another conversation may use the same file. It waits
  // until every record is pruned, so a message that a later record deletes does not keep its file
  // in use.
  if (attachments.size > 0 || localPaths.size > 0) {
    for (const row of db.all(
      'SELECT media, local_path FROM messages WHERE media IS NOT NULL OR local_path IS NOT NULL',
    )) {
      const attachment = attachmentId(row['media']);
      if (attachment !== undefined) attachments.delete(attachment);
      const localPath = textOrNull(row['local_path']);
      if (localPath !== null) localPaths.delete(localPath);
    }
  }
  return { attachments, changed: changedPeers.size > 0, localPaths };
}

/**
 * Ids that are unknown, hidden or of another peer are simply absent from the result. Chunks bound
 * the number of parameters in one statement.
 */
export function visibleMessageIds(
  core: StoreCore,
  peer: string,
  ids: readonly string[],
): Set<string> {
  const visible = new Set<string>();
  for (const chunk of chunks(ids)) {
    for (const row of core.db.all(
      `SELECT id FROM messages WHERE peer = ? AND hidden = 0 AND id IN (${placeholders(chunk.length)})`,
      [peer, ...chunk],
    )) {
      visible.add(String(row['id']));
    }
  }
  return visible;
}
