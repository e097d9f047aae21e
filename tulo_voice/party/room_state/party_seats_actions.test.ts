/*
 * Drives PartySeats through requests it starts itself: seat actions through act, raw requests
 * through mutate and heartbeats through refresh, which all post to SEATS_PATH. A test enters a
 * room, scripts answers with service.on, makes the call and then compares the posted bodies, the
 * adopted seats and the recorded audio calls. An answer from service.held stays pending until
 * release, which lets a test overlap requests in a chosen order. Release has to come before the
 * pending promise is awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { PARTY_SEATS_TEXT } from './party_seats';
import { entered, failure, flush, ME, OTHER, SEATS_PATH, seat } from '../party_test_support';

describe('PartySeats.act', () => {
  it('sends the action with the lease and adopts the reply', async () => {
    const h = await entered({ revision: 2, seats: [], room: { mic_mode: 'open' } });
    // The reply names no room, so mic_mode still being 'open' below shows that it is merged into
    // the entered snapshot instead of replacing it.
    h.service.on(SEATS_PATH, { json: { protocol: 2, seats: [null, seat(1, ME)] } });
    await h.seats.act('take', { seat: 1 });
    expect(h.service.bodies(SEATS_PATH)).toEqual([
      { connection_id: 'c1', protocol: 2, action: 'take', seat: 1 },
    ]);
    expect(h.seats.me?.seat).toBe(1);
    expect(h.seats.roomSnapshot.room).toEqual({ mic_mode: 'open' });
    expect(h.seats.statusText).toBe(null);
    expect(h.seats.acting).toBe(false);
    expect(h.audio().calls).toEqual(['restrict', 'synchronize']);
  });

  it('mutes myself before the server answers and keeps the hold when it refuses', async () => {
    const h = await entered({ seats: [seat(0, ME)] });
    const reply = h.service.held();
    h.service.on(SEATS_PATH, reply.answer);
    const acting = h.seats.act('mute', { muted: true });
    // These checks run before anything is awaited, so act has to set the hold, release capture and
    // notify keep-alive synchronously. Doing any of this after the request would leave the mic
    // open for a round trip.
    expect(h.seats.selfMuteHold).toBe(true);
    expect(h.audio().calls).toEqual(['releaseCapture', 'restrict:held']);
    expect(h.keepAlive.notices).toEqual([{ muted: true, onSeat: true }]);
    expect(h.seats.actingAction).toBe('mute');
    reply.release(failure(500, 'INTERNAL', '服务暂不可用，请稍后重试'));
    await acting;
    // The refusal does not undo the hold: the user asked for silence, so a failed request leaves
    // the mic closed and only adds the server's text.
    expect(h.seats.selfMuteHold).toBe(true);
    expect(h.seats.statusText).toBe('服务暂不可用，请稍后重试');
  });

  it('clears my mute hold only once an unmute is adopted', async () => {
    const h = await entered({ seats: [seat(0, ME, { muted: true })] });
    // Set by hand because no mute action ran in this test.
    h.seats.selfMuteHold = true;
    const reply = h.service.held();
    h.service.on(SEATS_PATH, reply.answer);
    const acting = h.seats.act('mute', { muted: false });
    await flush();
    // The request is still pending here. Dropping the hold now would open the mic while the
    // adopted seat still says muted.
    expect(h.seats.selfMuteHold).toBe(true);
    reply.release({ json: { protocol: 2, seats: [seat(0, ME, { muted: false })] } });
    await acting;
    expect(h.seats.selfMuteHold).toBe(false);
    expect(h.audio().calls).toEqual(['restrict', 'synchronize']);
  });

  it('lets a new seat stint, not an old self-mute, decide my mic after a move', async () => {
    const h = await entered({ room: { mic_mode: 'open' }, seats: [seat(0, ME)] });
    h.service.on(SEATS_PATH, { json: { protocol: 2, seats: [seat(0, ME, { muted: true })] } });
    await h.seats.act('mute', { muted: true });
    expect(h.seats.selfMuteHold).toBe(true);
    // The service seats a move unmuted, on a new stint.
    h.service.on(SEATS_PATH, { json: { protocol: 2, seats: [null, seat(1, ME)] } });
    // No unmute was requested, yet the hold from the mute on seat 0 goes, because the adopted seat
    // 1 belongs to a new stint.
    await h.seats.act('take', { seat: 1 });
    expect(h.seats.me?.muted).toBe(false);
    expect(h.seats.selfMuteHold).toBe(false);

    // Stepping down holds the mic closed until the next stint starts.
    h.service.on(SEATS_PATH, { json: { protocol: 2, seats: [] } });
    await h.seats.act('down');
    expect(h.seats.selfMuteHold).toBe(true);
    h.service.on(SEATS_PATH, { json: { protocol: 2, seats: [null, null, seat(2, ME)] } });
    await h.seats.act('take', { seat: 2 });
    expect(h.seats.selfMuteHold).toBe(false);
  });

  it('sends the seat stint and mute version with a mute of another member', async () => {
    const h = await entered({
      role: 'manager',
      seats: [null, null, seat(2, OTHER, { mic_session: 'ms-9', mute_version: 4 })],
    });
    // The caller passes only the target and the flag. act takes 'ms-9' and 4 from the target's
    // seat in the snapshot, which ties the mute to the stint and mute state this client last saw.
    await h.seats.act('mute', { target: OTHER, muted: true });
    expect(h.service.bodies(SEATS_PATH)).toEqual([
      {
        connection_id: 'c1',
        protocol: 2,
        action: 'mute',
        target_im_id: OTHER,
        muted: true,
        mic_session: 'ms-9',
        mute_version: 4,
      },
    ]);
    expect(h.seats.selfMuteHold).toBe(false);
  });

  // The const assertion keeps 'take' and 'apply' as literal types instead of widening them to
  // string.
  it.each([
    ['take', { seat: 7 }],
    ['apply', { seat: 12 }],
  ] as const)(
    'refuses %s of a seat that is not offered, without a request',
    async (action, options) => {
      const h = await entered({ room: { live_mode: 'radio' }, seats: [] });
      await h.seats.act(action, options);
      expect(h.seats.statusText).toBe('这个麦位现在不可用，请选择其他麦位');
      expect(h.service.bodies(SEATS_PATH)).toEqual([]);
    },
  );

  it('refuses my own mic actions while my seat is held on another device', async () => {
    const h = await entered({ on_mic_here: false, seats: [null, null, seat(2, ME)] });
    // The refusal comes before the optimistic step of a self-mute, so the hold stays false, unlike
    // for a mute on a seat held here.
    await h.seats.act('mute', { muted: true });
    expect(h.seats.statusText).toBe('你已在另一台设备上麦，请先在该设备下麦');
    expect(h.seats.selfMuteHold).toBe(false);
    // Acting on someone else needs no mic on this device, so it goes through. That kick_room is
    // the sole entry also proves the refused mute was not posted.
    await h.seats.act('kick_room', { target: OTHER });
    expect(h.service.bodies(SEATS_PATH).map((b) => b.action)).toEqual(['kick_room']);
  });

  it('shows "麦位操作失败，请重试" for a failure that is no API error', async () => {
    const h = await entered();
    // A plain Error carries no server text to show, so act falls back to its own constant, whereas
    // the 500 failure above shows the text it came with.
    h.service.on(SEATS_PATH, new Error('boom'));
    await h.seats.act('cancel_apply');
    expect(h.seats.statusText).toBe(PARTY_SEATS_TEXT.actionFailed);
  });

  it('drops a second action while one runs', async () => {
    const h = await entered();
    const reply = h.service.held();
    h.service.on(SEATS_PATH, reply.answer);
    const first = h.seats.act('clear_charm');
    // Awaited while the first reply is still held, so a dropped action must resolve at once.
    // Queueing it instead would deadlock this line.
    await h.seats.act('chat_mute', { target: OTHER });
    reply.release({ json: { protocol: 2 } });
    await first;
    expect(h.service.bodies(SEATS_PATH).map((b) => b.action)).toEqual(['clear_charm']);
  });

  it('waits for a running heartbeat, except for my own mute toggle', async () => {
    const h = await entered({ seats: [seat(0, ME)] });
    const heartbeat = h.service.held();
    // Answers are used in request order: the heartbeat takes the held one and the mute the
    // immediate one.
    h.service.on(SEATS_PATH, heartbeat.answer, { json: { protocol: 2 } });
    const refreshing = h.seats.refresh();
    const muting = h.seats.act('mute', { muted: true });
    await flush();
    expect(h.service.bodies(SEATS_PATH).map((b) => b.action)).toEqual(['heartbeat', 'mute']);
    await muting;

    const downing = h.seats.act('down');
    await flush();
    // Still two requests: down is waiting for the heartbeat, which the mute was allowed to
    // overtake. It is posted once the heartbeat is released.
    expect(h.service.bodies(SEATS_PATH)).toHaveLength(2);
    heartbeat.release({ json: { protocol: 2 } });
    await Promise.all([refreshing, downing]);
    expect(h.service.bodies(SEATS_PATH).map((b) => b.action)).toEqual([
      'heartbeat',
      'mute',
      'down',
    ]);
  });
});

describe('PartySeats.mutate', () => {
  it('adopts only the newest of two overlapping replies', async () => {
    const h = await entered({ seats: [] });
    const first = h.service.held();
    const second = h.service.held();
    h.service.on(SEATS_PATH, first.answer, second.answer);
    // mutate is called directly because act would drop the second action while the first runs.
    const a = h.seats.mutate('take', { seat: 1 });
    const b = h.seats.mutate('down');
    second.release({ json: { protocol: 2, seats: [] } });
    await b;
    // The older request answers last. Its sequence number 1 is behind the current 2, so its seat 1
    // is discarded and me stays null as the reply to down left it.
    first.release({ json: { protocol: 2, seats: [null, seat(1, ME)] } });
    await a;
    expect(h.seats.me).toBe(null);
    expect(h.seats.mutationSequence).toBe(2);
  });
});

describe('PartySeats.refresh', () => {
  it('does nothing while an action runs', async () => {
    const h = await entered();
    const reply = h.service.held();
    h.service.on(SEATS_PATH, reply.answer);
    const acting = h.seats.act('clear_charm');
    // Awaited with the action still unanswered, so refresh has to return without waiting for it.
    await h.seats.refresh();
    reply.release({ json: { protocol: 2 } });
    await acting;
    expect(h.service.bodies(SEATS_PATH).map((b) => b.action)).toEqual(['clear_charm']);
  });

  it('shows the failure of a heartbeat and stops publishing until the next synchronisation', async () => {
    for (const [answer, text] of [
      [failure(500, 'INTERNAL', '服务暂不可用，请稍后重试'), '服务暂不可用，请稍后重试'],
      [new Error('boom'), '房间状态同步失败'],
    ] as const) {
      // A fresh room for each case keeps the audio calls and status of the first failure out of
      // the second.
      const h = await entered();
      h.service.on(SEATS_PATH, answer);
      await h.seats.refresh();
      expect(h.seats.statusText).toBe(text);
      expect(h.audio().calls).toEqual(['suspend']);
      // If the flag stayed set after a failure, later heartbeats could be taken for overlapping
      // ones.
      expect(h.seats.refreshing).toBe(false);
    }
  });

  it('drops a heartbeat reply once an action began', async () => {
    const h = await entered({ seats: [seat(0, OTHER)] });
    const heartbeat = h.service.held();
    h.service.on(SEATS_PATH, heartbeat.answer, { json: { protocol: 2, seats: [seat(0, OTHER)] } });
    const refreshing = h.seats.refresh();
    await h.seats.act('mute', { muted: true });
    // Neither reply carries a revision, so the empty seats can't be rejected as old. They are
    // dropped because the mute began after this heartbeat was sent.
    heartbeat.release({ json: { protocol: 2, seats: [] } });
    await refreshing;
    expect(h.seats.seats[0]?.im_id).toBe(OTHER);
  });

  it('holds a state frame until the heartbeat has been answered', async () => {
    const h = await entered({ revision: 1, seats: [] });
    const heartbeat = h.service.held();
    h.service.on(SEATS_PATH, heartbeat.answer);
    const refreshing = h.seats.refresh();
    h.presence.emit({
      type: 'room_mic',
      room_id: '123456',
      connection_id: 'c1',
      state: { revision: 2, seats: [seat(0, OTHER)] },
    });
    await flush();
    // Revision 2 is newer than the snapshot's 1, so only the pending heartbeat keeps the frame
    // back. It is applied after the release.
    expect(h.seats.seats[0]).toBe(null);
    heartbeat.release({ json: { protocol: 2, revision: 1 } });
    await refreshing;
    await flush();
    expect(h.seats.seats[0]?.im_id).toBe(OTHER);
  });
});
