/*
 * Drives PartySeats from the presence side: a test emits a frame, flushes because frames are
 * handled asynchronously, and then checks the snapshot, status text, notifications and audio
 * calls. State frames have to match the room and the current connection, must not be older than
 * the snapshot, and wait while a seat action is in flight. A room_error can show a text, retire
 * the visit or replace the lease, depending on its code. The last group calls adoptState and
 * updateRoomMetadata directly, which take effect synchronously and need no flush.
 */
import { describe, expect, it } from 'vitest';
import { PARTY_SEATS_TEXT } from './party_seats';
import {
  CONNECT_PATH,
  entered,
  flush,
  leaseReply,
  ME,
  OTHER,
  ROOM,
  SEATS_PATH,
  seat,
} from '../party_test_support';

/**
 * extra is spread last, so it can override the room, the connection and even the state itself, as
 * the malformed-state test does with 'junk'.
 */
function mic(state: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { type: 'room_mic', room_id: ROOM, connection_id: 'c1', state, ...extra };
}

describe('PartySeats presence frames', () => {
  it('applies a state frame and starts a voice synchronisation', async () => {
    const h = await entered({ revision: 7, seats: [] });
    const before = h.notified();
    // The frame repeats revision 7 on purpose: an equal revision is still applied, and only a
    // lower one is dropped.
    h.presence.emit(mic({ revision: 7, seats: [seat(0, OTHER)], role: 'manager' }));
    await flush();
    expect(h.seats.seats[0]?.im_id).toBe(OTHER);
    expect(h.seats.myRole).toBe('manager');
    expect(h.notified()).toBe(before + 1);
    expect(h.audio().calls).toEqual(['restrict', 'synchronize']);
  });

  it('drops a frame older than the snapshot', async () => {
    const h = await entered({ revision: 7, seats: [seat(0, OTHER)] });
    h.presence.emit(mic({ revision: 6, seats: [] }));
    await flush();
    expect(h.seats.seats[0]?.im_id).toBe(OTHER);
    expect(h.audio().calls).toEqual([]);
  });

  it('updates from an extra frame without a voice synchronisation', async () => {
    // Extra frames are ordered by extra_revision, here 1 to 2, and this one carries no revision at
    // all.
    const h = await entered({ extra_revision: 1 });
    h.presence.emit({
      type: 'room_extra',
      room_id: ROOM,
      connection_id: 'c1',
      state: { extra_revision: 2, gifts: ['rose'] },
    });
    await flush();
    expect(h.seats.roomSnapshot.gifts).toEqual(['rose']);
    expect(h.audio().calls).toEqual(['restrict']);
  });

  // The undefined in the last row overwrites the helper's 'c1'. A state frame without a connection
  // is ignored, while room_alive below is accepted without one.
  it.each([
    ['another room', { room_id: '654321' }],
    ['another connection', { connection_id: 'c0' }],
    ['no connection', { connection_id: undefined }],
  ])('ignores a state frame of %s', async (_name, override) => {
    const h = await entered({ revision: 1 });
    h.presence.emit(mic({ revision: 2, seats: [seat(1, OTHER)] }, override));
    await flush();
    expect(h.seats.seats[1]).toBe(null);
  });

  it('tells nobody of a frame that only moves revisions, unless a status was showing', async () => {
    const h = await entered({ revision: 1, generated_at: 1, seats: [] });
    const before = h.notified();
    h.presence.emit(mic({ revision: 2, generated_at: 2 }));
    await flush();
    expect(h.notified()).toBe(before);

    h.presence.emit({ type: 'transport_lost' });
    await flush();
    expect(h.seats.statusText).toBe(PARTY_SEATS_TEXT.reconnecting);
    const afterLoss = h.notified();
    // Sending the current snapshot back changes no data, so the single notification counted below
    // comes from clearing the reconnecting text.
    h.presence.emit({
      type: 'room_state',
      room_id: ROOM,
      connection_id: 'c1',
      state: h.seats.roomSnapshot,
    });
    await flush();
    expect(h.seats.statusText).toBe(null);
    expect(h.notified()).toBe(afterLoss + 1);
  });

  it('keeps the seat on a lost socket and only stops publishing', async () => {
    const h = await entered({ seats: [seat(0, ME)] });
    h.presence.emit({ type: 'transport_unauthorized' });
    await flush();
    expect(h.seats.statusText).toBe('登录连接已失效，请重新登录');
    // A lost socket does not mean a lost seat: the snapshot stays as it was and audio gets a
    // suspend, not the exit and markDown of an ended visit.
    expect(h.seats.me?.seat).toBe(0);
    expect(h.audio().calls).toEqual(['suspend']);
  });

  // The last column is the expected number of synchronize calls. A foreign connection id gives 0,
  // since that frame says nothing about this lease.
  it.each([
    ['without a connection id', {}, 1],
    ['of this lease', { connection_id: 'c1' }, 1],
    ['of another lease', { connection_id: 'c9' }, 0],
  ])('synchronises the voice on room_alive %s', async (_name, extra, syncs) => {
    const h = await entered();
    h.presence.emit({ type: 'room_alive', room_id: ROOM, ...extra });
    await flush();
    expect(h.audio().count('synchronize')).toBe(syncs);
  });

  it('shows "房间状态同步失败" for a malformed state and goes on with the next frame', async () => {
    const h = await entered({ revision: 1 });
    h.presence.emit(mic({ revision: 2 }, { state: 'junk' }));
    await flush();
    expect(h.seats.statusText).toBe(PARTY_SEATS_TEXT.syncFailed);
    // Revision 2 is used again and accepted, so the malformed frame neither advanced the snapshot
    // nor stopped the handling of later frames.
    h.presence.emit(mic({ revision: 2, seats: [seat(0, OTHER)] }));
    await flush();
    expect(h.seats.statusText).toBe(null);
    expect(h.seats.seats[0]?.im_id).toBe(OTHER);
  });

  it('holds a frame until the seat action in flight has been answered', async () => {
    const h = await entered({ revision: 5, seats: [] });
    const reply = h.service.held();
    h.service.on(SEATS_PATH, reply.answer);
    const acting = h.seats.act('take', { seat: 1 });
    // Revision 5 equals the snapshot's, so applied on arrival it would pass. Held until the reply
    // has raised the snapshot to 6, it is older and gets dropped.
    h.presence.emit(mic({ revision: 5, seats: [seat(3, OTHER)] }));
    await flush();
    expect(h.seats.seats[3]).toBe(null);
    reply.release({ json: { revision: 6, seats: [null, seat(1, ME)] } });
    await acting;
    await flush();
    // The frame came before the reply but is older than it, so the seat stays taken.
    expect(h.seats.me?.seat).toBe(1);
    expect(h.seats.seats[3]).toBe(null);
  });

  describe('room_error', () => {
    function error(detail: Record<string, unknown> | undefined) {
      return { type: 'room_error', room_id: ROOM, connection_id: 'c1', detail };
    }

    it('ends the visit on ROOM_BLOCKED with the fallback text', async () => {
      const h = await entered();
      h.presence.emit(error({ code: 'ROOM_BLOCKED' }));
      await flush();
      expect(h.seats.retiredText).toBe('房间连接已失效');
      expect(h.seats.statusText).toBe('房间连接已失效');
      expect(h.presence.activeWatch).toEqual([]);
      // arrayContaining leaves the order and any further calls open; what matters is that both
      // happen.
      expect(h.audio().calls).toEqual(expect.arrayContaining(['exit', 'markDown']));
      expect(h.keepAlive.calls).toContain('stop');
    });

    it('only shows the text of an unknown code', async () => {
      const h = await entered();
      h.presence.emit(error({ code: 'SOMETHING', message: '房间维护中' }));
      await flush();
      expect(h.seats.statusText).toBe('房间维护中');
      expect(h.seats.retiredText).toBe(null);
    });

    it('retires on a takeover with the takeover text whatever the message', async () => {
      const h = await entered();
      h.presence.emit(error({ code: 'ROOM_TAKEN_OVER', message: 'x' }));
      await flush();
      expect(h.seats.retiredText).toBe('你已在另一台设备进入房间，本设备已退出房间');
      // Revision 99 is far ahead of the snapshot, so the frame can be ignored only because the
      // visit is retired.
      h.presence.emit(mic({ revision: 99, seats: [seat(0, OTHER)] }));
      await flush();
      expect(h.seats.seats[0]).toBe(null);
    });

    it('replaces an expired lease and watches under the new one', async () => {
      const restored: string[] = [];
      const h = await entered({}, { onLeaseRestored: (id) => restored.push(id) });
      // The new lease is scripted before the error is emitted, because handling the error requests
      // it straight away.
      h.service.on(CONNECT_PATH, leaseReply({ connection_id: 'c2', revision: 2 }));
      h.presence.emit(error({ code: 'ROOM_SESSION_EXPIRED' }));
      await flush();
      expect(h.seats.currentConnection).toBe('c2');
      expect(restored).toEqual(['c2']);
      expect(h.presence.activeWatch.map((w) => w.connectionId)).toEqual(['c2']);
      // Audio is shut down under the old lease first, and synchronize comes last, once c2 is in
      // place. Another order could publish under the expired connection.
      expect(h.audio().calls.slice(0, 3)).toEqual(['markDown', 'suspend', 'stopFailed']);
      expect(h.audio().calls.at(-1)).toBe('synchronize');
      expect(h.service.bodies(CONNECT_PATH).at(-1)).toEqual({
        protocol: 2,
        entry_request_id: 'e'.repeat(32),
      });
    });
  });

  describe('adoptState and updateRoomMetadata', () => {
    it('merges a partial reply and keeps the seats', async () => {
      const h = await entered({ revision: 3, seats: [seat(0, OTHER)] });
      // This state has no seats, and seat 0 survives. Audio gets restrict alone, as adoptState by
      // itself starts no synchronisation.
      h.seats.adoptState({ protocol: 2, revision: 3, room: { title: '锁定', locked: true } });
      expect(h.seats.roomSnapshot.room).toEqual({ title: '锁定', locked: true });
      expect(h.seats.seats[0]?.im_id).toBe(OTHER);
      expect(h.audio().calls).toEqual(['restrict']);
    });

    it('drops an older snapshot and replaces with an equal one', async () => {
      const h = await entered({ revision: 3, seats: [seat(0, OTHER)] });
      h.seats.adoptState({ revision: 2, seats: [] });
      expect(h.seats.seats[0]?.im_id).toBe(OTHER);
      // Revision 3 against 3 is accepted where 2 was not. Unlike the merged reply above, this
      // state has no protocol field and replaces everything, so the room it omits becomes
      // undefined.
      h.seats.adoptState({ revision: 3, seats: [] });
      expect(h.seats.seats[0]).toBe(null);
      expect(h.seats.roomSnapshot.room).toBe(undefined);
    });

    it('writes edited fields into the room and keeps the rest', async () => {
      const h = await entered({ room: { title: '旧', mic_mode: 'open' } });
      // title is overwritten, announcement is added and mic_mode is untouched. The connection id,
      // which lies outside the room, must survive too, since later requests and frame checks
      // depend on it.
      h.seats.updateRoomMetadata({ title: '新', announcement: '公告' });
      expect(h.seats.roomSnapshot.room).toEqual({
        title: '新',
        mic_mode: 'open',
        announcement: '公告',
      });
      expect(h.seats.roomSnapshot.connection_id).toBe('c1');
    });
  });
});
