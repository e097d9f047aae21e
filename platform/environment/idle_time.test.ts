/*
 * Checks that `whenIdleAfterNextPaint` waits for a frame first and an idle moment second, and that
 * cancelling works during either wait. Frames come from a fake source and idle callbacks from
 * stubs that only record, so each test decides when either wait ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { whenIdleAfterNextPaint } from './idle_time';

describe('whenIdleAfterNextPaint', () => {
  let frames: FakeFrameSource;
  const idle: (() => void)[] = [];
  const cancelled: number[] = [];
  // A real timer turn, which lets queued promise callbacks run before the test looks at the
  // result.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    frames = new FakeFrameSource(0).install();
    idle.length = 0;
    cancelled.length = 0;
    // `push` returns the new length, which serves as the handle: the first request gets 1, the
    // value the cancel checks expect.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => cancelled.push(handle));
  });
  afterEach(() => {
    frames.uninstall();
    vi.unstubAllGlobals();
  });

  it('waits for the painted frame, then for an idle moment', async () => {
    const task = vi.fn();
    whenIdleAfterNextPaint(task, 500);
    await turn();
    expect(idle).toHaveLength(0);
    await frames.pump();
    await turn();
    expect(idle).toHaveLength(1);
    expect(task).not.toHaveBeenCalled();
    idle[0]?.();
    expect(task).toHaveBeenCalledOnce();
  });

  it.each([
    ['before the frame', false],
    ['while it waits for the idle moment', true],
  ])('runs nothing once cancelled %s', async (_when, painted) => {
    const task = vi.fn();
    const cancel = whenIdleAfterNextPaint(task, 500);
    if (painted) {
      await frames.pump();
      await turn();
    }
    cancel();
    await frames.pump();
    await turn();
    expect(idle).toHaveLength(painted ? 1 : 0);
    // Before the frame no idle request exists, so cancelling only sets a flag and there is no
    // handle to give back.
    expect(cancelled).toEqual(painted ? [1] : []);
    expect(task).not.toHaveBeenCalled();
  });

  it('cancels through the pair that took the request, even once that pair is gone', async () => {
    const cancel = whenIdleAfterNextPaint(vi.fn(), 500);
    await frames.pump();
    await turn();
    // The cancel function was captured when the request was made, so the stub still records the
    // handle after the global is removed.
    vi.unstubAllGlobals();
    cancel();
    expect(cancelled).toEqual([1]);
  });
});
