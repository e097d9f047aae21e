// The app socket against real TCP servers: the connect limit, nothing left open after a failure,
// frame size checks, and the port rule.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { FakeClock } from '@platform/clock/fake_clock';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { connectTuloWebSocket, tuloWirePort } from './tulo_web_socket';

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the whole list out with splice leaves it empty, so no closer runs again after a later
  // test. They run one at a time, in the order they were added.
  for (const close of closers.splice(0)) await close();
});

describe('tuloWirePort', () => {
  // The first three URLs name no port, so the scheme decides; the last shows that a written port
  // wins over the 443 of wss.
  it.each([
    ['wss://im.tulo.test/socket', 443],
    ['https://im.tulo.test', 443],
    ['ws://im.tulo.test/socket', 80],
    ['wss://im.tulo.test:8443/socket', 8443],
  ])('%s connects to %d', (url, port) => {
    expect(tuloWirePort(url)).toBe(port);
  });
});

describe('connectTuloWebSocket', () => {
  it('gives up after 10 s on a server that never answers the upgrade, leaving no socket open', async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((socket) => {
      accepted.push(socket);
      // Read what comes, so the end of the connection is seen.
      socket.resume();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    // The close callback comes only after every connection has ended, so a socket left open would
    // hold up this cleanup.
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const clock = new FakeClock();
    const connecting = connectTuloWebSocket(`ws://127.0.0.1:${String(port)}/`, {
      connector: new NodeWebSocketConnector({ clock }),
    });
    await expect.poll(() => accepted.length).toBe(1);
    // The fake clock stops 1 ms short of the 10,000 ms limit. The real 20 ms pause then gives an
    // early close time to reach the server, which a check made at once would miss.
    clock.advance(9_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted[0]?.destroyed).toBe(false);
    clock.advance(1);
    await expect(connecting).rejects.toMatchObject({ kind: 'timeout' });
    await expect.poll(() => accepted[0]?.destroyed).toBe(true);
  });

  it('sends within 4 MiB through the framed Node socket and refuses a larger text before sending', async () => {
    const server = http.createServer();
    // The server takes up to 8 MiB, so a refusal at 4 MiB can only come from the sending side.
    const wss = new WebSocketServer({ server, maxPayload: 8 * 1024 * 1024 });
    const received: number[] = [];
    wss.on('connection', (socket) => {
      socket.on('message', (data: Buffer) => received.push(data.length));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    closers.push(async () => {
      // Upgraded connections keep the HTTP server from finishing its close, so they are cut first.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const { port } = server.address() as AddressInfo;
    const socket = await connectTuloWebSocket(`ws://127.0.0.1:${String(port)}/`, {
      connector: new NodeWebSocketConnector(),
    });
    // Exactly 4 MiB in one-byte letters: the limit itself still passes.
    socket.send('a'.repeat(4_194_304));
    socket.send('');
    // Each character takes three bytes in UTF-8: 1,398,102 × 3 = 4,194,306, two over the limit,
    // though the character count is far below it.
    expect(() => socket.send('好'.repeat(1_398_102))).toThrow('Outbound frame too large');
    await expect.poll(() => received).toEqual([4_194_304, 0]);
    expect(socket.isOpen).toBe(true);
    socket.close();
  });
});
