import { ChangeNotifier, type Listenable } from './change_notifier';
import { useListenableSelector } from './use_listenable';

/**
 * Where the app stands: `resumed` (visible and focused), `inactive` (visible, focus elsewhere),
 * `hidden` (not visible) or `paused` (the page was put away: pagehide, or frozen).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The app's lifecycle state as a notifier; null ("not yet known") until the first report.
 * A change passes through every state in between, one notification per step, so listeners see
 * resumed → inactive → hidden → paused and back in order.
 */
export class AppLifecycle extends ChangeNotifier {
  #state: AppLifecycleState | null = null;

  get state(): AppLifecycleState | null {
    return this.#state;
  }

  /** Moves to `next` (the first report goes straight there). */
  update(next: AppLifecycleState): void {
    if (this.#state === next) return;
    if (this.#state === null) {
      this.#state = next;
      this.notifyListeners();
      return;
    }
    let index = ORDER.indexOf(this.#state);
    const target = ORDER.indexOf(next);
    while (index !== target) {
      index += index < target ? 1 : -1;
      this.#state = ORDER[index] ?? next;
      this.notifyListeners();
    }
  }
}

/** The app's lifecycle (reported from the browser once `listenToBrowserLifecycle` runs). */
export const appLifecycle = new AppLifecycle();

/**
 * Reports the browser's page state to `lifecycle` now and on every change: Page Visibility,
 * window focus (focus moving into one of our own frames does not count as leaving),
 * pagehide/pageshow and freeze/resume. Returns the function that stops listening.
 */
export function listenToBrowserLifecycle(
  lifecycle: AppLifecycle = appLifecycle,
  win: Window = window,
): () => void {
  const doc = win.document;
  // A shown page counts as focused until told otherwise: some hosts never send a first focus.
  let focused = true;
  let putAway = false;
  let frozen = false;
  const report = () => {
    const state: AppLifecycleState =
      putAway || frozen
        ? 'paused'
        : doc.visibilityState === 'hidden'
          ? 'hidden'
          : focused
            ? 'resumed'
            : 'inactive';
    lifecycle.update(state);
  };
  const handlers: [EventTarget, string, () => void][] = [
    [
      doc,
      'visibilitychange',
      () => {
        if (doc.visibilityState === 'visible') focused = true;
        report();
      },
    ],
    [
      win,
      'focus',
      () => {
        focused = true;
        report();
      },
    ],
    [
      win,
      'blur',
      () => {
        focused = doc.activeElement?.tagName === 'IFRAME';
        report();
      },
    ],
    [
      win,
      'pagehide',
      () => {
        putAway = true;
        report();
      },
    ],
    [
      win,
      'pageshow',
      () => {
        putAway = false;
        report();
      },
    ],
    [
      doc,
      'freeze',
      () => {
        frozen = true;
        report();
      },
    ],
    [
      doc,
      'resume',
      () => {
        frozen = false;
        report();
      },
    ],
  ];
  for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
  report();
  return () => {
    for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
  };
}

/** The current lifecycle state, re-rendering when it changes. */
export function useAppLifecycleState(
  lifecycle: AppLifecycle = appLifecycle,
): AppLifecycleState | null {
  return useListenableSelector(lifecycle as Listenable & AppLifecycle, (l) => l.state);
}

/**
 * Calls `listener` each time the app comes back to `resumed` from another state (not for the
 * first report); returns the function that stops it. Unlike a rendered state, no return is lost
 * to a render that sees only the last of several quick changes.
 */
export function onAppResumed(listener: () => void, lifecycle: AppLifecycle = appLifecycle) {
  let last = lifecycle.state;
  const changed = () => {
    const was = last;
    last = lifecycle.state;
    if (last === 'resumed' && was !== null && was !== 'resumed') listener();
  };
  lifecycle.addListener(changed);
  return () => {
    lifecycle.removeListener(changed);
  };
}
