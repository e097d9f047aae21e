import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { browserMediaQuery, MediaQuery, type MediaQueryData } from './media_query';
import {
  rootNavigatorKey,
  type NavigatorKey,
  type NavigatorObserver,
  type Route,
} from './navigator';
import { Navigator } from './navigator_view';
import { PageRoute } from './routes';
import { lightTheme, Theme, type ThemeData } from './theme';
import type { ValueListenable } from './change_notifier';

/** Props of `ToolkitApp`. */
export interface ToolkitAppProps {
  /** The document title. */
  title?: string;
  theme?: ThemeData;
  /** Key of the root navigator (`rootNavigatorKey` by default). */
  navigatorKey?: NavigatorKey;
  navigatorObservers?: readonly NavigatorObserver[];
  /** The first page, as a page route named "/" (rebuilt when a new element is passed). */
  home?: ReactNode;
  /** The first routes instead of `home`. */
  initialRoutes?: () => readonly Route[];
  /** Wraps the root navigator (scopes and overlays around every page). */
  builder?: (navigator: ReactNode) => ReactNode;
  /** Media query data (the browser's by default). */
  mediaQuery?: ValueListenable<MediaQueryData>;
}

const ROOT_STYLE = { position: 'absolute', inset: 0 } as const;

/**
 * The application view: media query, theme and the root navigator (which handles the browser's
 * back button), filling the page.
 */
export function ToolkitApp({
  title,
  theme = lightTheme,
  navigatorKey = rootNavigatorKey,
  navigatorObservers,
  home,
  initialRoutes,
  builder,
  mediaQuery,
}: ToolkitAppProps) {
  const [source] = useState(() => mediaQuery ?? browserMediaQuery());
  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);
  const latestHome = useRef(home);
  const homeRoute = useRef<PageRoute | null>(null);
  useLayoutEffect(() => {
    if (latestHome.current === home) return;
    latestHome.current = home;
    homeRoute.current?.setState();
  }, [home]);
  const firstRoutes =
    initialRoutes ??
    (() => {
      const route = new PageRoute({ builder: () => latestHome.current, settings: { name: '/' } });
      homeRoute.current = route;
      return [route];
    });
  const navigator = (
    <Navigator
      initialRoutes={firstRoutes}
      navigatorKey={navigatorKey}
      handleBrowserBack
      {...(navigatorObservers ? { observers: navigatorObservers } : {})}
    />
  );
  return (
    <MediaQuery source={source}>
      <Theme data={theme}>
        <div style={{ ...ROOT_STYLE, fontFamily: theme.fontFamily }}>
          {builder ? builder(navigator) : navigator}
        </div>
      </Theme>
    </MediaQuery>
  );
}
