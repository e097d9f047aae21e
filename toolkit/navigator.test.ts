/*
 * Drives a navigator's route stack, overlay entries, observers, secondary animations and back
 * requests without rendering a view. Time comes from the shared `frames` fake: transitions advance
 * only when it is pumped, so assertions made before a pump see the state right after a call, and
 * those after `settle` see it once exits are over. The helpers `names` and `layers` read the stack
 * and the overlay, which differ while a popped route is still leaving. Setup installs the fake and
 * teardown drains it before the previous source returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from './change_notifier';
import { FakeFrameSource } from './fake_frame_source';
import { NavigatorObserver, NavigatorState, type Route } from './navigator';
import { OverlayEntry } from './overlay';
import { ModalRoute, PageRoute, PopupRoute, type PopEntry } from './routes';
import type { TransitionRoute } from './transition_route';

let frames: FakeFrameSource;

// Each test starts with its own clock at 0 and an empty frame queue, so handles and timestamps
// don't carry over.
beforeEach(() => {
  frames = new FakeFrameSource(0).install();
});

afterEach(async () => {
  // Let running transitions end so that no test leaves frames asked for.
  await frames.settle();
  // Has to follow the settling: frames still asked for sit in this fake's queue, and only pumping
  // it runs them.
  frames.uninstall();
});

/**
 * Length of a page transition in ms. The first frame after a push or pop only sets the start time,
 * so a full run needs one frame more: `PAGE_MS + 16` pumps 316 ms, of which the first 16 don't
 * count and the other 300 complete it.
 */
const PAGE_MS = 300;

function page(name: string, options: { fullscreenDialog?: boolean } = {}): PageRoute {
  return new PageRoute({ builder: () => null, settings: { name }, ...options });
}

/**
 * A popup puts two entries in the overlay, labelled `name:barrier` and `name`; a page shows up as
 * `name` alone.
 */
function popup<R>(name: string): PopupRoute<R> {
  return new PopupRoute<R>({ builder: () => null, settings: { name } });
}

/**
 * An overlay entry that belongs to no route, so pushes and pops must work around it.
 */
function free(label: string): OverlayEntry {
  return new OverlayEntry({ builder: () => null, debugLabel: label });
}

function names(navigator: NavigatorState): (string | undefined)[] {
  return navigator.routes.map((r) => r.settings.name);
}

/**
 * Labels from bottom to top. A popped route is listed here until its exit ends, though `names` has
 * already dropped it.
 */
function layers(navigator: NavigatorState): (string | undefined)[] {
  return navigator.overlay.entries.map((e) => e.debugLabel);
}

/**
 * The topmost entry of a route, which is its content: for a popup the barrier lies beneath.
 * Throwing on an empty list makes a test fail here instead of on an undefined entry later.
 */
function lastEntry(route: Route): OverlayEntry {
  const entry = route.overlayEntries.at(-1);
  if (!entry) throw new Error('route without entries');
  return entry;
}

const label = (route: Route | null) => route?.settings.name ?? '-';

/**
 * Writes each callback as one line, so a single array comparison checks the kind, the routes
 * involved and the order across callbacks.
 */
class RecordingObserver extends NavigatorObserver {
  readonly log: string[] = [];
  override didPush(route: Route, previous: Route | null) {
    this.log.push(`push ${label(route)} over ${label(previous)}`);
  }
  override didPop(route: Route, previous: Route | null) {
    this.log.push(`pop ${label(route)} to ${label(previous)}`);
  }
  override didRemove(route: Route, previous: Route | null) {
    this.log.push(`remove ${label(route)} over ${label(previous)}`);
  }
  override didReplace(newRoute: Route | null, oldRoute: Route | null) {
    this.log.push(`replace ${label(oldRoute)} by ${label(newRoute)}`);
  }
  override didChangeTop(top: Route | null) {
    this.log.push(`top ${label(top)}`);
  }
  override didStartUserGesture(route: Route, previous: Route | null) {
    this.log.push(`gesture on ${label(route)} over ${label(previous)}`);
  }
  override didStopUserGesture() {
    this.log.push('gesture end');
  }
}

