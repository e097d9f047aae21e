/*
 * Covers the two pure helpers of the dock without rendering it: the dots' window at both ends and
 * in the middle, and the index after a new list arrives.
 */
import { describe, expect, it } from 'vitest';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { dockDotWindow, nextDockState } from './party_activity_carousel';

const of = (id: string, title = id) => ActivityDefinition.of({ id, title });

describe('dockDotWindow', () => {
  it.each([
    [0, 1, [0]],
    [1, 2, [0, 1]],
    [8, 10, [3, 4, 5, 6, 7, 8, 9]],
    [2, 10, [0, 1, 2, 3, 4, 5, 6]],
    [5, 10, [2, 3, 4, 5, 6, 7, 8]],
  ])('entry %i of %i shows dots for %j', (index, count, dots) => {
    expect(dockDotWindow(index, count)).toEqual(dots);
  });
});

describe('nextDockState', () => {
  const shown = [of('a'), of('b'), of('c')];
  it('keeps an identical list as it is, keeps a moved entry shown, and falls back to entry 0', () => {
    // The entries are new objects with equal content, so the comparison must go by definition and
    // not by identity.
    expect(nextDockState(shown, 1, [of('a'), of('b'), of('c')])).toBeUndefined();
    expect(nextDockState(shown, 1, [of('b'), of('c'), of('a')])?.index).toBe(0);
    // A changed title makes it a new list, yet the shown entry keeps index 2.
    expect(nextDockState(shown, 2, [of('a'), of('b'), of('c', '新')])?.index).toBe(2);
    expect(nextDockState(shown, 1, [of('a'), of('c')])).toEqual({
      items: [of('a'), of('c')],
      index: 0,
    });
    expect(nextDockState([], 0, shown)?.index).toBe(0);
  });
});
