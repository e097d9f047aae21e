import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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

/**
 * Whether the page is handling the user's input (a tap, a key). A worker's or a socket's message
 * is an event too, and promises settled while it is handled see it; those are not the user's.
 */
function inInput(): boolean {
  // React picks an update's priority from the same property; nothing else tells.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  const event = typeof window === 'undefined' ? undefined : window.event;
  return typeof UIEvent === 'function' && event instanceof UIEvent;
}

/**
 * As `useListenable`, for a view whose updates mostly come from the network: a notification sent
 * while the user's input is handled (a tap, say) re-renders as that input's own update does, any
 * other in a transition, rendered in slices that yield to input and frames. A large list that a reply
 * fills then never holds up a tap. The view reads `notifier` as it renders, so a render that was
 * overtaken by a newer notification is redone. `urgent`, asked on every notification, picks the
 * ones the user is waiting for (a screen's first content): those re-render at once, as input does.
 */
export function useBackgroundListenable(notifier: Listenable, urgent?: () => boolean): void {
  const [, setVersion] = useState(0);
  const rendered = notificationCountOf(notifier);
  const isUrgent = useRef(urgent);
  isUrgent.current = urgent;
  useLayoutEffect(() => {
    const changed = () => {
      const bump = () => {
        setVersion((version) => version + 1);
      };
      if (isUrgent.current?.() === true || inInput()) bump();
      else startTransition(bump);
    };
    notifier.addListener(changed);
    // A notification between the first render and this subscription (a child's effect) counts.
    if (notificationCountOf(notifier) !== rendered) changed();
    return () => {
      notifier.removeListener(changed);
    };
    // The count of the render that subscribed is the one to compare with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notifier]);
}

function notificationCountOf(notifier: Listenable): number | undefined {
  return notifier instanceof ChangeNotifier ? notifier.notificationCount : undefined;
}
