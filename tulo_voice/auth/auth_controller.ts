// The app's session: restore at start, sign-in by password or SMS code, reconnect, sign-out, ban.
// Every page reads it through `AuthControllerContext`; the account-bound services (API client,
// presence, IM, direct messages) are made and disposed with the session it holds.
import { randomHex } from '@platform/clock/secure_random';
import type { Clock } from '@platform/clock/clock';
import { settledWithin } from '@platform/clock/within';
import { onNetworkOnline } from '@platform/network/network_online';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { Account } from './account';
import type {
  AccountServices,
  SessionDm,
  SessionImClient,
  SessionPresence,
} from './account_services';
import type { SavedAccount } from './account_vault';
import { AccountVault, AccountVaultFullException } from './account_vault';
import { API_FAILURE, ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import { isJsonMap } from '../api/api_reply_decoder';
import type { AuthApi } from '../api/auth_api';
import { UPLOAD_REQUEST_TIMEOUT_MS } from '../api/auth_api';

import { LEGACY_ACCOUNT_TOKEN_KEY, SESSION_RESTORE_KEY } from './session_storage_keys';
import { logBackgroundFailure } from '@tulo_core/background_failure';
export { LEGACY_ACCOUNT_TOKEN_KEY, SESSION_RESTORE_KEY };

export const SESSION_TEXT = {
  legacySignIn: '请重新登录，更新此设备的登录状态',
  storageUnreadable: '无法读取登录状态，请重试',
  expired: '登录已过期，请重新登录',
  replaced: '账号已在另一台设备登录，请重新登录',
  incompleteCredentials: '服务器登录凭据不完整，请重试',
  connectFailed: '连接账号服务失败，请稍后重试',
  profileAccountChanged: '账号已切换，请重新打开资料',
  avatarAccountChanged: '登录账号已改变，请重新打开资料',
  gifUnavailable: '云端动图上传暂不可用，请稍后重试',
  switchMismatch: '账号凭据不匹配，请重新登录',
  switchExpired: '该账号超过7天未使用，请重新登录',
  banned: '账号已被封禁',
  transportUnauthorized: '登录连接已失效，请重新登录',
} as const;

const REQUEST_ID_BYTES = 16;
/** The statuses with which a reply can end the user session. */
const SESSION_END_STATUSES: ReadonlySet<number> = new Set([401, 403]);
const AVATAR_PURPOSE = 'avatar';
const GIF_EXTENSION = '.gif';

interface V4Session {
  readonly accessToken: string;
  readonly restoreToken: string;
}

function readV4Session(reply: JsonMap): V4Session {
  const accessToken = reply.access_token;
  const restoreToken = reply.restore_token;
  if (
    typeof accessToken !== 'string' ||
    accessToken === '' ||
    typeof restoreToken !== 'string' ||
    restoreToken === ''
  ) {
    throw new ApiException(SESSION_TEXT.incompleteCredentials);
  }
  return { accessToken, restoreToken };
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

/**
 * After a restore that could not reach the service, the next try waits this long (the last delay
 * repeats), or less when the network comes back.
 */
export const RESTORE_RETRY_MS: readonly number[] = [2000, 4000, 8000, 16_000, 30_000];

/** Network failures: the stored session may work once the service answers again. */
const UNREACHABLE: ReadonlySet<string> = new Set([
  API_FAILURE.connection,
  API_FAILURE.timeout,
  API_FAILURE.tls,
  API_FAILURE.unavailable,
]);
function serviceUnreachable(error: ApiException): boolean {
  if (error.status === 0) return UNREACHABLE.has(error.message);
  return error.status === 502 || error.status === 503 || error.status === 504;
}

/** What the restore retry waits on: a timer and the network coming back. */
export interface RestoreRetryHost {
  setTimeout(callback: () => void, delayMs: number): () => void;
  onOnline(callback: () => void): () => void;
}

/** The restore retry on the page: a try in flight, or waiting for the next. */
export type RestoreRetryState = 'trying' | 'waiting';

function browserRetryHost(): RestoreRetryHost {
  return {
    setTimeout: (callback, delayMs) => {
      const timer = setTimeout(callback, delayMs);
      return () => {
        clearTimeout(timer);
      };
    },
    onOnline: onNetworkOnline,
  };
}

export interface AuthControllerOptions {
  /** The root API client; the controller owns it from now on and closes it on `dispose`. */
  readonly api: AuthApi;
  readonly secureStorage: SecureStorage;
  readonly clock: Pick<Clock, 'now'>;
  readonly services: AccountServices;
  /**
   * Resolves once the screen of a newly ready session has painted: the account-bound services
   * (presence, IM, direct messages) start then, so that their work does not hold up that frame.
   * At once when absent.
   */
  readonly afterFrame?: () => Promise<void>;
  /**
   * Resolves, after that frame, once the page has settled: the direct messages start then. Their
   * store, socket and first sync are the heaviest of these services, and started with the rest
   * they landed among the first taps on the new screen. At once when absent.
   */
  readonly afterSettled?: () => Promise<void>;
  /** Timer and network events of the restore retry; the window's when absent. */
  readonly restoreRetry?: RestoreRetryHost;
}

/** Options of `acceptSession`. */
export interface AcceptSessionOptions {
  /** Runs once the session is ready, just before its listeners hear of it. */
  readonly onReady?: () => void;
  /**
   * What the ready screen's first frame draws, asked for beside the user: the session turns ready
   * once it is in too (or has failed, which that screen tells), so that the first frame draws it
   * rather than the frame after; it waits at most `FIRST_SCREEN_WAIT_MS` past the user's answer.
   */
  readonly firstScreen?: Promise<unknown> | undefined;
}

/** How long past the user's answer a sign-in waits for what its first screen draws. */
export const FIRST_SCREEN_WAIT_MS = 150;

/**
 * The session every page reads: restoring, signed out, connecting or ready; the signed-in
 * `Account`; the texts of the connection and login pages; and the account-bound services. Order
 * comes from flags and a generation counter, raised by every reconnect and every local sign-out,
 * that makes any older reconnect give up when it resumes. The restore token always reaches secure
 * storage before the session that goes with it is taken into memory.
 */
export class AuthController extends ChangeNotifier {
  readonly api: AuthApi;
  readonly presence: SessionPresence;
  /** Run (and awaited) before an account change or log-out drops the account-bound objects. */
  accountChangeHook: (() => Promise<void>) | undefined;

  readonly #storage: SecureStorage;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #services: AccountServices;
  readonly #afterFrame: () => Promise<void>;
  readonly #afterSettled: () => Promise<void>;
  readonly #stopPresenceEvents: () => void;
  #vault: AccountVault | undefined;

  #user: Account | undefined;
  #ready = false;
  #restoring = true;
  #error: string | undefined;
  #notice: string | undefined;
  #accountBan: ApiException | undefined;
  #switching = false;
  #dm: SessionDm | undefined;
  #imClient: SessionImClient | undefined;

  #restoreToken: string | undefined;
  #imToken: string | undefined;
  #pendingImClose: Promise<void> | undefined;
  #reconnectingToken: string | undefined;
  /** The generation of the running reconnect: an older one ending must not clear its mark. */
  #reconnectingGeneration = 0;
  #loggingOut = false;
  #disposed = false;
  #generation = 0;
  #storageChain: Promise<void> = Promise.resolve();
  #restore: Promise<void> | undefined;
  readonly #retryHost: RestoreRetryHost;
  #retryState: RestoreRetryState | undefined;
  #retryAttempts = 0;
  #retryWait: (() => void) | undefined;
  #pendingClear: Promise<void> | undefined;
  #acceptAttempt = 0;
  #refresh: { readonly token: string | undefined; readonly running: Promise<void> } | undefined;
  /** Raised by every saved profile or avatar: a profile load begun before one is out of date. */
  #profileWrites = 0;
  /** Numbers the profile and avatar writes as they are sent. */
  #writesSent = 0;
  /** The number of the write whose reply the user holds. */
  #adoptedWrite = 0;
  #writesInFlight = 0;
  /** Two writes were in flight at once since the last time none was. */
  #writesOverlapped = false;

  constructor(options: AuthControllerOptions) {
    super();
    this.api = options.api;
    this.#storage = options.secureStorage;
    this.#clock = options.clock;
    this.#services = options.services;
    this.#afterFrame = options.afterFrame ?? (() => Promise.resolve());
    this.#afterSettled = options.afterSettled ?? (() => Promise.resolve());
    this.#retryHost = options.restoreRetry ?? browserRetryHost();
    this.api.sessionRejected = (token, error) => {
      this.#rejectSession(token, error);
    };
    this.presence = this.#services.createPresence(this.api);
    this.#stopPresenceEvents = this.presence.events.subscribe((event) => {
      this.#onPresenceEvent(event);
    });
  }

  /** The saved-account vault over this controller's secure storage. */
  get accounts(): AccountVault {
    this.#vault ??= new AccountVault(this.#storage, this.#clock);
    return this.#vault;
  }

  get user(): Account | undefined {
    return this.#user;
  }

  /** The user is loaded and the account-bound services exist. */
  get ready(): boolean {
    return this.#ready;
  }

  /** From construction until the first restore or reconnect settles. */
  get restoring(): boolean {
    return this.#restoring;
  }

  /**
   * A restore that could not reach the service is tried again: "waiting" for the next try (a
   * back-off, or the network coming back), "trying" while one runs; none otherwise.
   */
  get restoreRetry(): RestoreRetryState | undefined {
    return this.#retryState;
  }

  /** The connection page's error. */
  get error(): string | undefined {
    return this.#error;
  }

  /** The login page's notice. */
  get notice(): string | undefined {
    return this.#notice;
  }

  /** The ban that ended the session, until the session gate takes it. */
  get accountBan(): ApiException | undefined {
    return this.#accountBan;
  }

  get switching(): boolean {
    return this.#switching;
  }

  get loggingOut(): boolean {
    return this.#loggingOut;
  }

  get dm(): SessionDm | undefined {
    return this.#dm;
  }

  get imClient(): SessionImClient | undefined {
    return this.#imClient;
  }

  /** Gives the ban that ended the session once (for its dialog) and forgets it. */
  takeAccountBan(): ApiException | undefined {
    const ban = this.#accountBan;
    this.#accountBan = undefined;
    return ban;
  }

  /**
   * Restores the user session at app start from the stored restore token: the first call does,
   * later calls share it.
   */
  restore(): Promise<void> {
    this.#restore ??= this.#restoreOnce();
    return this.#restore;
  }

  async #restoreOnce(): Promise<void> {
    try {
      // Both keys are read at once: without a session (a first start) the sign-in page waits for
      // the second answer, and a storage round trip is long while the app's start fills the page.
      const storedRead = this.#storage.read(SESSION_RESTORE_KEY);
      const legacyRead = this.#storage.read(LEGACY_ACCOUNT_TOKEN_KEY);
      // Its failure counts only where its answer is used.
      legacyRead.catch(() => undefined);
      const stored = await storedRead;
      if (this.#isDisposed()) return;
      if (stored !== undefined && stored !== '') {
        await this.#restoreV4(stored);
        return;
      }
      const legacy = await legacyRead;
      if (this.#isDisposed()) return;
      if (legacy !== undefined) this.#notice = SESSION_TEXT.legacySignIn;
    } catch (error) {
      if (this.#isDisposed()) return;
      logBackgroundFailure('restore')(error);
      this.#error = SESSION_TEXT.storageUnreadable;
    }
    this.#restoring = false;
    this.#notify();
  }

  async #restoreV4(restoreToken: string, current: () => boolean = () => true): Promise<void> {
    try {
      const session = readV4Session(await this.api.restoreV4Session(restoreToken));
      if (this.#isDisposed() || !current()) return;
      this.#endRestoreRetry();
      this.#notice = undefined;
      await this.#setV4Session(session);
      await this.reconnect();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.#isDisposed() || !current()) return;
      if (serviceUnreachable(error)) this.#scheduleRestoreRetry();
      else this.#endRestoreRetry();
      this.#notice = error.status === 401 ? SESSION_TEXT.expired : error.message;
      if (error.status === 401 || error.code === 'ACCOUNT_BANNED') {
        this.#persist(() => this.#storage.delete(SESSION_RESTORE_KEY)).catch(
          logBackgroundFailure('restore token delete'),
        );
        this.accounts.invalidateToken(restoreToken).catch(logBackgroundFailure('vault invalidate'));
      }
      this.#restoring = false;
      this.#notify();
    }
  }

  /** Waits for the next restore try: its back-off delay, or the network coming back. */
  #scheduleRestoreRetry(): void {
    this.#retryWait?.();
    const delay = RESTORE_RETRY_MS[Math.min(this.#retryAttempts, RESTORE_RETRY_MS.length - 1)];
    this.#retryAttempts++;
    this.#retryState = 'waiting';
    let fired = false;
    const fire = (): void => {
      if (fired) return;
      fired = true;
      this.#retryWait?.();
      this.#retryWait = undefined;
      this.#retryRestore().catch((error: unknown) => {
        logBackgroundFailure('restore retry')(error);
        this.#endRestoreRetry();
        this.#notify();
      });
    };
    const cancelTimer = this.#retryHost.setTimeout(fire, delay ?? 0);
    const stopOnline = this.#retryHost.onOnline(fire);
    this.#retryWait = () => {
      cancelTimer();
      stopOnline();
    };
  }

  #endRestoreRetry(): void {
    this.#retryWait?.();
    this.#retryWait = undefined;
    this.#retryState = undefined;
    this.#retryAttempts = 0;
  }

  /**
   * The restore once more, from the stored token, unless a session came in the meantime (a
   * sign-in on the login page, a log-out).
   */
  async #retryRestore(): Promise<void> {
    const attempt = this.#acceptAttempt;
    const current = (): boolean =>
      !this.#isDisposed() &&
      !this.#loggingOut &&
      this.api.token === undefined &&
      attempt === this.#acceptAttempt;
    if (!current()) {
      this.#endRestoreRetry();
      return;
    }
    this.#retryState = 'trying';
    this.#notify();
    const stored = await this.#storage.read(SESSION_RESTORE_KEY);
    if (!current()) return;
    if (stored === undefined || stored === '') {
      this.#endRestoreRetry();
      this.#notify();
      return;
    }
    await this.#restoreV4(stored, current);
  }

  /**
   * Takes the decoded reply of a sign-in and makes it the user session. Of two sign-ins that
   * overlap, the later one wins: the earlier stops at its next wait.
   */
  async acceptSession(reply: JsonMap, options: AcceptSessionOptions = {}): Promise<void> {
    const session = readV4Session(reply);
    const attempt = ++this.#acceptAttempt;
    this.#endRestoreRetry();
    const superseded = (): boolean => this.#isDisposed() || attempt !== this.#acceptAttempt;
    // The user is asked for while the session is being stored; the answer is read only once the
    // session is taken.
    const early = this.api.sessionSnapshot({ isActive: () => !superseded() });
    early.token = session.accessToken;
    const me = {
      reply: early.request('/v1/me', { get: true }),
      writes: this.#profileWrites,
      firstScreen: options.firstScreen,
    };
    // Read below unless superseded; a failure meanwhile is not an unhandled one.
    me.reply.catch(() => undefined);
    if (this.#pendingClear) await this.#pendingClear;
    if (superseded()) return;
    this.#notice = undefined;
    this.#accountBan = undefined;
    const account = Account.fromJson(reply.user);
    try {
      await this.accounts.remember(account, session.restoreToken);
    } catch (error) {
      // Only the account limit refuses a sign-in; a vault that cannot be stored never does.
      if (error instanceof AccountVaultFullException) throw error;
      logBackgroundFailure('vault remember')(error);
    }
    if (superseded()) return;
    const current = this.#user;
    if (current) {
      if (current.imId !== account.imId) {
        await this.#prepareAccountChange({ rememberPrevious: true });
      } else if (this.api.token !== session.accessToken) {
        await this.#prepareAccountChange({ rememberPrevious: false });
      }
    }
    if (superseded()) return;
    await this.#setV4Session(session);
    if (superseded()) return;
    // The old account may have been refused while it was being left; that is not this one's.
    this.#notice = undefined;
    this.#accountBan = undefined;
    this.#user = account;
    await this.#reconnect({}, me, options.onReady);
  }

  /** Loads the user and starts the account-bound services for the current token. */
  reconnect(options: { readonly autoLogin?: boolean } = {}): Promise<void> {
    return this.#reconnect(options, undefined, undefined);
  }

  /**
   * `reconnect`, given the user's answer when it was asked for ahead with the same token (and the
   * count of profile writes when it was asked). An early refusal that may end the session is
   * asked again on the session itself, so that the rules of a rejected session apply to it.
   */
  async #reconnect(
    options: { readonly autoLogin?: boolean },
    early:
      | {
          readonly reply: Promise<JsonMap>;
          readonly writes: number;
          readonly firstScreen?: Promise<unknown> | undefined;
        }
      | undefined,
    onReady: (() => void) | undefined,
  ): Promise<void> {
    const token = this.api.token;
    if (this.#isDisposed() || this.#loggingOut || token === undefined) return;
    if (this.#reconnectingToken === token) return;
    this.#reconnectingToken = token;
    const generation = ++this.#generation;
    this.#reconnectingGeneration = generation;
    this.#restoring = this.#user === undefined;
    this.#error = undefined;
    this.#notify();
    const unchanged = (): boolean =>
      !this.#isDisposed() && !this.#loggingOut && this.api.token === token;
    const isCurrent = (): boolean => unchanged() && this.#generation === generation;
    try {
      // The code of the IM client and the direct messages loads beside the user's request.
      let writesAsked = early?.writes ?? this.#profileWrites;
      const ask = () => {
        writesAsked = this.#profileWrites;
        return this.api.request('/v1/me', { get: true, autoLogin: options.autoLogin ?? false });
      };
      const [me] = await Promise.all([
        early === undefined
          ? ask()
          : early.reply.catch((error: unknown) => {
              if (error instanceof ApiException && SESSION_END_STATUSES.has(error.status)) {
                return ask();
              }
              throw error;
            }),
        this.#services.load?.(),
      ]);
      const account = Account.fromJson(me);
      if (early?.firstScreen !== undefined && !account.needsProfileSetup) {
        await settledWithin(this.#retryHost, early.firstScreen, FIRST_SCREEN_WAIT_MS);
      }
      if (!isCurrent()) return;
      let dm = this.#dm;
      if (!(dm && dm.imId === account.imId && this.#imToken === token)) {
        await this.#closeIm();
        if (!isCurrent()) return;
        const imClient = this.#services.createImClient(this.api, account.imId);
        dm = this.#services.createDm(this.api, account.imId, imClient);
        this.#imClient = imClient;
        this.#dm = dm;
        this.#imToken = token;
      }
      const previous = this.#user;
      // A profile saved since the user was asked for is newer than this answer.
      const user =
        this.#profileWrites !== writesAsked && previous?.imId === account.imId ? previous : account;
      this.#user = user;
      // The vault's entry is refreshed in the vault's order of changes: the ready screen does not
      // wait for its write, whoever waits for this reconnect does.
      const remembered = this.#remember(user, { touch: this.api.foreground });
      this.#ready = true;
      this.#restoring = false;
      // In the same turn as the news, so that one commit takes the sign-in page out and the
      // ready screen in.
      try {
        onReady?.();
      } catch (error) {
        logBackgroundFailure('session ready')(error);
      }
      this.#notify();
      if (!user.needsProfileSetup) {
        // The services start once the ready screen has painted; whoever waits for this
        // reconnect (a sign-in page that leaves once its session is in) does not wait for them.
        const started = dm;
        this.#afterFrame()
          .then(() => {
            if (!isCurrent()) return;
            this.presence.start();
            // The user as it is now: a profile saved meanwhile has been told to IM already.
            this.#syncImProfile(this.#user ?? user, previous);
            this.#services.giftMedia
              ?.start(this.api)
              .catch(logBackgroundFailure('gift media start'));
            return this.#afterSettled().then(() => {
              if (isCurrent()) started.start().catch(logBackgroundFailure('direct messages start'));
            });
          })
          .catch(logBackgroundFailure('account services start'));
      }
      await remembered;
    } catch (error) {
      if (unchanged() && this.#generation === generation) {
        this.#error = error instanceof ApiException ? error.message : SESSION_TEXT.connectFailed;
        if (!(error instanceof ApiException)) logBackgroundFailure('reconnect')(error);
      }
    } finally {
      if (
        !this.#isDisposed() &&
        this.#reconnectingToken === token &&
        this.#reconnectingGeneration === generation
      ) {
        this.#reconnectingToken = undefined;
        this.#restoring = false;
        this.#notify();
      }
    }
  }

  /** Reloads the user; one load per token at a time. */
  refreshProfile(): Promise<void> {
    const token = this.api.token;
    if (this.#refresh && this.#refresh.token === token) return this.#refresh.running;
    const running = this.#fetchProfile(token);
    const entry = { token, running };
    this.#refresh = entry;
    const forget = (): void => {
      if (this.#refresh === entry) this.#refresh = undefined;
    };
    running.then(forget, forget);
    return running;
  }

  async #fetchProfile(token: string | undefined): Promise<void> {
    if (token === undefined) return;
    const writes = this.#profileWrites;
    const reply = await this.api.request('/v1/me', { get: true });
    if (this.#isDisposed() || this.api.token !== token || this.#profileWrites !== writes) return;
    const account = Account.fromJson(reply);
    const previous = this.#user;
    if (previous && previous.sameDisplay(account)) return;
    this.#user = account;
    this.#syncImProfile(account, previous);
    this.#notify();
    await this.#remember(account, { touch: this.api.foreground });
  }

  /** Saves profile fields; the reply becomes the user. */
  async updateProfile(fields: JsonMap): Promise<true> {
    const token = this.api.token;
    const write = this.#beginWrite();
    try {
      const reply = await this.api.request('/v1/me/profile', { body: fields });
      if (this.#isDisposed() || this.api.token !== token) {
        throw new ApiException(SESSION_TEXT.profileAccountChanged);
      }
      this.#adoptUser(Account.fromJson(reply), write);
    } finally {
      this.#endWrite(token);
    }
    return true;
  }

  /** Uploads a new avatar through object storage when it is on, else as raw bytes. */
  async uploadAvatar(bytes: Uint8Array): Promise<true> {
    const token = this.api.token;
    const isCurrent = (): boolean => !this.#isDisposed() && this.api.token === token;
    const snapshot = this.api.sessionSnapshot({ isActive: isCurrent });
    const { upload } = this.#services;
    const gif = upload.isGif(bytes);
    const available = await upload.available(snapshot);
    if (!isCurrent()) throw new ApiException(SESSION_TEXT.avatarAccountChanged);
    if (gif && !available) throw new ApiException(SESSION_TEXT.gifUnavailable);
    const prepared = await upload.publicImage(bytes, { preserveGif: true });
    const write = this.#beginWrite();
    try {
      const reply = available
        ? await upload.upload(
            snapshot,
            prepared,
            AVATAR_PURPOSE,
            randomHex(REQUEST_ID_BYTES),
            gif ? { extension: GIF_EXTENSION } : {},
          )
        : await snapshot.request('/v1/me/avatar', {
            imageBytes: prepared,
            timeout: UPLOAD_REQUEST_TIMEOUT_MS,
          });
      if (!isCurrent()) throw new ApiException(SESSION_TEXT.avatarAccountChanged);
      this.#adoptUser(Account.fromJson(reply), write);
    } finally {
      this.#endWrite(token);
    }
    return true;
  }

  #beginWrite(): number {
    if (this.#writesInFlight > 0) this.#writesOverlapped = true;
    this.#writesInFlight++;
    return ++this.#writesSent;
  }

  /**
   * Replies of writes that overlapped may come back in another order than the service took the
   * writes, so once the last of them is answered the user is asked for again.
   */
  #endWrite(token: string | undefined): void {
    this.#writesInFlight--;
    if (this.#writesInFlight > 0 || !this.#writesOverlapped) return;
    this.#writesOverlapped = false;
    if (this.#isDisposed() || this.api.token !== token) return;
    this.#fetchProfile(token).catch(logBackgroundFailure('profile reload'));
  }

  /** Takes a write's reply, unless a write sent after it has already given the user. */
  #adoptUser(account: Account, write: number): void {
    this.#profileWrites++;
    if (write < this.#adoptedWrite) return;
    this.#adoptedWrite = write;
    const previous = this.#user;
    this.#user = account;
    this.#syncImProfile(account, previous);
    this.#notify();
  }

  /** Switches to a saved account of the vault through its restore token. */
  async switchAccount(saved: SavedAccount): Promise<void> {
    if (this.#switching || this.#loggingOut || saved.id === this.#user?.imId) return;
    this.#switching = true;
    this.#notify();
    try {
      const restoreToken = saved.restoreToken;
      if (restoreToken === undefined || saved.expiredAt(this.#clock.now())) {
        if (restoreToken !== undefined) {
          await this.accounts
            .invalidateToken(restoreToken)
            .catch(logBackgroundFailure('vault invalidate'));
        }
        throw new ApiException(SESSION_TEXT.switchExpired);
      }
      const snapshot = this.api.sessionSnapshot({ isActive: () => !this.#isDisposed() });
      let session: V4Session;
      let me: JsonMap;
      try {
        session = readV4Session(await snapshot.restoreV4Session(restoreToken));
        snapshot.token = session.accessToken;
        me = await snapshot.request('/v1/me', { get: true });
      } catch (error) {
        if (
          error instanceof ApiException &&
          (error.status === 401 || error.code === 'ACCOUNT_BANNED')
        ) {
          await this.accounts
            .invalidateToken(restoreToken)
            .catch(logBackgroundFailure('vault invalidate'));
        }
        throw error;
      }
      if (this.#isDisposed()) return;
      const account = Account.fromJson(me);
      if (account.imId !== saved.id) throw new ApiException(SESSION_TEXT.switchMismatch);
      await this.#prepareAccountChange({ rememberPrevious: true });
      if (this.#isDisposed()) return;
      await this.#setV4Session(session);
      if (this.#isDisposed()) return;
      this.#user = account;
      this.#notice = undefined;
      this.#accountBan = undefined;
      await this.#remember(account);
      await this.reconnect();
    } finally {
      this.#switching = false;
      this.#notify();
    }
  }

  /** Ends the user session on the server and locally. */
  async logout(): Promise<void> {
    if (this.#loggingOut) return;
    this.#loggingOut = true;
    this.#endRestoreRetry();
    if (this.api.token !== undefined) {
      try {
        await this.api.request('/v1/auth/logout');
      } catch (error) {
        if (!(error instanceof ApiException && (error.status === 401 || error.status === 403))) {
          this.#loggingOut = false;
          throw error;
        }
      }
    }
    let failure: { readonly error: unknown } | undefined;
    try {
      await this.accountChangeHook?.();
    } catch (error) {
      failure = { error };
    }
    // A failed tidy-up of the old account must not leave its restore token on the device.
    const user = this.#user;
    try {
      if (user) await this.accounts.forget(user.imId);
    } catch (error) {
      failure ??= { error };
    }
    const clearing = this.#clearLocal();
    this.#error = undefined;
    this.#notice = undefined;
    this.#notify();
    await clearing;
    this.#loggingOut = false;
    if (failure) throw failure.error;
  }

  /** Final stop. */
  override dispose(): void {
    if (this.#isDisposed()) return;
    this.#disposed = true;
    this.#endRestoreRetry();
    this.api.sessionRejected = undefined;
    this.#generation++;
    this.#stopPresenceEvents();
    this.#closeIm().catch(logBackgroundFailure('IM close'));
    this.presence.dispose();
    this.#services.giftMedia?.stop();
    this.api.close();
    super.dispose();
  }

  /** Read through a call: every wait may have disposed the controller. */
  #isDisposed(): boolean {
    return this.#disposed;
  }

  #notify(): void {
    if (!this.#isDisposed()) this.notifyListeners();
  }

  async #setV4Session(session: V4Session): Promise<void> {
    await this.#persist(() => this.#storage.write(SESSION_RESTORE_KEY, session.restoreToken));
    if (this.#isDisposed()) return;
    this.#restoreToken = session.restoreToken;
    this.api.token = session.accessToken;
  }

  /** Secure-storage writes run one after another in call order; a failed one breaks no later one. */
  #persist(step: () => Promise<void>): Promise<void> {
    const run = this.#storageChain.then(step);
    // The caller of `run` sees its failure; the chain only waits for it.
    this.#storageChain = run.catch(() => undefined);
    return run;
  }

  /** Remembers the account in the vault while a restore token is held; never fails the caller. */
  async #remember(account: Account, options: { readonly touch?: boolean } = {}): Promise<void> {
    const restoreToken = this.#restoreToken;
    if (restoreToken === undefined) return;
    await this.accounts
      .remember(account, restoreToken, { touch: options.touch ?? true })
      .catch(logBackgroundFailure('vault remember'));
  }

  #syncImProfile(account: Account, previous: Account | undefined): void {
    if (account.needsProfileSetup) return;
    const dm = this.#dm;
    const imClient = this.#imClient;
    if (!dm || dm.imId !== account.imId || !imClient) return;
    const changed =
      previous !== undefined &&
      previous.imId === account.imId &&
      (previous.nickname !== account.nickname ||
        (previous.avatarUrl ?? '') !== (account.avatarUrl ?? ''));
    imClient
      .updateSelfProfile(account.avatarUrl, account.nickname, changed)
      .catch(logBackgroundFailure('IM profile sync'));
  }

  /** Drops the IM side at once; its close runs after any earlier one, never overlapping. */
  #closeIm(): Promise<void> {
    const dm = this.#dm;
    const imClient = this.#imClient;
    if (!dm && !imClient) return this.#pendingImClose ?? Promise.resolve();
    this.#dm = undefined;
    this.#imClient = undefined;
    this.#imToken = undefined;
    const closing = (this.#pendingImClose ?? Promise.resolve()).then(async () => {
      try {
        await dm?.close();
      } catch (error) {
        logBackgroundFailure('direct messages close')(error);
      }
      try {
        await imClient?.dispose();
      } catch (error) {
        logBackgroundFailure('IM dispose')(error);
      }
    });
    this.#pendingImClose = closing;
    void closing.then(() => {
      if (this.#pendingImClose === closing) this.#pendingImClose = undefined;
    });
    return closing;
  }

  async #prepareAccountChange(options: { readonly rememberPrevious: boolean }): Promise<void> {
    const user = this.#user;
    if (options.rememberPrevious && user) await this.#remember(user);
    try {
      await this.accountChangeHook?.();
    } catch (error) {
      // The hook tidies up the old account; a failure there must not keep the user in it.
      logBackgroundFailure('account change hook')(error);
    }
    await this.#clearLocal();
    this.#notify();
    await yieldToEventLoop();
  }

  #clearLocal(): Promise<void> {
    this.#generation++;
    const imClose = this.#closeIm();
    this.api.token = undefined;
    this.#restoreToken = undefined;
    this.#user = undefined;
    this.#ready = false;
    this.#restoring = false;
    this.#reconnectingToken = undefined;
    try {
      this.#services.giftMedia?.stop();
    } catch (error) {
      logBackgroundFailure('gift media stop')(error);
    }
    const deleted = this.#persist(() => this.#storage.delete(SESSION_RESTORE_KEY));
    const presenceStopped = Promise.resolve().then(() => this.presence.stop());
    const cleared = Promise.allSettled([deleted, presenceStopped, imClose]).then(() => undefined);
    this.#pendingClear = cleared;
    void cleared.then(() => {
      if (this.#pendingClear === cleared) this.#pendingClear = undefined;
    });
    return cleared;
  }

  #rejectSession(token: string, error: ApiException): void {
    if (this.#isDisposed() || this.#loggingOut || token !== this.api.token) return;
    const restoreToken = this.#restoreToken;
    if (restoreToken !== undefined) {
      this.accounts.invalidateToken(restoreToken).catch(logBackgroundFailure('vault invalidate'));
    }
    let text: string;
    if (error.code === 'SESSION_REPLACED') text = SESSION_TEXT.replaced;
    else if (error.status === 401) text = SESSION_TEXT.expired;
    else text = error.message;
    this.#notice = text;
    this.#error = text;
    if (error.code === 'ACCOUNT_BANNED') this.#accountBan = error;
    void this.#clearLocal();
    this.#notify();
  }

  #onPresenceEvent(event: JsonMap): void {
    const sessionToken = event.session_token;
    switch (event.type) {
      case 'account_inbox_event':
        if (
          this.api.token !== undefined &&
          sessionToken === this.api.token &&
          isJsonMap(event.event)
        ) {
          this.#dm?.receiveInboxEvent(event.event);
        }
        return;
      case 'account_banned':
        if (typeof sessionToken !== 'string') return;
        this.#rejectSession(
          sessionToken,
          new ApiException(SESSION_TEXT.banned, {
            status: 403,
            code: 'ACCOUNT_BANNED',
            reason: typeof event.reason === 'string' ? event.reason : undefined,
            unbanTime:
              typeof event.unban_at === 'number' && Number.isFinite(event.unban_at)
                ? Math.trunc(event.unban_at)
                : undefined,
          }),
        );
        return;
      case 'session_replaced':
        if (typeof sessionToken !== 'string') return;
        this.#rejectSession(
          sessionToken,
          new ApiException(SESSION_TEXT.replaced, { code: 'SESSION_REPLACED', status: 401 }),
        );
        return;
      case 'transport_unauthorized':
        if (this.api.token === undefined || this.#loggingOut) return;
        this.#error = SESSION_TEXT.transportUnauthorized;
        this.#notify();
        void this.reconnect();
        return;
      default:
        return;
    }
  }
}
