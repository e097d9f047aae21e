/*
 * Checks the presence socket from the client's side: the open frame, the bounds on what a client
 * may send or leave unread, pushes and forced closes, and the faults that test control can inject.
 * Clients connect over real TLS sockets, while test-control calls go in by `post` and some checks
 * read the hub's connections directly. A client here keeps every frame it receives, so a test can
 * compare the whole sequence up to the close. Before reading hub state, a test waits for a reply
 * that the hub sends after updating that state.
 */
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningService } from '../service';
import { listeningServiceForTests, passwordSignIn, post } from '../test_support';

let service: RunningService;
listeningServiceForTests((started) => {
  service = started;
});

type Frame = Record<string, unknown>;

/** A presence client: frames in arrival order, and the close code once closed. */
class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Listening from construction on means a close that comes before a test awaits `closed` is
    // still recorded.
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static async open(protocols: string[] = [], headers: Record<string, string> = {}) {
    const socket = new WebSocket(
      `${service.origin.replace('https', 'wss')}/v2/presence/socket`,
      protocols,
      { ca: service.certificate.cert, headers },
    );
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The socket is open but not signed in yet: the hub closes it unless an open frame with a live
    // token follows within 10 s.
    return new Client(socket);
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  async next(type: string): Promise<Frame> {
    for (;;) {
      // The frame found stays in the list, so asking for the same type again gives the same first
      // frame at once. To wait for a second one, a test needs another way.
      const found = this.frames.find((f) => f['type'] === type);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/**
 * Gives the sign-in reply along with the client, since some tests reuse its access token for a
 * second socket or its restore token.
 */
async function signedInClient(account = '10001', password = 'tulo-demo-01') {
  const reply = await passwordSignIn(service.app, account, password);
  const client = await Client.open();
  client.send({
    token: reply.access_token,
    level_announcements: true,
    server_banners: true,
    platform: 'android',
    active: true,
  });
  await client.next('ready');
  return { client, reply };
}

describe('presence handshake', () => {
  it('answers the open frame with "ready", then pings with pongs and latency pings with their id', async () => {
    const { client } = await signedInClient();
    client.send({ type: 'ping', active: false });
    // The hub stores the ping's `active` flag before it answers, so after the pong the check below
    // sees false in place of the open frame's true.
    await client.next('pong');
    client.send({ type: 'latency_ping', id: '7' });
    expect(await client.next('latency_pong')).toEqual({ type: 'latency_pong', id: '7' });
    const [connection] = service.context.hub.connectionsOf('10001');
    expect(connection?.active).toBe(false);
    expect(connection?.platform).toBe('android');
    client.socket.close();
  });

  it.each([
    ['an unknown token', { token: 'at_nope' }],
    ['no token', { active: true }],
    ['a frame that is not JSON', 'hello'],
  ])('closes with 4401 for %s', async (_name, frame) => {
    const client = await Client.open();
    // The text case goes out as it is; passed through JSON.stringify it would become a valid JSON
    // string and no longer test the parse failure. All three cases end in the same close, as none
    // yields an identity.
    client.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    expect(await client.closed).toBe(4401);
    // Not even "ready" may have been sent to a refused connection.
    expect(client.frames).toEqual([]);
  });

  it('keeps the watches the client sends, for room and activity modules to read', async () => {
    const { client } = await signedInClient();
    // The hub keeps the first 20 ids, so of these 25 it holds user0 to user19 and drops the last
    // five.
    const ids = Array.from({ length: 25 }, (_, i) => `user${i}`);
    client.send({
      type: 'room_watch',
      room: { room_id: '100001', connection_id: 'c1', protocol: 2 },
    });
    client.send({ type: 'activity_watch', ids });
    client.send({ type: 'celebrations_watch', enabled: true, after: null });
    // Frames from one socket are handled in order, so the pong to this ping shows that the three
    // watches above are stored.
    client.send({ type: 'ping', active: true });
    await client.next('pong');
    const watches = service.context.hub.connectionsOf('10001')[0]?.watches;
    expect(watches?.room).toEqual({ room_id: '100001', connection_id: 'c1', protocol: 2 });
    expect(watches?.activityIds).toEqual(ids.slice(0, 20));
    expect(watches?.celebrations).toEqual({ enabled: true, after: null });
    client.socket.close();
  });
});

describe('presence bounds', () => {
  it('echoes latency ids up to 64 characters and ignores longer ones', async () => {
    const { client } = await signedInClient();
    // The longer id goes first, so the reply to the second ping also proves that the first was
    // ignored: an answer to it would have arrived earlier and been found by `next`.
    client.send({ type: 'latency_ping', id: 'x'.repeat(65) });
    client.send({ type: 'latency_ping', id: 'y'.repeat(64) });
    expect(await client.next('latency_pong')).toEqual({ type: 'latency_pong', id: 'y'.repeat(64) });
    expect(client.frames.filter((f) => f['type'] === 'latency_pong')).toHaveLength(1);
    client.socket.close();
  });

  it('closes a connection that stops reading with 4413 once its send queue passes the bound', async () => {
    const { client } = await signedInClient('10003', 'tulo-demo-03');
    const tcp = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    // Pausing the TCP socket under the WebSocket stops the client reading, so what the service
    // sends piles up on its side.
    tcp.pause();
    const frame = { type: 'cp_state', state: 'none', filler: 'z'.repeat(200 * 1024) };
    // Starts at 1 only to enter the loop. Network buffers take an unknown share of the first
    // frames, so the loop runs until a push reaches nobody, with a cap of 200 pushes of about 200
    // KiB each, roughly 39 MiB.
    let delivered = 1;
    for (let i = 0; i < 200 && delivered > 0; i += 1) {
      const pushed = await post(service.app, '/__test/presence/push', { account: '10003', frame });
      delivered = pushed.json<{ delivered: number }>().delivered;
    }
    expect(delivered).toBe(0);
    // Holds both when the connection is still listed while closing and when it is already gone,
    // since `every` is true for an empty list.
    expect(service.context.hub.connectionsOf('10003').every((c) => !c.isOpen)).toBe(true);
    // The client must read again to get through the queued data to the close code.
    tcp.resume();
    expect(await client.closed).toBe(4413);
  });
});

describe('presence pushes', () => {
  it('reach every connection of the user through test control', async () => {
    const first = await signedInClient();
    const second = await Client.open();
    // The same access token opens a second connection, so one user has two and the push below
    // counts both; the other account's client adds nothing to the count.
    second.send({ token: first.reply.access_token });
    await second.next('ready');
    const other = await signedInClient('10002', 'tulo-demo-02');

    const pushed = await post(service.app, '/__test/presence/push', {
      account: '10001',
      frame: { type: 'cp_state', state: 'none' },
    });
    expect(pushed.json()).toEqual({ delivered: 2 });
    expect(await first.client.next('cp_state')).toEqual({ type: 'cp_state', state: 'none' });
    await second.next('cp_state');
    expect(other.client.frames.map((f) => f['type'])).toEqual(['ready']);
  });

  it('tell a replaced session first, then close it with 4401', async () => {
    const { client } = await signedInClient('10002', 'tulo-demo-02');
    await passwordSignIn(service.app, '10002', 'tulo-demo-02');
    expect(await client.closed).toBe(4401);
    // The order is part of the rule: `send` refuses once the socket is no longer open, so the
    // notice has to go out before the close.
    expect(client.frames.map((f) => f['type'])).toEqual(['ready', 'session_replaced']);
  });

  it('tell a banned account the reason and end, then close with 4401', async () => {
    const { client } = await signedInClient('10006', 'tulo-demo-06');
    await post(service.app, '/__test/accounts/ban', {
      account: '10006',
      reason: '违规',
      unban_at: 1_900_000_000,
    });
    expect(await client.closed).toBe(4401);
    // The last frame before the close must carry the reason and end exactly as the ban request
    // gave them.
    expect(client.frames.at(-1)).toEqual({
      type: 'account_banned',
      reason: '违规',
      unban_at: 1_900_000_000,
    });
  });

  it('close the old token’s connection once a restore rotated it', async () => {
    const { client, reply } = await signedInClient();
    // A connection stays tied to the access token of its open frame, so it does not carry over to
    // the tokens the restore gives out.
    await post(service.app, '/v4/auth/session/restore', { restore_token: reply.restore_token });
    expect(await client.closed).toBe(4401);
  });

  it('drop connections abruptly, as a network loss would', async () => {
    const { client } = await signedInClient();
    const dropped = await post(service.app, '/__test/presence/drop', { account: '10001' });
    expect(dropped.json()).toEqual({ dropped: 1 });
    // 1006 is what a WebSocket client reports when the connection ends without a close frame,
    // which sets this apart from a close with a code.
    expect(await client.closed).toBe(1006);
  });

  it('refuse an upgrade when a fault drops the path', async () => {
    await post(service.app, '/__test/faults', { path: '/v2/presence/socket', drop: true });
    // The fault is used up by this one attempt, so the second open succeeds.
    await expect(Client.open()).rejects.toThrow();
    const client = await Client.open();
    client.socket.close();
  });
});

describe('faults on a real connection', () => {
  function fetchMe(): Promise<{ status: number; elapsedMs: number }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const request = https.get(
        `${service.origin}/v1/me`,
        { ca: service.certificate.cert },
        (response) => {
          // The body has to be consumed, or "end" would not fire and the promise would stay
          // pending.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, elapsedMs: Date.now() - started }),
          );
        },
      );
      request.on('error', reject);
    });
  }

  it('delay a reply, then answer as usual', async () => {
    await post(service.app, '/__test/faults', { path: '/v1/me', delay_ms: 300 });
    const reply = await fetchMe();
    // The request carries no token, so 401 is the usual answer here and shows that the delay did
    // not change it.
    expect(reply.status).toBe(401);
    // The bound sits 10 ms under the delay, so small timer and clock rounding does not fail the
    // test.
    expect(reply.elapsedMs).toBeGreaterThanOrEqual(290);
  });

  it('drop the connection without a reply', async () => {
    await post(service.app, '/__test/faults', { path: '/v1/me', drop: true });
    await expect(fetchMe()).rejects.toThrow(/socket hang up|ECONNRESET/);
    // A dropped request uses the fault up, and the next one is answered as before.
    expect((await fetchMe()).status).toBe(401);
  });
});
