// The synchronous heart of the message store: the connection, the peer check and the receive
// path that every other part of the store builds on. It runs on the store's own thread (the
// worker in the browser); `TuloStore` is its asynchronous face.
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';
import { bigOf, bigOrNull, numOf, textOrNull } from './sql_database';
import { StoreArgumentError, StoreFormatError } from './tulo_store_errors';
import { CONVERSATION_SUMMARY_LIMIT } from './tulo_store_schema';

/** Every account, peer, message, order and attachment id. */
export const tuloIdentity = /^[a-f0-9]{32}$/;

/** The store input map: one message as the direct-message service hands it over. */
export type StoreInput = Readonly<Record<string, unknown>>;

/**
 * Counted in code points, not UTF-16 units: 500 emoji of two units each have a string length of
 * 1000 and still pass.
 */
export const MAX_MESSAGE_CODE_POINTS = 500;
/**
 * Followed by the message id to form the history_meta key. Despite its name it serves both
 * terminal events, recall and moderation block. The range probe in #terminalNotice repeats this
 * text as a literal, so the two must change together.
 */
export const RECALL_META_PREFIX = 'recall.message.';
/**
 * Allows 1 to 64 characters, the first of them a lowercase letter. "message.recalled" passes,
 * "Message.recalled" does not.
 */
const SYSTEM_EVENT = /^[a-z][a-z0-9_.-]{0,63}$/;
const RECALLED = 'message.recalled';
const MODERATION_BLOCKED = 'message.moderation_blocked';
/**
 * The kinds an input may name. The row kind system_notice is left out because it is derived from a
 * text that carries a notice; an input that names it directly is rejected.
 */
const INPUT_KINDS = new Set(['text', 'gift', 'image', 'voice']);
const MS_PER_SECOND = 1000;
/**
 * The largest signed 64-bit integer, 9223372036854775807, has 19 digits, so padding to this width
 * gives all positive positions the same length.
 */
const SORT_ID_DIGITS = 19;

/** JSON text of a map as the store keeps it; 64-bit positions inside are written as decimals. */
export function jsonText(value: unknown): string {
  // JSON.stringify throws a TypeError on a bigint, hence the replacer. The conversion is one-way:
  // { sequence: 5n } becomes {"sequence":"5"}, and parsing it yields the string "5".
  return JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? item.toString() : item,
  );
}

export function isIdentity(value: unknown): value is string {
  // The pattern has no g flag, so test keeps no position between calls and the shared regular
  // expression can be reused freely.
  return typeof value === 'string' && tuloIdentity.test(value);
}

export function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  // Null and arrays are excluded explicitly because typeof reports "object" for both.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer as the IM and the service write it: a safe number or a bigint. */
export function isInteger(value: unknown): value is number | bigint {
  // A number beyond 2^53 - 1 is refused since it may already have been rounded; such a value has
  // to arrive as a bigint.
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isSafeInteger(value));
}