describe('NavigatorState stack', () => {
  it('pushes and pops; a popped route leaves the stack at once and the overlay after its exit', async () => {
    const home = page('home');
    const navigator = new NavigatorState({ initialRoutes: [home] });
    const detail = page('detail');
    const result = navigator.push(detail);
    expect(names(navigator)).toEqual(['home', 'detail']);
    expect([detail.isCurrent, detail.isFirst, home.isCurrent, home.isFirst]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(navigator.canPop()).toBe(true);
    // Lets the entrance finish, so that the pop below starts from a fully entered page.
    await frames.pumpFor(PAGE_MS + 16);
    navigator.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(names(navigator)).toEqual(['home']);
    expect(detail.isActive).toBe(false);
    // No frame has been pumped since the pop, so the exit hasn't moved and the entry is still
    // there, although the result has already resolved.
    expect(layers(navigator)).toEqual(['home', 'detail']);
    let completed = false;
    // `completed` is tied to the exit, unlike the promise from `push`, which resolved above. The
    // flag shows that settling alone was enough to reach it.
    void detail.completed.then(() => {
      completed = true;
    });
    await frames.settle();
    expect(layers(navigator)).toEqual(['home']);
    expect(completed).toBe(true);
    expect(detail.isDisposed).toBe(true);
    expect(navigator.canPop()).toBe(false);
  });

  it('refuses a route twice, and a pop with nothing to pop', () => {
    const home = page('home');
    const navigator = new NavigatorState({ initialRoutes: [home] });
    expect(() => navigator.push(home)).toThrow(/already in a navigator/);
    // A direct pop may take even the last route and leave the stack empty; only the next one
    // throws. `maybePop` differs, as it leaves a lone first route in place.
    navigator.pop();
    expect(() => {
      navigator.pop();
    }).toThrow(/no route to pop/);
  });

  it('marks a page opaque only while it stands fully entered', async () => {
    const navigator = new NavigatorState({ initialRoutes: [page('home')] });
    const detail = page('detail');
    void navigator.push(detail);
    expect(lastEntry(detail).opaque).toBe(false);
    await frames.pumpFor(PAGE_MS + 16);
    expect(lastEntry(detail).opaque).toBe(true);
    navigator.pop();
    // Opacity is lost in the same call as the pop, before any frame runs.
    expect(lastEntry(detail).opaque).toBe(false);
    await frames.settle();
  });

  it('pops until the first route, or until a named one', async () => {
    const navigator = new NavigatorState({
      initialRoutes: ['a', 'b', 'c', 'd'].map((n) => page(n)),
    });
    // The predicate is tested from the top down and the matching route stays: `d` and `c` go, `b`
    // remains.
    navigator.popUntil(ModalRoute.withName('b'));
    expect(names(navigator)).toEqual(['a', 'b']);
    navigator.popUntil((route) => route.isFirst);
    expect(names(navigator)).toEqual(['a']);
    // The top route already matches, so nothing is popped and the stack doesn't run empty.
    navigator.popUntil((route) => route.isFirst);
    expect(names(navigator)).toEqual(['a']);
    await frames.settle();
    expect(layers(navigator)).toEqual(['a']);
  });

  it('removes a route at once, resolving it with the given result', async () => {
    const navigator = new NavigatorState({ initialRoutes: [page('a')] });
    const b = page('b');
    const popped = navigator.push(b);
    void navigator.push(page('c'));
    navigator.removeRoute(b, 'gone');
    await expect(popped).resolves.toBe('gone');
    expect(names(navigator)).toEqual(['a', 'c']);
    // No frame was pumped, so `b` left the overlay without an exit transition, even though it lay
    // under `c`.
    expect(layers(navigator)).toEqual(['a', 'c']);
    expect(() => {
      navigator.removeRoute(b);
    }).toThrow(/not in this navigator/);
  });

  it('replaces a route in place, without transition', async () => {
    const navigator = new NavigatorState({ initialRoutes: [page('a'), page('b')] });
    const old = navigator.routes[0]!;
    const fresh = page('a2');
    navigator.replace({ oldRoute: old, newRoute: fresh });
    expect(names(navigator)).toEqual(['a2', 'b']);
    expect(layers(navigator)).toEqual(['a2', 'b']);
    // The replacement counts as fully entered from the start, with no frame pumped.
    expect(fresh.animation?.value).toBe(1);
    // `replace` takes no result, so whoever awaits the old route gets undefined.
    await expect(old.popped).resolves.toBeUndefined();
    expect(old.isDisposed).toBe(true);
  });

  it('a route put in the place of one still entering finishes that entrance', async () => {
    const navigator = new NavigatorState({ initialRoutes: [page('a')] });
    const b = page('b');
    void navigator.push(b);
    await frames.pumpFor(PAGE_MS / 3);
    const fresh = page('b2');
    navigator.replace({ oldRoute: b, newRoute: fresh });
    // The new route takes over at the progress `b` had reached. NaN is close to no number, so a
    // missing animation on `b` fails the check instead of passing unnoticed.
    expect(fresh.animation?.value).toBeCloseTo(b.animation?.value ?? Number.NaN);
    await frames.settle();
    expect(fresh.animation?.status).toBe('completed');
    expect(lastEntry(fresh).opaque).toBe(true);
  });

  it('with animations disabled, entrances and exits finish at once', () => {
    const navigator = new NavigatorState({
      initialRoutes: [page('home')],
      animationsDisabled: true,
    });
    const detail = page('detail');
    void navigator.push(detail);
    expect(detail.animation?.status).toBe('completed');
    expect(lastEntry(detail).opaque).toBe(true);
    navigator.pop();
    expect(detail.isDisposed).toBe(true);
    expect(layers(navigator)).toEqual(['home']);
    // Nothing was scheduled at all, which is why this test can run without pumping or awaiting.
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('resolves a popup with the value it is popped with', async () => {
    const navigator = new NavigatorState({ initialRoutes: [page('home')] });
    const dialog = popup<number>('dialog');
    const answer = navigator.push(dialog);
    // The barrier lies directly under its popup and above the page, so it covers what is below but
    // not the popup itself.
    expect(layers(navigator)).toEqual(['home', 'dialog:barrier', 'dialog']);
    navigator.pop(42);
    await expect(answer).resolves.toBe(42);
  });

  it('root is the outermost navigator', () => {
    const outer = new NavigatorState();
    const inner = new NavigatorState({ parent: outer });
    expect(inner.root).toBe(outer);
    expect(outer.root).toBe(outer);
  });
});

describe('free entries among route entries', () => {
  it('keep their place across push, pop and replace', async () => {
    const host = page('host');
    const navigator = new NavigatorState({ initialRoutes: [host] });
    // The room layer sits right above its host page; the bubble and toasts keep to the top.
    navigator.overlay.insert(free('room'), { above: lastEntry(host) });
    // Without a position the entry goes on top, and later routes are slotted in beneath it.
    navigator.overlay.insert(free('bubble'));
    const profile = page('profile');
    void navigator.push(profile);
    // `profile` lands above `room`, which was placed relative to the host page, but below
    // `bubble`, which was placed at the top.
    expect(layers(navigator)).toEqual(['host', 'room', 'profile', 'bubble']);
    navigator.overlay.insert(free('toast'));
    void navigator.push(popup('menu'));
    expect(layers(navigator)).toEqual([
      'host',
      'room',
      'profile',
      'menu:barrier',
      'menu',
      'bubble',
      'toast',
    ]);
    // An entry placed just under a page stays just under it while later pages come and go.
    navigator.overlay.insert(free('under-profile'), { below: lastEntry(profile) });
    // Takes only `menu` off the stack. Its two entries are still leaving when `chat` is pushed,
    // and are gone after settling.
    navigator.popUntil((route) => route === profile);
    void navigator.push(page('chat'));
    await frames.settle();
    expect(layers(navigator)).toEqual([
      'host',
      'room',
      'under-profile',
      'profile',
      'chat',
      'bubble',
      'toast',
    ]);
    // The new page takes the host's slot at the bottom, so `room` stays directly above it even
    // though the entry it was placed against is gone.
    navigator.replace({ oldRoute: host, newRoute: page('home') });
    navigator.popUntil((route) => route.isFirst);
    await frames.settle();
    // Popping `chat` and `profile` removes just their own entries; `under-profile` outlives the
    // page it was placed under.
    expect(layers(navigator)).toEqual(['home', 'room', 'under-profile', 'bubble', 'toast']);
  });

  it('a page pushed while another still leaves goes above the leaving one', async () => {
    const navigator = new NavigatorState({ initialRoutes: [page('a'), page('b')] });
    navigator.pop();
    void navigator.push(page('c'));
    // `b` is off the stack but still in the overlay; `c` must cover it during the exit rather than
    // slide in underneath.
    expect(layers(navigator)).toEqual(['a', 'b', 'c']);
    await frames.settle();
    expect(layers(navigator)).toEqual(['a', 'c']);
  });
});

describe('observers', () => {
  it('hear of the first routes on attach, then of every change in order', async () => {
    const observer = new RecordingObserver();
    const navigator = new NavigatorState({
      initialRoutes: [page('home'), page('list')],
      observers: [observer],
    });
    // Building the navigator reports nothing; the initial routes are announced by `attach`.
    expect(observer.log).toEqual([]);
    navigator.attach();
    // The second call must have no effect: the log below lists the initial pushes once.
    navigator.attach();
    expect(observer.navigator).toBe(navigator);
    // Kept now because `list` is removed later, when it is the top route.
    const list = navigator.routes[1]!;
    void navigator.push(page('detail'));
    navigator.didStartUserGesture();
    navigator.didStopUserGesture();
    navigator.pop();
    navigator.removeRoute(list);
    navigator.replace({ oldRoute: navigator.routes[0]!, newRoute: page('start') });
    await frames.settle();
    // Each stack change is logged before the `top` line that follows from it. The two initial
    // routes share a single `top list`, and the gesture changes no route, so it brings no `top`
    // line.
    expect(observer.log).toEqual([
      'push home over -',
      'push list over home',
      'top list',
      'push detail over list',
      'top detail',
      'gesture on detail over list',
      'gesture end',
      'pop detail to list',
      'top list',
      'remove list over home',
      'top home',
      'replace home by start',
      'top start',
    ]);
    expect(navigator.userGestureInProgress).toBe(false);
  });

  it('an observer belongs to one navigator at a time', () => {
    const observer = new NavigatorObserver();
    // Attaching is what claims the observer. The second navigator can be built with the same one
    // and throws only at its own `attach`.
    new NavigatorState({ observers: [observer] }).attach();
    const other = new NavigatorState({ observers: [observer] });
    expect(() => {
      other.attach();
    }).toThrow(/another navigator/);
  });
});

describe('secondary animations', () => {
  it('a page moves with the page pushed above it, also on its exit, and rests at 0 after', async () => {
    const below = page('below');
    const navigator = new NavigatorState({ initialRoutes: [below] });
    const above = page('above');
    void navigator.push(above);
    // Sets the start time of the transition. The next pump of 150 ms then gives 150 / 300 = 0.5;
    // without this frame it would be the one setting the start.
    await frames.pump();
    await frames.pump(PAGE_MS / 2);
    expect(below.secondaryAnimation.value).toBeCloseTo(0.5);
    expect(below.secondaryAnimation.status).toBe('forward');
    await frames.settle();
    // Stays at 1 for as long as the page above is fully entered.
    expect(below.secondaryAnimation.value).toBe(1);
    navigator.pop();
    await frames.pump();
    await frames.pump(PAGE_MS / 2);
    expect(below.secondaryAnimation.status).toBe('reverse');
    // The exit runs the same way backwards: 150 of 300 ms brings 1 down to 0.5.
    expect(below.secondaryAnimation.value).toBeCloseTo(0.5);
    await frames.settle();
    expect(above.isDisposed).toBe(true);
    expect(below.secondaryAnimation.value).toBe(0);
    // The secondary animation no longer listens to the disposed route's controller.
    below.secondaryAnimation.addListener(() => undefined);
  });

  // The table holds factories, not routes, so each route is made inside its test, after the fake
  // frame source has been installed.
  it.each([
    ['a popup', () => popup('menu') as TransitionRoute],
    ['a full-screen dialog page', () => page('editor', { fullscreenDialog: true })],
  ])('a page stays still under %s', async (_name, make) => {
    const below = page('below');
    const navigator = new NavigatorState({ initialRoutes: [below] });
    void navigator.push(make());
    await frames.settle();
    // Still 0 with the upper route fully entered, where an ordinary page would have brought it to
    // 1.
    expect(below.secondaryAnimation.value).toBe(0);
  });

  it('after a removal, follows the route that is now above it', async () => {
    const a = page('a');
    const navigator = new NavigatorState({ initialRoutes: [a, page('b')] });
    const c = page('c');
    void navigator.push(c);
    await frames.pump();
    await frames.pump(PAGE_MS / 3);
    // Removes `b` from between the two pages while `c` is part way in. From then on `a` must
    // follow `c`, so its value matches at once, without waiting for another frame.
    navigator.removeRoute(navigator.routes[1]!);
    expect(a.secondaryAnimation.value).toBeCloseTo(c.animation!.value);
    await frames.settle();
  });
});

describe('back requests', () => {
  // Registers a pop entry whose answer is `canPop`, so it refuses only when that is false. The
  // notifier is handed back so a test can change the answer later; `heard` collects `didPop`,
  // false for a refusal and true for a real pop.
  function refusing(route: ModalRoute, canPop: boolean) {
    const heard: boolean[] = [];
    const canPopNotifier = new ValueNotifier(canPop);
    const entry: PopEntry = {
      canPopNotifier,
      onPopInvokedWithResult: (didPop) => heard.push(didPop),
    };
    route.registerPopEntry(entry);
    return { canPopNotifier, heard };
  }

  it('a pop entry that says no keeps the route and hears of the refusal', () => {
    const navigator = new NavigatorState({ initialRoutes: [page('home')] });
    const form = page('form');
    void navigator.push(form);
    const { canPopNotifier, heard } = refusing(form, false);
    // True means the request was handled, not that a route was popped: the stack is unchanged on
    // the next line.
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['home', 'form']);
    canPopNotifier.value = true;
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['home']);
    expect(heard).toEqual([false, true]);
  });

  it('a direct pop does not ask, but still tells', () => {
    const navigator = new NavigatorState({ initialRoutes: [page('home')] });
    const form = page('form');
    void navigator.push(form);
    const { heard } = refusing(form, false);
    // `pop` goes ahead although the entry says false; the entry hears one true and no refusal.
    navigator.pop();
    expect(heard).toEqual([true]);
  });

  it('on the first route a back request is not handled, unless a pop entry refuses it', () => {
    const home = page('home');
    const navigator = new NavigatorState({ initialRoutes: [home] });
    // False leaves the request to the caller, since popping the only route would empty the stack.
    expect(navigator.maybePop()).toBe(false);
    const { heard } = refusing(home, false);
    // The refusal itself counts as handling, so the answer turns to true although `home` stays.
    expect(navigator.maybePop()).toBe(true);
    expect(heard).toEqual([false]);
    // An empty navigator also answers false, where `pop` would throw.
    expect(new NavigatorState().maybePop()).toBe(false);
  });
});

describe('dispose', () => {
  it('resolves every route and releases their entries', async () => {
    const navigator = new NavigatorState({ initialRoutes: [page('home')] });
    const pending = navigator.push(popup('dialog'));
    navigator.overlay.insert(free('toast'));
    navigator.dispose();
    // Dispose gives no result, so the awaiting caller gets undefined instead of hanging forever.
    await expect(pending).resolves.toBeUndefined();
    // Route entries are gone at once, with no exit to wait for; the free `toast` isn't the
    // navigator's to remove.
    expect(layers(navigator)).toEqual(['toast']);
    expect(() => navigator.push(page('late'))).toThrow(/after dispose/);
  });

  it('lets a back gesture that outlives the navigator end quietly', () => {
    const navigator = new NavigatorState({ initialRoutes: [page('home'), page('detail')] });
    // The gesture is still open when the navigator is disposed, so its end arrives afterwards.
    // Both gesture calls must then do no harm, unlike `push`, which throws after dispose.
    navigator.didStartUserGesture();
    navigator.dispose();
    expect(() => {
      navigator.didStopUserGesture();
      navigator.didStartUserGesture();
    }).not.toThrow();
  });
});
