/*
 * Drives PartyRoomModes through the room's seats object, with a fake service, a hand-moved clock
 * and a receiver that only logs its calls. The switch and PK request tests set an answer for a
 * path, call the method, then check the room state or the bodies that were sent. The opponent
 * audio tests push PK blocks in with `adoptPk`, wait for the queued receiver steps to run, and
 * compare the call log in order. That order matters, because a switch is a close followed, when
 * audio is still wanted, by an enter and a volume.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import {
  CONNECT_PATH,
  entered,
  failure,
  flush,
  leaseReply,
  ME,
  ROOM,
  seat,
} from '../party_test_support';
import type { PartyPKReceiver } from './party_room_modes';
import { PartyRoomModes, PK_RETRY_MS, ROOM_MODES_TEXT } from './party_room_modes';

const LIVE_PATH = `/v1/party/rooms/${ROOM}/live-mode`;
const QUALITY_PATH = `/v1/party/rooms/${ROOM}/audio-quality`;
const PK_PATH = `/v1/party/rooms/${ROOM}/pk`;
const MIC_PATH = `/v1/party/rooms/${ROOM}/mic-mode`;

/**
 * Gives the raw room block, so a test can check that a key is absent as well as what it holds.
 */
function roomOfSeats(seats: { roomSnapshot: Record<string, unknown> }): Record<string, unknown> {
  return seats.roomSnapshot['room'] as Record<string, unknown>;
}

/**
 * Logs each call as one string in a single list, so the order between close, enter and volume can
 * be compared directly.
 */
class FakeReceiver implements PartyPKReceiver {
  readonly calls: string[] = [];
  /**
   * A failing enter is still logged before it rejects, so failed attempts count as attempts.
   */
  fail = false;
  enter(roomId: string, connectionId: string, matchId: string): Promise<void> {
    this.calls.push(`enter:${roomId}:${connectionId}:${matchId}`);
    return this.fail ? Promise.reject(new Error('PK语音已断开')) : Promise.resolve();
  }
  setVolume(volume: number): void {
    this.calls.push(`volume:${String(volume)}`);
  }
  close(): Promise<void> {
    this.calls.push('close');
    return Promise.resolve();
  }
}

/**
 * Base revision 11 is the mark the replies below are measured against. `live_mode_available` has
 * to be true, or `setLiveMode` throws before it posts.
 */
const STAFF_ROOM = {
  role: 'owner',
  base_revision: 11,
  room: { title: '房间', seat_layout: { capacity: 10 }, live_mode_available: true },
};

/** The room's own modes (through `PartySeats`), with a fake opponent receiver. */
async function modes(lease: Record<string, unknown> = STAFF_ROOM) {
  const receiver = new FakeReceiver();
  // Replaced once the factory runs. `failReceiver` reads the variable when it is called, so it
  // reaches the real callback and not this empty one.
  let onFailure = (): void => undefined;
  const h = await entered(lease, {
    pkReceiver: (failed) => {
      onFailure = failed;
      return receiver;
    },
  });
  return { ...h, m: h.seats, receiver, failReceiver: () => onFailure(), settled: flush };
}

/**
 * Audible by default: for the blue side `mute_a` is the flag that counts, and it is false here.
 */
function crossPk(extra: Record<string, unknown> = {}) {
  return {
    id: 'pk1',
    version: 3,
    kind: 'cross',
    status: 'active',
    side: 'blue',
    mute_a: false,
    link_id: 'link-1',
    ...extra,
  };
}

