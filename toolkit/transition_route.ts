import {
  AnimationController,
  ProxyAnimation,
  alwaysDismissedAnimation,
  type Animation,
  type AnimationStatus,
} from './animation';
import { Route, type RouteSettings } from './navigator';
import { assignEntryToRoute, type OverlayEntry } from './overlay';

/** Entrance length of a route that names none (ms). */
export const DEFAULT_TRANSITION_MS = 300;

/** Options shared by routes with transitions; durations in milliseconds. */
export interface TransitionRouteOptions {
  settings?: RouteSettings;
  /** Length of the entrance. */
  transitionDuration?: number;
  /** Length of the exit; the entrance length when absent. */
  reverseTransitionDuration?: number;
}

/**
 * A route with overlay entries and two animations: `animation` (its own entrance, run in reverse
 * for its exit) and `secondaryAnimation` (the entrance of the route pushed above it, when the two
 * can transition together), so a page can move as an underlay while another covers it.
 *
 * Its first entry is opaque exactly while the route stands fully entered and `opaque` is true,
 * so what lies below keeps painting during transitions. With animations disabled on the
 * navigator, entrances and exits jump to their end.
 */
export abstract class TransitionRoute<R = unknown> extends Route<R> {
  readonly #options: TransitionRouteOptions;
  #controller: AnimationController | null = null;
  #entries: readonly OverlayEntry[] = [];
  readonly #secondary = new ProxyAnimation(alwaysDismissedAnimation);
  // Routes whose secondary animation follows this route's animation, and the one this follows.
  readonly #followers = new Set<TransitionRoute>();
  #following: TransitionRoute | null = null;

  constructor(options: TransitionRouteOptions = {}) {
    super(options.settings);
    this.#options = options;
  }

  /** Covers what lies below it once entered. */
  abstract get opaque(): boolean;

  /** Keeps its view mounted while covered. */
  get maintainState(): boolean {
    return true;
  }

  get transitionDuration(): number {
    return this.#options.transitionDuration ?? DEFAULT_TRANSITION_MS;
  }

  get reverseTransitionDuration(): number {
    return this.#options.reverseTransitionDuration ?? this.transitionDuration;
  }

  /** Drives `animation`; a back gesture may set its value directly. Null before install. */
  get controller(): AnimationController | null {
    return this.#controller;
  }

  /** The route's entrance (1 = fully shown). Null before install. */
  get animation(): Animation | null {
    return this.#controller;
  }

  /** The entrance of the route above, while it transitions with this one; else 0. */
  get secondaryAnimation(): Animation {
    return this.#secondary;
  }

  override get overlayEntries(): readonly OverlayEntry[] {
    return this.#entries;
  }

  override get finishedWhenPopped(): boolean {
    return this.#controller?.isDismissed ?? true;
  }

  /** Whether this route's secondary animation may follow `nextRoute`'s entrance. */
  canTransitionTo(_nextRoute: TransitionRoute): boolean {
    return true;
  }

  /** Whether `previousRoute` may move along with this route's entrance. */
  canTransitionFrom(_previousRoute: TransitionRoute): boolean {
    return true;
  }

  /** Makes the route's entries, bottom first; the first one carries the opaque mark. */
  protected abstract createOverlayEntries(): OverlayEntry[];

  protected createAnimationController(): AnimationController {
    const options: ConstructorParameters<typeof AnimationController>[0] = {
      duration: this.transitionDuration,
      reverseDuration: this.reverseTransitionDuration,
    };
    const vsync = this.navigator?.tickerProvider;
    if (vsync) options.vsync = vsync;
    if (this.settings.name !== undefined) options.debugLabel = this.settings.name;
    return new AnimationController(options);
  }

  override install(): void {
    super.install();
    const controller = this.createAnimationController();
    controller.addStatusListener(this.#handleStatusChanged);
    this.#controller = controller;
    const entries = this.createOverlayEntries();
    for (const entry of entries) assignEntryToRoute(entry, this);
    this.#entries = entries;
  }

  override didPush(): Promise<void> {
    const controller = this.#requireController();
    this.#syncDurations(controller);
    return controller.forward().then(() => undefined);
  }

  override didAdd(): void {
    super.didAdd();
    this.#requireController().value = 1;
  }

  override didReplace(oldRoute: Route | null): void {
    super.didReplace(oldRoute);
    const old = oldRoute instanceof TransitionRoute ? oldRoute.controller : null;
    const controller = this.#requireController();
    controller.value = old?.value ?? 1;
    // In the place of a route still entering: finish that entrance instead of standing part-way.
    if (old?.status === 'forward') {
      this.#syncDurations(controller);
      void controller.forward();
    }
  }

  override didPop(result: R | undefined): boolean {
    const controller = this.#requireController();
    this.#syncDurations(controller);
    void controller.reverse();
    return super.didPop(result);
  }

  override didPopNext(nextRoute: Route): void {
    this.#updateSecondaryAnimation(nextRoute);
    super.didPopNext(nextRoute);
  }

  override didChangeNext(nextRoute: Route | null): void {
    this.#updateSecondaryAnimation(nextRoute);
    super.didChangeNext(nextRoute);
  }

  override dispose(): void {
    for (const follower of this.#followers) follower.#unfollow(this);
    this.#followers.clear();
    if (this.#following) this.#following.#followers.delete(this);
    this.#following = null;
    this.#secondary.parent = null;
    this.#controller?.removeStatusListener(this.#handleStatusChanged);
    this.#controller?.dispose();
    super.dispose();
  }

  #requireController(): AnimationController {
    if (!this.#controller) throw new Error('TransitionRoute: used before install');
    return this.#controller;
  }

  #syncDurations(controller: AnimationController): void {
    const disabled = this.navigator?.animationsDisabled ?? false;
    controller.duration = disabled ? 0 : this.transitionDuration;
    controller.reverseDuration = disabled ? 0 : this.reverseTransitionDuration;
  }

  #updateSecondaryAnimation(nextRoute: Route | null): void {
    const next =
      nextRoute instanceof TransitionRoute &&
      !nextRoute.isDisposed &&
      nextRoute.animation !== null &&
      this.canTransitionTo(nextRoute) &&
      nextRoute.canTransitionFrom(this)
        ? nextRoute
        : null;
    if (this.#following && this.#following !== next) this.#following.#followers.delete(this);
    this.#following = next;
    if (next) {
      next.#followers.add(this);
      this.#secondary.parent = next.animation;
    } else {
      this.#secondary.parent = alwaysDismissedAnimation;
    }
  }

  #unfollow(route: TransitionRoute): void {
    if (this.#following !== route) return;
    this.#following = null;
    this.#secondary.parent = alwaysDismissedAnimation;
  }

  readonly #handleStatusChanged = (status: AnimationStatus): void => {
    const first = this.#entries[0];
    switch (status) {
      case 'completed':
        if (first) first.opaque = this.opaque;
        break;
      case 'forward':
      case 'reverse':
        if (first) first.opaque = false;
        break;
      case 'dismissed':
        if (!this.isActive) this.navigator?.finalizeRoute(this);
        break;
      default: {
        const unreachable: never = status;
        return unreachable;
      }
    }
  };
}
