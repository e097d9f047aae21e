// A fake direct-message service for the chat pages' tests: messages per peer in memory.
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { ChatViewportCache, type ChatOpenState } from '@tulo_voice/im/chat_viewport_cache';
import { DmConversation, DmMessage } from '@tulo_voice/im/dm_message';
import {
  CHAT_PAGE_SIZE,
  prepareStoredChat,
  type ChatContacts,
  type ChatDm,
  type ChatPeerProfile,
  type ChatPendingRecords,
} from './chat_dm';
import type { ChatPageHost } from './chat_page_model';

export const ME = '0123456789abcdef0123456789abcdef';
export const PEER = 'fedcba9876543210fedcba9876543210';

/**
 * Counts across all tests of a module and feeds `local_order`, which therefore follows the order
 * of creation, not `n`.
 */
let serial = 0;

/** A stored message; `n` orders it (a larger `n` is newer). */
export function message(
  n: number,
  over: Partial<{
    id: string;
    incoming: boolean;
    state: string;
    error: string;
    kind: string;
    text: string;
    archive: bigint | null;
    media: Record<string, unknown>;
    gift: Record<string, unknown>;
    at: number;
  }> = {},
): DmMessage {
  serial += 1;
  const at = over.at ?? 1_700_000_000_000 + n * 1000;
  // Compared with undefined instead of using `??`, because an explicit null must survive as a
  // message without an archive sequence.
  const archive = over.archive === undefined ? BigInt(n) : over.archive;
  return DmMessage.fromRow({
    id: over.id ?? `m${String(n).padStart(6, '0')}`,
    peer: PEER,
    text: over.text ?? `消息 ${n}`,
    state: over.state ?? 'accepted',
    kind: over.kind ?? 'text',
    error: over.error ?? null,
    incoming: (over.incoming ?? true) ? 1 : 0,
    created_at: at,
    sort_time: at,
    sort_id: `s${String(n).padStart(6, '0')}`,
    display_sequence: BigInt(n),
    archive_sequence: archive,
    local_order: serial,
    media: over.media ? JSON.stringify(over.media) : null,
    gift: over.gift ? JSON.stringify(over.gift) : null,
  });
}

/**
 * The peer is `n` in hex, padded to 32 digits: 26 ends in `1a`. Unlike `message`, a larger `n` is
 * older here, since `updated_at` falls by one millisecond per step. Unread is `n % 3`, so 3 has
 * none and 5 has two.
 */
export function conversation(n: number): DmConversation {
  return DmConversation.fromRow({
    peer: n.toString(16).padStart(32, '0'),
    nickname: `用户${n}`,
    display_id: String(100000 + n),
    preview: `你好 ${n}`,
    unread: n % 3,
    updated_at: 1_700_000_000_000 - n,
  });
}

/** Contact preferences in memory; `failRemark` makes the next remark writes fail. */
export class FakeContacts extends ChangeNotifier implements ChatContacts {
  active = true;
  readonly peers = new Map<string, { remark: string; pinned: boolean }>();
  failRemark: Error | undefined;
  attaches = 0;
  /**
   * Builds a new set on each read, so a set taken earlier does not follow later pin changes.
   */
  get pinnedPeers(): ReadonlySet<string> {
    return new Set([...this.peers].filter(([, p]) => p.pinned).map(([peer]) => peer));
  }
  forPeer(peer: string) {
    return this.peers.get(peer);
  }
  attach(): Promise<void> {
    this.attaches += 1;
    return Promise.resolve();
  }
  setRemark(peer: string, remark: string): Promise<void> {
    // The error stays in force until the test clears it. A failed write leaves the stored remark
    // alone and notifies nobody.
    if (this.failRemark) return Promise.reject(this.failRemark);
    const old = this.peers.get(peer);
    // Trims the remark and carries the pin over, as `setPinned` carries the remark over, so
    // neither write loses the other's value.
    this.peers.set(peer, { remark: remark.trim(), pinned: old?.pinned ?? false });
    this.notifyListeners();
    return Promise.resolve();
  }
  setPinned(peer: string, pinned: boolean): void {
    const old = this.peers.get(peer);
    this.peers.set(peer, { remark: old?.remark ?? '', pinned });
    this.notifyListeners();
  }
}

