// The IM client SDK of our own IM protocol: one WebSocket to the IM hub, one request per SDK
// call, one push per SDK callback. Like a vendor SDK it never throws: every call answers a
// callback result with a code (0 for success), and while a user is logged in it redials and logs
// in again by itself after the connection is lost.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import type { HttpTransport } from '@platform/http/http_transport';
import type { TuloWebSocket } from '@platform/websocket/web_socket_connector';
import type { WireMessage, WireOp, WirePush, WireReply } from './im_wire';
import {
  MEDIA_DOWNLOAD_FAILED_CODE,
  MEDIA_UPLOAD_FAILED_CODE,
  NETWORK_FAILURE_CODE,
  NOT_LOGGED_IN_CODE,
  REQUEST_TIMEOUT_CODE,
} from './im_wire';
import { isJsonMap } from '@tulo_core/json_map';

/** A call's outcome: `code` 0 for success, with `data` for calls that give a value. */
export interface SdkResult<T = unknown> {
  readonly code: number;
  readonly desc: string;
  readonly data?: T | undefined;
}

export interface SdkListener {
  /**
   * Called at the start of a dial, before there is a socket, and so again for each redial that has
   * to dial.
   */
  onConnecting(): void;
  /** Connected and logged in (again, after a loss). */
  onConnectSuccess(): void;
  /**
   * Covers a dial that failed as well as the loss of an open connection. After a loss the socket
   * and the login flag are already cleared when this runs.
   */
  onConnectFailed(code: number, desc: string): void;
  onKickedOffline(): void;
  onUserSigExpired(): void;
}

export interface SdkMessageListener {
  onRecvNewMessage(message: WireMessage): void;
  onRecvMessageModified(message: WireMessage): void;
  onRecvMessageRevoked(messageId: string): void;
  onRecvC2CReadReceipt(): void;
}

export interface SdkConversationListener {
  onConversationChanged(): void;
  onTotalUnreadMessageCountChanged(count: number): void;
}

/** A message made locally and not sent yet; its file travels to the hub's media store first. */
export interface SdkDraft {
  readonly elemType: number;
  readonly text?: string;
  readonly file?: Uint8Array;
  readonly durationS?: number;
}

export interface ImHubSdkOptions {
  /** wss:// address of the IM hub's socket. */
  readonly hubUrl: string;
  readonly dial: (url: string) => Promise<TuloWebSocket>;
  readonly http: HttpTransport;
  /** The bytes of a local file, or undefined when there is none. */
  readonly readFile: (path: string) => Promise<Uint8Array | undefined>;
  /** Creates or replaces a local file; the media download writes through it. */
  readonly writeFile?: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly clock: Clock;
}

/** A request the hub leaves unanswered this long fails with a time-out code. */
export const SDK_REQUEST_TIMEOUT_MS = 20_000;
/** The hub serves a message's media within this long. */
export const SDK_DOWNLOAD_TIMEOUT_MS = 30_000;
/** The largest file the hub's media store keeps. */
export const SDK_DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;
/** Media files go up within this long. */
export const SDK_UPLOAD_TIMEOUT_MS = 120_000;
/** Waits before redialling after a loss: 1 s doubling up to 15 s. */
export const SDK_REDIAL_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000] as const;
/**
 * The one login refusal that ends the session during a redial; after other failures the redialling
 * goes on.
 */
const LOGIN_REFUSED_EXPIRED = 70_001;
const NORMAL_CLOSE = 1000;

/**
 * One request waiting for its reply. Whoever takes an entry out of `#pending` also ends its timer
 * and resolves it, so a request is settled once.
 */
interface Pending {
  readonly resolve: (result: SdkResult) => void;
  readonly cancelTimer: CancelTimer;
}

function failure(code: number, desc: string): SdkResult<never> {
  return { code, desc };
}

export class ImHubSdk {
  readonly #options: ImHubSdkOptions;
  #appId: number | undefined;
  #listener: SdkListener | undefined;
  #messageListeners: SdkMessageListener[] = [];
  #conversationListeners: SdkConversationListener[] = [];
  #socket: TuloWebSocket | undefined;
  /**
   * The dial under way, shared by callers that need a connection at the same time, so that a login
   * and a redial don't open two sockets.
   */
  #dialing: Promise<SdkResult> | undefined;
  /**
   * Counts on over reconnects and is never reset, so a reply to an old request can't be matched to
   * a newer one.
   */
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  /** Held in memory only, while logged in, to log in again after a loss. */
  #credentials: { readonly userId: string; readonly userSig: string } | undefined;
  /** The current connection has logged in; calls wait for nothing and fail fast before. */
  #loggedIn = false;
  /**
   * Set only while a wait is running; `#scheduleRedial` uses it as the guard against a second
   * timer.
   */
  #redialTimer: CancelTimer | undefined;
  /**
   * Picks the next wait from the delays. Only a successful login resets it, so a hub that accepts
   * connections but refuses logins is still retried more and more slowly.
   */
  #redialAttempt = 0;
  /**
   * Raised by each dial and each deliberate close. A dial that finds another number when its
   * socket arrives knows that it has been given up.
   */
  #connectionGeneration = 0;

