/*
 * Checks the colour matrices twice: as per-pixel arithmetic, and as the values attribute of the
 * rendered SVG filter.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyColorMatrix,
  ColorMatrixImage,
  GREY_SILHOUETTE_MATRIX,
  LAVENDER_MATRIX,
} from './color_matrix_image';

afterEach(cleanup);

describe('colour matrices', () => {
  // Alpha 77 cancels the offset and gives 0; 166 gives (166 − 77) × 255 ÷ 178 = 127.5; 60 falls
  // below zero and is clamped.
  it.each([
    ['a faint pixel vanishes', [40, 90, 200, 60], 0],
    ['the threshold alpha vanishes', [255, 255, 255, 77], 0],
    ['a half-opaque pixel stays, fainter', [0, 0, 0, 166], 127.5],
    ['an opaque pixel stays opaque', [10, 20, 30, 255], 255],
  ] as const)('silhouette: %s', (_, pixel, alpha) => {
    const [r, g, b, a] = applyColorMatrix(GREY_SILHOUETTE_MATRIX, pixel);
    expect([r, g, b]).toEqual([212, 212, 212]);
    expect(a).toBeCloseTo(alpha, 0);
  });

  it('hands the filter its offsets on the 0..1 scale it works in', () => {
    render(<ColorMatrixImage src="x.png" matrix={GREY_SILHOUETTE_MATRIX} width={50} height={50} />);
    const values = document.querySelector('feColorMatrix')?.getAttribute('values')?.split(' ');
    // Indexes 4 and 19 are offsets and are divided by 255; index 18 is a multiplier and stays.
    expect(Number(values?.[4])).toBeCloseTo(212 / 255);
    expect(Number(values?.[18])).toBeCloseTo(1.4325842696629214);
    expect(Number(values?.[19])).toBeCloseTo(-110.30898876404495 / 255);
    // Without this, querySelector would find the first filter again.
    cleanup();
    render(<ColorMatrixImage src="x.png" matrix={LAVENDER_MATRIX} width={50} height={50} />);
    expect(document.querySelector('feColorMatrix')?.getAttribute('values')).toBe(
      LAVENDER_MATRIX.join(' '),
    );
  });
});
