/*
 * Drives the API client against a recording transport and checks what it sends, what it returns
 * and how it fails. A test builds a client with its fakes, sets the token, the risk host and any
 * scripted replies, then makes the call and inspects the last request or the error. Several tests
 * hold a reply, a device id or a risk read open with a deferred promise, so that the token can
 * change halfway through a call. The last group covers the socket address helpers, which need no
 * client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { HttpTransportError } from '@platform/http/http_transport';
import { ApiException } from './api_exception';
import { LARGE_REPLY_BYTES } from './api_reply_decoder';
import type { RequestOptions } from './auth_api';
import type { AuthApi } from './auth_api';
import { deferred, makeApi, reply, TEST_ORIGINS } from '../auth/auth_test_support';
import { SHUMEI_DEVICE_CHANNEL } from './shumei_device';
import { partyVoiceSocketPath, trustedTuloSocketEndpoint } from './socket_endpoints';

// Registered hosts outlive a test. One left behind would let the automatic sign-in case without
// the SDK find a risk id and send headers it expects to be absent.
afterEach(() => {
  resetChannelHosts();
});

const DEVICE_ID = 'install-0123456789abcdef0123456789abcdef';
/**
 * Expected on each row of the header table. The order of the keys matters as well: the header
 * order test spreads them into its expected list, so moving one here changes what that test
 * demands.
 */
const FIXED_HEADERS = {
  'X-Tulo-Session': 'single-v1',
  'X-Tulo-Activity': 'foreground',
  'X-Tulo-Storage': 'oss',
  'X-Tulo-Economy': '2',
  'X-Tulo-DM-Recall': '1',
  'X-Tulo-Voice': 'janus-v1',
  'X-Tulo-Planet': '1',
};

/**
 * The risk id may be a plain value or a function. The session tests pass a function returning a
 * deferred promise, which keeps the read pending until they release it. The host is returned so
 * that a test can look up the calls it received.
 */
function withRiskHost(riskId: unknown = 'risk-1'): RecordingChannelHost {
  const host = new RecordingChannelHost({ read: riskId, accept: true, prepareWebCookie: true });
  registerChannelHost(SHUMEI_DEVICE_CHANNEL, host);
  return host;
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to the same then call, so
 * the error thrown for an unexpected success is not caught by the second one and fails the test.
 * An error that is not an ApiException is rethrown, so a stray TypeError cannot pass for an API
 * failure.
 */
function failure(promise: Promise<unknown>): Promise<ApiException> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      if (!(error instanceof ApiException)) throw error;
      return error;
    },
  );
}

