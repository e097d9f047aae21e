import type { Clock } from '@platform/clock/clock';
import type { HttpHeaders, HttpResponse, HttpTransport } from '@platform/http/http_transport';
import { HttpTransportError } from '@platform/http/http_transport';
import type { TuloOrigins } from '@tulo_core/api_origin';
import { API_FAILURE, ApiException } from './api_exception';
import type { JsonMap, LargeReplyDecoder } from './api_reply_decoder';
import { decodeApiResponse, inlineReplyDecoder, isJsonMap } from './api_reply_decoder';
import type { DeviceIdSource } from './device_identity';
import type * as ReadBatcherModule from './read_batcher';
import { isRoomEntryRequestPath } from './room_entry_path';
import type { DeviceRiskSignals } from './shumei_device';

export type { JsonMap } from './api_reply_decoder';

/** A call's time-out; it covers the whole exchange up to the last byte of the reply body. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
/** The time-out of a raw upload body. */
export const UPLOAD_REQUEST_TIMEOUT_MS = 180_000;
/**
 * A browser hides the status of a redirect that was not followed (an opaque redirect, status 0).
 * It is reported as 302 so that it is a failure with a 3xx status, never a success.
 */
export const OPAQUE_REDIRECT_STATUS = 302;
/** The server clock base is the reply's "date" plus this much (the date is rounded down). */
const SERVER_DATE_ROUNDING_MS = 1000;

const CLIENT_PLATFORM = 'android';
const V4_SIGN_IN_PATHS = new Set(['/v4/auth/login', '/v4/auth/session/restore']);
const SIGN_IN_PATHS = new Set([
  '/v4/auth/login',
  '/v4/auth/session/restore',
  '/v1/auth/login/password',
  '/v3/auth/login/password',
  '/v3/auth/sms',
  '/v3/auth/login/sms',
  '/v1/auth/login/sms',
  '/v1/auth/sms',
]);
const WEB_TICKET_PATHS = new Set(['/v4/web/ticket', '/v1/web/ticket']);
const GREETING_SCOPE = 'qev-greeting';
const SESSION_END_CODES_401 = new Set(['UNAUTHORIZED', 'SESSION_EXPIRED', 'SESSION_REPLACED']);

/** The name this client gives as its platform; the service knows it as its Android client. */
export function clientPlatformName(): string {
  return CLIENT_PLATFORM;
}

export interface RequestOptions {
  /** Marks the automatic sign-in check of GET `/v1/me`. */
  readonly autoLogin?: boolean | undefined;
  /** The JSON body of a POST; absent sends "{}". */
  readonly body?: JsonMap | undefined;
  /** GET instead of POST. */
  readonly get?: boolean | undefined;
  /** Raw bytes posted as the body instead of JSON. */
  readonly imageBytes?: Uint8Array | undefined;
  /** Milliseconds; 20 s by default, 180 s with `imageBytes`. */
  readonly timeout?: number | undefined;
}

/** Called with the bearer of a request whose reply ended the user session, and the failure. */
export type SessionRejectedHook = (token: string, error: ApiException) => void;

export interface AuthApiOptions {
  readonly transport: HttpTransport;
  readonly origins: TuloOrigins;
  readonly deviceIdentity: DeviceIdSource;
  readonly deviceRisk: DeviceRiskSignals;
  readonly clock: Pick<Clock, 'now' | 'steadyNow'>;
  /** Decodes bodies of 131072 bytes or more; a worker in the app. */
  readonly decodeLargeReply?: LargeReplyDecoder;
}

function closed(): ApiException {
  return new ApiException(API_FAILURE.sessionClosed);
}

function switched(): ApiException {
  return new ApiException(API_FAILURE.accountSwitched);
}

function transportFailure(error: HttpTransportError): ApiException {
  switch (error.kind) {
    case 'timeout':
      return new ApiException(API_FAILURE.timeout, { cause: error });
    case 'tls':
      return new ApiException(API_FAILURE.tls, { cause: error });
    case 'connection':
    case 'aborted':
      return new ApiException(API_FAILURE.connection, { cause: error });
    default: {
      const unknownKind: never = error.kind;
      throw new Error(`unknown transport failure ${String(unknownKind)}`);
    }
  }
}

