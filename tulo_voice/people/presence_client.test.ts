/*
 * Drives the presence client through its connection, watches and shutdown on a fake clock and fake
 * sockets, so that time limits are checked to the millisecond. Most cases build a fixture, bring
 * the client to ready by answering its open frame, then push server frames and compare the frames
 * sent and events emitted. Where the order of a close or a late dial matters, a hand-made wire
 * replaces the fake socket. settle lets pending promises finish without moving the clock, while
 * advanceAsync also fires timers. Created clients are collected in one list and disposed after
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '@toolkit/app_lifecycle';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { FakeClock } from '@platform/clock/fake_clock';
import type { FakeServerSocket } from '@platform/websocket/fake_web_socket_connector';
import { FakeWebSocketConnector } from '@platform/websocket/fake_web_socket_connector';
import type { SessionPresence } from '@tulo_voice/auth/account_services';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { deferred, makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import type { PresenceEvent, PresenceWire, PresenceWireListener } from './presence_client';
import { PresenceClient } from './presence_client';
import { connectPresence } from './presence_protocol';

const TOKEN = 'at_presence_1';

/**
 * The state is set before a client is attached, so the client meets it as the starting state and
 * not as a change.
 */
function lifecycleAt(state: AppLifecycleState): AppLifecycle {
  const lifecycle = new AppLifecycle();
  lifecycle.update(state);
  return lifecycle;
}

function fixture(options: { lifecycle?: AppLifecycle; autoAccept?: boolean } = {}) {
  const clock = new FakeClock();
  const connector = new FakeWebSocketConnector({ clock, autoAccept: options.autoAccept ?? true });
  const { api } = makeApi();
  api.token = TOKEN;
  const lifecycle = options.lifecycle ?? new AppLifecycle();
  const client = new PresenceClient(api, {
    clock,
    lifecycle,
    dial: (url) => connectPresence(url, connector, clock),
  });
  const events: PresenceEvent[] = [];
  // Recording starts before the client does, so the first event is kept too; cases that begin from
  // a ready client drop transport_ready with slice(1).
  client.events.subscribe((event) => events.push(event));
  let notifications = 0;
  client.addListener(() => notifications++);
  live.push(client);
  return {
    clock,
    connector,
    api,
    lifecycle,
    client,
    events,
    // Functions, because a plain value would be frozen at the moment fixture returns; the events
    // array needs none, as it is the same array throughout.
    types: () => events.map((e) => e.type),
    notifications: () => notifications,
  };
}

/**
 * Declared below fixture, which reads it only when a case runs, after the whole module has loaded.
 */
const live: PresenceClient[] = [];
afterEach(() => {
  // The lifetime case has already disposed its client by this point, so dispose has to bear a
  // second call.
  for (const client of live.splice(0)) client.dispose();
});

/** Frames the client sent on a connection, decoded. */
function sent(server: FakeServerSocket | undefined): JsonMap[] {
  // A missing connection counts as one that sent nothing; push throws instead, since a frame
  // pushed nowhere would let a case pass without testing anything.
  return (server?.sent ?? []).map((text) => JSON.parse(text) as JsonMap);
}

function sentTypes(server: FakeServerSocket | undefined): unknown[] {
  // The open frame is the one frame without a type, so it gets the label 'open' here.
  return sent(server).map((frame) => frame.type ?? 'open');
}

function push(server: FakeServerSocket | undefined, frame: JsonMap): void {
  if (!server) throw new Error('no connection');
  server.push(JSON.stringify(frame));
}

/** Starts the client and answers the open frame with "ready". */
async function readyClient(f: ReturnType<typeof fixture>): Promise<FakeServerSocket> {
  f.client.start();
  // The dial is asynchronous: the first settle lets the connection open and the open frame go out,
  // and the second lets work queued by "ready" finish, such as the activity watch.
  await settle();
  const server = f.connector.lastAttempt;
  push(server, { type: 'ready' });
  await settle();
  if (!server) throw new Error('no connection');
  return server;
}

