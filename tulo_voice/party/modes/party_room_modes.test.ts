/*
 * Checks which replies `PartyRoomModes` lets into the seats, which requests it refuses to send,
 * and how it keeps the opponent's audio in step with the PK. The tests enter a room through the
 * shared support, script replies by path on the fake service, then read back the seats and the
 * request bodies. The audio tests put PK states straight into the seats instead and wait for
 * `settled()` before reading the receiver's calls, because the receiver is driven asynchronously.
 * Time is a fake clock, so the retry runs without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/auth/api_exception';
import { entered, failure, flush, ME, ROOM, seat } from '../party_test_support';
import type { PartyPKReceiver } from './party_room_modes';
import { PartyRoomModes, PK_RETRY_MS, ROOM_MODES_TEXT } from './party_room_modes';

const LIVE_PATH = `/v1/party/rooms/${ROOM}/live-mode`;
const QUALITY_PATH = `/v1/party/rooms/${ROOM}/audio-quality`;
const PK_PATH = `/v1/party/rooms/${ROOM}/pk`;

/**
 * Writes each call down as a string, so a test can compare order and arguments in one list.
 * `enter` records before it rejects, so failed attempts count as well.
 */
class FakeReceiver implements PartyPKReceiver {
  readonly calls: string[] = [];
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
 * Base revision 11 is the bar the replies are measured against: one with 10 is dropped, one with
 * 11 is merged.
 */
const STAFF_ROOM = {
  role: 'owner',
  base_revision: 11,
  room: { title: '房间', seat_layout: { capacity: 10 }, live_mode_available: true },
};

/**
 * The factory hands out the same receiver each time, so the calls of a reconnect land in the same
 * list as those before it.
 */
async function modes(lease: Record<string, unknown> = STAFF_ROOM) {
  const h = await entered(lease);
  const receiver = new FakeReceiver();
  const m = new PartyRoomModes(h.seats, { clock: h.clock, pkReceiver: () => receiver });
  return { ...h, m, receiver };
}

/**
 * A running match seen from the blue side and not muted. `extra` is spread last, so a test names
 * only the fields it changes.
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
    t.service.on(LIVE_PATH, {
      json: { base_revision: 10, room: { ...STAFF_ROOM.room, live_mode: 'radio' } },
    });
    // The request itself succeeds; only its reply, at revision 10 against the room's 11, is left
    // out of the seats.
    await t.m.setLiveMode('radio');
    expect(t.seats.liveMode).not.toBe('radio');
    t.service.on(LIVE_PATH, {
      json: { base_revision: 11, room: { ...STAFF_ROOM.room, live_mode: 'radio' } },
    });
    await t.m.setLiveMode('radio');
    expect(t.seats.liveMode).toBe('radio');
    expect(t.audio().calls).toContain('synchronize');
    // The body of the first switch. The room in the lease names no mode version, and the request
    // expects 0.
    expect(t.service.bodies(LIVE_PATH)[0]).toEqual({
      connection_id: 'c1',
      mode: 'radio',
      expected_version: 0,
    });

    // The same room with only the role changed, so the refusal comes from the role.
    const viewer = await modes({ ...STAFF_ROOM, role: 'viewer' });
    await expect(viewer.m.setLiveMode('radio')).rejects.toEqual(
      new ApiException(ROOM_MODES_TEXT.liveModeStaffOnly),
    );
  });

  it('refuses an audio quality that is not offered even for an owner, before sending', async () => {
    const t = await modes();
    await expect(t.m.setAudioQuality('hifi')).rejects.toEqual(
      new ApiException(ROOM_MODES_TEXT.qualityRetired),
    );
    // The empty list shows that the refusal came before any request. The offered quality "music"
    // does reach the service, and the service's own message comes through unchanged.
    expect(t.service.bodies(QUALITY_PATH)).toEqual([]);
    t.service.on(QUALITY_PATH, failure(409, 'QUALITY_BUSY', '音质正在切换'));
    await expect(t.m.setAudioQuality('music')).rejects.toMatchObject({ message: '音质正在切换' });
  });

  it('drops a PK reply of the same match with a lower version', async () => {
    // The room starts at version 5 of `pk1`, so the reply with 4 is dropped and the PK stays
    // active, while the one with 6 ends it.
    const t = await modes({
      ...STAFF_ROOM,
      room: { ...STAFF_ROOM.room, pk: crossPk({ version: 5 }) },
    });
    t.service.on(PK_PATH, { json: crossPk({ version: 4, status: 'ended' }) });
    await t.m.pkAction('end', { match: 'pk1' });
    expect(t.seats.pk?.['status']).toBe('active');
    t.service.on(PK_PATH, { json: crossPk({ version: 6, status: 'ended' }) });
    await t.m.pkAction('end', { match: 'pk1', random: false });
    expect(t.seats.pk?.['status']).toBe('ended');
    // The body of the first request, whose reply was dropped. The match goes out as `match_id`,
    // next to a request id of 32 lowercase hex digits.
    const body = t.service.bodies(PK_PATH)[0];
    expect(body).toMatchObject({ connection_id: 'c1', action: 'end', match_id: 'pk1' });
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
});

describe('PartyRoomModes opponent audio', () => {
  // Only marks the voice as ready; the PK itself arrives later through `adoptPk` in each test.
  async function inPk(voiceReady = true) {
    const t = await modes();
    t.audio().voiceReady = voiceReady;
    return t;
  }

  it('listens for the link while my side is heard, closes when muted, reconnects when unmuted', async () => {
    const t = await inPk();
    t.seats.adoptPk(crossPk());
    await t.m.settled();
    // A close comes before the first enter too, and the volume is set only after entering.
    expect(t.receiver.calls).toEqual(['close', 'enter:123456:c1:link-1', 'volume:1']);
    // The number 1 mutes just as true would. All three states carry version 3, so an equal version
    // is still taken.
    t.seats.adoptPk(crossPk({ mute_a: 1 }));
    await t.m.settled();
    expect(t.receiver.calls.at(-1)).toBe('close');
    t.seats.adoptPk(crossPk({ mute_a: false }));
    await t.m.settled();
    // Second from the end, because the volume call follows the enter.
    expect(t.receiver.calls.at(-2)).toBe('enter:123456:c1:link-1');
  });

  it('retries a failed receiver after 5 s, but not once the PK has ended', async () => {
    const t = await inPk();
    t.receiver.fail = true;
    t.seats.adoptPk(crossPk());
    await t.m.settled();
    await flush();
    // The rejected `enter` leaves one timer waiting for the full delay.
    expect(t.clock.nextTimerIn).toBe(PK_RETRY_MS);
    t.seats.adoptPk(crossPk({ status: 'ended' }));
    await t.m.settled();
    expect(t.clock.pendingTimers).toBe(0);
    // Counted before the clock moves, so a timer that outlived the PK would show up as one more
    // enter.
    const enters = t.receiver.calls.filter((c) => c.startsWith('enter')).length;
    t.clock.advance(PK_RETRY_MS);
    await t.m.settled();
    expect(t.receiver.calls.filter((c) => c.startsWith('enter'))).toHaveLength(enters);
    expect(t.receiver.calls.at(-1)).toBe('close');
  });
});
