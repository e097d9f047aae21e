/*
 * Drives the fake connector from both ends: the client socket that `connect` resolves to, and the
 * server half reached through `lastAttempt`, `nextAttempt` or `attempts`. The first tests open at
 * once through the default auto-accept and follow frames, errors and closes across the pair,
 * including what happens when they arrive before a handler is set. The last two cover the
 * handshake itself: answers given by hand, time-outs on a `FakeClock`, queued refusals and aborts.
 * Many expectations follow the action with no await, so they also pin down which deliveries are
 * synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { FakeWebSocketConnector } from './fake_web_socket_connector';
import type { WebSocketCloseEvent } from './web_socket_connector';

describe('FakeWebSocketConnector', () => {
  it('opens with the first real protocol, records headers and frames, and pushes and closes', async () => {
    const connector = new FakeWebSocketConnector();
    const socket = await connector.connect('wss://api.example/v2/presence/socket', {
      headers: { Authorization: 'Bearer t' },
      protocols: ['tulo-presence.v2'],
    });
    const server = connector.lastAttempt!;
    expect(server.headers).toEqual({ Authorization: 'Bearer t' });
    // The headers travel as an extra protocol entry that the fake splits off again, so just the
    // real subprotocol is listed.
    expect(server.protocols).toEqual(['tulo-presence.v2']);
    expect(socket.protocol).toBe('tulo-presence.v2');

    socket.send('{"type":"hello"}');
    // The frame was recorded during `send`, so this resolves from the backlog and moves the read
    // position past it.
    expect(await server.nextSent()).toBe('{"type":"hello"}');
    const received: string[] = [];
    const closes: WebSocketCloseEvent[] = [];
    socket.onMessage = (text) => received.push(text);
    socket.onClose = (event) => closes.push(event);
    server.push('{"type":"ready"}');
    server.close(4401, 'unauthorized');
    expect(received).toEqual(['{"type":"ready"}']);
    expect(closes).toEqual([{ code: 4401, reason: 'unauthorized', wasClean: true }]);
    expect(socket.isOpen).toBe(false);
    expect(() => socket.send('late')).toThrow(/not open/);
  });

  it('keeps frames and the close that arrive before the handlers are set, in order', async () => {
    const connector = new FakeWebSocketConnector();
    const socket = await connector.connect('wss://x/');
    const server = connector.lastAttempt!;
    server.push('one');
    server.push('two');
    server.close(1000);
    const seen: string[] = [];
    // The close handler goes in first on purpose: the held close must still wait for both frames.
    socket.onClose = (event) => seen.push(`close ${event.code}`);
    socket.onMessage = (text) => seen.push(text);
    // Setting a handler delivers nothing by itself; held events follow later, so the caller can
    // finish wiring up.
    expect(seen).toEqual([]);
    await vi.waitFor(() => {
      expect(seen).toEqual(['one', 'two', 'close 1000']);
    });
  });

  it('goes on delivering held frames after a handler throws on one', async () => {
    const reported: unknown[] = [];
    // Runs queued tasks inline and collects what they throw. Held frames thus arrive during the
    // `onMessage` assignment, and the handler's error lands in `reported` instead of surfacing as
    // an uncaught one.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        reported.push(error);
      }
    });
    const connector = new FakeWebSocketConnector();
    const socket = await connector.connect('wss://x/');
    const server = connector.lastAttempt!;
    server.push('bad');
    server.push('held');
    const seen: string[] = [];
    socket.onClose = (event) => seen.push(`close ${event.code}`);
    socket.onMessage = (text) => {
      seen.push(text);
      if (text === 'bad') throw new Error('cannot read the frame');
    };
    server.push('later');
    expect(seen).toEqual(['bad', 'held', 'later']);
    server.close(1000);
    vi.restoreAllMocks();
    expect(seen).toEqual(['bad', 'held', 'later', 'close 1000']);
    // Exactly one entry: the error is neither swallowed nor raised again for later frames.
    expect(reported).toMatchObject([{ message: 'cannot read the frame' }]);
  });

  it('still delivers the close to a socket that never listens for frames', async () => {
    const connector = new FakeWebSocketConnector();
    const socket = await connector.connect('wss://x/');
    connector.lastAttempt!.push('unheard');
    connector.lastAttempt!.close(4000);
    const close = await new Promise<WebSocketCloseEvent>((resolve) => {
      socket.onClose = resolve;
    });
    expect(close.code).toBe(4000);
  });

  it('reports a dropped connection as an error, then an unclean close', async () => {
    const connector = new FakeWebSocketConnector();
    const socket = await connector.connect('wss://x/');
    const seen: string[] = [];
    socket.onError = (error) => seen.push(`error ${error.message}`);
    socket.onClose = (event) => seen.push(`close ${event.code} ${event.wasClean}`);
    connector.lastAttempt!.fail();
    expect(seen).toEqual(['error connection lost', 'close 1006 false']);
  });

  it('delivers the client close back to the client and records it on the server side', async () => {
    const connector = new FakeWebSocketConnector();
    const socket = await connector.connect('wss://x/');
    const closed = new Promise<WebSocketCloseEvent>((resolve) => {
      socket.onClose = resolve;
    });
    socket.close(1000, 'bye');
    expect(await closed).toEqual({ code: 1000, reason: 'bye', wasClean: true });
    // Holds the raw arguments of `close`. Without a code it would keep undefined here, while the
    // client's event would report 1005.
    expect(connector.lastAttempt!.closedByClient).toEqual({ code: 1000, reason: 'bye' });
  });

  it('holds attempts for the test to answer, timing them out on its clock', async () => {
    const clock = new FakeClock();
    const connector = new FakeWebSocketConnector({ autoAccept: false, clock });
    const timedOut = connector.connect('wss://x/', { timeoutMs: 10_000 });
    const accepted = connector.connect('wss://x/', { protocols: ['a', 'b'] });
    const refused = connector.connect('wss://x/');
    // `connect` registers its attempt synchronously, so all three already exist and come back in
    // call order.
    const [first, second, third] = [
      await connector.nextAttempt(),
      await connector.nextAttempt(),
      await connector.nextAttempt(),
    ];
    // The protocol check throws before the state changes, so the attempt stays pending and can
    // still be accepted below.
    expect(() => {
      second.accept('c');
    }).toThrow(/not offered/);
    second.accept('b');
    third.refuse('connection', 'no route');
    // Attached before the clock moves, so the rejection has a handler when it happens.
    const timeoutCheck = expect(timedOut).rejects.toMatchObject({ kind: 'timeout' });
    // The other two attempts use the default limit, also 10,000 ms, but settling them cancelled
    // their timers.
    clock.advance(10_000);
    await timeoutCheck;
    expect(first.state).toBe('failed');
    expect((await accepted).protocol).toBe('b');
    await expect(refused).rejects.toMatchObject({ kind: 'connection', message: 'no route' });
  });

  it('fails attempts with refuseNext and an abort signal', async () => {
    const connector = new FakeWebSocketConnector();
    connector.refuseNext('timeout');
    await expect(connector.connect('wss://x/')).rejects.toMatchObject({ kind: 'timeout' });
    const controller = new AbortController();
    // Aborted before `connect`, so the attempt fails before any timer is set or a queued refusal
    // is taken.
    controller.abort();
    await expect(
      connector.connect('wss://x/', { signal: controller.signal }),
    ).rejects.toMatchObject({
      kind: 'aborted',
    });
    // The aborted attempt is recorded too, as it joins the list before the signal is checked.
    expect(connector.attempts.map((a) => a.state)).toEqual(['failed', 'failed']);
  });
});
