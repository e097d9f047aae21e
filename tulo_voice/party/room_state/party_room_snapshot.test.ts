/*
 * Checks the pure functions that write a room snapshot, using small literal maps and no service or
 * clock. A table runs `applyStateFrame` over held and incoming states to show which revision key
 * decides and what the result holds. Separate tests cover what counts as a visible change, that
 * the input is left untouched, and how a partial reply differs from a whole one.
 */
import { describe, expect, it } from 'vitest';
import type { RoomSnapshot, RoomStateFrameType } from './party_room_snapshot';
import { adoptReply, applyStateFrame, sameRoomContent } from './party_room_snapshot';

const ROOM = { title: '房间' };
const SEATS = [null, { im_id: 'a', seat: 1 }];

describe('applyStateFrame', () => {
  // Each row is a name, the held snapshot, the frame type, the incoming state and the expected
  // snapshot or "stale". An equal revision is not older, so 7 against 7 is applied. In the base
  // frame row `revision` falls from 9 to 2 and the frame still goes in, because only
  // `base_revision`, 3 against 3, is compared.
  const cases: [string, RoomSnapshot, RoomStateFrameType, RoomSnapshot, RoomSnapshot | 'stale'][] =
    [
      [
        'a mic frame at the held revision is applied',
        { revision: 7, seats: SEATS },
        'room_mic',
        { revision: 7, seats: [] },
        { revision: 7, seats: [] },
      ],
      [
        'a mic frame one revision older is dropped',
        { revision: 7 },
        'room_mic',
        { revision: 6 },
        'stale',
      ],
      [
        'a base frame is tested against base_revision only',
        { revision: 9, base_revision: 3, room: ROOM },
        'room_base',
        { revision: 2, base_revision: 3, room: { title: '新' } },
        { revision: 2, base_revision: 3, room: { title: '新' } },
      ],
      [
        'a base frame older by base_revision is dropped',
        { base_revision: 3 },
        'room_base',
        { base_revision: 2 },
        'stale',
      ],
      [
        'a snapshot without base_revision accepts any base frame',
        { revision: 4 },
        'room_base',
        { base_revision: 0, room: ROOM },
        { revision: 4, base_revision: 0, room: ROOM },
      ],
      [
        'an extra frame is tested against extra_revision',
        { extra_revision: 5, revision: 1 },
        'room_extra',
        { extra_revision: 4 },
        'stale',
      ],
      [
        'a full state without seats removes them',
        { revision: 1, room: ROOM, seats: SEATS },
        'room_state',
        { revision: 2, room: ROOM },
        { revision: 2, room: ROOM },
      ],
      [
        'a mic frame without room keeps the room',
        { revision: 1, room: ROOM, seats: [] },
        'room_mic',
        { revision: 2, seats: SEATS },
        { revision: 2, room: ROOM, seats: SEATS },
      ],
      [
        'a missing revision counts as 0 on both sides',
        {},
        'room_state',
        { role: 'owner' },
        { role: 'owner' },
      ],
      [
        'a non-numeric revision counts as 0',
        { revision: 'x' },
        'room_mic',
        { revision: 0, role: 'viewer' },
        { revision: 0, role: 'viewer' },
      ],
    ];

  it.each(cases)('%s', (_name, current, type, state, expected) => {
    const outcome = applyStateFrame(current, type, state);
    // A stale outcome carries no snapshot, so its kind is all there is to compare.
    if (expected === 'stale') expect(outcome.kind).toBe('stale');
    else expect(outcome).toMatchObject({ kind: 'applied', snapshot: expected });
  });

  it('counts a change only beyond revisions and the server stamp', () => {
    const current = { revision: 1, base_revision: 1, generated_at: 10, seats: SEATS };
    // All four stamp keys differ from the held snapshot (`extra_revision` is even new) while the
    // seats are the same, so the frame is applied without counting as a change.
    const stamped = applyStateFrame(current, 'room_state', {
      revision: 2,
      base_revision: 4,
      extra_revision: 1,
      generated_at: 11,
      seats: SEATS,
    });
    expect(stamped).toMatchObject({ kind: 'applied', contentChanged: false });
    // Here the seats go from two entries to none, which is content and sets the flag.
    const moved = applyStateFrame(current, 'room_mic', { revision: 2, seats: [] });
    expect(moved).toMatchObject({ kind: 'applied', contentChanged: true });
  });

  it('never edits the snapshot it was given', () => {
    // Frozen, so an assignment to one of its top-level keys would throw in this module instead of
    // passing unnoticed.
    const current = Object.freeze({ revision: 1, seats: SEATS });
    const outcome = applyStateFrame(current, 'room_mic', { revision: 2 });
    expect(outcome.kind === 'applied' && outcome.snapshot).not.toBe(current);
    expect(current).toEqual({ revision: 1, seats: SEATS });
  });
});

describe('adoptReply', () => {
  it('merges a reply that carries only changed keys, and replaces with a whole one', () => {
    const current = { revision: 3, room: ROOM, seats: SEATS };
    // Protocol 2 marks a partial reply: revision 3 and the seats survive, and `protocol` itself
    // lands in the snapshot. The second reply has no such mark, so the seats are gone.
    expect(adoptReply(current, { protocol: 2, room: { title: '新' } })).toEqual({
      revision: 3,
      room: { title: '新' },
      seats: SEATS,
      protocol: 2,
    });
    expect(adoptReply(current, { revision: 4, room: ROOM })).toEqual({ revision: 4, room: ROOM });
  });
});

describe('sameRoomContent', () => {
  it('ignores only the stamp keys', () => {
    expect(sameRoomContent({ revision: 1, a: 1 }, { revision: 2, a: 1 })).toBe(true);
    expect(sameRoomContent({ a: 1 }, { a: 2 })).toBe(false);
    // A key holding null still differs from a missing key, because the comparison goes through
    // JSON text, which writes null out.
    expect(sameRoomContent({ a: 1 }, { a: 1, b: null })).toBe(false);
  });
});