/**
 * Tests steer this service by setting its fields (`ready`, `gate`, the `fail…` errors) and read
 * back what was asked of it from its logs and counters. Setting a field directly does not notify
 * listeners; `store` does.
 */
export class FakeChatDm extends ChangeNotifier implements ChatDm {
  readonly apiFixture = makeApi();
  readonly api: AuthApi = this.apiFixture.api;
  readonly me = ME;
  closed = false;
  ready = true;
  historyRevision = 0;
  chatConnected = true;
  kicked = false;
  connectionError: string | undefined;
  storageError: string | undefined;
  showingPeer: string | undefined;
  /**
   * The arrow looks up `Date.now` at each call, so a clock that a test installs later is honoured.
   */
  readonly viewport = new ChatViewportCache({ now: () => Date.now() });
  /** Newest first. */
  stored: DmMessage[] = [];
  conversationRows: DmConversation[] = [];
  unfetched = false;
  /**
   * The id of the `before` message for each history read; undefined stands for a read of the
   * newest page.
   */
  historyCalls: (string | undefined)[] = [];
  conversationCalls: { offset: number; limit: number }[] = [];
  failHistory = false;
  /** When set, history reads wait for it. */
  gate: Promise<void> | undefined;
  displayed: string[][] = [];

  storeReady(): boolean {
    return !this.closed && this.ready;
  }
  prepareChat(peer: string): Promise<ChatOpenState> {
    return prepareStoredChat(
      {
        // Takes the front of `stored` as it stands, without sorting, so a test that assigns
        // `stored` itself must keep it newest first.
        page: (p: string) =>
          Promise.resolve(p === peer ? this.stored.slice(0, CHAT_PAGE_SIZE) : []),
        // Up to ten newer messages, the message itself and nine older ones: index 25 gives 15 to
        // 34. The lower bound is held at 0 because a negative start would make `slice` count from
        // the end. An unknown id gives an empty list.
        around: (_p: string, id: string) => {
          const index = this.stored.findIndex((m) => m.id === id);
          return Promise.resolve(
            index < 0 ? [] : this.stored.slice(Math.max(0, index - 10), index + 10),
          );
        },
      },
      this.viewport,
      peer,
    );
  }
  showing(peer: string | undefined): void {
    this.showingPeer = peer;
  }
  ensureLatest(): Promise<void> {
    return Promise.resolve();
  }
  async historyPage(_peer: string, before?: DmMessage): Promise<DmMessage[]> {
    // Logged before the gate, so a test can see a read that is still waiting. `failHistory` is
    // checked after it, so a failure can still be chosen while the read is held.
    this.historyCalls.push(before?.id);
    if (this.gate) await this.gate;
    if (this.failHistory) throw new Error('store read failed');
    const sorted = [...this.stored].sort((a, b) => DmMessage.compareDisplay(a, b));
    // The page starts just after the cursor, which keeps the cursor message from being repeated. A
    // cursor no longer stored gives -1 + 1 = 0, the newest page.
    const start = before ? sorted.findIndex((m) => m.id === before.id) + 1 : 0;
    return sorted.slice(start, start + CHAT_PAGE_SIZE);
  }
  visibleMessageIds(_peer: string, ids: readonly string[]): Promise<Set<string>> {
    const stored = new Set(this.stored.map((m) => m.id));
    return Promise.resolve(new Set(ids.filter((id) => stored.has(id))));
  }
  /**
   * Adds one array per call, so tests can tell one batch from several.
   */
  markDisplayed(_peer: string, messages: readonly DmMessage[]): Promise<void> {
    this.displayed.push(messages.map((m) => m.id));
    return Promise.resolve();
  }
  send(_peer: string, _text: string): Promise<string> {
    return Promise.resolve('sent-id');
  }
  retry(): Promise<void> {
    return Promise.resolve();
  }
  recallRemaining(): number | undefined {
    return undefined;
  }
  recallMessage(): Promise<void> {
    return Promise.resolve();
  }
  deleteMessage(): Promise<void> {
    return Promise.resolve();
  }
  reconnects = 0;
  reconnectChat(): Promise<void> {
    this.reconnects += 1;
    return Promise.resolve();
  }
  conversations(offset: number, limit: number): Promise<DmConversation[]> {
    this.conversationCalls.push({ offset, limit });
    return Promise.resolve(this.conversationRows.slice(offset, offset + limit));
  }
  hasUnfetchedConversations(): boolean {
    return this.unfetched;
  }
  moreConversations(): Promise<void> {
    return Promise.resolve();
  }
  /** Conversation actions in their order, e.g. "pin <peer> true". */
  actions: string[] = [];
  /**
   * Shared by `pin`, `dismissConversation` and `dismissAllConversations`. Each logs its action
   * before rejecting, so a failed attempt still shows in `actions`.
   */
  failAction: Error | undefined;
  pin(peer: string, pinned: boolean): Promise<void> {
    this.actions.push(`pin ${peer} ${String(pinned)}`);
    return this.failAction ? Promise.reject(this.failAction) : Promise.resolve();
  }
  dismissConversation(peer: string): Promise<void> {
    this.actions.push(`dismiss ${peer}`);
    return this.failAction ? Promise.reject(this.failAction) : Promise.resolve();
  }
  refreshInbox(): Promise<void> {
    return Promise.resolve();
  }
  migratePins(): Promise<void> {
    return Promise.resolve();
  }
  starts = 0;
  /**
   * Only counts. `ready` stays as it was, so a caller that checks `storeReady` again after
   * starting still finds the store unready unless the test changes it.
   */
  start(): Promise<void> {
    this.starts += 1;
    return Promise.resolve();
  }
  /** When set, a clear fails with it. */
  failClear: Error | undefined;
  /**
   * Records the request but leaves `stored` untouched; a test that needs an empty history
   * afterwards must empty it.
   */
  clearConversation(peer: string): Promise<void> {
    this.actions.push(`clear ${peer}`);
    return this.failClear ? Promise.reject(this.failClear) : Promise.resolve();
  }
  dismissAllConversations(): Promise<void> {
    this.actions.push('dismiss all');
    return this.failAction ? Promise.reject(this.failAction) : Promise.resolve();
  }
  failMarkAllRead: Error | undefined;
  markAllRead(): Promise<void> {
    this.actions.push('read all');
    return this.failMarkAllRead ? Promise.reject(this.failMarkAllRead) : Promise.resolve();
  }
  remembered: ChatPeerProfile[] = [];
  remember(user: ChatPeerProfile): Promise<void> {
    this.remembered.push(user);
    return Promise.resolve();
  }
  /**
   * Can be set to undefined to test a service without contacts, where saving a remark from the
   * chat menu fails and the draft is kept.
   */
  contacts: FakeContacts | undefined = new FakeContacts();
  readonly noticeUnread = new ValueNotifier<Readonly<Record<string, number>>>({});
  /**
   * Held outside the object that `pendingRecords` returns, so records last from one call to the
   * next and a test can seed or inspect them directly.
   */
  readonly records = new Map<string, string>();
  pendingRecords(): ChatPendingRecords | undefined {
    if (!this.storeReady()) return undefined;
    const records = this.records;
    return {
      read: (key) => Promise.resolve(records.get(key)),
      write: (key, value) => {
        records.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        records.delete(key);
        return Promise.resolve();
      },
    };
  }
  /** Stores `messages` as the service would and notifies. */
  store(...messages: DmMessage[]): void {
    const ids = new Set(messages.map((m) => m.id));
    // A message whose id is already stored replaces the old row, which is how a test changes a
    // state such as accepted. Sorting again keeps `stored` newest first, as `prepareChat` relies
    // on.
    this.stored = [...messages, ...this.stored.filter((m) => !ids.has(m.id))].sort((a, b) =>
      DmMessage.compareDisplay(a, b),
    );
    this.notifyListeners();
  }
}

/**
 * Holds frame callbacks until the test runs them, so work put off to after a frame happens at a
 * chosen moment.
 */
export class FakeHost implements ChatPageHost {
  mounted = true;
  resumed = true;
  animationsEnabled = true;
  frames: (() => void)[] = [];
  failures: (string | undefined)[] = [];
  latestCalls = 0;
  afterFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  runFrames(): void {
    const frames = this.frames;
    // The queue is swapped out before the callbacks run, so one that asks for another frame waits
    // for the next `runFrames` instead of running in this pass.
    this.frames = [];
    for (const frame of frames) frame();
  }
  showFailure(code: string | undefined): void {
    this.failures.push(code);
  }
  scheduleLatestCheck(): void {}
  scheduleDisplayedRead(): void {}
  refreshMessageMenu(): void {}
  latest(): void {
    this.latestCalls += 1;
  }
}
