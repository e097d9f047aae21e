// A fake IM client and fake collaborators for the direct-message service's tests.
import { FakeClock } from '@platform/clock/fake_clock';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { EventStream } from '@toolkit/event_stream';
import type { OutboxRow } from './dm_media_outbox';
import type { ConversationCutoff, PruneResult } from '../message_store/tulo_store_visibility';
import type {
  TuloImContent,
  TuloImConversation,
  TuloImEvent,
  TuloImMessage,
  TuloImPage,
} from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TuloImSession } from '@tulo_tencent_im/src/models/tulo_im_session';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { MessageNotifications } from '../message_notifications';
import type { DmInput } from './dm_wire_message';
import type {
  DmContactPreferences,
  DmStoredRow,
  DmDisplayCache,
  DmIm,
  TuloDmEnvironment,
  TuloDmStore,
} from './dm_contract';

/**
 * `FakeDmStore` compares an input's `from` with this constant, not with the `me` given to a
 * `FakeIm`, so an input from another id counts as incoming.
 */
export const ME = '0123456789abcdef0123456789abcdef';
export const PEER = 'fedcba9876543210fedcba9876543210';

/** An IM message between `PEER` and `ME` with the given changes. */
export function imMessage(over: Partial<TuloImMessage> = {}): TuloImMessage {
  // The defaults make an incoming text. `over` is spread last, so it wins even where it sets a
  // field to undefined. An own message needs only `from: ME`, since `peer` stays the other side.
  // Calls that give no `id` all share 'im-1', so messages that must stay distinct need their own
  // ids. The month in `Date.UTC` counts from zero, which makes the date 1 January 2026.
  return {
    id: 'im-1',
    kind: 'text',
    from: PEER,
    sentAt: new Date(Date.UTC(2026, 0, 1)),
    peer: PEER,
    groupId: undefined,
    senderNickname: undefined,
    senderAvatarUrl: undefined,
    text: '你好',
    customData: undefined,
    durationMs: undefined,
    sequence: 7,
    recalled: false,
    broadcast: false,
    riskContent: false,
    ...over,
  };
}

/**
 * Records what the service asks for and answers from fields a test sets beforehand. No method here
 * pushes into the streams: a login, stop or recall changes fields or lists only, and a test that
 * needs the matching event has to emit it itself.
 */
export class FakeIm implements DmIm {
  readonly messageStream = new EventStream<TuloImMessage>();
  readonly eventStream = new EventStream<TuloImEvent>();
  ready = false;
  connected = false;
  session: TuloImSession | undefined;
  starts = 0;
  stops = 0;
  /**
   * Pairs of peer and cursor in call order; the cursor is undefined when the caller gave none.
   */
  historyCalls: [string, string | undefined][] = [];
  history: TuloImMessage[] = [];
  conversationCalls = 0;
  conversationPage: TuloImPage<TuloImConversation> = { items: [], nextCursor: undefined };
  total = 0;
  notices = new Map<string, Record<string, unknown>>();
  readonly sent: TuloImContent[] = [];
  /**
   * Raised before use, so the first echo gets sequence 101, above the 7 that `imMessage` gives by
   * default.
   */
  #sequence = 100;
  /** What `sendDirect` does; by default the IM service takes the message and answers with it. */
  onSend: (peer: string, content: TuloImContent) => Promise<TuloImMessage> = (peer, content) =>
    Promise.resolve(this.echoOf(peer, content));

  /** The IM message the service makes of a sent content. */
  echoOf(peer: string, content: TuloImContent): TuloImMessage {
    // The id follows from the request id, so sending the same request twice gives the same message
    // id with a higher sequence. The request id also travels in `customData` as `tulo_request_id`.
    // Only text content carries its text over; `kind` and `sentAt` keep the `imMessage` defaults
    // for other content as well.
    this.#sequence += 1;
    return imMessage({
      id: `sent-${content.requestId}`,
      from: this.me,
      peer,
      text: content.type === 'text' ? content.text : undefined,
      customData: JSON.stringify({ tulo_request_id: content.requestId }),
      sequence: this.#sequence,
    });
  }

  readonly recalls: string[] = [];
  readonly deletions: string[] = [];

