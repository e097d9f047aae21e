// The room editor's holder: a navigator of its own, so that the pickers and dialogs the editor
// opens stay inside it, and the room page and presentation can ask whether a dialog is open,
// whether the editor may be swiped closed, and pop one inner page.
import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { NavigatorKey, NavigatorObserver, type Route } from '@toolkit/navigator';
import { Navigator } from '@toolkit/navigator_view';
import { addPostFrameCallback } from '@toolkit/scheduler';
import { PageRoute, PopupRoute } from '@toolkit/routes';

/** Dialogs, sheets, menus, the image viewer and overlay dialogs are all popup routes. */
function isPopup(route: Route): boolean {
  return route instanceof PopupRoute;
}

/**
 * The nested navigator's only observer: its routes as observed, bottom first, and how many popped
 * popups are still closing (a popup counts until its exit has run and it is disposed).
 */
export class _EditorRoutes extends NavigatorObserver {
  readonly routes: Route[] = [];
  closingModals = 0;

  constructor(readonly onChanged: () => void) {
    super();
  }

  #drop(route: Route): void {
    const at = this.routes.indexOf(route);
    if (at >= 0) this.routes.splice(at, 1);
  }

  override didPush(route: Route): void {
    this.routes.push(route);
    this.onChanged();
  }

  override didPop(route: Route): void {
    this.#drop(route);
    if (isPopup(route)) {
      this.closingModals += 1;
      void route.completed.then(() => {
        this.closingModals -= 1;
        this.onChanged();
      });
    }
    this.onChanged();
  }

  override didRemove(route: Route): void {
    this.#drop(route);
    this.onChanged();
  }

  override didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    const at = oldRoute === null ? -1 : this.routes.indexOf(oldRoute);
    if (at >= 0 && newRoute !== null) this.routes[at] = newRoute;
    this.onChanged();
  }

  get hasModal(): boolean {
    return this.closingModals > 0 || this.routes.some(isPopup);
  }
}

/** What the room page and the presentation ask of the host. */
export interface PartyRoomEditHostState {
  /** A dialog of the editor is open or still closing. */
  readonly hasModal: boolean;
  /** Only the editor page is there, and it may be left (not while it saves). */
  readonly canSwipeClose: boolean;
  /** Pops the top inner page or dialog; false when there is none. */
  popChild(): boolean;
}

export interface PartyRoomEditHostProps {
  readonly page: ReactNode;
  /** Told one frame after each change of the inner stack, while the host is mounted. */
  readonly onRoutesChanged: () => void;
  readonly hostRef?: Ref<PartyRoomEditHostState | null>;
}

export function PartyRoomEditHost({ page, onRoutesChanged, hostRef }: PartyRoomEditHostProps) {
  const mounted = useRef(false);
  const changed = useRef(onRoutesChanged);
  changed.current = onRoutesChanged;
  const [navigatorKey] = useState(() => new NavigatorKey('room-editor'));
  const rootRoute = useRef<PageRoute | null>(null);
  const pageRef = useRef(page);
  pageRef.current = page;
  const [routes] = useState(
    () =>
      new _EditorRoutes(() => {
        addPostFrameCallback(() => {
          if (mounted.current) changed.current();
        });
      }),
  );
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The page is built anew on every rebuild of the host.
  useLayoutEffect(() => {
    rootRoute.current?.setState();
  });
  useImperativeHandle(
    hostRef,
    (): PartyRoomEditHostState => ({
      get hasModal() {
        return routes.hasModal;
      },
      get canSwipeClose() {
        const navigator = navigatorKey.current;
        if (navigator === null || navigator.canPop()) return false;
        return rootRoute.current?.popDisposition !== 'doNotPop';
      },
      popChild() {
        const navigator = navigatorKey.current;
        if (navigator === null || !navigator.canPop()) return false;
        navigator.pop();
        return true;
      },
    }),
    [routes, navigatorKey],
  );
  return (
    <div data-key="party-room-edit-host" style={{ position: 'absolute', inset: 0 }}>
      <Navigator
        navigatorKey={navigatorKey}
        observers={[routes]}
        initialRoutes={() => {
          const route = new PageRoute({
            settings: { name: 'party-room-edit-page' },
            builder: () => pageRef.current,
            buildTransitions: (_primary, _secondary, child) => child,
            transitionDuration: 0,
          });
          rootRoute.current = route;
          return [route];
        }}
      />
    </div>
  );
}