describe('AuthApi.request headers', () => {
  interface HeaderCase {
    readonly name: string;
    readonly path: string;
    readonly options?: RequestOptions;
    /** The device-risk SDK answers (and so a risk id may be cached or read). */
    readonly riskHost?: boolean;
    /** A risk id is already cached before the call. */
    readonly riskCached?: boolean;
    readonly present: Readonly<Record<string, string>>;
    /**
     * Needed beside the present headers because toMatchObject ignores extra keys: a header sent by
     * mistake shows up only if it is named here.
     */
    readonly absent: readonly string[];
    readonly followRedirects: boolean;
  }

  const bearer = { Authorization: 'Bearer tok-1' };
  const signInHeaders = {
    'X-Tulo-Client': 'mobile',
    'X-Tulo-Platform': 'android',
    'X-Tulo-Device-ID': DEVICE_ID,
  };

  // Rows come in near pairs that differ in one input, to show what decides the outcome. The v4
  // login path as a POST reads the risk id and drops the bearer, while as a GET it does the
  // opposite. An SMS code with purpose "login" reads the risk id, with "bind" it does not. In
  // these rows redirects are refused exactly when a risk header is expected or the call is a v4
  // sign-in, as the browser restore row shows.
  const cases: HeaderCase[] = [
    {
      name: 'v4 login: device headers, risk id, no bearer, no redirects',
      path: '/v4/auth/login',
      riskHost: true,
      present: { ...signInHeaders, 'X-Tulo-Shumei-Device-ID': 'risk-1' },
      absent: ['Authorization', 'X-Tulo-Shumei-Login-Mode'],
      followRedirects: false,
    },
    {
      name: 'v4 restore in the browser: no risk headers at all',
      path: '/v4/auth/session/restore',
      present: signInHeaders,
      absent: ['Authorization', 'X-Tulo-Shumei-Device-ID', 'X-Tulo-Shumei-Signal'],
      followRedirects: false,
    },
    {
      name: 'older password sign-in carries the bearer and device headers, follows redirects',
      path: '/v1/auth/login/password',
      riskHost: true,
      present: { ...signInHeaders, ...bearer },
      absent: ['X-Tulo-Shumei-Device-ID', 'X-Tulo-Shumei-Signal'],
      followRedirects: true,
    },
    {
      name: 'GET of the v4 login path is not a v4 sign-in',
      path: '/v4/auth/login',
      options: { get: true },
      riskHost: true,
      present: { ...signInHeaders, ...bearer },
      absent: ['X-Tulo-Shumei-Device-ID'],
      followRedirects: true,
    },
    {
      name: 'interactive SMS code for login reads the risk id',
      path: '/v3/auth/sms',
      options: { body: { purpose: 'login', phone: '13800000000' } },
      riskHost: true,
      present: { ...signInHeaders, ...bearer, 'X-Tulo-Shumei-Device-ID': 'risk-1' },
      absent: [],
      followRedirects: false,
    },
    {
      name: 'SMS code for another purpose reads nothing',
      path: '/v3/auth/sms',
      options: { body: { purpose: 'bind' } },
      riskHost: true,
      present: { ...signInHeaders, ...bearer },
      absent: ['X-Tulo-Shumei-Device-ID'],
      followRedirects: true,
    },
    {
      name: 'automatic sign-in check with a risk id',
      path: '/v1/me',
      options: { get: true, autoLogin: true },
      riskHost: true,
      present: {
        'X-Tulo-Client': 'mobile',
        'X-Tulo-Platform': 'android',
        'X-Tulo-Shumei-Device-ID': 'risk-1',
        'X-Tulo-Shumei-Signal': 'risk-1',
        'X-Tulo-Shumei-Login-Mode': 'auto',
        ...bearer,
      },
      absent: ['X-Tulo-Device-ID'],
      followRedirects: false,
    },
    {
      name: 'automatic sign-in check without the SDK',
      path: '/v1/me',
      options: { get: true, autoLogin: true },
      present: bearer,
      absent: ['X-Tulo-Client', 'X-Tulo-Platform', 'X-Tulo-Shumei-Login-Mode'],
      followRedirects: true,
    },
    {
      name: 'greeting ticket reads the risk id and does not follow redirects',
      path: '/v4/web/ticket',
      options: { body: { scope: 'qev-greeting' } },
      riskHost: true,
      present: { ...bearer, 'X-Tulo-Shumei-Device-ID': 'risk-1' },
      absent: ['X-Tulo-Client', 'X-Tulo-Device-ID'],
      followRedirects: false,
    },
    {
      name: 'other ticket follows redirects and reads nothing',
      path: '/v1/web/ticket',
      options: { body: { scope: 'activity' } },
      riskHost: true,
      present: bearer,
      absent: ['X-Tulo-Shumei-Device-ID', 'X-Tulo-Shumei-Signal'],
      followRedirects: true,
    },
    {
      name: 'a cached risk id signs every other call and stops redirects',
      path: '/v1/party/rooms',
      options: { get: true },
      riskCached: true,
      present: { ...bearer, 'X-Tulo-Shumei-Signal': 'risk-1', 'Content-Type': 'application/json' },
      absent: ['X-Tulo-Shumei-Device-ID', 'X-Tulo-Client'],
      followRedirects: false,
    },
    {
      name: 'uploads never carry risk headers',
      path: '/v1/uploads/prepare',
      riskCached: true,
      present: bearer,
      absent: ['X-Tulo-Shumei-Signal'],
      followRedirects: true,
    },
    {
      name: 'raw bytes: octet-stream, no risk headers, plain POST',
      path: '/v1/me/avatar',
      options: { imageBytes: new Uint8Array([1, 2, 3]) },
      riskCached: true,
      present: { ...bearer, 'Content-Type': 'application/octet-stream' },
      absent: ['X-Tulo-Shumei-Signal'],
      followRedirects: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { api, transport, risk } = makeApi();
    api.token = 'tok-1';
    // With riskHost alone the id can be read but has not been, so a risk header proves that the
    // request did the reading itself. With riskCached the read below runs first, and a signal
    // header then comes from the remembered id. The host has to be registered before that read.
    if (c.riskHost || c.riskCached) withRiskHost();
    if (c.riskCached) await risk.read();
    await api.request(c.path, c.options);
    const sent = transport.last();
    expect(sent.headers).toMatchObject({ ...c.present, ...FIXED_HEADERS });
    for (const name of c.absent) expect(sent.headers).not.toHaveProperty(name);
    expect(sent.followRedirects).toBe(c.followRedirects);
  });

  it('sends the headers in their fixed order', async () => {
    const { api, transport } = makeApi();
    api.token = 'tok-1';
    withRiskHost();
    // This first call is only preparation: it reads the risk id and leaves it cached. That is why
    // the password sign-in after it carries X-Tulo-Shumei-Signal, while the same path in the
    // table, with nothing cached, must not.
    await api.request('/v4/auth/login', { body: {} });
    await api.request('/v1/auth/login/password', { body: {} });
    // Comparing the key lists checks order and completeness together, so one additional header
    // fails here even though the table above would let it through.
    expect(Object.keys(transport.last().headers ?? {})).toEqual([
      'X-Tulo-Client',
      'X-Tulo-Platform',
      'X-Tulo-Device-ID',
      'X-Tulo-Shumei-Signal',
      ...Object.keys(FIXED_HEADERS),
      'Content-Type',
      'Authorization',
    ]);
  });

  it('reports the background activity of the root on snapshots too', async () => {
    const { api, transport } = makeApi();
    // The snapshot is taken while the root is still in the foreground. Expecting "background"
    // afterwards shows that the activity is looked up on the root at request time and not frozen
    // with the snapshot, unlike the token.
    const snapshot = api.sessionSnapshot();
    api.foreground = false;
    await snapshot.request('/v1/me', { get: true });
    expect(transport.last().headers?.['X-Tulo-Activity']).toBe('background');
  });

  it('sends a sign-in without a device id when none could be chosen', async () => {
    const { api, transport, identity } = makeApi();
    // An undefined device id leaves the header out altogether and does not stop the sign-in.
    identity.loadedValue = undefined;
    await api.request('/v4/auth/login');
    expect(transport.last().headers).not.toHaveProperty('X-Tulo-Device-ID');
  });
});

