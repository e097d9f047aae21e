import type { NavigatorState } from './navigator';

const GUARD_KEY = 'tuloBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/**
 * Maps the browser's back button (a history `popstate`) to `navigator.maybePop()`. One extra
 * history entry is kept on top of the page's own, so going back stays in the app and is re-armed
 * after every back. `onUnhandled` runs when the navigator had nothing to pop (its first route).
 * Returns the function that stops listening.
 */
export function listenToBrowserBack(
  navigator: NavigatorState,
  options?: { onUnhandled?: () => void; win?: Window },
): () => void {
  const win = options?.win ?? window;
  const arm = () => {
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD_KEY]: true }, '');
  };
  const onPopState = () => {
    arm();
    if (!navigator.maybePop()) options?.onUnhandled?.();
  };
  arm();
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
  };
}
