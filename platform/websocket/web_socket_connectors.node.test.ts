/*
 * Runs the browser-style and Node connectors against a real HTTP server on the loopback address,
 * with `ws` answering the upgrades. The server records what each upgrade request offered, and the
 * tests compare that with what the connected socket reports. Both connectors then go through the
 * same failure cases, which must end in the same error kinds. The records are shared by the whole
 * file and read from their end, so the tests have to run one after another.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { WebSocketConstructorLike } from './browser_web_socket_connector';
import { BrowserWebSocketConnector } from './browser_web_socket_connector';
import { splitHeaderProtocols } from './header_protocol';
import type {
  TuloWebSocket,
  WebSocketCloseEvent,
  WebSocketConnector,
} from './web_socket_connector';
import { HEADER_PROTOCOL_PREFIX, WebSocketConnectError } from './web_socket_connector';
import { NodeWebSocketConnector } from './ws_node_connector.node';

interface Upgrade {
  readonly path: string;
  readonly realHeaders: http.IncomingHttpHeaders;
  readonly protocolHeaders: Record<string, string> | null;
  readonly offered: readonly string[];
}

let httpServer: http.Server;
let base: string;
const upgrades: Upgrade[] = [];
const serverCloses: { code: number; reason: string }[] = [];

beforeAll(async () => {
  httpServer = http.createServer();
  // As the local service does: the headers entry is read as headers, and only a real protocol is
  // answered. "/naive" instead takes the first offer, as `ws` does by default.
  const strict = new WebSocketServer({
    noServer: true,
    // `ws` passes the offers as a Set, hence the spread. Returning false leaves the subprotocol
    // out of the answer when only the headers entry was offered.
    handleProtocols: (offered) => splitHeaderProtocols([...offered]).protocols[0] ?? false,
  });
  const naive = new WebSocketServer({ noServer: true });
  httpServer.on('upgrade', (req, socket: Socket, head) => {
    const path = req.url ?? '/';
    // Answers with plain HTTP in place of an upgrade and returns before the push below, so a
    // refused attempt leaves no record.
    if (path === '/refuse') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Browsers and `ws` send all offers in one comma-separated header. The filter matters when the
    // header is absent: splitting '' gives [''], which would otherwise count as one offer.
    const offered = (req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    // Recorded before the handshake is answered, so once `connect` resolves, the last record
    // belongs to that connection.
    upgrades.push({
      path,
      realHeaders: req.headers,
      protocolHeaders: splitHeaderProtocols(offered).headers,
      offered,
    });
    const server = path === '/naive' ? naive : strict;
    server.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data, isBinary) => {
        const text = isBinary ? '' : (data as Buffer).toString();
        // 4401 lies in the 4000–4999 range that the WebSocket protocol leaves to applications.
        if (text === 'close-me') ws.close(4401, 'unauthorized');
        else ws.send(`echo:${text}`);
      });
      ws.on('close', (code, reason) => serverCloses.push({ code, reason: reason.toString() }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the server is
  // listening.
  httpServer.listen(0, '127.0.0.1');
  await once(httpServer, 'listening');
  base = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  httpServer.closeAllConnections();
  httpServer.close();
  await once(httpServer, 'close');
});

/** The browser connector, over `ws`'s client class, which has the browser's API. */
const browserStyle = new BrowserWebSocketConnector({
  WebSocket: WebSocket as unknown as WebSocketConstructorLike,
});

/**
 * Takes over `onMessage`, replacing any earlier handler. The promise settles with the first text;
 * later ones are ignored until this is called again.
 */
function nextMessage(socket: TuloWebSocket): Promise<string> {
  return new Promise((resolve) => {
    socket.onMessage = resolve;
  });
}

function closed(socket: TuloWebSocket): Promise<WebSocketCloseEvent> {
  return new Promise((resolve) => {
    socket.onClose = resolve;
  });
}

/**
 * Turns a failed attempt into its error for inspection. If the attempt connects after all, the
 * socket is closed and undefined fails the assertion below, so no connection is left open.
 */