  constructor(options: ImHubSdkOptions) {
    this.#options = options;
  }

  get initialized(): boolean {
    return this.#appId !== undefined;
  }

  initSDK(sdkAppId: number, listener: SdkListener): SdkResult<boolean> {
    this.#appId = sdkAppId;
    this.#listener = listener;
    return { code: 0, desc: '', data: true };
  }

  /**
   * A redial timer may still be running here; when it fires, `#redial` finds no credentials and
   * ends.
   */
  unInitSDK(): SdkResult {
    this.#credentials = undefined;
    this.#closeSocket();
    this.#appId = undefined;
    this.#listener = undefined;
    return { code: 0, desc: '' };
  }

  addMessageListener(listener: SdkMessageListener): void {
    if (!this.#messageListeners.includes(listener)) this.#messageListeners.push(listener);
  }

  /**
   * Builds a new array instead of changing the old one, so a push that is just being handed round
   * still reaches the remaining listeners when one removes itself.
   */
  removeMessageListener(listener: SdkMessageListener): void {
    this.#messageListeners = this.#messageListeners.filter((l) => l !== listener);
  }

  addConversationListener(listener: SdkConversationListener): void {
    if (!this.#conversationListeners.includes(listener)) this.#conversationListeners.push(listener);
  }

  removeConversationListener(listener: SdkConversationListener): void {
    this.#conversationListeners = this.#conversationListeners.filter((l) => l !== listener);
  }

  /**
   * Connects if needed, then sends the login through `#send`, as `request` refuses calls while no
   * credentials are held. The credentials are kept only after success, so a failed first login
   * starts no redialling.
   */
  async login(userId: string, userSig: string): Promise<SdkResult> {
    const appId = this.#appId;
    if (appId === undefined) return failure(NOT_LOGGED_IN_CODE, 'sdk not initialized');
    // A waiting redial would otherwise fire during this login and send a login of its own with the
    // earlier credentials.
    this.#cancelRedial();
    const connected = await this.#connect();
    if (connected.code !== 0) return connected;
    const result = await this.#send('login', {
      sdk_app_id: appId,
      user_id: userId,
      user_sig: userSig,
    });
    // The state is set before the listener is told, so the listener can make requests from within
    // `onConnectSuccess`.
    if (result.code === 0) {
      this.#credentials = { userId, userSig };
      this.#loggedIn = true;
      this.#redialAttempt = 0;
      this.#listener?.onConnectSuccess();
    }
    return result;
  }

  /**
   * Drops the local login first, whatever the hub answers. With the credentials gone, a connection
   * lost while the request is out isn't redialled.
   */
  async logout(): Promise<SdkResult> {
    this.#credentials = undefined;
    this.#loggedIn = false;
    this.#cancelRedial();
    const result = this.#socket?.isOpen === true ? await this.#send('logout', {}) : undefined;
    this.#closeSocket();
    // No open socket, or one lost on the way, counts as logged out. Other codes, such as a
    // time-out, are passed on, though the socket is closed by then too.
    return result?.code === NETWORK_FAILURE_CODE || result === undefined
      ? { code: 0, desc: '' }
      : result;
  }

