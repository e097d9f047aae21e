/*
 * Checks how frame intervals become a refresh rate and when the meter collects them. The estimate
 * is tested as a plain table; the meter runs on a fake clock, a fake frame source and a list of
 * idle tasks run by hand, so the test can stop between the first read, the delay, the idle moment
 * and the finished measurement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { FakeClock } from '@platform/clock/fake_clock';
import {
  DisplayRefreshRateMeter,
  estimateRefreshRate,
  FIRST_MEASUREMENT_DELAY_MS,
} from './display_refresh_rate';

describe('estimateRefreshRate', () => {
  const repeat = (ms: number, n = 20): number[] => Array.from({ length: n }, () => ms);

  // The median decides, so 5 doubled intervals among 17 still leave 8.33 ms and 120 Hz. 9.5 ms is
  // 105.26 Hz, more than 4 % away from both 100 and 120, so it is not snapped, only rounded to one
  // decimal.
  it.each([
    ['steady 120 Hz', repeat(8.333), 120],
    ['steady 60 Hz with jitter', [16.4, 16.9, 16.6, 16.8, 16.5], 60],
    ['90 Hz', repeat(11.11), 90],
    ['144 Hz', repeat(6.94), 144],
    ['120 Hz with some dropped frames', [...repeat(8.33, 12), ...repeat(16.67, 5)], 120],
    ['a rate of no common kind', repeat(9.5), 105.3],
    ['only gaps of a hidden page', [250, 1000], 0],
    ['nothing', [], 0],
  ])('%s gives %d', (_label, intervals, expected) => {
    expect(estimateRefreshRate(intervals)).toBe(expected);
  });
});

describe('DisplayRefreshRateMeter', () => {
  let frames: FakeFrameSource;
  beforeEach(() => {
    frames = new FakeFrameSource(0).install();
  });
  afterEach(() => {
    frames.uninstall();
  });

  it('reads 0 until its first measurement of frame intervals ends, then the rate', async () => {
    const clock = new FakeClock({ steadyNow: 0 });
    const lifecycle = new AppLifecycle();
    const idleTasks: (() => void)[] = [];
    const meter = new DisplayRefreshRateMeter({
      clock,
      lifecycle,
      whenIdle: (task) => idleTasks.push(task),
    });
    // The first seconds after start belong to the user's first taps: no frame is asked for.
    for (let i = 0; i < 3; i += 1) expect(meter.rateHz).toBe(0);
    clock.advance(FIRST_MEASUREMENT_DELAY_MS - 1);
    expect(meter.isMeasuring).toBe(false);
    expect(frames.hasPendingFrame).toBe(false);
    // Due, it still waits for an idle moment; one measurement however often the rate is read.
    clock.advance(1);
    expect(meter.isMeasuring).toBe(false);
    expect(idleTasks).toHaveLength(1);
    idleTasks[0]?.();
    expect(meter.isMeasuring).toBe(true);
    expect(meter.rateHz).toBe(0);
    // The first frame only sets a starting time, so 24 intervals take 25 frames.
    await frames.settle(1000 / 120);
    expect(meter.rateHz).toBe(120);

    // Back in the foreground the display may be another: measured again.
    lifecycle.update('hidden');
    // A resume measures without the delay or the idle wait, because a first result exists.
    lifecycle.update('resumed');
    expect(meter.isMeasuring).toBe(true);
    await frames.settle(1000 / 60);
    expect(meter.rateHz).toBe(60);
    expect(frames.hasPendingFrame).toBe(false);
  });
});
