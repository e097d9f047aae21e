/*
 * Runs `Ticker` on frames pumped by hand and checks the elapsed times it reports. The frame source
 * starts again at 0 for each test, so an expected time is the sum of the pumped milliseconds less
 * the ticker's start time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from './fake_frame_source';
import { SchedulerBinding } from './scheduler';
import { Ticker } from './ticker';

let frames: FakeFrameSource;

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});

afterEach(() => {
  frames.uninstall();
});

describe('Ticker', () => {
  it('counts elapsed time from its first frame and ticks every frame until stopped', async () => {
    const elapsed: number[] = [];
    const ticker = new Ticker((ms) => elapsed.push(ms));
    ticker.start();
    // The frame at 10 becomes the start time, so the first tick reports 0; the next two report 26
    // - 10 = 16 and 42 - 10 = 32.
    await frames.pump(10);
    await frames.pump(16);
    await frames.pump(16);
    ticker.stop();
    await frames.pump(16);
    expect(elapsed).toEqual([0, 16, 32]);
    expect(frames.hasPendingFrame).toBe(false);
    ticker.start();
    await frames.pump(16);
    expect(elapsed.at(-1)).toBe(0);
    ticker.dispose();
    expect(() => {
      ticker.start();
    }).toThrow(/dispose/);
  });

  it('started inside a frame, counts from that frame', async () => {
    const elapsed: number[] = [];
    const ticker = new Ticker((ms) => elapsed.push(ms));
    SchedulerBinding.instance.scheduleFrameCallback(() => {
      // Starting during a frame takes that frame's time, 16, as the start, but the tick is asked
      // for the next frame: 32 - 16 = 16.
      ticker.start();
    });
    await frames.pump(16);
    await frames.pump(16);
    expect(elapsed).toEqual([16]);
    ticker.dispose();
  });

  it('restarted by an earlier callback of the same frame, still ticks once a frame', async () => {
    const elapsed: number[] = [];
    const restarter = new Ticker(() => {
      ticker.stop();
      ticker.start();
    });
    // Has to start before `ticker`, so that its callback comes first and withdraws the ticker's
    // request for the running frame. If the old callback still ran, it would report 0 and leave
    // two requests pending.
    restarter.start();
    const ticker = new Ticker((ms) => elapsed.push(ms));
    ticker.start();
    await frames.pump(16);
    restarter.stop();
    await frames.pump(16);
    await frames.pump(16);
    expect(elapsed).toEqual([16, 32]);
    ticker.dispose();
    restarter.dispose();
  });

  it('muted, asks for no frames; unmuted, carries on with the time that passed', async () => {
    const elapsed: number[] = [];
    const ticker = new Ticker((ms) => elapsed.push(ms));
    ticker.start();
    await frames.pump(16);
    ticker.muted = true;
    expect(ticker.isTicking).toBe(false);
    expect(frames.hasPendingFrame).toBe(false);
    // Time moves on with no frame run. The start time stays 16, so the frame at 132 reports 132 -
    // 16 = 116.
    frames.now += 100;
    ticker.muted = false;
    await frames.pump(16);
    expect(elapsed).toEqual([0, 116]);
    ticker.dispose();
  });

  it('lets a subclass hold ticks back and release them later', async () => {
    const held: Paced[] = [];
    class Paced extends Ticker {
      /**
       * Both `start` and the end of a tick come through here. Until `release` calls the base
       * method no callback id is set, so `shouldScheduleTick` stays true.
       */
      protected override scheduleTick(): void {
        held.push(this);
      }
      release(): void {
        super.scheduleTick(false);
      }
    }
    const elapsed: number[] = [];
    const ticker = new Paced((ms) => elapsed.push(ms));
    ticker.start();
    expect(held).toEqual([ticker]);
    expect(frames.hasPendingFrame).toBe(false);
    expect(ticker.shouldScheduleTick).toBe(true);
    ticker.release();
    await frames.pump(16);
    expect(elapsed).toEqual([0]);
    expect(held).toHaveLength(2);
    ticker.dispose();
  });
});
