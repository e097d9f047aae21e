// The app's one IM client per signed-in account. It logs in with a server-issued IM session,
// tracks that session's validity, and carries direct messages and one room group at a time over
// one login. A session generation, raised by stop, kick and expiry, makes every operation begun
// under an older login end with "session changed" instead of acting on the new one.
import { verifyDirectNotice } from './direct_notice/verify_direct_notice';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { Preferences } from '@platform/preferences/preferences';
import type { EventSource } from '@toolkit/event_stream';
import { EventStream } from '@toolkit/event_stream';
import type { TuloImFullDriver } from './driver/tulo_im_driver';
import type {
  TuloImContent,
  TuloImConversation,
  TuloImEvent,
  TuloImMessage,
  TuloImPage,
} from './models/tulo_im_models';
import { RISK_CONTENT_CODE } from './models/im_failure_codes';
import { TuloImException } from './models/tulo_im_models';
import { TuloImSession } from './models/tulo_im_session';

/** The stored own-profile receipt: "tulo.tencent.profile.v1." + app id + "." + user id. */
export const PROFILE_RECEIPT_PREFIX = 'tulo.tencent.profile.v1.';
/** Group messages kept while a join runs. */
export const PENDING_JOIN_LIMIT = 200;
const DEFAULT_CONVERSATION_COUNT = 50;
const MAX_CONVERSATION_COUNT = 100;
/**
 * Fixed page size for direct history; callers move on by cursor and cannot choose a size.
 */
const HISTORY_PAGE = 20;

/**
 * Called once per login attempt, so a start after an expiry works with a new reply. The reply is
 * raw; TuloImSession.fromJson validates it.
 */
export type TuloImSessionLoader = () => Promise<Readonly<Record<string, unknown>>>;

export interface TuloTencentImOptions {
  readonly loadSession: TuloImSessionLoader;
  readonly driver: TuloImFullDriver;
  readonly preferences: Preferences;
  readonly clock?: Pick<Clock, 'now'>;
}

/**
 * The stored receipt holds the same two values in the opposite order, nickname first; #syncProfile
 * and #readProfileReceipt swap them.
 */
type Profile = readonly [avatarUrl: string, nickname: string];

/**
 * Buffer for messages of a group whose join is still running. The room generation ties it to one
 * request, so a newer join or leave stops it from filling.
 */
interface PendingJoin {
  readonly group: string;
  readonly roomGeneration: number;
  readonly messages: Map<string, TuloImMessage>;
}

function sessionChanged(): TuloImException {
  return new TuloImException('session changed');
}

function requireId(id: string): void {
  if (id.trim() === '') throw new TypeError('Missing Tencent IM identifier');
}

/**
 * Text must have a non-blank character, other content a path. The negated comparison for voice
 * refuses NaN as well as zero and negative durations.
 */
