/*
 * Checks how decorative tickers and one-off frame requests share display frames through the
 * installed VisualFrameClock. Each test gets a fresh frame source, fake clock and cadence; it
 * starts tickers or schedules requests, then runDisplay moves timers and vsyncs forward together.
 * Results are read from the timestamps at which callbacks ran and from the cadence's state. Clock
 * and frame times are in milliseconds, while request delays, image durations and the cadence's
 * state times are in microseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { SchedulerBinding } from '@toolkit/scheduler';
import { FakeClock } from '@platform/clock/fake_clock';
import {
  VisualFrameClock,
  canCoalesceDecorativeImageFrame,
  cancelVisualFrame,
  createNicknameTicker,
  installVisualFrameClock,
  nativeImageFrameDurationUs,
  scheduleVisualFrame,
} from './visual_frame_clock';
import type { DecorativeTicker } from './visual_frame_clock';

let frames: FakeFrameSource;
let clock: FakeClock;
/**
 * The cadence reads this through a closure, so a test can change the display's rate after the
 * cadence is built.
 */
let hz: number;
let cadence: VisualFrameClock;
let restore: () => void;
const tickers: DecorativeTicker[] = [];

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
  clock = new FakeClock({ steadyNow: 0 });
  hz = 120;
  cadence = new VisualFrameClock({ clock, refreshRate: () => hz });
  restore = installVisualFrameClock(cadence);
});

afterEach(() => {
  // Tickers go first, while their test's cadence and frame source are still installed; splice
  // empties the shared list for the next test.
  for (const ticker of tickers.splice(0)) ticker.dispose();
  restore();
  frames.uninstall();
});

/** Runs the display's vsyncs (and the clock's timers between them) up to `untilMs`. */
async function runDisplay(untilMs: number): Promise<void> {
  const period = 1000 / hz;
  // The index of the first vsync after the last one shown, so successive calls continue without
  // repeating a frame. The small tolerance keeps a rounding error from counting the same vsync
  // twice: at 120 Hz, a time of 8.333 ms gives k = 2, the vsync at 16.667 ms.
  let k = Math.floor(frames.now / period + 1e-6) + 1;
  for (let t = k * period; t <= untilMs + 1e-6; k += 1, t = k * period) {
    // Timers due by this vsync run before its frame, so a request that a timer makes at 21.25 ms
    // can still be served at 25 ms.
    clock.advance(Math.max(0, t - clock.steadyNow()));
    frames.now = t;
    await frames.pump(0);
  }
}

/** A started nickname ticker that records the frame timestamps (rounded to 0.01 ms) it ticks in. */
function tickingAt(): { ticker: DecorativeTicker; ticks: number[] } {
  const ticks: number[] = [];
  const ticker = createNicknameTicker(() => {
    ticks.push(Math.round(SchedulerBinding.instance.currentFrameTimeStamp * 100) / 100);
  });
  tickers.push(ticker);
  return { ticker, ticks };
}

