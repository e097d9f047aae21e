// The per-account message store: one SQLite file per signed-in account
// ("tulo_tencent_dm_" + account id + ".sqlite"), opened by the direct-message service when it
// starts and closed when it closes. Every operation is asynchronous and runs as one transaction on
// the store's single connection, in call order.
import { DmConversation, DmMessage } from '../dm_message';
import type { SqlRow, SqlValue } from './sql_database';
import { isIdentity, type StoreInput } from './tulo_store_core';
import type { CacheOptions, PageBefore, QueueOptions, StoreOperation } from './tulo_store_engine';
import { StoreArgumentError } from './tulo_store_errors';
import type { StoreConnection, StoreHost } from './tulo_store_host';
import type { ConversationCutoff, PruneResult } from './tulo_store_visibility';

export { tuloIdentity } from './tulo_store_core';
export type { StoreInput } from './tulo_store_core';
export type { ConversationCutoff, PruneResult } from './tulo_store_visibility';
export { StoreArgumentError, StoreFormatError } from './tulo_store_errors';

/**
 * The account goes into the name as given. The open method runs isIdentity on it first, so a name
 * made there has exactly 32 lowercase hex digits between the prefix and the suffix, and no path
 * characters.
 */
export function tuloStoreFileName(account: string): string {
  return `tulo_tencent_dm_${account}.sqlite`;
}

/** The store's database, as the contact-preference service reads old pins from it. */
export interface TuloStoreDatabase {
  /**
   * Values go in params rather than into the SQL text. The call travels through the same
   * connection as the store's own operations, so it takes its turn among them.
   */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * Stays undefined until setDefaultStoreHost runs; open then falls back to browserHost. It holds a
 * function, not a host, so nothing is started before the first open that needs it.
 */
let defaultHost: (() => Promise<StoreHost>) | undefined;

/** Where stores open when `open` is given no host: the app sets the worker host at start. */
export function setDefaultStoreHost(host: () => Promise<StoreHost>): void {
  // Affects later calls of open only. A store that is already open keeps the connection it was
  // built with.
  defaultHost = host;
}

/**
 * The import is dynamic so that the worker host module is loaded when a store first needs it, not
 * when this module is. An open with its own host, or with a default host set, never gets here.
 */
async function browserHost(): Promise<StoreHost> {
  const { workerStoreHost } = await import('./tulo_store_worker_host');
  return workerStoreHost();
}

/**
 * A typed front for the connection: a method passes its operation name and arguments to #call and
 * casts what comes back. The casts check nothing at run time, so a changed result on the engine's
 * side must be matched here by hand. Message and conversation rows become model objects on this
 * side; other rows are returned as they are, apart from those of localFiles.
 */
export class TuloStore {
  readonly accountId: string;
  readonly #connection: StoreConnection;
  readonly database: TuloStoreDatabase;

  /**
   * Private, so that code outside the class has to go through open, which checks the account id
   * and waits for the connection first.
   */
  private constructor(accountId: string, connection: StoreConnection) {
    this.accountId = accountId;
    this.#connection = connection;
    this.database = {
      // An arrow function keeps this bound to the store, so the database object can be handed to
      // another service by itself.
      select: (sql, params = []) => this.#call('select', sql, params) as Promise<SqlRow[]>,
    };
  }

  /** Opens the account's store, creating or upgrading its file; "Invalid account UUID" first. */
  static async open(
    accountId: string,
    options: { readonly host?: StoreHost } = {},
  ): Promise<TuloStore> {
    // Checked before a host is looked up, so a malformed id rejects without loading the worker
    // host or touching a file.
    if (!isIdentity(accountId)) throw new StoreArgumentError('Invalid account UUID');
    // The host given in the options wins, then the app's default, then the browser worker. The
    // default is called on every such open; whether it shares one host between them is up to that
    // function.
    const host = options.host ?? (await (defaultHost ?? browserHost)());
    const connection = await host.open(tuloStoreFileName(accountId), accountId);
    return new TuloStore(accountId, connection);
  }

  /** What the VFS answered to the request for WAL ("wal", or "delete" on the file system pool). */
  get journalMode(): string {
    return this.#connection.journalMode;
  }

