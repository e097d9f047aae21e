/*
 * Drives the room service through a harness with a scripted HTTP service, a fake clock, and
 * recorded IM and presence, so that each order of steps and each failure can be forced. A test
 * sets the answer for a path, starts an entry or a close, and then checks the requests made, the
 * error text and the state left on the service. Held answers stop an entry at a chosen step, and
 * `flush` lets pending promises run before anything is checked. Beyond entry, the tests cover
 * takeover by the server, sessions left over outside a room, and what an open visit does with
 * chat, clears, profiles and red packets.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { partyLineUser } from '../../people/party_line_user';
import { failure, flush, ME, RecordingAudio, ROOM, SEATS_PATH } from '../party_test_support';
import {
  CLEAR_PATH,
  ENTRY_PATH,
  GROUP,
  JOIN_PATH,
  requestPaths,
  ROOM_PATH,
  roomJson,
  serviceHarness,
  SESSION_PATH,
} from './party_service_test_support';

/**
 * The request that grants the lease. Its absence from the request list shows that an entry stopped
 * before there was anything to give back.
 */
const CONNECT = `${ROOM_PATH}/connect`;

/**
 * Hands back the expected failure for closer checks. Other errors are thrown on, so a plain
 * `TypeError` escaping from the service fails the test, and the last throw sits outside the `try`
 * so that a success cannot pass for a failure.
 */
async function failureOf(work: Promise<unknown>): Promise<ApiException> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('the entry did not fail');
}

