/*
 * Tests the loop icon on two levels. The playback class runs alone with a real controller, a fake
 * clock for the pauses and a fake frame source for the runs; the component is then rendered with
 * the Lottie player mocked, so that the frames it is asked to show can be counted. Pauses move
 * only with the clock and runs only with pumped frames, so a test has to advance the right one.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { AnimationController } from '@toolkit/animation';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { TickerMode } from '@toolkit/ticker_mode';
import {
  compositionDurationMs,
  loadLoopComposition,
  LoopIconPlayback,
  PartyLoopIcon,
  ROOM_HEART_ASSET,
} from './party_loop_icon';

/**
 * `vi.mock` is lifted above the imports, so the object its factory reads must be hoisted as well.
 */
const lottie = vi.hoisted(() => ({
  frames: [] as number[],
  loadAnimation: vi.fn(() => ({
    totalFrames: 31,
    frameRate: 30,
    setSubframe: vi.fn(),
    destroy: vi.fn(),
    goToAndStop: (frame: number) => lottie.frames.push(frame),
  })),
}));
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: lottie.loadAnimation },
}));

let frames: FakeFrameSource;
beforeEach(() => {
  frames = new FakeFrameSource().install();
  lottie.frames.length = 0;
});
afterEach(() => {
  // Unmounting comes first, while the fake frame source is still installed for anything the icon
  // does on its way out.
  cleanup();
  frames.uninstall();
});

describe('LoopIconPlayback', () => {
  it('with a pause plays once, waits, then plays again from the start', async () => {
    const clock = new FakeClock();
    const animation = new AnimationController();
    const playback = new LoopIconPlayback(animation, 2000, clock);
    playback.attach();
    // Attached but without a duration, the playback has nothing to run yet.
    expect(animation.isAnimating).toBe(false);
    playback.onLoaded(500);
    // 20 ms more than the run takes, so that it surely completes and the pause timer starts.
    await frames.pumpFor(520);
    expect(animation.status).toBe('completed');
    expect(playback.waiting).toBe(true);
    clock.advance(1999);
    expect(animation.isAnimating).toBe(false);
    clock.advance(1);
    expect(animation.isAnimating).toBe(true);
    expect(animation.value).toBe(0);
  });

  it.each([
    ['in the background', (p: LoopIconPlayback) => (p.resumed = false)],
    ['under muted tickers', (p: LoopIconPlayback) => (p.tickerEnabled = false)],
  ])('stops %s and plays again when it comes back', async (_, leave) => {
    const clock = new FakeClock();
    const animation = new AnimationController();
    const playback = new LoopIconPlayback(animation, 0, clock);
    playback.attach();
    playback.onLoaded(500);
    expect(animation.isAnimating).toBe(true);
    // Setting the field alone changes nothing; `syncPlayback` applies it.
    leave(playback);
    playback.syncPlayback();
    expect(animation.isAnimating).toBe(false);
    playback.resumed = true;
    playback.tickerEnabled = true;
    playback.syncPlayback();
    expect(animation.isAnimating).toBe(true);
  });

  it('waits for a new composition after the asset changes', () => {
    const animation = new AnimationController();
    const playback = new LoopIconPlayback(animation, 0, new FakeClock());
    playback.attach();
    playback.onLoaded(500);
    // `onLoaded` ignores a duration while one is set, so without this reset the later 800 would be
    // dropped.
    playback.assetChanged();
    expect(animation.duration).toBeUndefined();
    expect(animation.isAnimating).toBe(false);
    playback.onLoaded(800);
    expect(animation.duration).toBe(800);
    expect(animation.isAnimating).toBe(true);
  });
});

describe('PartyLoopIcon', () => {
  it('loads the packaged heart and steps its frames; the background stops it', async () => {
    const heart = await loadLoopComposition(ROOM_HEART_ASSET);
    expect(compositionDurationMs(heart)).toBe(1000);
    const lifecycle = new AppLifecycle();
    lifecycle.update('resumed');
    render(
      <TickerMode enabled>
        <PartyLoopIcon
          asset={ROOM_HEART_ASSET}
          width={14}
          height={14}
          lifecycle={lifecycle}
          data-key="icon"
        />
      </TickerMode>,
    );
    await waitFor(() => {
      expect(lottie.loadAnimation).toHaveBeenCalled();
    });
    await act(() => frames.pumpFor(300));
    expect(lottie.frames.some((frame) => frame > 0)).toBe(true);
    act(() => {
      lifecycle.update('hidden');
    });
    // Counted after the lifecycle change, so one more frame in the next 300 ms would fail the
    // test.
    const seen = lottie.frames.length;
    await act(() => frames.pumpFor(300));
    expect(lottie.frames.length).toBe(seen);
  });
});