  recall(messageId: string): Promise<void> {
    this.recalls.push(messageId);
    return Promise.resolve();
  }

  deleteDirectMessage(messageId: string): Promise<void> {
    this.deletions.push(messageId);
    return Promise.resolve();
  }

  sendDirect(peer: string, content: TuloImContent): Promise<TuloImMessage> {
    // Recorded before `onSend` runs, so an attempt that a test makes fail still appears in `sent`.
    this.sent.push(content);
    return this.onSend(peer, content);
  }

  /** Every conversation-wide IM call, as "op peer…" lines. */
  readonly maintenance: string[] = [];
  /** What each conversation-wide call does first; a rejection fails the call. */
  onMaintenance: (line: string) => Promise<void> = () => Promise.resolve();

  /**
   * The line is logged before the hook runs, so a rejected call is still visible, and a hook that
   * returns a pending promise holds the call open. Pinning `PEER`, for example, logs "pin", the
   * peer id and "true", separated by spaces.
   */
  #maintain(line: string): Promise<void> {
    this.maintenance.push(line);
    return this.onMaintenance(line);
  }

  downloadMedia(message: TuloImMessage, path: string): Promise<void> {
    return this.#maintain(`download ${message.id} ${path}`);
  }
  pinConversation(peer: string, pinned: boolean): Promise<void> {
    return this.#maintain(`pin ${peer} ${String(pinned)}`);
  }
  clearDirectHistory(peer: string): Promise<void> {
    return this.#maintain(`clear ${peer}`);
  }
  deleteConversation(peer: string): Promise<void> {
    return this.#maintain(`delete ${peer}`);
  }
  /**
   * The whole list becomes one line with the peers in the order given, so a bulk removal counts as
   * one call.
   */
  removeConversations(peers: readonly string[]): Promise<void> {
    return this.#maintain(`remove ${peers.join(',')}`);
  }
  markAllRead(): Promise<void> {
    return this.#maintain('read all');
  }
  markDirectReadThrough(peer: string, seconds: number): Promise<void> {
    return this.#maintain(`read ${peer} ${String(seconds)}`);
  }
  /** What the next `start` does; by default it logs in and connects as `me`. */
  onStart: () => Promise<void>;

  /**
   * Set as an arrow function so that a test can replace it, for instance with a rejection to drive
   * the service's disconnected path. `me` is read when the start happens.
   */
  constructor(readonly me: string = ME) {
    this.onStart = () => {
      this.logIn();
      return Promise.resolve();
    };
  }

  get messages(): EventStream<TuloImMessage> {
    return this.messageStream;
  }

  get events(): EventStream<TuloImEvent> {
    return this.eventStream;
  }

  /**
   * The service tests ready state, session and connection separately, so all three are set
   * together. The session holds only `userId`; its other fields are undefined at run time despite
   * the cast.
   */
  logIn(): void {
    this.session = { userId: this.me } as TuloImSession;
    this.ready = true;
    this.connected = true;
  }

  /**
   * Counted before `onStart` runs, so failed starts count too.
   */
  start(): Promise<void> {
    this.starts += 1;
    return this.onStart();
  }

  directNotice(message: TuloImMessage): Record<string, unknown> | undefined {
    return this.notices.get(message.id);
  }

  /**
   * Each call gets the same `history`, whatever the peer or cursor, and no next cursor, so paging
   * ends after one page.
   */
  directHistory(peer: string, before: string | undefined): Promise<TuloImPage<TuloImMessage>> {
    this.historyCalls.push([peer, before]);
    return Promise.resolve({ items: this.history, nextCursor: undefined });
  }

  conversations(): Promise<TuloImPage<TuloImConversation>> {
    this.conversationCalls += 1;
    return Promise.resolve(this.conversationPage);
  }

  totalUnread(): Promise<number> {
    return Promise.resolve(this.total);
  }

  /**
   * Undoes what `logIn` set. After a kick, `reconnectChat` stops the client before connecting
   * again, so a test sees one more stop and then one more start.
   */
  stop(): Promise<void> {
    this.stops += 1;
    this.ready = false;
    this.connected = false;
    this.session = undefined;
    return Promise.resolve();
  }
}