describe('PresenceClient connection', () => {
  it('opens with the token, then on "ready" sends the watches and a ping and reports ready', async () => {
    const f = fixture();
    const server = await readyClient(f);
    expect(server.url).toBe('wss://api.tulo.test/v2/presence/socket');
    // The order matters: the open frame with the token comes first, and the rest waits for
    // "ready". Empty watches are sent as well, as room null, celebrations off and an empty id
    // list.
    expect(sent(server)).toEqual([
      {
        token: TOKEN,
        level_announcements: true,
        server_banners: true,
        platform: 'android',
        active: true,
      },
      { type: 'room_watch', room: null },
      { type: 'celebrations_watch', enabled: false, after: null },
      { type: 'ping', active: true },
      { type: 'activity_watch', ids: [] },
    ]);
    expect(f.client.ready).toBe(true);
    expect(f.types()).toEqual(['transport_ready']);
    expect(f.notifications()).toBe(1);
    const catalog = PublicCatalogUpdates.of(f.api);
    // Each "ready" raises both counters, since changes may have been missed while no connection
    // was up; no catalog_changed frame was pushed here.
    expect(catalog.roomsVersion.value).toBe(1);
    expect(catalog.giftsVersion.value).toBe(1);
  });

  it('does not dial without a token or when the API origin is not https', async () => {
    const noToken = fixture();
    noToken.api.token = undefined;
    noToken.client.start();
    // Only the clock and connector of this fixture are used; its own client is never started, so
    // an attempt on the connector could come only from plainClient.
    const plain = fixture();
    const { api } = makeApi({ origins: { apiOrigin: 'http://api.tulo.test', imOrigin: '' } });
    api.token = TOKEN;
    const plainClient = new PresenceClient(api, {
      clock: plain.clock,
      dial: (url) => connectPresence(url, plain.connector, plain.clock),
    });
    live.push(plainClient);
    plainClient.start();
    await settle();
    // A minute is longer than the longest retry delay of 15 s, so this rules out a delayed dial as
    // well as an immediate one.
    await noToken.clock.advanceAsync(60_000);
    await plain.clock.advanceAsync(60_000);
    expect(noToken.connector.attempts).toHaveLength(0);
    expect(plain.connector.attempts).toHaveLength(0);
  });

  it('redials after failed dials at 1, 2, 4, 8, 15 and 15 s', async () => {
    const f = fixture();
    // Seven refusals cover the first dial and the six redials.
    for (let i = 0; i < 7; i++) f.connector.refuseNext();
    f.client.start();
    await settle();
    expect(f.connector.attempts).toHaveLength(1);
    for (const [index, seconds] of [1, 2, 4, 8, 15, 15].entries()) {
      // Stops 1 ms short of the delay, then steps over it. For the third delay, 4 s, there are
      // still 3 attempts at 3,999 ms and 4 at 4,000 ms.
      await f.clock.advanceAsync(seconds * 1000 - 1);
      expect(f.connector.attempts).toHaveLength(index + 1);
      await f.clock.advanceAsync(1);
      expect(f.connector.attempts).toHaveLength(index + 2);
    }
    expect(f.types()).toEqual(Array(7).fill('transport_lost'));
  });

  it('redials at once after a ready connection is lost, and 1 s after that redial fails', async () => {
    const f = fixture();
    // Three refusals use up the delays of 1, 2 and 4 s, so the fourth attempt is the one that
    // connects.
    for (let i = 0; i < 3; i++) f.connector.refuseNext();
    f.client.start();
    await settle();
    await f.clock.advanceAsync(1000 + 2000 + 4000);
    expect(f.connector.attempts).toHaveLength(4);
    const server = f.connector.lastAttempt;
    push(server, { type: 'ready' });
    // Queued only now, so that it hits the immediate redial, attempt 5. The next delay is then 1 s
    // and not 8 s, which shows that "ready" resets the sequence.
    f.connector.refuseNext();
    server?.fail();
    await settle();
    expect(f.connector.attempts).toHaveLength(5);
    expect(f.client.ready).toBe(false);
    await f.clock.advanceAsync(999);
    expect(f.connector.attempts).toHaveLength(5);
    await f.clock.advanceAsync(1);
    expect(f.connector.attempts).toHaveLength(6);
  });

  it('loses a connection that sends no "ready" within 10 s of the open frame', async () => {
    const f = fixture();
    f.client.start();
    await settle();
    // The open frame went out at time 0, so the limit falls exactly at 10,000 ms and nothing may
    // be reported 1 ms earlier.
    await f.clock.advanceAsync(9_999);
    expect(f.types()).toEqual([]);
    await f.clock.advanceAsync(1);
    expect(f.types()).toEqual(['transport_lost']);
    expect(f.connector.attempts[0]?.closedByClient).toBeDefined();
    // This connection never became ready, so the redial waits out the first delay of 1 s and does
    // not come at once.
    await f.clock.advanceAsync(1000);
    expect(f.connector.attempts).toHaveLength(2);
  });

  it('stays down after close code 4401 until started again', async () => {
    const f = fixture();
    const server = await readyClient(f);
    // This close code is reported as transport_unauthorized in place of transport_lost, and no
    // retry is scheduled; only a new start dials again.
    server.close(4401, 'unauthorized');
    await f.clock.advanceAsync(60_000);
    expect(f.types()).toEqual(['transport_ready', 'transport_unauthorized']);
    expect(f.connector.attempts).toHaveLength(1);
    f.client.start();
    await settle();
    expect(f.connector.attempts).toHaveLength(2);
  });

  it('pings every 10 s and drops a connection silent for 26 s at the next tick', async () => {
    const f = fixture();
    const server = await readyClient(f);
    // Answered pings keep the connection.
    for (let tick = 0; tick < 6; tick++) {
      // The pong clears the outstanding ping, without which the next tick would send none, and
      // restarts the silence count.
      push(server, { type: 'pong' });
      await f.clock.advanceAsync(10_000);
    }
    const pings = sent(server).filter((frame) => frame.type === 'ping');
    // One ping goes out on "ready" and one on each of the six ticks.
    expect(pings).toHaveLength(7);
    expect(f.client.ready).toBe(true);
    // Unanswered: no second ping goes out while one is outstanding, and at 30 s the tick drops it.
    push(server, { type: 'pong' });
    // The ticks find silences of 10 s and 20 s, both below 26 s, so the connection stays. The
    // limit passes between ticks and is noticed at 30 s.
    await f.clock.advanceAsync(10_000);
    await f.clock.advanceAsync(10_000);
    expect(f.client.ready).toBe(true);
    await f.clock.advanceAsync(10_000);
    expect(f.client.ready).toBe(false);
    expect(f.types().at(-1)).toBe('transport_lost');
    expect(f.connector.attempts).toHaveLength(2);
  });

  it('loses the connection when a send throws, and redials at once after a ready one', async () => {
    const clock = new FakeClock();
    const { api } = makeApi();
    api.token = TOKEN;
    let listener: PresenceWireListener | undefined;
    let sends = 0;
    let dials = 0;
    const wire: PresenceWire = {
      send: () => {
        // The first send is the open frame and must succeed; the next one, made in answer to
        // "ready", fails while the frame is still being handled.
        if (++sends > 1) throw new Error('broken pipe');
      },
      close: () => Promise.resolve(),
      closeCode: undefined,
      listen: (l) => {
        listener = l;
        return () => undefined;
      },
    };
    const client = new PresenceClient(api, {
      clock,
      dial: () => {
        dials++;
        return Promise.resolve(wire);
      },
    });
    live.push(client);
    const types: string[] = [];
    client.events.subscribe((event) => types.push(event.type));
    client.start();
    await settle();
    listener?.onFrame(JSON.stringify({ type: 'ready' }));
    // The failing send comes before ready is reported, so no transport_ready appears.
    expect(types).toEqual(['transport_lost']);
    expect(client.ready).toBe(false);
    await settle();
    // Having received "ready" is enough for an immediate redial, even though the client never
    // reported itself ready. The clock does not move, so a delayed retry cannot add to this count.
    expect(dials).toBe(2);
  });
});

