/*
 * Checks the pure PK rules with tables of inputs and expected results, needing no rendering or
 * fake timers. Rules that depend on time receive the current moment as an argument, so results do
 * not vary with the real clock. Many rows sit on or beside a limit where the result changes.
 */
import { describe, expect, it } from 'vitest';
import {
  crossPKLabel,
  partyPKCrossBoardHeight,
  pkCountsForfeit,
  pkHostForfeit,
  pkRemaining,
  pkScore,
  pkTime,
} from './pk_rules';

/**
 * In seconds like `ends_at`; the rules take milliseconds, hence `NOW * 1000` below.
 */
const NOW = 1_000_000_000;

describe('pk texts', () => {
  // The unit is chosen before rounding: 999999 is below 1000000, keeps one decimal and rounds to
  // 100.0万, and 99999999 stays in 万 as 10000万.
  it.each([
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [999999, '100.0万'],
    [1000000, '100万'],
    [99999999, '10000万'],
    [100000000, '1.0亿'],
    [150000000, '1.5亿'],
    [12.7, '12'],
  ])('pkScore(%s) = %s', (n, text) => {
    expect(pkScore(n)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [1800, '30:00'],
  ])('pkTime(%s) = %s', (s, text) => {
    expect(pkTime(s)).toBe(text);
  });

  it('labels the CP battle and everything else as the regular one', () => {
    expect(crossPKLabel({ cross_mode: 'cp' })).toBe('CP大作战');
    expect(crossPKLabel({ cross_mode: 'normal' })).toBe('常规PK');
    expect(crossPKLabel({})).toBe('常规PK');
  });
});

describe('pkRemaining', () => {
  // In the last row the service is 100 s ahead, so now counts as NOW + 100 and 300 s shrink to
  // 200.
  it.each([
    ['linked ignores ends_at', { status: 'linked', ends_at: NOW + 60 }, 0],
    ['ready ignores ends_at', { status: 'ready', ends_at: NOW + 60 }, 0],
    ['no ends_at', { status: 'active' }, 0],
    ['past ends_at', { status: 'active', ends_at: NOW - 5 }, 0],
    ['hours ahead is capped', { status: 'active', ends_at: NOW + 7200 }, 1800],
    ['plain local', { status: 'active', ends_at: NOW + 300 }, 300],
    [
      'service clock 100 s ahead',
      { status: 'active', ends_at: NOW + 300, server_time: NOW + 100, _received_at: NOW },
      200,
    ],
  ])('%s', (_name, pk, left) => {
    expect(pkRemaining(pk, NOW * 1000)).toBe(left);
  });
});

describe('forfeit', () => {
  // Blue sits exactly on the threshold, which counts as reached.
  const running = {
    kind: 'cross',
    status: 'active',
    ends_at: NOW + 60,
    scores: { blue: 500000000, red: 600000000 },
  };
  it.each([
    ['both sides at 5亿 with time left', running, true],
    ['one side short', { ...running, scores: { blue: 499999999, red: 600000000 } }, false],
    ['linked', { ...running, status: 'linked' }, false],
    ['settling', { ...running, status: 'settling' }, false],
    ['no time left', { ...running, ends_at: NOW }, false],
    ['in-room', { ...running, kind: 'team' }, false],
    ['no map', null, false],
  ])('%s', (_name, pk, counts) => {
    expect(pkCountsForfeit(pk, NOW * 1000)).toBe(counts);
  });

  it('warns only the host on mic here', () => {
    const host = { pk: running, me: { seat: 0 }, onMicHere: true };
    expect(pkHostForfeit(host, NOW * 1000)).toBe(true);
    expect(pkHostForfeit({ ...host, onMicHere: false }, NOW * 1000)).toBe(false);
    expect(pkHostForfeit({ ...host, me: { seat: 3 } }, NOW * 1000)).toBe(false);
  });
});

// Width 360 gives a tile of 352 / 6 × 0.98 ≈ 57.5, then (57.5 + 44) × 3 + 103 ≈ 407.5. The other
// two widths hit the tile limits of 36 and 58.
it.each([
  [360, 407.5],
  [100, 343],
  [500, 409],
])('partyPKCrossBoardHeight(%s) ≈ %s', (w, h) => {
  expect(partyPKCrossBoardHeight(w)).toBeCloseTo(h, 0);
});
