import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { alwaysCompleteAnimation, isForwardOrCompleted, type Animation } from './animation';
import { AnimatedBox, FadeTransition } from './animated_box';
import { ChangeNotifier, type Listenable, type ValueListenable } from './change_notifier';
import type { Route, RoutePopDisposition } from './navigator';
import { RouteContext } from './navigator_context';
import { OverlayEntry } from './overlay';
import { useTheme } from './theme';
import { TransitionRoute, type TransitionRouteOptions } from './transition_route';
import { useAnimationStatus } from './use_animation';
import { useListenable, useValueListenable } from './use_listenable';

/** Wraps a page in its motion, driven by the route's own and secondary animation. */
export type TransitionsBuilder = (
  primary: Animation,
  secondary: Animation,
  child: ReactNode,
) => ReactNode;

/**
 * A say in back requests, registered on a route (see `usePopScope`): while `canPopNotifier` is
 * false a back request does not pop the route; every pop and refused request is reported.
 */
export interface PopEntry<R = unknown> {
  readonly canPopNotifier: ValueListenable<boolean>;
  onPopInvokedWithResult(didPop: boolean, result: R | undefined): void;
}

/**
 * A route whose page is built once (again on `setState`) inside its transitions, and which blocks
 * touches to everything below it: a page route, or a popup with a barrier.
 */
export abstract class ModalRoute<R = unknown> extends TransitionRoute<R> {
  readonly #popEntries = new Set<PopEntry<R>>();
  readonly #page = new ChangeNotifier();

  /** A predicate for `popUntil`: the route named `name`. */
  static withName(name: string): (route: Route) => boolean {
    return (route) => route.settings.name === name;
  }

  /** The page's view (elements; put hooks in the components it returns). */
  abstract buildPage(): ReactNode;

  /** The page's motion; the page as it is by default. */
  buildTransitions(_primary: Animation, _secondary: Animation, child: ReactNode): ReactNode {
    return child;
  }

  /** Colour of the barrier under the page (non-opaque routes only); null for none. */
  get barrierColor(): string | null {
    return null;
  }

  /** A tap on the barrier is a back request. */
  get barrierDismissible(): boolean {
    return false;
  }

  /** Accessible name of the barrier. */
  get barrierLabel(): string | undefined {
    return undefined;
  }

  /**
   * The page's layer takes touches (page routes). When false (popups) it lets them through to
   * the barrier, and the popup's own content sets `pointer-events: auto`.
   */
  get pageTakesTouches(): boolean {
    return true;
  }

  /** Notified on `setState` (the page's view listens). */
  get pageListenable(): Listenable {
    return this.#page;
  }

