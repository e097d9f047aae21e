/*
 * Checks that the rotation and Lottie views follow an animation controller without being rendered
 * again by the test, and drop their listeners on unmount. Rotation is read from the inline
 * transform of the box around the child; Lottie is read from the calls that a mocked player's
 * items record.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AnimationController } from '@toolkit/animation';
import { lottieFrameFor, PaintDrivenLottie } from './paint_driven_lottie';
import { PaintDrivenRotation } from './paint_driven_rotation';

/**
 * Built once for the file, so items pile up across its tests.
 */
const lottie = vi.hoisted(() => {
  const items: {
    goToAndStop: ReturnType<typeof vi.fn>;
    destroy: ReturnType<typeof vi.fn>;
    setSubframe: ReturnType<typeof vi.fn>;
    totalFrames: number;
    frameRate: number;
  }[] = [];
  return {
    items,
    loadAnimation: vi.fn(() => {
      const item = {
        goToAndStop: vi.fn(),
        destroy: vi.fn(),
        setSubframe: vi.fn(),
        totalFrames: 61,
        frameRate: 30,
      };
      items.push(item);
      return item;
    }),
  };
});
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: lottie.loadAnimation },
}));

describe('PaintDrivenRotation', () => {
  it('turns by whole turns clockwise, follows a new controller and drops the old one', () => {
    const first = new AnimationController({ value: 0.25 });
    const second = new AnimationController({ value: 0 });
    const view = render(
      <PaintDrivenRotation turns={first}>
        <span data-key="disc">disc</span>
      </PaintDrivenRotation>,
    );
    const box = screen.getByTestId('disc').parentElement!;
    expect(box.style.transform).toBe('rotate(90deg)');
    act(() => {
      first.value = 1;
    });
    expect(box.style.transform).toBe('rotate(0deg)');

    view.rerender(
      <PaintDrivenRotation turns={second}>
        <span data-key="disc">disc</span>
      </PaintDrivenRotation>,
    );
    act(() => {
      second.value = 0.5;
      // Set last on purpose: a box still following the old controller would end at 270 degrees
      // instead of 180.
      first.value = 0.75;
    });
    expect(box.style.transform).toBe('rotate(180deg)');
    view.unmount();
    expect(second.hasListeners).toBe(false);
  });
});

describe('PaintDrivenLottie', () => {
  // With 61 frames the last index is 60, so 0.51 means frame 30.6: rounded to 31 for whole frames,
  // kept as it is for max. At rate 15 a step is 30 / 15 = 2 frames, and 15.3 steps round to 15,
  // which is frame 30. Progress 1.2 is clamped to 1.
  it.each([
    [0.5, 'composition', 30],
    [0.51, 'composition', 31],
    [0.51, 'max', 30.6],
    [0.51, 15, 30],
    [1.2, 'max', 60],
  ] as const)('progress %d at frame rate %s shows frame %d of 61', (progress, rate, frame) => {
    expect(lottieFrameFor(progress, 61, 30, rate)).toBeCloseTo(frame, 6);
  });

  it('moves the player with the controller and lets go of it when unmounted', async () => {
    const controller = new AnimationController({ value: 0.5 });
    const composition = { v: '5.7.0' };
    const view = render(<PaintDrivenLottie composition={composition} controller={controller} />);
    await waitFor(() => {
      expect(lottie.items).toHaveLength(1);
    });
    const item = lottie.items[0]!;
    // The player comes from a dynamic import and its item passes through state, so the first seek
    // has to be waited for; later ticks seek directly from the controller's listener.
    await waitFor(() => {
      expect(item.goToAndStop).toHaveBeenLastCalledWith(30, true);
    });
    expect(lottie.loadAnimation).toHaveBeenCalledWith(
      expect.objectContaining({ animationData: composition, autoplay: false, loop: false }),
    );
    act(() => {
      controller.value = 1;
    });
    expect(item.goToAndStop).toHaveBeenLastCalledWith(60, true);
    view.unmount();
    expect(item.destroy).toHaveBeenCalled();
    expect(controller.hasListeners).toBe(false);
  });

  it('shows nothing for a composition the player refuses, and plays the next one', async () => {
    lottie.loadAnimation.mockImplementationOnce(() => {
      throw new Error('not a composition');
    });
    const controller = new AnimationController({ value: 0 });
    const refused = render(<PaintDrivenLottie composition={{}} controller={controller} />);
    // A view unmounted before the player arrives never calls loadAnimation, which would leave the
    // one-time throw for the next view.
    await act(async () => {
      await Promise.resolve();
    });
    refused.unmount();
    // Counted relative to earlier tests; the refused call threw before adding an item.
    const before = lottie.items.length;
    const view = render(<PaintDrivenLottie composition={{ v: '5.7.0' }} controller={controller} />);
    await waitFor(() => {
      expect(lottie.items).toHaveLength(before + 1);
    });
    view.unmount();
  });
});
