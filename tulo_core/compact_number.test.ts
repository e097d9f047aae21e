/*
 * Pins compactNumber at its unit boundaries, for negatives and for a bigint past the safe
 * integers; 12350 is a tie, 1.235万, and rounds up.
 */
import { describe, expect, it } from 'vitest';
import { compactNumber } from './compact_number';

describe('compactNumber', () => {
  it.each([
    [0, '0'],
    [9999, '9999'],
    [-9999, '-9999'],
    [10000, '1.00万'],
    [12345, '1.23万'],
    [12350, '1.24万'],
    [99999999, '10000.00万'],
    [100000000, '1.00亿'],
    [123456789012, '1234.57亿'],
    [-15000, '-1.50万'],
    [9007199254740993n, '90071992.55亿'],
  ])('%s gives %s', (value, text) => {
    expect(compactNumber(value)).toBe(text);
  });
});