describe('PartyService.connect', () => {
  it('enters: session check, room, lease, IM join, then the entry notice', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend');
    expect(h.party.inRoom.value).toBe(true);
    expect(h.party.connection).toBe(connection);
    expect(h.party.transport.groupId).toBe(GROUP);
    // The room shows only once its IM group is joined.
    expect(h.im.joinedGroupId).toBe(GROUP);
    // Runs the timers due now and then the pending promises, so that the entry notice has gone out
    // before the whole request order is compared.
    await h.clock.advanceAsync(0);
    await flush();
    expect(requestPaths(h.fixture)).toEqual([
      SESSION_PATH,
      ROOM_PATH,
      CONNECT,
      JOIN_PATH,
      ENTRY_PATH,
    ]);
  });

  it('asks for the lease of a room its card shows open beside the room, and keeps the room it got', async () => {
    const h = serviceHarness();
    const detail = h.service.held();
    h.service.on(ROOM_PATH, detail.answer);
    const preview = { title: '卡片上的标题', locked: false, liveMode: 'normal', micUsers: [] };
    const entry = h.party.connect(ROOM, 'recommend', null, { preview });
    await flush();
    // The details are still unanswered, yet the lease has been requested: with an open room on the
    // card the two run side by side. The room that is kept still comes from the details, as the
    // group id below shows.
    expect(requestPaths(h.fixture)).toEqual([SESSION_PATH, ROOM_PATH, CONNECT]);
    detail.release({ json: roomJson() });
    const connection = await entry;
    expect(connection.room.groupId).toBe(GROUP);
    expect(h.im.joinedGroupId).toBe(GROUP);
  });

  it('waits for the details of a room its card shows locked, and fails an entry whose room changed', async () => {
    const locked = serviceHarness();
    const detail = locked.service.held();
    locked.service.on(ROOM_PATH, detail.answer);
    const preview = { title: '上锁的房间', locked: true, liveMode: 'normal', micUsers: [] };
    const entry = locked.party.connect(ROOM, 'recommend', null, { preview });
    await flush();
    // A locked card makes the entry sequential: no lease is requested until the details have come.
    expect(requestPaths(locked.fixture)).toEqual([SESSION_PATH, ROOM_PATH]);
    detail.release({ json: roomJson() });
    await entry;

    // Here the card says open, so the lease is requested beside details that turn out unusable.
    // That leaves a granted lease which the failing entry must return through the seats path.
    const moved = serviceHarness();
    moved.service.on(ROOM_PATH, { json: { ...roomJson(), group_id: '' } });
    const error = await failureOf(
      moved.party.connect(ROOM, 'recommend', null, { preview: { ...preview, locked: false } }),
    );
    expect(error.message).toBe('房间资料已更新，请重新进入');
    // The lease it was given meanwhile is let go.
    expect(requestPaths(moved.fixture)).toContain(SEATS_PATH);
    expect(moved.party.connection).toBeNull();
  });

  it.each([
    ['a room id with a leading zero', '012345'],
    ['a path in the room id', '12345/../1'],
  ])('refuses %s before any request', async (_name, roomId) => {
    const h = serviceHarness();
    const error = await failureOf(h.party.connect(roomId, 'recommend'));
    expect(error.message).toBe('房间号无效');
    expect(h.fixture.transport.requests).toHaveLength(0);
    // A refused id must not leave the service marked as connecting, or every later entry would be
    // turned away as a second one.
    expect(h.party.connecting).toBe(false);
  });

  it('refuses a second entry while one runs, and any entry while a room is open', async () => {
    const h = serviceHarness();
    // Holding the session answer keeps the first entry running, so the second meets the "already
    // entering" refusal. Once the first is done, the same call meets the "leave the current room
    // first" refusal instead.
    const held = h.service.held();
    h.service.on(SESSION_PATH, held.answer);
    const first = h.party.connect(ROOM, 'recommend');
    expect((await failureOf(h.party.connect(ROOM, 'recommend'))).message).toBe('正在进房，请稍候');
    held.release({ json: { room: null } });
    await first;
    expect((await failureOf(h.party.connect(ROOM, 'recommend'))).message).toBe('请先退出当前房间');
  });

  // The session answer takes 30,000 ms and the lease never comes. At 44,900 ms the entry is still
  // running; at 45,100 ms it has failed. A budget restarted for each step would have run on to
  // 75,000 ms.
  it('counts the 45 s budget from the start of the entry, not of each step', async () => {
    const h = serviceHarness();
    const session = h.service.held();
    const lease = h.service.held();
    h.service.on(SESSION_PATH, session.answer).on(CONNECT, lease.answer);
    let outcome: unknown;
    // Not awaited, since the clock has to be moved while the entry runs. The second handler also
    // keeps the rejection from going unhandled.
    h.party.connect(ROOM, 'recommend').then(
      () => (outcome = 'entered'),
      (error: unknown) => (outcome = error),
    );
    await h.clock.advanceAsync(30_000);
    session.release({ json: { room: null } });
    await flush();
    await h.clock.advanceAsync(14_900);
    expect(outcome).toBeUndefined();
    await h.clock.advanceAsync(200);
    await flush();
    expect((outcome as Error).message).toBe('进房连接超时，请重试');
    expect(h.party.connection).toBeNull();
    expect(h.party.connecting).toBe(false);
  });

  // Each row holds the answer of one step and gives the good answer that step would have had, so
  // the only reason left to fail is that the page has gone.
  it.each([
    ['entry-session', SESSION_PATH, { json: { room: null } }],
    ['entry-detail', ROOM_PATH, { json: roomJson() }],
    ['entry-lease', CONNECT, { json: { connection_id: 'c1', session_id: 's1', seats: [] } }],
  ])(
    'gives up with "进房已取消" when the page goes away during %s',
    async (_stage, path, answer) => {
      const h = serviceHarness();
      const held = h.service.held();
      h.service.on(path, held.answer);
      let wanted = true;
      const entry = h.party.connect(ROOM, 'recommend', null, { entryCurrent: () => wanted });
      await flush();
      // The page goes away before the held answer is released, so the entry must ask
      // `entryCurrent` again after each wait and not only at its start.
      wanted = false;
      held.release(answer);
      expect((await failureOf(entry)).message).toBe('进房已取消');
      expect(h.party.connection).toBeNull();
      expect(h.party.inRoom.value).toBe(false);
      // A lease that was granted is given back.
      expect(requestPaths(h.fixture).includes(SEATS_PATH)).toBe(path === CONNECT);
    },
  );

  // No card preview is passed, so the details are checked before the lease is requested and
  // nothing has to be given back.
  it.each([
    ['another room id', roomJson({ room_id: '654321' })],
    ['no IM group', roomJson({ group_id: undefined })],
  ])('fails on a summary with %s before any lease', async (_name, room) => {
    const h = serviceHarness();
    h.service.on(ROOM_PATH, { json: room });
    expect((await failureOf(h.party.connect(ROOM, 'recommend'))).message).toBe(
      '房间资料已更新，请重新进入',
    );
    expect(requestPaths(h.fixture)).not.toContain(CONNECT);
  });

  // No password is passed to `connect`, so the one in the request must come from the store, kept
  // by member and room. After the 423 it is dropped, or each later entry would send the same wrong
  // one.
  it('enters a locked room with the remembered password and forgets it on a 423', async () => {
    const h = serviceHarness();
    h.service.on(ROOM_PATH, { json: roomJson({ locked: true }) });
    await h.passwords.remember(ME, ROOM, '1234');
    h.service.on(CONNECT, failure(423, 'ROOM_PASSWORD_WRONG', '房间密码错误'));
    const error = await failureOf(h.party.connect(ROOM, 'recommend'));
    expect(error.status).toBe(423);
    expect(h.service.bodies(CONNECT)[0]?.['password']).toBe('1234');
    expect(h.passwords.forgotten).toEqual([ROOM]);
    expect(h.party.connection).toBeNull();
  });

  // The typed password is stored by an entry that succeeds, so the next one need not ask for it.
  it('keeps a password that let the member in', async () => {
    const h = serviceHarness();
    h.service.on(ROOM_PATH, { json: roomJson({ locked: true }) });
    await h.party.connect(ROOM, 'recommend', null, { password: '5678' });
    expect(await h.passwords.read(ME, ROOM)).toBe('5678');
  });

  // On a 404 the server no longer knows the old lease, so the record is dropped and the entry goes
  // on. On a 500 the outcome is unknown: the record stays for another try and the entry fails with
  // that status.
  it.each([
    [404, 'dropped', null],
    [500, 'kept', { roomId: '100001', connectionId: 'old' }],
  ])('retries a pending leave first: a %i gets it %s', async (status, _what, left) => {
    const h = serviceHarness();
    h.party.pendingLeave = { roomId: '100001', connectionId: 'old' };
    h.service.on('/v1/party/rooms/100001/seats', failure(status));
    const entry = h.party.connect(ROOM, 'recommend');
    if (status === 404) await entry;
    else expect((await failureOf(entry)).status).toBe(500);
    expect(h.party.pendingLeave).toEqual(left);
    // The retry must name the old connection, not the one this entry would be given.
    expect(h.service.bodies('/v1/party/rooms/100001/seats')[0]).toMatchObject({
      connection_id: 'old',
      action: 'leave',
    });
  });

  it('loads the split-off voice at the first entry; a voice that cannot load fails it plainly', async () => {
    const loaded = serviceHarness({
      loadAudio: () => Promise.resolve((seats) => new RecordingAudio(seats)),
    });
    const connection = await loaded.party.connect(ROOM, 'recommend');
    expect(connection.seats?.audio).toBeInstanceOf(RecordingAudio);
    // The visit does not just hold the loaded audio, it has also brought it in line with the seats
    // by the time `connect` resolves.
    expect((connection.seats?.audio as RecordingAudio).calls).toContain('synchronize');

    // The loader's raw `TypeError` has to come out as an `ApiException` with the connection
    // message, since `failureOf` throws anything else on. Loading comes before the lease, so a
    // failure here leaves no lease behind.
    const broken = serviceHarness({
      loadAudio: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    const error = await failureOf(broken.party.connect(ROOM, 'recommend'));
    expect(error.message).toBe('无法连接服务，请检查网络后重试');
    expect(broken.party.connection).toBeNull();
    expect(requestPaths(broken.fixture)).not.toContain(CONNECT);
  });

  // Unlike the voice, the PK receiver is optional: a failed load costs the visit that feature, not
  // the entry.
  it('gives each visit the PK receiver it loads, and enters without one that cannot load', async () => {
    let made = 0;
    const receiver = {
      enter: () => Promise.resolve(),
      setVolume: () => undefined,
      close: () => Promise.resolve(),
    };
    const loaded = serviceHarness({
      loadPKReceiver: () =>
        Promise.resolve(() => {
          made++;
          return receiver;
        }),
    });
    await loaded.party.connect(ROOM, 'recommend');
    // Counts calls of the loaded factory, not of the loader: one entry makes one receiver.
    expect(made).toBe(1);

    const broken = serviceHarness({
      loadPKReceiver: () =>
        Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    const connection = await broken.party.connect(ROOM, 'recommend');
    expect(connection.closed).toBe(false);
  });

  it('keeps the visit when the entry notice fails', async () => {
    const h = serviceHarness();
    h.service.on(ENTRY_PATH, failure(500));
    const connection = await h.party.connect(ROOM, 'recommend');
    // Lets the failed notice come back before the checks; without it they could pass while the 500
    // was still on its way.
    await flush();
    expect(connection.closed).toBe(false);
    expect(h.party.inRoom.value).toBe(true);
  });
});

describe('PartyService revocation and outside-room check', () => {
  it('retires the visit with the takeover text when the server revokes it', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend');
    let removed = 0;
    // Stands in for the screen's own callback, and the count shows that a takeover removes the
    // room page exactly once.
    h.party.removePresentation = () => (removed += 1);
    const event = {
      id: 'r1',
      kind: 'room_revoked',
      room_id: ROOM,
      connection_id: 'c1',
      code: 'ROOM_ENTRY_RETIRED',
    };
    // `c1` is the connection this visit was leased under. The event names both room and
    // connection, which ties the revocation to this visit and not to an earlier one.
    h.presence.emit({ type: 'room_business_event', room_id: ROOM, connection_id: 'c1', event });
    await flush();
    expect(connection.seats?.retiredText).toBe('你已在另一台设备进入房间，本设备已退出房间');
    expect(removed).toBe(1);
    expect(connection.closed).toBe(true);
    expect(h.party.connection).toBeNull();
  });

  it('leaves a session the server still holds, once per "transport_ready" outside a room', async () => {
    const h = serviceHarness();
    h.service.on(SESSION_PATH, { json: { room: { room_id: ROOM, connection_id: 'stale' } } });
    // The session answer reports the stale room every time, so only the service's own bookkeeping
    // can hold two calls at once and a third one later to a single leave.
    await Promise.all([h.party.synchronizeOutsideRoom(), h.party.synchronizeOutsideRoom()]);
    await h.party.synchronizeOutsideRoom();
    expect(h.service.bodies('/v1/party/session/leave')).toEqual([{ connection_id: 'stale' }]);
    const connection = await h.party.connect(ROOM, 'recommend');
    // Inside a room this signal must not start the outside check, which would leave a session
    // while a visit is open. The count therefore stays at 1.
    h.presence.emit({ type: 'transport_ready' });
    await flush();
    expect(h.service.bodies('/v1/party/session/leave')).toHaveLength(1);
    await connection.close();
    // Out of the room again, a new `transport_ready` permits one more check, which raises the
    // count to 2.
    h.presence.emit({ type: 'transport_ready' });
    await flush();
    expect(h.service.bodies('/v1/party/session/leave')).toHaveLength(2);
  });
});

describe('PartyService.prepareOwnRoom', () => {
  // Both replies mean the same thing, so preparing must resolve for either one and join no group.
  it.each([
    ['answered as none', { json: { room: null } }],
    ['refused with 404 by an older service', failure(404, 'ROOM_NOT_FOUND', '没有房间')],
  ])('ends quietly for a member without a room, %s', async (_, reply) => {
    const h = serviceHarness();
    h.service.on('/v1/party/users/10001/room', reply);
    await h.party.prepareOwnRoom();
    expect(h.service.bodies(JOIN_PATH)).toEqual([]);
  });
});

describe('PartyRoomConnection', () => {
  it('closes in order: seats within 45 s, then the IM group, then the service forgets it', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend');
    await h.clock.advanceAsync(0);
    const leave = h.service.held();
    // The leave request is never answered, which forces the close to run into its time limit.
    h.service.on(SEATS_PATH, leave.answer);
    const closing = connection.close();
    // A second call during the close gets the same promise, so the lease and the group are not
    // left twice.
    expect(connection.close()).toBe(closing);
    await flush();
    // The member counts as out of the room at once, while the lease is still being given back; the
    // IM group is left only after that step has ended.
    expect(h.party.inRoom.value).toBe(false);
    expect(h.im.calls.filter((c) => c.startsWith('leave'))).toEqual([]);
    // At 45,000 ms the wait for the seats is given up and the close goes on. It resolves all the
    // same, so a dead server cannot keep a member in the room.
    await h.clock.advanceAsync(45_000);
    await closing;
    // The lease could not be given back: the next entry retries it.
    expect(h.party.pendingLeave).toEqual({ roomId: ROOM, connectionId: 'c1' });
    expect(h.im.calls.at(-1)).toBe(`leave:${GROUP}`);
    expect(h.party.connection).toBeNull();
    expect(connection.displayDisposed).toBe(true);
    // Closing a visit that is already closed must also resolve.
    await connection.close();
  });

  it('keeps the lines of a presented visit after its close until the screen lets it go', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend', null);
    // A screen that still shows the visit takes hold of it here. Closing then ends the connection
    // but leaves the lines readable until the matching release; without a hold, the close disposes
    // of them itself.
    connection.retainPresentation();
    await connection.close();
    expect(connection.displayDisposed).toBe(false);
    connection.releasePresentation();
    expect(connection.displayDisposed).toBe(true);
  });

  it('sends a clear again under the same request id until its outcome is confirmed', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend');
    // A success without an event proves nothing about the clear, so the call fails as unconfirmed
    // and the request id is kept.
    h.service.on(CLEAR_PATH, { json: {} });
    const first = connection.clearPublicChat();
    // A second tap while the request runs shares its promise and sends nothing more.
    expect(connection.clearPublicChat()).toBe(first);
    expect((await failureOf(first)).message).toBe('清除结果待确认，请重试核对');
    const clearId = 'f'.repeat(32);
    h.service.on(CLEAR_PATH, {
      json: {
        event: {
          room_id: ROOM,
          kind: 'public_chat_clear',
          clear_sequence: 2,
          clear_id: clearId,
          issued_at: 100,
        },
      },
    });
    await connection.clearPublicChat();
    const [one, two] = h.service.bodies(CLEAR_PATH);
    // The same id lets the server recognise the retry as the same clear. Once the event confirms
    // it, the id is dropped, so that the next clear starts under a new one.
    expect(one?.['request_id']).toBe(two?.['request_id']);
    expect(one?.['connection_id']).toBe('c1');
    expect(connection.clearRequestId).toBeNull();
    expect(connection.timeline.clearBoundary.clearSequence).toBe(2);
  });

  it('refuses a blank line, and any line while muted in the room', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend');
    expect((await failureOf(connection.send('   '))).message).toBe('请输入消息');
    // Mutes the member through adopted seat state, without a request, so the refusal comes from
    // what the client already knows.
    connection.seats?.adoptState({ chat_muted: true });
    expect((await failureOf(connection.send('你好'))).message).toBe('你已被本房间禁言');
  });

  it('sends the first 80 characters and shows the own line at once', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend');
    await h.clock.advanceAsync(0);
    await flush();
    // Of 100 characters the line keeps 80; the rest is cut off without an error.
    await connection.send('好'.repeat(100));
    await flush();
    expect(connection.lines.map((line) => line.text)).toContain('好'.repeat(80));
  });

  it('reuses a profile for 3 s and shares one look-up per IM id', async () => {
    let lookups = 0;
    const h = serviceHarness({
      findPerson: (_api, imId) => {
        lookups += 1;
        return Promise.resolve(partyLineUser({ displayId: '1', imId, nickname: '小红' }));
      },
    });
    const connection = await h.party.connect(ROOM, 'recommend');
    const other = 'b'.repeat(32);
    // Both calls start before either look-up has answered, so the second must join the first. That
    // gives one look-up and the very same object.
    const [one, two] = await Promise.all([connection.person(other), connection.person(other)]);
    expect(one).toBe(two);
    expect(lookups).toBe(1);
    // At 2,999 ms the profile is still reused. One more millisecond makes 3,000, which already
    // counts as expired, so the look-up runs a second time.
    await h.clock.advanceAsync(2_999);
    await connection.person(other);
    expect(lookups).toBe(1);
    await h.clock.advanceAsync(1);
    await connection.person(other);
    expect(lookups).toBe(2);
  });

  it('applies a red-packet change of the same revision and ignores a lower one', async () => {
    const h = serviceHarness();
    const connection = await h.party.connect(ROOM, 'recommend');
    // Each change gets its own id, so none can be dropped as a repeat and the outcome rests on the
    // revision alone.
    const change = (id: string, expires: number, revision: number) => ({
      type: 'room_business_event',
      room_id: ROOM,
      connection_id: 'c1',
      event: {
        id,
        kind: 'red_packet_changed',
        room_id: ROOM,
        room_expires_at: expires,
        room_revision: revision,
      },
    });
    // Revision 3 sets the expiry to 500, the second revision 3 replaces it with 600, and revision
    // 2 is ignored although its 700 is later. The revision decides, not the larger expiry, and an
    // equal one still counts as news.
    h.presence.emit(change('p1', 500, 3));
    h.presence.emit(change('p2', 600, 3));
    h.presence.emit(change('p3', 700, 2));
    await flush();
    expect(connection.redPacketExpiry.value).toBe(600);
    expect(connection.redPacketRevision).toBe(3);
  });
});
