// Every operation of the message store, synchronous, each in one transaction of its own. The
// worker (browser) or the in-memory host (tests) runs them one after another, never two at once.
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';
import { bigOf, numOf } from './sql_database';
import {
  codePointLength,
  isIdentity,
  isMap,
  jsonText,
  MAX_MESSAGE_CODE_POINTS,
  paddedSortId,
  StoreCore,
  type CacheInsert,
  type StoreInput,
} from './tulo_store_core';
import { StoreArgumentError, StoreFormatError } from './tulo_store_errors';
import {
  displayedMessages,
  markTencentReadThrough,
  promoteAllReadIntents,
  read,
  readAll,
  readTencentNotices,
  setTencentUnread,
  tencentNoticeUnread,
  unreadTotal,
} from './tulo_store_read_state';
import {
  mergeConversationDismissals,
  mergeVisibility,
  tencentConversationCutoff,
  visibleMessageIds,
  type ConversationCutoff,
  type PruneResult,
} from './tulo_store_visibility';
import {
  contactPreferences,
  displayProfiles,
  mergeContactPreferences,
  profile,
  saveChatBubble,
  saveDisplayProfiles,
} from './tulo_store_profiles';

/**
 * `live` makes received messages count as unread. `activateSummary` counts as true when left out;
 * setting it to false also permits pruned cache rows and skips the trim of conversation summaries
 * at the end of the batch.
 */
export interface CacheOptions {
  readonly live?: boolean;
  readonly activateSummary?: boolean;
}

/**
 * An omitted `kind` means 'text'. All three values are part of the comparison when an id is queued
 * twice, so a repeated call must pass the same ones.
 */
export interface QueueOptions {
  readonly kind?: string;
  readonly localPath?: string | null;
  readonly media?: Readonly<Record<string, unknown>> | null;
}

/**
 * `before` is normally a message id whose stored position is looked up. When no row has that id,
 * `before` itself serves as the sort id and `beforeTime` supplies the time.
 */
export interface PageBefore {
  readonly before?: string | null;
  readonly beforeTime?: number | null;
}

const PAGE_SIZE = 20;
const AROUND_OLDER = 30;
/**
 * One more than the older side because the newer query includes the anchor itself: a full result
 * is 30 older rows, the anchor and 30 newer ones.
 */
const AROUND_NEWER = 31;
const CONVERSATION_LIMIT_DEFAULT = 50;
const CONVERSATION_LIMIT_MAX = 100;
const PENDING_LIMIT = 20;

/** The newest page of a chat's history (the hot query of opening a chat). */
export const HISTORY_PAGE_SQL = `SELECT * FROM messages WHERE peer = ? AND hidden = 0
  ORDER BY sort_time DESC, sort_id DESC LIMIT ${PAGE_SIZE}`;
/** A page of older history before (sort time, sort id). */
export const HISTORY_PAGE_BEFORE_SQL = `SELECT * FROM messages
  WHERE peer = ? AND hidden = 0 AND (sort_time, sort_id) < (?, ?)
  ORDER BY sort_time DESC, sort_id DESC LIMIT ${PAGE_SIZE}`;
/**
 * A message already claimed by beginTencentSend still matches, since claiming leaves the state at
 * 'queued'. The id breaks ties in `local_order`, so repeated calls return the same order.
 */
export const PENDING_SQL = `SELECT * FROM messages
  WHERE state = 'queued' AND incoming = 0 AND upload_ready = 1
  ORDER BY local_order, id LIMIT ${PENDING_LIMIT}`;

/** Says which input map a batch refused and why, without its content. */
function logRefusedMap(operation: string, index: number, input: StoreInput, error: unknown): void {
  const id = typeof input['id'] === 'string' ? input['id'] : '(no id)';
  const reason = error instanceof Error ? error.message : String(error);
  console.warn(`[message store] ${operation} refused map ${index} (${id}): ${reason}`);
}

