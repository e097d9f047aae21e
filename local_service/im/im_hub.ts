// The IM hub: the IM service the app's IM driver speaks to over one WebSocket. Requests are
// `{id, op, args}` and get `{id, code, desc, data?}` (code 0 for success, else the IM code the
// client maps to its texts); callbacks are pushed as `{push, ...}`. One login per user: a newer
// login kicks the older. The sender of every message is the logged-in user. Direct messages,
// conversations, read marks and profiles are kept in the database; room groups and their
// members live as long as the service runs.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { ServiceClock } from '../core/clock';
import type { ServiceLog } from '../core/log';
import { checkedNickname } from '../core/nickname_policy';
import { sendBounded } from '../core/socket_bounds';
import type { ImStore, StoredConversation, StoredMessage } from '../state/im_store';
import type { ImConfig } from './im_settings';

type Json = Record<string, unknown>;

export const IM_CODE = {
  notLoggedIn: 6014,
  invalidParameter: 6016,
  unknown: 6004,
  requestTimeout: 6012,
  sigExpired: 70_001,
  sigInvalid: 70_003,
  noPermission: 10_007,
  notGroupMember: 10_010,
  alreadyMember: 10_013,
  groupMuted: 10_017,
  userNotFound: 20_003,
  blockedByReceiver: 20_007,
  privacyRefused: 20_010,
  tooLong: 80_002,
  rateLimited: 10_023,
} as const;

/** Close codes of the hub's socket. */
export const IM_CLOSE = {
  normal: 1000,
  kicked: 4001,
  sigExpired: 4002,
  /** The socket took too long to log in, or queued too much unread. */
  policy: 4008,
  restart: 1012,
} as const;

/** The socket must log in within this long. */
export const IM_LOGIN_WAIT_MS = 30_000;
/**
 * A socket whose unsent data would pass this is closed: its reader has stopped reading. Above the
 * service's default, as one page of conversations with their last messages can be a few MiB.
 */
export const IM_SOCKET_QUEUE_LIMIT_BYTES = 8 * 1024 * 1024;
export const IM_TEXT_MAX_CHARS = 12_000;
export const IM_CUSTOM_DATA_MAX_CHARS = 8192;
export const IM_MEDIA_MAX_BYTES = 20 * 1024 * 1024;
/** A room line is at most what the room's composer takes (UTF-16 code units). */
export const IM_GROUP_TEXT_MAX_CHARS = 500;
/** Lines one member may send to a group within the window, well above anyone's typing. */
export const IM_GROUP_LINES_PER_WINDOW = 10;
export const IM_GROUP_LINE_WINDOW_MS = 10_000;
/**
 * Direct sends one account may make per window: far above anyone's typing, and above the
 * benchmarks' bursts of a few hundred messages, while a flood is cut at five a second.
 */
export const IM_DIRECT_SENDS_PER_WINDOW = 300;
export const IM_DIRECT_SEND_WINDOW_MS = 60_000;
/** Groups one login may be in at once; the room rule alone allows one (a live lease is one room). */
export const IM_GROUPS_PER_LOGIN = 4;
/** The key of a group line's custom data that names its sender. */
const ROOM_ACTOR_KEY = 'tulo_room_actor';
const ROOM_MENTIONS_KEY = 'tulo_room_mentions';
const REQUEST_ID_KEY = 'tulo_request_id';
/** Group lines remembered by request id, per group, so that a resent line is delivered once. */
const GROUP_SENDS_REMEMBERED = 256;
const MEDIA_PENDING_LIMIT = 16;
const PAGE_MAX = 100;
const DELETE_MAX = 30;
const MAX_VOICE_SECONDS = 600;
const MAX_TIMER_MS = 2_147_483_647;
const GROUP_ID = /^[A-Za-z0-9_@#.-]{1,64}$/;
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MEDIA_ID = /^[a-f0-9]{32}$/;
export const IM_MEDIA_PATH = '/v1/im/hub/media/';
const ELEM_TEXT = 1;
const ELEM_CUSTOM = 2;
const DIRECT_NOTICE_PREFIX = 'tulo.dm.notice.v1.';
const ELEM_IMAGE = 3;
const ELEM_SOUND = 4;
const STATUS_SENT = 2;
const STATUS_REVOKED = 6;
const SOCKET_OPEN = 1;

/** The part of a `ws` socket the hub uses. */
export interface ImSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(
    event: 'message',
    listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void,
  ): unknown;
  on(event: 'close' | 'error', listener: () => void): unknown;
}

interface Answer {
  readonly code: number;
  readonly desc?: string;
  readonly data?: unknown;
}

