/*
 * Drives `GiftVideoRun` without a page or a host: a fake `call` function answers each channel
 * method and records it, while fake timers stand in for both timeouts and animation frames. The
 * tests follow a run through `load`, its frame polling and its end, then check what was sent and
 * how often the owner was told. Time moves only when a test advances it, so the waits are chosen
 * from the run's own delays. The volume conversion is checked separately at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelVolume, GiftVideoRun, type GiftVideoProps } from './gift_video';

beforeEach(() => {
  vi.useFakeTimers();
  // A frame becomes a 16 ms fake timer, so advancing by 20 ms is enough to run work put off to the
  // next frame.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 16));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A method missing from `replies` answers null. The entry is looked up anew at each call, which
 * lets a test use a getter whose answer changes over time.
 */
function run(replies: Record<string, unknown>) {
  const calls: [string, unknown][] = [];
  const finished = vi.fn();
  const props: GiftVideoProps = {
    file: { path: 'gift_media/a.mp4', read: () => Promise.resolve(undefined) },
    onFinished: finished,
    volume: 1,
    retainLastFrame: false,
  };
  const subject = new GiftVideoRun(
    () => props,
    () => undefined,
    (method, args) => {
      calls.push([method, args]);
      return Promise.resolve(replies[method] ?? null);
    },
  );
  return { subject, calls, finished };
}

describe('GiftVideoRun', () => {
  it('a "create" reply without "duration_ms" finishes and stops the texture it named', async () => {
    const { subject, calls, finished } = run({
      create: { texture: 7, left: 0, top: 0, width: 10, height: 10 },
    });
    await subject.load({ width: 100, height: 200 });
    expect(finished).toHaveBeenCalledTimes(1);
    // `finish` has already run, but "stop" waits for the next frame and is seen only after this
    // step.
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.map(([method]) => method)).toEqual(['create', 'stop']);
    expect(calls[1]?.[1]).toEqual({ texture: 7 });
  });

  it('plays to its end timer, polling for the first frame, and stops once', async () => {
    let framed = false;
    const { subject, calls, finished } = run({
      create: { texture: 3, duration_ms: 1000, left: 0, top: 0, width: 10, height: 10 },
      // Checks fall at 16, 49 and 82 ms while this is false, so several polls are recorded before
      // the frame appears.
      get hasFrame() {
        return framed;
      },
    });
    await subject.load({ width: 100, height: 200 });
    await vi.advanceTimersByTimeAsync(100);
    framed = true;
    // The end timer is 1000 + 3000 = 4000 ms; with the 100 ms already spent this passes it, and no
    // "ended" call is needed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(finished).toHaveBeenCalledTimes(1);
    // `finish` has already asked for the stop, so disposing afterwards must not send a second one.
    subject.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(calls.filter(([method]) => method === 'stop')).toHaveLength(1);
    expect(calls.filter(([method]) => method === 'hasFrame').length).toBeGreaterThan(1);
  });

  it('laid out again while "create" runs, it sends "resize" with the latest viewport', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const calls: [string, unknown][] = [];
    const shown: unknown[] = [];
    const subject = new GiftVideoRun(
      () => ({
        file: { path: 'gift_media/a.mp4', read: () => Promise.resolve(undefined) },
        onFinished: () => undefined,
        volume: 1,
        retainLastFrame: false,
      }),
      (_texture, rect) => shown.push(rect),
      (method, args) => {
        calls.push([method, args]);
        // The promise stays open until the test calls `answer`. `load` reaches this call before
        // its first wait, so `answer` is set by the time `load` returns.
        if (method === 'create') return new Promise((resolve) => (answer = resolve));
        if (method === 'resize')
          return Promise.resolve({ left: 0, top: 5, width: 300, height: 400 });
        return Promise.resolve(false);
      },
    );
    const loading = subject.load({ width: 100, height: 200 });
    // A size change before there is a texture waits for it; the last one counts.
    subject.setViewport({ width: 200, height: 300 });
    subject.setViewport({ width: 300, height: 410 });
    answer({ texture: 4, duration_ms: 1000, left: 0, top: 0, width: 100, height: 200 });
    await loading;
    // `load` does not wait for the resize it starts, so its reply needs this extra turn to be
    // shown.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter(([method]) => method === 'resize')).toEqual([
      ['resize', { texture: 4, viewport_width: 300, viewport_height: 410 }],
    ]);
    expect(shown.at(-1)).toEqual({ left: 0, top: 5, width: 300, height: 400 });
    subject.dispose();
  });

  // Input is clamped to 0..1 before the 0.35 factor, so 2 gives the same as 1.
  it.each([
    [2, 0.35],
    [-1, 0],
    [0.5, 0.175],
  ])('volume %s goes to the host as %s', (volume, expected) => {
    expect(channelVolume(volume)).toBeCloseTo(expected);
  });
});
