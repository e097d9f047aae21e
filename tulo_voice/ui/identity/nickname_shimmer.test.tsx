import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AnimationController } from '@toolkit/animation';
import { NicknameGradientShimmer, sweepBand, sweepGradientCss } from './nickname_shimmer';

describe('NicknameGradientShimmer', () => {
  it('draws one colour flat under the sweep and follows the progress', () => {
    const progress = new AnimationController({ value: 0.5 });
    render(
      <NicknameGradientShimmer shimmerAnimation={progress} colors={['#123456']}>
        <span data-key="name">小明</span>
      </NicknameGradientShimmer>,
    );
    const host = screen.getByTestId('name').parentElement!;
    expect(host.style.backgroundImage).toContain('rgb(18, 52, 86), rgb(18, 52, 86)');
    expect(host.style.backgroundImage).toContain('50.000%');
    act(() => {
      progress.value = 0.25;
    });
    expect(host.style.backgroundImage).toContain('-10.000%');
  });

  it('refuses an empty colour list', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <NicknameGradientShimmer shimmerAnimation={new AnimationController()} colors={[]}>
          x
        </NicknameGradientShimmer>,
      ),
    ).toThrow('colors: At least one color is required.');
    vi.restoreAllMocks();
  });

  it.each([
    [0, -0.7],
    [0.104, -0.4504],
    [0.5, 0.5],
    [0.708, 0.9992],
  ])('at progress %d the band starts at %d of the width', (p, left) => {
    expect(sweepBand(p).left).toBeCloseTo(left, 6);
    expect(sweepGradientCss(p)).toContain(`${(left * 100).toFixed(3)}%`);
  });
});
