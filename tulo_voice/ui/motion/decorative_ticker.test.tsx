/*
 * Tests that decorative tickers follow the ticker mode of their place: through the controller
 * hook, through the provider class alone, and under strict mode's double render. A fake frame
 * source drives time, and a visual frame clock installed for each test exposes how many tickers
 * are registered and how many are active. Muting should lower the active count at once, while
 * disposal should lower the registered count.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnimationController } from '@toolkit/animation';
import { ValueNotifier } from '@toolkit/change_notifier';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { TickerMode } from '@toolkit/ticker_mode';
import { FakeClock } from '@platform/clock/fake_clock';
import {
  ConfigurableSingleTickerProviderStateMixin,
  useDecorativeAnimationController,
} from './decorative_ticker';
import {
  VisualFrameClock,
  createDecorativeTicker,
  createNicknameTicker,
  installVisualFrameClock,
} from './visual_frame_clock';

let frames: FakeFrameSource;
let cadence: VisualFrameClock;
let restore: () => void;

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
  cadence = new VisualFrameClock({ clock: new FakeClock({ steadyNow: 0 }), refreshRate: () => 60 });
  restore = installVisualFrameClock(cadence);
});

// The order matters: unmounting queues the controllers' disposal, which has to run while this
// test's clock is still installed.
afterEach(async () => {
  cleanup();
  await Promise.resolve(); // controllers are disposed a microtask after unmount
  restore();
  frames.uninstall();
});

describe('useDecorativeAnimationController', () => {
  function Shimmer({ onController }: { onController: (c: AnimationController) => void }) {
    const controller = useDecorativeAnimationController(createNicknameTicker, { duration: 1000 });
    useEffect(() => {
      onController(controller);
      void controller.repeat();
    }, [controller, onController]);
    return null;
  }

  // `show` removes the animation while its `TickerMode` stays mounted, so unmounting is tested
  // apart from a mode change.
  function Page({ enabled, show = true }: { enabled: boolean; show?: boolean }) {
    return (
      <TickerMode enabled={enabled}>{show && <Shimmer onController={setController} />}</TickerMode>
    );
  }

  let controller: AnimationController | null = null;
  // Defined once for the suite, so its identity is stable and a rerender does not run the effect
  // again, which would call `repeat` a second time.
  const setController = (c: AnimationController): void => {
    controller = c;
  };

  it('mutes at once when the ticker mode turns off, releasing its slot, and resumes where it was', async () => {
    const view = render(<Page enabled />);
    await act(() => frames.pumpFor(300, 20));
    expect(cadence.state.active).toBe(1);
    const before = controller!.value;
    // With a duration of 1000, 0.2 is reached at 200 ms, so 300 ms of frames leaves room for
    // skipped ticks.
    expect(before).toBeGreaterThan(0.2);

    view.rerender(<Page enabled={false} />);
    // No frame is pumped after the rerender: muting must not wait for a tick.
    expect(controller!.ticker.muted).toBe(true);
    expect(cadence.state.active).toBe(0);
    expect(frames.hasPendingFrame).toBe(false);

    view.rerender(<Page enabled />);
    await act(() => frames.pump(20));
    expect(controller!.isAnimating).toBe(true);
    expect(controller!.value).toBeGreaterThan(before); // not restarted from 0
  });

  it('starts muted under a disabled scope; unmounting unregisters its ticker', async () => {
    const view = render(<Page enabled={false} />);
    expect(controller!.ticker.muted).toBe(true);
    // A muted ticker stays registered with the clock; it just isn't active.
    expect(cadence.state.registered).toBe(1);
    view.rerender(<Page enabled={false} show={false} />);
    // The hook disposes its controller in a microtask, so the test has to yield once before
    // looking.
    await act(async () => {
      await Promise.resolve();
    });
    expect(controller!.isDisposed).toBe(true);
    expect(cadence.state.registered).toBe(0);
    view.rerender(<Page enabled show={false} />);
    expect(frames.hasPendingFrame).toBe(false);
  });
});

describe('ConfigurableSingleTickerProviderStateMixin', () => {
  it('follows the scope it was last activated in, and none once disposed', () => {
    const first = new ValueNotifier(true);
    const second = new ValueNotifier(true);
    const provider = new ConfigurableSingleTickerProviderStateMixin(
      (onTick) => createDecorativeTicker(onTick, 'room_effects'),
      first,
    );
    const ticker = provider.createTicker(() => undefined);
    // The constructor only remembers the scope; listening to it starts here.
    provider.activate(first);
    first.value = false;
    expect(ticker.muted).toBe(true);

    // Rebinding drops the listener on `first` and applies the value of `second` at once, so the
    // ticker unmutes without any notification.
    provider.activate(second); // moved under another scope
    expect(ticker.muted).toBe(false);
    first.value = true;
    second.value = false;
    expect(ticker.muted).toBe(true);

    provider.dispose();
    // After `dispose` this change has no listener, so the ticker keeps the muted state it had.
    second.value = true;
    expect(ticker.muted).toBe(true);
    // Disposing the provider does not free its one ticker slot.
    expect(() => provider.createTicker(() => undefined)).toThrow(/one ticker/);
    // The provider never disposes the ticker; whoever asked for it must.
    ticker.dispose();
  });

  it('makes its ticker muted from the start where the mode is off', () => {
    const provider = new ConfigurableSingleTickerProviderStateMixin(
      createNicknameTicker,
      new ValueNotifier(false),
    );
    // `activate` was never called, so the mode comes from the scope given to the constructor.
    const ticker = provider.createTicker(() => undefined);
    expect(ticker.muted).toBe(true);
    ticker.dispose();
  });
});

describe('useDecorativeAnimationController in strict mode', () => {
  it('survives the development double render with one ticking controller', async () => {
    let seen: AnimationController | null = null;
    function Shimmer() {
      const controller = useDecorativeAnimationController(createNicknameTicker, { duration: 100 });
      useEffect(() => {
        seen = controller;
        void controller.repeat();
      }, [controller]);
      return null;
    }
    render(
      <StrictMode>
        <Shimmer />
      </StrictMode>,
    );
    await act(() => frames.pump(16));
    expect(seen!.isAnimating).toBe(true);
    // Strict mode builds two controllers, but effects start just the kept one. Its simulated
    // unmount queues a disposal, and the remount clears the `unmounted` flag before that microtask
    // runs, so the controller survives.
    expect(cadence.state.active).toBe(1);
  });
});
