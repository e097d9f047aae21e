/*
 * Drives the panel and presentation animations by hand with a fake frame source, with no component
 * rendered. The panel tests request panels one after another, advance time in steps, and check
 * which panel is shown, whether input is absorbed and which callbacks ran. The presentation tests
 * do the same for restoring, hiding and dismissing. Reduced motion is tried in both, where the end
 * state must be reached without any frame being pumped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { PartyPresentationMotionState } from './party_presentation_motion';
import {
  androidDialogCurve,
  PartyPanelMotionState,
  samePanel,
  type PartyPanelIdentity,
} from './party_panel_motion';

let frames: FakeFrameSource;

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});

afterEach(() => {
  frames.uninstall();
});

/**
 * The label lies outside the identity of kind and key, so tests can tell two versions of the same
 * panel apart.
 */
interface Panel extends PartyPanelIdentity {
  readonly label: string;
}

const panel = (kind: string, key?: string, label = kind): Panel => ({ kind, key, label });

/**
 * Starts a motion state and records its callbacks. Passing still as true turns animations off.
 */
function motion(initial: Panel | null = null, still = false) {
  const visible: (string | null)[] = [];
  const onDismissed = vi.fn();
  const state = new PartyPanelMotionState<Panel>(initial, {
    // Logs each reported panel in order, so a test can show that a panel replaced before its turn
    // was not reported.
    onVisiblePanel: (p) => visible.push(p?.label ?? null),
    onDismissed,
    disableAnimations: () => still,
  });
  state.start();
  return { state, visible, onDismissed };
}

describe('panel identity and curve', () => {
  it.each([
    [panel('PartyComposer'), panel('PartyComposer'), true],
    [panel('PartyUserCard', 'a'), panel('PartyUserCard', 'a'), true],
    [panel('PartyUserCard', 'a'), panel('PartyUserCard', 'b'), false],
    [panel('PartyComposer'), panel('PartyUserCard'), false],
    [panel('PartyComposer'), null, false],
  ])('%o and %o are the same panel: %s', (a, b, same) => {
    expect(samePanel(a, b)).toBe(same);
  });

  it('eases as a half cosine', () => {
    expect(androidDialogCurve.transform(0.5)).toBeCloseTo(0.5);
    // A half cosine is (1 - cos(πt)) / 2. At a quarter of the time the cosine is √½, giving about
    // 0.146, well below the linear 0.25.
    expect(androidDialogCurve.transform(0.25)).toBeCloseTo((1 - Math.SQRT1_2) / 2);
  });
});

