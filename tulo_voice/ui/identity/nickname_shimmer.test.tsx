import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordAnimations } from '../motion/compositor_motion_test_support';
import {
  NICKNAME_SWEEP_MS,
  NicknameGradientShimmer,
  SWEEP_ENTERS,
  SWEEP_LEAVES,
  SWEEP_PASS,
  sweepBand,
  sweepPosition,
} from './nickname_shimmer';

describe('NicknameGradientShimmer', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sweeps the highlight over the tint once the name has painted, every name on one beat, and stops when unmounted', async () => {
    const animations = recordAnimations();
    const { unmount } = render(
      <>
        <NicknameGradientShimmer colors={['#123456']}>
          <span data-key="name">小明</span>
        </NicknameGradientShimmer>
        <NicknameGradientShimmer colors={['#ff0000', '#00ff00']}>
          <span data-key="other">小红</span>
        </NicknameGradientShimmer>
      </>,
    );
    const host = screen.getByTestId('name').parentElement!;
    // One colour fills the name flat, under the band's layer.
    expect(host.style.backgroundImage).toContain('rgb(18, 52, 86), rgb(18, 52, 86)');
    expect(host.style.backgroundSize).toBe('45% 100%, 100% 100%');
    // The first frame shows the name still: the band waits outside it.
    expect(animations.started).toHaveLength(0);
    expect(host.style.backgroundPosition).toContain(sweepPosition(0).split(' ')[0]);
    const other = screen.getByTestId('other').parentElement!;
    // The names paint a moment apart, so one may sweep a beat alone before both do.
    const latest = (target: Element) => animations.started.findLast((a) => a.target === target);
    await waitFor(
      () => {
        expect(latest(other)).toBeDefined();
      },
      { timeout: 2 * NICKNAME_SWEEP_MS + 1000 },
    );
    const [first, second] = [latest(host), latest(other)];
    expect(first?.keyframes).toEqual(SWEEP_PASS.keyframes);
    expect(first?.options.duration).toBeCloseTo((SWEEP_LEAVES - SWEEP_ENTERS) * NICKNAME_SWEEP_MS);
    // Both passes begin on the beat: a sweep begun at a multiple of its length, its band entering.
    expect(second?.startTime).toBe(first?.startTime);
    const beat = (Number(first?.startTime) - SWEEP_ENTERS * NICKNAME_SWEEP_MS) / NICKNAME_SWEEP_MS;
    expect(beat).toBeCloseTo(Math.round(beat), 6);
    unmount();
    expect(first?.playState).toBe('idle');
    expect(second?.playState).toBe('idle');
    animations.restore();
  });

  it('plays each beat once, even when its timer fires before the page clock reaches it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A clock that stands still: every timer fires "early", before the beat it was set for.
    vi.spyOn(performance, 'now').mockReturnValue(10_000);
    const animations = recordAnimations();
    try {
      const { unmount } = render(
        <NicknameGradientShimmer colors={['#123456']}>
          <span>小明</span>
        </NicknameGradientShimmer>,
      );
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3 * NICKNAME_SWEEP_MS);
      });
      const starts = animations.started.map((a) => Number(a.startTime));
      expect(starts.length).toBeGreaterThan(1);
      // One pass a beat, each beat one sweep after the last.
      starts.slice(1).forEach((start, k) => {
        expect(start - (starts[k] ?? 0)).toBe(NICKNAME_SWEEP_MS);
      });
      unmount();
    } finally {
      animations.restore();
      vi.useRealTimers();
    }
  });

  it('passes over the box exactly while the band overlaps it', () => {
    expect(sweepBand(SWEEP_ENTERS).left + sweepBand(SWEEP_ENTERS).width).toBeCloseTo(0, 9);
    expect(sweepBand(SWEEP_LEAVES).left).toBeCloseTo(1, 9);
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