describe('AuthApi.request call shapes', () => {
  // A GET drops the body it was given, and a POST without one still sends an empty JSON object.
  // Only the time-out row departs from the 20,000 ms default. The path in the test has a query
  // string, which must reach the URL unchanged.
  it.each([
    ['GET', { get: true, body: { ignored: true } }, 'GET', undefined, 20_000],
    ['POST with a body', { body: { a: 1 } }, 'POST', '{"a":1}', 20_000],
    ['POST with no body', {}, 'POST', '{}', 20_000],
    ['POST with a custom time-out', { timeout: 5_000 }, 'POST', '{}', 5_000],
  ] as const)('%s', async (_name, options, method, body, timeoutMs) => {
    const { api, transport } = makeApi();
    await api.request('/v1/things?x=1', options);
    const sent = transport.last();
    expect(sent).toMatchObject({ method, url: 'https://api.tulo.test/v1/things?x=1', timeoutMs });
    expect(sent.body).toBe(body);
  });

  it('posts raw bytes as they are with the upload time-out', async () => {
    const { api, transport } = makeApi();
    const bytes = new Uint8Array([7, 8, 9]);
    await api.request('/v1/me/avatar', { imageBytes: bytes });
    // The very bytes go out, not JSON, and the time-out is 180,000 ms, nine times the default of
    // the JSON calls.
    expect(transport.last()).toMatchObject({ method: 'POST', body: bytes, timeoutMs: 180_000 });
  });

  it('refuses an API origin that is not https, without traffic', async () => {
    const { api, transport } = makeApi({
      origins: { apiOrigin: 'http://api.tulo.test', imOrigin: 'http://im.tulo.test' },
    });
    // The message alone would not show when the check happens; the empty request list proves that
    // it comes before the transport is used.
    expect((await failure(api.request('/v1/me'))).message).toBe('服务地址必须使用 HTTPS');
    expect(transport.requests).toHaveLength(0);
  });

  it('refuses a path that could change the host', async () => {
    const { api, transport } = makeApi();
    await expect(api.request('@evil.test/v1/me')).rejects.toThrow(TypeError);
    expect(transport.requests).toHaveLength(0);
  });

  it('sends nothing once the root was closed', async () => {
    const { api, transport } = makeApi();
    const snapshot = api.sessionSnapshot();
    // Closing a snapshot leaves the root usable, so "/v1/a" is still sent. Closing the root does
    // stop its snapshots, so "/v1/b" is not, and the count stays at one.
    snapshot.close();
    await api.request('/v1/a');
    api.close();
    expect((await failure(snapshot.request('/v1/b'))).message).toBe(
      '无法连接服务，请检查网络后重试',
    );
    expect(transport.requests).toHaveLength(1);
  });
});

