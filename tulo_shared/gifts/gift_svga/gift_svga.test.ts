/*
 * Checks the two pure helpers of the player: taking a backdrop sprite out of a movie, and mapping
 * an animation value to a frame. `movie` builds a 300 by 600 movie from the given BG frame lists
 * plus one unrelated sprite. Each backdrop case checks both the returned alphas and the sprite
 * count, because the helper changes the movie it is given.
 */
import { describe, expect, it } from 'vitest';
import { frameAt, takeFullViewportBackdrop } from './gift_svga';
import type { SvgaDecodedMovie, SvgaFrame } from './svga_movie';

function movie(bgFrames: SvgaFrame[][]): SvgaDecodedMovie {
  return {
    width: 300,
    height: 600,
    fps: 20,
    frames: 2,
    sprites: [
      ...bgFrames.map((frames) => ({ imageKey: 'BG', frames })),
      { imageKey: 'star', frames: [{ alpha: 1 }, { alpha: 1 }] },
    ],
    pictures: new Map(),
    audio: new Map(),
    imagesReleased: true,
  };
}

const full = { x: 0, y: 0, width: 300, height: 600 };

describe('takeFullViewportBackdrop', () => {
  // In the first case the empty second frame still counts as plain, and its missing alpha reads as
  // 0, hence `[0.5, 0]`.
  it.each([
    ['one plain full-size BG', [[{ alpha: 0.5, layout: full }, {}]], [0.5, 0]],
    ['a BG frame with a transform', [[{ alpha: 1, transform: { a: 1, d: 1 } }, {}]], undefined],
    [
      'a BG smaller than the view box',
      [[{ alpha: 1, layout: { ...full, width: 299 } }]],
      undefined,
    ],
    ['a BG with a clip path', [[{ alpha: 1, clipPath: 'M0 0L1 1' }]], undefined],
    ['two BG sprites', [[{ alpha: 1 }], [{ alpha: 1 }]], undefined],
  ] as [string, SvgaFrame[][], number[] | undefined][])('%s', (_, frames, alphas) => {
    const subject = movie(frames);
    // Read before the call, which replaces `sprites` when a backdrop is taken.
    const before = subject.sprites.length;
    expect(takeFullViewportBackdrop(subject)).toEqual(alphas);
    expect(subject.sprites.length).toBe(alphas === undefined ? before : before - 1);
  });
});

describe('frameAt', () => {
  it('maps the controller value onto the frames, the end to the last one', () => {
    // With two frames, 0.49 gives floor(0.98) = 0 and 0.5 gives 1; the value 1 gives 2, which is
    // clamped to 1.
    expect([0, 0.49, 0.5, 1].map((value) => frameAt(value, 2))).toEqual([0, 0, 1, 1]);
  });
});