export function codePointLength(text: string): number {
  // Counts in place instead of spreading the string into an array. For "a😀", which has three
  // units, the pair is stepped over as one and the result is 2. A lone surrogate counts as one.
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The history paging key of a cached IM message: the position in 19 digits, "-", the id. */
/** Whether `a` shows above `b`: display sequence, then rank, then id, each descending. */
function displaysAfter(a: Newest, b: Newest): boolean {
  // Must match the ORDER BY of NEWEST_VISIBLE_SQL. A batch uses this comparison in place of that
  // query, and a different order would leave the wrong message in the summary.
  if (a.displaySequence !== b.displaySequence) return a.displaySequence > b.displaySequence;
  if (a.displayRank !== b.displayRank) return a.displayRank > b.displayRank;
  return String(a.id) > String(b.id);
}

/**
 * Padding makes text order equal numeric order: 42n becomes "0000000000000000042-" plus the id and
 * sorts below 100n, whereas unpadded "42" would sort above "100". The id separates messages with
 * equal positions.
 */
export function paddedSortId(position: bigint, id: string): string {
  return `${position.toString().padStart(SORT_ID_DIGITS, '0')}-${id}`;
}

function systemNoticeEvent(input: StoreInput): string | undefined {
  const notice = input['system_notice'];
  // The version must be the number 1; with any other value, even the string "1", the input counts
  // as carrying no notice and keeps its own kind.
  if (!isMap(notice) || notice['version'] !== 1) return undefined;
  const event = notice['event'];
  return typeof event === 'string' ? event : undefined;
}

/**
 * Terminal events replace the content of the message whose id they carry. The kind of the input is
 * not looked at here, unlike in isSystemNotice.
 */
export function isTerminalNotice(input: StoreInput): boolean {
  const event = systemNoticeEvent(input);
  return event === RECALLED || event === MODERATION_BLOCKED;
}

/**
 * Wider than the terminal test: any event name that fits the pattern counts, but the kind must be
 * text. _receive uses it to choose the stored kind.
 */
export function isSystemNotice(input: StoreInput): boolean {
  const event = systemNoticeEvent(input);
  return input['kind'] === 'text' && event !== undefined && SYSTEM_EVENT.test(event);
}

/**
 * A conversation's newest visible, not dismissed message, in display order. The display index is
 * named: walking it newest first stops at the first match, where the planner might pick the
 * position index for the OR and sort the whole conversation.
 */
export const NEWEST_VISIBLE_SQL = `SELECT id, text, created_at, display_sequence, display_rank
  FROM messages INDEXED BY message_display_page
  WHERE peer = ?1 AND hidden = 0 AND (
    (archive_sequence IS NOT NULL AND archive_sequence > ?2) OR
    (archive_sequence IS NULL AND rowid > ?3))
  ORDER BY display_sequence DESC, display_rank DESC, id DESC LIMIT 1`;

/**
 * Supplies the columns that _receive reads into ExistingRow. A row handed over in
 * ReceiveOptions.known is read by the same names, so it needs these columns too.
 */
const EXISTING_ROW_SQL = `SELECT id, state, kind, event_id, local_path, archive_sequence,
  local_order, peer, is_unread, hidden, text, transport_id FROM messages`;

export interface ReceiveOptions {
  /**
   * Off by default: without it, a new row is stored as read and a terminal notice raises no unread
   * mark.
   */
  readonly countUnread?: boolean;
  /**
   * On by default. It allows a summary row to be created; when it is off, an existing summary is
   * still refreshed or removed, but none is added.
   */
  readonly activateSummary?: boolean;
  /**
   * Skips the isPruned check, so a message the store has pruned can be inserted again.
   */
  readonly allowPrunedCache?: boolean;
  /** The existing row as the caller already looked it up (null: none). */
  readonly known?: SqlRow | null;
  /** What the IM batch path writes on a row it just inserted, written by the insert itself. */
  readonly cacheInsert?: CacheInsert;
}

/** The batch path's own fields of a new row; `applied` tells it the insert wrote them. */
export interface CacheInsert {
  readonly transportId: string | null;
  readonly sortId: string;
  readonly hasNotice: boolean;
  /**
   * Written by _receive just before an insert, true or false. When the message already has a row,
   * or is dropped as pruned, the field keeps the caller's value, so it should start out false.
   */
  applied: boolean;
}

interface Newest {
  readonly id: SqlValue;
  readonly text: SqlValue;
  readonly createdAt: SqlValue;
  readonly displaySequence: bigint;
  readonly displayRank: number;
}

/** A conversation summary a batch has worked out but not yet written. */
interface PendingSummary {
  /**
   * The best candidate so far; a later row of the batch replaces it if it displays above and is
   * not dismissed.
   */
  newest: Newest;
  activate: boolean;
}

interface ExistingRow {
  readonly id: string;
  readonly state: string;
  readonly kind: string;
  readonly eventId: string | null;
  readonly localPath: string | null;
  readonly archiveSequence: bigint | null;
  readonly localOrder: number;
  readonly isUnread: boolean;
  readonly hidden: boolean;
  readonly text: string;
}

export interface QueuedPosition {
  readonly displaySequence: bigint;
  readonly localOrder: number;
}

/**
 * Facts a batch of received messages reads for every message but never changes itself: read
 * positions, clears, dismissals and prunes of a peer. Kept only while one batch runs.
 */
interface PeerFacts {
  /**
   * Set once the conversation row has been ensured, so the insert runs at most once per peer and
   * batch.
   */
  conversation?: true;
  readThrough?: bigint;
  hasDeletes?: boolean;
  /**
   * Undefined means not looked up yet, null means looked up and no clear found. The pruned field
   * makes the same distinction; merging the two states would repeat the query for every message.
   */
  clear?: bigint | null;
  dismissed?: { sequence: bigint; rowid: bigint };
  pruned?: bigint | null;
}

interface ReceiveCache {
  readonly peers: Map<string, PeerFacts>;
  readonly summaries: Map<string, PendingSummary>;
  /**
   * This flag and anyRecall concern the whole store, not a peer. When false, they spare a batch
   * one lookup per message in a table without matching rows.
   */
  anyUnmapped?: boolean;
  anyRecall?: boolean;
}

/**
 * Holds the receive path and the helpers around it. _receive settles one message: it checks the
 * input, finds or inserts the row, then brings unread counts and summary into line. Within
 * withReceiveCache the helpers reuse facts and put off summary writes; outside it they ask the
 * database each time, with the same result.
 */
export class StoreCore {
  readonly db: SqlDatabase;
  readonly account: string;
  /** Peer to the last all-read intent examined; memory only, empty at every open. */
  readonly promotionCursors = new Map<string, string>();
  #cache: ReceiveCache | undefined;

  constructor(db: SqlDatabase, account: string) {
    this.db = db;
    this.account = account;
  }

  /** Runs a batch of receives, reading each peer's unchanging facts once. */
  withReceiveCache<T>(work: () => T): T {
    // The work must be synchronous, since the cache is dropped as soon as it returns, and calls
    // must not nest: an inner call would replace the outer cache and clear it on leaving. Nothing
    // inside may change the cached read positions, clears, dismissals or prunes.
    const cache: ReceiveCache = { peers: new Map(), summaries: new Map() };
    this.#cache = cache;
    try {
      const result = work();
      // Runs only if the work succeeded; after a throw the pending summaries are discarded. The
      // keys are copied first because #flushSummary deletes from the map.
      for (const peer of [...cache.summaries.keys()]) this.#flushSummary(peer);
      return result;
    } finally {
      // Also cleared after a throw, so that no later call works from stale facts.
      this.#cache = undefined;
    }
  }

  #writeSummary(peer: string, newest: Newest, activate: boolean): void {
    const values: SqlValue[] = [peer, newest.id, newest.text, newest.createdAt];
    // Activation inserts the summary or overwrites it. The other branch is a plain update, which
    // touches nothing when the peer has no summary, so a conversation absent from the list stays
    // absent.
    if (activate) {
      this.db.run(
        `INSERT INTO conversation_summaries(peer, message_id, preview, updated_at)
         VALUES (?1, ?2, ?3, ?4)
         ON CONFLICT(peer) DO UPDATE SET
           message_id = excluded.message_id, preview = excluded.preview,
           updated_at = excluded.updated_at`,
        values,
      );
    } else {
      this.db.run(
        `UPDATE conversation_summaries SET message_id = ?2, preview = ?3, updated_at = ?4
         WHERE peer = ?1`,
        values,
      );
    }
  }

  #flushSummary(peer: string): void {
    // Does nothing outside a batch or when no summary is pending for the peer. The entry is
    // removed before writing, so the end of the batch does not write it again.
    const pending = this.#cache?.summaries.get(peer);
    if (pending === undefined) return;
    this.#cache?.summaries.delete(peer);
    this.#writeSummary(peer, pending.newest, pending.activate);
  }

  #newestVisible(peer: string): Newest | undefined {
    // Both dismissal limits go into the query: rows with an archive position are tested by
    // sequence, rows without one by rowid.
    const dismissed = this.dismissedThrough(peer);
    const row = this.db.get(NEWEST_VISIBLE_SQL, [peer, dismissed.sequence, dismissed.rowid]);
    if (row === undefined) return undefined;
    return {
      id: row['id'] ?? '',
      text: row['text'] ?? '',
      createdAt: row['created_at'] ?? 0,
      displaySequence: bigOf(row['display_sequence']),
      displayRank: numOf(row['display_rank']),
    };
  }

  /**
   * The summary refresh after inserting a visible row with a position: within a batch the
   * conversation's newest row is known after the first look, so later rows are compared with it
   * and the summary is written once, when the batch ends (the same end state as a refresh per row).
   */
  #previewAfterInsert(peer: string, row: Newest, position: bigint | null, activate: boolean): void {
    const cache = this.#cache;
    const pending = cache?.summaries.get(peer);
    // Without a batch there is nothing to put off. A row without an archive position would have to
    // be tested by its rowid, which is not at hand here, so the query in _preview decides instead.
    if (cache === undefined || position === null) {
      this._preview(peer, { activateSummary: activate });
      return;
    }
    if (pending === undefined) {
      // The row is already inserted, so this first look takes it into account. If nothing
      // qualifies, no entry is kept and the next visible row of the batch looks again.
      const newest = this.#newestVisible(peer);
      if (newest === undefined) {
        this.db.run('DELETE FROM conversation_summaries WHERE peer = ?', [peer]);
        return;
      }
      cache.summaries.set(peer, { newest, activate });
      return;
    }
    // Once one row of the batch has asked for activation it stays on, even if later rows do not
    // ask.
    pending.activate ||= activate;
    // The comparison bypasses the SQL, so the dismissal test is repeated here. With a dismissal
    // through 40, a row at 38 is ignored and a row at 41 is compared with the candidate.
    if (position > this.dismissedThrough(peer).sequence && displaysAfter(row, pending.newest)) {
      pending.newest = row;
    }
  }

  #facts(peer: string): PeerFacts | undefined {
    const cache = this.#cache;
    if (cache === undefined) return undefined;
    let facts = cache.peers.get(peer);
    if (facts === undefined) {
      facts = {};
      cache.peers.set(peer, facts);
    }
    return facts;
  }

  /** The peer check: a well-formed id that is not the account itself. */
  _peer(peer: unknown): string {
    // Refusing the account's own id also rejects a message sent to oneself, because _receive then
    // derives the account as the peer.
    if (!isIdentity(peer) || peer === this.account) throw new StoreArgumentError('Invalid peer');
    return peer;
  }

  _conversation(peer: string): void {
    const facts = this.#facts(peer);
    if (facts?.conversation) return;
    if (facts) facts.conversation = true;
    // An existing conversation keeps its pinned value, since the insert is ignored. A new one
    // takes the value from contact_preferences, or 0 if there is no entry.
    this.db.run(
      `INSERT OR IGNORE INTO conversations(peer, pinned) VALUES (?1,
        COALESCE((SELECT pinned FROM contact_preferences WHERE peer = ?1), 0))`,
      [peer],
    );
  }

  meta(key: string): string | undefined {
    const row = this.db.get('SELECT value FROM history_meta WHERE key = ?', [key]);
    return row === undefined ? undefined : String(row['value']);
  }

  /**
   * Replaces an earlier value, so the last write for a key wins.
   */
  setMeta(key: string, value: string): void {
    this.db.run('INSERT OR REPLACE INTO history_meta(key, value) VALUES (?, ?)', [key, value]);
  }

  _queuedPosition(peer: string): QueuedPosition {
    // Three statements so that each is one index probe (min/max optimisation), not a scan.
    const sequence = bigOf(
      this.db.get('SELECT MAX(sequence) AS v FROM messages WHERE peer = ?', [peer])?.['v'],
    );
    const display = bigOf(
      this.db.get('SELECT MAX(display_sequence) AS v FROM messages WHERE peer = ?', [peer])?.['v'],
    );
    const order = numOf(
      this.db.get('SELECT MAX(local_order) AS v FROM messages WHERE peer = ?', [peer])?.['v'],
    );
    // Puts a message without a server sequence at the end. With a highest sequence of 120, a
    // highest display sequence of 118 and a highest local order of 3, it gets 120 and 4; used as
    // display rank, the 4 places it above accepted rows at 120, whose rank is 0.
    return { displaySequence: sequence > display ? sequence : display, localOrder: order + 1 };
  }

  _readThrough(peer: string): bigint {
    const facts = this.#facts(peer);
    if (facts?.readThrough !== undefined) return facts.readThrough;
    const cursor = bigOf(
      this.db.get('SELECT through_sequence AS v FROM read_cursors WHERE peer = ?', [peer])?.['v'],
    );
    const pending = bigOf(
      this.db.get('SELECT through_sequence AS v FROM pending_reads WHERE peer = ?', [peer])?.['v'],
    );
    // The larger of the two marks wins: a cursor at 80 and a pending read at 95 give 95, so a read
    // that is so far only pending already counts.
    const through = cursor > pending ? cursor : pending;
    if (facts) facts.readThrough = through;
    return through;
  }

  _recountUnread(peer: string): void {
    // Counts from the rows, so an earlier drift is corrected as well. A row with both flags set
    // counts once and hidden rows do not count.
    this.db.run(
      `UPDATE conversations SET unread = (
        SELECT COUNT(*) FROM messages
        WHERE peer = ?1 AND hidden = 0 AND (is_unread = 1 OR notice_unread = 1)
      ) WHERE peer = ?1`,
      [peer],
    );
  }

  _hidden(peer: string, id: string, position: bigint | null, clientId?: string): boolean {
    const facts = this.#facts(peer);
    if (facts) {
      // One probe tells whether the peer has single deletions at all. The record with an empty
      // message_id is the clear of the whole conversation and is excluded here.
      facts.hasDeletes ??=
        this.db.get(
          "SELECT 1 AS found FROM message_visibility WHERE peer = ? AND message_id <> '' LIMIT 1",
          [peer],
        ) !== undefined;
    }
    // Comparing with false matters: outside a batch facts is undefined and the lookup has to run.
    if (facts?.hasDeletes !== false) {
      // An own message may have been deleted under its local id before its echo arrived, so both
      // ids are tried. Without a client id the same id is simply passed twice.
      const deleted = this.db.get(
        'SELECT 1 AS found FROM message_visibility WHERE peer = ? AND message_id IN (?, ?)',
        [peer, id, clientId ?? id],
      );
      if (deleted !== undefined) return true;
    }
    let through: bigint | null;
    if (facts?.clear !== undefined) {
      through = facts.clear;
    } else {
      const clear = this.db.get(
        "SELECT through_sequence FROM message_visibility WHERE peer = ? AND message_id = ''",
        [peer],
      );
      through = clear === undefined ? null : bigOf(clear['through_sequence']);
      if (facts) facts.clear = through;
    }
    if (through === null) return false;
    // A clear covers its own position: through 50 hides 50 and leaves 51 visible. A message
    // without a position cannot be compared, so any clear from 1 upwards hides it.
    return position === null ? through >= 1n : position <= through;
  }

  /** The largest dismissal positions of a peer together with those of every conversation. */
  dismissedThrough(peer: string): { sequence: bigint; rowid: bigint } {
    const facts = this.#facts(peer);
    if (facts?.dismissed) return facts.dismissed;
    // The empty peer stands for a dismissal of every conversation. The two maxima are taken
    // separately and may come from different records.
    const row = this.db.get(
      `SELECT COALESCE(MAX(through_sequence), 0) AS s, COALESCE(MAX(through_rowid), 0) AS r
       FROM conversation_dismissals WHERE peer IN (?, '')`,
      [peer],
    );
    const dismissed = { sequence: bigOf(row?.['s']), rowid: bigOf(row?.['r']) };
    if (facts) facts.dismissed = dismissed;
    return dismissed;
  }

  _preview(peer: string, options: { readonly activateSummary?: boolean } = {}): void {
    // Must come before the new look. The pending entry may still have to create the summary row,
    // which the update below would not do, and if left until the end of the batch it would
    // overwrite the fresher result.
    this.#flushSummary(peer);
    const newest = this.#newestVisible(peer);
    if (newest === undefined) {
      // With no visible message left, the conversation loses its summary even if activation was
      // asked for.
      this.db.run('DELETE FROM conversation_summaries WHERE peer = ?', [peer]);
      return;
    }
    this.#writeSummary(peer, newest, options.activateSummary === true);
  }

  _trimConversationSummaries(): void {
    // Pending summaries are written first so that they are ranked too; written after the trim,
    // they could push the table over the limit again.
    if (this.#cache) for (const peer of [...this.#cache.summaries.keys()]) this.#flushSummary(peer);
    // In SQLite, LIMIT -1 means no upper bound, so the inner query returns everything after the
    // newest CONVERSATION_SUMMARY_LIMIT rows. Equal times are ordered by peer, which keeps the
    // choice stable.
    this.db.run(
      `DELETE FROM conversation_summaries WHERE peer IN (
        SELECT peer FROM conversation_summaries ORDER BY updated_at DESC, peer ASC
        LIMIT -1 OFFSET ${CONVERSATION_SUMMARY_LIMIT})`,
    );
  }

  _acceptedPosition(row: ExistingRow, sequence: bigint, peer: string): void {
    // A row with a local file keeps the display position it already has.
    if (row.localPath !== null) return;
    if (row.localOrder > 0) {
      // Lifts own messages queued after this one. If the row with local order 2 is accepted at
      // 130, a queued row with order 3 at 120 moves to 130; with its higher rank it still shows
      // above the accepted row, which gets rank 0.
      this.db.run(
        `UPDATE messages SET display_sequence = ?1
         WHERE peer = ?2 AND incoming = 0 AND state = 'queued' AND local_order > ?3
           AND display_sequence < ?1`,
        [sequence, peer, row.localOrder],
      );
    }
    this.db.run('UPDATE messages SET display_sequence = ?, display_rank = 0 WHERE id = ?', [
      sequence,
      row.id,
    ]);
  }

  /** The existing row of an input: the one with its event id, or the own queued row it names. */
  existingRow(id: string, clientId: string, peer: string): SqlRow | undefined {
    // The event id is tried first: once an echo has been applied, the row carries it, so a
    // repeated echo is found without the client id.
    const byEvent = this.db.get(`${EXISTING_ROW_SQL} WHERE event_id = ?`, [id]);
    // Only an own message's echo names a queued row (no client id matches none).
    if (byEvent !== undefined || clientId === '') return byEvent;
    // Restricted to outgoing rows of the same peer, so a client id cannot match a received message
    // or one from another conversation.
    return this.db.get(`${EXISTING_ROW_SQL} WHERE id = ? AND incoming = 0 AND peer = ?`, [
      clientId,
      peer,
    ]);
  }

  isPruned(id: string, peer: string, position: bigint | null): boolean {
    const cache = this.#cache;
    if (cache) {
      cache.anyUnmapped ??=
        this.db.get('SELECT 1 AS found FROM pruned_unmapped_events LIMIT 1') !== undefined;
    }
    if (cache?.anyUnmapped !== false) {
      // Events pruned without a known position are remembered by id, so this test comes first and
      // applies with or without a position.
      if (this.db.get('SELECT 1 AS found FROM pruned_unmapped_events WHERE id = ?', [id])) {
        return true;
      }
    }
    if (position === null) return false;
    const facts = this.#facts(peer);
    let pruned: bigint | null;
    if (facts?.pruned !== undefined) {
      pruned = facts.pruned;
    } else {
      const value = this.db.get(
        `SELECT MAX(through_sequence) AS t FROM conversation_cache_prunes WHERE peer IN (?, '')`,
        [peer],
      )?.['t'];
      // MAX over no records yields null, which here means that nothing was pruned by position.
      pruned = value === null || value === undefined ? null : bigOf(value);
      if (facts) facts.pruned = pruned;
    }
    // The limit is inclusive: pruned through 200 covers 200 but not 201.
    return pruned !== null && position <= pruned;
  }

  /** The remembered terminal notice of a message, if any. */
  #terminalNotice(key: string): string | undefined {
    const cache = this.#cache;
    if (cache) {
      // In ASCII the slash directly follows the full stop, so the range covers exactly the keys
      // that begin with the prefix and can be answered from an index on key.
      cache.anyRecall ??=
        this.db.get(
          "SELECT 1 AS found FROM history_meta WHERE key >= 'recall.message.' AND key < 'recall.message/' LIMIT 1",
        ) !== undefined;
      if (!cache.anyRecall) return undefined;
    }
    return this.meta(key);
  }

  /** One incoming or echoed message into the store; true when a screen would show a change. */
  _receive(input: StoreInput, shownPeer: string | null, options: ReceiveOptions = {}): boolean {
    // The numbered steps depend on their order. Writing starts in step 1, before the input is
    // fully checked, so the caller must run this in a transaction that a throw rolls back.
    const countUnread = options.countUnread ?? false;
    const activateSummary = options.activateSummary ?? true;
    const allowPrunedCache = options.allowPrunedCache ?? false;
    // The id is needed as a string for the key below; its full format is checked in step 3.
    if (typeof input['id'] !== 'string') throw new StoreFormatError('Invalid private event');

    // 1. A terminal notice is remembered; a later copy of its message takes the notice's content.
    let message: StoreInput = input;
    const recallKey = RECALL_META_PREFIX + input['id'];
    if (isTerminalNotice(input)) {
      // Stored whether or not the message has a row, so a notice that arrives ahead of its message
      // still takes effect when the message comes.
      this.setMeta(recallKey, jsonText(input));
      // An earlier message may have cached false. Without this line, a later copy in the same
      // batch would miss the notice just stored.
      if (this.#cache) this.#cache.anyRecall = true;
    } else {
      const stored = this.#terminalNotice(recallKey);
      if (stored !== undefined) {
        const terminal = JSON.parse(stored) as Record<string, unknown>;
        // A notice may change only the message between the same sender and recipient; the same id
        // with other parties is an error.
        if (terminal['from'] !== input['from'] || terminal['to'] !== input['to']) {
          throw new StoreFormatError('Terminal message identity mismatch');
        }
        // Works on a copy because the input belongs to the caller. The kind becomes text so that
        // the message is then classed as a system notice and skips the attachment and gift checks.
        const copy: Record<string, unknown> = {
          ...input,
          kind: 'text',
          text: terminal['text'],
          system_notice: terminal['system_notice'],
        };
        delete copy['media'];
        message = copy;
      }
    }

    // 2.
    const recall = systemNoticeEvent(message) === RECALLED && isTerminalNotice(message);
    const terminal = isTerminalNotice(message);
    const fromOwn = message['from'] === this.account;
    // The wording of a recall depends on who sent the message and replaces any text it brought. A
    // moderation notice keeps its own text.
    if (recall) {
      message = { ...message, text: fromOwn ? '你撤回了一条消息' : '对方撤回了一条消息' };
    }

    // 3.
    const id = message['id'];
    const from = message['from'];
    const to = message['to'];
    const text = message['text'];
    const createdAt = message['created_at'];
    const sequenceValue = message['sequence'];
    const archiveValue = message['archive_sequence'];
    // The archive position may be absent but must be positive if given. The sequence may be 0 or
    // less; step 14 treats that as having no server position. One of the two parties must be the
    // account.
    if (
      !isIdentity(id) ||
      typeof from !== 'string' ||
      (to !== this.account && from !== this.account) ||
      typeof message['kind'] !== 'string' ||
      !INPUT_KINDS.has(message['kind']) ||
      typeof text !== 'string' ||
      codePointLength(text) > MAX_MESSAGE_CODE_POINTS ||
      !isInteger(createdAt) ||
      !isInteger(sequenceValue) ||
      (archiveValue !== undefined && !(isInteger(archiveValue) && BigInt(archiveValue) > 0n))
    ) {
      throw new StoreFormatError('Invalid private event');
    }
    const sequence = BigInt(sequenceValue);
    const inputPosition = archiveValue === undefined ? null : BigInt(archiveValue);
    // The input carries seconds and the store milliseconds: 1700000000 becomes 1700000000000.
    // Number comes first because a bigint cannot be multiplied by a number.
    const createdMs = Number(createdAt) * MS_PER_SECOND;

    // 4.
    const kind = isSystemNotice(message) ? 'system_notice' : message['kind'];
    const media = message['media'];
    if (kind === 'image' || kind === 'voice') {
      // The attachment must be of the same kind as the message, so a voice attachment on an image
      // message is refused.
      if (!isMap(media) || !isIdentity(media['id'] ?? '') || media['kind'] !== kind) {
        throw new StoreFormatError('Invalid attachment');
      }
    }

    // 5.
    const peer = this._peer(fromOwn ? to : from);

    // 6.
    const orderId = message['order_id'];
    const gift = message['gift'];
    // The order id and the id inside the gift must agree, since each is stored in a column of its
    // own.
    if (kind === 'gift' && (!isIdentity(orderId) || !isMap(gift) || gift['id'] !== orderId)) {
      throw new StoreFormatError('Invalid gift event');
    }

    // 7.
    this._conversation(peer);

    // 8.
    const clientIdValue = message['client_id'];
    // A client id counts only on the account's own messages; on a received one it is ignored and
    // no queued row is looked up.
    const clientId = fromOwn && typeof clientIdValue === 'string' ? clientIdValue : '';
    // Undefined means that the caller has not looked, so the query runs here. Null means it looked
    // and found nothing, which saves the query.
    const found =
      options.known === undefined
        ? this.existingRow(id, clientId, peer)
        : (options.known ?? undefined);
    const existing: ExistingRow | undefined =
      found === undefined
        ? undefined
        : {
            id: String(found['id']),
            state: String(found['state']),
            kind: String(found['kind']),
            eventId: textOrNull(found['event_id']),
            localPath: textOrNull(found['local_path']),
            archiveSequence: bigOrNull(found['archive_sequence']),
            localOrder: numOf(found['local_order']),
            isUnread: numOf(found['is_unread']) === 1,
            hidden: numOf(found['hidden']) === 1,
            text: String(found['text']),
          };

    // 9.
    if (existing === undefined && !allowPrunedCache && this.isPruned(id, peer, inputPosition)) {
      // Keeps pruned messages from coming back. A message that still has a row does not stop here
      // and is updated as usual.
      return false;
    }

    // 10.
    const position = inputPosition ?? existing?.archiveSequence ?? null;
    // If the input has no archive position, the one stored on the row is used, so a copy without
    // it is judged by the same clear.
    const hidden = this._hidden(
      peer,
      id,
      position,
      fromOwn && typeof clientIdValue === 'string' ? clientIdValue : undefined,
    );

    // 11.
    let becameNotice = false;
    let hiddenChanged = false;
    if (existing !== undefined) {
      const rowIsNotice = existing.kind === 'system_notice';
      // Also true for a row that is already a notice when a terminal notice brings different text,
      // because the display changes then too.
      becameNotice =
        (kind === 'system_notice' && !rowIsNotice) ||
        (rowIsNotice && terminal && existing.text !== text);
      hiddenChanged = existing.hidden !== hidden;
      // A notice that replaces a message already read needs an unread mark of its own. If the
      // message is still unread, is_unread counts it already and a second mark is not set.
      const noticeUnread =
        countUnread &&
        terminal &&
        !rowIsNotice &&
        !existing.isUnread &&
        !fromOwn &&
        peer !== shownPeer &&
        !hidden;
      // The assignments and their values grow in step: every question mark pushed needs its value
      // pushed in the same order, with the row id last.
      const sets = ['hidden = ?'];
      const values: SqlValue[] = [hidden ? 1 : 0];
      if (hidden) sets.push('is_unread = 0');
      // Hiding clears the notice mark and a new unread notice sets it. In other cases the column
      // is left out, so a mark set by an earlier copy survives.
      if (hidden || noticeUnread) {
        sets.push('notice_unread = ?');
        values.push(noticeUnread ? 1 : 0);
      }
      if (becameNotice) sets.push("kind = 'system_notice'");
      // The original content goes with the message: attachment, local path, gift, order and error
      // are emptied, and only the notice text remains.
      if (terminal) {
        sets.push(
          'text = ?',
          'media = NULL',
          'local_path = NULL',
          'gift = NULL',
          'order_id = NULL',
          'error = NULL',
        );
        values.push(text);
      }
      values.push(existing.id);
      this.db.run(`UPDATE messages SET ${sets.join(', ')} WHERE id = ?`, values);
      if (hiddenChanged || becameNotice) {
        this._recountUnread(peer);
        this._preview(peer, { activateSummary: activateSummary && noticeUnread });
      }
    }

    // 12.
    const readThrough = this._readThrough(peer);

    // 13.
    if (
      existing?.archiveSequence != null &&
      inputPosition !== null &&
      existing.archiveSequence !== inputPosition
    ) {
      // A position is final once set. With 57 stored, another 57 or an input without a position
      // passes, while 58 stops the receive.
      throw new StoreFormatError('Archive position changed');
    }

    // 14.
    let adopted = false;
    if (existing === undefined) {
      // The read position is inclusive: read through 95, a message at 95 arrives as read and one
      // at 96 as unread.
      const unread = !(
        hidden ||
        !countUnread ||
        fromOwn ||
        peer === shownPeer ||
        (inputPosition !== null && inputPosition <= readThrough)
      );
      let displaySequence = sequence;
      let displayRank = 0;
      let localOrder = 0;
      // Without a server sequence the message is placed after everything in the conversation, and
      // its local order doubles as display rank.
      if (sequence < 1n) {
        const queued = this._queuedPosition(peer);
        displaySequence = queued.displaySequence;
        displayRank = queued.localOrder;
        localOrder = queued.localOrder;
      }
      // The batch path's transport id and padded sort id go in with the row, except on a notice
      // that the batch's own map does not mark as one (that row keeps its plain sort id).
      const extra = options.cacheInsert;
      const withExtra = extra !== undefined && (kind !== 'system_notice' || extra.hasNotice);
      if (extra) extra.applied = withExtra;
      // For a new row the message id serves as both id and event_id. Hidden messages are inserted
      // too, marked as hidden, so a later copy finds the row instead of adding another.
      this.db.run(
        `INSERT INTO messages(id, event_id, sort_id, peer, incoming, text, created_at, sort_time,
           sequence, archive_sequence, state, kind, media, order_id, gift, is_unread, hidden,
           display_sequence, display_rank, local_order, transport_id)
         VALUES (?1, ?1, ?18, ?2, ?3, ?4, ?5, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13, ?14, ?15, ?16,
           ?17, ?19)`,
        [
          id,
          peer,
          fromOwn ? 0 : 1,
          text,
          createdMs,
          sequence,
          inputPosition,
          fromOwn ? 'accepted' : 'received',
          kind,
          isMap(media) ? jsonText(media) : null,
          typeof orderId === 'string' ? orderId : null,
          kind === 'gift' ? jsonText(gift) : null,
          unread ? 1 : 0,
          hidden ? 1 : 0,
          displaySequence,
          displayRank,
          localOrder,
          withExtra ? extra.sortId : id,
          withExtra ? extra.transportId : null,
        ],
      );
      // One row was added, so adding one is enough and saves the recount.
      if (unread)
        this.db.run('UPDATE conversations SET unread = unread + 1 WHERE peer = ?', [peer]);
      // A recall creates a summary only if it is counted as unread and comes from the peer;
      // otherwise it can merely refresh one that exists.
      const activate = activateSummary && !hidden && (!recall || (countUnread && from === peer));
      if (hidden) {
        this._preview(peer, { activateSummary: false });
      } else {
        this.#previewAfterInsert(
          peer,
          { id, text, createdAt: createdMs, displaySequence, displayRank },
          inputPosition,
          activate,
        );
      }
    } else if (existing.archiveSequence === null && inputPosition !== null) {
      // 15.
      this.db.run('UPDATE messages SET archive_sequence = ? WHERE id = ?', [
        inputPosition,
        existing.id,
      ]);
      // The row has just gained its position, which counts as a visible change in step 18.
      adopted = true;
      // From now on the row is tested against dismissals by archive position instead of rowid, so
      // the newest visible message may be a different one.
      this._preview(peer, { activateSummary: activateSummary && !hidden && !recall });
    }

    // 16.
    if (inputPosition !== null && inputPosition <= readThrough) {
      // Needed for a row stored as unread without a position: adopted at 90 with reads through 95,
      // it has to become read. The update covers the whole range up to the read position, not just
      // this row, and leaves notice_unread alone.
      this.db.run(
        `UPDATE messages SET is_unread = 0
         WHERE peer = ? AND is_unread = 1 AND archive_sequence <= ?`,
        [peer, readThrough],
      );
      this._recountUnread(peer);
    }

    // 17.
    if (existing !== undefined && fromOwn) {
      // The existing object still holds the values from before step 11, so a local path emptied
      // there by a notice still counts in this call.
      this._acceptedPosition(existing, sequence, peer);
      // The row keeps its local id and takes the server's id as event_id, so references to the
      // local id stay valid and later copies are found by event. Rows with a local file also keep
      // their original created_at.
      this.db.run(
        `UPDATE messages SET event_id = ?1, sort_id = ?1, sort_time = ?2,
           created_at = CASE WHEN local_path IS NULL THEN ?2 ELSE created_at END,
           sequence = ?3, state = 'accepted', error = NULL
         WHERE id = ?4`,
        [id, createdMs, sequence, existing.id],
      );
      // Position and time may have changed, so the newest message is looked up again, without
      // creating a summary.
      this._preview(peer);
    }

    // 18.
    if (hidden) return false;
    if (existing === undefined || adopted || hiddenChanged || becameNotice) return true;
    // Compares with the state before the update: the first echo of a queued message reports a
    // change, a repeated one, already accepted under the same event id, does not.
    if (fromOwn) return !(existing.state === 'accepted' && existing.eventId === id);
    return false;
  }
}