const ok = (data?: unknown): Answer => (data === undefined ? { code: 0 } : { code: 0, data });
const refuse = (code: number, desc: string): Answer => ({ code, desc });

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An https URL of at most 1024 characters, or "" for none. */
function isFaceUrl(text: string): boolean {
  if (text === '') return true;
  if (text.length > 1024) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

class ImConnection {
  userId: string | undefined;
  /** The digest of the signature this login used, and its expiry (seconds). */
  sigDigest: string | undefined;
  sigExpiresAt = 0;
  #expiryTimer: NodeJS.Timeout | undefined;
  #loginTimer: NodeJS.Timeout | undefined;

  constructor(readonly socket: ImSocket) {}

  get isOpen(): boolean {
    return this.socket.readyState === SOCKET_OPEN;
  }

  /** Sends a frame; a reader that lets too much pile up is closed (see `core/socket_bounds`). */
  send(frame: Json): void {
    if (!sendBounded(this.socket, JSON.stringify(frame), IM_SOCKET_QUEUE_LIMIT_BYTES)) {
      this.stopTimers();
    }
  }

  close(code: number, reason: string): void {
    this.stopTimers();
    if (this.isOpen) this.socket.close(code, reason);
  }

  armLogin(ms: number, onExpiry: () => void): void {
    this.#loginTimer = setTimeout(onExpiry, ms);
  }

  armExpiry(ms: number, onExpiry: () => void): void {
    if (this.#expiryTimer) clearTimeout(this.#expiryTimer);
    const wait = Math.min(Math.max(ms, 0), MAX_TIMER_MS);
    this.#expiryTimer = setTimeout(() => {
      if (ms > MAX_TIMER_MS) this.armExpiry(ms - MAX_TIMER_MS, onExpiry);
      else onExpiry();
    }, wait);
  }

  stopLoginTimer(): void {
    if (this.#loginTimer) clearTimeout(this.#loginTimer);
    this.#loginTimer = undefined;
  }

  stopTimers(): void {
    this.stopLoginTimer();
    if (this.#expiryTimer) clearTimeout(this.#expiryTimer);
    this.#expiryTimer = undefined;
  }
}

export interface ImHubOptions {
  readonly store: () => ImStore;
  readonly config: ImConfig;
  readonly clock: ServiceClock;
  readonly log: ServiceLog;
  /** Whether an IM user id names an account of the service. */
  readonly userExists: (userId: string) => boolean;
  /** Whether `receiver` blocked `sender`: a direct send between them is refused. */
  readonly blocks?: (receiver: string, sender: string) => boolean;
  /** Whether `receiver`'s message privacy turns `sender`'s direct messages away. */
  readonly privacyRefuses?: (receiver: string, sender: string) => boolean;
  /** The service's public origin: media URLs name it, never a request's Host header. */
  readonly publicOrigin: () => string;
  readonly groups: ImGroupRules;
  /** Hears every direct text once it is stored and delivered. */
  readonly directTextDelivered?: (text: string) => void;
}

/** Who may be in a group and speak in it, asked on every join and every group send. */
export interface ImGroupRules {
  /** Whether the user may be a member of the group now (a room group: a live lease in it). */
  mayJoin(userId: string, groupId: string): boolean;
  /** Whether the user may not send lines to the group now (a room's chat mute). */
  isMuted(userId: string, groupId: string): boolean;
  /**
   * The sender as the service's records show them (nickname, display id, avatar, badges): it
   * replaces the actor a group line carries, so no one speaks under another's name.
   */
  actorOf(userId: string): Json | undefined;
}

/** How a held outage meets a direct send. */
export type SendOutage = 'refused' | 'unanswered';

interface ArmedFault {
  readonly code: number;
  readonly desc: string;
}

export class ImHub {
  readonly #options: ImHubOptions;
  readonly #connections = new Set<ImConnection>();
  readonly #byUser = new Map<string, ImConnection>();
  readonly #groups = new Map<string, Set<string>>();
  readonly #groupSeq = new Map<string, number>();
  /** Each member's group lines and direct sends in the current window, for their rates. */
  readonly #groupLines = new Map<string, { start: number; count: number }>();
  readonly #directSends = new Map<string, { start: number; count: number }>();
  #directSendLimit = IM_DIRECT_SENDS_PER_WINDOW;
  #groupLineLimit = IM_GROUP_LINES_PER_WINDOW;
  /** Signatures ended early (their session ended, a ban, test control) by digest, with expiry. */
  readonly #revokedSigs = new Map<string, number>();
  /** The signatures each session was given (digest → expiry), to end with the session. */
  readonly #sessionSigs = new Map<string, { userId: string; sigs: Map<string, number> }>();
  /** The session each signature of this run was given to. */
  readonly #sigSession = new Map<string, string>();
  readonly #faults = new Map<string, ArmedFault[]>();
  /** Users whose next direct send is stored and delivered, but never answered (test control). */
  readonly #heldEchoes = new Set<string>();
  /** Users whose direct sends meet an outage until it is lifted (test control). */
  readonly #sendOutages = new Map<string, SendOutage>();
  #quietSender: string | undefined;
  /** Users whose next group line is delivered, but answered with a time-out (test control). */
  readonly #lostGroupAnswers = new Set<string>();
  /** Each group's recent lines by sender and request id, oldest first. */
  readonly #groupSends = new Map<string, Map<string, Json>>();

  constructor(options: ImHubOptions) {
    this.#options = options;
  }

  get #store(): ImStore {
    return this.#options.store();
  }

  get #now(): number {
    return Math.floor(this.#options.clock.now() / 1000);
  }

  // Test control and service upkeep.

  /** Back to nothing: every socket closed, groups and faults gone. */
  reset(): void {
    this.closeAll(IM_CLOSE.restart, 'state reset');
    this.#groups.clear();
    this.#groupSeq.clear();
    this.#groupLines.clear();
    this.#directSends.clear();
    this.#revokedSigs.clear();
    this.#sessionSigs.clear();
    this.#sigSession.clear();
    this.#faults.clear();
    this.#heldEchoes.clear();
    this.#sendOutages.clear();
    this.#lostGroupAnswers.clear();
    this.#groupSends.clear();
    this.#directSendLimit = IM_DIRECT_SENDS_PER_WINDOW;
    this.#groupLineLimit = IM_GROUP_LINES_PER_WINDOW;
  }

  /**
   * Holds back the answer to the user's next direct send: the message is stored and reaches the
   * receiver, but the sender never hears that it went, as when a page dies mid-send.
   */
  holdEcho(userId: string): void {
    this.#heldEchoes.add(userId);
  }

  /**
   * The user's next group line reaches the group, but its answer is a time-out, as when the
   * answer is lost on the way back: the sender cannot know it went.
   */
  loseNextGroupAnswer(userId: string): void {
    this.#lostGroupAnswers.add(userId);
  }

  /**
   * The sends one member may make per window (test control): a throughput benchmark raises them
   * so that it measures delivery, not the flood guard.
   */
  setSendLimits(limits: { readonly groupLines?: number; readonly directSends?: number }): void {
    if (limits.groupLines !== undefined) this.#groupLineLimit = limits.groupLines;
    if (limits.directSends !== undefined) this.#directSendLimit = limits.directSends;
  }

  /**
   * Until lifted (`undefined`), every direct send of the user meets an outage: "refused" answers
   * that the IM session is gone and stores nothing; "unanswered" stores and delivers the message
   * but answers with a time-out, so the sender cannot know it went.
   */
  sendOutage(userId: string, outage: SendOutage | undefined): void {
    if (outage === undefined) this.#sendOutages.delete(userId);
    else this.#sendOutages.set(userId, outage);
  }

  /**
   * Places a signed notice into the chat of `from` and `to`: an IM custom message whose data is
   * "tulo.dm.notice.v1." + base64url(payload) + "." + base64url(Ed25519 signature). A forged one
   * is signed with a key of its own, which no client accepts.
   */
  sendDirectNotice(input: {
    readonly from: string;
    readonly to: string;
    readonly event: string;
    readonly text: string;
    readonly extra?: Json;
    readonly forged?: boolean;
  }): Json {
    const payload: Json = {
      ...input.extra,
      id: randomBytes(16).toString('hex'),
      app_id: this.#options.config.sdkAppId,
      event: input.event,
      from: input.from,
      to: input.to,
      created_at: this.#now,
      text: input.text,
    };
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    const key =
      input.forged === true
        ? generateKeyPairSync('ed25519').privateKey
        : this.#options.config.directNoticeKey;
    const signature = sign(null, body, key);
    const data = `${DIRECT_NOTICE_PREFIX}${body.toString('base64url')}.${signature.toString('base64url')}`;
    const stored = this.#store.appendDirect({
      sender: input.from,
      receiver: input.to,
      sentAt: this.#now,
      elem: JSON.stringify({ elem_type: ELEM_CUSTOM, custom_elem: { data } }),
      cloudCustomData: '',
    });
    this.#pushTo(input.to, { push: 'new_message', message: this.#wire(stored, input.to) });
    this.#pushTo(input.from, { push: 'new_message', message: this.#wire(stored, input.from) });
    this.#changed(input.to, { unread: true });
    this.#changed(input.from);
    return payload;
  }

  /** Places a plain text from `from` into the chat of both, as if `from` had sent it (tests). */
  sendDirectText(input: {
    readonly from: string;
    readonly to: string;
    readonly text: string;
  }): void {
    const stored = this.#store.appendDirect({
      sender: input.from,
      receiver: input.to,
      sentAt: this.#now,
      elem: JSON.stringify({ elem_type: ELEM_TEXT, text_elem: { text: input.text } }),
      cloudCustomData: '',
    });
    this.#pushTo(input.to, { push: 'new_message', message: this.#wire(stored, input.to) });
    this.#pushTo(input.from, { push: 'new_message', message: this.#wire(stored, input.from) });
    this.#changed(input.to, { unread: true });
    this.#changed(input.from);
  }

  /** Places a picture from `from` into the chat of both, stored as `from`'s upload (tests). */
  sendDirectImage(input: {
    readonly from: string;
    readonly to: string;
    readonly bytes: Buffer;
  }): string {
    const mediaId = randomBytes(16).toString('hex');
    const ticket = digest(randomBytes(32).toString('base64url'));
    this.#store.addMedia({
      mediaId,
      owner: input.from,
      kind: 'image',
      declaredBytes: input.bytes.length,
      tokenDigest: ticket,
      createdAt: this.#options.clock.now(),
    });
    this.#store.fillMedia(mediaId, ticket, input.bytes);
    const stored = this.#store.appendDirect({
      sender: input.from,
      receiver: input.to,
      sentAt: this.#now,
      elem: JSON.stringify({ elem_type: ELEM_IMAGE, image_elem: { url: this.#mediaUrl(mediaId) } }),
      cloudCustomData: '',
    });
    this.#pushTo(input.to, { push: 'new_message', message: this.#wire(stored, input.to) });
    this.#pushTo(input.from, { push: 'new_message', message: this.#wire(stored, input.from) });
    this.#changed(input.to, { unread: true });
    this.#changed(input.from);
    return stored.msg_id;
  }

  closeAll(code: number, reason: string): void {
    for (const connection of [...this.#connections]) connection.close(code, reason);
  }

  isOnline(userId: string): boolean {
    return this.#byUser.get(userId)?.isOpen === true;
  }

  /** Signs the user out as a login elsewhere would; false when not logged in. */
  kick(userId: string): boolean {
    const connection = this.#byUser.get(userId);
    if (!connection) return false;
    this.#endLogin(connection, 'kicked_offline', IM_CLOSE.kicked);
    return true;
  }

  /** Ends the user's signature now; false when not logged in. */
  expireSig(userId: string): boolean {
    const connection = this.#byUser.get(userId);
    if (!connection) return false;
    this.#revokeLogin(connection);
    this.#endLogin(connection, 'user_sig_expired', IM_CLOSE.sigExpired);
    return true;
  }

  // Signatures and the sessions they were given to.

  /** Notes a signature the IM session endpoint gave a session: it ends with that session. */
  signatureIssued(sessionId: string, userId: string, userSig: string, expiresAt: number): void {
    const now = this.#now;
    let entry = this.#sessionSigs.get(sessionId);
    if (entry === undefined) {
      entry = { userId, sigs: new Map() };
      this.#sessionSigs.set(sessionId, entry);
    }
    for (const [sig, expiry] of entry.sigs) {
      if (expiry > now) continue;
      entry.sigs.delete(sig);
      this.#sigSession.delete(sig);
    }
    const sigDigest = digest(userSig);
    entry.sigs.set(sigDigest, expiresAt);
    this.#sigSession.set(sigDigest, sessionId);
  }

  /**
   * The session ended (log-out, a newer sign-in): every signature it was given is refused from
   * now on, and the user's IM login ends when it used one of them, or one this run never gave.
   */
  sessionEnded(sessionId: string, userId: string): void {
    const entry = this.#sessionSigs.get(sessionId);
    this.#sessionSigs.delete(sessionId);
    for (const [sig, expiry] of entry?.sigs ?? []) {
      this.#revokedSigs.set(sig, expiry);
      this.#sigSession.delete(sig);
    }
    const connection = this.#byUser.get(userId);
    const sig = connection?.sigDigest;
    if (connection === undefined || sig === undefined) return;
    if (entry?.sigs.has(sig) === true || !this.#sigSession.has(sig)) {
      this.#revokeLogin(connection);
      this.#endLogin(connection, 'kicked_offline', IM_CLOSE.kicked);
    }
    this.#pruneRevoked();
  }

  /** The account was banned: all its signatures are refused and its IM login ends. */
  userBanned(userId: string): void {
    for (const [sessionId, entry] of [...this.#sessionSigs]) {
      if (entry.userId === userId) this.sessionEnded(sessionId, userId);
    }
    const connection = this.#byUser.get(userId);
    if (connection === undefined) return;
    this.#revokeLogin(connection);
    this.#endLogin(connection, 'kicked_offline', IM_CLOSE.kicked);
  }

  #revokeLogin(connection: ImConnection): void {
    if (connection.sigDigest === undefined) return;
    this.#revokedSigs.set(connection.sigDigest, connection.sigExpiresAt);
  }

  #pruneRevoked(): void {
    const now = this.#now;
    for (const [sig, expiry] of this.#revokedSigs) {
      if (expiry <= now) this.#revokedSigs.delete(sig);
    }
  }

  /** Cuts the user's socket without a closing handshake. */
  drop(userId: string): boolean {
    const connection = this.#byUser.get(userId);
    if (!connection) return false;
    connection.stopTimers();
    connection.socket.terminate();
    return true;
  }

  /** The next `op` of `userId` (any user when undefined) fails with `code`. */
  failNext(op: string, code: number, userId: string | undefined, desc = 'armed failure'): void {
    const key = `${userId ?? '*'}\u0000${op}`;
    this.#faults.set(key, [...(this.#faults.get(key) ?? []), { code, desc }]);
  }

  /** Flags a stored message as risky and delivers it again to both sides. */
  flagRisky(msgId: string): boolean {
    const store = this.#store;
    if (!store.flagRisky(msgId)) return false;
    const message = store.message(msgId);
    if (message) {
      for (const reader of [message.sender, message.receiver]) {
        this.#pushTo(reader, { push: 'message_modified', message: this.#wire(message, reader) });
      }
    }
    return true;
  }

  /**
   * A custom message from the world sender: to every room group with members, or as a broadcast
   * to every logged-in user. Gives how many sockets it reached.
   */
  postWorld(data: string, target: 'rooms' | 'broadcast'): number {
    const sender = this.#options.config.worldSender;
    const base = {
      sender,
      nick_name: '',
      face_url: '',
      timestamp: this.#now,
      elem_type: ELEM_CUSTOM,
      custom_elem: { data },
      cloud_custom_data: '',
      status: STATUS_SENT,
    };
    let reached = 0;
    if (target === 'broadcast') {
      for (const connection of this.#byUser.values()) {
        connection.send({
          push: 'new_message',
          message: { ...base, msg_id: randomBytes(16).toString('hex'), is_broadcast: true },
        });
        reached++;
      }
      return reached;
    }
    for (const [groupId, members] of this.#groups) {
      const message = {
        ...base,
        msg_id: randomBytes(16).toString('hex'),
        group_id: groupId,
        seq: String(this.#nextGroupSeq(groupId)),
      };
      for (const member of members) {
        if (this.#pushTo(member, { push: 'new_message', message })) reached++;
      }
    }
    return reached;
  }

  // Sockets.

  accept(socket: ImSocket): void {
    const connection = new ImConnection(socket);
    this.#connections.add(connection);
    connection.armLogin(IM_LOGIN_WAIT_MS, () => {
      if (connection.userId === undefined) connection.close(IM_CLOSE.policy, 'login expected');
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      this.#receive(connection, text.toString('utf8'));
    });
    socket.on('close', () => {
      connection.stopTimers();
      this.#connections.delete(connection);
      const userId = connection.userId;
      // The user's current login going away takes its group memberships with it.
      if (userId !== undefined && this.#byUser.get(userId) === connection) {
        this.#leaveAllGroups(userId);
      }
      this.#forget(connection);
    });
    socket.on('error', () => {
      connection.stopTimers();
      connection.socket.terminate();
    });
  }

  #forget(connection: ImConnection): void {
    const userId = connection.userId;
    if (userId !== undefined && this.#byUser.get(userId) === connection)
      this.#byUser.delete(userId);
    connection.userId = undefined;
  }

  /** Pushes `push`, lets the login go and closes the socket. */
  #endLogin(connection: ImConnection, push: string, code: number): void {
    connection.send({ push });
    const userId = connection.userId;
    this.#forget(connection);
    if (userId !== undefined) this.#leaveAllGroups(userId);
    connection.close(code, push);
  }

  #receive(connection: ImConnection, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(frame) || typeof frame['id'] !== 'number' || typeof frame['op'] !== 'string') {
      return;
    }
    const id = frame['id'];
    const op = frame['op'];
    const args = isObject(frame['args']) ? frame['args'] : {};
    let answer: Answer;
    const sender =
      op === 'send_message' && typeof args['receiver'] === 'string' && args['receiver'] !== ''
        ? connection.userId
        : undefined;
    const outage = sender === undefined ? undefined : this.#sendOutages.get(sender);
    const held = sender !== undefined && outage === undefined && this.#heldEchoes.delete(sender);
    try {
      if (held || outage === 'unanswered') this.#quietSender = connection.userId;
      answer =
        outage === 'refused'
          ? refuse(IM_CODE.notLoggedIn, 'service unavailable')
          : this.#handle(connection, op, args);
      if (held && answer.code === 0) return;
      if (
        op === 'send_message' &&
        answer.code === 0 &&
        connection.userId !== undefined &&
        this.#lostGroupAnswers.delete(connection.userId)
      ) {
        answer = refuse(IM_CODE.requestTimeout, 'request timed out');
      }
      if (outage === 'unanswered' && answer.code === 0) {
        answer = refuse(IM_CODE.requestTimeout, 'request timed out');
      }
    } catch (error) {
      this.#options.log.error('im', `${op} failed`, error);
      answer = refuse(IM_CODE.requestTimeout, 'internal error');
    } finally {
      this.#quietSender = undefined;
    }
    connection.send({
      id,
      code: answer.code,
      desc: answer.desc ?? '',
      ...(answer.data === undefined ? {} : { data: answer.data }),
    });
  }

  #handle(connection: ImConnection, op: string, args: Json): Answer {
    if (op === 'login') return this.#login(connection, args);
    const userId = connection.userId;
    if (userId === undefined) return refuse(IM_CODE.notLoggedIn, 'not logged in');
    const fault = this.#takeFault(userId, op);
    if (fault) return refuse(fault.code, fault.desc);
    switch (op) {
      case 'logout':
        this.#forget(connection);
        this.#leaveAllGroups(userId);
        return ok();
      case 'media_upload':
        return this.#mediaUpload(connection, userId, args);
      case 'send_message':
        return this.#sendMessage(userId, args);
      case 'get_c2c_history':
        return this.#history(userId, args);
      case 'find_messages':
        return this.#findMessages(userId, args);
      case 'get_conversation_list':
        return this.#conversationList(userId, args);
      case 'get_unread_count':
        return ok(this.#store.totalUnread(userId));
      case 'clean_unread':
        return this.#cleanUnread(userId, args);
      case 'pin_conversation':
        return this.#pin(userId, args);
      case 'revoke_message':
        return this.#revoke(userId, args);
      case 'delete_messages':
        return this.#deleteMessages(userId, args);
      case 'clear_c2c_history':
        return this.#clearHistory(userId, args);
      case 'delete_conversations':
        return this.#deleteConversations(userId, args);
      case 'get_users_info':
        return this.#usersInfo(args);
      case 'set_self_info':
        return this.#setSelfInfo(userId, args);
      case 'join_group':
        return this.#joinGroup(userId, args);
      case 'quit_group':
        return this.#quitGroup(userId, args);
      default:
        return refuse(IM_CODE.invalidParameter, `unknown op ${op}`);
    }
  }

  #takeFault(userId: string, op: string): ArmedFault | undefined {
    for (const key of [`${userId}\u0000${op}`, `*\u0000${op}`]) {
      const list = this.#faults.get(key);
      const fault = list?.shift();
      if (list?.length === 0) this.#faults.delete(key);
      if (fault) return fault;
    }
    return undefined;
  }

  #login(connection: ImConnection, args: Json): Answer {
    const userId = args['user_id'];
    const userSig = args['user_sig'];
    const appId = args['sdk_app_id'];
    if (typeof userId !== 'string' || typeof userSig !== 'string' || typeof appId !== 'number') {
      return refuse(IM_CODE.invalidParameter, 'login needs user_id, user_sig and sdk_app_id');
    }
    const fault = this.#takeFault(userId, 'login');
    if (fault) return refuse(fault.code, fault.desc);
    const expiresAt = this.#options.config.verifyUserSig(userSig, userId, appId);
    const sigDigest = digest(userSig);
    if (expiresAt === undefined || this.#revokedSigs.has(sigDigest)) {
      return this.#revokedSigs.has(sigDigest) && expiresAt !== undefined
        ? refuse(IM_CODE.sigExpired, 'user sig expired')
        : refuse(IM_CODE.sigInvalid, 'user sig invalid');
    }
    if (expiresAt <= this.#now) return refuse(IM_CODE.sigExpired, 'user sig expired');
    if (connection.userId !== undefined && connection.userId !== userId) this.#forget(connection);
    const older = this.#byUser.get(userId);
    if (older !== undefined && older !== connection) {
      this.#forget(older);
      older.send({ push: 'kicked_offline' });
      older.close(IM_CLOSE.kicked, 'kicked_offline');
    }
    connection.stopLoginTimer();
    connection.userId = userId;
    connection.sigDigest = sigDigest;
    connection.sigExpiresAt = expiresAt;
    this.#byUser.set(userId, connection);
    connection.armExpiry((expiresAt - this.#now) * 1000, () => {
      if (this.#byUser.get(userId) === connection) {
        this.#endLogin(connection, 'user_sig_expired', IM_CLOSE.sigExpired);
      }
    });
    return ok({ user_id: userId });
  }

  #pushTo(userId: string, frame: Json): boolean {
    const connection = this.#byUser.get(userId);
    if (!connection?.isOpen) return false;
    connection.send(frame);
    return true;
  }

  /** A stored message as `reader` sees it; a risky one without its text or media. */
  #wire(message: StoredMessage, reader: string): Json {
    const elem = JSON.parse(message.elem) as Json;
    const risky = message.risky === 1;
    const content = risky ? { elem_type: elem['elem_type'] } : elem;
    return {
      msg_id: message.msg_id,
      sender: message.sender,
      nick_name: message.nick_name ?? '',
      face_url: message.face_url ?? '',
      user_id: message.sender === reader ? message.receiver : message.sender,
      timestamp: message.sent_at,
      ...content,
      cloud_custom_data: message.cloud_custom_data,
      seq: String(message.seq),
      status: message.revoked === 1 ? STATUS_REVOKED : STATUS_SENT,
      is_self: message.sender === reader,
      has_risk_content: risky,
    };
  }

  #changed(userId: string, options: { readonly unread?: boolean } = {}): void {
    this.#pushTo(userId, { push: 'conversation_changed' });
    if (options.unread === true) {
      this.#pushTo(userId, {
        push: 'total_unread_changed',
        count: this.#store.totalUnread(userId),
      });
    }
  }

  // Messages.

  /** The element of a send, checked; a file must be the sender's own upload in the media store. */
  #element(
    userId: string,
    message: unknown,
  ): { readonly elem: Json } | { readonly refused: Answer } {
    if (!isObject(message)) return { refused: refuse(IM_CODE.invalidParameter, 'message missing') };
    switch (message['elem_type']) {
      case ELEM_TEXT: {
        const text = isObject(message['text_elem']) ? message['text_elem']['text'] : undefined;
        if (typeof text !== 'string' || text.trim() === '') {
          return { refused: refuse(IM_CODE.invalidParameter, 'text missing') };
        }
        if (text.length > IM_TEXT_MAX_CHARS)
          return { refused: refuse(IM_CODE.tooLong, 'text too long') };
        return { elem: { elem_type: ELEM_TEXT, text_elem: { text } } };
      }
      case ELEM_IMAGE:
      case ELEM_SOUND: {
        const image = message['elem_type'] === ELEM_IMAGE;
        const elem = message[image ? 'image_elem' : 'sound_elem'];
        const url = isObject(elem) ? elem['url'] : undefined;
        const media =
          typeof url === 'string'
            ? this.#ownMedia(userId, url, image ? 'image' : 'sound')
            : undefined;
        if (media === undefined) {
          return { refused: refuse(IM_CODE.invalidParameter, 'file not uploaded') };
        }
        if (image) return { elem: { elem_type: ELEM_IMAGE, image_elem: { url } } };
        const duration = isObject(elem) ? elem['duration'] : undefined;
        if (
          typeof duration !== 'number' ||
          !Number.isInteger(duration) ||
          duration < 1 ||
          duration > MAX_VOICE_SECONDS
        ) {
          return { refused: refuse(IM_CODE.invalidParameter, 'sound duration out of range') };
        }
        return { elem: { elem_type: ELEM_SOUND, sound_elem: { url, duration } } };
      }
      default:
        return { refused: refuse(IM_CODE.invalidParameter, 'element type not supported') };
    }
  }

  #mediaUrl(mediaId: string): string {
    return `${this.#options.publicOrigin()}${IM_MEDIA_PATH}${mediaId}`;
  }

  /** The id of the sender's own finished upload that `url` names on our origin, exactly. */
  #ownMedia(userId: string, url: string, kind: string): string | undefined {
    const prefix = this.#mediaUrl('');
    if (!url.startsWith(prefix)) return undefined;
    const id = url.slice(prefix.length);
    if (!MEDIA_ID.test(id)) return undefined;
    const media = this.#store.media(id);
    return media?.owner === userId && media.kind === kind && media.bytes !== null ? id : undefined;
  }

  #sendMessage(userId: string, args: Json): Answer {
    const receiver = typeof args['receiver'] === 'string' ? args['receiver'] : '';
    const groupId = typeof args['group_id'] === 'string' ? args['group_id'] : '';
    if ((receiver === '') === (groupId === '')) {
      return refuse(IM_CODE.invalidParameter, 'one of receiver and group_id');
    }
    const custom = typeof args['cloud_custom_data'] === 'string' ? args['cloud_custom_data'] : '';
    if (custom.length > IM_CUSTOM_DATA_MAX_CHARS)
      return refuse(IM_CODE.tooLong, 'custom data too long');
    const checked = this.#element(userId, args['message']);
    if ('refused' in checked) return checked.refused;
    const elem = checked.elem;
    if (groupId !== '') return this.#sendGroup(userId, groupId, elem, custom);
    if (receiver === userId || !USER_ID.test(receiver) || !this.#options.userExists(receiver)) {
      return refuse(IM_CODE.userNotFound, 'receiver unknown');
    }
    if (this.#options.blocks?.(receiver, userId) === true) {
      return refuse(IM_CODE.blockedByReceiver, 'blocked by the receiver');
    }
    if (this.#options.privacyRefuses?.(receiver, userId) === true) {
      return refuse(IM_CODE.privacyRefused, "refused by the receiver's privacy");
    }
    if (
      !this.#takeSend(this.#directSends, userId, this.#directSendLimit, IM_DIRECT_SEND_WINDOW_MS)
    ) {
      return refuse(IM_CODE.rateLimited, 'sending too fast');
    }
    const stored = this.#store.appendDirect({
      sender: userId,
      receiver,
      sentAt: this.#now,
      elem: JSON.stringify(elem),
      cloudCustomData: custom,
    });
    this.#pushTo(receiver, { push: 'new_message', message: this.#wire(stored, receiver) });
    this.#changed(receiver, { unread: true });
    const textElem = elem['text_elem'];
    if (elem['elem_type'] === ELEM_TEXT && typeof textElem === 'object' && textElem !== null) {
      const text = (textElem as Json)['text'];
      if (typeof text === 'string') this.#options.directTextDelivered?.(text);
    }
    // A held send leaves its sender hearing nothing of it, not even a conversation change.
    if (this.#quietSender !== userId) this.#changed(userId);
    return ok(this.#wire(stored, userId));
  }

  #nextGroupSeq(groupId: string): number {
    const seq = (this.#groupSeq.get(groupId) ?? 0) + 1;
    this.#groupSeq.set(groupId, seq);
    return seq;
  }

  #sendGroup(userId: string, groupId: string, elem: Json, custom: string): Answer {
    const members = this.#groups.get(groupId);
    if (!members?.has(userId)) return refuse(IM_CODE.notGroupMember, 'not a member of the group');
    // A membership outlives its right only until it is used: the rule is asked again.
    if (!this.#options.groups.mayJoin(userId, groupId)) {
      this.removeFromGroup(userId, groupId);
      return refuse(IM_CODE.notGroupMember, 'not a member of the group');
    }
    if (this.#options.groups.isMuted(userId, groupId)) {
      return refuse(IM_CODE.groupMuted, 'muted in the group');
    }
    const text = elem['text_elem'];
    if (isObject(text) && String(text['text']).length > IM_GROUP_TEXT_MAX_CHARS) {
      return refuse(IM_CODE.tooLong, 'text too long');
    }
    // A line sent again under its request id (its first answer was lost) is answered as it was
    // the first time and reaches no one twice.
    const requestId = this.#requestIdOf(custom);
    const sendKey = requestId === undefined ? undefined : `${userId}\u0000${requestId}`;
    const sent = sendKey === undefined ? undefined : this.#groupSends.get(groupId)?.get(sendKey);
    if (sent !== undefined) return ok({ ...sent, is_self: true });
    if (!this.#takeSend(this.#groupLines, userId, this.#groupLineLimit, IM_GROUP_LINE_WINDOW_MS)) {
      return refuse(IM_CODE.rateLimited, 'sending too fast');
    }
    const profile = this.#store.profile(userId);
    const message = {
      msg_id: randomBytes(16).toString('hex'),
      sender: userId,
      nick_name: profile?.nick_name ?? '',
      face_url: profile?.face_url ?? '',
      group_id: groupId,
      timestamp: this.#now,
      ...elem,
      cloud_custom_data: this.#stampActor(userId, custom),
      seq: String(this.#nextGroupSeq(groupId)),
      status: STATUS_SENT,
    };
    if (sendKey !== undefined) this.#rememberGroupSend(groupId, sendKey, message);
    for (const member of members) {
      if (member !== userId)
        this.#pushTo(member, { push: 'new_message', message: { ...message, is_self: false } });
    }
    return ok({ ...message, is_self: true });
  }

  #requestIdOf(custom: string): string | undefined {
    let data: unknown;
    try {
      data = JSON.parse(custom);
    } catch {
      return undefined;
    }
    const id = isObject(data) ? data[REQUEST_ID_KEY] : undefined;
    return typeof id === 'string' && id !== '' && id.length <= 128 ? id : undefined;
  }

  #rememberGroupSend(groupId: string, key: string, message: Json): void {
    let sends = this.#groupSends.get(groupId);
    if (sends === undefined) {
      sends = new Map();
      this.#groupSends.set(groupId, sends);
    }
    sends.set(key, message);
    for (const oldest of sends.keys()) {
      if (sends.size <= GROUP_SENDS_REMEMBERED) break;
      sends.delete(oldest);
    }
  }

  /** Counts a send against the user's rate in fixed windows; false when the window is full. */
  #takeSend(
    windows: Map<string, { start: number; count: number }>,
    userId: string,
    limit: number,
    windowMs: number,
  ): boolean {
    const now = this.#options.clock.now();
    const current = windows.get(userId);
    if (current === undefined || now - current.start >= windowMs) {
      windows.set(userId, { start: now, count: 1 });
      return true;
    }
    if (current.count >= limit) return false;
    current.count += 1;
    return true;
  }

  /**
   * The line's custom data with the sender's actor from the service's records, when it names one,
   * and only the mentions that read as "@" and the mentioned member's own name: a line cannot
   * show one member's name over another's id.
   */
  #stampActor(userId: string, custom: string): string {
    let data: unknown;
    try {
      data = JSON.parse(custom);
    } catch {
      return custom;
    }
    if (!isObject(data) || (!(ROOM_ACTOR_KEY in data) && !(ROOM_MENTIONS_KEY in data))) {
      return custom;
    }
    const { [ROOM_ACTOR_KEY]: _claimed, [ROOM_MENTIONS_KEY]: mentions, ...rest } = data;
    const stamped: Json = { ...rest };
    if (ROOM_ACTOR_KEY in data) {
      const actor = this.#options.groups.actorOf(userId);
      if (actor !== undefined) stamped[ROOM_ACTOR_KEY] = actor;
    }
    if (Array.isArray(mentions)) stamped[ROOM_MENTIONS_KEY] = this.#trueMentions(mentions);
    return JSON.stringify(stamped);
  }

  #trueMentions(mentions: readonly unknown[]): unknown[] {
    return mentions.filter((mention) => {
      if (!isObject(mention)) return false;
      const imId = mention['im_id'];
      if (typeof imId !== 'string') return false;
      const nickname = this.#options.groups.actorOf(imId)?.['nickname'];
      return typeof nickname === 'string' && mention['text'] === `@${nickname}`;
    });
  }

  #peerArg(value: unknown): string | undefined {
    return typeof value === 'string' && USER_ID.test(value) ? value : undefined;
  }

  #conversationPeer(value: unknown): string | undefined {
    return typeof value === 'string' && value.startsWith('c2c_')
      ? this.#peerArg(value.slice(4))
      : undefined;
  }

  #count(value: unknown): number | undefined {
    return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= PAGE_MAX
      ? value
      : undefined;
  }

  #history(userId: string, args: Json): Answer {
    const peer = this.#peerArg(args['user_id']);
    const count = this.#count(args['count']);
    if (peer === undefined || count === undefined)
      return refuse(IM_CODE.invalidParameter, 'user_id and count');
    const cursor = args['last_msg_id'];
    let before = Number.MAX_SAFE_INTEGER;
    if (typeof cursor === 'string' && cursor !== '') {
      const anchor = this.#store.message(cursor);
      if (!anchor || !this.#partyOf(anchor, userId, peer))
        return refuse(IM_CODE.invalidParameter, 'cursor unknown');
      before = anchor.seq;
    }
    const rows = this.#store.history(userId, peer, before, count);
    return ok(rows.map((row) => this.#wire(row, userId)));
  }

  /** The user's own direct messages among the ids, as the user sees them. */
  #findMessages(userId: string, args: Json): Answer {
    const ids = args['message_ids'];
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > DELETE_MAX) {
      return refuse(IM_CODE.invalidParameter, 'message_ids');
    }
    const found: Json[] = [];
    for (const id of ids) {
      const message = typeof id === 'string' ? this.#store.message(id) : undefined;
      if (message && this.#partyOf(message, userId)) found.push(this.#wire(message, userId));
    }
    return ok(found);
  }

  #partyOf(message: StoredMessage, userId: string, peer?: string): boolean {
    const parties = [message.sender, message.receiver];
    return parties.includes(userId) && (peer === undefined || parties.includes(peer));
  }

  #conversationEntry(row: StoredConversation): Json {
    const last = this.#store.lastVisible(row.owner, row.peer);
    return {
      conversation_id: `c2c_${row.peer}`,
      type: 1,
      user_id: row.peer,
      unread_count: this.#store.unreadCount(row),
      is_pinned: row.pinned === 1,
      order_key: String(row.order_key),
      ...(last === undefined ? {} : { last_message: this.#wire(last, row.owner) }),
    };
  }

  #conversationList(userId: string, args: Json): Answer {
    const count = this.#count(args['count']);
    const seqText = args['next_seq'];
    if (count === undefined || typeof seqText !== 'string' || !/^-?[0-9]{1,20}$/.test(seqText)) {
      return refuse(IM_CODE.invalidParameter, 'count and next_seq');
    }
    const rows = this.#store.conversationPage(userId, Number(seqText), count + 1);
    const page = rows.slice(0, count);
    const finished = rows.length <= count;
    return ok({
      conversation_list: page.map((row) => this.#conversationEntry(row)),
      next_seq: finished || page.length === 0 ? '' : String(page.at(-1)?.order_key ?? ''),
      is_finished: finished,
    });
  }

  #cleanUnread(userId: string, args: Json): Answer {
    const id = args['conversation_id'];
    const time = args['clean_timestamp'];
    if (typeof time !== 'number' || !Number.isInteger(time) || time < 0) {
      return refuse(IM_CODE.invalidParameter, 'clean_timestamp');
    }
    const peers =
      id === 'c2c'
        ? this.#store.markAllRead(userId)
        : (() => {
            const peer = this.#conversationPeer(id);
            if (peer === undefined) return undefined;
            return this.#store.markRead(userId, peer, time) ? [peer] : [];
          })();
    if (peers === undefined) return refuse(IM_CODE.invalidParameter, 'conversation_id');
    this.#changed(userId, { unread: true });
    for (const peer of peers) this.#pushTo(peer, { push: 'c2c_read_receipt' });
    return ok();
  }

  #pin(userId: string, args: Json): Answer {
    const peer = this.#conversationPeer(args['conversation_id']);
    if (peer === undefined || typeof args['is_pinned'] !== 'boolean') {
      return refuse(IM_CODE.invalidParameter, 'conversation_id and is_pinned');
    }
    if (!this.#store.setPinned(userId, peer, args['is_pinned']))
      return refuse(IM_CODE.unknown, 'conversation unknown');
    this.#changed(userId);
    return ok();
  }

  #revoke(userId: string, args: Json): Answer {
    const id = args['msg_id'];
    const message = typeof id === 'string' ? this.#store.message(id) : undefined;
    if (!message || !this.#partyOf(message, userId))
      return refuse(IM_CODE.unknown, 'message unknown');
    if (message.sender !== userId)
      return refuse(IM_CODE.noPermission, 'only the sender may revoke');
    this.#store.revoke(message.msg_id);
    for (const reader of [message.sender, message.receiver]) {
      this.#pushTo(reader, { push: 'message_revoked', msg_id: message.msg_id });
      this.#changed(reader, { unread: reader === message.receiver });
    }
    return ok();
  }

  #deleteMessages(userId: string, args: Json): Answer {
    const ids = args['msg_ids'];
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > DELETE_MAX ||
      !ids.every((id) => typeof id === 'string')
    ) {
      return refuse(IM_CODE.invalidParameter, 'msg_ids');
    }
    for (const id of ids) {
      const message = this.#store.message(id);
      if (!message || !this.#partyOf(message, userId))
        return refuse(IM_CODE.unknown, 'message unknown');
    }
    this.#store.hide(userId, ids);
    this.#changed(userId, { unread: true });
    return ok();
  }

  #clearHistory(userId: string, args: Json): Answer {
    const peer = this.#peerArg(args['user_id']);
    if (peer === undefined) return refuse(IM_CODE.invalidParameter, 'user_id');
    if (!this.#store.conversation(userId, peer))
      return refuse(IM_CODE.unknown, 'conversation unknown');
    this.#store.clearHistory(userId, peer);
    this.#changed(userId, { unread: true });
    return ok();
  }

  #deleteConversations(userId: string, args: Json): Answer {
    const ids = args['conversation_ids'];
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > PAGE_MAX) {
      return refuse(IM_CODE.invalidParameter, 'conversation_ids');
    }
    const peers = ids.map((id) => this.#conversationPeer(id));
    if (peers.some((peer) => peer === undefined))
      return refuse(IM_CODE.invalidParameter, 'conversation_ids');
    const existed = this.#store.removeConversations(userId, peers as string[]);
    if (ids.length === 1 && existed[0] !== true)
      return refuse(IM_CODE.unknown, 'conversation unknown');
    this.#changed(userId, { unread: true });
    return ok(
      (ids as unknown[]).map((id, index) => ({
        conversation_id: id,
        code: existed[index] === true ? 0 : IM_CODE.unknown,
      })),
    );
  }

  #usersInfo(args: Json): Answer {
    const ids = args['user_ids'];
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > PAGE_MAX) {
      return refuse(IM_CODE.invalidParameter, 'user_ids');
    }
    const list: Json[] = [];
    for (const id of ids) {
      if (typeof id !== 'string' || !this.#options.userExists(id)) continue;
      const profile = this.#store.profile(id);
      list.push({
        user_id: id,
        nick_name: profile?.nick_name ?? '',
        face_url: profile?.face_url ?? '',
      });
    }
    return ok(list);
  }

  /** The IM profile follows the profile's nickname rule; a face is an https URL or none. */
  #setSelfInfo(userId: string, args: Json): Answer {
    const nick = args['nick_name'];
    const face = args['face_url'];
    if (nick !== undefined && typeof nick !== 'string') {
      return refuse(IM_CODE.invalidParameter, 'nick_name');
    }
    const checked = nick === undefined ? undefined : checkedNickname(nick);
    if (checked?.refused !== undefined) return refuse(IM_CODE.invalidParameter, checked.refused);
    if (face !== undefined && (typeof face !== 'string' || !isFaceUrl(face))) {
      return refuse(IM_CODE.invalidParameter, 'face_url must be an https URL');
    }
    const current = this.#store.profile(userId);
    this.#store.setProfile(
      userId,
      checked?.nickname ?? current?.nick_name ?? '',
      face ?? current?.face_url ?? '',
    );
    return ok();
  }

  #groupArg(value: unknown): string | undefined {
    return typeof value === 'string' && GROUP_ID.test(value) ? value : undefined;
  }

  #joinGroup(userId: string, args: Json): Answer {
    const groupId = this.#groupArg(args['group_id']);
    if (groupId === undefined) return refuse(IM_CODE.invalidParameter, 'group_id');
    let members = this.#groups.get(groupId);
    if (members?.has(userId) === true) return refuse(IM_CODE.alreadyMember, 'already a member');
    if (!this.#options.groups.mayJoin(userId, groupId)) {
      return refuse(IM_CODE.noPermission, 'not allowed in the group');
    }
    if (this.#groupsOf(userId) >= IM_GROUPS_PER_LOGIN) {
      return refuse(IM_CODE.rateLimited, 'in too many groups');
    }
    if (!members) {
      members = new Set();
      this.#groups.set(groupId, members);
    }
    members.add(userId);
    return ok();
  }

  #quitGroup(userId: string, args: Json): Answer {
    const groupId = this.#groupArg(args['group_id']);
    if (groupId === undefined) return refuse(IM_CODE.invalidParameter, 'group_id');
    const members = this.#groups.get(groupId);
    if (members?.delete(userId) !== true) return refuse(IM_CODE.notGroupMember, 'not a member');
    if (members.size === 0) this.#dropGroup(groupId);
    return ok();
  }

  #groupsOf(userId: string): number {
    let count = 0;
    for (const members of this.#groups.values()) if (members.has(userId)) count++;
    return count;
  }

  /** Takes the user out of a group (a lease that ended, a kick); false when not a member. */
  removeFromGroup(userId: string, groupId: string): boolean {
    const members = this.#groups.get(groupId);
    if (members?.delete(userId) !== true) return false;
    if (members.size === 0) this.#dropGroup(groupId);
    return true;
  }

  #leaveAllGroups(userId: string): void {
    for (const [groupId, members] of this.#groups) {
      if (members.delete(userId) && members.size === 0) this.#dropGroup(groupId);
    }
  }

  #dropGroup(groupId: string): void {
    this.#groups.delete(groupId);
    this.#groupSends.delete(groupId);
  }

  groupMembers(groupId: string): readonly string[] {
    return [...(this.#groups.get(groupId) ?? [])];
  }

  // Media.

  #mediaUpload(connection: ImConnection, userId: string, args: Json): Answer {
    const kind = args['kind'];
    const bytes = args['bytes'];
    if (
      (kind !== 'image' && kind !== 'sound') ||
      typeof bytes !== 'number' ||
      !Number.isInteger(bytes) ||
      bytes < 1 ||
      bytes > IM_MEDIA_MAX_BYTES
    ) {
      return refuse(IM_CODE.invalidParameter, 'kind and bytes');
    }
    if (this.#store.pendingMediaCount(userId) >= MEDIA_PENDING_LIMIT) {
      return refuse(IM_CODE.rateLimited, 'too many unfinished uploads');
    }
    const mediaId = randomBytes(16).toString('hex');
    const ticket = randomBytes(32).toString('base64url');
    this.#store.addMedia({
      mediaId,
      owner: userId,
      kind,
      declaredBytes: bytes,
      tokenDigest: digest(ticket),
      createdAt: this.#options.clock.now(),
    });
    const url = this.#mediaUrl(mediaId);
    return ok({ upload_url: `${url}?ticket=${ticket}`, url });
  }
}

export function ticketDigest(ticket: string): string {
  return digest(ticket);
}
