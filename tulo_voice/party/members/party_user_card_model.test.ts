/*
 * Checks the member card's menu and the contribution label through the pure functions, with no
 * rendering. Small builders make the seat state and the member's standing, and a table pairs each
 * situation with its expected labels. The self case also looks at action, target and mute value,
 * which the labels do not show.
 */
import { describe, expect, it } from 'vitest';
import {
  contributionLabel,
  menuEntries,
  type RoomMember,
  type UserCardSeats,
} from './party_user_card_model';

const ME = 'a'.repeat(32);
const OWNER = 'b'.repeat(32);
const GUEST = 'c'.repeat(32);

/**
 * One list serves as both the laid-out seats and the raw ones. The viewer's id stays ME and the
 * room's owner stays OWNER whatever role is passed.
 */
function seats(
  role: string,
  seatMaps: Record<string, unknown>[] = [],
  onMicHere = false,
): UserCardSeats {
  return {
    imId: ME,
    myRole: role,
    onMicHere,
    seats: seatMaps,
    roomSnapshot: { seats: seatMaps, room: { owner_im_id: OWNER } },
  };
}
/**
 * Defaults to a present plain viewer without restrictions, so a case names just the fields that
 * matter to it.
 */
const member = (fields: Partial<RoomMember> = {}): RoomMember => ({
  present: true,
  role: 'viewer',
  chatMuted: false,
  entryRestricted: false,
  ...fields,
});
const labels = (s: UserCardSeats, imId: string, m: RoomMember | null) =>
  menuEntries(s, { imId }, m).map((e) => e.label);

describe('the member card menu', () => {
  it.each([
    [
      'owner on a present guest',
      seats('owner'),
      GUEST,
      member(),
      ['邀请上麦', '设为房管', '永久禁言', '踢出房间'],
    ],
    ['owner before the member reply', seats('owner'), GUEST, null, ['永久禁言', '踢出房间']],
    [
      'owner on a manager, muted and kicked',
      seats('owner'),
      GUEST,
      member({ role: 'manager', chatMuted: true, entryRestricted: true, present: false }),
      ['取消房管', '解除禁言', '解除限制'],
    ],
    ['manager on the owner', seats('manager'), OWNER, member({ role: 'owner' }), ['邀请上麦']],
    ['viewer on anybody', seats('viewer'), GUEST, member(), []],
    [
      'staff on a seated unmuted guest',
      seats('manager', [{ im_id: GUEST, muted: false }]),
      GUEST,
      member(),
      ['抱下麦', '闭麦', '永久禁言', '踢出房间'],
    ],
    [
      'staff on a muted seat that may not be unmuted',
      seats('manager', [{ im_id: GUEST, muted: true, can_unmute: false }]),
      GUEST,
      member(),
      ['抱下麦', '永久禁言', '踢出房间'],
    ],
    [
      'my own seat on the mic here',
      seats('owner', [{ im_id: ME, muted: true }], true),
      ME,
      member({ role: 'owner' }),
      ['下麦', '开麦'],
    ],
    [
      'my own seat held elsewhere',
      seats('owner', [{ im_id: ME }], false),
      ME,
      member({ role: 'owner' }),
      [],
    ],
  ])('%s', (_name, s, imId, m, expected) => {
    // Array equality covers the order of the entries as well as their presence.
    expect(labels(s, imId, m)).toEqual(expected);
  });

  it('targets the member, but not myself', () => {
    const entries = menuEntries(
      seats('owner', [{ im_id: ME, muted: false }], true),
      { imId: ME },
      null,
    );
    // The mute entry carries the state to switch to: a seat with muted false gives true.
    expect(entries.map((e) => [e.action, e.target, e.muted])).toEqual([
      ['down', undefined, undefined],
      ['mute', undefined, true],
    ]);
  });
});

describe('the contribution label', () => {
  // 12345 / 10000 is 1.2345 and reads 1.23w; 123456 gives 12.3456 and rounds up to 12.35w.
  it.each([
    [9999, '9999'],
    [10000, '1.00w'],
    [12345, '1.23w'],
    [123456, '12.35w'],
  ])('%d reads %s', (score, label) => {
    expect(contributionLabel(score)).toBe(label);
  });
});
