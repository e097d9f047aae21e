// Whether a page is active now, for what costs time or battery (videos, animations, polling,
// tickers).
import { useEffect, useState, type ReactNode } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useRouteStanding } from '@toolkit/navigator_view';
import { useTickerMode } from '@toolkit/ticker_mode';
import { KeepPageVisuals, RouteVisualReadiness } from './page_visual_markers';

/** What decides a page's activity, besides the app lifecycle and the ticker mode. */
export interface PageActivityOptions {
  /** The owner's own switch. */
  readonly enabled: boolean;
  /** Skip the route check: active under pages pushed above it. */
  readonly ignoreRoute?: boolean;
  /** Inactive until the route's entrance is visually ready. */
  readonly awaitRouteVisuals?: boolean;
}

/**
 * Whether this page is active: the app is resumed (as last reported; a page made in the
 * background counts as resumed until the next change), `enabled` holds, the route's visuals are
 * ready when awaited, the ticker mode here is on, and the route is current (or there is none, or
 * `ignoreRoute`, or a `KeepPageVisuals` above keeps its visuals on).
 */
export function usePageActivity({
  enabled,
  ignoreRoute = false,
  awaitRouteVisuals = false,
}: PageActivityOptions): boolean {
  const resumed = useAppResumed();
  const visualsReady = RouteVisualReadiness.useOf();
  const tickerMode = useTickerMode();
  const { isCurrent } = useRouteStanding();
  const keepVisuals = KeepPageVisuals.useOf();
  if (!enabled || !resumed) return false;
  if (awaitRouteVisuals && !visualsReady) return false;
  if (!tickerMode) return false;
  if (ignoreRoute) return true;
  return isCurrent || keepVisuals;
}

/** Shows what `builder` makes for this page's activity (see `usePageActivity`). */
export function PageActivity({
  builder,
  ...options
}: PageActivityOptions & { readonly builder: (active: boolean) => ReactNode }) {
  return builder(usePageActivity(options));
}

/** Follows the app lifecycle from mount on, re-rendering only when "resumed" flips. */
function useAppResumed(): boolean {
  const [resumed, setResumed] = useState(true);
  useEffect(() => {
    const onChange = (): void => {
      setResumed(appLifecycle.state === 'resumed');
    };
    appLifecycle.addListener(onChange);
    return () => {
      appLifecycle.removeListener(onChange);
    };
  }, []);
  return resumed;
}
