/*
 * Tests the life of a room lease, the seat actions and the frames pushed to presence sockets,
 * against a service that really listens. HTTP helpers sign in, connect and send seat actions,
 * while `Watcher` holds a WebSocket and records what the service pushes. Most tests follow one
 * path: sign in, enter for a `connection_id`, watch with that id, act, then compare the reply or
 * the frame. A test that waits for a new frame notes the frame count before acting, and one that
 * expects silence flushes the socket first.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningService } from '../service';
import { sendRoomAlive } from './party_rooms';
import { body, get, listeningServiceForTests, passwordSignIn, post } from '../test_support';

/**
 * The helpers read this variable when they are called, so none of them may run before the callback
 * below has set it.
 */
let service: RunningService;
listeningServiceForTests((started) => {
  service = started;
});

type Json = Record<string, unknown>;

/**
 * Seat lists and targets use these ids instead of account numbers: `xingye` is 10001, `xiamu` is
 * 10002 and `ache` is 10003.
 */
const IM = {
  xingye: '0ba6d017740175fb491277de0908e11b',
  xiamu: 'd37eda0574075db11d6f27ba29883301',
  ache: '411ac043d160e6110c76f3afdd5fc97e',
};
const ACCOUNTS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
};
/**
 * The entry id decides what a second connect means. The same id replaces the caller's own lease,
 * while a different id counts as another device taking over.
 */
const ENTRY_A = 'a'.repeat(32);
const ENTRY_B = 'b'.repeat(32);

/** A presence connection that keeps every frame. */
class Watcher {
  /**
   * Frames are only appended, so a length noted before an action stays a valid starting index for
   * `next`.
   */
  readonly frames: Json[] = [];
  /**
   * Resolvers of `next` calls that are waiting for another frame to arrive.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString()) as Json);
      // `splice(0)` empties the list before anyone wakes. A waiter whose frame has not come yet
      // registers again for the following message.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(token: string): Promise<Watcher> {
    const socket = new WebSocket(`${service.origin.replace('https', 'wss')}/v2/presence/socket`, {
      ca: service.certificate.cert,
    });
    // The `ws` library throws on a send while the socket is still connecting, so the token must
    // wait for the open event.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const watcher = new Watcher(socket);
    socket.send(JSON.stringify({ token, active: true }));
    // Returning only after `ready` means that a caller's first watch is sent on a connection the
    // service has already signed in.
    await watcher.next((f) => f['type'] === 'ready');
    return watcher;
  }

  /**
   * This sends the request without waiting for its outcome. Callers follow it with `next` for
   * `room_state` or `room_error`, or with `flush`.
   */
  watch(roomId: string, connectionId: string): void {
    this.socket.send(
      JSON.stringify({
        type: 'room_watch',
        room: { room_id: roomId, connection_id: connectionId, protocol: 2 },
      }),
    );
  }