describe('decorative tickers on the visual frame clock', () => {
  it('at 60 Hz tick in every frame and never arm the timer', async () => {
    hz = 60;
    const a = tickingAt();
    const b = tickingAt();
    a.ticker.start();
    b.ticker.start();
    await runDisplay(100);
    expect(a.ticks).toEqual([16.67, 33.33, 50, 66.67, 83.33, 100]);
    expect(b.ticks).toEqual(a.ticks);
    expect(clock.pendingTimers).toBe(0);
    expect(a.ticker.group).toBe('nicknames');
  });

  it('at 120 Hz advance once per 60 Hz slot, together, woken 3750 µs before the boundary', async () => {
    const a = tickingAt();
    a.ticker.start(); // no phase yet: submitted at once
    await runDisplay(8.34);
    // The due time works out as 8333 + 16666.67 - 3750 = 21249.67, rounded up to 21250 µs. That
    // lies after the vsync at 16.67 ms and before the one at 25 ms, so the frame asked for then is
    // the slot's own.
    expect(a.ticks).toEqual([8.33]);
    // The anchor frame is at 8333 µs; slot 1 begins 16667 µs later.
    expect(cadence.state.timerDueUs).toBe(Math.ceil(8333 + 16666.666666666668 - 3750));
    expect(frames.hasPendingFrame).toBe(false);

    clock.advance(12 - clock.steadyNow());
    const b = tickingAt();
    b.ticker.start(); // asks in the middle of the slot: waits for the same boundary
    expect(cadence.state.waiting).toBe(2);

    await runDisplay(16.67);
    expect(a.ticks).toEqual([8.33]); // the frame in between is not asked for
    await runDisplay(100);
    // Every second vsync of 8.33 ms: frames 1, 3, 5, 7, 9 and 11. The vsync at 100 ms is the
    // twelfth and gets no tick.
    expect(a.ticks).toEqual([8.33, 25, 41.67, 58.33, 75, 91.67]);
    expect(b.ticks).toEqual([25, 41.67, 58.33, 75, 91.67]);
  });

  it('muting a waiting ticker releases its slot; the last one gone forgets the phase', async () => {
    const a = tickingAt();
    a.ticker.start();
    await runDisplay(8.34);
    expect(cadence.state).toMatchObject({ waiting: 1, active: 1 });
    a.ticker.muted = true;
    expect(cadence.state).toMatchObject({
      waiting: 0,
      active: 0,
      timerDueUs: null,
      anchorUs: null,
    });
    expect(clock.pendingTimers).toBe(0);
    // Unmuted after the reset, the first request goes straight to the scheduler again.
    a.ticker.muted = false;
    expect(frames.hasPendingFrame).toBe(true);
    a.ticker.dispose();
    expect(cadence.state).toMatchObject({ registered: 0, active: 0 });
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('a throwing submit still releases the slot and lets the other tickers tick', async () => {
    class Failing extends VisualFrameClock {
      override submit(ticker: DecorativeTicker, rescheduling: boolean): void {
        // Only submits made once a phase exists fail, so both tickers can start and tick at 8.33
        // ms. The ticker named here is declared further down, which works because it is read when
        // submit runs.
        if (ticker === bad.ticker && this.state.anchorUs !== null) throw new Error('boom');
        super.submit(ticker, rescheduling);
      }
    }
    cadence = new Failing({ clock, refreshRate: () => hz });
    // The cadence from beforeEach is taken out before the new one goes in, and the new restore is
    // kept for afterEach.
    restore();
    restore = installVisualFrameClock(cadence);
    const bad = tickingAt();
    const good = tickingAt();
    bad.ticker.start();
    good.ticker.start();
    await runDisplay(8.34);
    await expect(runDisplay(25)).rejects.toThrow('boom');
    expect(cadence.state.waiting).toBe(0);
    // Runs to the same time again because the throw cut the previous run short before the good
    // ticker's frame was checked.
    await runDisplay(25);
    expect(good.ticks).toEqual([8.33, 25]);
  });
});

describe('visual frame requests', () => {
  const noop = (): void => undefined;

  it('a request falls due after its delay and is delivered in the next frame', async () => {
    const onFrame = vi.fn();
    // The arguments are the owner, the frame callback, the test for joining a decorative slot, the
    // delay in microseconds, the skip callback and the test whether the frame is still wanted. 20
    // 000 µs falls between the vsyncs at 16.67 and 25 ms, so the later one delivers it.
    scheduleVisualFrame(
      {},
      onFrame,
      () => false,
      20_000,
      noop,
      () => true,
    );
    await runDisplay(16.67);
    expect(onFrame).not.toHaveBeenCalled();
    await runDisplay(25);
    expect(onFrame).toHaveBeenCalledExactlyOnceWith(25);
  });

  it('a second request of the owner replaces the first, also once that one fell due', async () => {
    const owner = {};
    const first = { onFrame: vi.fn(), onSkipped: vi.fn() };
    scheduleVisualFrame(
      owner,
      first.onFrame,
      () => false,
      0,
      first.onSkipped,
      () => true,
    );
    // Advancing by nothing still fires the zero-delay timer, which moves the request from waiting
    // for its time to waiting for a frame.
    clock.advance(0);
    expect(cadence.state.due).toBe(1);
    const second = vi.fn();
    scheduleVisualFrame(
      owner,
      second,
      () => false,
      30_000,
      noop,
      () => true,
    );
    await runDisplay(50);
    expect(first.onFrame).not.toHaveBeenCalled();
    // Being replaced does not count as being skipped, so the owner hears nothing about the first
    // request.
    expect(first.onSkipped).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(33.333333333333336);
  });

  it.each([
    ['when it falls due', 'due'],
    ['when its frame comes', 'frame'],
  ])('an unwanted request is skipped %s', async (_label, when) => {
    let wanted = true;
    const onFrame = vi.fn();
    const onSkipped = vi.fn();
    scheduleVisualFrame(
      {},
      onFrame,
      () => false,
      5_000,
      onSkipped,
      () => wanted,
    );
    // The request falls due at 5 ms, before the vsync at 8.33 ms. In the first case it is already
    // unwanted then; in the second it falls due while wanted and is given up before its frame.
    // Both must report exactly one skip.
    if (when === 'due') wanted = false;
    clock.advance(5);
    wanted = false;
    await runDisplay(8.34);
    expect(onFrame).not.toHaveBeenCalled();
    expect(onSkipped).toHaveBeenCalledOnce();
  });

  it('cancelling the last due request withdraws the frame callback', () => {
    const owner = {};
    scheduleVisualFrame(
      owner,
      noop,
      () => false,
      0,
      noop,
      () => true,
    );
    clock.advance(0);
    expect(frames.hasPendingFrame).toBe(true);
    cancelVisualFrame(owner);
    expect(frames.hasPendingFrame).toBe(false);
    // The scheduler must hold no leftover callback either, or an empty frame would still be run.
    expect(SchedulerBinding.instance.transientCallbackCount).toBe(0);
  });

  it('a coalescible request joins the decorative slot', async () => {
    const a = tickingAt();
    a.ticker.start();
    await runDisplay(8.34);
    const onFrame = vi.fn();
    // Due at 18 ms, between the boundaries: moved to slot 1 (25 ms), the frame the ticker uses.
    scheduleVisualFrame(
      {},
      onFrame,
      () => canCoalesceDecorativeImageFrame(10_000),
      9_667,
      noop,
      () => true,
    );
    await runDisplay(25);
    expect(onFrame).toHaveBeenCalledExactlyOnceWith(25);
    expect(a.ticks).toEqual([8.33, 25]);
  });

  it('a throwing admission test counts as a refusal and leaves the admission rate as it was', async () => {
    const a = tickingAt();
    a.ticker.start();
    await runDisplay(8.34);
    const onFrame = vi.fn();
    const throwing = (): boolean => {
      throw new Error('bad');
    };
    // Reported errors are rethrown from a microtask; keep them from failing the run.
    const reported = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => undefined);
    let reports: number;
    try {
      scheduleVisualFrame({}, onFrame, throwing, 12_000, noop, () => true);
      await runDisplay(25);
      // Read before the spy is restored, since restoring may clear its recorded calls.
      reports = reported.mock.calls.length;
    } finally {
      reported.mockRestore();
    }
    expect(reports).toBeGreaterThan(0);
    // Delivered in the first frame after its own due time (20.3 ms), not moved to the slot.
    expect(onFrame).toHaveBeenCalledExactlyOnceWith(25);
    // A rate held over from the failed test would still read 120 here.
    hz = 90;
    expect(cadence.admissionRefreshRate()).toBe(90);
  });
});

describe('image frame rules', () => {
  // Durations are rounded up to whole refresh periods, with at least one: at 120 Hz a period is
  // 8333.33 µs, so 10 000 becomes two periods and 0 becomes one. With no known rate the duration
  // stays as given.
  it.each([
    [120, 100_000, 100_000],
    [120, 10_000, 16_666.666666666668],
    [120, 0, 8_333.333333333334],
    [90, 20_000, 22_222.222222222223],
    [0, 10_000, 10_000],
  ])('at %d Hz a frame of %d µs lasts %d µs', (rate, duration, expected) => {
    hz = rate;
    expect(nativeImageFrameDurationUs(duration)).toBeCloseTo(expected, 6);
  });

  // The rows sit around whole refresh periods: one is 8333.3 µs at 120 Hz and 11 111.1 µs at 90
  // Hz, and two are 13 888.9 µs at 144 Hz, which is why 13 889 passes and 13 888 does not. At 60
  // Hz or an unusable rate even a long frame is refused.
  it.each([
    [120, 10_000, true],
    [120, 8_333, false],
    [90, 10_000, false],
    [90, 11_112, true],
    [144, 13_889, true],
    [144, 13_888, false],
    [60, 100_000, false],
    [Number.NaN, 100_000, false],
  ])('at %d Hz an image whose shortest frame is %d µs may coalesce: %s', (rate, shortest, ok) => {
    hz = rate;
    expect(canCoalesceDecorativeImageFrame(shortest)).toBe(ok);
  });
});