async function connectError(pending: Promise<TuloWebSocket>): Promise<WebSocketConnectError> {
  const error: unknown = await pending.then(
    (socket) => {
      socket.close();
      return undefined;
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WebSocketConnectError);
  return error as WebSocketConnectError;
}

/**
 * The Chinese name cannot travel as a real request header, so this set is used only where the
 * headers go through the subprotocol entry.
 */
const headers = { Authorization: 'Bearer t0k', 'X-Tulo-Activity': 'foreground', 'X-Name': '小明' };

describe('browser WebSocket connector', () => {
  it('carries the headers in a subprotocol entry; the server answers with the real protocol', async () => {
    const socket = await browserStyle.connect(`${base}/presence`, {
      headers,
      protocols: ['tulo-presence.v2'],
    });
    const upgrade = upgrades.at(-1)!;
    expect(upgrade.protocolHeaders).toEqual(headers);
    // The browser API takes no request headers, so the token must be missing here and present only
    // in the decoded entry.
    expect(upgrade.realHeaders.authorization).toBeUndefined();
    expect(upgrade.offered[0]).toBe('tulo-presence.v2');
    expect(socket.protocol).toBe('tulo-presence.v2');
    expect(socket.isOpen).toBe(true);

    // The handler is in place before the send that causes the reply; the same order is kept for
    // the close below.
    const reply = nextMessage(socket);
    socket.send('hello 你好');
    expect(await reply).toBe('echo:hello 你好');

    const end = closed(socket);
    socket.send('close-me');
    expect(await end).toEqual({ code: 4401, reason: 'unauthorized', wasClean: true });
    expect(socket.isOpen).toBe(false);
    expect(() => socket.send('late')).toThrow(/not open/);
  });

  it('reports no protocol when a server echoes the headers entry back', async () => {
    // With no real protocol offered, the headers entry is the only offer and this server picks it.
    // The caller must see '' and not its own encoded headers.
    const socket = await browserStyle.connect(`${base}/naive`, { headers });
    expect(upgrades.at(-1)!.offered).toHaveLength(1);
    expect(socket.protocol).toBe('');
    socket.close();
  });

  it('sends a close code and reason the server receives', async () => {
    const socket = await browserStyle.connect(`${base}/presence`, {
      protocols: ['tulo-presence.v2'],
    });
    expect(upgrades.at(-1)!.offered).toEqual(['tulo-presence.v2']);
    const end = closed(socket);
    socket.close(1000, 'bye');
    expect((await end).code).toBe(1000);
    // The client can see its close before the server's handler has run, so the record is polled
    // for instead of read once.
    await expect.poll(() => serverCloses.at(-1)).toEqual({ code: 1000, reason: 'bye' });
  });

  it('refuses subprotocols that use the reserved prefix', async () => {
    await expect(
      browserStyle.connect(`${base}/presence`, { protocols: [`${HEADER_PROTOCOL_PREFIX}x`] }),
    ).rejects.toThrow(TypeError);
  });
});

describe('Node WebSocket connector', () => {
  // Real request headers are Latin-1 only.
  const asciiHeaders = { Authorization: 'Bearer t0k', 'X-Tulo-Activity': 'foreground' };

  it('sends real headers, and the headers entry only when asked', async () => {
    const plain = await new NodeWebSocketConnector().connect(`${base}/presence`, {
      headers: asciiHeaders,
      protocols: ['tulo-presence.v2'],
    });
    expect(upgrades.at(-1)!.realHeaders.authorization).toBe('Bearer t0k');
    // By default the connector builds its offers from empty headers, so no entry is sent and the
    // splitter returns null.
    expect(upgrades.at(-1)!.protocolHeaders).toBeNull();
    expect(plain.protocol).toBe('tulo-presence.v2');
    plain.close();

    const both = await new NodeWebSocketConnector({ sendHeaderProtocol: true }).connect(
      `${base}/presence`,
      {
        headers: asciiHeaders,
        protocols: ['tulo-presence.v2'],
      },
    );
    // With the option on, the same headers arrive by both routes; the entry is added and does not
    // replace the real ones.
    expect(upgrades.at(-1)!.realHeaders.authorization).toBe('Bearer t0k');
    expect(upgrades.at(-1)!.protocolHeaders).toEqual(asciiHeaders);
    both.close();
  });
});

describe.each<[string, WebSocketConnector]>([
  ['browser', browserStyle],
  ['Node', new NodeWebSocketConnector()],
])('%s connector failures', (_name, connector) => {
  it('reports a refused connection and a refused upgrade as connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closedServer = net.createServer();
    closedServer.listen(0, '127.0.0.1');
    await once(closedServer, 'listening');
    const port = (closedServer.address() as AddressInfo).port;
    closedServer.close();
    expect((await connectError(connector.connect(`ws://127.0.0.1:${port}/`))).kind).toBe(
      'connection',
    );
    expect((await connectError(connector.connect(`${base}/refuse`))).kind).toBe('connection');
  });

  it('times out a handshake that never completes, and honours an abort', async () => {
    // Accepts the TCP connection but never answers the upgrade, so only the timeout or the abort
    // can end the attempt.
    const silent = net.createServer(() => undefined);
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    try {
      expect((await connectError(connector.connect(url, { timeoutMs: 150 }))).kind).toBe('timeout');
      const controller = new AbortController();
      const pending = connector.connect(url, { signal: controller.signal });
      // The delay lets the attempt get under way, so the abort hits a pending handshake and not a
      // signal that was already aborted at the call.
      setTimeout(() => {
        controller.abort();
      }, 50);
      expect((await connectError(pending)).kind).toBe('aborted');
    } finally {
      silent.close();
    }
  });
});