describe('PartyRoomModes', () => {
  it('merges a live-mode reply unless its base revision is older, and refuses non-staff', async () => {
    const t = await modes();
    // Base revision 10 is below the held 11, so this reply must leave the live mode alone; the
    // equal 11 further down is merged.
    t.service.on(LIVE_PATH, {
      json: { base_revision: 10, room: { ...STAFF_ROOM.room, live_mode: 'radio' } },
    });
    await t.m.setLiveMode('radio');
    expect(t.seats.liveMode).not.toBe('radio');
    t.service.on(LIVE_PATH, {
      json: { base_revision: 11, room: { ...STAFF_ROOM.room, live_mode: 'radio' } },
    });
    await t.m.setLiveMode('radio');
    expect(t.seats.liveMode).toBe('radio');
    expect(t.audio().calls).toContain('synchronize');
    // The room carries no `live_mode_version`, so the expected version goes out as 0.
    expect(t.service.bodies(LIVE_PATH)[0]).toEqual({
      connection_id: 'c1',
      mode: 'radio',
      expected_version: 0,
    });

    // The live mode is still available in this room, so the viewer role alone causes the refusal.
    const viewer = await modes({ ...STAFF_ROOM, role: 'viewer' });
    await expect(viewer.m.setLiveMode('radio')).rejects.toEqual(
      new ApiException(ROOM_MODES_TEXT.liveModeStaffOnly),
    );
  });

  it('refuses an audio quality that is not offered even for an owner, before sending', async () => {
    const t = await modes();
    // The offered list is checked before the role, which is why an owner gets the retired text and
    // nothing is posted.
    await expect(t.m.setAudioQuality('hifi')).rejects.toEqual(
      new ApiException(ROOM_MODES_TEXT.qualityRetired),
    );
    expect(t.service.bodies(QUALITY_PATH)).toEqual([]);
    // "music" is on the list, so this request does go out, and the service's own message reaches
    // the caller.
    t.service.on(QUALITY_PATH, failure(409, 'QUALITY_BUSY', '音质正在切换'));
    await expect(t.m.setAudioQuality('music')).rejects.toMatchObject({ message: '音质正在切换' });
  });

  it('drops a PK reply of the same match with a lower version', async () => {
    const t = await modes({
      ...STAFF_ROOM,
      room: { ...STAFF_ROOM.room, pk: crossPk({ version: 5 }) },
    });
    // Held version 5 against a reply of 4: the reply is dropped and the PK stays active. Version 6
    // then replaces it.
    t.service.on(PK_PATH, { json: crossPk({ version: 4, status: 'ended' }) });
    await t.m.pkAction('end', { match: 'pk1' });
    expect(t.seats.pk?.['status']).toBe('active');
    t.service.on(PK_PATH, { json: crossPk({ version: 6, status: 'ended' }) });
    await t.m.pkAction('end', { match: 'pk1', random: false });
    expect(t.seats.pk?.['status']).toBe('ended');
    const body = t.service.bodies(PK_PATH)[0];
    expect(body).toMatchObject({ connection_id: 'c1', action: 'end', match_id: 'pk1' });
    // No request id was passed, so one is made by `randomHex(16)`, which yields 32 hex digits.
    expect(body?.['request_id']).toMatch(/^[0-9a-f]{32}$/);
    expect(body).not.toHaveProperty('random');
  });

  it('sends nothing on a voluntary leave from seat 3', async () => {
    const t = await modes({
      ...STAFF_ROOM,
      on_mic_here: true,
      seats: [seat(3, ME)],
      room: { ...STAFF_ROOM.room, pk: crossPk() },
    });
    await t.m.endPKForVoluntaryLeave();
    expect(t.service.bodies(PK_PATH)).toEqual([]);
  });

  // The columns are my seat index, the PK block, the service's answer and the outcome. "ended"
  // means one end request went out and the call resolved, which covers the two ignored refusal
  // codes too; any other outcome text is the message the call must reject with.
  it.each([
    ['a team PK', 0, crossPk({ kind: 'team' }), undefined, 'nothing'],
    ['a linked cross PK', 0, crossPk({ status: 'linked' }), undefined, 'nothing'],
    ['the host of an active cross PK', 0, crossPk(), { json: crossPk({ version: 4 }) }, 'ended'],
    ['a PK that moved on', 0, crossPk(), failure(409, 'PK_CHANGED'), 'ended'],
    ['a host no more', 0, crossPk(), failure(403, 'PK_HOST_REQUIRED'), 'ended'],
    ['another refusal', 0, crossPk(), failure(500, 'PK_BROKEN', 'PK服务异常'), 'PK服务异常'],
  ])('on a voluntary leave as %s: %s', async (_case, index, pk, answer, outcome) => {
    const t = await modes({
      ...STAFF_ROOM,
      on_mic_here: true,
      seats: [seat(index, ME)],
      room: { ...STAFF_ROOM.room, pk },
    });
    if (answer !== undefined) t.service.on(PK_PATH, answer);
    const leaving = t.m.endPKForVoluntaryLeave();
    if (outcome === 'PK服务异常') {
      await expect(leaving).rejects.toMatchObject({ message: outcome });
    } else {
      await leaving;
    }
    // A refused request is recorded as well, so the refusal rows also expect one "end" for pk1.
    const sent = t.service.bodies(PK_PATH);
    expect(sent.map((b) => [b['action'], b['match_id']])).toEqual(
      outcome === 'nothing' ? [] : [['end', 'pk1']],
    );
  });

  it('adopts a mic-mode reply only for the lease it was sent with', async () => {
    const t = await modes({
      ...STAFF_ROOM,
      room: { ...STAFF_ROOM.room, mic_mode_available: true, mic_mode_version: 2 },
    });
    // Holding the answer back opens a gap between sending and adopting, in which the lease can be
    // replaced.
    const held = t.service.held();
    t.service.on(MIC_PATH, held.answer);
    const switching = t.m.setMicMode('queue');
    await flush();
    expect(t.service.bodies(MIC_PATH)[0]).toMatchObject({ mode: 'queue', expected_version: 2 });
    t.service.on(CONNECT_PATH, leaseReply({ ...STAFF_ROOM, connection_id: 'c2' }));
    await t.seats.recoverLease('c1');
    // Base revision 12 is newer than the held 11, so the revision test would let this reply in. It
    // is dropped because it was sent on c1 and the connection is now c2.
    held.release({ json: { base_revision: 12, room: { ...STAFF_ROOM.room, mic_mode: 'queue' } } });
    await switching;
    expect(t.seats.currentConnection).toBe('c2');
    expect(roomOfSeats(t.seats)['mic_mode']).toBeUndefined();
  });
});

