/*
 * Checks where the floating room pill may stand: its first place, the clamping to the safe area,
 * and the keyboard or page band that pushes it up. The geometry functions are pure, so each case
 * passes in a made-up screen; one case covers the shared record of page bands.
 */
import { describe, expect, it } from 'vitest';
import { FloatingKeepClear } from '@tulo_voice/ui/floating_keep_clear';
import { bubbleRange, clampBubbleOffset, type BubbleSpace } from './draggable_party_room_bubble';

const phone: BubbleSpace = { width: 390, height: 844, safeTop: 44, safeBottom: 34, keyboard: 0 };

describe('floating room bubble geometry', () => {
  it('first stands 10 from the right at 80 % of the safe height', () => {
    // That is x 245 and y 44 + 612.8 = 656.8, both inside the ranges (at most 247 and 757), so
    // nothing is clamped.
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
    // The lowest place is now 844 - 300 - 45 - 8 = 491, so 700 moves up to it.
    expect(clampBubbleOffset({ x: 100, y: 700 }, typing).y).toBe(491);
  });

  it("stays off a page's composer band, the keyboard's or the safe area's when taller", () => {
    // A chat's composer with its extension panel open and the newest message over it.
    const chatting = { ...phone, keepClear: 330 };
    expect(bubbleRange(chatting).maxY).toBe(844 - 330 - 45 - 8);
    expect(clampBubbleOffset(null, chatting).y).toBe(461);
    // The bands overlap and are not added up: the tallest of 400, 330 and 34 counts.
    expect(bubbleRange({ ...chatting, keyboard: 400 }).maxY).toBe(844 - 400 - 45 - 8);
    expect(bubbleRange({ ...phone, keepClear: 10 }).maxY).toBe(844 - 34 - 45 - 8);
  });

  it('keeps the tallest band of the pages that hold one', () => {
    const bands = new FloatingKeepClear();
    let told = 0;
    bands.addListener(() => (told += 1));
    // Two empty objects serve as holders, told apart by identity.
    const chat = {};
    const shell = {};
    bands.set(chat, 120.4);
    bands.set(shell, 80);
    bands.set(chat, 120);
    // Three calls told the listeners only twice; the two removals below bring the count to 4.
    expect([bands.bottom, told]).toEqual([120, 2]);
    bands.remove(chat);
    expect(bands.bottom).toBe(80);
    bands.remove(shell);
    expect([bands.bottom, told]).toEqual([0, 4]);
  });

  it('keeps its left edge at 8 on a screen narrower than 151', () => {
    const narrow = { ...phone, width: 140 };
    // 140 - 135 - 8 is -3, so the right limit is raised to 8 and the range never turns inside out.
    expect(bubbleRange(narrow)).toMatchObject({ minX: 8, maxX: 8 });
    expect(clampBubbleOffset(null, narrow).x).toBe(8);
  });

  it('keeps a remembered position after a rotation, clamped to the new ranges', () => {
    const landscape = { width: 844, height: 390, safeTop: 0, safeBottom: 21, keyboard: 0 };
    // x 600 is below the new limit of 701 and stays; y drops from 700 to 316.
    expect(clampBubbleOffset({ x: 600, y: 700 }, landscape)).toEqual({ x: 600, y: 390 - 21 - 53 });
  });
});
