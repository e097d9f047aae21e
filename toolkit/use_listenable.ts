import { useCallback, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier, type Listenable, type ValueListenable } from './change_notifier';

/**
 * Re-renders the component whenever `notifier` notifies. Returns a version counter that changes on
 * every notification, so it can be used in dependency lists. A `ChangeNotifier` counts its own
 * notifications, so one sent before this view subscribed (a child's effect runs first) is seen.
 */
export function useListenable(notifier: Listenable | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => {
        notifier.removeListener(listener);
      };
    },
    [notifier],
  );
  const snapshot = () =>
    notifier instanceof ChangeNotifier ? notifier.notificationCount : version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Reads `select(notifier)` and re-renders only when the selected value changes (Object.is).
 * `select` must return a primitive or an object the notifier keeps, never a fresh object.
 */
export function useListenableSelector<N extends Listenable, R>(
  notifier: N,
  select: (notifier: N) => R,
): R {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
      };
    },
    [notifier],
  );
  const get = () => selectRef.current(notifier);
  return useSyncExternalStore(subscribe, get, get);
}

/** The current value of `listenable`, re-rendering when it changes. */
export function useValueListenable<T>(listenable: ValueListenable<T>): T {
  return useListenableSelector(listenable, (l) => l.value);
}