describe('PartyRoomModes opponent audio', () => {
  it('follows the mixer output level', async () => {
    const h = await entered(STAFF_ROOM);
    const receiver = new FakeReceiver();
    // `output` is a plain property, so a new level is noticed only after `notifyListeners`: 40 of
    // 100 becomes volume 0.4.
    const levels = Object.assign(new ChangeNotifier(), { output: 100 });
    const own = new PartyRoomModes(h.seats, {
      clock: h.clock,
      pkReceiver: () => receiver,
      audio: levels,
    });
    levels.output = 40;
    levels.notifyListeners();
    expect(receiver.calls).toEqual(['volume:0.4']);
    own.dispose();
    levels.notifyListeners();
    // Filtered to volume calls because `dispose` also logs a close. The count stays at one since
    // the mixer listener is gone.
    expect(receiver.calls.filter((c) => c.startsWith('volume'))).toHaveLength(1);
  });

  // Voice readiness is set before any PK is adopted, because it is read at the moment the seats
  // change.
  async function inPk(voiceReady = true) {
    const t = await modes();
    t.audio().voiceReady = voiceReady;
    return t;
  }

  it('listens for the link while my side is heard, closes when muted, reconnects when unmuted', async () => {
    const t = await inPk();
    t.seats.adoptPk(crossPk());
    await t.settled();
    // The close comes first even though no session was open yet. The match is the link id and not
    // pk1, and full output gives volume 1.
    expect(t.receiver.calls).toEqual(['close', 'enter:123456:c1:link-1', 'volume:1']);
    // A numeric 1 must count as muted just like `true`.
    t.seats.adoptPk(crossPk({ mute_a: 1 }));
    await t.settled();
    expect(t.receiver.calls.at(-1)).toBe('close');
    t.seats.adoptPk(crossPk({ mute_a: false }));
    await t.settled();
    // The enter is second to last because the volume is set right after it.
    expect(t.receiver.calls.at(-2)).toBe('enter:123456:c1:link-1');
  });

  it('rebuilds the receiver 5 s after its session failed while the PK still wants it', async () => {
    const t = await inPk();
    t.seats.adoptPk(crossPk());
    await t.settled();
    t.failReceiver();
    // The session had been entered and its key is still held, so the failure callback arms the
    // timer.
    expect(t.clock.nextTimerIn).toBe(PK_RETRY_MS);
    t.clock.advance(PK_RETRY_MS);
    await t.settled();
    expect(t.receiver.calls.filter((c) => c.startsWith('enter'))).toHaveLength(2);
    // The retry goes through the whole switch again: close, enter, volume.
    expect(t.receiver.calls.slice(-3)).toEqual(['close', 'enter:123456:c1:link-1', 'volume:1']);
  });

  it('closes the receiver when the voice goes down, keyed by the id without a link', async () => {
    const t = await inPk();
    t.seats.adoptPk(crossPk({ link_id: undefined }));
    await t.settled();
    expect(t.receiver.calls).toContain('enter:123456:c1:pk1');
    // Changing the flag alone tells nobody; `voiceChanged` makes the seats report it, and the
    // receiver is then closed without a new enter.
    t.audio().voiceReady = false;
    t.seats.voiceChanged();
    await t.settled();
    expect(t.receiver.calls.at(-1)).toBe('close');
  });

  it('retries a failed receiver after 5 s, but not once the PK has ended', async () => {
    const t = await inPk();
    t.receiver.fail = true;
    t.seats.adoptPk(crossPk());
    await t.settled();
    await flush();
    expect(t.clock.nextTimerIn).toBe(PK_RETRY_MS);
    // The ended PK clears the listen key, which also cancels the waiting retry, so no timer is
    // left.
    t.seats.adoptPk(crossPk({ status: 'ended' }));
    await t.settled();
    expect(t.clock.pendingTimers).toBe(0);
    // Counted before the clock moves, so the later check proves that the five seconds brought no
    // further attempt.
    const enters = t.receiver.calls.filter((c) => c.startsWith('enter')).length;
    t.clock.advance(PK_RETRY_MS);
    await t.settled();
    expect(t.receiver.calls.filter((c) => c.startsWith('enter'))).toHaveLength(enters);
    expect(t.receiver.calls.at(-1)).toBe('close');
  });
});
