// The app's page navigation, for the pages the room opens inside itself (its activity pages),
// which are built below the shell that fills it.
import type { PageNavigationNeighbours } from './shell_neighbours';

let registered: PageNavigationNeighbours | undefined;

/** Set once by the app's wiring. */
export function registerPageNavigation(neighbours: PageNavigationNeighbours): void {
  registered = neighbours;
}

/** The app's page navigation; undefined where nothing registered it (unit tests). */
export function registeredPageNavigation(): PageNavigationNeighbours | undefined {
  return registered;
}
