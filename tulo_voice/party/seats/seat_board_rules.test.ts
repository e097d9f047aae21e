/*
 * Pins down the pure rules behind the seat board: arrangement, crown, shown and boss seats, texts
 * and tile sizes. Most cases lay a few overrides on a fresh fake seat state and pass it to one
 * rule, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  bossSeatOf,
  crownSeat,
  seatAccessibilityLabel,
  seatArrangement,
  seatInitial,
  seatLabel,
  seatTileMetrics,
  shownSeatsOf,
  type SeatBoardScope,
} from './seat_board_rules';
import { FakeBoardSeats, occupant } from './seat_board_test_support';

describe('seatArrangement', () => {
  // Several rows satisfy more than one rule to fix the precedence: the cross grid beats an active
  // PK, a PK beats `compact`, and `compact` beats closeup. A `pk` block counts only while
  // `pkActive` is true.
  it.each<[string, Partial<FakeBoardSeats>, SeatBoardScope, string]>([
    [
      'cross grid first',
      { pkActive: true, liveMode: 'closeup' },
      { crossGrid: true },
      'cross-grid',
    ],
    ['cross-room PK', { pkActive: true, pk: { kind: 'cross' } }, { compact: true }, 'cross-pk'],
    ['solo PK', { pkActive: true, pk: { kind: 'solo' } }, {}, 'solo-pk'],
    ['team PK', { pkActive: true, pk: { kind: 'team' } }, {}, 'team-pk'],
    ['PK block without an active PK', { pk: { kind: 'solo' } }, {}, 'normal'],
    ['room game', { liveMode: 'closeup' }, { compact: true }, 'compact'],
    ['closeup', { liveMode: 'closeup' }, {}, 'closeup'],
    ['date', { liveMode: 'date' }, {}, 'live'],
    ['radio', { liveMode: 'radio' }, {}, 'live'],
    ['normal', {}, {}, 'normal'],
  ])('%s', (_, state, scope, expected) => {
    const seats = Object.assign(new FakeBoardSeats(), state);
    expect(seatArrangement(seats, scope)).toBe(expected);
  });
});

describe('crownSeat', () => {
  const seats = new FakeBoardSeats();
  // Builds a seat list from charms: `undefined` becomes an empty seat and 0 an occupant without a
  // `charm` field, both of which must weigh 0.
  const charms = (...values: (number | undefined)[]) =>
    values.map((charm, index) =>
      charm === undefined ? null : occupant(`m${index}`, charm === 0 ? {} : { charm }),
    );

  // With charms 5, 2, 5 and seats 1 and 2 shown, the best charm is 5 and the search covers only
  // those two, so seat 2 wins although hidden seat 0 ties with it.
  it.each([
    ['no charm above 0', charms(0, undefined, 0), null, null],
    ['highest charm', charms(3, 9, undefined, 4), null, 1],
    ['a tie goes to the lower index', charms(2, 7, 1, 7), null, 1],
    ['only shown seats are weighed', charms(9, 2, 5), [1, 2], 2],
    ['a hidden seat of the same charm does not take it', charms(5, 2, 5), [1, 2], 2],
  ])('%s', (_, list, shown, expected) => {
    expect(crownSeat(seats, list, shown)).toBe(expected);
  });

  it('weighs the PK charm during a PK', () => {
    const pk = Object.assign(new FakeBoardSeats(), { pkActive: true });
    // The seats' own charms of 50 and 2 would crown seat 0; the PK charms of 1 and 30 must move
    // the crown to seat 1.
    pk.pkCharms.set('m0', 1).set('m1', 30);
    expect(crownSeat(pk, charms(50, 2), null)).toBe(1);
  });
});

describe('shown seats and boss seat', () => {
  it('draws only the mic seat candidates of a radio room, without a boss seat', () => {
    const radio = Object.assign(new FakeBoardSeats(), {
      radioSeatsOnly: true,
      micSeatCandidates: [0, 1, 2, 3, 4],
    });
    expect(shownSeatsOf(radio, {})).toEqual([0, 1, 2, 3, 4]);
    expect(bossSeatOf(radio, {})).toBeNull();
    expect(bossSeatOf(new FakeBoardSeats(), {})).toBe(9);
    // The cross grid is decided before the radio rule, so its boss seat stays 9 even here.
    expect(bossSeatOf(radio, { crossGrid: true })).toBe(9);
    expect(shownSeatsOf(radio, { peer: true, shownSeats: [1] })).toEqual([1]);
  });
});

describe('seat captions and labels', () => {
  // Seat 0 ignores the caption it is given and uses its own fixed wording. An occupant who is
  // neither owner nor manager would add no role text.
  it.each([
    [0, null, '0号 · 主持麦 空麦位'],
    [3, occupant('a', { nickname: '小明', role: 'manager' }), '3号麦 房管 小明 开麦'],
    [9, occupant('b', { nickname: '老板', role: 'owner', muted: true }), '老板位 房主 老板 闭麦'],
  ])('seat %i', (index, seat, label) => {
    expect(seatAccessibilityLabel(index === 9 ? '老板位' : seatLabel(index), index, seat)).toBe(
      label,
    );
  });

  it('names the cross-grid seats and picks an initial', () => {
    expect([0, 5, 9].map(seatLabel)).toEqual(['主持位', '5号麦', '老板位']);
    // The emoji is a surrogate pair, so taking the first UTF-16 unit would return half a
    // character. An empty nickname and a missing one have different fallbacks.
    expect(seatInitial({ nickname: '😀小明' })).toBe('😀');
    expect(seatInitial({ nickname: '' })).toBe('友');
    expect(seatInitial({})).toBe('途');
  });

  // For 60 the badge is 16 * 60 / 60 = 16 and the offset (60 - 16) / 2 - 22.5 * 0.7071068, about
  // 6.09. Sizes 40 and 116 give about 10.7 and 30.9 before clamping.
  it('sizes the badge between 13 and 20 at the circle’s lower right', () => {
    expect(seatTileMetrics(60)).toMatchObject({ circle: 45, badge: 16 });
    expect(seatTileMetrics(40).badge).toBe(13);
    expect(seatTileMetrics(116).badge).toBe(20);
    expect(seatTileMetrics(60).badgeOffset).toBeCloseTo(22 - 22.5 * 0.7071068, 6);
  });
});
