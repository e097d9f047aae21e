// The page stack: routes, their lifecycle and animations, observers, and the `NavigatorState`
// that orders route entries in the one overlay. Pages push and pop through `NavigatorKey` or the
// view context; the React view that hosts it is navigator_view.tsx.
import {
  ChangeNotifier,
  reportListenerError,
  ValueNotifier,
  type Listenable,
  type ValueListenable,
} from './change_notifier';
import { OverlayState, type OverlayEntry } from './overlay';
import type { PageTransitionsBuilder } from './page_transitions';
import { defaultTickerProvider, type TickerProvider } from './ticker';

/** A route's name and arguments. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** What a back request does to the current route. */
export type RoutePopDisposition = 'pop' | 'doNotPop' | 'bubble';

// Assigned in the classes' static blocks: the navigator binds routes and observers.
let bindNavigator: (route: Route, navigator: NavigatorState | null) => void;
let bindObserver: (observer: NavigatorObserver, navigator: NavigatorState | null) => void;

/**
 * An entry of a navigator's history. The navigator calls the lifecycle methods (`install`,
 * `didPush`, `didAdd`, `didReplace`, `didPop`, `didComplete`, `didPopNext`, `didChangeNext`,
 * `didChangePrevious`, `dispose`); subclasses override them and call `super`.
 */
