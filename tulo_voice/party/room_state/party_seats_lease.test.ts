/*
 * Drives one room visit through its lease: entering, being retired, closing, acting for the
 * keep-alive service and being disposed. A harness stands in for the request service, presence
 * client, voice, keep-alive and clock; a test queues answers by path, calls the seats object, then
 * reads the recorded request bodies and call lists. The connection id from the connect reply
 * ('c1') ties the parts together: the presence watch runs under it and the leave request carries
 * it. Steps are asynchronous, so a test flushes before it looks for a timer, releases a held
 * answer or checks that something has not happened yet.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { PartySeats } from './party_seats';
import {
  CONNECT_PATH,
  ENTRY,
  entered,
  failure,
  flush,
  harness,
  leaseReply,
  ME,
  ROOM,
  SEATS_PATH,
  seat,
} from '../party_test_support';

/**
 * The code matters here, not the 409: this one is retried after a wait, while a 409 with
 * `ROOM_ENTRY_RETIRED` ends the entry at once.
 */
const PENDING = failure(409, 'ROOM_TAKEOVER_PENDING', '上一台设备正在退出');

describe('PartySeats.enter', () => {
  it('takes the lease, starts the keep-alive and watches the room under it', async () => {
    const h = harness();
    h.service.on(CONNECT_PATH, leaseReply({ role: 'owner' }));
    await h.seats.enter('1234');
    expect(h.service.bodies(CONNECT_PATH)).toEqual([
      { password: '1234', protocol: 2, entry_request_id: ENTRY },
    ]);
    expect(h.seats.currentConnection).toBe('c1');
    expect(h.seats.leaseSession).toBe('s1');
    expect(h.seats.myRole).toBe('owner');
    // The exact list also pins the order: the service starts before the notification permission is
    // asked for.
    expect(h.keepAlive.calls).toEqual([`start:${ROOM}:初始标题`, 'permission']);
    expect(h.presence.activeWatch).toEqual([
      { roomId: ROOM, connectionId: 'c1', cancelled: false },
    ]);
    expect(h.presence.starts).toBe(1);
    expect(h.audio().calls).toContain('synchronize');
  });

  it('waits 250, 500 and 1000 ms on three pending takeovers, then enters', async () => {
    const h = harness();
    h.service.on(CONNECT_PATH, PENDING, PENDING, PENDING, leaseReply());
    let done = false;
    const entering = h.seats.enter().then(() => (done = true));
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      // The refusal must be processed before the next timer exists. Without this flush
      // `nextTimerIn` would be read too early and `runNext` would have no retry to fire.
      await flush();
      waits.push(h.clock.nextTimerIn);
      h.clock.runNext();
    }
    await entering;
    expect(waits).toEqual([250, 500, 1000]);
    expect(done).toBe(true);
    // Three refused requests and the granted one.
    expect(h.service.bodies(CONNECT_PATH)).toHaveLength(4);
  });

  it('passes the fifth pending takeover on to the caller', async () => {
    const h = harness();
    // This single answer serves all five requests.
    h.service.on(CONNECT_PATH, PENDING);
    const entering = h.seats.enter();
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      await flush();
      waits.push(h.clock.nextTimerIn);
      h.clock.runNext();
    }
    // The fifth request goes out only after the fourth timer fires, so the rejection is caught
    // here, with nothing awaited in between.
    await expect(entering).rejects.toMatchObject({ code: 'ROOM_TAKEOVER_PENDING' });
    // The wait doubles from 250 ms, 3750 ms in total; the fifth refusal schedules no further wait.
    expect(waits).toEqual([250, 500, 1000, 2000]);
    expect(h.service.bodies(CONNECT_PATH)).toHaveLength(5);
  });

  it.each([
    ['another entry', { entry_request_id: 'f'.repeat(32) }, '房间入场信息不匹配'],
    ['no connection id', { connection_id: null }, '房间连接已失效'],
  ])('refuses a lease reply with %s', async (_name, extra, text) => {
    const h = harness();
    h.service.on(CONNECT_PATH, leaseReply(extra));
    await expect(h.seats.enter()).rejects.toThrow(text);
    // A refused reply must leave no connection behind, or later requests would go out under a
    // lease that was never adopted.
    expect(h.seats.currentConnection).toBe(null);
  });

  it('accepts a lease reply without entry_request_id, or with this entry', async () => {
    const h = harness();
    h.service.on(CONNECT_PATH, leaseReply({ entry_request_id: ENTRY }));
    await h.seats.enter();
    expect(h.seats.currentConnection).toBe('c1');
  });

  it('retires on a takeover code of the lease request and fails with it', async () => {
    const h = harness();
    h.service.on(CONNECT_PATH, failure(409, 'ROOM_ENTRY_RETIRED', '本次进房已失效'));
    await expect(h.seats.enter()).rejects.toThrow('本次进房已失效');
    expect(h.seats.retiredText).toBe('本次进房已失效');
  });

  it('fails with "本次房间连接已结束" when the account changed before a lease', async () => {
    const h = harness();
    // The account changes between building the visit and entering it. The empty request list below
    // shows that this is noticed before the connect request is sent.
    h.fixture.api.token = 'another';
    await expect(h.seats.enter()).rejects.toThrow('本次房间连接已结束');
    expect(h.service.bodies(CONNECT_PATH)).toEqual([]);
  });

  it('releases a lease granted after the visit closed, unless a newer visit took it', async () => {
    for (const keep of [false, true]) {
      // The callback's answer decides the late lease's fate: true (`keep` false) gives it back
      // with a leave, false leaves it alone, because a leave would end what the newer visit now
      // uses.
      const h = harness({ onClosedDuringEntry: () => !keep });
      const lease = h.service.held();
      h.service.on(CONNECT_PATH, lease.answer);
      const entering = h.seats.enter();
      // Lets the connect request reach the held answer, so that the close falls in the middle of
      // the entry.
      await flush();
      // No connection id is known yet, so the close sends no leave itself. The one expected below
      // comes from the entry, once the reply has brought 'c1'.
      await h.seats.close();
      lease.release(leaseReply());
      // The entry resolves in both rounds; a visit closed meanwhile is not an error for its
      // caller.
      await entering;
      const leaves = h.service.bodies(SEATS_PATH);
      expect(leaves).toEqual(keep ? [] : [{ connection_id: 'c1', action: 'leave' }]);
    }
  });

  it('closes and fails when the keep-alive service cannot start', async () => {
    const h = harness();
    h.keepAlive.startError = new Error('no service');
    h.service.on(CONNECT_PATH, leaseReply());
    await expect(h.seats.enter()).rejects.toThrow('no service');
    expect(h.seats.closed).toBe(true);
    // The lease was already granted when the service failed, so it has to be given back.
    expect(h.service.bodies(SEATS_PATH)).toEqual([{ connection_id: 'c1', action: 'leave' }]);
  });

  it('refuses a room id that is not six digits before anything is sent', () => {
    // Besides wrong lengths and path characters, a leading zero is refused ('012345' does have six
    // digits), and so are full-width digits.
    for (const roomId of ['012345', '12345', '123456/../x', '１２３４５６']) {
      const h = harness();
      expect(
        () =>
          new PartySeats({
            api: h.fixture.api,
            roomId,
            imId: ME,
            entryRequestId: ENTRY,
            presence: h.presence,
            initialTitle: '',
            initialCover: '',
            clock: h.clock,
          }),
      ).toThrow('房间号无效');
    }
  });
});

