/*
 * Checks, over real WebSocket connections to a running service, which presence connections hear of
 * user activity, room pushes and catalogue changes. Each test signs in several clients, changes
 * something through a socket, an HTTP call or the hub itself, and reads what the clients received.
 * Frames on one socket keep their order, but nothing orders them against HTTP calls or other
 * sockets, so a test flushes the acting client before it relies on that client's frame. It flushes
 * a receiving client before asserting that nothing came. Taking a frame drops the ones before it,
 * so frames must be taken in arrival order.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningService } from '../service';
import { listeningServiceForTests, passwordSignIn, post } from '../test_support';

let service: RunningService;
listeningServiceForTests((started) => {
  service = started;
});

type Frame = Record<string, unknown>;

/**
 * Activity frames and watches name users by these ids, not by account; `second` is the user who
 * signs in as 10002.
 */
const IM = {
  first: '0ba6d017740175fb491277de0908e11b',
  second: 'd37eda0574075db11d6f27ba29883301',
};

/** A signed-in presence connection: frames in arrival order. */
class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  private constructor(
    readonly socket: WebSocket,
    readonly token: string,
  ) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      // The list is emptied before the wake-ups, so each waiter is woken once; it then searches
      // the frames again and registers anew if its own has not come.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static async signIn(account: string, password: string): Promise<Client> {
    const reply = await passwordSignIn(service.app, account, password);
    const socket = new WebSocket(`${service.origin.replace('https', 'wss')}/v2/presence/socket`, {
      ca: service.certificate.cert,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new Client(socket, reply.access_token);
    // The hub reads the first frame as the open frame and takes the token from it, so nothing else
    // may be sent earlier.
    client.send({ token: reply.access_token, active: true });
    await client.next((f) => f['type'] === 'ready');
    return client;
  }

  send(frame: Frame): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame after those already taken that passes `test`. */
  async next(test: (frame: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const index = this.frames.findIndex(test);
      // With frames [pong, user_activity] and a test for the activity, the index is 1: both leave
      // the list and the second is returned, so the pong can no longer be found.
      if (index >= 0) return this.frames.splice(0, index + 1).at(-1) as Frame;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  activity(): Promise<Frame> {
    return this.next((f) => f['type'] === 'user_activity');
  }

  /** Round-trips a ping, so every frame sent before it has arrived; other frames stay. */
  async flush(): Promise<void> {
    this.send({ type: 'ping' });
    while (!this.frames.some((f) => f['type'] === 'pong')) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const pong = this.frames.findIndex((f) => f['type'] === 'pong');
    // Only the pong is removed. Left in place, it would end the next flush at once, before that
    // flush's own ping was answered.
    this.frames.splice(pong, 1);
  }
}

/** Takes a room lease for the client's account; gives its connection id. */
async function enter(client: Client, roomId: string, extra: Record<string, unknown> = {}) {
  const reply = await post(
    service.app,
    `/v1/party/rooms/${roomId}/connect`,
    { protocol: 2, entry_request_id: 'e'.repeat(32), ...extra },
    client.token,
  );
  expect(reply.statusCode).toBe(200);
  return String(reply.json<Frame>()['connection_id']);
}

describe('user activity', () => {
  it('answers a watch at once and follows the watched user online, into a room and away', async () => {
    const watcher = await Client.signIn('10001', 'tulo-demo-01');
    // No user has the second id, so `activityOf` gives undefined and the reply leaves that id out
    // instead of calling it offline.
    watcher.send({ type: 'activity_watch', ids: [IM.second, 'ffffffffffffffffffffffffffffffff'] });
    expect(await watcher.activity()).toEqual({
      type: 'user_activity',
      users: { [IM.second]: { status: 'offline', active_room_id: null } },
    });

    const watched = await Client.signIn('10002', 'tulo-demo-02');
    expect((await watcher.activity())['users']).toEqual({
      [IM.second]: { status: 'online', active_room_id: null },
    });
    // A watch names a room only under the user's own live lease there.
    watched.send({ type: 'room_watch', room: { room_id: '100001', connection_id: 'c1' } });
    // The lease is taken over HTTP, so without this wait the service could see it before the watch
    // under "c1".
    await watched.flush();
    const lease = await enter(watched, '100001');
    watched.send({ type: 'room_watch', room: { room_id: '100001', connection_id: lease } });
    expect((await watcher.activity())['users']).toEqual({
      [IM.second]: { status: 'in_room', active_room_id: '100001' },
    });
    // A locked room is never named; a lease that ends takes the user out of the room.
    const locked = await enter(watched, '100005', { password: '0520' });
    // The watch still names room 100001 here, so this frame comes from the end of the lease there
    // and not from a new "room_watch".
    expect((await watcher.activity())['users']).toEqual({
      [IM.second]: { status: 'online', active_room_id: null },
    });
    watched.send({ type: 'room_watch', room: { room_id: '100005', connection_id: locked } });
    // The order of the two flushes matters: the first proves the hub has handled the watch and
    // made any push, the second that such a push would have reached the watcher. Nothing is due,
    // because a locked room reads as online, the activity already announced.
    await watched.flush();
    await watcher.flush();
    expect(watcher.frames.filter((f) => f['type'] === 'user_activity')).toEqual([]);
    watched.socket.close();
    // The hub removes a connection before it runs the close handlers, so the feed finds none left
    // for this user.
    expect((await watcher.activity())['users']).toEqual({
      [IM.second]: { status: 'offline', active_room_id: null },
    });
    watcher.socket.close();
  });

  it('is sent only to connections that watch the user, and not again when unchanged', async () => {
    const watcher = await Client.signIn('10001', 'tulo-demo-01');
    const bystander = await Client.signIn('10003', 'tulo-demo-03');
    watcher.send({ type: 'activity_watch', ids: [IM.second] });
    // Takes the immediate offline reply, and the call after the next sign-in takes the online one,
    // so an activity frame found at the end would be an extra one.
    await watcher.activity();
    const watched = await Client.signIn('10002', 'tulo-demo-02');
    await watcher.activity();
    // Watching no room leaves the user online. The feed compares the activity's JSON text with the
    // last one announced and sends nothing when they are equal.
    watched.send({ type: 'room_watch', room: null });
    await watched.flush();
    await bystander.flush();
    await watcher.flush();
    expect(watcher.frames.filter((f) => f['type'] === 'user_activity')).toEqual([]);
    expect(bystander.frames.filter((f) => f['type'] === 'user_activity')).toEqual([]);
    for (const client of [watcher, bystander, watched]) client.socket.close();
  });
});

describe('pushes by audience', () => {
  it('reach the watchers of one room, or every connection', async () => {
    const inRoom = await Client.signIn('10001', 'tulo-demo-01');
    const elsewhere = await Client.signIn('10002', 'tulo-demo-02');
    inRoom.send({ type: 'room_watch', room: { room_id: '100001', connection_id: 'c1' } });
    // The room id is a number here on purpose of the check: `watchedRoomId` turns it into text, so
    // a push to '100002' still finds this connection. The connection ids are no leases, and room
    // pushes do not ask for one.
    elsewhere.send({ type: 'room_watch', room: { room_id: 100002, connection_id: 'c2' } });
    await inRoom.flush();
    await elsewhere.flush();
    const hub = service.context.hub;
    expect(hub.pushToRoom('100001', { type: 'room_alive', room_id: '100001' })).toBe(1);
    expect(hub.pushToRoom('100002', { type: 'room_alive', room_id: '100002' })).toBe(1);
    expect(await inRoom.next((f) => f['type'] === 'room_alive')).toMatchObject({
      room_id: '100001',
    });
    expect(await elsewhere.next((f) => f['type'] === 'room_alive')).toMatchObject({
      room_id: '100002',
    });

    const announced = await post(service.app, '/__test/presence/catalog_changed', {
      scopes: ['gifts', 'rooms', 'gifts'],
    });
    // The count is of connections told, not of scopes. The repeated "gifts" is sent once, and the
    // scopes keep the order of their first appearance.
    expect(announced.json()).toEqual({ delivered: 2 });
    for (const client of [inRoom, elsewhere]) {
      expect(await client.next((f) => f['type'] === 'catalog_changed')).toEqual({
        type: 'catalog_changed',
        scopes: ['gifts', 'rooms'],
      });
    }
    const refused = await post(service.app, '/__test/presence/catalog_changed', {
      scopes: ['lobby'],
    });
    expect(refused.statusCode).toBe(400);
    inRoom.socket.close();
    elsewhere.socket.close();
  });
});
