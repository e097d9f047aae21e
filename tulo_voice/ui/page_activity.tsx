// Whether a page is active now, for what costs time or battery (videos, animations, polling,
// tickers), and whether a scrolling list of nicknames has settled.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import { useRouteStanding } from '@toolkit/navigator_view';
import { useTickerMode } from '@toolkit/ticker_mode';
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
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

/** A list must be still this long before its nicknames are captured into textures. */
export const NICKNAME_CACHE_SETTLE_MS = 200;

/**
 * Whether a scrolling list has settled (true) or moves (false). `changed` marks movement and
 * restarts the settle delay; a new activity settles 200 ms after it is made.
 */
export class NicknameCacheActivity extends ValueNotifier<boolean> {
  readonly #clock: Clock;
  #cancelSettle: CancelTimer | null = null;

  constructor(clock: Clock = systemClock) {
    super(false);
    this.#clock = clock;
    this.changed();
  }

  /** The list moved (a scroll, a metrics change, a touch, a jump scheduled). */
  readonly changed = (): void => {
    this.value = false;
    this.#cancelSettle?.();
    this.#cancelSettle = this.#clock.setTimeout(() => {
      this.#cancelSettle = null;
      this.value = true;
    }, NICKNAME_CACHE_SETTLE_MS);
  };

  override dispose(): void {
    this.#cancelSettle?.();
    this.#cancelSettle = null;
    super.dispose();
  }
}

const NicknameCacheContext = createContext<NicknameCacheActivity | null>(null);

/** Hands a list's settle activity to the nickname shimmers inside it. */
export function NicknameCacheScope({
  activity,
  children,
}: {
  activity: NicknameCacheActivity;
  children?: ReactNode;
}) {
  return <NicknameCacheContext.Provider value={activity}>{children}</NicknameCacheContext.Provider>;
}

/** The nearest scope's activity, or null. */
NicknameCacheScope.useMaybeOf = function useNicknameCacheScope(): NicknameCacheActivity | null {
  return useContext(NicknameCacheContext);
};

/** One settle activity owned by this component, disposed when it unmounts. */
export function useNicknameCacheActivity(clock?: Clock): NicknameCacheActivity {
  const [holder] = useState(() => ({ activity: new NicknameCacheActivity(clock), mounted: true }));
  useEffect(() => {
    holder.mounted = true;
    return () => {
      holder.mounted = false;
      // Deferred so that an effect re-run (development double mount) keeps the activity.
      queueMicrotask(() => {
        if (!holder.mounted) holder.activity.dispose();
      });
    };
  }, [holder]);
  return holder.activity;
}
