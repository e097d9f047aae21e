// The user's own settings for chat peers (pin and remark), kept per account on the server with a
// version per change: pulled by versioned cursor, written once per request id (kept in the
// message store until confirmed, so a retry after a restart sends the same id), and held in the
// account's message store so they are there before the first pull.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { logBackgroundFailure } from '@tulo_core/background_failure';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { codePointLength, isIdentity } from './message_store/tulo_store_core';
import { StoreFormatError } from './message_store/tulo_store_errors';
import type { TuloStore } from './message_store/tulo_store';
import { tuloRequestId } from './tulo_errors';

/**
 * Read at the start of each drain pass, where a missing row counts as 0; the pin migration also
 * takes a missing row as a sign to wait.
 */
const CURSOR_KEY = 'preferences.cursor';
const MIGRATED_KEY = 'preferences.migrated';
const PENDING_PREFIX = 'preferences.pending.';
const PAGE_LIMIT = 100;
/**
 * This bounds one pass, not the whole pull: 10 pages of 100 items cover up to 1000 changes, and if
 * the server still has more, another pass starts from the stored cursor.
 */
const PAGES_PER_CYCLE = 10;
const REMARK_MAX_CODE_POINTS = 40;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export const CONTACT_PREFERENCE_TEXTS = {
  notReady: '会话尚未就绪，请稍后重试',
  accountSwitched: '账号已切换，请重新打开会话',
  remarkInvalid: '备注最多40个字，不能包含换行',
} as const;

/**
 * Versions are compared with < and used as cursors, so integers too large to be told apart are
 * refused. Zero and negative values pass here; ContactPreference.parse adds the check for more
 * than 0.
 */
function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export class ContactPreference {
  readonly peer: string;
  readonly remark: string;
  readonly pinned: boolean;
  readonly version: number;

  constructor(peer: string, remark: string, pinned: boolean, version: number) {
    this.peer = peer;
    this.remark = remark;
    this.pinned = pinned;
    this.version = version;
  }

  /** Reads "peer", "pinned", "remark" and "version" with exactly their types. */
  static parse(map: unknown): ContactPreference {
    if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
      const { peer, pinned, remark, version } = map as Record<string, unknown>;
      if (
        isIdentity(peer) &&
        typeof pinned === 'boolean' &&
        typeof remark === 'string' &&
        codePointLength(remark) <= REMARK_MAX_CODE_POINTS &&
        isVersion(version) &&
        version > 0
      ) {
        return new ContactPreference(peer, remark, pinned, version);
      }
    }
    // Thrown rather than skipped, so one bad entry fails the whole load, page or receipt that
    // holds it.
    throw new StoreFormatError('Invalid contact preference');
  }
}

export interface ContactPreferenceChange {
  readonly pinned?: boolean;
  readonly remark?: string;
  /**
   * Only true is sent; false gives the same request body as leaving the field out.
   */
  readonly ifAbsent?: boolean;
}

interface PendingWrite {
  /**
   * The exact JSON text of the request body without its request id, compared as text to recognise
   * a repeated write.
   */
  readonly payload: string;
  readonly request: string;
}

/**
 * Missing, unparsable or wrongly typed text gives undefined, which makes the caller take a new
 * request id. The text "null" ends there too, because destructuring null throws inside the try.
 */
function pendingWrite(text: string | undefined): PendingWrite | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const { payload, request } = parsed;
    return typeof payload === 'string' && typeof request === 'string'
      ? { payload, request }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "120" gives 120, while a missing, empty, signed or fractional text, or one beyond the safe
 * integers, gives 0 and so restarts the pull from the first change.
 */