describe('AuthApi session snapshots', () => {
  it('fails with "会话已关闭" without traffic when the check is false', async () => {
    const { api, transport } = makeApi();
    const snapshot = api.sessionSnapshot({ isActive: () => false });
    expect((await failure(snapshot.request('/v1/me', { get: true }))).message).toBe('会话已关闭');
    expect(transport.requests).toHaveLength(0);
  });

  it('keeps its token and still returns a reply that arrives after the session ended', async () => {
    const { api, transport } = makeApi();
    api.token = 'old';
    let active = true;
    const snapshot = api.sessionSnapshot({ isActive: () => active });
    const answer = deferred<ReturnType<typeof reply>>();
    transport.on('GET', '/v1/me', () => answer.promise);
    const pending = snapshot.request('/v1/me', { get: true });
    // One microtask turn lets the request get past its activity check before the token and the
    // flag change. The check is not repeated when the reply arrives: the caller still gets the
    // data, and the header still holds the token the snapshot was taken with.
    await Promise.resolve();
    api.token = 'new';
    active = false;
    answer.resolve(reply({ json: { ok: true } }));
    await expect(pending).resolves.toEqual({ ok: true });
    expect(transport.last().headers?.Authorization).toBe('Bearer old');
    expect(snapshot.token).toBe('old');
  });

  it('inherits the check of the instance it was taken from', async () => {
    const { api } = makeApi();
    const outer = api.sessionSnapshot({ isActive: () => false });
    const inner = outer.sessionSnapshot();
    // The root of a nested snapshot is the original client, not the snapshot between them, yet the
    // check passed to the outer one still applies although the inner one was given none.
    expect(inner.root).toBe(api);
    expect((await failure(inner.request('/v1/x'))).message).toBe('会话已关闭');
  });

  it('refuses room entry POSTs unless they carry the current token', async () => {
    const { api, transport } = makeApi();
    api.token = 'old';
    const snapshot = api.sessionSnapshot();
    api.token = 'new';
    for (const path of ['/v1/party/rooms/123456/connect', '/v1/party/rooms/123456/entry-check']) {
      // The snapshot still holds "old" while the root has moved on to "new", so both room entry
      // paths are refused before anything is sent.
      expect((await failure(snapshot.request(path))).message).toBe('会话已关闭');
    }
    expect(transport.requests).toHaveLength(0);
    // The limit covers POSTs only: a GET of the same path goes through even with the outdated
    // token. The root's own POST carries the current token and passes too, which makes two
    // requests.
    await snapshot.request('/v1/party/rooms/123456/connect', { get: true });
    await api.request('/v1/party/rooms/123456/connect');
    expect(transport.requests).toHaveLength(2);
  });

  it('fails with "账号已切换，请重试" when the token changes while the device id loads', async () => {
    const { api, transport, identity } = makeApi();
    api.token = 'a';
    // Marking the id as not loaded makes the sign-in wait on the pending promise, which opens a
    // gap for the token to go from "a" to "b". The request belongs to the root and not to a
    // snapshot, so it reports a switched account instead of a closed session.
    identity.loaded = false;
    const load = deferred<string | undefined>();
    identity.pending = load.promise;
    const pending = api.request('/v1/auth/login/password');
    api.token = 'b';
    load.resolve(DEVICE_ID);
    expect((await failure(pending)).message).toBe('账号已切换，请重试');
    expect(transport.requests).toHaveLength(0);
  });

  it('fails a greeting ticket whose session ended during the risk read', async () => {
    const { api, transport } = makeApi();
    const read = deferred<string>();
    // The risk read stays open until it is resolved below. By then the root holds "b" while the
    // snapshot keeps "a", so the ticket must fail after the read and before sending. A check made
    // only at the start of the call would miss this.
    withRiskHost(() => read.promise);
    api.token = 'a';
    const snapshot = api.sessionSnapshot();
    const pending = snapshot.webTicket('qev-greeting', '123456');
    await Promise.resolve();
    api.token = 'b';
    read.resolve('risk-1');
    expect((await failure(pending)).message).toBe('会话已关闭');
    expect(transport.requests).toHaveLength(0);
  });
});

