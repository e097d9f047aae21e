/*
 * Checks that a rank is taken from loosely typed level data only when it is a finite number that
 * truncates into 0 to 8, and that a badge look exists only for whole ranks 1 to 8.
 */
import { describe, expect, it } from 'vitest';
import { nobilityLook, nobilityRankFromLevels } from './nobility_rank';

describe('nobilityRankFromLevels', () => {
  it.each([
    [{ nobility: { rank: 0 } }, 0],
    [{ nobility: { rank: 8 } }, 8],
    [{ nobility: { rank: 3.9 } }, 3],
    [{ nobility: { rank: 9 } }, undefined],
    [{ nobility: { rank: -1 } }, undefined],
    [{ nobility: { rank: '5' } }, undefined],
    [{ nobility: 5 }, undefined],
    [{ nobility: { rank: Number.NaN } }, undefined],
    [{}, undefined],
  ])('%j gives %s', (levels, rank) => {
    expect(nobilityRankFromLevels(levels)).toBe(rank);
  });

  it('looks ranks 1 to 8 up by rank − 1 and has none for the others', () => {
    expect(nobilityLook(1)).toMatchObject({ name: '骑士', key: 'knight', colour: '#764B44' });
    expect(nobilityLook(8)).toEqual({
      name: '帝王',
      key: 'monarch',
      colour: '#FFEFB7',
      path: '/assets/nobility/chat-monarch-ed3d154d742bfaa29034.png',
    });
    // Unlike the reader above, which truncates 3.9 to 3, the lookup refuses a fraction outright.
    expect([0, 9, 2.5].map(nobilityLook)).toEqual([undefined, undefined, undefined]);
  });
});
