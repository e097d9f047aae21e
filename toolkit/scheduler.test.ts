/*
 * Drives the shared scheduler with a hand-pumped frame source, so a frame runs only when a test
 * pumps one. Each test gets a fresh source starting at 1000 ms, but the scheduler is a singleton
 * whose queues outlive a test. Callbacks left waiting would therefore leak into the next one, so
 * tests run or cancel what they schedule.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from './fake_frame_source';
import { addPostFrameCallback, SchedulerBinding } from './scheduler';

const scheduler = SchedulerBinding.instance;
let frames: FakeFrameSource;

beforeEach(() => {
  frames = new FakeFrameSource(1000).install();
});

afterEach(() => {
  frames.uninstall();
});

describe('SchedulerBinding', () => {
  it('runs all callbacks of a frame in one frame request; ones asked for during it wait', async () => {
    const log: string[] = [];
    scheduler.scheduleFrameCallback((t) => {
      log.push(`a@${t}`);
      scheduler.scheduleFrameCallback((u) => log.push(`again@${u}`));
    });
    const cancelled = scheduler.scheduleFrameCallback(() => log.push('cancelled'));
    scheduler.scheduleFrameCallback((t) => log.push(`b@${t}`));
    // Two callbacks still wait, so this drops one entry and keeps the frame request.
    scheduler.cancelFrameCallbackWithId(cancelled);
    await frames.pump(16);
    expect(log).toEqual(['a@1016', 'b@1016']);
    expect(scheduler.currentFrameTimeStamp).toBe(1016);
    // The callback added during the first frame went into a fresh map, so it runs here, at 1016 +
    // 16 = 1032.
    await frames.pump(16);
    expect(log).toEqual(['a@1016', 'b@1016', 'again@1032']);
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('withdraws the frame request when the last callback is cancelled', () => {
    const id = scheduler.scheduleFrameCallback(() => undefined);
    expect(frames.hasPendingFrame).toBe(true);
    scheduler.cancelFrameCallbackWithId(id);
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('runs post-frame callbacks after the frame, in a microtask; one added then waits a frame', async () => {
    const log: string[] = [];
    scheduler.scheduleFrameCallback(() => {
      log.push('frame');
      queueMicrotask(() => log.push('frame microtask'));
      addPostFrameCallback(() => {
        log.push('post');
        addPostFrameCallback(() => log.push('next post'));
      });
    });
    // The frame runs synchronously; its post-frame callbacks wait for a microtask.
    const pump = frames.pump();
    expect(log).toEqual(['frame']);
    await pump;
    // Microtasks run in queue order: the callback queued its own during the frame, before the
    // scheduler queued the post-frame batch.
    expect(log).toEqual(['frame', 'frame microtask', 'post']);
    expect(frames.hasPendingFrame).toBe(true);
    await frames.pump();
    expect(log).toEqual(['frame', 'frame microtask', 'post', 'next post']);
  });

  it('asks for a frame for a post-frame callback added outside a frame', async () => {
    let ran = false;
    addPostFrameCallback(() => {
      ran = true;
    });
    expect(frames.hasPendingFrame).toBe(true);
    await frames.pump();
    expect(ran).toBe(true);
  });

  it('moves a pending frame request to a new frame source', async () => {
    let ran = false;
    scheduler.scheduleFrameCallback(() => {
      ran = true;
    });
    // Installing a second source cancels the request on the first and repeats it here; the waiting
    // callback stays queued in the scheduler.
    const other = new FakeFrameSource(5000).install();
    expect(frames.hasPendingFrame).toBe(false);
    await other.pump();
    expect(ran).toBe(true);
    other.uninstall();
  });
});