describe('AuthApi.request failures', () => {
  // An aborted request shares the text of a failed connection. Status and retry delay are both 0
  // in these cases because no reply was received to take them from.
  it.each([
    ['timeout', '连接超时，请稍后重试'],
    ['tls', '安全连接暂时失败，请稍后重试'],
    ['connection', '无法连接服务，请检查网络后重试'],
    ['aborted', '无法连接服务，请检查网络后重试'],
  ] as const)('maps a %s failure', async (kind, message) => {
    const { api, transport } = makeApi();
    transport.on('GET', '/v1/me', new HttpTransportError(kind, 'failed'));
    const error = await failure(api.request('/v1/me', { get: true }));
    expect(error).toMatchObject({ message, status: 0, retryAfterSeconds: 0 });
  });

  it('lets a request that cannot be sent at all fail as it is', async () => {
    const { api, transport } = makeApi();
    // Only transport failures are turned into an ApiException. A TypeError from the transport
    // reaches the caller as it is and is not shown as a network problem.
    transport.on('GET', '/v1/me', new TypeError('bad header'));
    await expect(api.request('/v1/me', { get: true })).rejects.toThrow(TypeError);
  });

  interface ReplyCase {
    readonly name: string;
    readonly path?: string;
    readonly status: number;
    readonly body?: unknown;
    readonly text?: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly opaqueRedirect?: boolean;
    readonly expected: Partial<ApiException>;
    /**
     * Whether the sessionRejected hook must be called. The test checks both directions, so a row
     * with false fails if the hook runs at all.
     */
    readonly endsSession: boolean;
  }

  // In these rows a 401 ends the session on any path when its code is SESSION_EXPIRED,
  // SESSION_REPLACED or UNAUTHORIZED, but without a code only on "/v1/me". A 403 does so for
  // ACCOUNT_BANNED, and for ACCOUNT_DISABLED only on "/v1/me". The text comes from detail.message,
  // never from a top-level message, with the general one as fallback; SESSION_REPLACED and
  // ROOM_TAKEN_OVER use fixed texts. The unban time loses its fraction, 1893456000.9 becoming
  // 1893456000, and an opaque redirect with status 0 is reported as 302.
  const cases: ReplyCase[] = [
    {
      name: '401 SESSION_EXPIRED keeps the detail message',
      status: 401,
      body: { detail: { code: 'SESSION_EXPIRED', message: '登录已过期' } },
      expected: { message: '登录已过期', code: 'SESSION_EXPIRED', status: 401 },
      endsSession: true,
    },
    {
      name: '401 SESSION_REPLACED has its own text',
      status: 401,
      body: { detail: { code: 'SESSION_REPLACED', message: 'x' } },
      expected: { message: '账号已在另一台设备登录，请重新登录', code: 'SESSION_REPLACED' },
      endsSession: true,
    },
    {
      name: '401 UNAUTHORIZED',
      status: 401,
      body: { detail: { code: 'UNAUTHORIZED' } },
      expected: { message: '服务暂不可用，请稍后重试', code: 'UNAUTHORIZED' },
      endsSession: true,
    },
    {
      name: '401 with another code',
      status: 401,
      body: { detail: { code: 'PASSWORD_WRONG', message: '密码错误' } },
      expected: { message: '密码错误', status: 401 },
      endsSession: false,
    },
    {
      name: '409 ROOM_TAKEN_OVER',
      status: 409,
      body: { detail: { code: 'ROOM_TAKEN_OVER' } },
      expected: { message: '你已在另一台设备进入房间，本设备已退出房间', status: 409 },
      endsSession: false,
    },
    {
      name: '401 on /v1/me without a detail',
      path: '/v1/me',
      status: 401,
      expected: { message: '服务暂不可用，请稍后重试', code: undefined, status: 401 },
      endsSession: true,
    },
    {
      name: '401 elsewhere without a detail',
      status: 401,
      expected: { status: 401 },
      endsSession: false,
    },
    {
      name: '401 on /v1/me with an HTML body keeps its status and retry-after',
      path: '/v1/me',
      status: 401,
      text: '<html>unauthorized</html>',
      headers: { 'Retry-After': '30' },
      expected: { message: '服务暂不可用，请稍后重试', status: 401, retryAfterSeconds: 30 },
      endsSession: true,
    },
    {
      name: '503 with a plain-text body keeps its status',
      status: 503,
      text: 'Service Unavailable',
      expected: { message: '服务暂不可用，请稍后重试', status: 503 },
      endsSession: false,
    },
    {
      name: '403 ACCOUNT_BANNED carries reason and unban time',
      status: 403,
      body: {
        detail: {
          code: 'ACCOUNT_BANNED',
          message: '账号已被封禁',
          reason: '违规',
          unban_at: 1893456000.9,
        },
      },
      expected: { message: '账号已被封禁', reason: '违规', unbanTime: 1893456000, status: 403 },
      endsSession: true,
    },
    {
      name: '403 ACCOUNT_BANNED with wrongly typed reason and unban time',
      status: 403,
      body: { detail: { code: 'ACCOUNT_BANNED', reason: 42, unban_at: 'tomorrow' } },
      expected: { code: 'ACCOUNT_BANNED', reason: undefined, unbanTime: undefined, status: 403 },
      endsSession: true,
    },
    {
      name: '403 ACCOUNT_DISABLED on /v1/me',
      path: '/v1/me',
      status: 403,
      body: { detail: { code: 'ACCOUNT_DISABLED', message: '账号已停用' } },
      expected: { message: '账号已停用', status: 403 },
      endsSession: true,
    },
    {
      name: '403 ACCOUNT_DISABLED elsewhere',
      status: 403,
      body: { detail: { code: 'ACCOUNT_DISABLED', message: '账号已停用' } },
      expected: { status: 403 },
      endsSession: false,
    },
    {
      name: 'a detail that is not an object',
      status: 400,
      body: { detail: 'bad', message: 'top-level' },
      expected: { message: '服务暂不可用，请稍后重试', code: undefined },
      endsSession: false,
    },
    {
      name: 'a retry-after that is an HTTP date',
      status: 429,
      body: { detail: { message: '请求过于频繁' } },
      headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      expected: { message: '请求过于频繁', retryAfterSeconds: 0 },
      endsSession: false,
    },
    {
      name: 'a redirect that was not followed',
      status: 307,
      expected: { status: 307 },
      endsSession: false,
    },
    {
      name: 'an opaque redirect from a browser',
      status: 0,
      opaqueRedirect: true,
      text: '',
      expected: { status: 302, message: '服务暂不可用，请稍后重试' },
      endsSession: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { api, transport } = makeApi();
    api.token = 'tok-1';
    const hook = vi.fn();
    api.sessionRejected = hook;
    const path = c.path ?? '/v1/party/rooms';
    // A row without a text replies with JSON, an empty object if it has no body either. Rows with
    // a text check that an unreadable error body does not hide the status.
    transport.on(
      'GET',
      path,
      reply({
        status: c.status,
        ...(c.text === undefined ? { json: c.body ?? {} } : { text: c.text }),
        ...(c.headers ? { headers: c.headers } : {}),
        ...(c.opaqueRedirect ? { opaqueRedirect: true } : {}),
      }),
    );
    const error = await failure(api.request(path, { get: true }));
    expect(error).toMatchObject(c.expected);
    if (c.endsSession) {
      // One call is demanded, not just at least one, and the hook must get the token the request
      // was sent with along with the same failure the caller sees.
      expect(hook).toHaveBeenCalledExactlyOnceWith('tok-1', error);
    } else {
      expect(hook).not.toHaveBeenCalled();
    }
  });

  it('calls the hook with the older token of a snapshot', async () => {
    const { api, transport } = makeApi();
    api.token = 'old';
    const snapshot = api.sessionSnapshot();
    // The token is replaced after the snapshot was taken, so the hook has to report "old".
    // Reporting the root's token instead would blame the new session for a rejection of the
    // earlier one.
    api.token = 'new';
    const hook = vi.fn();
    api.sessionRejected = hook;
    transport.on(
      'GET',
      '/v1/x',
      reply({ status: 401, json: { detail: { code: 'SESSION_EXPIRED' } } }),
    );
    await failure(snapshot.request('/v1/x', { get: true }));
    expect(hook).toHaveBeenCalledWith('old', expect.any(ApiException));
  });

  it('ends no session for a request without a bearer', async () => {
    const { api, transport } = makeApi();
    // A token is set on purpose. The v4 login sends no bearer, so its 401 says nothing about
    // "tok-1" and must not end that session, although UNAUTHORIZED does so elsewhere.
    api.token = 'tok-1';
    const hook = vi.fn();
    api.sessionRejected = hook;
    transport.on(
      'POST',
      '/v4/auth/login',
      reply({ status: 401, json: { detail: { code: 'UNAUTHORIZED' } } }),
    );
    await failure(api.passwordSignIn('10001', 'pw'));
    expect(hook).not.toHaveBeenCalled();
  });

  it('gives the caller its failure even when the hook throws', async () => {
    const { api, transport } = makeApi();
    api.token = 't';
    api.sessionRejected = () => {
      // The hook runs on the way to the caller's rejection, so an error escaping from it would
      // replace the ApiException; the status 401 below shows that it does not.
      throw new Error('hook broke');
    };
    transport.on('GET', '/v1/me', reply({ status: 401 }));
    expect((await failure(api.request('/v1/me', { get: true }))).status).toBe(401);
  });

  it('fails a 2xx reply that is not JSON with status 0', async () => {
    const { api, transport } = makeApi();
    // A success reply that cannot be decoded fails with status 0, whereas an error reply with an
    // unreadable body keeps its HTTP status.
    transport.on('GET', '/v1/me', reply({ text: '<html>' }));
    const error = await failure(api.request('/v1/me', { get: true }));
    expect(error).toMatchObject({ message: '服务暂不可用，请稍后重试', status: 0 });
  });
});

