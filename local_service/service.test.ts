/*
 * Checks the behaviour that routes have in common: how the service takes bodies, shapes failures,
 * compresses and dates replies, injects faults, serves built pages and acts on real connections.
 * The earlier groups inject requests into an app without opening a socket. The hot-reload, parsing
 * and wire groups start a listening service of their own on a free port, with its own state
 * folder, since TLS, HTTP/2, upgrades and cut connections can't be seen through injection.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryLog } from './core/log';
import { buildService, startService } from './service';
import { body, get, passwordSignIn, post, testService, type TestService } from './test_support';

let service: TestService;

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Takes the payload as a raw string, so that text which is not valid JSON can be sent too.
 */
const login = (app: FastifyInstance, payload: string, contentType = 'application/json') =>
  app.inject({
    method: 'POST',
    url: '/v4/auth/login',
    payload,
    headers: { 'content-type': contentType },
  });

describe('request bodies', () => {
  // The poisoning key is written out as text because an object literal would treat __proto__ as
  // its prototype, and JSON.stringify would then leave it out. The over-limit body has about
  // 300,000 characters and is expected to fail on size, with 413, although it lacks an identifier
  // and a password as well.
  it.each([
    ['malformed JSON', '{"method": "password",', 400, 'INVALID_REQUEST'],
    ['a JSON array', '[]', 400, 'INVALID_REQUEST'],
    ['an unknown method', '{"method":"email"}', 400, 'INVALID_REQUEST'],
    [
      'a password sign-in without a password',
      '{"method":"password","identifier":"1"}',
      400,
      'INVALID_REQUEST',
    ],
    [
      'an SMS sign-in without an action',
      '{"method":"sms","phone":"13800000001"}',
      400,
      'INVALID_REQUEST',
    ],
    [
      'an over-long field',
      JSON.stringify({ method: 'password', identifier: 'x'.repeat(65), password: 'p' }),
      400,
      'INVALID_REQUEST',
    ],
    [
      'a prototype-poisoning key',
      '{"method":"password","__proto__":{"x":1}}',
      400,
      'INVALID_REQUEST',
    ],
    [
      'a body over the limit',
      JSON.stringify({ method: 'password', pad: 'x'.repeat(300_000) }),
      413,
      'REQUEST_TOO_LARGE',
    ],
  ])('answers %s with a detail, never a crash', async (_name, payload, status, code) => {
    const response = await login(service.app, payload);
    expect(response.statusCode).toBe(status);
    expect(body(response)['detail']).toMatchObject({
      code,
      message: expect.any(String) as unknown,
    });
  });

  it('refuses a body that is not JSON', async () => {
    const response = await login(
      service.app,
      'method=password',
      'application/x-www-form-urlencoded',
    );
    expect(response.statusCode).toBe(415);
    expect(body(response)['detail']).toMatchObject({ code: 'UNSUPPORTED_MEDIA_TYPE' });
  });

  it('takes a GET that carries the JSON content type but no body, as the client sends it', async () => {
    const { access_token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    // Injected directly, as the case depends on a content type header with no payload behind it.
    // An empty string isn't valid JSON, so parsing it would turn this call into a failure.
    const response = await service.app.inject({
      method: 'GET',
      url: '/v1/me',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('replies', () => {
  it('carry a "date" header from the service clock, failures and unknown paths included', async () => {
    // The header holds whole seconds, so the comparison needs the service clock to stay within the
    // same second for all three calls.
    const expected = new Date(service.clock.now()).toUTCString();
    for (const response of [
      await get(service.app, '/v1/me'),
      await get(service.app, '/v9/nothing'),
      await post(service.app, '/v4/auth/login', {
        method: 'sms',
        action: 'send',
        phone: '13800000001',
      }),
    ]) {
      expect(response.headers['date']).toBe(expected);
    }
    const missing = await get(service.app, '/v9/nothing');
    expect(missing.statusCode).toBe(404);
    expect(body(missing)['detail']).toEqual({ code: 'NOT_FOUND', message: '接口不存在' });
  });

  // Brotli is expected in the first row although gzip is listed ahead of it, so the order of names
  // in the header doesn't decide.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)(
    'are sent %s-coded to a client that takes it, and plain to one that names none',
    async (coding, accept, decode) => {
      const token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
      const url = '/v1/gifts';
      const plain = await get(service.app, url, token);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const coded = await service.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept },
      });
      expect(coded.headers['content-encoding']).toBe(coding);
      // The raw bytes are compared and decoded, since the coded body read as text would be
      // damaged.
      expect(coded.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(coded.rawPayload).toString('utf8'))).toEqual(JSON.parse(plain.body));
    },
  );

  it('log and hide an unexpected failure behind 500', async () => {
    // Fastify takes no new routes once it has started, so this is added before the first request.
    // The call below brings no token, hence the public flag.
    service.app.get('/v1/__boom', { config: { public: true } }, () => {
      throw new Error('boom');
    });
    const response = await get(service.app, '/v1/__boom');
    expect(response.statusCode).toBe(500);
    // An exact match, so the thrown text can't slip into the detail; it is looked for in the log
    // instead.
    expect(body(response)['detail']).toEqual({
      code: 'INTERNAL',
      message: '服务暂不可用，请稍后重试',
    });
    expect(service.log.lines.some((line) => line.includes('boom'))).toBe(true);
  });
});

describe('faults', () => {
  const arm = (rule: Record<string, unknown>) => post(service.app, '/__test/faults', rule);

  it('fail the next call of a path with the given status, detail and retry-after, then stop', async () => {
    const { access_token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    await arm({
      path: '/v1/me',
      status: 503,
      detail: { code: 'MAINTENANCE', message: '系统维护中' },
      retry_after: 30,
    });
    const failed = await get(service.app, '/v1/me', access_token);
    expect(failed.statusCode).toBe(503);
    expect(failed.headers['retry-after']).toBe('30');
    expect(body(failed)['detail']).toEqual({ code: 'MAINTENANCE', message: '系统维护中' });
    // No times was given, so the rule is spent after one call and the real route answers again.
    expect((await get(service.app, '/v1/me', access_token)).statusCode).toBe(200);
  });

  it('answer a body that is not JSON, for as many calls as asked, only for that method', async () => {
    await arm({ path: '/v4/auth/login', method: 'POST', non_json: true, status: 200, times: 2 });
    // The body lacks an identifier and a password. The real route would answer 400, so two replies
    // of 200 come from the fault, and the 400 after them shows that it is used up.
    for (let i = 0; i < 2; i += 1) {
      const response = await post(service.app, '/v4/auth/login', { method: 'password' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/html');
      expect(() => JSON.parse(response.body) as unknown).toThrow();
    }
    expect((await post(service.app, '/v4/auth/login', { method: 'password' })).statusCode).toBe(
      400,
    );
  });

  it('meet only the calls whose query holds the values given', async () => {
    const { access_token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    await arm({ path: '/v1/party/rooms', query: { category: '男神' }, status: 503 });
    const rooms = (category: string) =>
      get(service.app, `/v1/party/rooms?category=${encodeURIComponent(category)}`, access_token);
    // A call that doesn't match leaves the rule in place. The next one uses it up and the third is
    // answered normally.
    expect((await rooms('推荐')).statusCode).toBe(200);
    expect((await rooms('男神')).statusCode).toBe(503);
    expect((await rooms('男神')).statusCode).toBe(200);
  });

  it('are refused when they would do nothing, and cleared by a reset', async () => {
    // A rule with a path but no effect gets 400 and isn't stored, which is why the list below has
    // length 1 and not 2.
    expect((await arm({ path: '/v1/me' })).statusCode).toBe(400);
    await arm({ path: '/v1/me', status: 500 });
    expect(body(await get(service.app, '/__test/faults'))['faults']).toHaveLength(1);
    await post(service.app, '/__test/reset', {});
    expect(body(await get(service.app, '/__test/faults'))['faults']).toHaveLength(0);
  });
});

describe('test control', () => {
  it('exists only when asked for', async () => {
    const demo = await buildService({ log: new MemoryLog() });
    const response = await post(demo.app, '/__test/reset', {});
    expect(response.statusCode).toBe(404);
    await demo.app.close();
  });

  it('resets state to the seed: sessions and registered accounts are gone', async () => {
    const { access_token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    await post(service.app, '/__test/reset', {});
    expect((await get(service.app, '/v1/me', access_token)).statusCode).toBe(401);
  });
});

describe('the built app', () => {
  // These lines run once, while the tests are being collected, not before each test. The cases
  // below share the folder, so they must leave its files as they are.
  const dist = mkdtempSync(path.join(tmpdir(), 'tulo-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>TULO</title>');
  writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets', 'sqlite.wasm'), 'wasm');
  writeFileSync(
    path.join(dist, 'app_service_worker.js'),
    'self.addEventListener("fetch", () => {})',
  );

  // No file lies under /room, so that path gets index.html. Assets may be cached for good, while
  // the page itself must be asked for again, or a browser could go on loading asset names from an
  // old build.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/room/100001', 200, 'text/html', 'no-cache'],
    ['/assets/main-abc.js', 200, 'text/javascript', 'immutable'],
    ['/assets/sqlite.wasm', 200, 'application/wasm', 'immutable'],
    ['/app_service_worker.js', 200, 'text/javascript', 'no-store'],
  ])('serves %s', async (url, status, type, cache) => {
    const app = await buildService({ log: new MemoryLog(), pages: { kind: 'built', root: dist } });
    const response = await get(app.app, url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toContain(cache);
    await app.app.close();
  });

  it('serves the service worker for the whole origin, never from an HTTP cache', async () => {
    const app = await buildService({ log: new MemoryLog(), pages: { kind: 'built', root: dist } });
    const response = await get(app.app, '/app_service_worker.js');
    expect(response.headers['service-worker-allowed']).toBe('/');
    expect(response.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect((await get(app.app, '/assets/main-abc.js')).headers['service-worker-allowed']).toBe(
      undefined,
    );
    await app.app.close();
  });

  // A missing asset must not fall back to index.html as a page path does, or a script tag would
  // receive HTML. The last path ends in a cut-off percent escape, so it can't be decoded and gets
  // 400 instead of 404.
  it.each([
    ['/assets/missing.js', 404],
    ['/../package.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/.git/config', 404],
    ['/assets/%E0%A4%A', 400],
  ])('refuses %s with a detail', async (url, status) => {
    const app = await buildService({ log: new MemoryLog(), pages: { kind: 'built', root: dist } });
    const response = await get(app.app, url);
    expect(response.statusCode).toBe(status);
    expect(body(response)['detail']).toMatchObject({ code: expect.any(String) as unknown });
    await app.app.close();
  });
});

describe('hot-reload sockets', () => {
  // A handshake left hanging ends as an error after this time, and its text then fails the pattern
  // below, so the test reports a cause instead of timing out.
  const HANDSHAKE_TIMEOUT_MS = 2_000;

  it.each(['vite-hmr', 'vite-ping'])(
    'get an answer, not a hanging handshake, when Vite does not serve the pages (%s)',
    async (protocol) => {
      const dist = mkdtempSync(path.join(tmpdir(), 'tulo-dist-'));
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>TULO</title>');
      // Port 0 lets the system pick a free port, which is then read from running.port.
      const running = await startService({
        port: 0,
        app: 'built',
        distDir: dist,
        stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-state-')),
        log: new MemoryLog(),
      });
      try {
        // The service's own certificate is passed as ca, so the TLS check succeeds without being
        // turned off.
        const socket = new WebSocket(`wss://127.0.0.1:${running.port}/`, protocol, {
          ca: running.certificate.cert,
          handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        });
        // Whichever event comes first settles the outcome; later calls to resolve do nothing.
        const outcome = await new Promise<string>((resolve) => {
          socket.once('unexpected-response', (_request, response) => {
            resolve(`refused ${response.statusCode ?? 0}`);
          });
          socket.once('close', () => {
            resolve('closed');
          });
          socket.once('error', (error) => {
            resolve(error.message);
          });
        });
        // With a listener for unexpected-response, ws leaves the request open, so it is ended
        // here. The error this raises on an unopened socket still finds the error listener above.
        socket.terminate();
        expect(outcome).toMatch(/^(refused 4\d\d|closed)$/);
      } finally {
        await running.close();
      }
    },
  );
});

describe('requests that do not parse as HTTP', () => {
  /** Sends raw bytes over TLS and gives back everything the service answered before closing. */
  function rawExchange(port: number, ca: string, request: string): Promise<string> {
    // Resolves on close, so it depends on the service ending the connection after its answer. If
    // an error comes first, the promise is rejected and the close that follows changes nothing.
    return new Promise((resolve, reject) => {
      // A plain TLS socket is used because Node's HTTP clients refuse to send a header in a broken
      // form. Writing waits for the callback, when the handshake is done.
      const socket = connect({ host: '127.0.0.1', port, ca }, () => {
        socket.write(request);
      });
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
      });
      socket.on('close', () => {
        resolve(answer);
      });
      socket.on('error', reject);
    });
  }

  // 20,000 characters go past Node's default header limit of 16 KiB, that is 16,384 bytes. Both
  // failures arise in the HTTP parser, before a route is chosen.
  it.each([
    ['a header line without a colon', 'Bad Header', 400, 'INVALID_REQUEST'],
    ['headers over the size limit', `X-Big: ${'a'.repeat(20_000)}`, 431, 'REQUEST_TOO_LARGE'],
  ])('get the service failure with a date: %s', async (_label, header, status, code) => {
    const running = await startService({
      port: 0,
      app: 'none',
      stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-state-')),
      log: new MemoryLog(),
    });
    try {
      const answer = await rawExchange(
        running.port,
        running.certificate.cert,
        `GET /v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n\r\n`,
      );
      // The first blank line parts the head from the body. The defaults keep both as strings if
      // the answer is empty, so the status check fails first with a readable message.
      const [head = '', text = ''] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/\r\ndate: \w{3}, \d{2} \w{3} \d{4} /i);
      expect((JSON.parse(text) as { detail: { code: string } }).detail.code).toBe(code);
    } finally {
      await running.close();
    }
  });
});

describe('the wire', () => {
  interface H2Answer {
    readonly status: number;
    readonly headers: http2.IncomingHttpHeaders;
    readonly body: Buffer;
  }

  function h2Request(
    session: http2.ClientHttp2Session,
    headers: http2.OutgoingHttpHeaders,
    payload?: string,
  ): Promise<H2Answer> {
    // Resolves at the end of the body. A stream that is reset with an error rejects instead, and
    // the drop tests rely on this to tell a cut reply from a finished one.
    return new Promise((resolve, reject) => {
      const stream = session.request(headers);
      const chunks: Buffer[] = [];
      let answer: http2.IncomingHttpHeaders = {};
      stream.on('response', (h) => (answer = h));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        resolve({
          status: Number(answer[':status']),
          headers: answer,
          body: Buffer.concat(chunks),
        });
      });
      stream.on('error', reject);
      stream.end(payload);
    });
  }

  /** A POST over HTTPS/1.1 that resolves to the status, or rejects when the connection is cut. */
  function fetchOverHttp1(
    service: { port: number; certificate: { cert: string } },
    urlPath: string,
    token: string,
    payload: unknown,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: urlPath,
          method: 'POST',
          ca: service.certificate.cert,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        },
        (response) => {
          // The body isn't needed but has to be read off, as end isn't emitted for an unread
          // response.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(payload));
    });
  }

  // The .br file holds the plain word brotli rather than compressed data, so a reply shows by its
  // text which of the two files was sent.
  async function running() {
    const dist = mkdtempSync(path.join(tmpdir(), 'tulo-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>TULO</title>');
    writeFileSync(path.join(dist, 'assets', 'a-1.js'), 'plain');
    writeFileSync(path.join(dist, 'assets', 'a-1.js.br'), 'brotli');
    return startService({
      port: 0,
      app: 'built',
      distDir: dist,
      testControl: true,
      stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-state-')),
      log: new MemoryLog(),
    });
  }

  it('speaks HTTP/2 with the same headers and still upgrades sockets over HTTP/1.1', async () => {
    // Hides the outer service of the same name; here the listening one is meant.
    const service = await running();
    const session = http2.connect(service.origin, { ca: service.certificate.cert });
    try {
      // The expected length of 6 is that of the stored word brotli; the plain file would give 5.
      const asset = await h2Request(session, {
        ':path': '/assets/a-1.js',
        'accept-encoding': 'gzip, br',
      });
      expect(session.alpnProtocol).toBe('h2');
      expect(asset.status).toBe(200);
      expect(asset.body.toString()).toBe('brotli');
      expect(asset.headers).toMatchObject({
        'content-encoding': 'br',
        vary: 'accept-encoding',
        'cache-control': 'public, max-age=31536000, immutable',
        'content-length': '6',
      });
      expect(asset.headers['date']).toMatch(/^\w{3}, \d{2} \w{3} \d{4} /);

      // Ranges include both ends, so 0-3 is four bytes, the RIFF tag that opens a WAV file.
      const music = await h2Request(session, {
        ':path': '/v1/party/music/tulo-melody.wav',
        range: 'bytes=0-3',
      });
      expect(music.status).toBe(206);
      expect(music.body.toString('latin1')).toBe('RIFF');

      const me = await h2Request(session, { ':path': '/v1/me' });
      expect(me.status).toBe(401);
      expect(me.headers['cache-control']).toBe('no-store');

      // HTTP/2 names the authority without a Host header; addresses built from it keep the port.
      const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
      const rooms = await h2Request(session, {
        ':path': `/v1/party/rooms?category=${encodeURIComponent('推荐')}`,
        authorization: `Bearer ${token}`,
      });
      expect(rooms.status).toBe(200);
      expect(rooms.body.toString()).toContain(`https://127.0.0.1:${String(service.port)}/`);

      // ws upgrades over HTTP/1.1, so the same port has to serve both protocols, chosen during the
      // TLS handshake.
      const socket = new WebSocket(`wss://127.0.0.1:${service.port}/v2/presence/socket`, {
        ca: service.certificate.cert,
      });
      const opened = await new Promise<string>((resolve) => {
        socket.once('open', () => resolve('open'));
        socket.once('error', (error) => resolve(error.message));
      });
      socket.terminate();
      expect(opened).toBe('open');
    } finally {
      session.close();
      await service.close();
    }
  });

  it('stops although a peer keeps an idle HTTP/2 connection open', async () => {
    const service = await running();
    const session = http2.connect(service.origin, { ca: service.certificate.cert });
    try {
      // Wait until the session is up; a close that ran before the connection existed would prove
      // nothing.
      await new Promise((resolve) => session.once('connect', resolve));
      // Without its connections cut, the close would wait for the session's own time-out (72 s).
      const outcome = await Promise.race([
        service.close().then(() => 'closed'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 10_000)),
      ]);
      expect(outcome).toBe('closed');
    } finally {
      session.destroy();
    }
  }, 15_000);

  it('lets a drop_reply call commit and then cuts its reply, over HTTP/2 and HTTP/1.1', async () => {
    const service = await running();
    const session = http2.connect(service.origin, { ca: service.certificate.cert });
    try {
      const { access_token: token } = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
      // Each arming covers one call, so it is repeated before the HTTP/1.1 part.
      const arm = () =>
        post(service.app, '/__test/faults', { path: '/v1/me/profile', drop_reply: true });
      expect((await arm()).statusCode).toBe(200);
      const h2 = h2Request(
        session,
        {
          ':path': '/v1/me/profile',
          ':method': 'POST',
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
        },
        JSON.stringify({ nickname: '半路断线' }),
      );
      await expect(h2).rejects.toThrow();
      // Read by injection, away from the connection whose reply was cut, so it shows what was
      // really saved.
      const nickname = async () => body(await get(service.app, '/v1/me', token))['nickname'];
      expect(await nickname()).toBe('半路断线');
      expect((await arm()).statusCode).toBe(200);
      const h1 = fetchOverHttp1(service, '/v1/me/profile', token, { nickname: '又断了' });
      await expect(h1).rejects.toThrow();
      expect(await nickname()).toBe('又断了');
      // Used up: the next call is answered.
      expect(await fetchOverHttp1(service, '/v1/me/profile', token, { nickname: '好了' })).toBe(
        200,
      );
    } finally {
      session.close();
      await service.close();
    }
  });

  it('drops only the faulted call of an HTTP/2 connection, not its neighbours', async () => {
    const service = await running();
    const session = http2.connect(service.origin, { ca: service.certificate.cert });
    try {
      const armed = await h2Request(
        session,
        { ':path': '/__test/faults', ':method': 'POST', 'content-type': 'application/json' },
        JSON.stringify({ path: '/v1/me', drop: true }),
      );
      expect(armed.status).toBe(200);
      // Both streams are opened before either is awaited, so they share the connection at the same
      // time. allSettled is needed because one is expected to fail.
      const [dropped, neighbour] = await Promise.allSettled([
        h2Request(session, { ':path': '/v1/me' }),
        h2Request(session, { ':path': '/' }),
      ]);
      expect(dropped.status).toBe('rejected');
      expect(neighbour).toMatchObject({ status: 'fulfilled', value: { status: 200 } });
      // A 401 is a real answer to a call without a token: the session still works and the fault is
      // spent.
      const after = await h2Request(session, { ':path': '/v1/me' });
      expect(after.status).toBe(401);
    } finally {
      session.close();
      await service.close();
    }
  });
});
