/*
 * Pins compact count text at the points where its unit or rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { relationshipNumber } from './relationship_number';

describe('relationshipNumber', () => {
  it.each([
    [0, '0'],
    [9999, '9999'],
    [-20000, '-20000'],
    [10000, '1.00万'],
    [12345, '1.23万'],
    [12350, '1.24万'],
    [99_994_999, '9999.50万'],
    [99_999_999, '1.00亿'],
    [99_999_949, '9999.99万'],
    [99_999_950, '1.00亿'],
    [100_000_000, '1.00亿'],
    [123_456_789, '1.23亿'],
    [52013, '5.20万'],
  ])('%d reads %s', (count, text) => {
    // 99,999,950 rounds to 1,000,000 hundredths of 万 and so switches to 亿; 99,999,949 stays at
    // 999,999.
    expect(relationshipNumber(count)).toBe(text);
  });
});
