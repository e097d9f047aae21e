/*
 * Runs the navigator through its React view in a DOM, covering what happens to covered pages,
 * overlay entries, portals, popups, back requests and tickers. The tests share `frames`, a fake
 * frame source that is installed before each one and drained and removed after it. Most of them
 * call `mount`, drive the returned `NavigatorState` inside `act`, call `settle` to let transitions
 * finish, and then read the DOM. A check placed before `settle` looks at the state while a
 * transition is still under way. `getByTestId` has to be configured to read `data-key`, since the
 * library's default attribute is `data-testid`.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect, useRef, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameSource } from './fake_frame_source';
import { defaultMediaQueryData, MediaQuery } from './media_query';
import { NavigatorKey, NavigatorObserver, type NavigatorState, type Route } from './navigator';
import { Navigator, useNavigator, usePopScope, useRouteStanding } from './navigator_view';
import { OverlayEntry } from './overlay';
import { OverlayPortal, OverlayPortalController } from './overlay_view';
import { PageRoute, PopupRoute } from './routes';
import { useTickerMode } from './ticker_mode';
import { useAnimationController } from './use_animation';

let frames: FakeFrameSource;

beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});

// Transitions still running are finished before the source is removed, while their frames still
// come from it. The async `act` also applies the React updates that those endings cause.
afterEach(async () => {
  await act(async () => {
    await frames.settle();
  });
  frames.uninstall();
});

/**
 * The builder hands back the one element made by the caller. When an entry rebuilds, React gets
 * the identical element and can skip the page content unless its own state or context changed.
 */
function page(name: string, view: ReactNode, options: { maintainState?: boolean } = {}) {
  return new PageRoute({ builder: () => view, settings: { name }, ...options });
}

/**
 * Routes come from a function so that they are made for the navigator that takes them: a route
 * that is already in a navigator or was disposed is refused. `render` flushes effects before it
 * returns, so the key is expected to be filled by then.
 */
function mount(initialRoutes: () => Route[], wrap: (node: ReactNode) => ReactNode = (n) => n) {
  const key = new NavigatorKey();
  const utils = render(wrap(<Navigator navigatorKey={key} initialRoutes={initialRoutes} />));
  const navigator = key.current;
  if (!navigator) throw new Error('navigator not mounted');
  return { ...utils, navigator };
}

async function settle() {
  await act(async () => {
    await frames.settle();
  });
}

/**
 * The block body and `void` keep the promise from being returned to `act`. That promise resolves
 * only when the route is popped, removed or replaced, so an `act` waiting for it would not finish.
 * No frames are settled here, so callers do that themselves when they need the entrance to be
 * over.
 */
function push(navigator: NavigatorState, route: Route): void {
  act(() => {
    void navigator.push(route);
  });
}

function entryOf(element: HTMLElement): HTMLElement {
  const entry = element.closest<HTMLElement>('[data-overlay-entry]');
  if (!entry) throw new Error('not inside an overlay entry');
  return entry;
}

