// Two members in one room of the real local service: leases, seats and mic over HTTPS, room
// state over their presence sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '@platform/clock/system_clock';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import { NodeHttpsTransport } from '@tulo_voice/test_kit/local_service_peer.node';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import type { PartySeatsOptions } from './party_seats';
import { PartySeats } from './party_seats';
import type { PartyPresenceEvent } from './party_seats_services';

const ROOM = '100002';
/**
 * A failed wait throws after 8 seconds, well inside the suite's 20-second limit per test, so a
 * single stuck wait ends with the error from `until` and not a bare timeout.
 */
const WAIT_MS = 8_000;
const POLL_MS = 10;

const peer = localServiceForTests();

interface Member {
  readonly imId: string;
  readonly token: string;
  readonly seats: PartySeats;
  /** Every presence event this member's client emitted, in order. */
  readonly events: PartyPresenceEvent[];
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a cleanup runs once and the next test
  // starts with none.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds one device's client without entering the room; the caller does that with `seats.enter()`.
 * Given a `session` it reuses that member's token and IM id, otherwise it signs the account in.
 */
async function member(
  account: string,
  options: {
    readonly session?: Member;
    /**
     * By default the entry id is the account padded to 32 characters ('10002' becomes 27 zeros and
     * 10002). A second device of the same account has to pass its own, or both visits would send
     * the same id.
     */
    readonly entry?: string;
    readonly onLeaseRestored?: (connectionId: string) => void;
  } = {},
): Promise<Member> {
  let token: string;
  let imId: string;
  if (options.session === undefined) {
    const session = await peer.control('/sessions', { account });
    token = session['access_token'] as string;
    imId = (session['user'] as Record<string, unknown>)['im_id'] as string;
  } else {
    ({ token, imId } = options.session);
  }
  const { api } = makeApi({
    origins: { apiOrigin: peer.origin, imOrigin: peer.origin },
    transport: new NodeHttpsTransport(peer.ca),
  });
  // Must come before `PartySeats` is built: its constructor keeps the API's token as the visit's
  // token and later compares against it.
  api.token = token;
  const connector = new NodeWebSocketConnector({ clientOptions: { ca: peer.ca } });
  const presence = new PresenceClient(api, {
    lifecycle: new AppLifecycle(),
    dial: (url) => connectPresence(url, connector),
  });
  const events: PartyPresenceEvent[] = [];
  // Recording shows that a frame arrived, not that the seats applied it, since `PartySeats` queues
  // frames on its own chain.
  presence.events.subscribe((event) => events.push(event));
  const seats = new PartySeats({
    api,
    roomId: ROOM,
    imId,
    entryRequestId: options.entry ?? account.padStart(32, '0'),
    presence,
    initialTitle: '老陈的点歌台',
    initialCover: '',
    clock: systemClock,
    ...(options.onLeaseRestored === undefined ? {} : { onLeaseRestored: options.onLeaseRestored }),
  });
  // `close` goes first because it is what releases the lease; `dispose` alone would leave it held
  // in the room that all tests share. Its failure is ignored, and a test that already closed just
  // gets the same promise back.
  cleanups.push(async () => {
    await seats.close().catch(() => undefined);
    seats.dispose();
    presence.dispose();
  });
  return { imId, token, seats, events };
}

/** Resolves once `test` holds for the seats, checked after every change and every frame. */
async function until(seats: PartySeats, test: (seats: PartySeats) => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // This polls every 10 ms, so a state that comes and goes between two polls can be missed.
  // Short-lived states need a listener, as in the reconnect test.
  while (!test(seats)) {
    if (Date.now() > deadline) throw new Error('the room state did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

const STATE_FRAMES = new Set(['room_state', 'room_mic', 'room_base', 'room_extra']);

/**
 * Reads the raw frame and not the merged view; a frame without seats, or with that seat empty,
 * gives null.
 */
function seatOf(frame: PartyPresenceEvent, index: number): unknown {
  const state = frame['state'] as { seats?: ({ im_id?: unknown } | null)[] } | undefined;
  return state?.seats?.[index]?.im_id ?? null;
}

/** Both members in the room, each having had its first full state. */
async function twoInRoom(
  first: Pick<PartySeatsOptions, 'onLeaseRestored'> = {},
): Promise<[Member, Member]> {
  const a = await member('10002', first);
  const b = await member('10003');
  await a.seats.enter();
  await b.seats.enter();
  await until(a.seats, () => a.events.some((e) => e.type === 'room_state'));
  await until(b.seats, () => b.events.some((e) => e.type === 'room_state'));
  return [a, b];
}

describe('PartySeats with the local service', { timeout: 20_000 }, () => {
  it('shows one member taking a seat, muting and stepping down to the other', async () => {
    const [a, b] = await twoInRoom();
    // Marked before the action, so the later `slice(mark)` holds only events that came after it.
    const mark = b.events.length;
    await a.seats.act('take', { seat: 1 });
    // `act` reports a failure through `statusText` and does not throw, so null here is the proof
    // that the request succeeded.
    expect(a.seats.statusText).toBe(null);
    expect(a.seats.me?.seat).toBe(1);
    expect(a.seats.onMicHere).toBe(true);
    await until(b.seats, (s) => s.seats[1]?.im_id === a.imId);
    // The first state frame the other member got after the action already carries the seat.
    const first = b.events.slice(mark).find((e) => STATE_FRAMES.has(e.type));
    expect(first && seatOf(first, 1)).toBe(a.imId);

    await a.seats.act('mute', { muted: true });
    expect(a.seats.me?.muted).toBe(true);
    expect(a.seats.selfMuteHold).toBe(true);
    await until(b.seats, (s) => s.seats[1]?.muted === true);

    await a.seats.act('down');
    expect(a.seats.me).toBe(null);
    await until(b.seats, (s) => s.seats[1] === null);
  });

  it('survives the service dropping the socket with a redial and a fresh room_state', async () => {
    const [a, b] = await twoInRoom();
    const shown: (string | null)[] = [];
    // Collects each text as it is announced, because a quick redial could clear the reconnecting
    // text between two polls.
    b.seats.addListener(() => shown.push(b.seats.statusText));
    const mark = b.events.length;
    expect(await peer.control('/presence/drop', { account: '10003' })).toEqual({ dropped: 1 });
    await until(b.seats, () => shown.includes('正在重新连接房间'));
    await a.seats.act('take', { seat: 2 });
    // This member sends no request of its own here, so the text returns to null only when a state
    // frame is applied after the loss.
    await until(b.seats, (s) => s.statusText === null && s.seats[2]?.im_id === a.imId);
    const since = b.events.slice(mark).map((e) => e.type);
    // With no `room_state` after the mark `lastIndexOf` gives -1 and the check fails; a loss at 0
    // and a state at 1 pass.
    expect(since.indexOf('transport_lost')).toBeLessThan(since.lastIndexOf('room_state'));
    expect(b.seats.currentConnection).not.toBe(null);
    expect(b.seats.retiredText).toBe(null);
  });

  it('replaces an expired lease quietly and keeps the seat', async () => {
    const restored: string[] = [];
    const [a, b] = await twoInRoom({ onLeaseRestored: (id) => restored.push(id) });
    await a.seats.act('take', { seat: 4 });
    const first = a.seats.currentConnection;
    expect(await peer.control('/party/expire-lease', { account: '10002' })).toEqual({
      expired: true,
    });
    // The new connection is adopted before `onLeaseRestored` runs, so waiting for the id alone
    // could end too early.
    await until(a.seats, (s) => s.currentConnection !== first && restored.length === 1);
    expect(restored).toEqual([a.seats.currentConnection]);
    await until(a.seats, (s) => s.onMicHere && s.me?.seat === 4);
    expect(a.seats.retiredText).toBe(null);
    // The request carries the new connection id, which shows that the replacement lease is good
    // for actions too.
    await a.seats.act('mute', { muted: true });
    expect(a.seats.statusText).toBe(null);
    await until(b.seats, (s) => s.seats[4]?.muted === true);
  });

  it('retires the first visit when a second device takes the room over', async () => {
    const [a] = await twoInRoom();
    await a.seats.act('take', { seat: 3 });
    // The second device shares the session (a second sign-in would end the first session).
    const second = await member('10002', { session: a, entry: 'f'.repeat(32) });
    await second.seats.enter();
    await until(a.seats, (s) => s.retiredText !== null);
    expect(a.seats.retiredText).toBe('你已在另一台设备进入房间，本设备已退出房间');
    // Retiring only sets `on_mic_here` to false; seat 3 stays in the old snapshot, so it reads as
    // held elsewhere.
    expect(a.seats.micInUseElsewhere).toBe(true);
    expect(second.seats.me).toMatchObject({ seat: 3, muted: true });
    expect(second.seats.onMicHere).toBe(true);
    // Its lease is gone at the service; leaving still completes.
    await a.seats.close();
  });
});
