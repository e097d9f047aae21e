/*
 * Runs the fetch-based transport against real local servers, so that sockets, redirects, streaming
 * and certificates behave as Node really makes them. One plain HTTP server is shared by the tests
 * and chooses its behaviour by path; the refused-connection and certificate cases start servers of
 * their own. Failures are compared by their kind, which is what callers of the transport can act
 * on. The timing cases use real time, so their margins depend on the constants below.
 */
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from './fetch_http_transport';
import type { HttpFailureKind, HttpRequest } from './http_transport';
import { HttpBodyLimitError, HttpTransportError } from './http_transport';

/**
 * The slow body is ten dots, one per interval, so it takes about 1,000 ms. The short time-out of
 * 250 ms ends after roughly two dots, and the ample one leaves room for all ten.
 */
const DRIP_INTERVAL_MS = 100;
const SHORT_TIMEOUT_MS = 250;
const AMPLE_TIMEOUT_MS = 5_000;

let server: http.Server;
let base: string;

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  switch (url.pathname) {
    case '/echo': {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json', 'X-Reply': 'yes' });
        // The body goes back as base64 so that bytes which are not valid UTF-8, such as 255,
        // survive the JSON reply unchanged.
        res.end(
          JSON.stringify({
            method: req.method,
            client: req.headers['x-tulo-client'],
            contentType: req.headers['content-type'],
            body: Buffer.concat(chunks).toString('base64'),
          }),
        );
      });
      return;
    }
    case '/slow-body': {
      // Headers at once, then the body a little at a time.
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Node otherwise holds the headers back until the first body write. Sending them now puts
      // the client in the body-reading phase before any dot arrives.
      res.flushHeaders();
      let sent = 0;
      const timer = setInterval(() => {
        res.write('.');
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, DRIP_INTERVAL_MS);
      // A client that times out or hits its size limit drops the connection before the tenth dot;
      // without this the interval would go on writing to a closed response.
      res.on('close', () => {
        clearInterval(timer);
      });
      return;
    }
    case '/redirect':
      res.writeHead(302, { location: '/echo' });
      res.end();
      return;
    // Returning without ending the response keeps the request open until the client gives up or
    // the server closes its connections.
    case '/hang':
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = http.createServer(handle);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive or left hanging would hold up the "close" event, so they are cut first.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

const transport = new FetchHttpTransport();

/**
 * The base address is filled in by beforeAll, so call this from within a test and not while the
 * tests are being declared.
 */
function request(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: base + path, timeoutMs: AMPLE_TIMEOUT_MS, ...extra };
}

/**
 * A fulfilled promise is turned into undefined, which then fails the instance check, so an
 * exchange that unexpectedly succeeds cannot pass as a failure.
 */
async function failureKind(pending: Promise<unknown>): Promise<HttpFailureKind> {
  const error: unknown = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return (error as HttpTransportError).kind;
}