describe('PartySeats.retireRoom', () => {
  it('retires on a takeover of a seat action with the takeover text', async () => {
    const h = await entered({ seats: [seat(1, ME)] });
    // The server's own wording is queued to show that it is not what the member reads.
    h.service.on(SEATS_PATH, failure(409, 'ROOM_TAKEN_OVER', '服务端的话'));
    await h.seats.act('down');
    expect(h.seats.retiredText).toBe('你已在另一台设备进入房间，本设备已退出房间');
    // The API client already words a takeover this way, so both texts agree here.
    expect(h.seats.statusText).toBe('你已在另一台设备进入房间，本设备已退出房间');
    expect(h.seats.onMicHere).toBe(false);
    // The seat still belongs to this member, only not on this device, so `onMicHere` goes false
    // while this turns true.
    expect(h.seats.micInUseElsewhere).toBe(true);
    expect(h.presence.activeWatch).toEqual([]);
    // `arrayContaining` checks neither the order nor further calls.
    expect(h.audio().calls).toEqual(expect.arrayContaining(['cancelRetry', 'markDown', 'exit']));
  });

  it('leaves a lease that replaced the one a request was sent under', async () => {
    const h = await entered({ seats: [seat(1, ME)] });
    const reply = h.service.held();
    h.service.on(SEATS_PATH, reply.answer);
    // Sent outside `act`, so the recovery does not wait for it.
    const acting = h.seats.mutate('mute', { muted: false }).catch((error: unknown) => error);
    // The mute request has to be on its way under 'c1' before the lease is replaced.
    await flush();
    h.service.on(CONNECT_PATH, leaseReply({ connection_id: 'c2', revision: 3 }));
    // The expired session makes the visit connect again, and the reply queued above gives it 'c2'.
    h.presence.emit({
      type: 'room_error',
      room_id: ROOM,
      connection_id: 'c1',
      detail: { code: 'ROOM_SESSION_EXPIRED' },
    });
    await flush();
    // This takeover answers a request sent under 'c1'. Retiring on it would throw the member out
    // of the live 'c2' lease, so only the caller gets the error.
    reply.release(failure(409, 'ROOM_TAKEN_OVER'));
    expect(await acting).toMatchObject({ code: 'ROOM_TAKEN_OVER' });
    await flush();
    expect(h.seats.currentConnection).toBe('c2');
    expect(h.seats.retiredText).toBe(null);
  });

  it('does nothing for another expected connection, nor twice', async () => {
    const h = await entered();
    // The visit holds 'c1', so a retirement meant for 'c0' is dropped.
    h.seats.retireRoom('ROOM_TAKEN_OVER', 'x', { expectedConnection: 'c0' });
    expect(h.seats.retiredText).toBe(null);
    h.seats.retireRoom('ROOM_ENTRY_RETIRED', '第一次');
    h.seats.retireRoom('ROOM_ENTRY_RETIRED', '第二次');
    // The first retirement wins; a later one does not overwrite its text.
    expect(h.seats.retiredText).toBe('第一次');
  });
});

