/*
 * Checks page motion, readiness and the route overlay anchor on a real navigator driven by a fake
 * frame clock. `mount` installs the app's transitions in the theme, `push` starts an entrance and
 * `pump` advances the frames inside `act`, so React has committed before an assertion reads the
 * DOM. Motion is read from inline transforms, since the layers write them straight to their
 * elements.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { defaultMediaQueryData, MediaQuery } from '@toolkit/media_query';
import { NavigatorKey, type NavigatorState, type Route } from '@toolkit/navigator';
import { Navigator } from '@toolkit/navigator_view';
import { OverlayEntry } from '@toolkit/overlay';
import { PageRoute } from '@toolkit/routes';
import { lightTheme, Theme } from '@toolkit/theme';
import { RouteVisualReadiness } from './page_visual_markers';
import { TuloPageRoute, withTuloPageTransitions } from './tulo_page_route';
import { TuloRouteOverlayAnchor } from './tulo_route_overlay_anchor';

let frames: FakeFrameSource;

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});

// Running animations are finished while the fake source is still installed, inside `act` because
// their last frames can update React state.
afterEach(async () => {
  await act(async () => {
    await frames.settle();
  });
  frames.uninstall();
});

function Readiness({ name }: { name: string }) {
  const ready = RouteVisualReadiness.useOf();
  return <p data-key={name}>{ready ? 'ready' : 'waiting'}</p>;
}

/**
 * The first route is the navigator's initial one, so it stands without an entrance; the tests push
 * theirs on top of it.
 */
function mount(first: Route, options: { reducedMotion?: boolean } = {}) {
  const key = new NavigatorKey();
  const tree = (
    <MediaQuery
      data={{ ...defaultMediaQueryData, disableAnimations: options.reducedMotion ?? false }}
    >
      <Theme data={withTuloPageTransitions(lightTheme)}>
        <Navigator navigatorKey={key} initialRoutes={() => [first]} />
      </Theme>
    </MediaQuery>
  );
  render(tree);
  const navigator = key.current;
  if (!navigator) throw new Error('navigator not mounted');
  return navigator;
}

function page(name: string): PageRoute {
  return new PageRoute({ builder: () => <Readiness name={name} />, settings: { name } });
}

function push(navigator: NavigatorState, route: Route) {
  act(() => {
    void navigator.push(route);
  });
}

async function pump(ms: number) {
  await act(async () => {
    await frames.pumpFor(ms);
  });
}

/** The slide or drift layers that hold a page's view. */
function layersOf(name: string): HTMLElement[] {
  const layers: HTMLElement[] = [];
  let node: HTMLElement | null = screen.getByTestId(name).parentElement;
  while (node && !node.hasAttribute('data-route')) {
    // A layer at rest has the transform `none`, which is not empty, so it is collected too. The
    // innermost layer comes first, and the walk ends at the element that marks the route.
    if (node.style.transform !== '') layers.push(node);
    node = node.parentElement;
  }
  return layers;
}

