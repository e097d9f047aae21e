/*
 * Drives the observer by calling its notification methods directly, with no navigator mounted, and
 * compares the mirrored list and the change count after them. Routes are told apart by identity,
 * so the tests keep the instances they push. A last group checks the settings a web page route
 * gets from its constructor.
 */
import { describe, expect, it, vi } from 'vitest';
import { Route } from '@toolkit/navigator';
import { PageRoute, PopupRoute } from '@toolkit/routes';
import { TULO_PAGE_REVERSE_TRANSITION_MS, TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { PartyNavigationObserver } from './party_navigation_observer';
import { ReferenceWebPageRoute } from './reference_web_page_route';

/** A route that is not modal (an overlay entry route of its own kind). */
class BareRoute extends Route {}

/**
 * Returns a new route on each call, so an inline page() is by construction one the observer has
 * not seen.
 */
const page = () => new PageRoute({ builder: () => null });

describe('PartyNavigationObserver', () => {
  it('mirrors pushes and pops and reports every change', () => {
    const observer = new PartyNavigationObserver();
    const changed = vi.fn();
    observer.onChanged = changed;
    const a = page();
    const b = page();
    observer.didPush(a, null);
    observer.didPush(b, a);
    observer.didPop(b, a);
    expect(observer.routes).toEqual([a]);
    expect(observer.current).toBe(a);
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('tells the top modal route from the top page', () => {
    const observer = new PartyNavigationObserver();
    expect(observer.current).toBeUndefined();
    expect(observer.currentPage).toBeUndefined();
    const a = page();
    const dialog = new PopupRoute({ builder: () => null });
    observer.didPush(a, null);
    observer.didPush(dialog, a);
    expect(observer.current).toBe(dialog);
    expect(observer.currentPage).toBe(a);
    // A non-modal route on top makes current undefined; the getter does not look further down to
    // the dialog.
    observer.didPush(new BareRoute(), dialog);
    expect(observer.current).toBeUndefined();
  });

  it('replaces in place, removes from the middle, and reports a replace of an unknown route', () => {
    const observer = new PartyNavigationObserver();
    const changed = vi.fn();
    const [a, b, c, d] = [page(), page(), page(), page()];
    observer.didPush(a, null);
    observer.didPush(b, a);
    observer.didPush(c, b);
    // Attached only after the three pushes, so the count of 1 below belongs to the replace alone.
    observer.onChanged = changed;
    // The old route is not in the list, so nothing is swapped in, yet the change is still
    // reported.
    observer.didReplace(d, page());
    expect(observer.routes).toEqual([a, b, c]);
    expect(changed).toHaveBeenCalledTimes(1);
    observer.didReplace(d, b);
    expect(observer.routes).toEqual([a, d, c]);
    observer.didRemove(d, a);
    expect(observer.routes).toEqual([a, c]);
    // Popping an unlisted route must not remove another one in its place.
    observer.didPop(page(), c);
    expect(observer.routes).toEqual([a, c]);
  });
});

describe('ReferenceWebPageRoute', () => {
  it('moves as the app push route does, without snapshots', () => {
    const route = new ReferenceWebPageRoute(() => null);
    expect(route).toBeInstanceOf(TuloPageRoute);
    expect(route.reverseTransitionDuration).toBe(TULO_PAGE_REVERSE_TRANSITION_MS);
    expect(route.allowSnapshotting).toBe(false);
    expect(route.settings).toEqual({});
  });
});
