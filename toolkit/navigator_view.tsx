import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ValueNotifier, type Listenable } from './change_notifier';
import { listenToBrowserBack } from './browser_back';
import { useMediaQuery } from './media_query';
import { NavigatorState, type NavigatorKey, type NavigatorObserver, type Route } from './navigator';
import { NavigatorContext, RouteContext } from './navigator_context';
import { Overlay } from './overlay_view';
import type { ModalRoute, PopEntry } from './routes';
import { useTheme } from './theme';
import { useListenableSelector } from './use_listenable';

/** Props of `Navigator`. */
export interface NavigatorProps {
  /** The first routes, bottom first (called once). */
  initialRoutes: () => readonly Route[];
  /** Makes the navigator reachable from outside React while mounted. */
  navigatorKey?: NavigatorKey;
  observers?: readonly NavigatorObserver[];
  /** The browser's back button and history back map to `maybePop` (the root navigator only). */
  handleBrowserBack?: boolean;
}

/**
 * A navigator and its overlay, filling its parent. It takes page transitions from the theme and
 * turns route animations off under reduced motion. Unmounting disposes its routes.
 */
export function Navigator({
  initialRoutes,
  navigatorKey,
  observers,
  handleBrowserBack = false,
}: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const theme = useTheme();
  const disableAnimations = useMediaQuery((data) => data.disableAnimations);
  // Strict mode calls a state initializer twice and keeps one result: the ref makes the routes
  // once, so the routes a caller made (and may hold on to) are the ones shown.
  const made = useRef<{ navigator: NavigatorState; unmounted: boolean } | null>(null);
  const [holder] = useState(() => {
    made.current ??= {
      navigator: new NavigatorState({
        initialRoutes: initialRoutes(),
        observers: observers ?? [],
        parent,
        pageTransitions: theme.pageTransitions,
        animationsDisabled: disableAnimations,
      }),
      unmounted: false,
    };
    return made.current;
  });
  const navigator = holder.navigator;

  useLayoutEffect(() => {
    navigator.pageTransitions = theme.pageTransitions;
    navigator.animationsDisabled = disableAnimations;
  }, [navigator, theme.pageTransitions, disableAnimations]);

  useLayoutEffect(() => {
    if (observers) navigator.observers = observers;
  }, [navigator, observers]);

  useLayoutEffect(() => {
    holder.unmounted = false;
    navigator.attach();
    navigatorKey?.attach(navigator);
    return () => {
      navigatorKey?.detach(navigator);
      navigator.detach();
      // Deferred so that an effect re-run (development double mount) keeps the routes.
      holder.unmounted = true;
      queueMicrotask(() => {
        if (holder.unmounted) navigator.dispose();
      });
    };
  }, [holder, navigator, navigatorKey]);

  useEffect(() => {
    if (!handleBrowserBack) return;
    return listenToBrowserBack(navigator);
  }, [navigator, handleBrowserBack]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Overlay overlay={navigator.overlay} />
    </NavigatorContext.Provider>
  );
}

/**
 * The navigator of this view (the one whose overlay renders it), or with `root` the outermost.
 * Throws outside any navigator.
 */
export function useNavigator(options?: { root?: boolean }): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no Navigator above this view');
  return options?.root ? navigator.root : navigator;
}

/** The route whose page renders this view, or null (free overlay entries have none). */
export function useRoute<R = unknown>(): ModalRoute<R> | null {
  return useContext(RouteContext) as ModalRoute<R> | null;
}

/** Where this view's route stands; a view outside any route counts as current. */
export interface RouteStanding {
  readonly route: ModalRoute | null;
  readonly isCurrent: boolean;
  readonly isFirst: boolean;
  readonly isActive: boolean;
}

const NEVER: Listenable = { addListener: () => undefined, removeListener: () => undefined };

/** `useRoute` plus the route's place, re-rendering only when that changes. */
export function useRouteStanding(): RouteStanding {
  const route = useContext(RouteContext);
  const isCurrent = useListenableSelector(route?.stateListenable ?? NEVER, () =>
    route ? route.isCurrent : true,
  );
  const isFirst = useListenableSelector(route?.stateListenable ?? NEVER, () =>
    route ? route.isFirst : true,
  );
  const isActive = useListenableSelector(route?.stateListenable ?? NEVER, () =>
    route ? route.isActive : true,
  );
  return { route, isCurrent, isFirst, isActive };
}

/**
 * Lets this view refuse back requests for its route: while `canPop` is false a back request
 * (system back, barrier tap, `maybePop`) leaves the route where it is. `onPopInvokedWithResult`
 * hears of every pop of the route (`didPop` true) and every refused request (false).
 */
export function usePopScope(options: {
  canPop: boolean;
  onPopInvokedWithResult?: (didPop: boolean, result: unknown) => void;
}): void {
  const route = useContext(RouteContext);
  const [canPopNotifier] = useState(() => new ValueNotifier(options.canPop));
  const callback = useRef(options.onPopInvokedWithResult);
  callback.current = options.onPopInvokedWithResult;
  useLayoutEffect(() => {
    canPopNotifier.value = options.canPop;
  }, [canPopNotifier, options.canPop]);
  useLayoutEffect(() => {
    if (!route) return;
    const entry: PopEntry = {
      canPopNotifier,
      onPopInvokedWithResult: (didPop, result) => {
        callback.current?.(didPop, result);
      },
    };
    route.registerPopEntry(entry);
    return () => {
      route.unregisterPopEntry(entry);
    };
  }, [route, canPopNotifier]);
}