function cursorOf(text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The weak key lets an entry go together with its client, even though the instance refers back to
 * that client.
 */
const instances = new WeakMap<AuthApi, ContactPreferences>();

/**
 * An instance belongs to the token its root client had at construction. When the token changes or
 * close is called, reads turn empty, pulls stop and writes are refused. Pulls and write receipts
 * both enter through #merge, which saves to the store before it touches the map.
 */
export class ContactPreferences extends ChangeNotifier {
  readonly #root: AuthApi;
  readonly #token: string | undefined;
  #closed = false;
  #store: TuloStore | undefined;
  #load: Promise<void> | undefined;
  readonly #preferences = new Map<string, ContactPreference>();
  /**
   * The version up to which this session has pulled. It lets migratePins answer at once for a
   * version that is already covered.
   */
  #syncedCursor = 0;
  /**
   * The highest version migratePins was asked to reach; it only grows, so a late, lower event
   * can't pull it back.
   */
  #throughHint = 0;
  #drain: Promise<void> | undefined;
  #again = false;
  #migration: Promise<void> | undefined;
  /**
   * The running write of each peer; different peers write in parallel.
   */
  readonly #writes = new Map<string, Promise<void>>();

  private constructor(root: AuthApi) {
    super();
    this.#root = root;
    this.#token = root.token;
  }

  /** The session's instance, kept per root client while it is active. */
  static forApi(api: AuthApi): ContactPreferences {
    const root = api.root;
    const kept = instances.get(root);
    // A closed instance, or one made for an earlier token, is replaced here rather than revived.
    if (kept?.active) return kept;
    const created = new ContactPreferences(root);
    instances.set(root, created);
    return created;
  }

  get active(): boolean {
    return this.#current();
  }

  // A call, not a property read: the answer changes across every wait.
  #current(): boolean {
    return !this.#closed && this.#root.token === this.#token;
  }

  /** Binds the account's store and loads what it keeps. */
  attach(store: TuloStore): Promise<void> {
    // Attaching the same store again joins the running load, and resolves at once when that load
    // has ended, without reading the rows again.
    if (this.#store === store) return this.#load ?? Promise.resolve();
    this.#store = store;
    this.#syncedCursor = 0;
    const load = this.#loadFrom(store);
    this.#load = load;
    // Both outcomes are handled on this side chain, so it doesn't raise an unhandled rejection of
    // its own; the caller still gets the failure through the returned promise.
    void load.then(
      () => this.#loaded(load),
      () => this.#loaded(load),
    );
    return load;
  }

  #loaded(load: Promise<void>): void {
    // A later attach may have put its own load here, which an older one must not clear.
    if (this.#load === load) this.#load = undefined;
  }

  async #loadFrom(store: TuloStore): Promise<void> {
    const rows = await store.contactPreferences();
    // The session may have ended or another store been attached during the read; these rows then
    // no longer belong here.
    if (!this.#current() || this.#store !== store) return;
    for (const row of rows) {
      // The store row holds the pin as a number while parse insists on a boolean, so 1 becomes
      // true and anything else false.
      const preference = ContactPreference.parse({ ...row, pinned: row['pinned'] === 1 });
      this.#preferences.set(preference.peer, preference);
    }
    this.notifyListeners();
  }

  async #waitForLoad(): Promise<void> {
    // A failed load went to the caller of `attach`; here it only has to have ended.
    await this.#load?.catch(() => undefined);
  }

  forPeer(peer: string): ContactPreference | undefined {
    return this.#current() ? this.#preferences.get(peer) : undefined;
  }

  get pinnedPeers(): ReadonlySet<string> {
    if (!this.#current()) return new Set();
    return new Set([...this.#preferences.values()].filter((p) => p.pinned).map((p) => p.peer));
  }

  /** The remark with the nickname in parentheses, or the nickname alone. */
  name(peer: string, nickname: string): string {
    // With the remark "Ann" and the nickname "sunny" this gives "Ann(sunny)". An unknown peer, an
    // empty remark and an ended session all give "sunny".
    const remark = this.forPeer(peer)?.remark ?? '';
    return remark === '' ? nickname : `${remark}(${nickname})`;
  }

  close(): void {
    this.#closed = true;
  }

  #snapshot(): AuthApi {
    // Takes a callback instead of the present answer, because the session can end while the
    // request is under way.
    return this.#root.sessionSnapshot({ isActive: () => this.#current() });
  }

  /** Pulls changes from the server; a call during a pull runs the pull once more. */
  sync(): Promise<void> {
    if (!this.#current() || this.#store === undefined) return Promise.resolve();
    if (this.#drain) {
      // The running loop reads this flag at the end of its pass, so changes made after its last
      // page was fetched are picked up as well.
      this.#again = true;
      return this.#drain;
    }
    // A failed pull is logged here and not passed on, so a caller that needs to know whether it
    // worked has to look at the stored cursor, as #migrateLocalPins does.
    const drain = this.#runDrain().catch(logBackgroundFailure('sync the contact preferences'));
    this.#drain = drain;
    void drain.then(() => {
      if (this.#drain === drain) this.#drain = undefined;
    });
    return drain;
  }

  async #runDrain(): Promise<void> {
    // The load puts its rows into the map without comparing versions, so a pull that merged before
    // it ended could be overwritten by older rows.
    await this.#waitForLoad();
    do {
      // Cleared before the first wait of the pass, so that a sync call arriving during the pass is
      // not lost.
      this.#again = false;
      const store = this.#store;
      if (store === undefined) return;
      let cursor = cursorOf(await store.historyMeta(CURSOR_KEY));
      this.#syncedCursor = cursor;
      for (let page = 1; page <= PAGES_PER_CYCLE; page++) {
        if (!this.#current()) return;
        const reply = await this.#snapshot().syncRead(
          `/v1/me/contact-preferences?after=${cursor}&limit=${PAGE_LIMIT}`,
        );
        if (!this.#current()) return;
        // Throws before anything is merged, so a refused page leaves the cursor where it was and
        // the next pull asks for it again.
        const { items, next, more } = checkedPage(reply, cursor);
        await this.#merge(items, next);
        // Moved only after the merge has returned; a failed store write throws first and leaves it
        // behind.
        this.#syncedCursor = next;
        if (!more) break;
        if (page === PAGES_PER_CYCLE) this.#again = true;
        cursor = next;
      }
    } while (this.#current() && this.#again);
  }

  /**
   * A write receipt comes without a cursor and must not move the pull position. With the cursor at
   * 5 and an own write stored as version 9, versions 6 to 8 from elsewhere would otherwise never
   * be fetched.
   */
  async #merge(items: readonly ContactPreference[], cursor?: number): Promise<void> {
    const store = this.#store;
    if (!this.#current() || store === undefined) return;
    await store.mergeContactPreferences(
      items.map((p) => ({ peer: p.peer, pinned: p.pinned, remark: p.remark, version: p.version })),
      cursor ?? null,
    );
    if (!this.#current()) return;
    let replaced = false;
    for (const item of items) {
      const known = this.#preferences.get(item.peer);
      // Strictly newer only: an own write that comes back in the next pull has the same version
      // and causes no second notification.
      if (known === undefined || known.version < item.version) {
        this.#preferences.set(item.peer, item);
        replaced = true;
      }
    }
    if (replaced) this.notifyListeners();
  }

  /** Writes one peer's preference; writes to one peer go one after another. */
  async set(peer: string, change: ContactPreferenceChange): Promise<void> {
    const inFlight = this.#writes.get(peer);
    if (inFlight) {
      await inFlight;
      // Goes through set again because several callers may have waited for the same write: the
      // first to wake registers its own, and the others find that one and wait once more.
      return this.set(peer, change);
    }
    const write = this.#set(peer, change);
    this.#writes.set(peer, write);
    try {
      await write;
    } finally {
      if (this.#writes.get(peer) === write) this.#writes.delete(peer);
    }
  }

  async #set(peer: string, change: ContactPreferenceChange): Promise<void> {
    const store = this.#store;
    if (!this.#current() || store === undefined)
      throw new ApiException(CONTACT_PREFERENCE_TEXTS.notReady);
    // As in the pull, the load must have ended first, or its older row could replace the receipt
    // merged below.
    await this.#waitForLoad();
    if (!this.#current()) throw new ApiException(CONTACT_PREFERENCE_TEXTS.accountSwitched);

    const body: JsonMap = {};
    if (change.pinned !== undefined) body['pinned'] = change.pinned;
    if (change.remark !== undefined) {
      const remark = change.remark.trim();
      if (
        codePointLength(remark) > REMARK_MAX_CODE_POINTS ||
        CONTROL_CHARACTER.test(change.remark)
      ) {
        throw new ApiException(CONTACT_PREFERENCE_TEXTS.remarkInvalid);
      }
      body['remark'] = remark;
    }
    if (change.ifAbsent === true) body['if_absent'] = true;

    // The fields are added in a fixed order and the remark is already trimmed, so equal changes
    // give equal text here.
    const payload = JSON.stringify(body);
    const pendingKey = PENDING_PREFIX + peer;
    const pending = pendingWrite(await store.historyMeta(pendingKey));
    // A repeat of the unconfirmed change keeps its id; a different change to the same peer takes a
    // new id and overwrites the pending row.
    const request = pending?.payload === payload ? pending.request : tuloRequestId();
    // Saved before the request leaves, so the id is still known if the app stops before the reply
    // arrives.
    await store.importHistory([], { [pendingKey]: JSON.stringify({ payload, request }) });

    const reply = await this.#snapshot().request(
      `/v1/me/contact-preferences/${encodeURIComponent(peer)}`,
      { body: { ...body, request_id: request } },
    );
    if (!this.#current()) throw new ApiException(CONTACT_PREFERENCE_TEXTS.accountSwitched);
    const stored = ContactPreference.parse(reply);
    // A receipt for another peer must neither enter the map nor clear this peer's pending row.
    if (stored.peer !== peer) throw new StoreFormatError('Preference receipt mismatch');
    await this.#merge([stored]);
    // Comes last: if the merge fails, the pending row stays and a retry uses the same id.
    await store.removeHistoryMeta(pendingKey);
  }

  /**
   * Moves pins kept only on this device to the server, once, after the first pull; with `through`
   * (an inbox event's version) it also catches up to that version.
   */
  migratePins(options: { readonly through?: number } = {}): Promise<void> {
    const through = options.through;
    if (through !== undefined) {
      // With the cursor at 40, an event of version 38 needs nothing, while 45 raises the hint,
      // which a migration already running picks up in its loop.
      if (this.#syncedCursor >= through) return Promise.resolve();
      if (through > this.#throughHint) this.#throughHint = through;
    }
    if (this.#migration) return this.#migration;
    const migration = this.#migrate();
    this.#migration = migration;
    void migration.then(() => {
      if (this.#migration === migration) this.#migration = undefined;
    });
    return migration;
  }

  async #migrate(): Promise<void> {
    // Noted before the first pull, so only a hint that rises afterwards leads to another one. A
    // pull that fails to reach its version is therefore not repeated in a tight loop.
    let noted = this.#throughHint;
    await this.#migrateLocalPins();
    while (this.#current() && this.#throughHint > noted && this.#throughHint > this.#syncedCursor) {
      noted = this.#throughHint;
      await this.sync();
    }
  }

  async #migrateLocalPins(): Promise<void> {
    const store = this.#store;
    if (!this.#current() || store === undefined) return;
    await this.sync();
    try {
      if ((await store.historyMeta(MIGRATED_KEY)) === '1') return;
      // Only after a successful pull, so that "if absent" meets the server's own values.
      if ((await store.historyMeta(CURSOR_KEY)) === undefined) return;
      const rows = await store.database.select('SELECT peer FROM conversations WHERE pinned = 1');
      for (const row of rows) {
        const peer = String(row['peer']);
        // An entry already known for the peer wins, even an unpinned one. Once the session has
        // ended nothing is skipped any more, so set throws and the loop ends in the catch.
        if (this.#current() && this.#preferences.has(peer)) continue;
        await this.set(peer, { pinned: true, ifAbsent: true });
      }
      // Set only after the whole loop; a pin that fails leaves it unset, and the next run skips
      // the peers whose receipts are already in the map.
      if (this.#current()) await store.importHistory([], { [MIGRATED_KEY]: '1' });
    } catch {
      // Tried again at the next migration.
    }
  }
}

interface CheckedPage {
  readonly items: ContactPreference[];
  readonly next: number;
  readonly more: boolean;
}

/** A page of changes after `cursor`, refused whole unless its cursors and order hold. */
function checkedPage(reply: JsonMap, cursor: number): CheckedPage {
  const { items, next_cursor: next, sync_cursor: sync, has_more: more } = reply;
  // When more pages follow, next must lie beyond the cursor, or the pull would ask for the same
  // page for ever; on the last page it must equal the sync cursor. An empty last page after 40 has
  // both at 40.
  if (
    !Array.isArray(items) ||
    items.length > PAGE_LIMIT ||
    !isVersion(next) ||
    !isVersion(sync) ||
    typeof more !== 'boolean' ||
    next < cursor ||
    sync < next ||
    !(more ? cursor < next : next === sync)
  ) {
    throw new StoreFormatError('Invalid preference cursor');
  }
  const parsed = items.map((item) => ContactPreference.parse(item));
  let previous = cursor;
  for (const item of parsed) {
    // Versions must rise strictly and stay above the cursor and up to next. After cursor 10 with
    // next 14, the versions 11 and 14 pass, while 11 twice or a 15 is refused; gaps are allowed.
    if (item.version <= previous || item.version > next) {
      throw new StoreFormatError('Invalid preference order');
    }
    previous = item.version;
  }
  return { items: parsed, next, more };
}