  /** The first frame from `from` on that passes `test`. */
  async next(test: (frame: Json) => boolean, from = 0): Promise<Json> {
    // Every wake scans again from `from`, so frames that arrived before the call count too. A
    // found frame is not consumed: asking again with the same arguments gives the same one. There
    // is no timeout here, so a frame that never comes leaves the promise pending until the test
    // runner gives up.
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Looks only at what has already arrived. To prove that a type was not sent, call `flush` first,
   * or a late frame could be missed.
   */
  of(type: string): Json[] {
    return this.frames.filter((f) => f['type'] === type);
  }

  /** Waits until the service has handled everything sent before. */
  async flush(): Promise<void> {
    // The position is taken before the ping, so the pong of an earlier flush cannot satisfy this
    // one.
    const from = this.frames.length;
    this.socket.send(JSON.stringify({ type: 'ping' }));
    await this.next((f) => f['type'] === 'pong', from);
  }
}

interface Member {
  readonly token: string;
  readonly imId: string;
}

async function signIn(uid: string): Promise<Member> {
  const reply = await passwordSignIn(service.app, uid, ACCOUNTS[uid] ?? '');
  return { token: reply.access_token, imId: reply.user['im_id'] as string };
}

/**
 * `body` is spread last, so a case can replace the entry id or add a password. The response comes
 * back whatever its status, which the refusal tests rely on; `enter` is the variant that insists
 * on success.
 */
async function connect(member: Member, roomId: string, body: Json = {}) {
  return post(
    service.app,
    `/v1/party/rooms/${roomId}/connect`,
    { protocol: 2, entry_request_id: ENTRY_A, ...body },
    member.token,
  );
}

async function enter(member: Member, roomId: string, body: Json = {}): Promise<Json> {
  const response = await connect(member, roomId, body);
  // Failing here with the response body shows why the entry was refused, instead of a later error
  // about a missing `connection_id`.
  if (response.statusCode !== 200) throw new Error(`connect failed: ${response.body}`);
  return response.json<Json>();
}

/**
 * Seat changes, moderation, heartbeat and leave all use this endpoint and differ in `action`. The
 * status is not checked, so a test that depends on success has to look at the reply.
 */
function seats(member: Member, roomId: string, body: Json) {
  return post(
    service.app,
    `/v1/party/rooms/${roomId}/seats`,
    { protocol: 2, ...body },
    member.token,
  );
}

function detailOf(response: { body: string }): Json {
  return (JSON.parse(response.body) as { detail: Json }).detail;
}

/**
 * A free seat is null in the list. Both that and an index beyond the list come out as null here.
 */
function seatIm(state: Json, index: number): unknown {
  const list = state['seats'] as (Json | null)[];
  return list[index]?.['im_id'] ?? null;
}

describe('room lease', () => {
  it('grants a lease whose reply is the first snapshot', async () => {
    const owner = await signIn('10001');
    const lease = await enter(owner, '100001');
    expect(lease).toMatchObject({
      room_id: '100001',
      role: 'owner',
      on_mic_here: false,
      chat_muted: false,
      entry_request_id: ENTRY_A,
      lease_revision: 1,
      self: { uid: '10001', im_id: IM.xingye, nickname: '星野' },
      room: {
        title: '星野的深夜电台',
        live_mode: 'radio',
        mic_mode: 'open',
        seat_layout: { capacity: 10, host: 0, boss: 9 },
        // One of the modes the quality panel knows, the one the voice credentials carry.
        audio_quality: { mode: 'music' },
      },
    });
    // The connection id and the revision are not fixed values, so only their types are checked.
    expect(typeof lease['connection_id']).toBe('string');
    // Ten entries match the capacity, with indexes 0 to 9. The host seat 0 and the boss seat 9 are
    // therefore the two ends of the list.
    expect(lease['seats']).toHaveLength(10);
    expect(typeof lease['revision']).toBe('number');
  });

  // '999999' is well formed, so it gets as far as the room lookup and 404, while the leading zero
  // is refused as a bad request. In the last case 'x' replaces the default entry id.
  it.each([
    ['a room id with a leading zero', '012345', {}, 400, 'INVALID_REQUEST'],
    ['an unknown room', '999999', {}, 404, 'ROOM_NOT_FOUND'],
    ['a locked room without its password', '100005', {}, 423, 'ROOM_PASSWORD_REQUIRED'],
    ['a locked room with a wrong one', '100005', { password: '1111' }, 423, 'ROOM_PASSWORD_WRONG'],
    ['no entry request id', '100001', { entry_request_id: 'x' }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_name, roomId, body, status, code) => {
    const member = await signIn('10002');
    const response = await connect(member, roomId, body);
    expect(response.statusCode).toBe(status);
    expect(detailOf(response)['code']).toBe(code);
  });

  it('opens a locked room with its password', async () => {
    const member = await signIn('10002');
    expect((await connect(member, '100005', { password: '0520' })).statusCode).toBe(200);
  });

  it('limits wrong room passwords per account and per room, and a right one still enters', async () => {
    const member = await signIn('10002');
    const guess = (who: Member, password: string) => connect(who, '100005', { password });
    // A few mistakes, then the right password: in.
    for (let n = 0; n < 4; n += 1) expect((await guess(member, '1111')).statusCode).toBe(423);
    // This success matters for the next loop: it clears the four mistakes made so far. Otherwise
    // fewer than five further guesses would get 423.
    expect((await guess(member, '0520')).statusCode).toBe(200);

    const statuses: number[] = [];
    for (let n = 0; n < 7; n += 1)
      statuses.push((await guess(member, String(2000 + n))).statusCode);
    // Five wrong guesses are answered as wrong, and from the sixth on the account is locked and
    // gets 429.
    expect(statuses).toEqual([423, 423, 423, 423, 423, 429, 429]);
    // During the lock even the right password is refused, so the answer gives nothing away about a
    // guess.
    const locked = await guess(member, '0520');
    expect(locked.statusCode).toBe(429);
    expect(detailOf(locked)).toEqual({
      code: 'ROOM_PASSWORD_LOCKED',
      message: '房间密码错误次数过多，请稍后再试',
    });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);

    // Guesses from many accounts meet the room's own limit.
    const others = await Promise.all(['10001', '10003'].map((uid) => signIn(uid)));
    let refused = 0;
    for (let n = 0; n < 40; n += 1) {
      // `n % 2` alternates the two accounts, so each sends twenty of the forty guesses, 3000 to
      // 3039.
      const who = others[n % others.length] as Member;
      if ((await guess(who, String(3000 + n))).statusCode === 429) refused += 1;
    }
    expect(refused).toBeGreaterThan(0);
  });

  it('answers a watch with the whole room and business ready, or why the lease is over', async () => {
    const owner = await signIn('10001');
    const lease = await enter(owner, '100001');
    const watcher = await Watcher.open(owner.token);
    watcher.watch('100001', lease['connection_id'] as string);
    // The first frame after a valid watch is awaited for its full state, including the caller's
    // own role. `room_business_ready` is awaited separately below.
    const state = await watcher.next((f) => f['type'] === 'room_state');
    expect(state).toMatchObject({
      room_id: '100001',
      connection_id: lease['connection_id'],
      state: { role: 'owner', connection_id: lease['connection_id'] },
    });
    await watcher.next((f) => f['type'] === 'room_business_ready');

    // The same socket now names a lease that does not exist. The error repeats the id it was
    // given, so a client can tell which watch failed.
    watcher.watch('100001', 'not-a-lease');
    expect(await watcher.next((f) => f['type'] === 'room_error')).toEqual({
      type: 'room_error',
      room_id: '100001',
      connection_id: 'not-a-lease',
      detail: { code: 'ROOM_SESSION_EXPIRED', message: '房间连接已过期，请重新进入' },
    });
    watcher.socket.close();
  });

  it('sends a staff mode switch and a PK change to every watcher as the room base part', async () => {
    const owner = await signIn('10001');
    const ownerLease = await enter(owner, '100001');
    const connection = ownerLease['connection_id'] as string;
    await seats(owner, '100001', { connection_id: connection, action: 'take', seat: 0 });
    const manager = await signIn('10002');
    const managerLease = await enter(manager, '100001');
    // The watcher belongs to the manager while the owner makes the changes, so the frames prove
    // delivery to someone other than the actor.
    const watcher = await Watcher.open(manager.token);
    watcher.watch('100001', managerLease['connection_id'] as string);
    await watcher.next((f) => f['type'] === 'room_state');

    // The room is already in 'radio' mode. Choosing it again still counts as a switch: the base
    // revision rises and a frame is sent.
    await post(
      service.app,
      '/v1/party/rooms/100001/live-mode',
      { connection_id: connection, mode: 'radio', expected_version: 0 },
      owner.token,
    );
    const switched = await watcher.next((f) => f['type'] === 'room_base');
    expect(switched).toMatchObject({
      connection_id: managerLease['connection_id'],
      state: { room: { live_mode: 'radio' }, base_revision: 2 },
    });
    // One `room_base` frame is already recorded. Without this index the wait below would find that
    // old frame and not the PK change.
    const from = watcher.frames.length;
    await post(
      service.app,
      '/v1/party/rooms/100001/pk',
      { request_id: 'c'.repeat(32), connection_id: connection, action: 'start', kind: 'team' },
      owner.token,
    );
    // The base revision starts at 1, the mode switch made it 2 and the PK start makes it 3.
    expect(await watcher.next((f) => f['type'] === 'room_base', from)).toMatchObject({
      state: { room: { pk: { kind: 'team', status: 'ready', version: 1 } }, base_revision: 3 },
    });
    watcher.socket.close();
  });

  it('takes the visit over from a second device and moves the seat there, muted', async () => {
    const owner = await signIn('10001');
    const first = await enter(owner, '100001');
    const firstId = first['connection_id'] as string;
    await seats(owner, '100001', { connection_id: firstId, action: 'take', seat: 0 });
    const watcher = await Watcher.open(owner.token);
    watcher.watch('100001', firstId);
    await watcher.next((f) => f['type'] === 'room_state');

    // A different entry id from the same account stands for the second device.
    const second = await enter(owner, '100001', { entry_request_id: ENTRY_B });
    expect(second['lease_revision']).toBe(2);
    expect(second['on_mic_here']).toBe(true);
    // The seat follows the account to the new lease but arrives muted, so the second device does
    // not go on air by itself.
    expect((second['seats'] as Json[])[0]).toMatchObject({ im_id: IM.xingye, muted: true });
    expect(await watcher.next((f) => f['type'] === 'room_error')).toMatchObject({
      connection_id: firstId,
      detail: { code: 'ROOM_TAKEN_OVER', message: '你已在另一台设备进入房间，本设备已退出房间' },
    });
    // The old connection id stays recognisable after the takeover. It gets its own code, not the
    // one for an expired session.
    const late = await seats(owner, '100001', { connection_id: firstId, action: 'heartbeat' });
    expect([late.statusCode, detailOf(late)['code']]).toEqual([409, 'ROOM_TAKEN_OVER']);
    watcher.socket.close();
  });

  it('replaces the lease of the same entry quietly', async () => {
    const member = await signIn('10002');
    const first = await enter(member, '100002');
    // Both calls use the default entry id, so this is the same entry connecting again. The old id
    // then reads as expired, not as taken over.
    const second = await enter(member, '100002');
    expect(second['connection_id']).not.toBe(first['connection_id']);
    const late = await seats(member, '100002', {
      connection_id: first['connection_id'],
      action: 'heartbeat',
    });
    expect(detailOf(late)['code']).toBe('ROOM_SESSION_EXPIRED');
  });

  it('retires the visit of another room on entering a second one', async () => {
    const member = await signIn('10002');
    const first = await enter(member, '100002');
    await enter(member, '100004');
    // The entry id was the same for both rooms, so it is the change of room that retires the first
    // visit, and the error code says so.
    const late = await seats(member, '100002', {
      connection_id: first['connection_id'],
      action: 'heartbeat',
    });
    expect(detailOf(late)).toMatchObject({ code: 'ROOM_ENTRY_RETIRED' });
  });

  it('leaves the room: the seat frees, the session is gone and a second leave is 409', async () => {
    const member = await signIn('10002');
    const lease = await enter(member, '100002');
    const id = lease['connection_id'];
    await seats(member, '100002', { connection_id: id, action: 'take', seat: 3 });
    // The session endpoint reports the account's current visit without being told a room.
    const session = await get(service.app, '/v1/party/session', member.token);
    expect(session.json()).toEqual({
      room: { room_id: '100002', connection_id: id, title: '老陈的点歌台' },
    });
    expect((await seats(member, '100002', { connection_id: id, action: 'leave' })).json()).toEqual({
      ok: true,
    });
    expect((await get(service.app, '/v1/party/session', member.token)).json()).toEqual({
      room: null,
    });
    // Leaving is not repeatable: once the lease has been given back, its id is refused with 409.
    const again = await seats(member, '100002', { connection_id: id, action: 'leave' });
    expect(again.statusCode).toBe(409);
    // Another account enters to look at seat 3, so the check covers the room's shared state and
    // not only the leaver's view.
    const other = await enter(await signIn('10003'), '100002');
    expect(seatIm(other, 3)).toBe(null);
  });

  it('releases an outside-room session by its connection id', async () => {
    const member = await signIn('10002');
    const lease = await enter(member, '100002');
    // This path names no room; the connection id alone identifies the visit to end.
    const left = await post(
      service.app,
      '/v1/party/session/leave',
      { connection_id: lease['connection_id'] },
      member.token,
    );
    expect(left.json()).toEqual({ ok: true });
    expect((await get(service.app, '/v1/party/session', member.token)).json()).toEqual({
      room: null,
    });
  });
});

describe('room liveness and expiry', () => {
  it("sends a staff member's live-mode switch to every watcher as the room's new settings", async () => {
    const viewer = await signIn('10003');
    const lease = await enter(viewer, '100001');
    const watcher = await Watcher.open(viewer.token);
    watcher.watch('100001', lease['connection_id'] as string);
    await watcher.next((f) => f['type'] === 'room_state');
    const owner = await signIn('10001');
    const ownerLease = await enter(owner, '100001');
    // Taken after the owner has entered, so frames caused by that entry are left out of the
    // search.
    const from = watcher.frames.length;
    const switched = await post(
      service.app,
      '/v1/party/rooms/100001/live-mode',
      { connection_id: ownerLease['connection_id'], mode: 'closeup', expected_version: 0 },
      owner.token,
    );
    expect(switched.statusCode).toBe(200);
    expect(await watcher.next((f) => f['type'] === 'room_base', from)).toMatchObject({
      connection_id: lease['connection_id'],
      state: { room: { live_mode: 'closeup' }, base_revision: 2 },
    });
    watcher.socket.close();
  });

  it('ticks room_alive to watchers of live leases only', async () => {
    const member = await signIn('10002');
    const lease = await enter(member, '100002');
    const live = await Watcher.open(member.token);
    live.watch('100002', lease['connection_id'] as string);
    const stale = await Watcher.open(member.token);
    stale.watch('100002', 'old-lease');
    // Both watches must be handled before the tick. Otherwise the live socket might miss it, and
    // silence on the stale one would prove nothing.
    await live.flush();
    await stale.flush();
    // The tick is called directly, so the test does not depend on time passing.
    sendRoomAlive(service.context);
    expect(await live.next((f) => f['type'] === 'room_alive')).toEqual({
      type: 'room_alive',
      room_id: '100002',
      connection_id: lease['connection_id'],
    });
    // A `room_alive` sent to this socket would arrive before the pong, so after the flush an empty
    // list means that none was sent.
    await stale.flush();
    expect(stale.of('room_alive')).toEqual([]);
    live.socket.close();
    stale.socket.close();
  });

  it("sends a room's business events to watchers of their own live lease only", async () => {
    const member = await signIn('10002');
    const lease = String((await enter(member, '100002'))['connection_id']);
    const outsider = await signIn('10003');
    const live = await Watcher.open(member.token);
    live.watch('100002', lease);
    // Naming no lease, or another account's lease, hears nothing of the room.
    const noLease = await Watcher.open(outsider.token);
    // Two ways of having no right to the room are covered: an id that belongs to no lease, and
    // below it a live id that belongs to another account.
    noLease.watch('100002', 'no-lease');
    const borrowed = await Watcher.open(outsider.token);
    borrowed.watch('100002', lease);
    for (const watcher of [live, noLease, borrowed]) await watcher.flush();
    const pushed = await post(service.app, '/__test/party/business-event', {
      room_id: '100002',
      event: { kind: 'notice', text: '只给房间里的人' },
    });
    // Three sockets asked to watch, but only the one holding its own lease is counted.
    expect(body(pushed)['delivered']).toBe(1);
    expect(await live.next((f) => f['type'] === 'room_business_event')).toMatchObject({
      connection_id: lease,
    });
    for (const watcher of [noLease, borrowed]) {
      await watcher.flush();
      expect(watcher.of('room_business_event')).toEqual([]);
    }
    for (const watcher of [live, noLease, borrowed]) watcher.socket.close();
  });

  it('expires a lease; the same entry takes a new one and keeps its seat', async () => {
    const member = await signIn('10002');
    const first = await enter(member, '100002');
    const firstId = first['connection_id'] as string;
    await seats(member, '100002', { connection_id: firstId, action: 'take', seat: 4 });
    const watcher = await Watcher.open(member.token);
    watcher.watch('100002', firstId);
    await watcher.next((f) => f['type'] === 'room_state');

    // Test control ends the lease at once, in place of waiting for it to run out.
    const expired = await post(service.app, '/__test/party/expire-lease', { account: '10002' });
    expect(expired.json()).toEqual({ expired: true });
    expect(await watcher.next((f) => f['type'] === 'room_error')).toMatchObject({
      detail: { code: 'ROOM_SESSION_EXPIRED' },
    });
    const late = await seats(member, '100002', { connection_id: firstId, action: 'heartbeat' });
    expect(detailOf(late)['code']).toBe('ROOM_SESSION_EXPIRED');

    const second = await enter(member, '100002');
    expect(second['on_mic_here']).toBe(true);
    // Seat 4 outlives the lease. Because the same entry returns, the member is not muted, unlike
    // after a takeover by another device.
    expect((second['seats'] as Json[])[4]).toMatchObject({ im_id: IM.xiamu, muted: false });
    watcher.socket.close();
  });

  it('lets an expired lease be given back', async () => {
    const member = await signIn('10002');
    const lease = await enter(member, '100002');
    await post(service.app, '/__test/party/expire-lease', { account: '10002' });
    // A heartbeat on an expired lease is refused, but a leave is accepted, so a client that lost
    // its lease can still end the visit.
    const left = await seats(member, '100002', {
      connection_id: lease['connection_id'],
      action: 'leave',
    });
    expect(left.json()).toEqual({ ok: true });
    expect((await get(service.app, '/v1/party/session', member.token)).json()).toEqual({
      room: null,
    });
  });
});

describe('seat actions', () => {
  // Gives two members inside the same room: 10001, who owns the default room, and 10003, who has
  // no staff role there. Both enter with the same default entry id, which does not clash because
  // they are different accounts.
  async function room(roomId = '100001') {
    const owner = await signIn('10001');
    const guest = await signIn('10003');
    const ownerLease = await enter(owner, roomId);
    const guestLease = await enter(guest, roomId);
    return {
      owner,
      guest,
      ownerId: ownerLease['connection_id'] as string,
      guestId: guestLease['connection_id'] as string,
    };
  }

  it('seats a member and pushes the change to every watcher as its own view', async () => {
    const { owner, guest, ownerId, guestId } = await room();
    const watcher = await Watcher.open(owner.token);
    watcher.watch('100001', ownerId);
    await watcher.next((f) => f['type'] === 'room_state');
    // Noted after the first `room_state` and before the seat is taken, so the wait below sees only
    // frames from the change.
    const from = watcher.frames.length;

    const reply = await seats(guest, '100001', { connection_id: guestId, action: 'take', seat: 2 });
    const state = reply.json<Json>();
    // The reply is the guest's own view of the room, while the pushed frame further down is the
    // owner's view of the same change.
    expect(state).toMatchObject({ protocol: 2, role: 'viewer', on_mic_here: true });
    expect((state['seats'] as Json[])[2]).toMatchObject({
      seat: 2,
      im_id: IM.ache,
      muted: false,
      mute_version: 1,
    });
    const pushed = await watcher.next((f) => f['type'] === 'room_mic', from);
    expect(pushed).toMatchObject({ room_id: '100001', connection_id: ownerId });
    const view = pushed['state'] as Json;
    expect([seatIm(view, 2), view['role'], view['on_mic_here']]).toEqual([IM.ache, 'owner', false]);
    // Equal revisions tie the reply and the push to one and the same state, although role and
    // `on_mic_here` differ between them.
    expect(view['revision']).toBe(state['revision']);
    watcher.socket.close();
  });

  // Seat 12 lies outside the ten seats numbered 0 to 9. The mute case relies on the guest never
  // having taken a seat.
  it.each([
    ['a seat outside the layout', { action: 'take', seat: 12 }, 409, 'SEAT_UNAVAILABLE'],
    ['a taken seat', { action: 'take', seat: 0 }, 409, 'SEAT_TAKEN'],
    ['a mute off the mic', { action: 'mute', muted: true }, 409, 'NOT_ON_MIC'],
    ['a kick by a viewer', { action: 'kick_room', target_im_id: IM.xingye }, 403, 'ROOM_FORBIDDEN'],
    [
      'an unknown target',
      { action: 'chat_mute', target_im_id: 'f'.repeat(32) },
      404,
      'USER_NOT_FOUND',
    ],
    ['an unknown action', { action: 'dance' }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_name, body, status, code) => {
    const { owner, guest, ownerId, guestId } = await room();
    // The owner sits on seat 0 in each case, because the taken-seat case needs somebody there.
    await seats(owner, '100001', { connection_id: ownerId, action: 'take', seat: 0 });
    const response = await seats(guest, '100001', { connection_id: guestId, ...body });
    expect([response.statusCode, detailOf(response)['code']]).toEqual([status, code]);
  });

  it('refuses a mute that raced another change of the seat', async () => {
    const { owner, guest, ownerId, guestId } = await room();
    const taken = await seats(guest, '100001', { connection_id: guestId, action: 'take', seat: 1 });
    // Kept from before the mute, so it holds the seat's old `mute_version`, which is 1 after a
    // fresh take.
    const seat = (taken.json<Json>()['seats'] as Json[])[1] as Json;
    await seats(guest, '100001', { connection_id: guestId, action: 'mute', muted: true });
    // The owner's request quotes the version seen before the guest muted. Since that mute changed
    // the seat, the request is refused and does not overwrite the newer state.
    const stale = await seats(owner, '100001', {
      connection_id: ownerId,
      action: 'mute',
      muted: true,
      target_im_id: IM.ache,
      mic_session: seat['mic_session'],
      mute_version: seat['mute_version'],
    });
    expect(detailOf(stale)).toEqual({
      code: 'ROOM_AUDIO_STATE_CHANGED',
      message: '麦位状态已变化，请稍后重试',
    });
  });

  it('keeps a moderator mute until staff lift it', async () => {
    const { owner, guest, ownerId, guestId } = await room();
    await seats(guest, '100001', { connection_id: guestId, action: 'take', seat: 1 });
    // No `mic_session` or `mute_version` is sent here, and the mute is accepted without them: the
    // comparison applies when a request quotes them.
    const closed = await seats(owner, '100001', {
      connection_id: ownerId,
      action: 'mute',
      muted: true,
      target_im_id: IM.ache,
    });
    // The source is recorded with the mute. It is what sets this apart from a mute of the guest's
    // own.
    expect((closed.json<Json>()['seats'] as Json[])[1]).toMatchObject({
      muted: true,
      mute_source: 'moderator',
    });
    const refused = await seats(guest, '100001', {
      connection_id: guestId,
      action: 'mute',
      muted: false,
    });
    expect(detailOf(refused)).toMatchObject({ message: '当前麦位已被管理员闭麦' });
  });

  it('queues an application in a queue room for staff to approve', async () => {
    // In this room 10001 is a manager and not the owner, as the role in the last reply confirms.
    const manager = await signIn('10001');
    const guest = await signIn('10003');
    const viewer = await signIn('10002');
    const guestId = (await enter(guest, '100003'))['connection_id'] as string;
    // In a queue room a viewer cannot take a seat directly; the refusal points to applying
    // instead.
    const take = await seats(guest, '100003', { connection_id: guestId, action: 'take', seat: 1 });
    expect(detailOf(take)['code']).toBe('MIC_QUEUE_REQUIRED');
    const applied = await seats(guest, '100003', {
      connection_id: guestId,
      action: 'apply',
      seat: 1,
    });
    expect(applied.json<Json>()).toMatchObject({
      applications: [{ im_id: IM.ache, seat: 1, approved: false }],
      application_count: 1,
    });

    const viewerId = (await enter(viewer, '100003'))['connection_id'];
    // The application is still pending at this point, so the refusal comes from the viewer's role
    // and not from a missing target.
    const byViewer = await seats(viewer, '100003', {
      connection_id: viewerId,
      action: 'approve',
      target_im_id: IM.ache,
    });
    expect(detailOf(byViewer)['code']).toBe('ROOM_FORBIDDEN');

    const managerId = (await enter(manager, '100003'))['connection_id'];
    const approved = await seats(manager, '100003', {
      connection_id: managerId,
      action: 'approve',
      target_im_id: IM.ache,
    });
    // Approval seats the applicant at once on the seat asked for, and the application leaves the
    // list in the same step.
    const state = approved.json<Json>();
    expect([state['role'], seatIm(state, 1), state['applications']]).toEqual([
      'manager',
      IM.ache,
      [],
    ]);
  });

  it('pages the mic queue for staff and shows others only their own application', async () => {
    const manager = await signIn('10001');
    const guest = await signIn('10003');
    const viewer = await signIn('10002');
    const guestId = (await enter(guest, '100003'))['connection_id'] as string;
    const viewerId = (await enter(viewer, '100003'))['connection_id'] as string;
    const managerId = (await enter(manager, '100003'))['connection_id'] as string;
    await seats(guest, '100003', { connection_id: guestId, action: 'apply', seat: 1 });
    await seats(viewer, '100003', { connection_id: viewerId, action: 'apply', seat: 2 });
    // `after` is the paging cursor and is encoded because it travels in the query string. Without
    // one the query starts at the first page.
    const queue = (member: Member, id: string, after = '') =>
      get(
        service.app,
        `/v1/party/rooms/100003/mic-queue?connection_id=${id}${after === '' ? '' : `&after=${encodeURIComponent(after)}`}`,
        member.token,
      );

    const staffPage = (await queue(manager, managerId)).json<Json>();
    // Staff see both applications, in the order in which they were made.
    expect((staffPage['items'] as Json[]).map((i) => [i['im_id'], i['seat']])).toEqual([
      [IM.ache, 1],
      [IM.xiamu, 2],
    ]);
    // A null cursor marks the last page; both applications fitted on this one.
    expect(staffPage['next_cursor']).toBeNull();
    const own = (await queue(viewer, viewerId)).json<Json>();
    expect((own['items'] as Json[]).map((i) => i['im_id'])).toEqual([IM.xiamu]);
    // The viewer's token is combined with the manager's live connection id. A lease counts only
    // for its own account, so the id gives no access to the staff view.
    const foreign = await queue(viewer, managerId);
    expect(detailOf(foreign)['code']).toBe('ROOM_SESSION_EXPIRED');
  });

  it('lets staff invite a member, who accepts', async () => {
    const { owner, guest, ownerId, guestId } = await room();
    const invited = await seats(owner, '100001', {
      connection_id: ownerId,
      action: 'invite_mic',
      target_im_id: IM.ache,
    });
    expect(invited.statusCode).toBe(200);
    // A heartbeat returns the caller's current view, so the guest can pick up the invitation
    // without a socket.
    const view = await seats(guest, '100001', { connection_id: guestId, action: 'heartbeat' });
    const invitation = view.json<Json>()['mic_invitation'] as Json;
    // The invite named no seat, so the seat offered, 0 in a room with nobody on the mic, is the
    // service's choice.
    expect(invitation).toMatchObject({ seat: 0, actor: { im_id: IM.xingye, nickname: '星野' } });
    const accepted = await seats(guest, '100001', {
      connection_id: guestId,
      action: 'accept_invite',
      invitation_id: invitation['id'],
    });
    expect(seatIm(accepted.json<Json>(), 0)).toBe(IM.ache);
    expect(accepted.json<Json>()['mic_invitation']).toBe(null);
  });

  it('removes a kicked member, keeps them out, and lets them back once released', async () => {
    const { owner, guest, ownerId, guestId } = await room();
    const watcher = await Watcher.open(guest.token);
    watcher.watch('100001', guestId);
    await watcher.next((f) => f['type'] === 'room_state');
    await seats(owner, '100001', {
      connection_id: ownerId,
      action: 'kick_room',
      target_im_id: IM.ache,
    });
    expect(await watcher.next((f) => f['type'] === 'room_error')).toMatchObject({
      detail: { code: 'ROOM_BLOCKED', message: '你已被移出房间' },
    });
    const late = await seats(guest, '100001', { connection_id: guestId, action: 'leave' });
    expect(late.statusCode).toBe(403);
    expect(detailOf(await connect(guest, '100001'))['code']).toBe('ROOM_ENTRY_RESTRICTED');
    await seats(owner, '100001', {
      connection_id: ownerId,
      action: 'release_entry',
      target_im_id: IM.ache,
    });
    expect((await connect(guest, '100001')).statusCode).toBe(200);
    watcher.socket.close();
  });

  it('lets the owner appoint a manager who may then close mics, but not the owner', async () => {
    const { owner, guest, ownerId, guestId } = await room();
    const added = await seats(owner, '100001', {
      connection_id: ownerId,
      action: 'add_manager',
      target_im_id: IM.ache,
    });
    expect(added.statusCode).toBe(200);
    const view = await seats(guest, '100001', { connection_id: guestId, action: 'heartbeat' });
    expect(view.json<Json>()['role']).toBe('manager');
    await seats(owner, '100001', { connection_id: ownerId, action: 'take', seat: 0 });
    const onOwner = await seats(guest, '100001', {
      connection_id: guestId,
      action: 'down',
      target_im_id: IM.xingye,
    });
    expect(onOwner.statusCode).toBe(403);
  });
});
