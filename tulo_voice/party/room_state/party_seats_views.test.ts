/*
 * Checks the values that screens read from the seat state: seats, modes, pending applications and
 * PK scores. Each case enters a room with a chosen state and reads the derived properties, and one
 * then adopts a second state to see what carries over. Entries of the wrong type ('junk', 'x', 1
 * in place of true) are mixed in to pin the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { entered, ME, OTHER, seat } from '../party_test_support';

const THIRD = '411ac043d160e6110c76f3afdd5fc97e';

describe('PartySeats seat views', () => {
  it('cuts a long seat list to the layout and empties seats it does not allow', async () => {
    const h = await entered({
      room: { seat_layout: { capacity: 4, available: [0, 1, 3] } },
      seats: [seat(0, OTHER), 'junk', seat(2, THIRD), seat(3, ME), seat(4, OTHER)],
    });
    // Capacity 4 drops the fifth seat, 'junk' reads as an empty seat, and seat 2 is emptied
    // because the layout does not list it. Positions are kept, so index 3 is still seat 3.
    expect(h.seats.seats.map((s) => s?.im_id ?? null)).toEqual([OTHER, null, null, ME]);
    expect(h.seats.me?.seat).toBe(3);
  });

  it('falls back to the seat list length without a usable capacity', async () => {
    const seats = Array.from({ length: 14 }, () => null);
    const h = await entered({ room: { seat_layout: { capacity: 0 } }, seats });
    // Capacity 0 is not usable, so the 14 entries of the list decide.
    expect(h.seats.seats).toHaveLength(14);
  });

  it('tells a seat held from another device', async () => {
    // The seat list alone cannot tell the devices apart; `on_mic_here` does.
    const h = await entered({ on_mic_here: false, seats: [null, null, seat(2, ME)] });
    expect(h.seats.me?.seat).toBe(2);
    expect(h.seats.onMicHere).toBe(false);
    expect(h.seats.micInUseElsewhere).toBe(true);
  });

  it.each([
    ['a normal room', { live_mode: 'normal' }, null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['a radio room', { live_mode: 'radio' }, null, [0, 1, 2, 3, 4]],
    [
      'a radio room in a team PK',
      { live_mode: 'radio', pk: { status: 'active', kind: 'team' } },
      null,
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    ],
    [
      'a radio room in a cross PK',
      { live_mode: 'radio', pk: { status: 'linked', kind: 'cross' } },
      null,
      [0, 1, 2, 3, 4],
    ],
  ])('offers the seats of %s', async (_name, room, _unused, candidates) => {
    // With an empty seat list the offer can only come from the room: radio gives five seats, and a
    // team PK opens all ten while a cross PK does not.
    const h = await entered({ room, seats: [] });
    expect(h.seats.micSeatCandidates).toEqual(candidates);
  });

  it('finds the first free offered seat', async () => {
    const h = await entered({
      room: { live_mode: 'radio' },
      seats: [seat(0, OTHER), seat(1, THIRD), null, seat(3, ME), null],
    });
    // Seats 2 and 4 are both free, and the lower one is taken.
    expect(h.seats.firstFreeMicSeat).toBe(2);
  });

  it('reads the room modes', async () => {
    const h = await entered({
      room: { mic_mode: 'open', live_mode: 'sing', mic_mode_available: true, pk_available: 1 },
      chat_muted: true,
    });
    // The live mode 'sing' is not a known one and reads as 'normal'. Below, `pk_available: 1`
    // gives false, because only a real true counts.
    expect([h.seats.micMode, h.seats.openMic, h.seats.liveMode]).toEqual(['open', true, 'normal']);
    expect([h.seats.micModeAvailable, h.seats.pkAvailable, h.seats.chatMuted]).toEqual([
      true,
      false,
      true,
    ]);
  });

  // An approved application is no longer pending, and a viewer is told of none, whatever the count
  // says.
  it.each([
    ['owner', { pending_application_count: 1 }, true],
    ['manager', { applications: [{ im_id: OTHER, approved: false }] }, true],
    ['manager', { applications: [{ im_id: OTHER, approved: true }] }, false],
    ['viewer', { pending_application_count: 3 }, false],
  ])('pending applications for a %s', async (role, extra, pending) => {
    const h = await entered({ role, ...extra });
    expect(h.seats.hasPendingMicApplications).toBe(pending);
  });
});

describe('PartySeats PK views', () => {
  it('keeps the receive time of a PK block until its server time changes', async () => {
    const h = await entered({ room: { pk: { id: 'p1', server_time: 100, status: 'ready' } } });
    const first = h.seats.pk?._received_at;
    h.clock.advance(5000);
    // Reading the same block five seconds later must not move its receive time, or time counted
    // from it would start over with each read.
    expect(h.seats.pk?._received_at).toBe(first);
    h.seats.adoptState({
      protocol: 2,
      revision: 1,
      room: { pk: { id: 'p1', server_time: 105, status: 'ready' } },
    });
    // The server time went from 100 to 105, so the block is stamped anew. The clock advanced 5000
    // ms and the stamp 5, so it is in seconds.
    expect(h.seats.pk?._received_at).toBe((first as number) + 5);
    expect(h.seats.pkActive).toBe(true);
  });

  it('scores charm by own seat, then the opponent seat, then the player entries', async () => {
    const h = await entered({
      seats: [seat(0, ME), seat(1, OTHER)],
      room: {
        pk: {
          seat_charms: [12, 'x'],
          peer_seats: [seat(0, OTHER)],
          peer_seat_charms: [30],
          players: [{ im_id: THIRD, charm: 4 }, { im_id: THIRD, charm: 5 }, { im_id: THIRD }],
          peer_seat_layout: { capacity: 6 },
        },
      },
    });
    // ME has 12 from own seat 0. OTHER's own charm 'x' is no number, so the 30 of the opponent
    // seat is used. THIRD has no seat and gets the sum of the player entries, 4 + 5, where the one
    // without charm adds nothing.
    expect([h.seats.pkCharm(ME), h.seats.pkCharm(OTHER), h.seats.pkCharm(THIRD)]).toEqual([
      12, 30, 9,
    ]);
    expect(h.seats.pkCharm(null)).toBe(0);
    // The list has ten places even for a capacity of 6; the indices below name the six in use.
    expect(h.seats.pkPeerSeats).toHaveLength(10);
    expect(h.seats.pkPeerSeatIndices).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('counts a talking member as speaking only unmuted on an allowed seat', async () => {
    const h = await entered({
      room: { seat_layout: { available: [0, 1] } },
      seats: [seat(0, ME), seat(1, OTHER, { muted: true }), seat(2, THIRD)],
    });
    h.audio().talking = new Set([ME, OTHER, THIRD]);
    // OTHER is muted, and THIRD sits on seat 2, which the layout does not allow.
    expect([ME, OTHER, THIRD].map((id) => h.seats.isSpeaking(id))).toEqual([true, false, false]);
  });
});