  close(): Promise<void> {
    return this.#connection.close();
  }

  /**
   * Collects the arguments into one array, whose order must match the parameters of the operation
   * on the other side. The compiler checks the operation name against StoreOperation, but not the
   * arguments, because they are typed unknown.
   */
  #call(operation: StoreOperation, ...args: readonly unknown[]): Promise<unknown> {
    return this.#connection.call(operation, args);
  }

  // Receive path

  async cacheTencent(
    inputs: readonly StoreInput[],
    shownPeer: string | null,
    options: CacheOptions = {},
  ): Promise<boolean> {
    // A shownPeer of null means that no conversation is on screen; it can equal no peer id, so no
    // message is exempted from the unread count on that ground.
    return (await this.#call('cacheTencent', inputs, shownPeer, options)) as boolean;
  }

  async importHistory(
    inputs: readonly StoreInput[],
    meta: Readonly<Record<string, string>> = {},
  ): Promise<number> {
    return (await this.#call('importHistory', inputs, meta)) as number;
  }

  async queue(
    id: string,
    peer: string,
    text: string,
    createdAt: number,
    options: QueueOptions = {},
  ): Promise<void> {
    await this.#call('queue', id, peer, text, createdAt, options);
  }

  // Records and queries

  async conversations(
    options: { readonly limit?: number; readonly offset?: number } = {},
  ): Promise<DmConversation[]> {
    // Plain rows come over the connection and are turned into DmConversation objects here, one for
    // one and in the order received.
    const rows = (await this.#call('conversations', options)) as SqlRow[];
    return rows.map((row) => DmConversation.fromRow(row));
  }

  async page(peer: string, bounds: PageBefore = {}): Promise<DmMessage[]> {
    return this.#messages('page', peer, bounds);
  }

  async around(peer: string, id: string): Promise<DmMessage[]> {
    return this.#messages('around', peer, id);
  }

  async message(id: string): Promise<DmMessage | undefined> {
    return this.#optionalMessage('message', id);
  }

  async event(eventId: string): Promise<DmMessage | undefined> {
    return this.#optionalMessage('event', eventId);
  }

  async tencentMessageId(id: string): Promise<string | undefined> {
    return (await this.#call('tencentMessageId', id)) as string | undefined;
  }

  /**
   * Shared by page, around and pending, whose operations all return a list of rows. An empty
   * result gives an empty array.
   */
  async #messages(operation: StoreOperation, ...args: readonly unknown[]): Promise<DmMessage[]> {
    const rows = (await this.#call(operation, ...args)) as SqlRow[];
    return rows.map((row) => DmMessage.fromRow(row));
  }

  /**
   * Serves the lookups that find one row or none. Undefined is passed on before fromRow, which
   * therefore never sees an absent row.
   */
  async #optionalMessage(operation: StoreOperation, id: string): Promise<DmMessage | undefined> {
    const row = (await this.#call(operation, id)) as SqlRow | undefined;
    return row === undefined ? undefined : DmMessage.fromRow(row);
  }

  // Send states

  pending(): Promise<DmMessage[]> {
    return this.#messages('pending');
  }

  async tencentSendAttempted(id: string): Promise<boolean> {
    return (await this.#call('tencentSendAttempted', id)) as boolean;
  }

  async beginTencentSend(id: string): Promise<boolean> {
    return (await this.#call('beginTencentSend', id)) as boolean;
  }

  async rejected(id: string, code: string): Promise<void> {
    await this.#call('rejected', id, code);
  }

  async retryTencentSend(id: string): Promise<void> {
    await this.#call('retryTencentSend', id);
  }

  async hasUnconfirmed(peer: string): Promise<boolean> {
    return (await this.#call('hasUnconfirmed', peer)) as boolean;
  }

  async localFiles(): Promise<
    { id: string; local_path: string; state: string; created_at: number }[]
  > {
    const rows = (await this.#call('localFiles')) as SqlRow[];
    // Picks out and converts the four columns, so callers get plain strings and a plain number for
    // created_at even where the row holds a bigint.
    return rows.map((row) => ({
      id: String(row['id']),
      local_path: String(row['local_path']),
      state: String(row['state']),
      created_at: Number(row['created_at']),
    }));
  }

  async clearLocalPath(id: string): Promise<void> {
    await this.#call('clearLocalPath', id);
  }

  // Read state

  async read(peer: string): Promise<void> {
    await this.#call('read', peer);
  }

  async readAll(): Promise<void> {
    await this.#call('readAll');
  }

  /**
   * The position is a bigint because a 64-bit value can exceed what a number holds exactly:
   * 9007199254740993 would round to 9007199254740992 and move the mark by one.
   */
  async markTencentReadThrough(peer: string, position: bigint): Promise<void> {
    await this.#call('markTencentReadThrough', peer, position);
  }

  async displayedMessages(peer: string, ids: readonly string[]): Promise<boolean> {
    return (await this.#call('displayedMessages', peer, ids)) as boolean;
  }

  async readTencentNotices(peer: string): Promise<boolean> {
    return (await this.#call('readTencentNotices', peer)) as boolean;
  }

  async setTencentUnread(peer: string, count: number): Promise<void> {
    await this.#call('setTencentUnread', peer, count);
  }

  async tencentNoticeUnread(): Promise<number> {
    return (await this.#call('tencentNoticeUnread')) as number;
  }

  async unread(): Promise<number> {
    return (await this.#call('unread')) as number;
  }

  // Visibility, dismissals and pruning

  async mergeVisibility(records: readonly StoreInput[]): Promise<boolean> {
    return (await this.#call('mergeVisibility', records)) as boolean;
  }

  async tencentConversationCutoff(peer: string): Promise<ConversationCutoff> {
    return (await this.#call('tencentConversationCutoff', peer)) as ConversationCutoff;
  }

  async mergeConversationDismissals(
    records: readonly StoreInput[],
    rowIdCutoff: number,
  ): Promise<PruneResult> {
    return (await this.#call('mergeConversationDismissals', records, rowIdCutoff)) as PruneResult;
  }

  /**
   * The result is a Set built on the other side. Structured cloning keeps a Set intact, so it can
   * cross a worker boundary without being rebuilt here.
   */
  async visibleMessageIds(peer: string, ids: readonly string[]): Promise<Set<string>> {
    return (await this.#call('visibleMessageIds', peer, ids)) as Set<string>;
  }

  // Profiles, contact preferences and metadata

  async profile(
    peer: string,
    avatar: string | null,
    displayId: string,
    nickname: string,
  ): Promise<void> {
    await this.#call('profile', peer, avatar, displayId, nickname);
  }

  async saveDisplayProfiles(rows: readonly StoreInput[]): Promise<void> {
    await this.#call('saveDisplayProfiles', rows);
  }

  async displayProfiles(peers: readonly string[]): Promise<SqlRow[]> {
    return (await this.#call('displayProfiles', peers)) as SqlRow[];
  }

  async displayRetryAfter(time: number): Promise<void> {
    await this.#call('displayRetryAfter', time);
  }

  async saveChatBubble(peer: string, style: unknown, checkedAt: number): Promise<void> {
    await this.#call('saveChatBubble', peer, style, checkedAt);
  }

  async mergeContactPreferences(
    rows: readonly StoreInput[],
    cursor?: bigint | number | null,
  ): Promise<void> {
    // An omitted cursor and an undefined one both become null, so the operation has a single form
    // of "no cursor" to handle. Cursors of 0 and 0n are kept, since ?? replaces only null and
    // undefined.
    await this.#call('mergeContactPreferences', rows, cursor ?? null);
  }

  async contactPreferences(): Promise<SqlRow[]> {
    return (await this.#call('contactPreferences')) as SqlRow[];
  }

  /**
   * Undefined means that no value is stored under the key; callers must tell that apart from an
   * empty string, which is also falsy.
   */
  async historyMeta(key: string): Promise<string | undefined> {
    return (await this.#call('historyMeta', key)) as string | undefined;
  }

  async removeHistoryMeta(key: string): Promise<void> {
    await this.#call('removeHistoryMeta', key);
  }
}
