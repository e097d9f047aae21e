/*
 * Checks the in-place trimming of an effect queue by count and by age against a fixed clock value.
 * Each call hands a fresh array to one helper, which returns the names left in it.
 */
import { describe, expect, it } from 'vitest';
import { trimPendingBoxEffects } from './pending_box_effects';

interface Item {
  readonly name: string;
  readonly box: boolean;
  readonly at: number;
}

const NOW = 1_000_000;

function trim(items: Item[]): string[] {
  trimPendingBoxEffects(
    items,
    (item) => item.box,
    (item) => item.at,
    NOW,
  );
  return items.map((item) => item.name);
}

describe('trimPendingBoxEffects', () => {
  it('keeps the last three box openings and every other effect in place', () => {
    const box = (name: string): Item => ({ name, box: true, at: NOW });
    // Queued at 0, so far past the age limit, yet kept: age counts for box items only.
    const gift = (name: string): Item => ({ name, box: false, at: 0 });
    expect(
      trim([box('b1'), gift('g1'), box('b2'), box('b3'), gift('g2'), box('b4'), box('b5')]),
    ).toEqual(['g1', 'b3', 'g2', 'b4', 'b5']);
  });

  // The age comparison is strict, so exactly 20,000 ms still passes.
  it('drops box openings queued more than 20 s ago', () => {
    expect(
      trim([
        { name: 'stale', box: true, at: NOW - 20_001 },
        { name: 'edge', box: true, at: NOW - 20_000 },
      ]),
    ).toEqual(['edge']);
    expect(trim([])).toEqual([]);
  });
});