describe('AuthApi reply decoding', () => {
  // The empty body has to be handled before parsing, since JSON.parse throws on empty text. The
  // array does parse but is not an object, so it also ends as an empty object.
  it.each([
    ['an empty body', new Uint8Array(), {}],
    ['a JSON array', new TextEncoder().encode('[]'), {}],
    ['a JSON object', new TextEncoder().encode('{"a":[1]}'), { a: [1] }],
  ])('decodes %s', async (_name, bytes, expected) => {
    const { api, transport } = makeApi();
    transport.on('GET', '/v1/x', reply({ bytes }));
    await expect(api.request('/v1/x', { get: true })).resolves.toEqual(expected);
  });

  it('refuses a body that is not UTF-8', async () => {
    const { api, transport } = makeApi();
    // The byte 0xff never occurs in UTF-8, so the fatal text decoder throws before any JSON is
    // parsed.
    transport.on('GET', '/v1/x', reply({ bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }));
    expect((await failure(api.request('/v1/x', { get: true }))).message).toBe(
      '服务暂不可用，请稍后重试',
    );
  });

  // Builds a JSON object of exactly the given number of bytes. It is plain ASCII, so characters
  // and bytes agree: the prefix takes 8 and the suffix 2, which leaves 131,062 fill characters for
  // a size of 131,072. A size below 10 would make repeat throw.
  function paddedJson(size: number): Uint8Array {
    const prefix = '{"pad":"';
    const suffix = '"}';
    return new TextEncoder().encode(
      prefix + 'x'.repeat(size - prefix.length - suffix.length) + suffix,
    );
  }

  it('decodes bodies of 131072 bytes or more with the large-reply decoder', async () => {
    const decodeLargeReply = vi.fn((bytes: Uint8Array) =>
      Promise.resolve(JSON.parse(new TextDecoder().decode(bytes)) as unknown),
    );
    const { api, transport } = makeApi({ decodeLargeReply });
    // The two sizes sit on either side of the limit: 131,071 bytes must stay away from the large
    // decoder and 131,072 must go to it, because the comparison includes the limit itself.
    transport.on('GET', '/v1/small', reply({ bytes: paddedJson(LARGE_REPLY_BYTES - 1) }));
    transport.on('GET', '/v1/large', reply({ bytes: paddedJson(LARGE_REPLY_BYTES) }));
    await api.request('/v1/small', { get: true });
    expect(decodeLargeReply).not.toHaveBeenCalled();
    const large = await api.request('/v1/large', { get: true });
    expect(decodeLargeReply).toHaveBeenCalledOnce();
    expect(typeof large.pad).toBe('string');
  });

  it('fails a large body the decoder cannot read', async () => {
    const { api, transport } = makeApi({
      // Stands for a worker reporting bad JSON. The SyntaxError must not reach the caller; it is
      // wrapped in the same ApiException that small bodies give.
      decodeLargeReply: () => Promise.reject(new SyntaxError('bad')),
    });
    transport.on('GET', '/v1/large', reply({ bytes: paddedJson(LARGE_REPLY_BYTES) }));
    expect((await failure(api.request('/v1/large', { get: true }))).message).toBe(
      '服务暂不可用，请稍后重试',
    );
  });
});

