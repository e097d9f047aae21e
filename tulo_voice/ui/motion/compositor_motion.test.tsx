/*
 * Tests looping and one-shot script animations against a recorder that replaces `Element.animate`.
 * `Bars` gives the loop hook two targets, and rerendering it with other `running` and `held`
 * values drives the hook's start, hold, resume and stop paths. The recorder's time stands still,
 * so a test sets `currentTime` itself before checking that it is kept.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playMotion, useLoopMotion, type Motion } from './compositor_motion';
import { recordAnimations } from './compositor_motion_test_support';

/**
 * Sets no `iterations`, so an infinite count seen on a started animation was added by the loop
 * hook.
 */
const SWING: Motion = {
  keyframes: [{ transform: 'scaleY(0.5)' }, { transform: 'scaleY(1)' }],
  timing: { duration: 1_000 },
};

/**
 * The callback passed to the hook is new on each render, yet a rerender must not restart the
 * loops.
 */
function Bars({ running, held }: { running: boolean; held: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLoopMotion(
    ref,
    (element) => [...element.children].map((bar) => [bar, SWING] as const),
    running,
    held,
  );
  return (
    <span ref={ref}>
      <i />
      <i />
    </span>
  );
}

let animations: ReturnType<typeof recordAnimations>;
// Must be in place before a render: without `animate` the hook skips its targets and nothing is
// recorded.
beforeEach(() => {
  animations = recordAnimations();
});
afterEach(() => {
  animations.restore();
});

describe('useLoopMotion', () => {
  it('loops each target while running, takes them off while held to go on from there, and stops them', () => {
    const view = render(<Bars running={false} held={false} />);
    expect(animations.started).toHaveLength(0);
    view.rerender(<Bars running held={false} />);
    const [first, second] = animations.started;
    expect(animations.started).toHaveLength(2);
    expect(first?.target).toBe(document.querySelectorAll('i')[0]);
    expect(first?.options).toMatchObject({ duration: 1_000, iterations: Infinity });
    // Held and let go: the same animations stop and go on from where they were.
    for (const [held, state, at] of [
      [true, 'idle', null],
      [false, 'running', 300],
      [true, 'idle', null],
      [false, 'running', 300],
    ] as const) {
      // Holding saves 300 before `cancel` clears the time to null; letting go calls `play`, which
      // restarts at 0, and then writes 300 back.
      if (held) first!.currentTime = 300;
      view.rerender(<Bars running held={held} />);
      expect([first?.playState, second?.playState]).toEqual([state, state]);
      expect(first?.currentTime).toBe(at);
    }
    // Still two after two holds: resuming reuses the animations instead of starting others.
    expect(animations.started).toHaveLength(2);
    view.rerender(<Bars running={false} held={false} />);
    expect([first?.playState, second?.playState]).toEqual(['idle', 'idle']);
  });

  it('starts held when its owner is hidden already, and stops on unmount', () => {
    // Both layout effects run in the same commit, the starting one first, so the loops are created
    // and then cancelled at once.
    const view = render(<Bars running held />);
    expect(animations.started.map((a) => a.playState)).toEqual(['idle', 'idle']);
    view.unmount();
    expect(animations.started.map((a) => a.playState)).toEqual(['idle', 'idle']);
  });
});

describe('playMotion', () => {
  it('plays once and stops early on request; nothing without an element', () => {
    const element = document.createElement('div');
    const stop = playMotion(element, SWING);
    // An exact match, so `playMotion` passes the timing on without adding an iteration count.
    expect(animations.started[0]?.options).toEqual({ duration: 1_000 });
    stop();
    expect(animations.started[0]?.playState).toBe('idle');
    // A null element still yields a callable stop function, so callers need no check.
    expect(() => {
      playMotion(null, SWING)();
    }).not.toThrow();
  });
});