function decimalHeader(headers: HttpHeaders, name: string): number | undefined {
  const raw = headers.get(name)?.trim();
  if (raw === undefined || !/^\+?[0-9]+$/.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The failure of a non-2xx reply. Wrongly typed fields of the detail are ignored rather than
 * failing the call, so the session-ending rules still see the status.
 */
function replyFailure(status: number, headers: HttpHeaders, decoded: JsonMap): ApiException {
  const detail = isJsonMap(decoded.detail) ? decoded.detail : undefined;
  const code = typeof detail?.code === 'string' ? detail.code : undefined;
  let message: string;
  if (code === 'SESSION_REPLACED') message = API_FAILURE.sessionReplaced;
  else if (code === 'ROOM_TAKEN_OVER') message = API_FAILURE.roomTakenOver;
  else if (typeof detail?.message === 'string') message = detail.message;
  else message = API_FAILURE.unavailable;
  const unbanAt = detail?.unban_at;
  return new ApiException(message, {
    code,
    reason: typeof detail?.reason === 'string' ? detail.reason : undefined,
    unbanTime:
      typeof unbanAt === 'number' && Number.isFinite(unbanAt) ? Math.trunc(unbanAt) : undefined,
    status,
    retryAfterSeconds: decimalHeader(headers, 'retry-after') ?? 0,
  });
}

/** Whether a failed reply means the server ended the user session. */
function endsSession(pathArgument: string, error: ApiException): boolean {
  const me = pathArgument === '/v1/me';
  if (error.status === 401) {
    return error.code === undefined ? me : SESSION_END_CODES_401.has(error.code);
  }
  if (error.status === 403) {
    return error.code === 'ACCOUNT_BANNED' || (me && error.code === 'ACCOUNT_DISABLED');
  }
  return false;
}

interface Shared {
  readonly transport: HttpTransport;
  readonly origins: TuloOrigins;
  readonly deviceIdentity: DeviceIdSource;
  readonly deviceRisk: DeviceRiskSignals;
  readonly clock: Pick<Clock, 'now' | 'steadyNow'>;
  readonly decodeLargeReply: LargeReplyDecoder;
}

// The read batcher serves the messages' history, which loads after the first frame: its code
// comes with the first read.
let readBatcher: typeof ReadBatcherModule | undefined;
let readBatcherLoading: Promise<typeof ReadBatcherModule> | undefined;

/** Loads the read batcher's code once; a failed load is tried again by the next read. */
export function loadReadBatcher(): Promise<typeof ReadBatcherModule> {
  readBatcherLoading ??= import('./read_batcher').then(
    (loaded) => (readBatcher = loaded),
    (error: unknown) => {
      readBatcherLoading = undefined;
      throw error;
    },
  );
  return readBatcherLoading;
}

/**
 * The one client of the service's HTTPS JSON API. The root lives as long as the app and holds the
 * user session's token; session snapshots share its transport but keep the token they were taken
 * with, and with an is-active check fail with "会话已关闭" once their session has ended. Nothing
 * is retried: a caller that wants a second attempt calls again.
 */
export class AuthApi {
  readonly #shared: Shared;
  #root: AuthApi | undefined;
  #isActive: (() => boolean) | undefined;
  #token: string | undefined;
  // Root only.
  #closed = false;
  #foreground = true;
  #sessionRejected: SessionRejectedHook | undefined;
  #serverClockBase: number | undefined;
  #serverClockStartedAt = 0;

  constructor(options: AuthApiOptions) {
    this.#shared = {
      transport: options.transport,
      origins: options.origins,
      deviceIdentity: options.deviceIdentity,
      deviceRisk: options.deviceRisk,
      clock: options.clock,
      decodeLargeReply: options.decodeLargeReply ?? inlineReplyDecoder,
    };
  }

  /** The root an instance was taken from, or the instance itself when it is the root. */
  get root(): AuthApi {
    return this.#root ?? this;
  }

  get origins(): TuloOrigins {
    return this.#shared.origins;
  }

  /** Reads the device identity a sign-in request carries ahead of it (a form page opened). */
  prepareSignIn(): void {
    // Read ahead only: the sign-in request that waits for it reports its failure.
    this.#shared.deviceIdentity.value.catch(() => undefined);
  }

  /** The shared device-risk signals (the login pages report the accepted agreement to it). */
  get deviceRisk(): DeviceRiskSignals {
    return this.#shared.deviceRisk;
  }

  /** The bearer access token; undefined while signed out. Only the session controller sets the root's. */
  get token(): string | undefined {
    return this.#token;
  }

  set token(value: string | undefined) {
    this.#token = value;
  }

  /** Whether the app is in the foreground ("X-Tulo-Activity"); always the root's flag. */
  get foreground(): boolean {
    return this.root.#foreground;
  }

  set foreground(value: boolean) {
    this.root.#foreground = value;
  }

  /** Set on the root by the session controller; undefined clears it. */
  set sessionRejected(hook: SessionRejectedHook | undefined) {
    this.root.#sessionRejected = hook;
  }

  get sessionRejected(): SessionRejectedHook | undefined {
    return this.root.#sessionRejected;
  }

  /** The estimate of the server's clock in milliseconds since the epoch. */
  get serverNow(): number {
    const root = this.root;
    const { clock } = this.#shared;
    if (root.#serverClockBase === undefined) return clock.now();
    return root.#serverClockBase + (clock.steadyNow() - root.#serverClockStartedAt);
  }

  /**
   * A copy bound to the token of this moment, sharing the transport. Its `isActive` (else this
   * instance's) is asked before every request and after every wait inside it.
   */
  sessionSnapshot(options: { readonly isActive?: () => boolean } = {}): AuthApi {
    const copy = new AuthApi(this.#shared);
    copy.#root = this.root;
    copy.#isActive = options.isActive ?? this.#isActive;
    copy.#token = this.#token;
    return copy;
  }

  /** Ends the root's transport use: later requests of the root and its snapshots fail. */
  close(): void {
    if (this.#root === undefined) this.#closed = true;
  }

  passwordSignIn(identifier: string, password: string): Promise<JsonMap> {
    return this.request('/v4/auth/login', {
      body: { method: 'password', identifier, password },
    });
  }

  /** Sends an SMS code without `code`; completes the sign-in with it. */
  phoneSignIn(
    phone: string,
    options: { readonly code?: string | undefined } = {},
  ): Promise<JsonMap> {
    const { code } = options;
    return this.request('/v4/auth/login', {
      body: {
        phone,
        method: 'sms',
        action: code === undefined ? 'send' : 'complete',
        ...(code === undefined ? {} : { code }),
      },
    });
  }

  restoreV4Session(restoreToken: string): Promise<JsonMap> {
    return this.request('/v4/auth/session/restore', { body: { restore_token: restoreToken } });
  }

  /** The page ticket of a ticketed web page; the greeting scope has its own endpoint. */
  webTicket(scope: string, roomId?: string): Promise<JsonMap> {
    const path = scope === GREETING_SCOPE ? '/v4/web/ticket' : '/v1/web/ticket';
    return this.request(path, {
      body: { ...(roomId === undefined ? {} : { room_id: roomId }), scope },
    });
  }

  /** The IM login session of `imId`, refused when the session changes or it is another user's. */
  async loadTencentImSession(imId: string): Promise<JsonMap> {
    const token = this.#token;
    const current = (): boolean =>
      token !== undefined &&
      token !== '' &&
      token === this.#token &&
      token === this.root.#token &&
      (this.#isActive?.() ?? true);
    if (!current()) throw closed();
    const reply = await this.sessionSnapshot({ isActive: current }).request(
      '/v1/im/tencent/session',
    );
    if (!current()) throw closed();
    if (reply.user_id !== imId) throw new ApiException(API_FAILURE.imSessionMismatch);
    return reply;
  }

  /** A GET of `path` through the root's per-token read batcher (reads within 8 ms go together). */
  syncRead(path: string): Promise<JsonMap> {
    const isActive = () => this.#isActive?.() ?? true;
    if (readBatcher) return readBatcher.batchedSyncRead(this, path, isActive);
    return loadReadBatcher().then((loaded) => loaded.batchedSyncRead(this, path, isActive));
  }

  prepareWebRiskCookie(uri: URL | string): Promise<void> {
    return this.#shared.deviceRisk.prepareWebCookie(uri);
  }

  /**
   * One call to the API: GET or POST of `path` (beginning with "/", may carry a query) with the
   * client headers, the bearer token, the device headers of sign-in paths and the device-risk
   * headers; every failure is an `ApiException`, and a reply that ends the user session calls the
   * root's session-rejected hook first.
   */
  async request(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const get = options.get ?? false;
    const { imageBytes } = options;
    const shared = this.#shared;
    const root = this.root;
    const isActive = this.#isActive;
    const stillActive = (): boolean => isActive?.() ?? true;

    if (!stillActive()) throw closed();
    if (!path.startsWith('/')) throw new TypeError(`API path must begin with "/": ${path}`);
    const url = new URL(shared.origins.apiOrigin + path);
    if (url.protocol !== 'https:') throw new ApiException(API_FAILURE.httpsRequired);
    const urlPath = url.pathname;

    const tokenAtStart = this.#token;
    const v4SignIn = !get && V4_SIGN_IN_PATHS.has(urlPath);
    const bearer = v4SignIn ? undefined : tokenAtStart;
    const signInPath = SIGN_IN_PATHS.has(urlPath);
    const riskEligible = imageBytes === undefined && !urlPath.startsWith('/v1/uploads/');
    const greetingTicket =
      WEB_TICKET_PATHS.has(urlPath) &&
      bearer !== undefined &&
      options.body?.scope === GREETING_SCOPE;
    const autoSignInCheck =
      (options.autoLogin ?? false) && get && urlPath === '/v1/me' && bearer !== undefined;
    const interactiveSignIn =
      !get &&
      (urlPath === '/v3/auth/login/password' ||
        urlPath === '/v3/auth/login/sms' ||
        (urlPath === '/v3/auth/sms' && options.body?.purpose === 'login'));

    if (!get && isRoomEntryRequestPath(urlPath)) {
      if (bearer === undefined || bearer !== root.#token) throw closed();
    }

    let deviceId: string | undefined;
    if (signInPath) {
      const identity = shared.deviceIdentity;
      if (identity.loaded) {
        deviceId = identity.loadedValue;
      } else {
        deviceId = await identity.value;
        if (!stillActive()) throw closed();
        if (this.#token !== tokenAtStart) throw switched();
      }
    }

    let riskRead = false;
    let riskId: string | undefined;
    if (
      riskEligible &&
      shared.deviceRisk.permitsOrigin(url) &&
      (v4SignIn || autoSignInCheck || interactiveSignIn || (greetingTicket && !get))
    ) {
      riskRead = true;
      riskId = await shared.deviceRisk.read();
      if (!stillActive()) throw closed();
      if ((greetingTicket || autoSignInCheck) && bearer !== root.#token) throw closed();
      if (this.#token !== tokenAtStart) throw switched();
    }
    const riskGaveValue = riskRead && riskId !== undefined;
    const riskSignal = riskEligible ? shared.deviceRisk.signalFor(url) : undefined;

    const headers: Record<string, string> = {};
    const autoWithRisk = autoSignInCheck && riskGaveValue;
    if (signInPath || autoWithRisk) {
      headers['X-Tulo-Client'] = 'mobile';
      const platform = clientPlatformName();
      if (platform !== '') headers['X-Tulo-Platform'] = platform;
    }
    if (deviceId !== undefined) headers['X-Tulo-Device-ID'] = deviceId;
    if (riskGaveValue && riskId !== undefined) headers['X-Tulo-Shumei-Device-ID'] = riskId;
    if (riskSignal !== undefined) headers['X-Tulo-Shumei-Signal'] = riskSignal;
    if (autoWithRisk) headers['X-Tulo-Shumei-Login-Mode'] = 'auto';
    headers['X-Tulo-Session'] = 'single-v1';
    headers['X-Tulo-Activity'] = root.#foreground ? 'foreground' : 'background';
    headers['X-Tulo-Storage'] = 'oss';
    headers['X-Tulo-Economy'] = '2';
    headers['X-Tulo-DM-Recall'] = '1';
    headers['X-Tulo-Voice'] = 'janus-v1';
    headers['X-Tulo-Planet'] = '1';
    headers['Content-Type'] =
      imageBytes === undefined ? 'application/json' : 'application/octet-stream';
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;

    const followRedirects = !(v4SignIn || urlPath === '/v4/web/ticket' || riskSignal !== undefined);
    const timeoutMs =
      options.timeout ??
      (imageBytes === undefined ? DEFAULT_REQUEST_TIMEOUT_MS : UPLOAD_REQUEST_TIMEOUT_MS);
    const body = get ? undefined : (imageBytes ?? JSON.stringify(options.body ?? {}));

    if (root.#closed) throw new ApiException(API_FAILURE.connection);
    try {
      const startedAt = shared.clock.steadyNow();
      const response = await shared.transport.send({
        method: get ? 'GET' : 'POST',
        url: url.href,
        headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs,
        followRedirects,
      });
      root.#observeServerClock(response.headers, shared.clock.steadyNow() - startedAt);
      return await this.#settle(path, bearer, response);
    } catch (error) {
      if (error instanceof HttpTransportError) throw transportFailure(error);
      throw error;
    }
  }

  async #settle(
    pathArgument: string,
    bearer: string | undefined,
    response: HttpResponse,
  ): Promise<JsonMap> {
    const status = response.opaqueRedirect ? OPAQUE_REDIRECT_STATUS : response.status;
    const success = status >= 200 && status <= 299;
    let decoded: JsonMap = {};
    if (response.body.length > 0) {
      try {
        decoded = await decodeApiResponse(response.body, this.#shared.decodeLargeReply);
      } catch (error) {
        // A failed reply keeps its status (and the session rules) even when its body is not JSON.
        if (success) throw error;
      }
    }
    if (success) return decoded;
    const failure = replyFailure(status, response.headers, decoded);
    if (bearer !== undefined && endsSession(pathArgument, failure)) {
      try {
        this.root.#sessionRejected?.(bearer, failure);
      } catch {
        // The caller still gets the failure of its own request.
      }
    }
    throw failure;
  }

  #observeServerClock(headers: HttpHeaders, elapsedMs: number): void {
    const date = headers.get('date');
    if (date === null) return;
    if ((decimalHeader(headers, 'age') ?? 0) >= 1) return;
    const parsed = Date.parse(date);
    if (Number.isNaN(parsed)) return;
    this.#serverClockBase = parsed + SERVER_DATE_ROUNDING_MS + elapsedMs;
    this.#serverClockStartedAt = this.#shared.clock.steadyNow();
  }
}
