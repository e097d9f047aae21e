/*
 * Checks that `JanusConnection.open` both rejects and lets go of its socket when the session
 * cannot be made. Each case talks to a real WebSocket server on loopback, left in `server` for
 * `afterEach` to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { JanusConnection, JanusError } from './janus_client';

let server: WebSocketServer | undefined;

afterEach(async () => {
  await new Promise<void>((resolve) => {
    if (server) server.close(() => resolve());
    else resolve();
  });
  server = undefined;
});

/** A Janus that answers "create" as given and reports when a client socket closes. */
async function janusAnswering(
  reply: Record<string, unknown>,
): Promise<{ url: string; closed: Promise<void> }> {
  // Port 0 lets the system pick a free port, read back once the server listens.
  const started = new WebSocketServer({ port: 0, handleProtocols: () => 'janus-protocol' });
  server = started;
  await new Promise<void>((resolve) => started.once('listening', () => resolve()));
  const closed = new Promise<void>((resolve) => {
    started.on('connection', (socket: WebSocket) => {
      socket.on('message', (data: Buffer) => {
        const request = JSON.parse(data.toString()) as Record<string, unknown>;
        // Echoes the request's transaction id, by which Janus replies are matched to requests.
        socket.send(JSON.stringify({ transaction: request['transaction'], ...reply }));
      });
      socket.on('close', () => resolve());
    });
  });
  const address = started.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `ws://127.0.0.1:${port}`, closed };
}

describe('JanusConnection.open', () => {
  it.each([
    ['refuses the session', { janus: 'error', error: { code: 403, reason: 'no sessions' } }],
    ['names no session id', { janus: 'success', data: {} }],
  ])('closes its socket when Janus %s', async (_case, reply) => {
    const janus = await janusAnswering(reply);
    await expect(JanusConnection.open(janus.url)).rejects.toBeInstanceOf(JanusError);
    // Settles only when the server sees the socket close; a socket left open would make the test
    // time out.
    await janus.closed;
  });
});