describe('PresenceClient account events', () => {
  it('emits "session_replaced" with the token and stops without redialling', async () => {
    const f = fixture();
    const server = await readyClient(f);
    push(server, { type: 'session_replaced' });
    // The minute gives a forgotten retry time to show up.
    await f.clock.advanceAsync(60_000);
    // The replaced event must come before the loss, so that a listener knows the reason by the
    // time the connection goes.
    expect(f.events.slice(1)).toEqual([
      { type: 'session_replaced', session_token: TOKEN },
      { type: 'transport_lost' },
    ]);
    expect(f.connector.attempts).toHaveLength(1);
    expect(server.closedByClient).toBeDefined();
  });

  it('passes account frames on with the token; a ban stops the redials', async () => {
    const f = fixture();
    const server = await readyClient(f);
    // Account frames are passed on with the session token added; room frames are passed on without
    // it.
    push(server, { type: 'cp_state', state: 'none' });
    push(server, { type: 'account_inbox_event', event: { kind: 'notice' } });
    push(server, { type: 'account_banned', reason: '违规', unban_at: 1_900_000_000 });
    expect(f.events.slice(1, 4)).toEqual([
      { type: 'cp_state', state: 'none', session_token: TOKEN },
      { type: 'account_inbox_event', event: { kind: 'notice' }, session_token: TOKEN },
      { type: 'account_banned', reason: '违规', unban_at: 1_900_000_000, session_token: TOKEN },
    ]);
    // A ban does not close the connection from this side; it stays ready until the server closes
    // it.
    expect(f.client.ready).toBe(true);
    // After a ready connection this close would normally lead to an immediate redial; the earlier
    // ban frame prevents it.
    server.close(1000);
    await f.clock.advanceAsync(60_000);
    expect(f.types().at(-1)).toBe('transport_lost');
    expect(f.connector.attempts).toHaveLength(1);
  });
});

