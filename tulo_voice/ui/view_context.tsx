// Where a view stands in the tree, as the app's toasts, error reports and dialogs need it: still
// mounted or not, its route, its navigator and the themes in force there. Views take theirs with
// `useViewContext`; services that show feedback without a view use `navigatorViewContext`.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { NavigatorKey, NavigatorState, Route } from '@toolkit/navigator';
import { rootNavigatorKey } from '@toolkit/navigator';
import { NavigatorContext, RouteContext } from '@toolkit/navigator_context';
import type { OverlayState } from '@toolkit/overlay';
import type { ThemeData } from '@toolkit/theme';
import { Theme, useTheme } from '@toolkit/theme';

/** Wraps a view in one inherited theme (a provider and its value). */
export type ThemeWrapper = (child: ReactNode) => ReactNode;

const CapturedThemesContext = createContext<readonly ThemeWrapper[]>([]);

/**
 * Provides `children` with a theme of its own (`provide` wraps a view in that provider) and lets
 * dialogs opened from below it draw with the same theme, although they live in the root overlay.
 */
export function ThemeCapture({
  provide,
  children,
}: {
  provide: ThemeWrapper;
  children?: ReactNode;
}) {
  const outer = useContext(CapturedThemesContext);
  const wrappers = useMemo(() => [...outer, provide], [outer, provide]);
  return (
    <CapturedThemesContext.Provider value={wrappers}>
      {provide(children)}
    </CapturedThemesContext.Provider>
  );
}

/** A view's place in the tree. */
export interface ViewContext {
  /** False before the view mounts and after it unmounts. */
  readonly mounted: boolean;
  /** The route whose page (or dialog) shows the view; null outside any route. */
  readonly route: Route | null;
  /** The nearest navigator, or null. */
  readonly navigator: NavigatorState | null;
  /** The overlay of the root navigator: toasts and dialogs go there. */
  readonly rootOverlay: OverlayState | null;
  /** Wraps `child` in the themes in force at the view. */
  captureThemes(child: ReactNode): ReactNode;
}

class MountedViewContext implements ViewContext {
  mounted = false;
  route: Route | null = null;
  navigator: NavigatorState | null = null;
  theme: ThemeData | null = null;
  wrappers: readonly ThemeWrapper[] = [];

  get rootOverlay(): OverlayState | null {
    return this.navigator?.root.overlay ?? null;
  }

  captureThemes(child: ReactNode): ReactNode {
    let wrapped = child;
    for (let i = this.wrappers.length - 1; i >= 0; i--) {
      const wrap = this.wrappers[i];
      if (wrap) wrapped = wrap(wrapped);
    }
    return this.theme ? <Theme data={this.theme}>{wrapped}</Theme> : wrapped;
  }
}

/** This view's context: one object for the view's whole life, kept up to date. */
export function useViewContext(): ViewContext {
  const [context] = useState(() => new MountedViewContext());
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  const theme = useTheme();
  const wrappers = useContext(CapturedThemesContext);
  useLayoutEffect(() => {
    context.route = route;
    context.navigator = navigator;
    context.theme = theme;
    context.wrappers = wrappers;
  }, [context, route, navigator, theme, wrappers]);
  useLayoutEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}

/** The context of a navigator itself (no route): "mounted" while the navigator is. */
export function navigatorViewContext(key: NavigatorKey = rootNavigatorKey): ViewContext {
  return {
    get mounted() {
      const navigator = key.current;
      return navigator !== null && !navigator.isDisposed;
    },
    route: null,
    get navigator() {
      return key.current;
    },
    get rootOverlay() {
      return key.current?.root.overlay ?? null;
    },
    captureThemes: (child) => child,
  };
}