/** A store that keeps its inputs as rows by id; good enough to see what the service hands it. */
export class FakeDmStore implements TuloDmStore {
  /**
   * Tests set this count by hand; neither `rows` nor `unreadByPeer` feeds it.
   */
  unreadCount = 0;
  noticeUnreadCount = 0;
  closed = false;
  readonly rows = new Map<string, DmStoredRow>();
  readonly batches: { inputs: readonly DmInput[]; shownPeer: string | null; live: boolean }[] = [];
  readonly unreadByPeer = new Map<string, number>();
  readonly imIds = new Map<string, string>();

  cacheTencent(
    inputs: readonly DmInput[],
    shownPeer: string | null,
    options: { readonly live?: boolean; readonly activateSummary?: boolean } = {},
  ): Promise<boolean> {
    // Each call is recorded, even one with no inputs, and a missing `live` is stored as false.
    // `activateSummary` has no effect here.
    this.batches.push({ inputs, shownPeer, live: options.live ?? false });
    let changed = false;
    for (const input of inputs) {
      const id = String(input['id']);
      const incoming = input['from'] !== ME;
      // The row is filed under the other side: an input from `ME` to `PEER` gives peer `PEER`,
      // `incoming` false and state 'accepted'. Times are multiplied by 1000, so a `created_at` of
      // 1767225600 is stored as 1767225600000. `String` turns an absent field into the text
      // "undefined".
      const row: DmStoredRow = {
        id,
        peer: String(incoming ? input['from'] : input['to']),
        incoming,
        kind: String(input['kind']),
        text: String(input['text']),
        state: incoming ? 'received' : 'accepted',
        error: undefined,
        created_at: Number(input['created_at']) * 1000,
        sort_id: id,
        sort_time: Number(input['created_at']) * 1000,
        archive_sequence: input['archive_sequence'] as bigint | undefined,
      };
      // Must run before the row is set, or each id would look known already. A repeated id reports
      // no change though its row is still replaced, while an input with `system_notice` reports a
      // change even when repeated.
      changed ||= !this.rows.has(id) || input['system_notice'] !== undefined;
      this.rows.set(id, row);
    }
    return Promise.resolve(changed);
  }
  event(eventId: string): Promise<DmStoredRow | undefined> {
    return Promise.resolve(this.rows.get(eventId));
  }
  /**
   * `cacheTencent` does not fill this map; a test adds the ids it wants found.
   */
  tencentMessageId(id: string): Promise<string | undefined> {
    return Promise.resolve(this.imIds.get(id));
  }
  /**
   * Rows come in the order their ids were first stored, not by `sort_time`, and a replaced row
   * keeps its place.
   */
  page(peer: string): Promise<DmStoredRow[]> {
    return Promise.resolve([...this.rows.values()].filter((row) => row.peer === peer));
  }
  /**
   * Rejects rather than pretending to queue, because `pending` is always empty here and the text
   * would be lost silently.
   */
  queue(): Promise<void> {
    return Promise.reject(new Error('use the real store for sending'));
  }
  message(id: string): Promise<DmStoredRow | undefined> {
    return Promise.resolve(this.rows.get(id));
  }
  pending(): Promise<DmStoredRow[]> {
    return Promise.resolve([]);
  }
  tencentSendAttempted(): Promise<boolean> {
    return Promise.resolve(false);
  }
  beginTencentSend(): Promise<boolean> {
    return Promise.resolve(false);
  }
  rejected(): Promise<void> {
    return Promise.resolve();
  }
  retryTencentSend(): Promise<void> {
    return Promise.resolve();
  }
  mergeVisibility(): Promise<boolean> {
    return Promise.resolve(false);
  }
  setTencentUnread(peer: string, count: number): Promise<void> {
    this.unreadByPeer.set(peer, count);
    return Promise.resolve();
  }
  /**
   * The one method that checks `closed`, so a recount reaching the store after its close fails
   * visibly.
   */
  unread(): Promise<number> {
    return this.closed ? Promise.reject(new Error('closed')) : Promise.resolve(this.unreadCount);
  }
  around(): Promise<DmStoredRow[]> {
    return Promise.resolve([]);
  }
  localFiles(): Promise<OutboxRow[]> {
    return Promise.resolve([]);
  }
  clearLocalPath(): Promise<void> {
    return Promise.resolve();
  }
  hasUnconfirmed(): Promise<boolean> {
    return Promise.resolve(false);
  }
  readAll(): Promise<void> {
    return Promise.resolve();
  }
  markTencentReadThrough(): Promise<void> {
    return Promise.resolve();
  }
  displayedMessages(): Promise<boolean> {
    return Promise.resolve(false);
  }
  readTencentNotices(): Promise<boolean> {
    return Promise.resolve(false);
  }
  tencentConversationCutoff(): Promise<ConversationCutoff> {
    return Promise.resolve({ rowId: 0, through: 0n });
  }
  mergeConversationDismissals(): Promise<PruneResult> {
    return Promise.resolve({ attachments: new Set(), changed: false, localPaths: new Set() });
  }
  profile(): Promise<void> {
    return Promise.resolve();
  }
  tencentNoticeUnread(): Promise<number> {
    return Promise.resolve(this.noticeUnreadCount);
  }
  /**
   * The rows stay readable, so a test can still inspect them after the session has closed.
   */
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * Listeners work as in the base class, but no method here notifies them, so `set` alone does not
 * trigger the service's recount.
 */
export class FakePreferences extends ChangeNotifier implements DmContactPreferences {
  attached: TuloDmStore | undefined;
  closedCount = 0;
  migrations = 0;
  attach(store: TuloDmStore): Promise<void> {
    this.attached = store;
    return Promise.resolve();
  }
  readonly throughs: (number | undefined)[] = [];
  readonly pins: [string, boolean][] = [];
  migratePins(options: { readonly through?: number } = {}): Promise<void> {
    this.migrations += 1;
    // Calls without options add undefined, as the service's own calls at start and on resume do,
    // so this list stays as long as `migrations` is high.
    this.throughs.push(options.through);
    return Promise.resolve();
  }
  set(peer: string, change: { readonly pinned: boolean }): Promise<void> {
    this.pins.push([peer, change.pinned]);
    return Promise.resolve();
  }
  close(): void {
    this.closedCount += 1;
  }
}

export class FakeDisplayCache implements DmDisplayCache {
  /**
   * Both calls share one list so that their order shows: a session that opened and closed once
   * leaves 'attach', 'detach'.
   */
  readonly log: string[] = [];
  attach(): void {
    this.log.push('attach');
  }
  detach(): Promise<void> {
    this.log.push('detach');
    return Promise.resolve();
  }
}

/**
 * Gives the fakes under their concrete types, so tests can reach the counters and logs that the
 * types in `env` do not promise.
 */
export interface DmFixture<S extends TuloDmStore> {
  readonly env: TuloDmEnvironment<S>;
  readonly clock: FakeClock;
  readonly lifecycle: AppLifecycle;
  readonly preferences: FakePreferences;
  readonly display: FakeDisplayCache;
  readonly opened: S[];
}

export function dmEnvironment<S extends TuloDmStore>(
  open: () => Promise<S>,
  overrides: Partial<TuloDmEnvironment<S>> = {},
): DmFixture<S> {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycle();
  const preferences = new FakePreferences();
  const display = new FakeDisplayCache();
  const opened: S[] = [];
  // `overrides` comes last and replaces entries in `env` only; the fixture still returns the
  // clock, lifecycle and other fakes made above. Without a `bindMedia` override, the service binds
  // `ChatMedia` itself.
  const env: TuloDmEnvironment<S> = {
    openStore: async () => {
      const store = await open();
      // Reached only when `open` resolves, so a failed opening leaves no entry. A store that opens
      // after the session closed is still listed, which lets a test check that the service closed
      // it.
      opened.push(store);
      return store;
    },
    // The same instance each time, because the service looks the cache up once to attach and again
    // to detach.
    displayCache: (_api: AuthApi) => display,
    preferences: () => preferences,
    notifications: (me) => new MessageNotifications(me, { clock }),
    clock,
    lifecycle,
    ...overrides,
  };
  return { env, clock, lifecycle, preferences, display, opened };
}