describe('PresenceClient stale work', () => {
  it('closes a dial that completes after stop, and one slower than 10 s', async () => {
    // Without automatic accepting the dial stays pending, so stop can come in between.
    const f = fixture({ autoAccept: false });
    f.client.start();
    await settle();
    void f.client.stop();
    f.connector.lastAttempt?.accept();
    await settle();
    // The late socket must be closed without the open frame ever being sent, because that frame
    // carries the token.
    expect(f.connector.attempts[0]?.sent).toEqual([]);
    expect(f.connector.attempts[0]?.closedByClient).toBeDefined();
    expect(f.client.ready).toBe(false);

    const slow = new FakeClock();
    const wire = deferred<PresenceWire>();
    const { api } = makeApi();
    api.token = TOKEN;
    const client = new PresenceClient(api, { clock: slow, dial: () => wire.promise });
    live.push(client);
    const lost: string[] = [];
    client.events.subscribe((event) => lost.push(event.type));
    client.start();
    // The dial itself has a limit of 10 s, separate from the 10 s allowed for "ready" after the
    // open frame.
    await slow.advanceAsync(10_000);
    expect(lost).toEqual(['transport_lost']);
    let closed = 0;
    // The loss was already reported, but the socket still arrives. The client has to close it
    // exactly once or it would stay open with no owner.
    wire.resolve({
      send: () => {
        throw new Error('must not be used');
      },
      close: () => {
        closed++;
        return Promise.resolve();
      },
      closeCode: undefined,
      listen: () => () => undefined,
    });
    await settle();
    expect(closed).toBe(1);
  });

  it('reports no loss for a stop whose old connection closed after a newer one was ready', async () => {
    const clock = new FakeClock();
    const connector = new FakeWebSocketConnector({ clock });
    const { api } = makeApi();
    api.token = TOKEN;
    const firstClosed = deferred<undefined>();
    let dials = 0;
    const client = new PresenceClient(api, {
      clock,
      dial: async (url) => {
        const wire = await connectPresence(url, connector, clock);
        // Only the first connection gets the slow close; later dials return the plain wire.
        if (++dials > 1) return wire;
        return {
          send: (text) => {
            wire.send(text);
          },
          close: async () => {
            await wire.close();
            // Holds the first close open until the case releases it, so the second connection can
            // become ready in the meantime.
            await firstClosed.promise;
          },
          // A getter, so the code is read when asked for; copying it while wrapping would fix it
          // at undefined.
          get closeCode() {
            return wire.closeCode;
          },
          listen: (listener) => wire.listen(listener),
        };
      },
    });
    live.push(client);
    const types: string[] = [];
    client.events.subscribe((event) => types.push(event.type));
    client.start();
    await settle();
    push(connector.lastAttempt, { type: 'ready' });
    // Deliberately not awaited: start follows while the old connection is still closing.
    const stopped = client.stop();
    client.start();
    await settle();
    push(connector.lastAttempt, { type: 'ready' });
    // Now stop resumes after its wait and finds a newer connection in place. If it did not check
    // for that, it would report a loss and mark the live connection as not ready.
    firstClosed.resolve(undefined);
    await stopped;
    expect(client.ready).toBe(true);
    expect(types).toEqual(['transport_ready', 'transport_ready']);
  });

  it('ignores frames of a connection opened under an older token', async () => {
    const f = fixture();
    const server = await readyClient(f);
    // The account changes without a reconnect. Frames still arriving on the old socket belong to
    // the previous session, so both account and room frames are dropped.
    f.api.token = 'at_presence_2';
    push(server, { type: 'cp_state', state: 'none' });
    push(server, { type: 'room_state', room_id: '100001' });
    expect(f.types()).toEqual(['transport_ready']);
  });

  it('ignores the timers and frames of a connection after it was lost', async () => {
    const f = fixture();
    const first = await readyClient(f);
    first.fail();
    await settle();
    const second = f.connector.lastAttempt;
    push(second, { type: 'ready' });
    // Twenty seconds pass the 10 s limit for "ready" but stay under the 26 s silence limit of the
    // second connection, so a loss here would point to a timer left over from the first.
    await f.clock.advanceAsync(20_000);
    expect(f.types()).toEqual(['transport_ready', 'transport_lost', 'transport_ready']);
    expect(f.client.ready).toBe(true);
  });
});

