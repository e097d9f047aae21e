import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordAnimations } from '../motion/compositor_motion_test_support';
import {
  NICKNAME_SWEEP_MS,
  NicknameGradientShimmer,
  sweepBand,
  sweepPosition,
} from './nickname_shimmer';

describe('NicknameGradientShimmer', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sweeps the highlight layer over the tint in a looping animation once the name has painted, and stops it when unmounted', async () => {
    const animations = recordAnimations();
    const { unmount } = render(
      <NicknameGradientShimmer colors={['#123456']}>
        <span data-key="name">小明</span>
      </NicknameGradientShimmer>,
    );
    const host = screen.getByTestId('name').parentElement!;
    // One colour fills the name flat, under the band's layer.
    expect(host.style.backgroundImage).toContain('rgb(18, 52, 86), rgb(18, 52, 86)');
    expect(host.style.backgroundSize).toBe('45% 100%, 100% 100%');
    // The first frame shows the name still: the band waits outside it.
    expect(animations.started).toHaveLength(0);
    expect(host.style.backgroundPosition).toContain(sweepPosition(0).split(' ')[0]);
    await waitFor(() => {
      expect(animations.started).toHaveLength(1);
    });
    const [sweep] = animations.started;
    expect(sweep?.target).toBe(host);
    expect(sweep?.options).toMatchObject({ duration: NICKNAME_SWEEP_MS, iterations: Infinity });
    expect(sweep?.keyframes).toEqual([
      { backgroundPosition: sweepPosition(0) },
      { backgroundPosition: sweepPosition(1) },
    ]);
    unmount();
    expect(sweep?.playState).toBe('idle');
    animations.restore();
  });

  it('refuses an empty colour list', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<NicknameGradientShimmer colors={[]}>x</NicknameGradientShimmer>)).toThrow(
      'colors: At least one color is required.',
    );
  });

  it.each([
    [0, -0.7, '-127.273% 0, 0 0'],
    [0.104, -0.4504, '-81.891% 0, 0 0'],
    [0.5, 0.5, '90.909% 0, 0 0'],
    [1, 1.7, '309.091% 0, 0 0'],
  ])('at progress %d the band starts at %d of the width', (p, left, position) => {
    expect(sweepBand(p).left).toBeCloseTo(left, 6);
    // A layer 0.45 of the box wide stands at p × 0.55 of the box for a position of p.
    expect(sweepPosition(p)).toBe(position);
  });
});
