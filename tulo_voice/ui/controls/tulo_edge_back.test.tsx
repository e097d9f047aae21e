/*
 * Checks the edge swipe at three levels: the pure release and duration rules, the tracker driven
 * by hand, and the rendered strip. A fake frame source replaces real frames, so a settle advances
 * when the test runs them. The tracker asks its owner through callbacks, which lets a test change
 * the answer in the middle of a gesture.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { lightTheme, Theme } from '@toolkit/theme';
import {
  EdgeBackTracker,
  edgeBackPops,
  edgeBackSettleMs,
  TuloEdgeBack,
  type EdgeBackOwner,
} from './tulo_edge_back';

let frames: FakeFrameSource;

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});

afterEach(() => {
  // Removed after each test so that the next one installs its own source.
  frames.uninstall();
});

describe('edge back release', () => {
  // Both limits are exclusive. A velocity of 601 pops even at 0.05 and -601 cancels even at 0.9,
  // while at -600 the position decides, and 0.9 is past 0.4.
  it.each([
    [0.41, 0, true],
    [0.4, 0, false],
    [0.05, 601, true],
    [0.9, -601, false],
    [0.9, -600, true],
  ])('at %f with %i px/s pops: %s', (progress, velocity, pops) => {
    expect(edgeBackPops(progress, velocity)).toBe(pops);
  });

  it('settles in proportion to the distance, within 80 to 220 ms', () => {
    // The remaining tenth would take 220 * 0.1 = 22 ms, which is raised to the minimum of 80; half
    // the way takes 110.
    expect(edgeBackSettleMs(0.9, 1)).toBe(80);
    expect(edgeBackSettleMs(0, 1)).toBe(220);
    expect(edgeBackSettleMs(0.5, 0)).toBe(110);
  });
});

describe('EdgeBackTracker', () => {
  function tracker(overrides: Partial<EdgeBackOwner> = {}) {
    const owner = {
      enabled: () => true,
      canPop: () => true,
      onPop: vi.fn(),
      mounted: () => true,
      ...overrides,
    };
    const t = new EdgeBackTracker(owner);
    // With a width of 100, a drag of 41 px is a progress of 0.41.
    t.width = 100;
    return { t, owner };
  }

  async function run(settling: Promise<void>) {
    // Frames have to run before the promise is awaited, since the settle finishes through them.
    await frames.settle();
    await settling;
  }

  it('pops after a slow release past 40 % of the width', async () => {
    const { t, owner } = tracker();
    expect(t.accepts()).toBe(true);
    t.dragStart();
    t.dragUpdate(41);
    await run(t.settle(0));
    expect(t.progress.value).toBe(1);
    expect(owner.onPop).toHaveBeenCalledTimes(1);
    expect(t.popped).toBe(true);
  });

  it('springs back from 40 %', async () => {
    const { t, owner } = tracker();
    t.dragStart();
    t.dragUpdate(40);
    await run(t.settle(0));
    expect(t.progress.value).toBe(0);
    expect(owner.onPop).not.toHaveBeenCalled();
  });

  it('moves nothing and settles nothing for a drag that began while it could not pop', async () => {
    let canPop = false;
    const { t, owner } = tracker({ canPop: () => canPop });
    expect(t.accepts()).toBe(false);
    t.dragStart();
    t.dragUpdate(60);
    // Permission now exists and 1000 px/s would be enough to pop, so only the refusal at the
    // drag's start can keep the page still.
    canPop = true;
    await run(t.settle(1000));
    expect(t.progress.value).toBe(0);
    expect(owner.onPop).not.toHaveBeenCalled();
  });

  it('springs back when the pop is refused by the time the settle ends', async () => {
    let canPop = true;
    const { t, owner } = tracker({ canPop: () => canPop });
    t.dragStart();
    t.dragUpdate(80);
    const settling = t.settle(0);
    // The release at 0.8 has already chosen to pop; this change comes before any frame runs, so
    // `canPop` must be asked again at the end.
    canPop = false;
    await run(settling);
    expect(owner.onPop).not.toHaveBeenCalled();
    expect(t.progress.value).toBe(0);
  });

  it('keeps the page where a completed swipe left it when disabled afterwards', async () => {
    const { t } = tracker();
    t.dragStart();
    t.dragUpdate(90);
    await run(t.settle(0));
    t.enabledChanged(false);
    expect(t.progress.value).toBe(1);
    // Enabling again, not disabling, is what resets the progress and clears `popped`.
    t.enabledChanged(true);
    expect(t.progress.value).toBe(0);
    expect(t.popped).toBe(false);
  });
});

describe('TuloEdgeBack', () => {
  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s lays its edge strip: %s', (platform, strip) => {
    render(
      <Theme data={{ ...lightTheme, platform }}>
        <TuloEdgeBack enabled canPop={() => true} onPop={() => undefined}>
          <p data-key="child" />
        </TuloEdgeBack>
      </Theme>,
    );
    expect(screen.getByTestId('child')).toBeInTheDocument();
    // `queryByTestId` gives null for an absent strip where `getByTestId` would throw, which the
    // android row needs.
    expect(screen.queryByTestId('tulo-edge-back') !== null).toBe(strip);
  });
});
