/*
 * Pins the boundaries where a count changes its unit and a visit time changes its wording.
 */
import { describe, expect, it } from 'vitest';
import { compactSocialCount, visitTime } from './social_counts';

describe('compactSocialCount', () => {
  it.each([
    [0, '0'],
    [9_999, '9999'],
    [10_000, '1.0万'],
    [12_345, '1.2万'],
    [99_999_999, '10000.0万'],
    [100_000_000, '1.0亿'],
    [150_000_000, '1.5亿'],
  ])('%d gives %s', (n, text) => {
    expect(compactSocialCount(n)).toBe(text);
  });
});

describe('visitTime', () => {
  // Built from local date fields (month 2 is March), because visitTime prints local time; a fixed
  // UTC instant would make the expected texts depend on the machine's time zone.
  const now = new Date(2026, 2, 7, 9, 5, 0).getTime();
  // Milliseconds before `now`, returned as epoch seconds; a negative value lies in the future.
  const ago = (ms: number) => (now - ms) / 1000;
  it.each([
    ['59 s', ago(59_000), '刚刚来访'],
    ['a visit in the future', ago(-5_000), '刚刚来访'],
    ['60 s', ago(60_000), '1分钟前'],
    ['23 h 59 min', ago(86_340_000), '23小时前'],
    ['24 h', ago(86_400_000), '03-06 09:05'],
    ['7 March 9:05 a year before', new Date(2025, 2, 7, 9, 5).getTime() / 1000, '03-07 09:05'],
  ])('%s ago reads %s', (_name, seconds, text) => {
    expect(visitTime(seconds, now)).toBe(text);
  });
});