describe('PartySeats.close', () => {
  it.each([
    ['200', { json: {} }, false],
    ['409 as already gone', failure(409, 'ROOM_LEASE_GONE'), false],
    ['403 while not retired', failure(403, 'ROOM_BLOCKED'), true],
    ['500', failure(500, 'INTERNAL'), true],
  ])('with a leave answered %s', async (_name, answer, fails) => {
    const h = await entered();
    h.service.on(SEATS_PATH, answer);
    const closing = h.seats.close();
    if (fails) await expect(closing).rejects.toBeInstanceOf(ApiException);
    else await closing;
    // Checked for failing leaves too: the keep-alive service is stopped whatever the server
    // answers.
    expect(h.keepAlive.calls.at(-1)).toBe('stopped');
    expect(h.service.bodies(SEATS_PATH)).toEqual([{ connection_id: 'c1', action: 'leave' }]);
  });

  it('takes a 403 after retirement as already gone', async () => {
    const h = await entered();
    h.seats.retireRoom('ROOM_TAKEN_OVER', '');
    // In the table above a 403 makes the close reject; once the visit is retired it counts as
    // having left.
    h.service.on(SEATS_PATH, failure(403, 'ROOM_TAKEN_OVER'));
    // The await is the assertion, since a rejection would fail the test.
    await h.seats.close();
  });

  it('waits for the keep-alive stop before failing, and runs once', async () => {
    const h = await entered();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before it is called below.
    h.keepAlive.stopGate = new Promise((resolve) => (release = resolve));
    h.service.on(SEATS_PATH, failure(500));
    let failed = false;
    const closing = h.seats.close().catch(() => (failed = true));
    // `toBe` compares identity: repeated calls share one promise, which is why only one leave is
    // sent.
    expect(h.seats.close()).toBe(h.seats.close());
    await flush();
    // The 500 alone does not settle the close; it stays pending until the keep-alive stop is let
    // through.
    expect(failed).toBe(false);
    release();
    await closing;
    expect(failed).toBe(true);
    expect(h.service.bodies(SEATS_PATH)).toHaveLength(1);
  });

  it('stops frames, the watch and the voice, and a failing voice exit does not stop the leave', async () => {
    const h = await entered();
    h.audio().exitFails = true;
    await h.seats.close();
    // Were frames still read, this one would put the member on seat 0 and `me` would no longer be
    // null.
    h.presence.emit({
      type: 'room_mic',
      room_id: ROOM,
      connection_id: 'c1',
      state: { revision: 9, seats: [seat(0, ME)] },
    });
    await flush();
    expect(h.seats.me).toBe(null);
    expect(h.presence.activeWatch).toEqual([]);
    // The exact list also rules out a synchronisation set off by the late frame.
    expect(h.audio().calls).toEqual(['cancelRetry', 'close']);
  });
});

describe('PartySeats keep-alive actions', () => {
  it('runs a heartbeat and a synchronisation when the network is back', async () => {
    const h = await entered();
    h.service.on(SEATS_PATH, { json: { protocol: 2, revision: 2 } });
    // If no handler were registered, the optional call would do nothing and the checks below would
    // fail.
    await h.keepAlive.handler?.('network_restored');
    expect(h.service.bodies(SEATS_PATH).map((b) => b.action)).toEqual(['heartbeat']);
    expect(h.audio().count('synchronize')).toBe(2);
  });

  it('hands exit and restore to the owner and service loss to the voice', async () => {
    const seen: string[] = [];
    const h = await entered(
      {},
      {
        onExit: () => {
          seen.push('exit');
          return Promise.resolve();
        },
        onRestore: () => seen.push('restore'),
      },
    );
    await h.keepAlive.handler?.('exit');
    await h.keepAlive.handler?.('restore');
    await h.keepAlive.handler?.('service_lost');
    // `service_lost` does not reach the owner, and the voice list below shows that exit and
    // restore do not reach the voice.
    expect(seen).toEqual(['exit', 'restore']);
    expect(h.audio().calls).toEqual(['serviceLost']);
  });
});

describe('PartySeats.dispose', () => {
  it('releases the watch and the voice without leaving the room', async () => {
    const h = await entered();
    h.seats.dispose();
    // The second call must have no effect; the voice list below holds each step once.
    h.seats.dispose();
    expect(h.seats.closed).toBe(true);
    expect(h.presence.activeWatch).toEqual([]);
    expect(h.presence.stream.hasSubscribers).toBe(false);
    expect(h.audio().calls).toEqual(['cancelRetry', 'dispose']);
    // This is the difference from `close`, which sends a leave: here the server is told nothing.
    expect(h.service.bodies(SEATS_PATH)).toEqual([]);
  });
});
