/*
 * Each row builds a drag by hand and checks its settling page on an 844 px page, where distance
 * alone decides from 211 px.
 */
import { describe, expect, it } from 'vitest';
import { settleTarget, swipeDragStart } from './swipe_drag';

function dragOf(moves: [y: number, time: number][]) {
  const drag = swipeDragStart(1, 100, 400, 0);
  // The start sample at time 0 stays in the list. Moves from 1000 ms on leave it outside the 100
  // ms velocity window, so a single late move has speed 0.
  for (const [y, time] of moves) drag.samples.push({ y, time });
  return drag;
}

describe('where a drag settles', () => {
  it.each([
    ['a slow drag up past a quarter', [[150, 2000]], -250, 2],
    ['a slow drag down past a quarter', [[650, 2000]], 250, 0],
    ['a slow short drag', [[350, 2000]], -50, 1],
    [
      'a short fling up',
      [
        [380, 1000],
        [340, 1040],
      ],
      -60,
      2,
    ],
    [
      'a fling back against the drag',
      [
        [200, 1000],
        [260, 1040],
      ],
      -140,
      1,
    ],
    [
      'a fling too short to count',
      [
        [395, 1000],
        [385, 1010],
      ],
      -15,
      1,
    ],
  ] as const)('%s', (_name, moves, offset, page) => {
    expect(settleTarget(dragOf(moves.map((m) => [m[0], m[1]])), offset, 844)).toBe(page);
  });
});
