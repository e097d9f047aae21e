/*
 * Checks the animation controller, the animations derived from it and the curves on simulated
 * time. A fresh frame source is installed before each test and removed after it, so a run advances
 * only when the test pumps frames. A run counts its time from its own first frame, which is why a
 * bare pump comes before the timed ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AnimationController,
  CurvedAnimation,
  ProxyAnimation,
  ReverseAnimation,
  alwaysCompleteAnimation,
  type AnimationStatus,
} from './animation';
import { Cubic, Curves, Interval } from './curves';
import { FakeFrameSource } from './fake_frame_source';

let frames: FakeFrameSource;

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});

afterEach(() => {
  frames.uninstall();
});

/**
 * The returned array keeps filling as the test goes on. The status at the time of the call is not
 * in it, only later changes.
 */
function recordStatus(controller: { addStatusListener(l: (s: AnimationStatus) => void): void }) {
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return statuses;
}

describe('AnimationController', () => {
  it('runs forward over its duration and back over its reverse duration', async () => {
    const controller = new AnimationController({ duration: 100, reverseDuration: 50 });
    const statuses = recordStatus(controller);
    const done = controller.forward();
    await frames.pump(); // first frame: elapsed 0
    await frames.pump(50);
    expect(controller.value).toBeCloseTo(0.5);
    await frames.pump(50);
    expect(controller.value).toBe(1);
    await expect(done).resolves.toBe(true);
    void controller.reverse();
    await frames.pump();
    // The reverse run has its own 50 ms, so 25 ms is halfway.
    await frames.pump(25);
    expect(controller.value).toBeCloseTo(0.5);
    await frames.pump(25);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
    // A finished run stops its ticker, so no further frame may be requested.
    expect(frames.hasPendingFrame).toBe(false);
    controller.dispose();
  });

  it('a run over part of the range takes that part of the duration', async () => {
    // From 0.5 to 1 is half the range, so the run takes half of 200 ms.
    const controller = new AnimationController({ duration: 200, value: 0.5 });
    void controller.forward();
    await frames.pump();
    await frames.pump(100);
    expect(controller.isCompleted).toBe(true);
    // A duration given here is not scaled by distance: after 20 of 40 ms the value is 1 - 0.75 *
    // 0.5 = 0.625.
    void controller.animateTo(0.25, { duration: 40, curve: Curves.linear });
    await frames.pump();
    await frames.pump(20);
    expect(controller.value).toBeCloseTo(0.625);
    controller.dispose();
  });

  it('finishes a run of no length at once, synchronously', async () => {
    const controller = new AnimationController({ duration: 0 });
    const statuses = recordStatus(controller);
    const done = controller.forward();
    expect(controller.value).toBe(1);
    // The jump happens inside the call, so 'forward' is never reported.
    expect(statuses).toEqual(['completed']);
    await expect(done).resolves.toBe(true);
    controller.duration = 100;
    // Already at the target, the run has zero length whatever the duration.
    await expect(controller.forward()).resolves.toBe(true);
    expect(frames.hasPendingFrame).toBe(false);
    controller.dispose();
  });

  it('a stopped or replaced run resolves false and keeps its status', async () => {
    const controller = new AnimationController({ duration: 100 });
    const first = controller.forward();
    await frames.pump();
    await frames.pump(30);
    // Starting the reverse run first stops the forward one, which settles its promise with false.
    const second = controller.reverse();
    await expect(first).resolves.toBe(false);
    controller.stop();
    await expect(second).resolves.toBe(false);
    expect(controller.status).toBe('reverse');
    expect(controller.isAnimating).toBe(false);
    controller.dispose();
  });

  it('setting the value stops the run and derives the status from the value', () => {
    const controller = new AnimationController({ duration: 100 });
    const statuses = recordStatus(controller);
    void controller.forward();
    controller.value = 1;
    // Between the bounds the status comes from the last direction, set by forward() above. The
    // next value, -3, is clamped to 0 and so gives 'dismissed'.
    controller.value = 0.4;
    controller.value = -3;
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'forward', 'dismissed']);
    controller.dispose();
  });

  it('repeats with reverse, flipping its status each half', async () => {
    const controller = new AnimationController({ duration: 100 });
    const statuses = recordStatus(controller);
    void controller.repeat({ reverse: true });
    await frames.pump();
    // 150 ms is cycle 1.5: odd cycles play backwards, giving 1 - 0.5. 100 ms later, cycle 2.5 is
    // even and runs forward again.
    await frames.pump(150);
    expect(controller.value).toBeCloseTo(0.5);
    expect(controller.status).toBe('reverse');
    await frames.pump(100);
    expect(controller.status).toBe('forward');
    controller.stop();
    expect(statuses).toEqual(['forward', 'reverse', 'forward']);
    controller.dispose();
  });
});