describe('PartyPanelMotionState', () => {
  it('enters in 300 ms and reports the panel after the frame', async () => {
    const { state, visible } = motion(panel('A'));
    // 150 ms is half the entrance; the further 200 ms pass its 300 ms end with room for the frame
    // that starts the clock.
    await frames.pumpFor(150);
    expect(state.settled).toBe(false);
    await frames.pumpFor(200);
    expect(state.settled).toBe(true);
    expect(visible).toEqual(['A']);
  });

  it('plays the exit of the shown panel before the next one enters, absorbing meanwhile', async () => {
    const { state, visible } = motion(panel('A'));
    await frames.settle();
    void state.request(panel('B'));
    // Absorbing begins with the request itself, before any frame has run.
    expect(state.absorbing).toBe(true);
    await frames.pumpFor(150);
    // Halfway through the exit A is still the shown panel; B takes over once the exit ends, and
    // absorbing stops there although B is still entering.
    expect(state.shownPanel?.label).toBe('A');
    await frames.pumpFor(200);
    expect(state.shownPanel?.label).toBe('B');
    expect(state.absorbing).toBe(false);
    await frames.settle();
    expect(state.settled).toBe(true);
    expect(visible).toEqual(['A', 'B']);
  });

  it('updates the same kind and key in place while it is leaving', async () => {
    const { state } = motion(panel('PartyUserCard', 'im-1', 'first'));
    await frames.settle();
    void state.request(null);
    await frames.pumpFor(100);
    // Same kind and key but a new object, requested 100 ms into the exit. It replaces the shown
    // panel at once and the panel comes back, instead of finishing the exit and entering anew.
    const again = panel('PartyUserCard', 'im-1', 'second');
    void state.request(again);
    expect(state.shownPanel).toBe(again);
    await frames.settle();
    expect(state.settled).toBe(true);
    expect(state.shownPanel).toBe(again);
  });

  it('shows only the last of several requests made while a panel leaves', async () => {
    const { state, visible, onDismissed } = motion(panel('A'));
    await frames.settle();
    // B and C are each overtaken by a later request while A is still leaving, so neither is shown
    // or reported.
    void state.request(panel('B'));
    await frames.pumpFor(50);
    void state.request(panel('C'));
    await frames.pumpFor(50);
    void state.request(panel('D'));
    await frames.settle();
    expect(state.shownPanel?.label).toBe('D');
    expect(visible).toEqual(['A', 'D']);
    // The space was not left empty, since D followed A, so this isn't a dismissal.
    expect(onDismissed).not.toHaveBeenCalled();
  });

  it('calls onDismissed when the last panel has gone', async () => {
    const { state, onDismissed } = motion(panel('A'));
    await frames.settle();
    void state.request(null);
    await frames.settle();
    expect(state.shownPanel).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('finishes a gesture-made dismissal without a second exit', async () => {
    const { state, onDismissed } = motion(panel('A'));
    await frames.settle();
    // Tells the state that a gesture has already moved the panel away, before the request for no
    // panel arrives.
    state.completeInteractiveDismiss();
    void state.request(null);
    // Lets pending promise callbacks run without pumping a frame, so a second animated exit could
    // not have finished here.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.shownPanel).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('does not move under reduced motion', async () => {
    const { state } = motion(panel('A'), true);
    // Already settled right after the start, with no frame pumped.
    expect(state.settled).toBe(true);
    void state.request(panel('B'));
    await Promise.resolve();
    await Promise.resolve();
    expect(state.shownPanel?.label).toBe('B');
    expect(state.settled).toBe(true);
  });
});

describe('PartyPresentationMotionState', () => {
  it('enters in 300 ms and leaves in 260 ms', async () => {
    const state = new PartyPresentationMotionState();
    state.restore();
    await frames.pump(0); // the run's first frame starts its clock
    // 290 ms falls just short of the 300 ms entrance and 20 more pass it. The exit below is
    // bracketed the same way, with 250 and 270 ms around 260.
    await frames.pumpFor(290);
    expect(state.animation.isCompleted).toBe(false);
    await frames.pumpFor(20);
    expect(state.animation.isCompleted).toBe(true);
    const removed = state.dismiss();
    // A second dismiss during the exit returns the same promise, so both callers wait for one run.
    expect(state.dismiss()).toBe(removed);
    await frames.pump(0);
    await frames.pumpFor(250);
    expect(state.animation.isDismissed).toBe(false);
    await frames.pumpFor(20);
    await removed;
    expect(state.animation.isDismissed).toBe(true);
    state.dispose();
  });

  it('reverses a minimise midway when restored', async () => {
    const state = new PartyPresentationMotionState();
    state.restore();
    await frames.settle();
    state.hide();
    await frames.pumpFor(100);
    // Caught strictly between hidden and shown, so the restore below has to turn round a running
    // animation.
    const midway = state.animation.value;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    state.restore();
    await frames.pumpFor(32);
    // The value climbs from where it was; starting the entrance again from zero would leave it
    // below midway after 32 ms.
    expect(state.animation.value).toBeGreaterThan(midway);
    state.dispose();
  });

  it('is shown and removed at once under reduced motion', async () => {
    const state = new PartyPresentationMotionState();
    // Assigned before restore, so the first movement already finds animations disabled.
    state.disableAnimations = () => true;
    state.restore();
    expect(state.animation.value).toBe(1);
    // Awaited without pumping frames, so the promise has to resolve without an animation run.
    await state.dismiss();
    expect(state.animation.value).toBe(0);
    state.dispose();
  });
});
