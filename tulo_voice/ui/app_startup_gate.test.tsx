/*
 * Runs the gate on a hand-driven frame source and clock, so no real time passes. `mount` renders
 * gate and app together, while `mountLoadingApp` starts with the gate alone and adds the navigator
 * on `arrive`. The countdown is started by a post-frame callback, so a test has to await
 * `firstFrame()` before `seconds(n)` can move it. The back-request tests judge by the navigator's
 * route count.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { ValueNotifier } from '@toolkit/change_notifier';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { defaultMediaQueryData, type MediaQueryData } from '@toolkit/media_query';
import { NavigatorKey } from '@toolkit/navigator';
import { PageRoute } from '@toolkit/routes';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { AppStartupGate } from './app_startup_gate';

let frames: FakeFrameSource;
let clock: FakeClock;
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
  // A new clock for each test lets `pendingTimers` count only the timers of the gate under test.
  clock = new FakeClock();
});
afterEach(() => {
  frames.uninstall();
});

function Home({ onStart }: { onStart: () => void }) {
  // `onStart` is the same mock on each render, so the effect runs once per mount; a count of 1
  // after the splash ends shows that the app was not mounted anew.
  useEffect(onStart, [onStart]);
  return <input data-key="home-field" />;
}

function mount(skippedBefore?: () => boolean) {
  const key = new NavigatorKey('gate-test');
  const onDismissed = vi.fn();
  const onStart = vi.fn();
  render(
    <ToolkitApp
      navigatorKey={key}
      mediaQuery={new ValueNotifier<MediaQueryData>(defaultMediaQueryData)}
      home={<Home onStart={onStart} />}
      builder={(navigator) => (
        <AppStartupGate
          onDismissed={onDismissed}
          navigatorKey={key}
          clock={clock}
          {...(skippedBefore ? { skippedBefore } : {})}
        >
          {navigator}
        </AppStartupGate>
      )}
    />,
  );
  return { key, onDismissed, onStart };
}

/** The gate painted alone first; the app (its navigator) arrives later, as from a loaded chunk. */
function mountLoadingApp() {
  const key = new NavigatorKey('late-test');
  let arrive: () => void = () => undefined;
  function Root() {
    const [loaded, setLoaded] = useState(false);
    // Replaces the placeholder during render; the returned wrapper reads the variable only when
    // called, so it gets this function.
    arrive = () => {
      setLoaded(true);
    };
    return (
      <AppStartupGate
        onDismissed={() => undefined}
        clock={clock}
        {...(loaded ? { navigatorKey: key } : {})}
      >
        {loaded ? (
          <ToolkitApp
            navigatorKey={key}
            mediaQuery={new ValueNotifier<MediaQueryData>(defaultMediaQueryData)}
            home={<p>home</p>}
          />
        ) : null}
      </AppStartupGate>
    );
  }
  render(<Root />);
  return { key, arrive: () => act(arrive) };
}

const firstFrame = () =>
  act(async () => {
    await frames.settle();
  });
const seconds = (n: number) =>
  act(() => {
    // The gate ticks every 1000 ms, so `seconds(3)` moves the clock 3000 ms and fires three ticks.
    clock.advance(n * 1000);
  });
const skipText = () => screen.getByTestId('startup-skip').textContent;

describe('AppStartupGate', () => {
  it('counts 3, 2, 1 from the first frame and ends after three seconds, once', async () => {
    const { onDismissed } = mount();
    // No interval exists before the first frame, so these five seconds use up none of the
    // countdown.
    seconds(5);
    expect(skipText()).toBe('跳过 3s');
    await firstFrame();
    // Tick 1 gives 3 - 1 = 2 and tick 2 gives 3 - 2 = 1; tick 3 is no longer below 3, so it
    // dismisses instead of showing 0.
    seconds(1);
    expect(skipText()).toBe('跳过 2s');
    seconds(1);
    expect(skipText()).toBe('跳过 1s');
    expect(onDismissed).not.toHaveBeenCalled();
    seconds(1);
    expect(screen.queryByTestId('app-startup-splash')).toBeNull();
    expect(onDismissed).toHaveBeenCalledTimes(1);
    seconds(10);
    expect(onDismissed).toHaveBeenCalledTimes(1);
    // Dismissing also cancels the interval; one left running would be counted here.
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends at once on the skip button; later ticks do nothing', async () => {
    const { onDismissed } = mount();
    await firstFrame();
    seconds(1);
    fireEvent.click(screen.getByRole('button', { name: '跳过开屏' }));
    expect(screen.queryByTestId('app-startup-splash')).toBeNull();
    seconds(5);
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => () => boolean]>([
    ['before its first render', () => () => true],
    [
      // A tap on the page's splash while the first render is on its way.
      'between its first render and commit',
      () => {
        // The first question comes from the state initializer and gets false, so the gate begins
        // as showing; the second comes from the layout effect and gets true, which ends it in that
        // same commit.
        let asked = 0;
        return () => ++asked > 1;
      },
    ],
  ])('starts ended when the page’s splash was skipped %s', async (_name, skipped) => {
    const { onDismissed, onStart } = mount(skipped());
    expect(screen.queryByTestId('app-startup-splash')).toBeNull();
    expect(screen.getByTestId('home-field').closest('[inert]')).toBeNull();
    // Already called before any frame. The post-frame callback later finds the gate ended and
    // starts no interval, hence the zero pending timers below.
    expect(onDismissed).toHaveBeenCalledTimes(1);
    await firstFrame();
    seconds(5);
    expect(onDismissed).toHaveBeenCalledTimes(1);
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('builds the app beneath it, out of reach until it ends', async () => {
    const { onStart } = mount();
    await firstFrame();
    expect(onStart).toHaveBeenCalledTimes(1);
    // Kept from before the skip, so the later check looks at the same element and not at a rebuilt
    // one.
    const field = screen.getByTestId('home-field');
    expect(field.closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('startup-skip'));
    expect(field.closest('[inert]')).toBeNull();
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('refuses back requests while it shows, on whichever page is on top', async () => {
    const { key } = mount();
    await firstFrame();
    const navigator = key.current!;
    act(() => {
      // Pushed while the splash shows: the guard has to move its pop entry from the home route to
      // this one.
      void navigator.push(new PageRoute({ builder: () => <p>page</p> }));
    });
    await firstFrame();
    act(() => {
      // `maybePop` returns true for a refused pop as well as for a real one, so only the route
      // count tells them apart: 2 here, 1 after the splash.
      expect(navigator.maybePop()).toBe(true);
    });
    expect(navigator.routes).toHaveLength(2);
    seconds(3);
    act(() => {
      expect(navigator.maybePop()).toBe(true);
    });
    await firstFrame();
    expect(navigator.routes).toHaveLength(1);
  });

  it('refuses back on a navigator that arrives after the splash, and lets go when it ends', async () => {
    const { key, arrive } = mountLoadingApp();
    await firstFrame();
    // Gives the gate the key and the app in one render. The guard's effect has no dependency list,
    // so it runs again after this render and finds the navigator.
    arrive();
    const navigator = key.current!;
    act(() => {
      void navigator.push(new PageRoute({ builder: () => <p>page</p> }));
    });
    await firstFrame();
    act(() => {
      expect(navigator.maybePop()).toBe(true);
    });
    await firstFrame();
    expect(navigator.routes).toHaveLength(2);
    // The clock has not moved since the first frame, so the full three seconds are still needed to
    // end the splash and release the guard.
    seconds(3);
    act(() => {
      expect(navigator.maybePop()).toBe(true);
    });
    await firstFrame();
    expect(navigator.routes).toHaveLength(1);
  });
});