describe('derived animations', () => {
  it('ProxyAnimation follows its parent and tells listeners when the parent is swapped', () => {
    const a = new AnimationController({ duration: 10, value: 0.3 });
    const proxy = new ProxyAnimation(a);
    const values: number[] = [];
    const statuses = recordStatus(proxy);
    proxy.addListener(() => values.push(proxy.value));
    a.value = 0.6;
    proxy.parent = alwaysCompleteAnimation;
    // Without a parent the proxy keeps the last one's value and status, so nothing changes and no
    // listener is called. The change to a below goes unheard as well.
    proxy.parent = null;
    a.value = 0.1;
    expect(values).toEqual([0.6, 1]);
    expect(statuses).toEqual(['completed']);
    expect(proxy.value).toBe(1);
    a.dispose();
  });

  it('CurvedAnimation keeps the curve of the run it started with', async () => {
    const parent = new AnimationController({ duration: 100 });
    const curved = new CurvedAnimation(parent, Curves.easeIn, Curves.easeOut);
    // The listener matters: only while it is watched does the curved animation remember the
    // direction its run began with. Unwatched, it would go by the parent's current status and
    // switch curves on the turn.
    curved.addListener(() => undefined);
    void parent.forward();
    await frames.pump();
    await frames.pump(50);
    expect(curved.value).toBeCloseTo(Curves.easeIn.transform(0.5));
    // Turned back midway: still the forward curve, so the value does not jump.
    void parent.reverse();
    await frames.pump();
    expect(curved.value).toBeCloseTo(Curves.easeIn.transform(0.5));
    // Half the range is left, so 50 ms ends the reverse run. Reaching 'dismissed' clears the
    // remembered direction, and the next run picks its curve afresh.
    await frames.pump(50);
    expect(parent.status).toBe('dismissed');
    void parent.reverse({ from: 1 });
    await frames.pump();
    await frames.pump(50);
    expect(curved.value).toBeCloseTo(Curves.easeOut.transform(0.5));
    parent.dispose();
  });

  it('ReverseAnimation mirrors value and status', () => {
    const parent = new AnimationController({ duration: 10, value: 1 });
    const reverse = new ReverseAnimation(parent);
    // With no listener attached, both are read straight from the parent, which starts completed at
    // its upper bound.
    expect([reverse.value, reverse.status]).toEqual([0, 'dismissed']);
    parent.dispose();
  });
});

describe('curves', () => {
  // Interval(0.5, 1) stays at 0 until 0.5, then spreads the rest: 0.75 gives (0.75 - 0.5) / 0.5 =
  // 0.5.
  it.each([
    ['linear', Curves.linear, 0.5, 0.5],
    ['ease-out cubic', Curves.easeOutCubic, 0.5, 0.875],
    ['css ease', new Cubic(0.25, 0.1, 0.25, 1), 0.5, 0.802],
    ['interval before', new Interval(0.5, 1), 0.25, 0],
    ['interval inside', new Interval(0.5, 1), 0.75, 0.5],
  ])('%s', (_name, curve, t, expected) => {
    expect(curve.transform(t)).toBeCloseTo(expected, 2);
    // The ends must be exact, since CurvedAnimation returns 0 and 1 without asking the curve;
    // other end values would make it jump.
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
  });
});
