/*
 * Checks which lifecycle states listeners see and in what order, first on a bare `AppLifecycle`,
 * then through `onAppResumed`, then driven by browser events. The browser cases run on plain event
 * targets: a test sets the fake document's fields, then fires the event that makes the listening
 * code read them. The recording listener is added before listening starts, so the initial report
 * is recorded too.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLifecycle,
  listenToBrowserLifecycle,
  onAppResumed,
  type AppLifecycleState,
} from './app_lifecycle';

/**
 * Setting a field dispatches nothing, so a test must fire the matching event itself.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  activeElement: { tagName: string } | null = null;
}

function browser() {
  const document = new FakeDocument();
  // The casts to `Window` below hold only while the listening code needs no more than `document`
  // and the event methods.
  const win = Object.assign(new EventTarget(), { document });
  const lifecycle = new AppLifecycle();
  const seen: (AppLifecycleState | null)[] = [];
  lifecycle.addListener(() => seen.push(lifecycle.state));
  const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));
  return { document, win, lifecycle, seen, fire };
}

describe('AppLifecycle', () => {
  it('is not known until reported; the first report goes straight to its state', () => {
    const lifecycle = new AppLifecycle();
    expect(lifecycle.state).toBeNull();
    lifecycle.update('hidden');
    expect(lifecycle.state).toBe('hidden');
  });

  it('passes through every state in between, one notification each', () => {
    const lifecycle = new AppLifecycle();
    lifecycle.update('resumed');
    const seen: (AppLifecycleState | null)[] = [];
    lifecycle.addListener(() => seen.push(lifecycle.state));
    lifecycle.update('paused');
    lifecycle.update('paused');
    lifecycle.update('inactive');
    // From `resumed`, `paused` is three steps away, so three notifications; the repeated `paused`
    // adds none; going back to `inactive` takes two.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive']);
  });
});

describe('onAppResumed', () => {
  it('tells each return to resumed, not the first report nor a stay', () => {
    const lifecycle = new AppLifecycle();
    let returns = 0;
    const stop = onAppResumed(() => (returns += 1), lifecycle);
    lifecycle.update('resumed');
    lifecycle.update('resumed');
    expect(returns).toBe(0);
    lifecycle.update('inactive');
    lifecycle.update('resumed');
    lifecycle.update('paused');
    lifecycle.update('resumed');
    // The trip to `paused` and back notifies six times, but only its last step goes from
    // `inactive` to `resumed`, so it counts as one return.
    expect(returns).toBe(2);
    stop();
    lifecycle.update('hidden');
    lifecycle.update('resumed');
    expect(returns).toBe(2);
  });
});

describe('listenToBrowserLifecycle', () => {
  it('follows visibility, focus and pagehide/pageshow', () => {
    const { document, win, lifecycle, seen, fire } = browser();
    const stop = listenToBrowserLifecycle(lifecycle, win as unknown as Window);
    expect(lifecycle.state).toBe('resumed');
    fire(win, 'blur');
    fire(win, 'focus');
    document.visibilityState = 'hidden';
    fire(document, 'visibilitychange');
    fire(win, 'pagehide');
    // The document is still hidden here, so leaving `paused` ends at `hidden`, not `resumed`.
    fire(win, 'pageshow');
    document.visibilityState = 'visible';
    // Becoming visible also counts as regaining focus, so `resumed` is reached without a `focus`
    // event.
    fire(document, 'visibilitychange');
    expect(seen).toEqual([
      'resumed',
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
    stop();
    fire(win, 'blur');
    expect(lifecycle.state).toBe('resumed');
  });

  it('stays resumed when focus moves into one of its own frames', () => {
    const { document, win, lifecycle, fire } = browser();
    listenToBrowserLifecycle(lifecycle, win as unknown as Window);
    // Must be set before the blur, whose handler reads it to decide whether focus really left.
    document.activeElement = { tagName: 'IFRAME' };
    fire(win, 'blur');
    expect(lifecycle.state).toBe('resumed');
  });

  it('starts hidden in a background tab, and a frozen page is paused', () => {
    const { document, win, lifecycle, fire } = browser();
    // Set before listening starts, because the initial report reads it at once.
    document.visibilityState = 'hidden';
    listenToBrowserLifecycle(lifecycle, win as unknown as Window);
    expect(lifecycle.state).toBe('hidden');
    fire(document, 'freeze');
    expect(lifecycle.state).toBe('paused');
    // Unfreezing clears only the frozen flag; visibility still decides the state, hence `hidden`.
    fire(document, 'resume');
    expect(lifecycle.state).toBe('hidden');
  });
});