describe('PresenceClient foreground', () => {
  it('writes the API foreground flag from the lifecycle and sends "active" from it or a room', async () => {
    const lifecycle = lifecycleAt('paused');
    const f = fixture({ lifecycle });
    // Creating the client does not touch the flag; it is written from start onwards.
    expect(f.api.foreground).toBe(true);
    const server = await readyClient(f);
    expect(f.api.foreground).toBe(false);
    expect(sent(server)[0]?.active).toBe(false);
    expect(sent(server).find((frame) => frame.type === 'ping')?.active).toBe(false);

    lifecycle.update('resumed');
    expect(f.api.foreground).toBe(true);
    // Inactive counts as background too; of the states used here only resumed sets the flag.
    lifecycle.update('inactive');
    expect(f.api.foreground).toBe(false);
    // A watched room makes the ping say active even though the API flag is false, so the two
    // values are not interchangeable.
    f.client.watchRoom('100001', 'c1');
    // The ping sent on "ready" is still outstanding, and the next tick would skip its own without
    // this answer.
    push(server, { type: 'pong' });
    await f.clock.advanceAsync(10_000);
    expect(sent(server).at(-1)).toEqual({ type: 'ping', active: true });

    // Stopping the connection does not end the lifecycle link, so the flag goes on following the
    // app.
    await f.client.stop();
    lifecycle.update('resumed');
    expect(f.api.foreground).toBe(true);
  });

  it('checks the connection on resume: refreshes it within 26 s, drops it after', async () => {
    const lifecycle = lifecycleAt('resumed');
    const f = fixture({ lifecycle });
    const server = await readyClient(f);
    push(server, { type: 'pong' });
    lifecycle.update('paused');
    // Five seconds is less than a ping interval, so the frames counted after this come from the
    // resume alone.
    await f.clock.advanceAsync(5_000);
    push(server, { type: 'pong' });
    const before = server.sent.length;
    lifecycle.update('resumed');
    // A resume repeats the ping, the room watch and the celebrations watch, but not the activity
    // watch.
    expect(sentTypes(server).slice(before)).toEqual(['ping', 'room_watch', 'celebrations_watch']);

    // A hidden page's timers are held back, so the silence is seen only on resume.
    lifecycle.update('paused');
    f.clock.intervalsHeld = true;
    await f.clock.advanceAsync(30_000);
    // 30 s of silence is past the limit, yet without ticks nothing has looked at it.
    expect(f.client.ready).toBe(true);
    const sentBefore = server.sent.length;
    lifecycle.update('resumed');
    // The silence is checked before anything is sent, so the stale connection gets no refresh
    // frames and is dropped at once.
    expect(server.sent.length).toBe(sentBefore);
    expect(f.client.ready).toBe(false);
    expect(f.types().at(-1)).toBe('transport_lost');
    await settle();
    expect(f.connector.attempts).toHaveLength(2);
  });

  it('keeps a connection still in its handshake on resume, however long the last one was silent', async () => {
    const lifecycle = lifecycleAt('resumed');
    const f = fixture({ lifecycle });
    const first = await readyClient(f);
    lifecycle.update('paused');
    f.clock.intervalsHeld = true;
    await f.clock.advanceAsync(30_000);
    // The first connection had been ready, so its close brings an immediate redial without help
    // from the held intervals.
    first.close();
    await settle();
    const second = f.connector.lastAttempt;
    expect(f.connector.attempts).toHaveLength(2);
    // The last frame heard came over the first connection, 30 s ago. Measuring from it would close
    // the second one before its "ready" could arrive.
    lifecycle.update('resumed');
    await settle();
    expect(second?.closedByClient).toBeUndefined();
    expect(f.connector.attempts).toHaveLength(2);
    push(second, { type: 'ready' });
    expect(f.client.ready).toBe(true);
  });

  it('redials at once on resume while waiting for a retry', async () => {
    const lifecycle = lifecycleAt('resumed');
    const f = fixture({ lifecycle });
    f.connector.refuseNext();
    f.connector.refuseNext();
    f.client.start();
    await settle();
    // The second dial fails at 1 s, so the next retry is not due for another 2 s.
    await f.clock.advanceAsync(1000);
    expect(f.connector.attempts).toHaveLength(2);
    lifecycle.update('paused');
    // The clock stands still here, so a third attempt can come only from the resume and not from
    // the retry timer.
    lifecycle.update('resumed');
    await settle();
    expect(f.connector.attempts).toHaveLength(3);
  });
});

