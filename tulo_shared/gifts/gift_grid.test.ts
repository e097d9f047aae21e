/*
 * Checks the reveal count: offset 530 spans 5 rows, so 5 × 4 + 20 = 40.
 */
import { describe, expect, it } from 'vitest';
import { revealedForOffset } from './gift_grid';

describe('gift grid', () => {
  it.each([
    [530, 40],
    [0, 20],
    [-5, 20],
    [Number.NaN, 20],
    [106, 24],
  ])('reveals for offset %d', (offset, revealed) => {
    expect(revealedForOffset(offset)).toBe(revealed);
  });
});