function checkContent(content: TuloImContent): void {
  const missing =
    content.type === 'text'
      ? content.text.trim() === ''
      : content.path === '' || (content.type === 'voice' && !(content.durationMs > 0));
  if (missing) throw new TypeError('Missing IM message content');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * An absent receipt equals nothing, not even an empty profile.
 */
function sameProfile(a: Profile | undefined, b: Profile): boolean {
  return a !== undefined && a[0] === b[0] && a[1] === b[1];
}

export class TuloTencentIm {
  readonly #loadSession: TuloImSessionLoader;
  readonly #driver: TuloImFullDriver;
  readonly #preferences: Preferences;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #messages = new EventStream<TuloImMessage>();
  readonly #events = new EventStream<TuloImEvent>();
  readonly #driverMessages: () => void;
  readonly #driverEvents: () => void;
  /**
   * Set only once the driver has logged in and the credential is still valid, so its presence
   * means a completed login, though it may have expired since.
   */
  #session: TuloImSession | undefined;
  /**
   * Raised whenever the login ends by a stop, a kick or an expiry event. Work captures it before
   * waiting and compares afterwards.
   */
  #generation = 0;
  /**
   * Raised by each accepted join or leave and by the end of a login; a queued room step holding an
   * older number is superseded.
   */
  #roomGeneration = 0;
  #disposed = false;
  #kicked = false;
  /**
   * Three states: undefined when nothing is known since the last reset, false after a reported
   * disconnect, true when connected. #login needs undefined and false kept apart.
   */
  #connected: boolean | undefined;
  #loginInFlight: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #disposal: Promise<void> | undefined;
  /**
   * Tail of the room queue. It never rejects, so one failed join does not block the next step.
   */
  #roomActions: Promise<void> = Promise.resolve();
  /**
   * The group the driver was last known to be in. It can differ from the wanted group and from the
   * joined one: after A joins late while C is wanted, this is A, the target is C and joinedGroupId
   * is undefined.
   */
  #sdkGroup: string | undefined;
  #targetGroup: string | undefined;
  #joinedGroupId: string | undefined;
  #pendingJoin: PendingJoin | undefined;
  /**
   * Tells which account the receipt in memory belongs to; a different key makes #syncProfile drop
   * that receipt.
   */
  #profileKey: string | undefined;
  #profileReceipt: Profile | undefined;
  #profileUpdates: Promise<void> = Promise.resolve();

  /**
   * Subscribes to the driver at once, so events reported during the first login are seen. The two
   * returned functions end the subscriptions in #dispose.
   */
  constructor(options: TuloTencentImOptions) {
    this.#loadSession = options.loadSession;
    this.#driver = options.driver;
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
    this.#driverMessages = this.#driver.messages.subscribe((message) => {
      this.#receive(message);
    });
    this.#driverEvents = this.#driver.events.subscribe((event) => {
      this.#receiveEvent(event);
    });
  }

  get messages(): EventSource<TuloImMessage> {
    return this.#messages;
  }

  get events(): EventSource<TuloImEvent> {
    return this.#events;
  }

  get session(): TuloImSession | undefined {
    return this.#session;
  }

  get joinedGroupId(): string | undefined {
    return this.#joinedGroupId;
  }

  /** The device's preferences this client keeps its state in, for the session's other services. */
  get preferences(): Preferences {
    return this.#preferences;
  }

  /** Logged in with a credential that has not expired. */
  get ready(): boolean {
    const session = this.#session;
    return (
      !this.#disposed && session !== undefined && session.expiresAt.getTime() > this.#clock.now()
    );
  }

  get connected(): boolean {
    return this.ready && this.#connected === true;
  }

  /** The payload of a valid signed notice `message` carries, checked with this login's key. */
  directNotice(message: TuloImMessage): Record<string, unknown> | undefined {
    const session = this.#session;
    if (!session || !this.ready) return undefined;
    // The check is synchronous: no other login can start while it runs.
    return verifyDirectNotice(session, message);
  }

  /**
   * Asked through a method because the compiler would carry the result of start's first check
   * across the await, while a kick or dispose can change the flags there.
   */
  #refusesLogin(): boolean {
    return this.#disposed || this.#kicked;
  }

  /** A disconnect was reported since the connection state was last reset. */
  #disconnectReported(): boolean {
    // Read in a method for the same reason: after #login assigns undefined, the compiler would not
    // expect an event handler to have set false.
    return this.#connected === false;
  }

  /**
   * True when work begun under `generation` must no longer touch state or return a result.
   */
  #changed(generation: number): boolean {
    return this.#disposed || this.#generation !== generation;
  }

  // Lifecycle.

  async start(): Promise<void> {
    if (this.#disposed || this.#kicked) throw new TuloImException('login');
    if (this.#stopping) {
      // Only its end matters here: the stop's own caller sees its failure.
      await this.#stopping.catch(() => undefined);
      if (this.#refusesLogin()) throw new TuloImException('login');
    }
    if (this.ready) return;
    // Concurrent callers share one attempt, and so also its failure.
    if (this.#loginInFlight) return this.#loginInFlight;
    const attempt = this.#login(this.#generation);
    this.#loginInFlight = attempt;
    try {
      await attempt;
    } finally {
      // Cleared on failure too, so the next start can try again.
      if (this.#loginInFlight === attempt) this.#loginInFlight = undefined;
    }
  }

  async #login(generation: number): Promise<void> {
    const session = TuloImSession.fromJson(await this.#loadSession());
    // Loading took time; a stop or kick meanwhile must prevent the driver login altogether.
    if (this.#changed(generation)) throw sessionChanged();
    if (session.expiresAt.getTime() <= this.#clock.now()) {
      throw new TuloImException('expired credential');
    }
    // Reset before the driver call, so a false found afterwards can only have been reported during
    // this login.
    this.#connected = undefined;
    await this.#driver.login(session);
    // A stop that raised the generation waits for this login and then logs out itself, so no
    // logout is needed for it here.
    if (this.#changed(generation)) throw sessionChanged();
    // Checked again because the login itself may outlast the credential. In that case the driver
    // is logged in and has to be logged out before the failure is thrown.
    if (session.expiresAt.getTime() > this.#clock.now()) {
      this.#session = session;
      // A disconnect during the login wins: the client is then ready but not connected, and no
      // connected event is published.
      if (!this.#disconnectReported()) this.#connected = true;
      if (this.connected) this.#events.add({ kind: 'connected' });
      return;
    }
    await this.#driver.logout();
    throw new TuloImException('expired credential');
  }

  /**
   * Concurrent callers get the same promise. It is cleared when the stop ends, whether it failed
   * or not, so a later call runs a new one.
   */
  stop(): Promise<void> {
    this.#stopping ??= this.#stop().finally(() => {
      this.#stopping = undefined;
    });
    return this.#stopping;
  }

  async #stop(): Promise<void> {
    // Everything up to the first await happens in the caller's turn, so operations already waiting
    // see the new generation as soon as stop has been called.
    this.#generation++;
    this.#roomGeneration++;
    this.#session = undefined;
    this.#connected = undefined;
    this.#profileReceipt = undefined;
    this.#profileKey = undefined;
    this.#targetGroup = undefined;
    this.#joinedGroupId = undefined;
    this.#kicked = false;
    // Only its end matters here: the login's own caller sees its failure.
    await this.#loginInFlight?.catch(() => undefined);
    // Waits for the running room step; queued ones find the generation changed and end without a
    // driver call. No join can therefore follow the logout below.
    await this.#roomActions;
    try {
      await this.#driver.logout();
    } finally {
      // Forgotten even when the logout fails, so the next login does not begin by leaving an old
      // group.
      this.#sdkGroup = undefined;
    }
  }

  dispose(): Promise<void> {
    // Set before the stop begins, so new operations are refused from this moment while the
    // teardown is still running.
    this.#disposed = true;
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  /**
   * Each step runs even if an earlier one failed. With two failures the one from the driver's
   * dispose is reported, as it replaces the first.
   */
  async #dispose(): Promise<void> {
    let failure: unknown;
    try {
      await this.stop();
    } catch (error) {
      failure = error;
    }
    // Unsubscribed before the driver is disposed, so nothing it emits while closing reaches this
    // client.
    this.#driverMessages();
    this.#driverEvents();
    try {
      await this.#driver.dispose();
    } catch (error) {
      failure = error;
    }
    this.#messages.close();
    this.#events.close();
    if (failure !== undefined) throw asError(failure);
  }

  /** Runs `action` when logged in; fails with "session changed" when the login changed meanwhile. */
  async #authorized<T>(action: () => Promise<T>): Promise<T> {
    if (!this.ready) throw new TuloImException('login required');
    const generation = this.#generation;
    const result = await action();
    // The driver's call may have taken effect; only its result is withheld, since it belongs to a
    // login that is over.
    if (this.#changed(generation)) throw sessionChanged();
    return result;
  }

  // Room groups.

  joinRoom(groupId: string): Promise<void> {
    // This method is not async, so a thrown error has to be turned into a rejection for callers to
    // see one kind of failure.
    try {
      requireId(groupId);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    if (!this.ready) return Promise.reject(new TuloImException('login required'));
    this.#targetGroup = groupId;
    // Stops publishing and sending for the old group immediately, though the driver leaves it
    // later in the queue. Rejoining the same group keeps it joined meanwhile.
    if (this.#joinedGroupId !== undefined && this.#joinedGroupId !== groupId) {
      this.#joinedGroupId = undefined;
    }
    const roomGeneration = ++this.#roomGeneration;
    const generation = this.#generation;
    return this.#roomAction(
      () => this.#join(groupId, generation, roomGeneration),
      generation,
      roomGeneration,
    );
  }

  leaveRoom(groupId: string): Promise<void> {
    try {
      requireId(groupId);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    // Leaving a group that is not the wanted one is a quiet no-op, so a late leave of A cannot
    // undo a join of B.
    if (!this.ready || groupId !== this.#targetGroup) return Promise.resolve();
    this.#targetGroup = undefined;
    this.#joinedGroupId = undefined;
    const roomGeneration = ++this.#roomGeneration;
    const generation = this.#generation;
    return this.#roomAction(() => this.#leave(groupId, generation), generation, roomGeneration);
  }

  /**
   * Runs room requests one at a time and skips superseded ones. With A running and B then C
   * queued, B finds the generation already raised by C and resolves without effect, so its caller
   * must not take success as having joined.
   */
  #roomAction(
    action: () => Promise<void>,
    generation: number,
    roomGeneration: number,
  ): Promise<void> {
    const step = this.#roomActions.then(async () => {
      if (this.#changed(generation)) throw sessionChanged();
      if (this.#roomGeneration !== roomGeneration) return;
      await this.#authorized(action);
    });
    // The caller of `step` sees its failure; the queue only waits for it.
    this.#roomActions = step.catch(() => undefined);
    return step;
  }

  /**
   * Leaves the driver's previous group, joins the new one while buffering its messages, then
   * publishes the buffer if the request is still current.
   */
  async #join(group: string, generation: number, roomGeneration: number): Promise<void> {
    const previous = this.#sdkGroup;
    if (previous !== undefined && previous !== group) {
      await this.#driver.leaveRoom(previous);
      // Cleared only after the leave succeeded; a failed leave keeps the record, and the next join
      // tries again.
      this.#sdkGroup = undefined;
      if (this.#changed(generation)) throw sessionChanged();
      if (this.#roomGeneration !== roomGeneration) return;
    }
    const pending: PendingJoin = { group, roomGeneration, messages: new Map() };
    // Set before the driver's join, since group messages may arrive before that call resolves.
    this.#pendingJoin = pending;
    try {
      await this.#driver.joinRoom(group);
    } catch (error) {
      if (this.#pendingJoin === pending) this.#pendingJoin = undefined;
      throw error;
    }
    if (this.#pendingJoin === pending) this.#pendingJoin = undefined;
    if (this.#generation !== generation) return;
    // Recorded even if a newer request exists, because the driver really is in this group and the
    // next step has to leave it.
    this.#sdkGroup = group;
    if (this.#roomGeneration !== roomGeneration) return;
    // Set before the buffer is published, so a subscriber that reads joinedGroupId while handling
    // a message sees this group.
    this.#joinedGroupId = group;
    for (const message of pending.messages.values()) this.#publish(message);
  }

  async #leave(group: string, generation: number): Promise<void> {
    // The driver may never have entered the group, for instance when its join was skipped; then
    // there is nothing to leave.
    if (this.#sdkGroup !== group) return;
    await this.#driver.leaveRoom(group);
    if (this.#generation === generation) this.#sdkGroup = undefined;
  }

  async sendRoom(groupId: string, content: TuloImContent): Promise<TuloImMessage> {
    requireId(groupId);
    checkContent(content);
    // Compares with the joined group, not the wanted one, so sending fails while the join is still
    // running.
    if (groupId !== this.#joinedGroupId) throw new TuloImException('join room before sending');
    return this.#authorized(() => this.#driver.send(content, groupId, ''));
  }

  // Direct messages and conversations.

  async sendDirect(peer: string, content: TuloImContent): Promise<TuloImMessage> {
    requireId(peer);
    checkContent(content);
    return this.#authorized(() => this.#driver.send(content, '', peer));
  }

  async directHistory(
    peer: string,
    cursor: string | undefined,
  ): Promise<TuloImPage<TuloImMessage>> {
    requireId(peer);
    // No cursor means the first page; a blank one is refused instead of being taken as that.
    if (cursor !== undefined) requireId(cursor);
    return this.#authorized(() => this.#driver.directHistory(peer, cursor, HISTORY_PAGE));
  }

  async conversations(
    cursor: string | undefined,
    count: number = DEFAULT_CONVERSATION_COUNT,
  ): Promise<TuloImPage<TuloImConversation>> {
    if (!Number.isInteger(count) || count < 1 || count > MAX_CONVERSATION_COUNT) {
      throw new RangeError(
        `count must be in 1..${String(MAX_CONVERSATION_COUNT)}: ${String(count)}`,
      );
    }
    return this.#authorized(() => this.#driver.conversations(count, cursor));
  }

  totalUnread(): Promise<number> {
    return this.#authorized(() => this.#driver.totalUnread());
  }

  async markRead(peer: string): Promise<void> {
    requireId(peer);
    await this.#authorized(() => this.#driver.markRead(peer));
  }

  async markDirectReadThrough(peer: string, seconds: number): Promise<void> {
    requireId(peer);
    await this.#authorized(() => this.#driver.markDirectReadThrough(peer, seconds));
  }

  markAllRead(): Promise<void> {
    return this.#authorized(() => this.#driver.markAllRead());
  }

  async pinConversation(peer: string, pinned: boolean): Promise<void> {
    requireId(peer);
    await this.#authorized(() => this.#driver.pinConversation(peer, pinned));
  }

  async recall(messageId: string): Promise<void> {
    requireId(messageId);
    await this.#authorized(() => this.#driver.recall(messageId));
  }

  async deleteDirectMessage(messageId: string): Promise<void> {
    requireId(messageId);
    await this.#authorized(() => this.#driver.deleteDirectMessage(messageId));
  }

  async clearDirectHistory(peer: string): Promise<void> {
    requireId(peer);
    await this.#authorized(() => this.#driver.clearDirectHistory(peer));
  }

  deleteConversation(peer: string): Promise<void> {
    return this.removeConversations([peer]);
  }

  async removeConversations(peers: readonly string[]): Promise<void> {
    // Checks the whole list first, so one blank id means nothing is removed.
    for (const peer of peers) requireId(peer);
    await this.#authorized(() => this.#driver.removeConversations(peers));
  }

  /** Writes the media of a received picture, sticker or voice message into `path`. */
  async downloadMedia(message: TuloImMessage, path: string): Promise<void> {
    if (path === '') throw new RangeError('Missing media destination');
    // Fails here with the risk code, without a login check or a driver call.
    if (message.riskContent) throw new TuloImException('download media', RISK_CONTENT_CODE);
    await this.#authorized(() => this.#driver.downloadMedia(message, path));
  }

  // Incoming traffic.

  #publish(message: TuloImMessage): void {
    if (!this.#messages.isClosed) this.#messages.add(message);
  }

  /**
   * Sorts an incoming message into broadcast, group or direct, and drops what fits none. Nothing
   * passes without a valid login.
   */
  #receive(message: TuloImMessage): void {
    if (!this.ready) return;
    if (message.broadcast) {
      // A broadcast counts only inside a room and only with custom data.
      if (this.#joinedGroupId !== undefined && message.customData !== undefined) {
        this.#publish(message);
      }
      return;
    }
    const group = message.groupId;
    if (group !== undefined) {
      // An unsupported kind is still passed on if it has custom data to interpret or was marked as
      // risk content.
      const kept =
        message.kind !== 'unsupported' || message.customData !== undefined || message.riskContent;
      if (!kept) return;
      if (group === this.#joinedGroupId) {
        this.#publish(message);
        return;
      }
      const pending = this.#pendingJoin;
      if (
        pending !== undefined &&
        pending.group === group &&
        pending.roomGeneration === this.#roomGeneration
      ) {
        // A repeated id keeps its first place; past the limit the oldest goes.
        pending.messages.set(message.id, message);
        if (pending.messages.size > PENDING_JOIN_LIMIT) {
          const oldest = pending.messages.keys().next();
          if (oldest.done !== true) pending.messages.delete(oldest.value);
        }
      }
      return;
    }
    if (message.peer !== undefined) this.#publish(message);
  }

  #receiveEvent(event: TuloImEvent): void {
    // While a stop runs, the driver's events belong to the login being ended and must not alter
    // the state just reset.
    if (this.#disposed || this.#stopping !== undefined) return;
    switch (event.kind) {
      case 'connected':
        this.#connected = true;
        // During a login the state is noted but not published; #login adds the connected event
        // itself once the session is set, so it appears once.
        if (!this.ready) return;
        break;
      case 'disconnected':
        this.#connected = false;
        break;
      case 'kickedOffline':
      case 'credentialExpired':
        // With no session and no login running there is nothing to end, so a repeated report is
        // ignored.
        if (this.#session === undefined && this.#loginInFlight === undefined) return;
        this.#generation++;
        this.#roomGeneration++;
        this.#session = undefined;
        this.#targetGroup = undefined;
        this.#joinedGroupId = undefined;
        this.#connected = undefined;
        // An expiry lets start log in again directly, while a kick blocks it until stop is called.
        this.#kicked = event.kind === 'kickedOffline';
        if (this.#kicked) this.#sdkGroup = undefined;
        break;
      case 'connecting':
      case 'conversationsChanged':
      case 'unreadChanged':
      case 'messageRecalled':
      case 'readReceiptsChanged':
        break;
      default:
        // Compile-time check: a new event kind without a case above fails to type-check here.
        event satisfies never;
    }
    if (!this.#events.isClosed) this.#events.add(event);
  }

  // Own profile.

  async updateSelfProfile(
    avatarUrl: string | undefined,
    nickname: string,
    force: boolean,
  ): Promise<void> {
    const wanted: Profile = [avatarUrl ?? '', nickname];
    // Taken before the start, so a stop or kick during the login makes the update fail instead of
    // writing under a later login.
    const generation = this.#generation;
    await this.start();
    if (this.#changed(generation)) throw sessionChanged();
    const session = this.#session;
    if (session === undefined) throw new TuloImException('login required');
    const key = `${PROFILE_RECEIPT_PREFIX}${String(session.sdkAppId)}.${session.userId}`;
    // Updates run one after another; two at once could both compare with the same old profile and
    // store their receipts in the wrong order.
    const step = this.#profileUpdates.then(() =>
      this.#syncProfile(wanted, key, session.userId, force, generation),
    );
    // The caller of `step` sees its failure; the queue only waits for it.
    this.#profileUpdates = step.catch(() => undefined);
    return step;
  }

  /**
   * Compares the wanted profile with the receipt in memory, then the stored one, and reads the IM
   * profile only if neither settles it. With force both receipts are passed over.
   */
  async #syncProfile(
    wanted: Profile,
    key: string,
    userId: string,
    force: boolean,
    generation: number,
  ): Promise<void> {
    if (this.#changed(generation)) throw sessionChanged();
    if (this.#profileKey !== key) {
      this.#profileReceipt = undefined;
      this.#profileKey = key;
    }
    if (this.#profileReceipt === undefined && !force) {
      const stored = await this.#readProfileReceipt(key);
      if (this.#changed(generation)) throw sessionChanged();
      if (stored !== undefined && sameProfile(stored, wanted)) {
        this.#profileReceipt = wanted;
        return;
      }
    }
    // After a mismatch with the stored receipt, the memory one is still undefined, so the
    // comparison uses the actual IM profile.
    const current =
      this.#profileReceipt !== undefined && !force
        ? this.#profileReceipt
        : await this.#authorized(() => this.#driver.readSelfProfile(userId));
    // Undefined means leave this field alone. Wanting ('', '乙') against a current ('', '') gives
    // just the nickname.
    const nickname = wanted[1] !== current[1] ? wanted[1] : undefined;
    const avatarUrl = wanted[0] !== current[0] ? wanted[0] : undefined;
    if (nickname === undefined && avatarUrl === undefined) {
      // Already recorded in memory and therefore stored; otherwise the IM profile matched without
      // a receipt, and one is written below.
      if (sameProfile(this.#profileReceipt, wanted)) return;
    } else {
      // Both receipts go before the write. If the update then fails, no receipt claims a profile
      // that was not set, and the next call reads the IM profile again.
      this.#profileReceipt = undefined;
      await this.#preferences.remove(key);
      if (this.#changed(generation)) throw sessionChanged();
      await this.#authorized(() => this.#driver.updateSelfProfile(nickname, avatarUrl));
    }
    this.#profileReceipt = wanted;
    await this.#preferences.set(key, JSON.stringify([wanted[1], wanted[0]]));
  }

  /** The stored receipt as (avatar URL, nickname); undefined when absent or malformed. */
  async #readProfileReceipt(key: string): Promise<Profile | undefined> {
    const text = await this.#preferences.getString(key);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    // Parsed text can be any JSON value; only a pair of strings counts, and anything else leads to
    // a fresh read of the IM profile.
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [nickname, avatarUrl] = value as unknown[];
    if (typeof nickname !== 'string' || typeof avatarUrl !== 'string') return undefined;
    return [avatarUrl, nickname];
  }
}