describe('PresenceClient watches', () => {
  it('sends priority users newest first, then the 17 newest others', async () => {
    const f = fixture();
    const server = await readyClient(f);
    const ids = Array.from({ length: 25 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    for (const id of ids) f.client.watchActivity(id, ['u03', 'u10', 'u20'].includes(id));
    await settle();
    const others = ids.filter((id) => !['u03', 'u10', 'u20'].includes(id)).reverse();
    // The limit is 20 ids in all. Three priority users leave 17 places, filled from u24 down to
    // u06; u05, u04, u02, u01 and u00 are left out.
    const expected = ['u20', 'u10', 'u03', ...others.slice(0, 17)];
    expect(f.client.subscribedIDs).toEqual(expected);
    const watches = sent(server).filter((frame) => frame.type === 'activity_watch');
    expect(watches.at(-1)).toEqual({ type: 'activity_watch', ids: expected });
    // One frame came with "ready" and one follows the 25 calls: watches made in the same turn are
    // gathered into a single frame.
    expect(watches).toHaveLength(2);
  });

  it('keeps activity only of watched users, and answers only for the 20 sent', async () => {
    const f = fixture();
    const server = await readyClient(f);
    // With 21 watches the 20 newest, w1 to w20, are sent and w0 falls outside.
    const cancels = Array.from({ length: 21 }, (_, i) => f.client.watchActivity(`w${i}`));
    push(server, {
      type: 'user_activity',
      users: {
        w0: { status: 'in_room', active_room_id: '100001' },
        w20: { status: 'online' },
        stranger: { status: 'live', active_room_id: '100002' },
      },
    });
    expect(f.client.activityFor('w20')).toEqual({ status: 'online' });
    // w0 is watched but the oldest of 21, so it is not among the ids sent.
    expect(f.client.activityFor('w0')).toBeUndefined();
    // Cancelling the newest watch brings w0 back among the 20. Its activity was stored all along
    // because it was watched, so it shows without a new frame.
    cancels[20]?.();
    expect(f.client.activityFor('w0')).toEqual({ status: 'in_room', active_room_id: '100001' });

    // A user watched only after the frame starts without activity: strangers' entries were not kept.
    f.client.watchActivity('stranger');
    expect(f.client.activityFor('stranger')).toBeUndefined();
    // A users value that is not a map is ignored; one malformed frame must not cost the
    // connection.
    push(server, { type: 'user_activity', users: 'not a map' });
    expect(f.client.ready).toBe(true);
  });

  it('drops stored activity on a loss, and re-sends the watches after stop and start', async () => {
    const f = fixture();
    const server = await readyClient(f);
    f.client.watchActivity('a');
    push(server, { type: 'user_activity', users: { a: { status: 'online' } } });
    await f.client.stop();
    f.client.start();
    await settle();
    const next = f.connector.lastAttempt;
    push(next, { type: 'ready' });
    await settle();
    // The watch outlives the stop but the stored status does not, since it may have changed while
    // disconnected.
    expect(f.client.activityFor('a')).toBeUndefined();
    expect(sent(next).at(-1)).toEqual({ type: 'activity_watch', ids: ['a'] });
  });

  it('a cancel of activity works once', async () => {
    const f = fixture();
    await readyClient(f);
    const first = f.client.watchActivity('a');
    f.client.watchActivity('a');
    // Two watches on the same id are counted separately. If the second call counted again, it
    // would remove the other holder's watch and leave the list empty.
    first();
    first();
    expect(f.client.subscribedIDs).toEqual(['a']);
  });

  it('keeps the business-ready frame only for the watched room and connection', async () => {
    const f = fixture();
    const server = await readyClient(f);
    f.client.watchRoom('100001', 'c1');
    expect(sent(server).at(-1)).toEqual({
      type: 'room_watch',
      room: { room_id: '100001', connection_id: 'c1', protocol: 2 },
    });
    // Both the room and the connection id must match. This frame names another connection, so it
    // is neither stored nor emitted.
    push(server, { type: 'room_business_ready', room_id: '100001', connection_id: 'c2' });
    expect(f.client.businessReadyFor('100001', 'c2')).toBeUndefined();
    push(server, { type: 'room_business_ready', room_id: '100001', connection_id: 'c1', seq: 4 });
    expect(f.types()).toEqual(['transport_ready', 'room_business_ready']);
    expect(f.client.businessReadyFor('100001', 'c1')).toMatchObject({ seq: 4 });

    // Watching the same pair again keeps the stored frame; a different room clears it, as the next
    // watch shows.
    const cancelSame = f.client.watchRoom('100001', 'c1');
    expect(f.client.businessReadyFor('100001', 'c1')).toMatchObject({ seq: 4 });
    const cancelOther = f.client.watchRoom('100002', 'c9');
    expect(f.client.businessReadyFor('100001', 'c1')).toBeUndefined();
    // This watch has already been replaced, so its cancel must not clear the newer one; the last
    // frame sent still names 100002.
    cancelSame();
    expect(sent(server).at(-1)?.room).toMatchObject({ room_id: '100002' });
    cancelOther();
    expect(sent(server).at(-1)).toEqual({ type: 'room_watch', room: null });
  });

  it('passes room frames on whatever room they name', async () => {
    const f = fixture();
    const server = await readyClient(f);
    // No room is being watched, so the client does not filter these frames; a listener has to
    // compare the room id itself.
    push(server, { type: 'room_mic', room_id: '100009', revision: 3 });
    push(server, { type: 'room_error', code: 'ROOM_TAKEN_OVER' });
    expect(f.events.slice(1)).toEqual([
      { type: 'room_mic', room_id: '100009', revision: 3 },
      { type: 'room_error', code: 'ROOM_TAKEN_OVER' },
    ]);
  });

  it('passes celebrations on only while the feed is on, and keeps the cursor', async () => {
    const f = fixture();
    const server = await readyClient(f);
    // The feed is off, so both frames are dropped, and cursor c1 is not taken over either.
    push(server, { type: 'celebrations', cursor: 'c1', items: [{ id: 'x' }] });
    push(server, { type: 'global_business_event', event: { id: 'g1' } });
    expect(f.types()).toEqual(['transport_ready']);

    f.client.watchCelebrations(true, { after: 'c0' });
    expect(sent(server).at(-1)).toEqual({ type: 'celebrations_watch', enabled: true, after: 'c0' });
    // Dropped, because the id is a number and not a string.
    push(server, { type: 'global_business_event', event: { id: 7 } });
    // A single event is wrapped as a celebrations event with one item and the current cursor, c0.
    // It does not move the cursor; the next celebrations frame does, to c5.
    push(server, { type: 'global_business_event', event: { id: 'g2' } });
    push(server, { type: 'celebrations', cursor: 'c5', items: [{ id: 'y' }] });
    expect(f.events.slice(1)).toEqual([
      { type: 'celebrations', items: [{ id: 'g2' }], cursor: 'c0' },
      { type: 'celebrations', cursor: 'c5', items: [{ id: 'y' }] },
    ]);
    // Switching off sends null for the cursor even though one is passed in.
    f.client.watchCelebrations(false, { after: 'c5' });
    expect(sent(server).at(-1)).toEqual({
      type: 'celebrations_watch',
      enabled: false,
      after: null,
    });
  });

  it('hands "catalog_changed" scopes to the catalogue counters', async () => {
    const f = fixture();
    const server = await readyClient(f);
    const catalog = PublicCatalogUpdates.of(f.api);
    // A scope named twice in one frame counts once: gifts goes from 1, set by "ready", to 2.
    push(server, { type: 'catalog_changed', scopes: ['gifts', 'gifts'] });
    // The scopes must be a list; a bare string is ignored, so rooms stays at 1.
    push(server, { type: 'catalog_changed', scopes: 'rooms' });
    expect(catalog.giftsVersion.value).toBe(2);
    expect(catalog.roomsVersion.value).toBe(1);
  });
});

describe('PresenceClient latency', () => {
  it('measures the round trip of a latency ping in whole milliseconds', async () => {
    const f = fixture();
    const server = await readyClient(f);
    const first = f.client.measureRoomLatency();
    // One measurement runs at a time. A second call is refused with the same error as a missing
    // connection, and the first goes on undisturbed.
    await expect(f.client.measureRoomLatency()).rejects.toThrow('Room presence wire unavailable');
    expect(sent(server).at(-1)).toEqual({ type: 'latency_ping', id: '1' });
    f.clock.advance(37);
    // The id does not match the ping sent, so this pong must not end the measurement.
    push(server, { type: 'latency_pong', id: '0' });
    push(server, { type: 'latency_pong', id: '1' });
    await expect(first).resolves.toBe(37);

    const second = f.client.measureRoomLatency();
    expect(sent(server).at(-1)).toEqual({ type: 'latency_ping', id: '2' });
    // A late answer to the first ping. Without the id check it would end the second measurement
    // with a wrong time.
    push(server, { type: 'latency_pong', id: '1' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the 2 s limit fires.
    const outcome = expect(second).rejects.toThrow('did not arrive in time');
    await f.clock.advanceAsync(2000);
    await outcome;
    // The timeout has freed the slot, so a new ping goes out with the next id, 3. The clock does
    // not move before its pong, hence 0 ms.
    const third = f.client.measureRoomLatency();
    push(server, { type: 'latency_pong', id: '3' });
    await expect(third).resolves.toBe(0);
  });

  it('refuses to measure without a ready connection', async () => {
    const f = fixture();
    await expect(f.client.measureRoomLatency()).rejects.toThrow('Room presence wire unavailable');
  });
});

describe('PresenceClient lifetime', () => {
  it('serves as the session presence, and dispose ends it without "transport_lost"', async () => {
    const lifecycle = lifecycleAt('resumed');
    const f = fixture({ lifecycle });
    // The type annotation is a check in itself: compiling fails if the client stops matching
    // SessionPresence.
    const presence: SessionPresence = f.client;
    const server = await readyClient(f);
    expect(lifecycle.hasListeners).toBe(true);
    let done = false;
    // The second callback runs when the event stream ends, which dispose must bring about so that
    // subscribers can let go.
    presence.events.subscribe(
      () => undefined,
      () => {
        done = true;
      },
    );
    presence.dispose();
    await settle();
    expect(done).toBe(true);
    // A listener left on the lifecycle would keep the disposed client reachable and reacting to
    // app changes.
    expect(lifecycle.hasListeners).toBe(false);
    expect(server.closedByClient).toBeDefined();
    expect(f.types()).toEqual(['transport_ready']);
    // Dispose is final, unlike stop: a later start does nothing, so the count of attempts stays at
    // 1.
    f.client.start();
    await settle();
    expect(f.connector.attempts).toHaveLength(1);
  });
});