  /** One request of a logged-in user. */
  request<T = unknown>(op: WireOp, args: Readonly<Record<string, unknown>>): Promise<SdkResult<T>> {
    // Two cases are told apart: without credentials nobody is logged in, while with credentials
    // but no login on this connection a redial is still to succeed. Neither case queues the
    // request.
    if (this.#credentials === undefined) {
      return Promise.resolve(failure(NOT_LOGGED_IN_CODE, 'not logged in'));
    }
    if (!this.#loggedIn) return Promise.resolve(failure(NETWORK_FAILURE_CODE, 'reconnecting'));
    // The cast checks nothing: `data` is whatever the hub sent, so callers must test its fields as
    // `uploadFile` does.
    return this.#send(op, args) as Promise<SdkResult<T>>;
  }

  /** Reads the message's file now; its upload waits for the send. */
  async createFileMessage(
    elemType: number,
    path: string,
    durationS?: number,
  ): Promise<SdkResult<SdkDraft>> {
    let file: Uint8Array | undefined;
    // A read that throws, a missing file and an empty file all end in the same failure below.
    try {
      file = await this.#options.readFile(path);
    } catch {
      file = undefined;
    }
    if (file === undefined || file.length === 0) return failure(6017, 'file unreadable');
    return {
      code: 0,
      desc: '',
      data: { elemType, file, ...(durationS === undefined ? {} : { durationS }) },
    };
  }

  /** Puts a draft's file into the hub's media store; gives the file's address. */
  async uploadFile(kind: 'image' | 'sound', file: Uint8Array): Promise<SdkResult<string>> {
    // The hub first names an address for the bytes and the address under which the file is found
    // later; the bytes then go there by HTTP, outside the socket and its request time-out.
    const ticket = await this.request<{ upload_url?: unknown; url?: unknown }>('media_upload', {
      kind,
      bytes: file.length,
    });
    if (ticket.code !== 0) return failure(ticket.code, ticket.desc);
    const uploadUrl = ticket.data?.upload_url;
    const url = ticket.data?.url;
    if (typeof uploadUrl !== 'string' || typeof url !== 'string' || !this.#onHub(uploadUrl)) {
      return failure(MEDIA_UPLOAD_FAILED_CODE, 'no upload address');
    }
    try {
      const response = await this.#options.http.send({
        method: 'POST',
        url: uploadUrl,
        headers: { 'content-type': 'application/octet-stream' },
        body: file,
        timeoutMs: SDK_UPLOAD_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        return failure(MEDIA_UPLOAD_FAILED_CODE, `upload answered ${String(response.status)}`);
      }
    } catch {
      return failure(MEDIA_UPLOAD_FAILED_CODE, 'upload failed');
    }
    return { code: 0, desc: '', data: url };
  }

  /** Messages of the logged-in user by id, in the order found. */
  findMessages(ids: readonly string[]): Promise<SdkResult<WireMessage[]>> {
    return this.request<WireMessage[]>('find_messages', { message_ids: ids });
  }

