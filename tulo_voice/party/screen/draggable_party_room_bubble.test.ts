import { describe, expect, it } from 'vitest';
import { bubbleRange, clampBubbleOffset, type BubbleSpace } from './draggable_party_room_bubble';

const phone: BubbleSpace = { width: 390, height: 844, safeTop: 44, safeBottom: 34, keyboard: 0 };

describe('floating room bubble geometry', () => {
  it('first stands 10 from the right at 80 % of the safe height', () => {
    expect(clampBubbleOffset(null, phone)).toEqual({ x: 390 - 135 - 10, y: 44 + (844 - 78) * 0.8 });
  });

  it.each([
    [
      { x: -50, y: -50 },
      { x: 8, y: 52 },
    ],
    [
      { x: 999, y: 999 },
      { x: 390 - 135 - 8, y: 844 - 34 - 45 - 8 },
    ],
    [
      { x: 100, y: 300 },
      { x: 100, y: 300 },
    ],
  ])('clamps %o to the safe area as %o', (offset, clamped) => {
    expect(clampBubbleOffset(offset, phone)).toEqual(clamped);
  });

  it('stays above the keyboard: a pill that sat lower moves up to the new lowest place', () => {
    const typing = { ...phone, keyboard: 300 };
    expect(bubbleRange(typing).maxY).toBe(844 - 300 - 45 - 8);
    expect(clampBubbleOffset({ x: 100, y: 700 }, typing).y).toBe(491);
  });

  it('keeps its left edge at 8 on a screen narrower than 151', () => {
    const narrow = { ...phone, width: 140 };
    expect(bubbleRange(narrow)).toMatchObject({ minX: 8, maxX: 8 });
    expect(clampBubbleOffset(null, narrow).x).toBe(8);
  });

  it('keeps a remembered position after a rotation, clamped to the new ranges', () => {
    const landscape = { width: 844, height: 390, safeTop: 0, safeBottom: 21, keyboard: 0 };
    expect(clampBubbleOffset({ x: 600, y: 700 }, landscape)).toEqual({ x: 600, y: 390 - 21 - 53 });
  });
});
