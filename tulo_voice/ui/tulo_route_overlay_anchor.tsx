// A per-page overlay host: code shows one overlay entry above a page and below every page pushed
// later (the room screen's layers), and the page learns when its first entrance has finished.
import { useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { AnimationStatus } from '@toolkit/animation';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { OverlayState, type OverlayEntry } from '@toolkit/overlay';
import { Overlay, OverlayPortal, OverlayPortalController } from '@toolkit/overlay_view';
import type { ModalRoute } from '@toolkit/routes';
import { useListenable } from '@toolkit/use_listenable';
import { KeepPageVisuals, RouteVisualReadiness } from './page_visual_markers';

// One anchor per route; weak so that a disposed route takes its anchor with it.
const owners = new WeakMap<ModalRoute, TuloRouteOverlayAnchorState>();

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

/** The state of one route's anchor. */
export class TuloRouteOverlayAnchorState extends ChangeNotifier {
  readonly route: ModalRoute;
  readonly portal = new OverlayPortalController();
  #attached: OverlayEntry | null = null;
  #ready: boolean;
  #mounted = false;
  #listening = false;

  constructor(route: ModalRoute) {
    super();
    this.route = route;
    const animation = route.animation;
    this.#ready = animation === null || animation.status === 'completed';
  }

  /** The route's first entrance has finished (never turns back). */
  get ready(): boolean {
    return this.#ready;
  }

  /** The entry shown above the page, or null. */
  get attachedEntry(): OverlayEntry | null {
    return this.#attached;
  }

  /** Shows `entry` above the page, in place of any entry attached before. */
  attach(entry: OverlayEntry): void {
    if (this.#attached === entry) return;
    this.#attached = entry;
    this.notifyListeners();
    this.portal.show();
  }

  /** Hides `entry` if it is the attached one; otherwise nothing. */
  detach(entry: OverlayEntry): void {
    if (this.#attached !== entry) return;
    this.#attached = null;
    if (!this.#mounted) return;
    this.portal.hide();
    this.notifyListeners();
  }

  /** @internal the anchor view mounted. */
  mount(): void {
    this.#mounted = true;
    owners.set(this.route, this);
    const animation = this.route.animation;
    if (!this.#ready && animation && !this.#listening) {
      this.#listening = true;
      animation.addStatusListener(this.#onStatus);
    }
  }

  /** @internal the anchor view unmounted. */
  unmount(): void {
    this.#mounted = false;
    this.#stopListening();
    if (owners.get(this.route) === this) owners.delete(this.route);
  }

  readonly #onStatus = (status: AnimationStatus): void => {
    if (status !== 'completed' || this.#ready) return;
    this.#stopListening();
    this.#ready = true;
    this.notifyListeners();
  };

  #stopListening(): void {
    if (!this.#listening) return;
    this.#listening = false;
    this.route.animation?.removeStatusListener(this.#onStatus);
  }
}

/** Holds the attached entry in an overlay of its own, made anew for each entry. */
function AnchoredEntry({ entry }: { entry: OverlayEntry }) {
  const [overlay] = useState(() => new OverlayState());
  // A passive effect: the overlay view below subscribes in one, and children's run first.
  useEffect(() => {
    if (!entry.isDisposed && !entry.overlay) overlay.insert(entry);
    return () => {
      if (entry.overlay === overlay) entry.remove();
    };
  }, [overlay, entry]);
  return (
    <div data-key="tulo-route-overlay" style={FILL}>
      <KeepPageVisuals>
        <Overlay overlay={overlay} />
      </KeepPageVisuals>
    </div>
  );
}

/**
 * Wraps a page of `route`: provides its visual readiness and draws the entry attached through
 * `TuloRouteOverlayAnchor.forRoute(route)` above the page.
 */
export function TuloRouteOverlayAnchor({
  route,
  children,
}: {
  route: ModalRoute;
  children?: ReactNode;
}) {
  const [state] = useState(() => new TuloRouteOverlayAnchorState(route));
  useListenable(state);
  const disabled = useMediaQuery((data) => data.disableAnimations);
  useLayoutEffect(() => {
    state.mount();
    return () => {
      state.unmount();
    };
  }, [state]);
  const entry = state.attachedEntry;
  return (
    <RouteVisualReadiness ready={disabled || state.ready}>
      <OverlayPortal
        controller={state.portal}
        overlayChildBuilder={() => (entry ? <AnchoredEntry key={entry.id} entry={entry} /> : null)}
      >
        {children}
      </OverlayPortal>
    </RouteVisualReadiness>
  );
}

/** The anchor registered for `route`, if its page is shown. */
TuloRouteOverlayAnchor.forRoute = function forRoute(
  route: ModalRoute,
): TuloRouteOverlayAnchorState | undefined {
  return owners.get(route);
};