  /** Writes the media of `message` to `path`, fetched from the hub's media store. */
  async downloadMessage(message: WireMessage, path: string, imageType: number): Promise<SdkResult> {
    // Without a `writeFile` option the call fails before anything is fetched.
    const write = this.#options.writeFile;
    const image = message.image_elem;
    // Prefers the picture of the wanted type, then the image's own address, then the sound's. An
    // entry with an empty address is passed over: for type 1 with only an empty type 1 entry,
    // `image.url` is taken. An empty `image.url` does end the search, since `??` skips only null
    // and undefined, and the call then fails.
    const url =
      image?.images?.find((entry) => entry.type === imageType && (entry.url ?? '') !== '')?.url ??
      image?.url ??
      message.sound_elem?.url;
    if (write === undefined || url === undefined || url === '' || !this.#onHub(url)) {
      return failure(MEDIA_DOWNLOAD_FAILED_CODE, 'no media address');
    }
    try {
      const response = await this.#options.http.send({
        method: 'GET',
        url,
        timeoutMs: SDK_DOWNLOAD_TIMEOUT_MS,
        followRedirects: false,
        maxBodyBytes: SDK_DOWNLOAD_MAX_BYTES,
      });
      // With redirects not followed, a redirect answer ends here as a failure and can't lead away
      // from the origin checked above.
      if (response.status !== 200) {
        return failure(MEDIA_DOWNLOAD_FAILED_CODE, `download answered ${String(response.status)}`);
      }
      // Awaited inside the `try`, so a failed write gives a failure result instead of a rejection.
      await write(path, response.body);
    } catch {
      return failure(MEDIA_DOWNLOAD_FAILED_CODE, 'download failed');
    }
    return { code: 0, desc: '' };
  }

  /** Only the hub's own origin takes uploads. */
  #onHub(url: string): boolean {
    // `host` includes a port that isn't the default, so a hub on port 8443 matches only https
    // addresses on 8443. wss and https share the default port 443, which both hosts leave out. An
    // address that can't be parsed throws and counts as foreign.
    try {
      const hub = new URL(this.#options.hubUrl);
      const target = new URL(url);
      return (
        target.protocol === 'https:' &&
        target.host === hub.host &&
        target.username === '' &&
        target.password === ''
      );
    } catch {
      return false;
    }
  }

  /**
   * Answers at once on an open socket, else joins or starts a dial. The dial is forgotten once
   * settled, so the next call after a failure dials afresh.
   */
  #connect(): Promise<SdkResult> {
    if (this.#socket?.isOpen === true) return Promise.resolve({ code: 0, desc: '' });
    this.#dialing ??= this.#dial().finally(() => {
      this.#dialing = undefined;
    });
    return this.#dialing;
  }

  async #dial(): Promise<SdkResult> {
    // Taken before the wait, to be compared after it.
    const generation = ++this.#connectionGeneration;
    this.#listener?.onConnecting();
    let socket: TuloWebSocket;
    try {
      socket = await this.#options.dial(this.#options.hubUrl);
    } catch (error) {
      const desc = error instanceof Error ? error.message : String(error);
      this.#listener?.onConnectFailed(NETWORK_FAILURE_CODE, desc);
      return failure(NETWORK_FAILURE_CODE, desc);
    }
    // `#closeSocket` ran while the dial was under way, for example through a logout. The late
    // socket must not be installed, or a logged-out client would hold a connection.
    if (generation !== this.#connectionGeneration) {
      socket.close(NORMAL_CLOSE);
      return failure(NETWORK_FAILURE_CODE, 'connection abandoned');
    }
    this.#socket = socket;
    socket.onMessage = (text) => {
      this.#receive(text);
    };
    socket.onError = () => undefined;
    // Handles a loss that this class didn't ask for. The check lets a socket that is no longer the
    // current one close without touching the state of its successor.
    socket.onClose = (event) => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#loggedIn = false;
      this.#failPending(`connection closed (${String(event.code)})`);
      this.#listener?.onConnectFailed(
        NETWORK_FAILURE_CODE,
        `connection closed (${String(event.code)})`,
      );
      this.#scheduleRedial();
    };
    return { code: 0, desc: '' };
  }

  /**
   * Does nothing when no user is logged in or a wait is already running. Attempts 0 to 4 wait 1,
   * 2, 4, 8 and 15 s; attempt 7 gives min(7, 4) = 4 and so 15 s again.
   */
  #scheduleRedial(): void {
    if (this.#credentials === undefined || this.#redialTimer !== undefined) return;
    const delays = SDK_REDIAL_DELAYS_MS;
    const delay = delays[Math.min(this.#redialAttempt, delays.length - 1)] ?? 15_000;
    this.#redialAttempt++;
    this.#redialTimer = this.#options.clock.setTimeout(() => {
      // Cleared first, since `#redial` may need to schedule the next wait and the guard would
      // refuse it.
      this.#redialTimer = undefined;
      void this.#redial();
    }, delay);
  }

  /**
   * Connects and logs in again with the kept credentials. After each wait it compares the
   * credentials object itself: a logout clears it and a new login replaces it, even for the same
   * user, and this attempt then stops without touching the newer state.
   */
  async #redial(): Promise<void> {
    const credentials = this.#credentials;
    const appId = this.#appId;
    if (credentials === undefined || appId === undefined) return;
    const connected = await this.#connect();
    if (this.#credentials !== credentials) return;
    // A failed dial leaves no socket whose `onClose` could schedule the next attempt, so it is
    // done here.
    if (connected.code !== 0) {
      this.#scheduleRedial();
      return;
    }
    const result = await this.#send('login', {
      sdk_app_id: appId,
      user_id: credentials.userId,
      user_sig: credentials.userSig,
    });
    if (this.#credentials !== credentials) return;
    if (result.code === 0) {
      this.#loggedIn = true;
      this.#redialAttempt = 0;
      this.#listener?.onConnectSuccess();
      return;
    }
    // Retrying can't help here, so the credentials go before the listener is told. For other
    // failures the close below leaves `onClose` attached, and that handler schedules the next
    // attempt.
    if (result.code === LOGIN_REFUSED_EXPIRED) {
      this.#credentials = undefined;
      this.#closeSocket();
      this.#listener?.onUserSigExpired();
      return;
    }
    // Any other refusal: drop this connection and try again later.
    this.#socket?.close(NORMAL_CLOSE);
  }

  #cancelRedial(): void {
    this.#redialTimer?.();
    this.#redialTimer = undefined;
  }

  /**
   * Sends one request and never rejects. It is settled by the first of four events: the reply, the
   * time-out, an error while sending, or the end of the connection through `#failPending`.
   */
  #send(op: WireOp, args: Readonly<Record<string, unknown>>): Promise<SdkResult> {
    const socket = this.#socket;
    if (socket?.isOpen !== true) {
      return Promise.resolve(failure(NETWORK_FAILURE_CODE, 'not connected'));
    }
    const id = this.#nextId++;
    return new Promise<SdkResult>((resolve) => {
      const cancelTimer = this.#options.clock.setTimeout(() => {
        this.#pending.delete(id);
        resolve(failure(REQUEST_TIMEOUT_CODE, `${op} timed out`));
      }, SDK_REQUEST_TIMEOUT_MS);
      // Registered before the frame is sent, so that even an immediate reply finds its entry.
      this.#pending.set(id, { resolve, cancelTimer });
      try {
        socket.send(JSON.stringify({ id, op, args }));
      } catch (error) {
        this.#pending.delete(id);
        cancelTimer();
        resolve(
          failure(NETWORK_FAILURE_CODE, error instanceof Error ? error.message : 'send failed'),
        );
      }
    });
  }

  /**
   * Sorts frames into replies and pushes. Unreadable or unknown frames are dropped without ending
   * the connection, and a frame with a numeric `id` is treated as a reply even if it also has
   * `push`.
   */
  #receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(frame)) return;
    if (typeof frame['id'] === 'number') {
      this.#answer(frame as unknown as WireReply);
      return;
    }
    if (typeof frame['push'] === 'string') this.#push(frame as unknown as WirePush);
  }

  /**
   * A reply whose request has already timed out finds no entry and is ignored. One without a
   * numeric code is reported as a network failure, so it can't pass for success.
   */
  #answer(reply: WireReply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    pending.cancelTimer();
    pending.resolve({
      code: typeof reply.code === 'number' ? reply.code : NETWORK_FAILURE_CODE,
      desc: typeof reply.desc === 'string' ? reply.desc : '',
      data: reply.data,
    });
  }

  /**
   * The frame was only cast to `WirePush`, so each payload is tested before use: a count sent as
   * the text "3" reaches no listener.
   */
  #push(push: WirePush): void {
    switch (push.push) {
      case 'connection_ready':
        return;
      case 'new_message':
        if (isJsonMap(push.message)) {
          for (const l of this.#messageListeners) l.onRecvNewMessage(push.message);
        }
        return;
      case 'message_modified':
        if (isJsonMap(push.message)) {
          for (const l of this.#messageListeners) l.onRecvMessageModified(push.message);
        }
        return;
      case 'message_revoked':
        if (typeof push.msg_id === 'string') {
          for (const l of this.#messageListeners) l.onRecvMessageRevoked(push.msg_id);
        }
        return;
      case 'c2c_read_receipt':
        for (const l of this.#messageListeners) l.onRecvC2CReadReceipt();
        return;
      case 'conversation_changed':
        for (const l of this.#conversationListeners) l.onConversationChanged();
        return;
      case 'total_unread_changed':
        if (typeof push.count === 'number') {
          for (const l of this.#conversationListeners)
            l.onTotalUnreadMessageCountChanged(push.count);
        }
        return;
      // The hub closes the connection next: it is let go quietly, as no redial follows.
      case 'kicked_offline':
        // `#closeSocket` detaches `onClose`, so the listener hears of the kick alone, without
        // `onConnectFailed`, and waiting requests fail before it does.
        this.#credentials = undefined;
        this.#cancelRedial();
        this.#closeSocket();
        this.#listener?.onKickedOffline();
        return;
      case 'user_sig_expired':
        this.#credentials = undefined;
        this.#cancelRedial();
        this.#closeSocket();
        this.#listener?.onUserSigExpired();
        return;
      default:
        // Makes the compiler reject a push type that has no case above; at run time an unknown
        // push simply does nothing.
        push satisfies never;
    }
  }

  /**
   * Entries may be deleted while a Map is being iterated. Callers awaiting these results go on
   * only after the running code has finished.
   */
  #failPending(desc: string): void {
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.cancelTimer();
      pending.resolve(failure(NETWORK_FAILURE_CODE, desc));
    }
  }

  /**
   * A deliberate close: gives up a dial under way, fails the waiting requests and detaches the
   * handlers before closing, so that it isn't taken for a loss. Callers clear `#credentials`
   * first.
   */
  #closeSocket(): void {
    this.#connectionGeneration++;
    this.#loggedIn = false;
    const socket = this.#socket;
    this.#socket = undefined;
    this.#failPending('connection closed');
    if (socket) {
      socket.onMessage = null;
      socket.onClose = null;
      socket.close(NORMAL_CLOSE);
    }
  }
}