/**
 * Arguments are mostly checked before the transaction opens, and the work is then done by
 * inherited StoreCore methods or by imported functions that take the engine as their first
 * argument. Several methods share a name with such a function: inside `read`, the bare call
 * `read(this, peer)` reaches the import, while `this.read(peer)` would call the method again.
 */
export class TuloStoreEngine extends StoreCore {
  /**
   * The public methods here go through this wrapper and do not call one another, which keeps this
   * class from opening one transaction inside another. Keep that when adding an operation: share
   * code through helpers that expect to run inside a transaction.
   */
  #transaction<T>(work: () => T): T {
    return this.db.transaction(work);
  }

  // Receive path

  cacheTencent(
    inputs: readonly StoreInput[],
    shownPeer: string | null,
    options: CacheOptions = {},
  ): boolean {
    const live = options.live ?? false;
    const activateSummary = options.activateSummary ?? true;
    // The whole batch shares one transaction and one receive cache, so a map can rely on what
    // earlier maps of the same batch have written.
    return this.#transaction(() =>
      this.withReceiveCache(() => {
        let changed = false;
        for (const [index, original] of inputs.entries()) {
          try {
            let input = original;
            const clientId = typeof input['client_id'] === 'string' ? input['client_id'] : '';
            const to = typeof input['to'] === 'string' ? input['to'] : '';
            const transportId =
              typeof input['transport_id'] === 'string' ? input['transport_id'] : null;
            const id = typeof input['id'] === 'string' ? input['id'] : '';
            // Looked up before `_receive` runs, so the transport id and archive position taken
            // from it describe the row as it was before this map was applied.
            const existing = this.existingRow(id, clientId, to);
            const existingTransport = existing?.['transport_id'] ?? null;
            const existingPosition = existing?.['archive_sequence'] ?? null;
            if (
              existing !== undefined &&
              existingPosition !== null &&
              existing['event_id'] === id &&
              existingTransport === transportId
            ) {
              // For a message already stored under the same event and transport id, the stored
              // archive position wins over the incoming one. If the row holds 42 and the map comes
              // again with no position, the sort id is still built from 42 and the message keeps
              // its place. The spread makes a copy, so the caller's map is not altered.
              input = { ...input, archive_sequence: bigOf(existingPosition) };
            }
            const position = input['archive_sequence'];
            // A missing or non-numeric position counts as 0. A fractional number makes BigInt
            // throw, which ends the batch through the catch below.
            const sortPosition =
              typeof position === 'bigint' || typeof position === 'number' ? BigInt(position) : 0n;
            const hasNotice = input['system_notice'] !== undefined;
            // Passed into `_receive` and read again afterwards: `applied` starts false and tells
            // whether the insert has already stored these values, so that the separate update can
            // be skipped.
            const cacheInsert: CacheInsert = {
              transportId,
              sortId: paddedSortId(sortPosition, id),
              hasNotice,
              applied: false,
            };
            // Passing the row found above as `known` hands `_receive` the earlier lookup. A true
            // result means that the store changed.
            if (
              this._receive(input, shownPeer, {
                countUnread: live,
                activateSummary,
                allowPrunedCache: !activateSummary,
                known: existing ?? null,
                cacheInsert,
              })
            ) {
              changed = true;
            }
            if (cacheInsert.applied) {
              // The insert wrote this map's transport id, sort id, media and text itself.
              changed = true;
            } else if (existing === undefined || existingTransport !== transportId) {
              // Reached when `_receive` did not insert the values itself and the row was unknown
              // or had another transport id. A map without media keeps the stored media. Text is
              // replaced just for outgoing 'text' messages and not by a notice, so incoming text
              // stays as it was. A stored system notice is touched only by a map that carries a
              // notice itself.
              const media = input['media'];
              const updated = this.db.run(
                `UPDATE messages SET transport_id = ?1, sort_id = ?2,
                 media = CASE WHEN ?3 IS NULL THEN media ELSE ?3 END,
                 text = CASE WHEN incoming = 0 AND kind = 'text' AND ?4 = 0 THEN ?5 ELSE text END
               WHERE event_id = ?6 AND (kind <> 'system_notice' OR ?4 = 1)`,
                [
                  transportId,
                  cacheInsert.sortId,
                  isMap(media) ? jsonText(media) : null,
                  hasNotice ? 1 : 0,
                  typeof input['text'] === 'string' ? input['text'] : '',
                  id,
                ],
              );
              // No matching row, for example because the message was not stored, does not count as
              // a change.
              if (updated > 0) changed = true;
            }
          } catch (error) {
            logRefusedMap('cacheTencent', index, original, error);
            // Rethrown so that one bad map fails the whole batch instead of being skipped
            // silently; the log line above is what identifies it.
            throw error;
          }
        }
        // Done once after the loop rather than per map, and not at all for a batch that changed
        // nothing.
        if (activateSummary && changed) this._trimConversationSummaries();
        return changed;
      }),
    );
  }

  /**
   * Returns how many maps changed the store, not how many were passed. The `meta` entries are
   * written in the same transaction as the messages, so recorded progress cannot get ahead of the
   * messages it belongs to.
   */
  importHistory(
    inputs: readonly StoreInput[],
    meta: Readonly<Record<string, string>> = {},
  ): number {
    return this.#transaction(() => {
      let count = 0;
      const peers = new Set<string>();
      const ids = new Set<string>();
      this.withReceiveCache(() => {
        inputs.forEach((input, index) => {
          try {
            if (this._receive(input, null, { activateSummary: true })) count++;
          } catch (error) {
            logRefusedMap('importHistory', index, input, error);
            throw error;
          }
          // The peer is the other side of the message: the recipient when this account sent it,
          // otherwise the sender. Peers and ids are collected even for maps that changed nothing.
          const peer = input['from'] === this.account ? input['to'] : input['from'];
          if (typeof peer === 'string') peers.add(peer);
          if (typeof input['id'] === 'string') ids.add(input['id']);
        });
      });
      // Must follow the loop, because it needs the peers and ids of the complete batch and the
      // messages already in place.
      promoteAllReadIntents(this, peers, ids);
      for (const [key, value] of Object.entries(meta)) this.setMeta(key, value);
      if (count > 0) this._trimConversationSummaries();
      return count;
    });
  }

  /**
   * Safe to repeat: queuing the same id with identical content does nothing, while the same id
   * with different content throws. The new row has `upload_ready` set to 1 and state 'queued', so
   * `pending` can return it at once.
   */
  queue(
    id: string,
    peer: string,
    text: string,
    createdAt: number,
    options: QueueOptions = {},
  ): void {
    const checkedPeer = this._peer(peer);
    // Blank text is refused for every kind, media included. The limit counts code points, whereas
    // `text.length` would count an emoji such as 😀 as 2.
    if (!isIdentity(id) || text.trim() === '' || codePointLength(text) > MAX_MESSAGE_CODE_POINTS) {
      throw new StoreArgumentError('Invalid message');
    }
    const kind = options.kind ?? 'text';
    const localPath = options.localPath ?? null;
    // Serialized once, so the same string is used for the comparison with an existing row and for
    // the insert.
    const media = options.media ? jsonText(options.media) : null;
    this.#transaction(() => {
      this._conversation(checkedPeer);
      // The lookup goes by id alone, so an id already used in another chat is also a conflict.
      const existing = this.db.get(
        'SELECT peer, text, kind, local_path, media FROM messages WHERE id = ?',
        [id],
      );
      if (existing !== undefined) {
        const same =
          existing['peer'] === checkedPeer &&
          existing['text'] === text &&
          existing['kind'] === kind &&
          (existing['local_path'] ?? null) === localPath &&
          (existing['media'] ?? null) === media;
        if (same) return;
        throw new StoreArgumentError('Message ID conflict');
      }
      const queued = this._queuedPosition(checkedPeer);
      // Several parameters fill two columns: the id is also the first sort id, `createdAt` is also
      // the sort time, and the local order is also the display rank. cacheTencent can later
      // replace the sort id with one built from the archive position.
      this.db.run(
        `INSERT INTO messages(id, sort_id, peer, incoming, text, created_at, sort_time, state, kind,
           media, local_path, upload_ready, display_sequence, display_rank, local_order)
         VALUES (?1, ?1, ?2, 0, ?3, ?4, ?4, 'queued', ?5, ?6, ?7, 1, ?8, ?9, ?9)`,
        [
          id,
          checkedPeer,
          text,
          createdAt,
          kind,
          media,
          localPath,
          queued.displaySequence,
          queued.localOrder,
        ],
      );
      // Runs after the insert so that the preview can take the new message into account; the trim
      // comes last because the preview may have activated a summary.
      this._preview(checkedPeer, { activateSummary: true });
      this._trimConversationSummaries();
    });
  }

  // Records and queries

  conversations(options: { readonly limit?: number; readonly offset?: number } = {}): SqlRow[] {
    const wanted = Math.trunc(options.limit ?? CONVERSATION_LIMIT_DEFAULT);
    // Clamps to 1 through 100: 500 becomes 100, 0 becomes 1 and 2.7 becomes 2. NaN and Infinity
    // both become 1, not the maximum.
    const limit = Math.min(
      CONVERSATION_LIMIT_MAX,
      Math.max(1, Number.isFinite(wanted) ? wanted : 1),
    );
    // The `|| 0` turns NaN into 0, and a negative offset also becomes 0.
    const offset = Math.max(0, Math.trunc(options.offset ?? 0) || 0);
    // The inner joins leave out a summary whose conversation or preview message has no row. Pinned
    // chats come first, then the most recently updated; the peer breaks ties so that successive
    // offsets follow one fixed order.
    return this.#transaction(() =>
      this.db.all(
        `SELECT s.peer AS peer, c.nickname AS nickname, c.display_id AS display_id,
           s.preview AS preview, c.avatar AS avatar, c.pinned AS pinned,
           m.incoming AS preview_incoming, m.kind AS preview_kind, c.unread AS unread,
           s.updated_at AS updated_at
         FROM conversation_summaries AS s
         JOIN conversations AS c ON c.peer = s.peer
         JOIN messages AS m ON m.id = s.message_id
         ORDER BY c.pinned DESC, s.updated_at DESC, s.peer ASC
         LIMIT ? OFFSET ?`,
        [limit, offset],
      ),
    );
  }

  /**
   * Pages by position instead of by offset, so messages arriving meanwhile do not shift older
   * pages. With a last row at time 1000 and sort id 'b', the next page holds rows before 1000,
   * plus those at 1000 whose sort id is below 'b'.
   */
  page(peer: string, bounds: PageBefore = {}): SqlRow[] {
    const checked = this._peer(peer);
    return this.#transaction(() => {
      let sortId: SqlValue = bounds.before ?? null;
      let sortTime: SqlValue = bounds.beforeTime ?? null;
      if (bounds.before !== undefined && bounds.before !== null) {
        // Neither the peer nor `hidden` is checked here, so a message hidden since the last page
        // still works as the anchor.
        const anchor = this.db.get('SELECT sort_id, sort_time FROM messages WHERE id = ?', [
          bounds.before,
        ]);
        if (anchor !== undefined) {
          sortId = anchor['sort_id'] ?? null;
          sortTime = anchor['sort_time'] ?? null;
        }
      }
      // Without a time there is no position to continue from, so an unknown `before` with no
      // `beforeTime` yields the newest page.
      if (sortTime === null) return this.db.all(HISTORY_PAGE_SQL, [checked]);
      return this.db.all(HISTORY_PAGE_BEFORE_SQL, [checked, sortTime, sortId ?? '']);
    });
  }

  around(peer: string, id: string): SqlRow[] {
    const checked = this._peer(peer);
    return this.#transaction(() => {
      const anchor = this.db.get(
        'SELECT sort_id, sort_time FROM messages WHERE peer = ? AND id = ? AND hidden = 0',
        [checked, id],
      );
      // An id that is unknown, hidden or from another chat gives an empty list rather than the
      // newest page.
      if (anchor === undefined) return [];
      const bounds: SqlValue[] = [checked, anchor['sort_time'] ?? null, anchor['sort_id'] ?? null];
      const older = this.db.all(
        `SELECT * FROM messages WHERE peer = ? AND hidden = 0 AND (sort_time, sort_id) < (?, ?)
         ORDER BY sort_time DESC, sort_id DESC LIMIT ${AROUND_OLDER}`,
        bounds,
      );
      const newer = this.db.all(
        `SELECT * FROM messages WHERE peer = ? AND hidden = 0 AND (sort_time, sort_id) >= (?, ?)
         ORDER BY sort_time ASC, sort_id ASC LIMIT ${AROUND_NEWER}`,
        bounds,
      );
      // The result is not in one continuous order: older rows run backwards from the anchor, newer
      // rows forwards. With the anchor at time 5 the times could read 4, 3, 2, 5, 6, 7.
      return [...older, ...newer];
    });
  }

  message(id: string): SqlRow | undefined {
    return this.#transaction(() => this.db.get('SELECT * FROM messages WHERE id = ?', [id]));
  }

  event(eventId: string): SqlRow | undefined {
    return this.#transaction(() =>
      this.db.get('SELECT * FROM messages WHERE event_id = ?', [eventId]),
    );
  }

  /**
   * Accepts either the message's own id or its event id. The result is undefined both when no row
   * matches and when the row has no transport id yet.
   */
  tencentMessageId(id: string): string | undefined {
    return this.#transaction(() => {
      const row = this.db.get(
        'SELECT transport_id FROM messages WHERE id = ?1 OR event_id = ?1 LIMIT 1',
        [id],
      );
      const transport = row?.['transport_id'];
      return typeof transport === 'string' ? transport : undefined;
    });
  }

  // Send states

  pending(): SqlRow[] {
    return this.#transaction(() => this.db.all(PENDING_SQL));
  }

  tencentSendAttempted(id: string): boolean {
    return this.#transaction(
      () =>
        numOf(
          this.db.get('SELECT transport_attempted FROM messages WHERE id = ?', [id])?.[
            'transport_attempted'
          ],
        ) === 1,
    );
  }

  /** One conditional update, so of two claims on one message exactly one gets true. */
  beginTencentSend(id: string): boolean {
    // The claim outlives this call: the state stays 'queued' and the flag stays 1. In this class,
    // retryTencentSend is what sets it back to 0, after a rejection.
    return this.#transaction(
      () =>
        this.db.run(
          `UPDATE messages SET transport_attempted = 1
           WHERE id = ? AND incoming = 0 AND state = 'queued' AND transport_attempted = 0`,
          [id],
        ) === 1,
    );
  }

  /**
   * Applies only to a message still queued, so a late failure cannot overwrite one that was
   * already accepted. The stored code later decides whether retryTencentSend may act.
   */
  rejected(id: string, code: string): void {
    this.#transaction(() => {
      this.db.run(
        `UPDATE messages SET state = 'rejected', error = ?
         WHERE id = ? AND incoming = 0 AND state = 'queued'`,
        [code, id],
      );
    });
  }

  /** Never for an unknown outcome: that message may have reached the peer already. */
  retryTencentSend(id: string): void {
    this.#transaction(() => {
      // Clearing `transport_attempted` is what lets beginTencentSend claim the message again. The
      // `IS NULL` test is needed because in SQL `NULL <> '...'` is not true, and a rejection
      // without a code would otherwise never be retried.
      this.db.run(
        `UPDATE messages SET state = 'queued', error = NULL, transport_attempted = 0
         WHERE id = ? AND incoming = 0 AND state = 'rejected'
           AND (error IS NULL OR error <> 'SEND_OUTCOME_UNKNOWN')`,
        [id],
      );
    });
  }

  /**
   * Covers queued messages whether or not a send was attempted; rejected ones do not count.
   */
  hasUnconfirmed(peer: string): boolean {
    return this.#transaction(
      () =>
        this.db.get(
          `SELECT 1 AS found FROM messages WHERE peer = ? AND incoming = 0 AND state = 'queued'
           LIMIT 1`,
          [peer],
        ) !== undefined,
    );
  }

  /**
   * Lists own messages in every state, so the caller must look at `state` before deleting a file.
   */
  localFiles(): SqlRow[] {
    return this.#transaction(() =>
      this.db.all(
        `SELECT id, local_path, state, created_at FROM messages
         WHERE incoming = 0 AND local_path IS NOT NULL ORDER BY created_at, id`,
      ),
    );
  }

  /** Forgets the outbox file of a sent message once the prune has deleted it. */
  clearLocalPath(id: string): void {
    this.#transaction(() => {
      // The state condition keeps the path of a queued or rejected message, whose file may still
      // be needed for a send.
      this.db.run("UPDATE messages SET local_path = NULL WHERE id = ? AND state = 'accepted'", [
        id,
      ]);
    });
  }

  // Read state

  read(peer: string): void {
    this.#transaction(() => {
      read(this, peer);
    });
  }

  readAll(): void {
    this.#transaction(() => {
      readAll(this);
    });
  }

  markTencentReadThrough(peer: string, position: bigint | number): void {
    this.#transaction(() => {
      // BigInt accepts whole numbers only; a fractional position throws here.
      markTencentReadThrough(this, peer, BigInt(position));
    });
  }

  displayedMessages(peer: string, ids: readonly string[]): boolean {
    const checked = this._peer(peer);
    // An empty list returns before a transaction is opened, but after the peer has been checked.
    if (ids.length === 0) return false;
    return this.#transaction(() => displayedMessages(this, checked, ids));
  }

  readTencentNotices(peer: string): boolean {
    return this.#transaction(() => readTencentNotices(this, peer));
  }

  setTencentUnread(peer: string, count: number): void {
    this.#transaction(() => {
      setTencentUnread(this, peer, count);
    });
  }

  tencentNoticeUnread(): number {
    return this.#transaction(() => tencentNoticeUnread(this));
  }

  unread(): number {
    return this.#transaction(() => unreadTotal(this));
  }

  // Visibility, dismissals and pruning

  mergeVisibility(records: readonly StoreInput[]): boolean {
    return this.#transaction(() => mergeVisibility(this, records));
  }

  tencentConversationCutoff(peer: string): ConversationCutoff {
    return this.#transaction(() => tencentConversationCutoff(this, peer));
  }

  mergeConversationDismissals(records: readonly StoreInput[], rowIdCutoff: number): PruneResult {
    return this.#transaction(() => mergeConversationDismissals(this, records, rowIdCutoff));
  }

  visibleMessageIds(peer: string, ids: readonly string[]): Set<string> {
    if (ids.length === 0) return new Set();
    return this.#transaction(() => visibleMessageIds(this, peer, ids));
  }

  // Profiles, contact preferences and metadata

  profile(peer: string, avatar: string | null, displayId: string, nickname: string): void {
    const checked = this._peer(peer);
    this.#transaction(() => {
      profile(this, checked, avatar, displayId, nickname);
    });
  }

  saveDisplayProfiles(rows: readonly StoreInput[]): void {
    this.#transaction(() => {
      saveDisplayProfiles(this, rows);
    });
  }

  displayProfiles(peers: readonly string[]): SqlRow[] {
    if (peers.length === 0) return [];
    return this.#transaction(() => displayProfiles(this, peers));
  }

  displayRetryAfter(time: number): void {
    this.#transaction(() => {
      // Stored as decimal text without the fraction, so 1500.9 becomes '1500'.
      this.setMeta('display_retry_after', String(Math.trunc(time)));
    });
  }

  saveChatBubble(peer: string, style: unknown, checkedAt: number): void {
    this.#transaction(() => {
      saveChatBubble(this, peer, style, checkedAt);
    });
  }

  /**
   * The cursor goes along with its rows, so both are handled in the same transaction.
   */
  mergeContactPreferences(rows: readonly StoreInput[], cursor?: bigint | number | null): void {
    this.#transaction(() => {
      mergeContactPreferences(this, rows, cursor);
    });
  }

  contactPreferences(): SqlRow[] {
    return this.#transaction(() => contactPreferences(this));
  }

  historyMeta(key: string): string | undefined {
    return this.#transaction(() => this.meta(key));
  }

  removeHistoryMeta(key: string): void {
    this.#transaction(() => {
      this.db.run('DELETE FROM history_meta WHERE key = ?', [key]);
    });
  }

  /** A read-only query for the contact-preference service's pin migration. */
  select(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    // The first word must be SELECT, in any case and after any leading whitespace; a query that
    // starts with WITH is refused too. Values belong in `params`, not in the SQL text.
    if (!/^\s*SELECT\b/i.test(sql)) throw new StoreArgumentError('Only queries may be run');
    return this.#transaction(() => this.db.all(sql, params));
  }
}