describe('AuthApi server clock', () => {
  const date = 'Thu, 01 Jan 2026 12:00:00 GMT';
  const dateMs = Date.UTC(2026, 0, 1, 12);

  // The server date is taken only when the age header is missing or "0". An older reply, or a date
  // that does not parse, leaves the device clock in charge.
  it.each([
    ['no date header', {}, false],
    ['a date with age 0', { date, age: '0' }, true],
    ['a date without age', { date }, true],
    ['a date with age 5', { date, age: '5' }, false],
    ['a date that does not parse', { date: 'soon' }, false],
  ] as const)('%s', async (_name, headers, moves) => {
    const { api, transport, clock } = makeApi();
    transport.on('GET', '/v1/x', async () => {
      // Moving the clock inside the reply handler simulates 400 ms spent on the request, which the
      // expected time adds to the server date.
      clock.advance(400);
      // The 500 makes the request fail, and the rejection is dropped below, so the cases also show
      // that an error reply can set the clock.
      return reply({ status: 500, headers });
    });
    await api
      .sessionSnapshot()
      .request('/v1/x', { get: true })
      .catch(() => undefined);
    clock.advance(100);
    // For the moving cases the date of 12:00:00 gives 12:00:01.500: the fixed 1000 ms, the 400 ms
    // of the request and the 100 ms that passed after it. The request went through a snapshot, yet
    // the time is read from the root, so the two share it.
    expect(api.serverNow).toBe(moves ? dateMs + 1000 + 400 + 100 : clock.now());
  });
});

