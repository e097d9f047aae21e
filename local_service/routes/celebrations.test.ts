/*
 * Drives the celebration feed over real presence sockets, while items are published through the
 * test control route. Frames are collected per socket and read by position, so each step waits for
 * its expected count before the next publish.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningService } from '../service';
import { listeningServiceForTests, passwordSignIn, post } from '../test_support';

let service: RunningService;
// Receives the running service before the tests use it; sockets need one that listens on a real
// port.
listeningServiceForTests((started) => {
  service = started;
});

type Frame = Record<string, unknown>;

/** A signed-in presence socket that keeps its "celebrations" frames. */
async function watcher(account: string, password: string) {
  const reply = await passwordSignIn(service.app, account, password);
  // The service's own certificate is given as the authority, since a client would not otherwise
  // accept it over TLS.
  const socket = new WebSocket(`${service.origin.replace('https', 'wss')}/v2/presence/socket`, {
    ca: service.certificate.cert,
  });
  const frames: Frame[] = [];
  let wake: (() => void) | undefined;
  socket.on('message', (data: Buffer) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    wake?.();
  });
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  const celebrations = () => frames.filter((f) => f['type'] === 'celebrations');
  const until = async (count: number) => {
    // A frame of another type also wakes the loop, which then counts again and waits on. Only one
    // resolver is held, so a socket supports one waiter at a time.
    while (celebrations().length < count) await new Promise<void>((r) => (wake = r));
    return celebrations();
  };
  // Signs the socket in; the watch frames are sent after it.
  socket.send(JSON.stringify({ token: reply.access_token, active: true }));
  const watch = (after: string | null) => {
    socket.send(JSON.stringify({ type: 'celebrations_watch', enabled: true, after }));
  };
  return { socket, until, watch };
}

const publish = async (payload: Frame) => {
  const reply = await post(service.app, '/__test/celebrations', payload);
  return reply.json<{ item: Frame }>();
};

describe('celebration feed', () => {
  it('sends new items to watchers, replays after a cursor, and keeps to the named accounts', async () => {
    const one = await watcher('10001', 'tulo-demo-01');
    const two = await watcher('10002', 'tulo-demo-02');
    one.watch(null);
    two.watch(null);
    // A watch without a cursor replays nothing: it learns the present cursor.
    const [first] = await one.until(1);
    // This frame's cursor is kept for the reconnect below.
    expect(first).toMatchObject({ items: [] });
    await two.until(1);

    const { item } = await publish({
      item: { kind: 'gift', text: 'A 送出 火箭', room_id: '100003' },
    });
    expect(item['id']).toMatch(/^[0-9a-f]{32}$/);
    // 120 seconds is the default lifetime, as the item named no expiry.
    expect(item['expires_at']).toBe((item['created_at'] as number) + 120);
    expect((await one.until(2))[1]).toMatchObject({ items: [item] });
    await two.until(2);

    await publish({ item: { id: 'only-two', kind: 'banner' }, accounts: ['10002'] });
    // The third frame, after the empty answer and the first gift.
    expect((await two.until(3))[2]).toMatchObject({ items: [{ id: 'only-two' }] });

    // Reconnecting after the first frame's cursor gets what came since, for this account only.
    const again = await watcher('10001', 'tulo-demo-01');
    again.watch(String(first?.['cursor']));
    // The item addressed to 10002 was also published after this cursor, but the replay leaves it
    // out for 10001.
    expect((await again.until(1))[0]?.['items']).toEqual([item]);
    for (const w of [one, two, again]) w.socket.close();
  });

  it('refuses an item that is not an object', async () => {
    expect((await post(service.app, '/__test/celebrations', { item: 'x' })).statusCode).toBe(400);
  });
});