/** The operations a store host may be asked to run; nothing else of the engine is reachable. */
export const STORE_OPERATIONS = [
  'cacheTencent',
  'importHistory',
  'queue',
  'conversations',
  'page',
  'around',
  'message',
  'event',
  'tencentMessageId',
  'pending',
  'tencentSendAttempted',
  'beginTencentSend',
  'rejected',
  'retryTencentSend',
  'hasUnconfirmed',
  'localFiles',
  'clearLocalPath',
  'read',
  'readAll',
  'markTencentReadThrough',
  'displayedMessages',
  'readTencentNotices',
  'setTencentUnread',
  'tencentNoticeUnread',
  'unread',
  'mergeVisibility',
  'tencentConversationCutoff',
  'mergeConversationDismissals',
  'visibleMessageIds',
  'profile',
  'saveDisplayProfiles',
  'displayProfiles',
  'displayRetryAfter',
  'saveChatBubble',
  'mergeContactPreferences',
  'contactPreferences',
  'historyMeta',
  'removeHistoryMeta',
  'select',
] as const satisfies readonly (keyof TuloStoreEngine)[];

/**
 * Derived from the list, so the type and the runtime check cannot drift apart. A new engine method
 * stays unreachable for hosts until its name is added there, and `satisfies` rejects a name the
 * engine does not have.
 */
export type StoreOperation = (typeof STORE_OPERATIONS)[number];

/**
 * The cast widens the list to plain strings, because `includes` on the literal tuple would not
 * accept an arbitrary string.
 */
export function isStoreOperation(name: unknown): name is StoreOperation {
  return typeof name === 'string' && (STORE_OPERATIONS as readonly string[]).includes(name);
}

/** Runs one named operation; the host has checked the name. */
export function runOperation(
  engine: TuloStoreEngine,
  operation: StoreOperation,
  args: readonly unknown[],
): unknown {
  // The argument list is not checked against the method's parameters, so the caller must supply
  // the right ones.
  const method = Reflect.get(engine, operation) as (...values: unknown[]) => unknown;
  // The engine must be passed as `this`: the methods use the private `#transaction`, which throws
  // a TypeError on any other receiver.
  return Reflect.apply(method, engine, [...args]);
}

export function openEngine(db: SqlDatabase, account: string): TuloStoreEngine {
  return new TuloStoreEngine(db, account);
}

/**
 * Re-exported so that a host can recognize this error without importing the errors module itself.
 */
export { StoreFormatError };