function shiftOf(element: HTMLElement): number {
  // The result is in percent of the width, negative to the left; `none` does not match and counts
  // as 0.
  const match = /translate3d\((-?[\d.]+)%/.exec(element.style.transform);
  return match ? Number(match[1]) : 0;
}

describe('TuloPageRoute', () => {
  // Both kinds share the 280 ms entrance; only `TuloPageRoute` overrides the exit time, so the
  // number in each row is the exit alone.
  it.each([
    ['a TuloPageRoute', 240, () => new TuloPageRoute({ builder: () => <p data-key="next" /> })],
    ['an ordinary page route', 280, () => new PageRoute({ builder: () => <p data-key="next" /> })],
  ])('%s enters in 280 ms and leaves in %i ms', async (_label, exitMs, make) => {
    const navigator = mount(page('home'));
    const route = make();
    push(navigator, route);
    // The first frame starts the clock of a run.
    await pump(16 + 264);
    // Of the 280 ms pumped, the first 16 only start the clock, so 264 ms have run and the entrance
    // is one frame short of its end.
    expect(route.animation?.status).toBe('forward');
    await pump(16);
    expect(route.animation?.status).toBe('completed');

    act(() => {
      navigator.pop();
    });
    // For an exit of 240 ms this pumps 240, of which 224 count: one frame before the end the route
    // must still exist, and the next frame disposes it.
    await pump(16 + exitMs - 16);
    expect(route.isDisposed).toBe(false);
    await pump(16);
    expect(route.isDisposed).toBe(true);
  });

  it('slides the new page in from the right while the page below drifts a third to the left', async () => {
    const navigator = mount(page('home'));
    push(navigator, new TuloPageRoute({ builder: () => <Readiness name="next" /> }));
    await pump(64);
    // Every page has both layers, its own slide and the drift for when it is covered, so they are
    // told apart by the slide's key.
    const [nextSlide] = layersOf('next').filter((l) => l.dataset.key === 'tulo-subpage-slide');
    const homeDrift = layersOf('home').find((l) => l.dataset.key !== 'tulo-subpage-slide');
    expect(shiftOf(nextSlide!)).toBeGreaterThan(0);
    expect(shiftOf(nextSlide!)).toBeLessThan(100);
    expect(shiftOf(homeDrift!)).toBeLessThan(0);
    // The drift ends at a third of the width, so partway through it must lie between -33.3% and 0.
    expect(shiftOf(homeDrift!)).toBeGreaterThan(-100 / 3);

    await pump(300);
    // At the end the slide's shift is exactly 0, which is written as `none` and not as a zero
    // translation.
    expect(nextSlide!.style.transform).toBe('none');
    expect(shiftOf(homeDrift!)).toBeCloseTo(-100 / 3, 3);
  });

  it('stands still under reduced motion and finishes at once', async () => {
    const navigator = mount(page('home'), { reducedMotion: true });
    const route = new TuloPageRoute({ builder: () => <Readiness name="next" /> });
    push(navigator, route);
    await pump(16);
    expect(route.animation?.status).toBe('completed');
    // Without a source the layers stay in the tree and hold `none`, so they are still found here
    // and must not have moved.
    for (const layer of [...layersOf('next'), ...layersOf('home')]) {
      expect(layer.style.transform).toBe('none');
    }
    expect(screen.getByTestId('next')).toHaveTextContent('ready');
  });
});

describe('TuloRouteOverlayAnchor', () => {
  function entry(key: string) {
    return new OverlayEntry({ builder: () => <i data-key={key} /> });
  }

  // The initial route is ready in its first render, while a pushed one waits for its 280 ms
  // entrance; 300 ms cover that and the frame that starts the clock.
  it('is ready once the entrance has finished, and at once for a route without one', async () => {
    const navigator = mount(page('home'));
    expect(screen.getByTestId('home')).toHaveTextContent('ready');
    push(navigator, page('next'));
    expect(screen.getByTestId('next')).toHaveTextContent('waiting');
    await pump(300);
    expect(screen.getByTestId('next')).toHaveTextContent('ready');
  });

  it('shows one attached entry above its page and ignores a detach of another entry', async () => {
    const home = page('home');
    const navigator = mount(home);
    const anchor = TuloRouteOverlayAnchor.forRoute(home);
    expect(anchor).toBeDefined();
    const first = entry('first');
    const second = entry('second');
    act(() => {
      anchor!.attach(first);
    });
    expect(screen.getByTestId('first')).toBeInTheDocument();
    act(() => {
      // The anchor holds a single entry, so attaching the second replaces the first without a
      // detach.
      anchor!.attach(second);
    });
    expect(screen.queryByTestId('first')).toBeNull();
    act(() => {
      // A late detach by the former owner must not remove the entry that took its place.
      anchor!.detach(first);
    });
    expect(screen.getByTestId('second')).toBeInTheDocument();

    // Drawn inside the page's own layer: a page pushed later covers it.
    const pageLayer = screen.getByTestId('home').closest('[data-overlay-entry]');
    expect(pageLayer?.contains(screen.getByTestId('second'))).toBe(true);
    push(navigator, page('next'));
    await pump(300);
    // Once the entrance is over the covered page goes offstage but stays mounted, and the attached
    // entry goes with it.
    expect(screen.getByTestId('second').closest('[data-offstage]')).not.toBeNull();

    act(() => {
      // Detaching must also work while the page is covered.
      anchor!.detach(second);
    });
    expect(screen.queryByTestId('second')).toBeNull();
  });
});
