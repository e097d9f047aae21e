import { NavigatorObserver, type Route } from '@toolkit/navigator';
import { ModalRoute, PageRoute } from '@toolkit/routes';

/**
 * Mirrors the root navigator's route stack, which the navigator does not expose, for the room
 * presentation: it re-anchors the floating room page whenever the stack changes.
 */
export class PartyNavigationObserver extends NavigatorObserver {
  /** The root navigator's routes, bottom first. */
  readonly routes: Route[] = [];
  /** Called after every change of `routes`, inside the navigator's notification. */
  onChanged: (() => void) | undefined;

  override didPush(route: Route, _previousRoute: Route | null): void {
    this.routes.push(route);
    this.onChanged?.();
  }

  override didPop(route: Route, _previousRoute: Route | null): void {
    this.#drop(route);
    this.onChanged?.();
  }

  override didRemove(route: Route, _previousRoute: Route | null): void {
    this.#drop(route);
    this.onChanged?.();
  }

  override didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    const index = oldRoute === null ? -1 : this.routes.indexOf(oldRoute);
    if (index >= 0 && newRoute !== null) this.routes[index] = newRoute;
    this.onChanged?.();
  }

  /** The top route when it is a modal route (a page, dialog, sheet or popup). */
  get current(): ModalRoute | undefined {
    const top = this.routes.at(-1);
    return top instanceof ModalRoute ? top : undefined;
  }

  /** The highest page route. */
  get currentPage(): PageRoute | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route instanceof PageRoute) return route;
    }
    return undefined;
  }

  #drop(route: Route): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
  }
}

/** The app's one observer, registered on the root navigator by the root view. */
export const partyNavigationObserver = new PartyNavigationObserver();