/**
 * The count lives only in React state, so a remount would put it back to 0. That makes it a probe
 * for whether a page stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button data-key={label} onClick={() => setCount((c) => c + 1)}>
      {count}
    </button>
  );
}

describe('Navigator view', () => {
  it('keeps a covered page mounted offstage, with its state, and shows it again after a pop', async () => {
    const { navigator } = mount(() => [page('home', <Counter label="home-counter" />)]);
    const counter = screen.getByTestId('home-counter');
    act(() => {
      counter.click();
    });
    push(navigator, page('detail', <p data-key="detail">detail</p>));
    // The entrance has not finished yet, so the page below must still be visible. It goes offstage
    // only after the settle that follows.
    expect(entryOf(counter)).not.toHaveAttribute('data-offstage');
    await settle();
    const homeEntry = entryOf(counter);
    expect(homeEntry).toHaveAttribute('data-offstage');
    expect(homeEntry).toHaveAttribute('inert');
    expect(homeEntry.style.visibility).toBe('hidden');
    act(() => {
      navigator.pop();
    });
    await settle();
    expect(screen.queryByTestId('detail')).toBeNull();
    // Compares the DOM node itself: together with the count of 1, this shows the page was kept
    // rather than built again.
    expect(screen.getByTestId('home-counter')).toBe(counter);
    expect(counter).toHaveTextContent('1');
    expect(entryOf(counter)).not.toHaveAttribute('data-offstage');
  });

  it('unmounts a covered page that does not keep its state', async () => {
    const { navigator } = mount(() => [
      page('home', <Counter label="home-counter" />, { maintainState: false }),
    ]);
    push(navigator, page('detail', <p>detail</p>));
    await settle();
    expect(screen.queryByTestId('home-counter')).toBeNull();
  });

  it('inserting, rebuilding and reordering entries re-renders only the entries concerned', () => {
    const renders = { home: 0, toast: 0 };
    const mounts = { toast: 0, badge: 0 };
    function Home() {
      renders.home += 1;
      return <p>home</p>;
    }
    let toastText = 'first';
    function Toast({ text }: { text: string }) {
      renders.toast += 1;
      useEffect(() => {
        mounts.toast += 1;
      }, []);
      return <p data-key="toast">{text}</p>;
    }
    function Badge() {
      useEffect(() => {
        mounts.badge += 1;
      }, []);
      return <p data-key="badge">badge</p>;
    }
    const { navigator } = mount(() => [page('home', <Home />)]);
    // Taken after mounting, so however many renders the mount needed, only later ones count
    // against the page.
    const before = renders.home;
    const toast = new OverlayEntry({ builder: () => <Toast text={toastText} /> });
    const badge = new OverlayEntry({ builder: () => <Badge /> });
    act(() => {
      navigator.overlay.insert(toast);
      navigator.overlay.insert(badge);
    });
    // The entry's builder reads this variable when it runs, so the new text shows only once the
    // entry is marked for rebuilding.
    toastText = 'second';
    act(() => {
      toast.markNeedsBuild();
    });
    expect(screen.getByTestId('toast')).toHaveTextContent('second');
    const homeEntry = navigator.routes[0]!.overlayEntries[0]!;
    act(() => {
      // The list is bottom first: home gets 0, badge 1 and toast 2, which swaps the two free
      // entries.
      navigator.overlay.rearrange([homeEntry, badge, toast]);
    });
    expect(entryOf(screen.getByTestId('toast')).style.zIndex).toBe('2');
    expect(entryOf(screen.getByTestId('badge')).style.zIndex).toBe('1');
    expect(renders.home).toBe(before);
    // One render from the insertion and one from `markNeedsBuild`; the reordering adds none. The
    // mount counts below stay at 1 because entries are moved, not recreated.
    expect(renders.toast).toBe(2);
    expect(mounts).toEqual({ toast: 1, badge: 1 });
  });

  it('shows an overlay portal above its page and below pages pushed later', async () => {
    const controller = new OverlayPortalController();
    const { navigator } = mount(() => [
      page(
        'host',
        <OverlayPortal
          controller={controller}
          overlayChildBuilder={() => <p data-key="layer">layer</p>}
        >
          <p data-key="host">host</p>
        </OverlayPortal>,
      ),
    ]);
    expect(screen.queryByTestId('layer')).toBeNull();
    act(() => {
      controller.show();
    });
    const layer = screen.getByTestId('layer');
    const host = screen.getByTestId('host');
    // The layer lives in its page's own entry, so a page pushed later covers both with a single
    // higher z-index.
    expect(entryOf(layer)).toBe(entryOf(host));
    // Later in its entry than the page content, so painted above it.
    expect(host.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    push(navigator, page('cover', <p data-key="cover">cover</p>));
    const coverZ = Number(entryOf(screen.getByTestId('cover')).style.zIndex);
    expect(Number(entryOf(layer).style.zIndex)).toBeLessThan(coverZ);
    act(() => {
      controller.hide();
    });
    expect(screen.queryByTestId('layer')).toBeNull();
  });

  it('a popup returns its value; its barrier closes it when dismissible', async () => {
    const user = userEvent.setup();
    const { navigator } = mount(() => [page('home', <p>home</p>)]);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    const dialog = new PopupRoute<boolean>({
      // Switches pointer events on for the content whatever it inherits, because user-event
      // refuses to click an element whose computed value is `none`.
      builder: () => (
        <div style={{ pointerEvents: 'auto' }}>
          <button data-key="confirm" onClick={() => navigator.pop(true)}>
            确定
          </button>
        </div>
      ),
    });
    act(() => {
      answer = navigator.push(dialog);
    });
    await settle();
    await user.click(screen.getByTestId('confirm'));
    // Awaited before settling: the value arrives when the pop is accepted, not when the exit ends.
    await expect(answer).resolves.toBe(true);
    // Lets the dialog's exit finish and its layers leave. A leftover barrier would make the later
    // `getByTestId('modal-barrier')` fail on two matches.
    await settle();

    const sheet = new PopupRoute<boolean>({ builder: () => <p>sheet</p> });
    act(() => {
      answer = navigator.push(sheet);
    });
    await settle();
    await user.click(screen.getByTestId('modal-barrier'));
    await expect(answer).resolves.toBeUndefined();
    await settle();

    const locked = new PopupRoute({ builder: () => <p>locked</p>, barrierDismissible: false });
    push(navigator, locked);
    await settle();
    await user.click(screen.getByTestId('modal-barrier'));
    // No settle is needed, since a popped route stops being current at once, even while its exit
    // runs.
    expect(locked.isCurrent).toBe(true);
  });

  it('a page can refuse back, and knows whether it is current', async () => {
    const refusals = vi.fn();
    function Form() {
      const [dirty, setDirty] = useState(true);
      const { isCurrent } = useRouteStanding();
      usePopScope({
        canPop: !dirty,
        // The navigator reports accepted pops through the same route method with `true`, so the
        // check keeps the count to refusals.
        onPopInvokedWithResult: (didPop) => {
          if (!didPop) refusals();
        },
      });
      return (
        <button data-key="form" data-current={String(isCurrent)} onClick={() => setDirty(false)}>
          form
        </button>
      );
    }
    // Home sits underneath so that the form is not the first route, where a back request bubbles
    // by default instead of popping.
    const { navigator } = mount(() => [page('home', <p>home</p>), page('form', <Form />)]);
    const form = screen.getByTestId('form');
    expect(form).toHaveAttribute('data-current', 'true');
    act(() => {
      navigator.maybePop();
    });
    expect(refusals).toHaveBeenCalledOnce();
    expect(navigator.routes).toHaveLength(2);
    push(navigator, page('help', <p>help</p>));
    expect(form).toHaveAttribute('data-current', 'false');
    act(() => {
      navigator.pop();
    });
    expect(form).toHaveAttribute('data-current', 'true');
    // The click gets its own `act` so that the render with `canPop` true is committed before the
    // next back request asks.
    act(() => {
      form.click();
    });
    act(() => {
      navigator.maybePop();
    });
    // `routes` leaves out a popped route immediately, so the count drops from 2 to 1 without
    // settling.
    expect(navigator.routes).toHaveLength(1);
  });

  it('maps the browser back button to a back request on the navigator', async () => {
    const key = new NavigatorKey();
    render(
      <Navigator
        navigatorKey={key}
        handleBrowserBack
        initialRoutes={() => [page('home', <p>home</p>), page('detail', <p>detail</p>)]}
      />,
    );
    const navigator = key.current!;
    expect(window.history.state).toMatchObject({ tuloBackGuard: true });
    // The event is dispatched by hand because a real `history.back()` delivers its `popstate`
    // asynchronously.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(navigator.routes).toHaveLength(1);
    expect(window.history.state).toMatchObject({ tuloBackGuard: true });
  });

  it('jumps through transitions under reduced motion', () => {
    const { navigator } = mount(
      () => [page('home', <p>home</p>)],
      (node) => (
        <MediaQuery data={{ ...defaultMediaQueryData, disableAnimations: true }}>{node}</MediaQuery>
      ),
    );
    const detail = page('detail', <p>detail</p>);
    push(navigator, detail);
    // Checked straight after the push with no settle, so the entrance must have jumped to its end
    // without asking for a frame.
    expect(detail.animation?.status).toBe('completed');
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('shows a page that the first page pushes as it mounts', () => {
    function Redirect() {
      const navigator = useNavigator();
      // React runs a child's effects before its parent's, so this push happens while the hosting
      // view is still mounting, and the view must not miss the new entry.
      useEffect(() => {
        void navigator.push(page('next', <p data-key="next">next</p>));
      }, [navigator]);
      return <p>first</p>;
    }
    mount(() => [page('first', <Redirect />)]);
    // On screen at once, so its entrance runs in view.
    expect(screen.getByTestId('next')).toBeInTheDocument();
  });

  it('under strict mode, tells observers of the first routes once and keeps them alive', async () => {
    const pushes: string[] = [];
    class Recorder extends NavigatorObserver {
      override didPush(route: Route) {
        pushes.push(route.settings.name ?? '');
      }
    }
    const observers = [new Recorder()];
    const key = new NavigatorKey();
    const { unmount } = render(
      <StrictMode>
        <Navigator
          navigatorKey={key}
          observers={observers}
          initialRoutes={() => [page('home', <p>home</p>)]}
        />
      </StrictMode>,
    );
    // Lets microtasks queued by strict mode's simulated unmount run, so a disposal deferred that
    // way would show in the checks below.
    await act(async () => {
      await Promise.resolve();
    });
    const navigator = key.current!;
    // Strict mode runs effects, cleans them up and runs them again. `attach` binds the observers
    // each time but reports the first routes only the first time, so the list is not `['home',
    // 'home']`.
    expect(pushes).toEqual(['home']);
    expect(navigator.routes[0]?.isDisposed).toBe(false);
    const pending = navigator.push(page('detail', <p>detail</p>));
    // Disposing the navigator completes its remaining routes with undefined, so a caller awaiting
    // a push is not left hanging when the view goes.
    unmount();
    await expect(pending).resolves.toBeUndefined();
    expect(key.current).toBeNull();
  });
});

describe('ticker mode in overlays', () => {
  it('mutes the tickers of covered pages and turns them on again when uncovered', async () => {
    const controllers: { home?: ReturnType<typeof useAnimationController> } = {};
    function Spinner() {
      const controller = useAnimationController({ duration: 1000 });
      const enabled = useTickerMode();
      const started = useRef(false);
      useEffect(() => {
        // The ref keeps a second run of the effect from starting the repeat again.
        if (started.current) return;
        started.current = true;
        void controller.repeat();
      }, [controller]);
      controllers.home = controller;
      return <p data-key="spinner" data-ticking={String(enabled)} />;
    }
    const { navigator, unmount } = mount(() => [page('home', <Spinner />)]);
    const ticker = () => controllers.home!.ticker;
    expect(ticker().muted).toBe(false);
    push(navigator, page('detail', <p>detail</p>));
    await settle();
    expect(screen.getByTestId('spinner')).toHaveAttribute('data-ticking', 'false');
    expect(ticker().muted).toBe(true);
    act(() => {
      navigator.pop();
    });
    // Unmuted right after the pop, before the exit has been settled, because the page is already
    // uncovered while the other one leaves.
    expect(ticker().muted).toBe(false);
    const controller = controllers.home!;
    unmount();
    // Disposal is checked only after pending microtasks have run, not synchronously with the
    // unmount.
    await act(async () => {
      await Promise.resolve();
    });
    expect(controller.isDisposed).toBe(true);
  });
});
