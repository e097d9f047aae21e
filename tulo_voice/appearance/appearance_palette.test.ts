/*
 * Pins the contrast rules of the palette at their edges: accents that need no darkening, ones that
 * need several steps, and a grey that only black can be read on. A helper replays the darkening
 * from outside to count its steps.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_ACCENT,
  AppearancePalette,
  BLACK,
  TEXT_COLOR,
  WHITE,
  contrast,
  lerpColor,
} from './appearance_palette';

function darkeningSteps(accent: number): number {
  let color = accent;
  let steps = 0;
  // Ends only if the replay lands exactly on strong, so the 0.12 below must equal the palette's
  // own step; with another fraction the loop could run forever.
  while (color !== new AppearancePalette(accent).strong) {
    color = lerpColor(color, BLACK, 0.12);
    steps++;
  }
  return steps;
}

describe('AppearancePalette', () => {
  it('keeps the fixed accent as its strong colour, white on it and a near-white tint', () => {
    const palette = new AppearancePalette(APP_ACCENT);
    expect(palette.strong).toBe(APP_ACCENT);
    expect(palette.onAccent).toBe(WHITE);
    expect(palette.tint).toBe(0xffeaeaea);
  });

  it('darkens pure white in six steps to a mid grey that reaches 4.5', () => {
    const strong = new AppearancePalette(WHITE).strong;
    // Each channel goes 255, 224, 197, 173, 152, 134, 118, and 118 is the first to pass, at about
    // 4.54.
    expect(darkeningSteps(WHITE)).toBe(6);
    expect(contrast(strong, WHITE)).toBeGreaterThanOrEqual(4.5);
    const grey = strong & 0xff;
    expect(grey).toBeGreaterThan(80);
    expect(grey).toBeLessThan(128);
  });

  it('never takes more than 25 steps, whatever the accent', () => {
    // A fully transparent accent keeps its alpha near zero, yet the loop ends.
    for (const accent of [0x00ffffff, 0xffffff00, 0xff00ffff, 0x80ffffff]) {
      // Contrast ignores alpha, so both translucent whites take the same six steps as opaque
      // white.
      expect(darkeningSteps(accent)).toBeLessThanOrEqual(25);
    }
  });

  it('does not darken an accent at 4.5 or above and picks the on-accent colour by contrast', () => {
    // #767676 is the lightest grey with 4.54 against white.
    const atLimit = new AppearancePalette(0xff767676);
    expect(atLimit.strong).toBe(0xff767676);
    expect(atLimit.onAccent).toBe(WHITE);
    // Mid-light yellow: white fails, the text colour reaches 4.5.
    expect(new AppearancePalette(0xffffc107).onAccent).toBe(TEXT_COLOR);
    // A mid grey where neither white nor the text colour reaches 4.5.
    const mid = 0xff8a8a8a;
    // About 3.45 against white and just under 4.5 against the text colour, while black gives about
    // 6.1.
    expect(contrast(mid, WHITE)).toBeLessThan(4.5);
    expect(contrast(mid, TEXT_COLOR)).toBeLessThan(4.5);
    expect(new AppearancePalette(mid).onAccent).toBe(BLACK);
  });
});

describe('contrast', () => {
  it('is symmetric, 21 for black on white and 1 for equal luminance', () => {
    expect(contrast(WHITE, BLACK)).toBeCloseTo(21, 5);
    // Exact equality holds because the lighter colour is the numerator in either order.
    expect(contrast(BLACK, WHITE)).toBe(contrast(WHITE, BLACK));
    expect(contrast(0xff336699, 0xff336699)).toBe(1);
    expect(contrast(0x00336699, 0xff336699)).toBe(1);
  });
});
