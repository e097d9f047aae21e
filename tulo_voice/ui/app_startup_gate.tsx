// The start-up splash: three seconds over the whole app, with a skip button that counts down,
// while the app beneath it already starts unseen (session restore, first pages). The app may
// still be loading when the splash first paints: it is given to the gate once it is there. The
// page paints the same splash before any code has come; the gate's first render takes its place.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ValueNotifier } from '@toolkit/change_notifier';
// Types only: the splash paints before the navigator's and the routes' code has loaded.
import type { NavigatorKey, NavigatorState, Route } from '@toolkit/navigator';
import type { ModalRoute, PopEntry } from '@toolkit/routes';
import { SchedulerBinding } from '@toolkit/scheduler';
import splashArt from '@tulo_voice/assets/reference-ui/tulo-startup-social-v2.svg';
import styles from './app_startup_gate.module.css';

/** The splash counts down from this many seconds. */
export const STARTUP_SPLASH_SECONDS = 3;
const TICK_MS = 1000;

export const STARTUP_SKIP_LABEL = '跳过开屏';

/** The skip button's text for `secondsLeft`. */
export function startupSkipText(secondsLeft: number): string {
  return `跳过 ${secondsLeft}s`;
}

export interface AppStartupGateProps {
  /** The app, built (and starting) beneath the splash from the first frame it is given in. */
  readonly children?: ReactNode;
  /** Runs exactly once, when the splash ends by time or by the skip button. */
  readonly onDismissed: () => void;
  /**
   * The navigator whose back requests the splash refuses, once it is mounted; it may be given
   * later, with the app.
   */
  readonly navigatorKey?: NavigatorKey;
  readonly clock?: Clock;
  /**
   * Whether the splash the page showed before the gate was skipped: the gate then starts ended.
   * Asked at the first render and again at the first commit, as a tap may come in between.
   */
  readonly skippedBefore?: () => boolean;
}

const REFUSE: ValueNotifier<boolean> = new ValueNotifier(false);

/** Whether `route` takes pop entries (a modal route), told by its shape. */
function takesPopEntries(route: Route | null): route is ModalRoute {
  return route !== null && 'registerPopEntry' in route;
}

/**
 * Keeps the current route of `navigator` from popping while the splash shows: the system back
 * button then does nothing, neither leaving the app nor popping a page. Follows the top route as
 * routes come and go. Returns the function that lets go.
 */
function refusePops(navigator: NavigatorState): () => void {
  const entry: PopEntry = { canPopNotifier: REFUSE, onPopInvokedWithResult: () => undefined };
  let guarded: ModalRoute | null = null;
  const follow = () => {
    const top = navigator.currentRoute;
    const next = takesPopEntries(top) ? top : null;
    if (next === guarded) return;
    guarded?.unregisterPopEntry(entry);
    guarded = next;
    guarded?.registerPopEntry(entry);
  };
  follow();
  // Every push, pop and replacement changes the navigator's overlay.
  navigator.overlay.addListener(follow);
  return () => {
    navigator.overlay.removeListener(follow);
    guarded?.unregisterPopEntry(entry);
    guarded = null;
  };
}

interface PopGuard {
  readonly navigator: NavigatorState | null;
  readonly release: () => void;
}

const NO_GUARD: PopGuard = { navigator: null, release: () => undefined };

/**
 * Shows the start-up splash over `children` for three seconds from the gate's first frame, with a
 * skip button counting 3, 2, 1. While the splash shows, the app is laid out and alive but hidden,
 * unreachable by touch and keyboard focus, and back requests are refused. `showing` turns false
 * once, for good.
 */
export function AppStartupGate({
  children,
  onDismissed,
  navigatorKey,
  clock = systemClock,
  skippedBefore,
}: AppStartupGateProps) {
  const [endedBefore] = useState(() => skippedBefore?.() === true);
  const [showing, setShowing] = useState(!endedBefore);
  const [secondsLeft, setSecondsLeft] = useState(STARTUP_SPLASH_SECONDS);
  const guard = useRef(NO_GUARD);
  const state = useRef({ showing: true, mounted: false, cancelTimer: null as (() => void) | null });
  const latestOnDismissed = useRef(onDismissed);
  useLayoutEffect(() => {
    latestOnDismissed.current = onDismissed;
  });
  // Before the countdown's effect: a skip of the page's splash ends this one before it paints.
  const latestSkippedBefore = useRef(skippedBefore);
  useLayoutEffect(() => {
    const current = state.current;
    if (!current.showing || !(endedBefore || latestSkippedBefore.current?.() === true)) return;
    current.showing = false;
    setShowing(false);
    latestOnDismissed.current();
  }, [endedBefore]);

  const dismiss = useCallback(() => {
    const current = state.current;
    current.cancelTimer?.();
    current.cancelTimer = null;
    if (!current.mounted || !current.showing) return;
    current.showing = false;
    setShowing(false);
    latestOnDismissed.current();
  }, []);

  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    SchedulerBinding.instance.addPostFrameCallback(() => {
      if (!current.mounted || !current.showing || current.cancelTimer) return;
      let tick = 0;
      current.cancelTimer = clock.setInterval(() => {
        tick += 1;
        if (tick < STARTUP_SPLASH_SECONDS) setSecondsLeft(STARTUP_SPLASH_SECONDS - tick);
        else dismiss();
      }, TICK_MS);
    });
    return () => {
      current.mounted = false;
      current.cancelTimer?.();
      current.cancelTimer = null;
    };
  }, [clock, dismiss]);

  // The navigator can come after the gate (the app beneath loads on its own): the guard looks
  // for it again after every build of the gate, and lets go once the splash has ended.
  useEffect(() => {
    const navigator = showing ? (navigatorKey?.current ?? null) : null;
    if (navigator === guard.current.navigator) return;
    guard.current.release();
    guard.current = navigator ? { navigator, release: refusePops(navigator) } : NO_GUARD;
  });
  useEffect(
    () => () => {
      guard.current.release();
      guard.current = NO_GUARD;
    },
    [],
  );

  return (
    <div className={styles.gate}>
      <div
        className={styles.app}
        data-offstage={showing ? '' : undefined}
        aria-hidden={showing ? true : undefined}
        inert={showing}
      >
        {children}
      </div>
      {showing ? (
        <div className="tulo-startup-splash" data-key="app-startup-splash">
          <img
            className="tulo-startup-art"
            decoding="async"
            src={splashArt}
            alt=""
            draggable={false}
          />
          <button
            type="button"
            className="tulo-startup-skip"
            data-key="startup-skip"
            aria-label={STARTUP_SKIP_LABEL}
            onClick={dismiss}
          >
            {startupSkipText(secondsLeft)}
          </button>
        </div>
      ) : null}
    </div>
  );
}