export abstract class Route<R = unknown> {
  readonly settings: RouteSettings;
  #navigator: NavigatorState | null = null;
  #result: { value: R | undefined } | null = null;
  // Typed loosely so that a Route<R> stays assignable to Route<unknown>.
  #resolvePopped!: (result: unknown) => void;
  #resolveCompleted!: (result: unknown) => void;
  readonly #popped: Promise<R | undefined>;
  readonly #completed: Promise<R | undefined>;
  readonly #changes = new ChangeNotifier();
  #disposed = false;

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.#popped = new Promise<R | undefined>((resolve) => {
      this.#resolvePopped = resolve as (result: unknown) => void;
    });
    this.#completed = new Promise<R | undefined>((resolve) => {
      this.#resolveCompleted = resolve as (result: unknown) => void;
    });
  }

  /** The navigator the route is in (also while its exit runs), or null. */
  get navigator(): NavigatorState | null {
    return this.#navigator;
  }

  /** The topmost active route of its navigator. */
  get isCurrent(): boolean {
    return this.#navigator?.currentRoute === this;
  }

  /** The bottom active route of its navigator. */
  get isFirst(): boolean {
    return this.#navigator?.routes[0] === this;
  }

  /** In its navigator's history and neither popped nor removed. */
  get isActive(): boolean {
    return this.#navigator?.routes.includes(this) ?? false;
  }

  /** Resolves with the pop result when the route is popped, removed or replaced. */
  get popped(): Promise<R | undefined> {
    return this.#popped;
  }

  /** Resolves with the pop result once the route is gone from screen and disposed. */
  get completed(): Promise<R | undefined> {
    return this.#completed;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The route's layers in its navigator's overlay (none for a bare route). */
  get overlayEntries(): readonly OverlayEntry[] {
    return [];
  }

  /** Notified when `isCurrent`, `isFirst` or `isActive` may have changed. */
  get stateListenable(): Listenable {
    return this.#changes;
  }

  /** What a back request does: 'bubble' on the first route (nothing to go back to), else 'pop'. */
  get popDisposition(): RoutePopDisposition {
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** Whether a pop ends the route at once (routes with an exit animation say no until it ran). */
  get finishedWhenPopped(): boolean {
    return true;
  }

  /** Told of every pop: `didPop` false when a back request was refused. */
  onPopInvokedWithResult(_didPop: boolean, _result: R | undefined): void {}

  /** Makes the route's overlay entries; the navigator then places them. */
  install(): void {}

  /** The route was pushed; resolves when its entrance has finished. */
  didPush(): Promise<void> {
    return Promise.resolve();
  }

  /** The route was added without an entrance (the navigator's first routes). */
  didAdd(): void {}

  /** The route took `oldRoute`'s place without an entrance. */
  didReplace(_oldRoute: Route | null): void {}

  /** A pop request; returns false to stay. The default completes the route with `result`. */
  didPop(result: R | undefined): boolean {
    this.didComplete(result);
    return true;
  }

  /** Resolves `popped` (once). */
  didComplete(result: R | undefined): void {
    if (this.#result) return;
    this.#result = { value: result };
    this.#resolvePopped(result);
  }

  /** The route above this one was popped and this one is current again. */
  didPopNext(_nextRoute: Route): void {}

  /** The route above this one changed (null: none). */
  didChangeNext(_nextRoute: Route | null): void {}

  /** The route below this one changed (null: none). */
  didChangePrevious(_previousRoute: Route | null): void {}

  /** Tells `stateListenable` listeners that the route's place in the navigator changed. */
  changedExternalState(): void {
    if (!this.#changes.isDisposed) this.#changes.notifyListeners();
  }

  /** Releases the route; resolves `completed`. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.didComplete(undefined);
    this.#resolveCompleted(this.#result?.value);
    this.#changes.dispose();
  }

  static {
    bindNavigator = (route, navigator) => {
      route.#navigator = navigator;
    };
  }
}

/**
 * Listens to a navigator. Subclass and override what you need; all methods default to nothing.
 * Route arguments are the route concerned and the active route below it (or null).
 */
export class NavigatorObserver {
  #navigator: NavigatorState | null = null;

  /** The navigator this observer is attached to. */
  get navigator(): NavigatorState | null {
    return this.#navigator;
  }

  didPush(_route: Route, _previousRoute: Route | null): void {}
  didPop(_route: Route, _previousRoute: Route | null): void {}
  didRemove(_route: Route, _previousRoute: Route | null): void {}
  didReplace(_newRoute: Route | null, _oldRoute: Route | null): void {}
  /** The current route changed (after the push, pop, removal or replacement was reported). */
  didChangeTop(_topRoute: Route | null, _previousTopRoute: Route | null): void {}
  /** A user's back gesture started on `route`, which may uncover `previousRoute`. */
  didStartUserGesture(_route: Route, _previousRoute: Route | null): void {}
  didStopUserGesture(): void {}

  static {
    bindObserver = (observer, navigator) => {
      if (navigator && observer.#navigator && observer.#navigator !== navigator) {
        throw new Error('NavigatorObserver is already attached to another navigator');
      }
      observer.#navigator = navigator;
    };
  }
}

/** Options of `NavigatorState`. */
export interface NavigatorOptions {
  /** Routes shown at once, without entrance, bottom first. */
  initialRoutes?: readonly Route[];
  observers?: readonly NavigatorObserver[];
  /** The enclosing navigator (for `root`). */
  parent?: NavigatorState | null;
  /** Makes the tickers of route animations. */
  tickerProvider?: TickerProvider;
  /** The transitions of page routes that bring none of their own (from the theme). */
  pageTransitions?: PageTransitionsBuilder | null;
  /** Route transitions jump to their end (reduced motion). */
  animationsDisabled?: boolean;
}

/**
 * A stack of routes over one overlay. Each route owns its entries; other code may insert free
 * entries anywhere in the overlay and they keep their place: a pushed route's entries go right
 * above the highest entry that does not keep to the top (see `OverlayState`), a replacement takes
 * the old route's place, and pops and removals take out only the route's own entries.
 *
 * Observers are told of the first routes when the navigator is attached (`attach`, done by the
 * `Navigator` view when it mounts, or by the first operation), then of every change, synchronously.
 */
export class NavigatorState {
  readonly overlay: OverlayState;
  readonly parent: NavigatorState | null;
  readonly tickerProvider: TickerProvider;
  /** The transitions of page routes that bring none of their own (from the theme). */
  pageTransitions: PageTransitionsBuilder | null;

  // Bottom first; holds routes being popped until their exit has finished.
  #history: Route[] = [];
  #present: readonly Route[] = [];
  readonly #popping = new Set<Route>();
  readonly #popped = new WeakSet<Route>();
  #observers: readonly NavigatorObserver[] = [];
  #attached = false;
  #everAttached = false;
  #disposed = false;
  #animationsDisabled: boolean;
  readonly #userGesture = new ValueNotifier(false);
  #gestureDepth = 0;
  // Announcement bookkeeping: what each route was last told about its neighbours and place.
  readonly #announcedNext = new WeakMap<Route, Route | null>();
  readonly #announcedPrevious = new WeakMap<Route, Route | null>();
  readonly #announcedState = new WeakMap<Route, string>();
  #announcedTop: Route | null = null;
  #busy = 0;
  #finalizeQueue: Route[] = [];
  readonly #initialRoutes: readonly Route[];

  constructor(options: NavigatorOptions = {}) {
    this.overlay = new OverlayState();
    this.parent = options.parent ?? null;
    this.tickerProvider = options.tickerProvider ?? defaultTickerProvider;
    this.pageTransitions = options.pageTransitions ?? null;
    this.#animationsDisabled = options.animationsDisabled ?? false;
    this.#observers = [...(options.observers ?? [])];
    this.#initialRoutes = [...(options.initialRoutes ?? [])];
    for (const route of this.#initialRoutes) this.#add(route);
    this.#present = this.#history.slice();
    this.#announce();
  }

  /** The outermost navigator. */
  get root(): NavigatorState {
    return this.parent ? this.parent.root : this;
  }

  /** Active routes, bottom first (popped and removed routes are not in it). */
  get routes(): readonly Route[] {
    return this.#present;
  }

  get currentRoute(): Route | null {
    return this.#present[this.#present.length - 1] ?? null;
  }

  get observers(): readonly NavigatorObserver[] {
    return this.#observers;
  }

  /** Replaces the observers (new ones are not told of earlier changes). */
  set observers(observers: readonly NavigatorObserver[]) {
    if (
      observers.length === this.#observers.length &&
      observers.every((o, i) => o === this.#observers[i])
    ) {
      return;
    }
    if (this.#attached) {
      for (const old of this.#observers) if (!observers.includes(old)) bindObserver(old, null);
      for (const observer of observers) bindObserver(observer, this);
    }
    this.#observers = [...observers];
  }

  get animationsDisabled(): boolean {
    return this.#animationsDisabled;
  }

  set animationsDisabled(value: boolean) {
    this.#animationsDisabled = value;
  }

  get userGestureInProgress(): boolean {
    return this.#userGesture.value;
  }

  /** True while a user's back gesture drives the current route. */
  get userGestureInProgressNotifier(): ValueListenable<boolean> {
    return this.#userGesture;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Binds the observers and tells them of the first routes (once per navigator). */
  attach(): void {
    if (this.#attached || this.#disposed) return;
    this.#attached = true;
    for (const observer of this.#observers) bindObserver(observer, this);
    if (this.#everAttached) return;
    this.#everAttached = true;
    let previous: Route | null = null;
    for (const route of this.#initialRoutes) {
      if (!this.#present.includes(route)) continue;
      const below = previous;
      this.#notifyObservers((o) => {
        o.didPush(route, below);
      });
      previous = route;
    }
    if (this.currentRoute) {
      const top = this.currentRoute;
      this.#notifyObservers((o) => {
        o.didChangeTop(top, null);
      });
    }
  }

  /** Unbinds the observers (the view unmounted); `attach` binds them again. */
  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    for (const observer of this.#observers) bindObserver(observer, null);
  }

  /** Pushes `route` on top with its entrance; resolves with its pop result. */
  push<R>(route: Route<R>): Promise<R | undefined> {
    this.#batch(() => {
      this.#checkNew(route);
      const previous = this.currentRoute;
      this.#install(route, this.#pushAnchor());
      this.#history.push(route);
      this.#present = this.#activeRoutes();
      void route.didPush();
      this.#announce();
      this.#notifyObservers((o) => {
        o.didPush(route, previous);
      });
    });
    return route.popped;
  }

  /** Pops the current route with `result` (its exit runs; `popped` resolves now). */
  pop(result?: unknown): void {
    this.#batch(() => {
      const route = this.currentRoute;
      if (!route) throw new Error('Navigator.pop: there is no route to pop');
      this.#popping.add(route);
      this.#present = this.#activeRoutes();
      if (!route.didPop(result)) {
        this.#popping.delete(route);
        this.#present = this.#activeRoutes();
        return;
      }
      this.#popped.add(route);
      route.onPopInvokedWithResult(true, result);
      if (route.finishedWhenPopped) this.finalizeRoute(route);
      const previous: Route | null = this.#present[this.#present.length - 1] ?? null;
      if (previous) previous.didPopNext(route);
      this.#announce();
      this.#notifyObservers((o) => {
        o.didPop(route, previous);
      });
    });
  }

  /** Whether there is a route below the current one to go back to. */
  canPop(): boolean {
    return this.#present.length > 1;
  }

  /**
   * A back request: pops unless the current route refuses (its pop entries say no, which they are
   * told) or it is the first route. Returns whether the request was handled here.
   */
  maybePop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (!route) return false;
    const disposition = route.popDisposition;
    switch (disposition) {
      case 'bubble':
        return false;
      case 'pop':
        this.pop(result);
        return true;
      case 'doNotPop':
        route.onPopInvokedWithResult(false, result);
        return true;
      default: {
        const unreachable: never = disposition;
        return unreachable;
      }
    }
  }

  /** Pops until `predicate` accepts the current route (or none is left). */
  popUntil(predicate: (route: Route) => boolean): void {
    this.#batch(() => {
      let route = this.currentRoute;
      while (route && !predicate(route)) {
        this.pop();
        route = this.currentRoute;
      }
    });
  }

  /** Takes `route` out at once, without exit; its `popped` resolves with `result`. */
  removeRoute(route: Route, result?: unknown): void {
    this.#batch(() => {
      if (route.navigator !== this || !this.#history.includes(route)) {
        throw new Error('Navigator.removeRoute: the route is not in this navigator');
      }
      const wasActive = this.#present.includes(route);
      const index = this.#present.indexOf(route);
      const previous = index > 0 ? (this.#present[index - 1] ?? null) : null;
      route.didComplete(result);
      this.#popping.delete(route);
      this.#finalize(route);
      if (!wasActive) return;
      this.#announce();
      this.#notifyObservers((o) => {
        o.didRemove(route, previous);
      });
    });
  }

  /** Puts `newRoute` in `oldRoute`'s place without transition; `oldRoute` resolves undefined. */
  replace(options: { oldRoute: Route; newRoute: Route }): void {
    const { oldRoute, newRoute } = options;
    this.#batch(() => {
      if (!this.#present.includes(oldRoute)) {
        throw new Error('Navigator.replace: the old route is not active in this navigator');
      }
      this.#checkNew(newRoute);
      const index = this.#history.indexOf(oldRoute);
      const oldEntries = oldRoute.overlayEntries.filter((e) => e.overlay === this.overlay);
      const anchor = oldEntries[oldEntries.length - 1] ?? this.#anchorBelow(index);
      this.#install(newRoute, anchor);
      this.#history[index] = newRoute;
      this.#present = this.#activeRoutes();
      newRoute.didReplace(oldRoute);
      oldRoute.didComplete(undefined);
      this.#finalize(oldRoute);
      this.#announce();
      this.#notifyObservers((o) => {
        o.didReplace(newRoute, oldRoute);
      });
    });
  }

  /** A user's back gesture (edge swipe) starts driving the current route. */
  didStartUserGesture(): void {
    if (this.#disposed) return;
    this.#gestureDepth += 1;
    if (this.#gestureDepth !== 1) return;
    this.#userGesture.value = true;
    const route = this.currentRoute;
    if (!route) return;
    const previous = this.#present[this.#present.length - 2] ?? null;
    this.#notifyObservers((o) => {
      o.didStartUserGesture(route, previous);
    });
  }

  didStopUserGesture(): void {
    // A gesture's end may come after the navigator went (its route's exit ended with the view).
    if (this.#disposed || this.#gestureDepth === 0) return;
    this.#gestureDepth -= 1;
    if (this.#gestureDepth !== 0) return;
    this.#userGesture.value = false;
    this.#notifyObservers((o) => {
      o.didStopUserGesture();
    });
  }

  /** A popped route's exit has finished: its entries leave the overlay and it is disposed. */
  finalizeRoute(route: Route): void {
    if (!this.#history.includes(route) || this.#present.includes(route)) return;
    if (this.#busy > 0) {
      if (!this.#finalizeQueue.includes(route)) this.#finalizeQueue.push(route);
      return;
    }
    this.#batch(() => {
      this.#finalize(route);
      this.#announce();
    });
  }

  /** Disposes every route (their `popped` resolve undefined) and the overlay's route entries. */
  dispose(): void {
    if (this.#disposed) return;
    this.detach();
    this.#disposed = true;
    const routes = [...this.#history].reverse();
    this.#history = [];
    this.#present = [];
    for (const route of routes) {
      route.didComplete(undefined);
      route.dispose();
      for (const entry of route.overlayEntries) entry.dispose();
      bindNavigator(route, null);
    }
    this.#userGesture.dispose();
  }

  #add(route: Route): void {
    this.#checkNew(route);
    this.#install(route, this.#pushAnchor());
    this.#history.push(route);
    route.didAdd();
  }

  #checkNew(route: Route): void {
    if (this.#disposed) throw new Error('Navigator: used after dispose');
    if (route.navigator || route.isDisposed) {
      throw new Error('Navigator: the route is already in a navigator or was disposed');
    }
  }

  /** Installs `route` and puts its entries right above `anchor` (at the bottom when null). */
  #install(route: Route, anchor: OverlayEntry | null): void {
    bindNavigator(route, this);
    route.install();
    const entries = route.overlayEntries;
    if (entries.length === 0) return;
    const bottom = this.overlay.entries[0];
    if (anchor) this.overlay.insertAll(entries, { above: anchor });
    else if (bottom) this.overlay.insertAll(entries, { below: bottom });
    else this.overlay.insertAll(entries);
  }

  /** The highest entry that does not keep to the top: a pushed route goes right above it. */
  #pushAnchor(): OverlayEntry | null {
    const entries = this.overlay.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry && !entry.staysOnTop) return entry;
    }
    return null;
  }

  /** The last overlay entry of the nearest route below history index `index` that has one. */
  #anchorBelow(index: number): OverlayEntry | null {
    for (let i = index - 1; i >= 0; i--) {
      const entries = this.#history[i]?.overlayEntries.filter((e) => e.overlay === this.overlay);
      const last = entries?.[entries.length - 1];
      if (last) return last;
    }
    return null;
  }

  #activeRoutes(): readonly Route[] {
    return this.#history.filter((r) => !this.#popping.has(r));
  }

  /** Takes `route` out of the history (if still there), its entries out of the overlay, and disposes it. */
  #finalize(route: Route): void {
    const index = this.#history.indexOf(route);
    if (index >= 0) this.#history.splice(index, 1);
    this.#popping.delete(route);
    this.#present = this.#activeRoutes();
    if (route.isDisposed) return;
    route.dispose();
    for (const entry of route.overlayEntries) entry.dispose();
    bindNavigator(route, null);
    route.changedExternalState();
  }

  /** Runs an operation; exits that finish during it are finalized after it. */
  #batch(operation: () => void): void {
    this.attach();
    this.#busy += 1;
    try {
      operation();
    } finally {
      this.#busy -= 1;
    }
    if (this.#busy > 0) return;
    while (this.#finalizeQueue.length > 0) {
      const queue = this.#finalizeQueue;
      this.#finalizeQueue = [];
      this.#busy += 1;
      try {
        for (const route of queue) this.#finalize(route);
        this.#announce();
      } finally {
        this.#busy -= 1;
      }
    }
  }

  /**
   * Tells routes of new neighbours and places: `didChangeNext` (the route above, popping ones
   * included, so an underlay follows an exit), `didChangePrevious` (the active route below), then
   * `changedExternalState` where current/first/active changed, then observers of a new top.
   */
  #announce(): void {
    const history = this.#history;
    for (let i = 0; i < history.length; i++) {
      const route = history[i];
      if (!route) continue;
      const next = history[i + 1] ?? null;
      const announced = this.#announcedNext.get(route);
      if (announced !== next) {
        this.#announcedNext.set(route, next);
        // A route below a popped one already heard of it through didPopNext.
        const poppedAway = next === null && announced != null && this.#popped.has(announced);
        if (!poppedAway) route.didChangeNext(next);
      }
      let previous: Route | null = null;
      for (let j = i - 1; j >= 0; j--) {
        const candidate = history[j];
        if (candidate && this.#present.includes(candidate)) {
          previous = candidate;
          break;
        }
      }
      if (this.#announcedPrevious.get(route) !== previous) {
        this.#announcedPrevious.set(route, previous);
        route.didChangePrevious(previous);
      }
    }
    const touched = new Set<Route>(history);
    for (const route of this.#popping) touched.add(route);
    for (const route of touched) {
      const state = `${route.isCurrent}/${route.isFirst}/${route.isActive}`;
      if (this.#announcedState.get(route) === state) continue;
      this.#announcedState.set(route, state);
      route.changedExternalState();
    }
    const top = this.currentRoute;
    if (top !== this.#announcedTop) {
      const previousTop = this.#announcedTop;
      this.#announcedTop = top;
      if (this.#everAttached) {
        this.#pendingTopChange = { top, previousTop };
      }
    }
  }

  #pendingTopChange: { top: Route | null; previousTop: Route | null } | null = null;

  #notifyObservers(notify: (observer: NavigatorObserver) => void): void {
    for (const observer of this.#observers) {
      try {
        notify(observer);
      } catch (error) {
        reportListenerError(error);
      }
    }
    const change = this.#pendingTopChange;
    if (!change) return;
    this.#pendingTopChange = null;
    for (const observer of this.#observers) {
      try {
        observer.didChangeTop(change.top, change.previousTop);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

/** A handle on a navigator for code outside React (services push routes, show toasts). */
export class NavigatorKey {
  #current: NavigatorState | null = null;

  constructor(readonly debugLabel?: string) {}

  /** The navigator mounted with this key, or null. */
  get current(): NavigatorState | null {
    return this.#current;
  }

  /** The overlay of that navigator, or null. */
  get currentOverlay(): OverlayState | null {
    return this.#current?.overlay ?? null;
  }

  /** Called by the `Navigator` view. */
  attach(navigator: NavigatorState): void {
    this.#current = navigator;
  }

  /** Called by the `Navigator` view; ignores a navigator that is not the current one. */
  detach(navigator: NavigatorState): void {
    if (this.#current === navigator) this.#current = null;
  }
}

/** The key of the app's root navigator. */
export const rootNavigatorKey = new NavigatorKey('root');