describe('AuthApi sign-in calls', () => {
  // The optional arguments decide the body. A phone sign-in without a code asks for one to be
  // sent, with a code it completes. A ticket without a room leaves room_id out, and the scope
  // "qev-greeting" selects the v4 path.
  it.each([
    [
      'password',
      (api: AuthApi) => api.passwordSignIn('10001', 'pw'),
      '/v4/auth/login',
      { method: 'password', identifier: '10001', password: 'pw' },
    ],
    [
      'sms send',
      (api: AuthApi) => api.phoneSignIn('13800000000'),
      '/v4/auth/login',
      { phone: '13800000000', method: 'sms', action: 'send' },
    ],
    [
      'sms complete',
      (api: AuthApi) => api.phoneSignIn('13800000000', { code: '123456' }),
      '/v4/auth/login',
      { phone: '13800000000', method: 'sms', action: 'complete', code: '123456' },
    ],
    [
      'restore',
      (api: AuthApi) => api.restoreV4Session('r1'),
      '/v4/auth/session/restore',
      { restore_token: 'r1' },
    ],
    [
      'greeting ticket',
      (api: AuthApi) => api.webTicket('qev-greeting', '123456'),
      '/v4/web/ticket',
      { room_id: '123456', scope: 'qev-greeting' },
    ],
    [
      'page ticket',
      (api: AuthApi) => api.webTicket('activity'),
      '/v1/web/ticket',
      { scope: 'activity' },
    ],
  ])('%s', async (_name, call, path, body) => {
    const { api, transport } = makeApi();
    await call(api);
    expect(new URL(transport.last().url).pathname).toBe(path);
    expect(transport.bodyOf(transport.last())).toEqual(body);
  });

  it('loads the IM session of the signed-in IM id only', async () => {
    const { api, transport } = makeApi();
    api.token = 't';
    transport.on('POST', '/v1/im/tencent/session', reply({ json: { user_id: 'im-1', sig: 's' } }));
    await expect(api.loadTencentImSession('im-1')).resolves.toMatchObject({ sig: 's' });
    // The scripted reply still names "im-1", so asking for "im-2" must fail: credentials of
    // another IM account are refused even though the request itself succeeded.
    expect((await failure(api.loadTencentImSession('im-2'))).message).toBe(
      '聊天凭据与当前账号不匹配',
    );
  });

  it('refuses the IM session once the token changed', async () => {
    const { api, transport } = makeApi();
    api.token = 't';
    const answer = deferred<ReturnType<typeof reply>>();
    transport.on('POST', '/v1/im/tencent/session', () => answer.promise);
    const pending = api.loadTencentImSession('im-1');
    await Promise.resolve();
    // The reply names the right IM id, so only the changed token can cause the failure. A plain
    // request would still hand over such a late reply, but IM credentials must belong to the token
    // that is current when they arrive. Clearing the token covers the signed-out case.
    api.token = 'u';
    answer.resolve(reply({ json: { user_id: 'im-1' } }));
    expect((await failure(pending)).message).toBe('会话已关闭');
    api.token = undefined;
    expect((await failure(api.loadTencentImSession('im-1'))).message).toBe('会话已关闭');
  });

  it('prepares the web risk cookie only for official origins', async () => {
    const { api } = makeApi();
    const host = withRiskHost();
    await api.prepareWebRiskCookie('https://im.tulo.test/page?x=1');
    await api.prepareWebRiskCookie('https://other.test/page');
    // The host receives just the origin, with path and query removed. The foreign address resolves
    // without an error and simply causes no call.
    expect(host.callsOf('prepareWebCookie').map((c) => c.args)).toEqual(['https://im.tulo.test']);
  });
});

describe('socket endpoints', () => {
  const path = '/v2/presence/socket';
  it.each([
    ['the expected URL', 'wss://api.tulo.test/v2/presence/socket', true],
    ['with the port 443 written out', 'wss://api.tulo.test:443/v2/presence/socket', true],
    ['on the IM host', 'wss://im.tulo.test/v2/presence/socket', true],
    ['on the IM host with 443', 'wss://im.tulo.test:443/v2/presence/socket', true],
    ['another path', 'wss://api.tulo.test/v2/other', false],
    ['scheme ws', 'ws://api.tulo.test/v2/presence/socket', false],
    ['another host', 'wss://evil.test/v2/presence/socket', false],
    ['not a text', 42, false],
  ])('%s', (_name, url, trusted) => {
    // Accepted addresses come back in one form: the IM host is replaced by the API host, and a
    // written port 443 disappears because it is the default for wss.
    expect(trustedTuloSocketEndpoint(TEST_ORIGINS, url, path)).toBe(
      trusted ? 'wss://api.tulo.test/v2/presence/socket' : undefined,
    );
  });

  it('keeps a non-default port', () => {
    const origins = {
      apiOrigin: 'https://api.tulo.test:8443',
      imOrigin: 'https://im.tulo.test:8443',
    };
    expect(trustedTuloSocketEndpoint(origins, 'wss://im.tulo.test:8443/s', '/s')).toBe(
      'wss://api.tulo.test:8443/s',
    );
    // Without a port the address means 443, which differs from the configured 8443, so the
    // matching host name is not enough.
    expect(trustedTuloSocketEndpoint(origins, 'wss://api.tulo.test/s', '/s')).toBeUndefined();
  });

  // The room id may be a number or a text. In these cases six digits give a path, while a leading
  // zero or a seventh digit gives undefined.
  it.each([
    [123456, '/v1/party/rooms/123456/voice'],
    ['123456', '/v1/party/rooms/123456/voice'],
    ['012345', undefined],
    [1234567, undefined],
  ])('voice path of %s', (roomId, expected) => {
    expect(partyVoiceSocketPath(roomId)).toBe(expected);
  });
});