  /** Runs `update`, then builds the page again. */
  setState(update?: () => void): void {
    update?.();
    if (!this.#page.isDisposed) this.#page.notifyListeners();
  }

  registerPopEntry(entry: PopEntry<R>): void {
    this.#popEntries.add(entry);
  }

  unregisterPopEntry(entry: PopEntry<R>): void {
    this.#popEntries.delete(entry);
  }

  override get popDisposition(): RoutePopDisposition {
    for (const entry of this.#popEntries) {
      if (!entry.canPopNotifier.value) return 'doNotPop';
    }
    return super.popDisposition;
  }

  override onPopInvokedWithResult(didPop: boolean, result: R | undefined): void {
    for (const entry of [...this.#popEntries]) entry.onPopInvokedWithResult(didPop, result);
    super.onPopInvokedWithResult(didPop, result);
  }

  /** A barrier first when the route is not opaque, then the page. */
  protected createOverlayEntries(): OverlayEntry[] {
    const entries: OverlayEntry[] = [];
    const label = this.settings.name;
    if (!this.opaque) {
      entries.push(
        new OverlayEntry({
          builder: () => <ModalBarrierView route={this} />,
          ...(label === undefined ? {} : { debugLabel: `${label}:barrier` }),
        }),
      );
    }
    entries.push(
      new OverlayEntry({
        builder: () => <ModalScopeView route={this} />,
        maintainState: this.maintainState,
        ...(label === undefined ? {} : { debugLabel: label }),
      }),
    );
    return entries;
  }

  override dispose(): void {
    this.#popEntries.clear();
    super.dispose();
    this.#page.dispose();
  }
}

/** Options of `PageRoute`. */
export interface PageRouteOptions extends TransitionRouteOptions {
  builder: () => ReactNode;
  /** Keep the page mounted while covered (default true). */
  maintainState?: boolean;
  /** Covers what lies below once entered (default true). */
  opaque?: boolean;
  /** Enters as a full-screen dialog: the page below does not move with it. */
  fullscreenDialog?: boolean;
  /** The page's motion; the theme's page transitions when absent. */
  buildTransitions?: TransitionsBuilder;
}

/**
 * A full-screen page. Its motion and durations come from the theme's page transitions unless the
 * route names its own; it moves along (secondary animation) with page routes pushed above it.
 */
export class PageRoute<R = unknown> extends ModalRoute<R> {
  readonly #options: PageRouteOptions;

  constructor(options: PageRouteOptions) {
    super(options);
    this.#options = options;
  }

  get opaque(): boolean {
    return this.#options.opaque ?? true;
  }

  override get maintainState(): boolean {
    return this.#options.maintainState ?? true;
  }

  get fullscreenDialog(): boolean {
    return this.#options.fullscreenDialog ?? false;
  }

  override get transitionDuration(): number {
    return (
      this.#options.transitionDuration ??
      this.navigator?.pageTransitions?.transitionDuration ??
      super.transitionDuration
    );
  }

  override get reverseTransitionDuration(): number {
    if (this.#options.reverseTransitionDuration !== undefined) {
      return this.#options.reverseTransitionDuration;
    }
    if (this.#options.transitionDuration !== undefined) return this.#options.transitionDuration;
    return this.navigator?.pageTransitions?.reverseTransitionDuration ?? this.transitionDuration;
  }

  override canTransitionTo(nextRoute: TransitionRoute): boolean {
    return nextRoute instanceof PageRoute && !nextRoute.fullscreenDialog;
  }

  override canTransitionFrom(previousRoute: TransitionRoute): boolean {
    return previousRoute instanceof PageRoute;
  }

  buildPage(): ReactNode {
    return this.#options.builder();
  }

  override buildTransitions(primary: Animation, secondary: Animation, child: ReactNode): ReactNode {
    const own = this.#options.buildTransitions;
    if (own) return own(primary, secondary, child);
    return (
      <ThemePageTransitions route={this} primary={primary} secondary={secondary}>
        {child}
      </ThemePageTransitions>
    );
  }
}

function ThemePageTransitions({
  route,
  primary,
  secondary,
  children,
}: {
  route: ModalRoute;
  primary: Animation;
  secondary: Animation;
  children: ReactNode;
}) {
  const { pageTransitions } = useTheme();
  return pageTransitions.buildTransitions(route, primary, secondary, children);
}

/** Entrance length of popups that name none (ms). */
export const DEFAULT_POPUP_TRANSITION_MS = 200;

/** Barrier colour of popups that name none. */
export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

/** Options of `PopupRoute`. */
export interface PopupRouteOptions extends TransitionRouteOptions {
  builder: () => ReactNode;
  /** Default `DEFAULT_BARRIER_COLOR`; null for an invisible barrier (still modal). */
  barrierColor?: string | null;
  /** A tap on the barrier closes the popup (default true). */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** The content's motion; a fade when absent. */
  buildTransitions?: TransitionsBuilder;
}

/**
 * A dialog, sheet or menu over the current page: a barrier and the content, not opaque. The
 * content layer lets touches through to the barrier, so the content's own box sets
 * `pointer-events: auto`. Pop it with a value to return one.
 */
export class PopupRoute<R = unknown> extends ModalRoute<R> {
  readonly #options: PopupRouteOptions;

  constructor(options: PopupRouteOptions) {
    super(options);
    this.#options = options;
  }

  get opaque(): boolean {
    return false;
  }

  override get transitionDuration(): number {
    return this.#options.transitionDuration ?? DEFAULT_POPUP_TRANSITION_MS;
  }

  override get barrierColor(): string | null {
    return this.#options.barrierColor === undefined
      ? DEFAULT_BARRIER_COLOR
      : this.#options.barrierColor;
  }

  override get barrierDismissible(): boolean {
    return this.#options.barrierDismissible ?? true;
  }

  override get barrierLabel(): string | undefined {
    return this.#options.barrierLabel;
  }

  override get pageTakesTouches(): boolean {
    return false;
  }

  buildPage(): ReactNode {
    return this.#options.builder();
  }

  override buildTransitions(primary: Animation, secondary: Animation, child: ReactNode): ReactNode {
    const own = this.#options.buildTransitions;
    if (own) return own(primary, secondary, child);
    return <FadeTransition opacity={primary}>{child}</FadeTransition>;
  }
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

const NO_GESTURE: ValueListenable<boolean> = {
  value: false,
  addListener: () => undefined,
  removeListener: () => undefined,
};

function buildPage(route: ModalRoute, _version: number): ReactNode {
  return route.buildPage();
}

/** The page layer of a modal route. */
function ModalScopeView({ route }: { route: ModalRoute }) {
  const version = useListenable(route.pageListenable);
  // `version` changes on setState: build the page again.
  const page = useMemo(() => buildPage(route, version), [route, version]);
  const animation = route.animation ?? alwaysCompleteAnimation;
  const status = useAnimationStatus(animation);
  const gesture = useValueListenable(route.navigator?.userGestureInProgressNotifier ?? NO_GESTURE);
  // A leaving page or one under a back gesture takes no taps.
  const takesTouches = route.pageTakesTouches && status !== 'reverse' && !gesture;
  const style = useMemo<CSSProperties>(
    () => ({ ...FILL, pointerEvents: takesTouches ? 'auto' : 'none' }),
    [takesTouches],
  );
  return (
    <RouteContext.Provider value={route}>
      <div data-route={route.settings.name} style={style}>
        {route.buildTransitions(animation, route.secondaryAnimation, page)}
      </div>
    </RouteContext.Provider>
  );
}

function barrierStyle(value: number): CSSProperties {
  return { opacity: value };
}

/** The barrier layer of a non-opaque modal route. */
function ModalBarrierView({ route }: { route: ModalRoute }) {
  const animation = route.animation ?? alwaysCompleteAnimation;
  const status = useAnimationStatus(animation);
  const color = route.barrierColor;
  const dismissible = route.barrierDismissible;
  const onClick = () => {
    if (dismissible && route.isCurrent) route.navigator?.maybePop();
  };
  return (
    <div
      data-key="modal-barrier"
      role={dismissible ? 'button' : undefined}
      aria-label={route.barrierLabel}
      onClick={onClick}
      style={{ ...FILL, pointerEvents: isForwardOrCompleted(status) ? 'auto' : 'none' }}
    >
      {color === null ? null : (
        <AnimatedBox
          animation={animation}
          style={{ ...FILL, background: color }}
          animatedStyle={barrierStyle}
        />
      )}
    </div>
  );
}
