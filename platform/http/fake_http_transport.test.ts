/*
 * Exercises the scripted transport that other tests use in place of a network. Each request passes
 * argument checks, is recorded, and then takes its answer from the queue, a route or the handler,
 * in that order. Timing cases run on a fake clock, so a time-out of many seconds needs no real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { FakeHttpTransport, jsonReply, neverReplies, requestHeader } from './fake_http_transport';
import type { HttpRequest } from './http_transport';
import { HttpTransportError } from './http_transport';

/**
 * The 20-second default matters to the time-out test, which picks its delays on either side of it.
 */
const post = (url: string, body: unknown, timeoutMs = 20_000): HttpRequest => ({
  method: 'POST',
  url,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
  timeoutMs,
});

describe('FakeHttpTransport', () => {
  it('answers from the queue in order, then from the handler, recording every request', async () => {
    const http = new FakeHttpTransport({
      handler: (request) => jsonReply({ from: 'handler', url: request.url }),
    });
    // Two outcomes for three requests, so the third one reaches the handler.
    http.enqueue(jsonReply({ n: 1 }, 201, { Date: 'Wed, 01 Jan 2026 00:00:00 GMT' }), {
      status: 302,
      headers: { location: '/x' },
    });

    const first = await http.send(post('/a', { q: 1 }));
    expect(first.status).toBe(201);
    expect(first.headers.get('date')).toBe('Wed, 01 Jan 2026 00:00:00 GMT');
    expect(first.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(first.body))).toEqual({ n: 1 });
    expect((await http.send(post('/b', {}))).status).toBe(302);
    const third = await http.send(post('/c', {}));
    expect(JSON.parse(new TextDecoder().decode(third.body))).toEqual({
      from: 'handler',
      url: '/c',
    });

    expect(http.requests.map((r) => r.url)).toEqual(['/a', '/b', '/c']);
    expect(http.bodyOf(http.requests[0]!)).toEqual({ q: 1 });
    expect(requestHeader(http.requests[0]!, 'content-type')).toBe('application/json');
  });

  it('answers by method and path once the queue is empty, before the handler', async () => {
    // The explicit type is needed because a route callback below refers to `http` inside its own
    // initialiser, which leaves TypeScript unable to infer it. The callback runs only during a
    // send, when the variable is already set.
    const http: FakeHttpTransport = new FakeHttpTransport({
      handler: () => jsonReply({ from: 'handler' }),
    })
      .on('GET', '/v1/me', jsonReply({ from: 'route' }))
      .on('POST', '/v1/me', (request) => jsonReply({ echo: http.bodyOf(request) }))
      .on('GET', '/v1/broken', new Error('thrown by the transport'))
      .enqueue(jsonReply({ from: 'queue' }));
    const text = async (request: HttpRequest) =>
      new TextDecoder().decode((await http.send(request)).body);
    const get = (url: string): HttpRequest => ({ method: 'GET', url, timeoutMs: 1_000 });

    // This path has a route too, but the queued reply is used first. The next request empties no
    // queue and is matched by path alone, with host and query ignored.
    expect(await text(get('https://api.tulo.test/v1/me'))).toBe('{"from":"queue"}');
    expect(await text(get('https://api.tulo.test/v1/me?x=1'))).toBe('{"from":"route"}');
    expect(await text(post('/v1/me', { a: 1 }))).toBe('{"echo":{"a":1}}');
    expect(await text(get('/v1/other'))).toBe('{"from":"handler"}');
    await expect(http.send(get('/v1/broken'))).rejects.toThrow('thrown by the transport');
    expect(http.last().url).toBe('/v1/broken');
    expect(() => http.bodyOf(http.last())).toThrow(/no text body/);
  });

  it('gives an opaque redirect as a browser shows one', async () => {
    const http = new FakeHttpTransport().enqueue({ opaqueRedirect: true, status: 302 });
    // The opaque form wins over the scripted 302: the status comes out as 0 and the body empty.
    const response = await http.send({ ...post('/r', {}), followRedirects: false });
    expect([response.status, response.opaqueRedirect, response.body.length]).toEqual([0, true, 0]);
  });

  it('applies the time-out on its clock, to a reply that is late or never comes', async () => {
    const clock = new FakeClock();
    const http = new FakeHttpTransport({ clock });
    // Against the limits used below, 25,000 ms exceeds 20,000, the second never completes, and
    // 5,000 ms fits.
    http.enqueue({ ...jsonReply({}), delayMs: 25_000 }, neverReplies, {
      ...jsonReply({ ok: true }),
      delayMs: 5_000,
    });

    // The expectations are attached before the clock moves, so each rejection already has a
    // listener when it happens. Calling send in this order also decides which queued outcome each
    // request takes.
    const late = expect(http.send(post('/late', {}))).rejects.toMatchObject({ kind: 'timeout' });
    const never = expect(http.send(post('/never', {}, 1_000))).rejects.toMatchObject({
      kind: 'timeout',
    });
    const inTime = http.send(post('/in-time', {}));
    await clock.advanceAsync(20_000);
    await late;
    await never;
    expect((await inTime).status).toBe(200);
    // The late reply's timer was still due at 25,000 ms; it is gone because settling a request
    // cancels its remaining timers.
    expect(clock.pendingTimers).toBe(0);
  });

  it('rejects with a scripted failure, an abort, or an error when nothing is scripted', async () => {
    const http = new FakeHttpTransport().enqueue(
      new HttpTransportError('connection', 'refused'),
      neverReplies,
    );
    await expect(http.send(post('/a', {}))).rejects.toMatchObject({ kind: 'connection' });

    const controller = new AbortController();
    // A reply that never comes leaves the abort as the one thing that can settle this request
    // before its time-out.
    const pending = http.send({ ...post('/b', {}), signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });

    await expect(http.send(post('/c', {}))).rejects.toThrow(/no reply scripted for POST \/c/);
  });

  it('refuses a GET with a body as the real transport does', async () => {
    const http = new FakeHttpTransport({ handler: () => jsonReply({}) });
    await expect(http.send({ method: 'GET', url: '/x', body: 'b', timeoutMs: 1 })).rejects.toThrow(
      TypeError,
    );
    // The body check runs before recording, so a rejected request leaves no trace in the list.
    expect(http.requests).toEqual([]);
  });
});
