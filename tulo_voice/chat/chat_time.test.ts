/*
 * Pins the chat time labels and the separator rule to fixed local times, passing `now` explicitly
 * so that no result depends on the clock of the machine. The cases sit on the edges: midnight, the
 * turn of a year, and the exact gap in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeLabel, chatTimeSeparated } from './chat_time';

/**
 * Takes the month as 1 to 12 and shifts it for `Date`, which counts from 0, so `at(2026, 1, 1)` is
 * 1 January.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();

describe('chatTimeLabel', () => {
  const now = at(2026, 1, 1, 12, 0);
  it.each([
    ['today', at(2026, 1, 1, 9, 5), '09:05'],
    ['yesterday across the year end', at(2025, 12, 31, 23, 59), '昨天 23:59'],
    ['just before midnight', at(2026, 1, 1, 0, 0) - 1, '昨天 23:59'],
    ['an earlier year', at(2025, 3, 7, 9, 5), '2025年3月7日 09:05'],
  ])('%s', (_name, time, label) => {
    expect(chatTimeLabel(time, now)).toBe(label);
  });

  it('writes month and day without leading zeros within the year', () => {
    expect(chatTimeLabel(at(2026, 3, 7, 9, 5), at(2026, 6, 1, 8, 0))).toBe('3月7日 09:05');
    expect(chatTimeLabel(at(2026, 2, 28, 7, 0), at(2026, 3, 1, 8, 0))).toBe('昨天 07:00');
  });
});

describe('chatTimeSeparated', () => {
  const base = at(2026, 5, 10, 10, 0);
  // A negative difference never reaches the gap, so an out-of-order message gets a separator just
  // for a change of day.
  it.each([
    ['4 min 59 s apart', base + 299_000, base, false],
    ['5 minutes exactly', base + 300_000, base, true],
    ['23:59 then 00:01', at(2026, 5, 11, 0, 1), at(2026, 5, 10, 23, 59), true],
    ['earlier, same day', base - 3_600_000, base, false],
    ['earlier, other day', at(2026, 5, 9, 23, 0), base, true],
  ])('%s', (_name, current, previous, separated) => {
    expect(chatTimeSeparated(current, previous)).toBe(separated);
  });
});