describe('FetchHttpTransport', () => {
  it.each<[string, string | Uint8Array | Blob, string]>([
    ['JSON text', '{"a":"中"}', Buffer.from('{"a":"中"}').toString('base64')],
    ['bytes', new Uint8Array([0, 1, 255]), Buffer.from([0, 1, 255]).toString('base64')],
    ['a blob', new Blob([new Uint8Array([7, 8])]), Buffer.from([7, 8]).toString('base64')],
  ])(
    'sends the method, headers and a body of %s, and reads the reply',
    async (_name, body, expected) => {
      const response = await transport.send(
        request('/echo', {
          method: 'POST',
          headers: { 'X-Tulo-Client': 'mobile', 'Content-Type': 'application/octet-stream' },
          body,
        }),
      );
      expect(response.status).toBe(201);
      expect(response.opaqueRedirect).toBe(false);
      expect(response.headers.get('x-reply')).toBe('yes');
      // The handler does not set this header; Node's server adds it.
      expect(response.headers.get('Date')).toMatch(/GMT$/);
      expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
        method: 'POST',
        client: 'mobile',
        contentType: 'application/octet-stream',
        body: expected,
      });
    },
  );

  it('times out while the body is still arriving, and reads it whole when time allows', async () => {
    // The headers have long arrived at 250 ms, so this shows that the time-out covers reading the
    // body as well.
    expect(
      await failureKind(transport.send(request('/slow-body', { timeoutMs: SHORT_TIMEOUT_MS }))),
    ).toBe('timeout');
    const whole = await transport.send(request('/slow-body'));
    expect(new TextDecoder().decode(whole.body)).toBe('..........');
  });

  it('ends a reply as soon as its body grows past the limit, and keeps one that fits', async () => {
    const started = Date.now();
    // The fourth dot, at about 400 ms, passes the limit of 3. Finishing under 900 ms shows that
    // the transport did not wait for the whole body, which needs about 1,000 ms.
    await expect(transport.send(request('/slow-body', { maxBodyBytes: 3 }))).rejects.toBeInstanceOf(
      HttpBodyLimitError,
    );
    expect(Date.now() - started).toBeLessThan(9 * DRIP_INTERVAL_MS);
    // Ten bytes against a limit of ten: a body exactly at the limit is accepted.
    const fits = await transport.send(request('/slow-body', { maxBodyBytes: 10 }));
    expect(fits.body).toHaveLength(10);
  });

  it('follows redirects unless told not to, then returns the 3xx as it is', async () => {
    const followed = await transport.send(request('/redirect'));
    // 201 is the status of the echo path, so it proves the redirect was followed.
    expect(followed.status).toBe(201);
    expect(followed.url).toBe(`${base}/echo`);

    const kept = await transport.send(request('/redirect', { followRedirects: false }));
    expect(kept.status).toBe(302);
    expect(kept.headers.get('location')).toBe('/echo');
  });

  it('reports a refused connection as connection', async () => {
    // Opening and closing a server yields a port number on which nothing is listening any more.
    const closed = http.createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, 'close');
    expect(
      await failureKind(
        transport.send({
          method: 'GET',
          url: `http://127.0.0.1:${port}/`,
          timeoutMs: AMPLE_TIMEOUT_MS,
        }),
      ),
    ).toBe('connection');
  });

  it('reports the caller aborting, before or during the exchange, as aborted', async () => {
    const before = new AbortController();
    before.abort();
    expect(await failureKind(transport.send(request('/hang', { signal: before.signal })))).toBe(
      'aborted',
    );

    const during = new AbortController();
    const pending = transport.send(request('/hang', { signal: during.signal }));
    // The short delay lets the exchange get under way, so this abort takes a different path from
    // the one made before sending.
    setTimeout(() => {
      during.abort();
    }, 50);
    expect(await failureKind(pending)).toBe('aborted');
  });

  it('refuses a request that cannot be made with a TypeError, not a transport failure', async () => {
    await expect(transport.send(request('/echo', { body: 'x' }))).rejects.toThrow(TypeError);
    await expect(
      transport.send({ method: 'GET', url: 'not a url', timeoutMs: 1_000 }),
    ).rejects.toThrow(TypeError);
  });

  it('tells a failed certificate check from a failed connection where the runtime can', async () => {
    // The certificate is self-signed, so no authority known to the runtime vouches for it and the
    // handshake fails although the server is reachable.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }]);
    const secure = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
      res.end('ok');
    });
    secure.listen(0, '127.0.0.1');
    await once(secure, 'listening');
    try {
      const url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/`;
      expect(
        await failureKind(transport.send({ method: 'GET', url, timeoutMs: AMPLE_TIMEOUT_MS })),
      ).toBe('tls');
    } finally {
      // Cleanup sits in the finally block so that a failed expectation does not leave this server
      // running.
      secure.closeAllConnections();
      secure.close();
    }
  });
});
