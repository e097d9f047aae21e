// The start-up splash: three seconds over the whole app, with a skip button that counts down,
// while the app beneath it already starts unseen (session restore, first pages).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ValueNotifier } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { rootNavigatorKey, type NavigatorKey, type NavigatorState } from '@toolkit/navigator';
import { ModalRoute, type PopEntry } from '@toolkit/routes';
import { SchedulerBinding } from '@toolkit/scheduler';
import splashArt from '@tulo_voice/assets/reference-ui/tulo-startup-social-v1.png';
import styles from './app_startup_gate.module.css';

/** The splash counts down from this many seconds. */
export const STARTUP_SPLASH_SECONDS = 3;
const TICK_MS = 1000;
const SKIP_TOP_PX = 12;
const SKIP_RIGHT_PX = 16;

export const STARTUP_SKIP_LABEL = '跳过开屏';

/** The skip button's text for `secondsLeft`. */
export function startupSkipText(secondsLeft: number): string {
  return `跳过 ${secondsLeft}s`;
}

export interface AppStartupGateProps {
  /** The app, built (and starting) beneath the splash from the first frame. */
  readonly children?: ReactNode;
  /** Runs exactly once, when the splash ends by time or by the skip button. */
  readonly onDismissed: () => void;
  /** The navigator whose back requests the splash refuses (the root one by default). */
  readonly navigatorKey?: NavigatorKey;
  readonly clock?: Clock;
}

const REFUSE: ValueNotifier<boolean> = new ValueNotifier(false);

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
    const next = top instanceof ModalRoute ? top : null;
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

/**
 * Shows the start-up splash over `children` for three seconds from the gate's first frame, with a
 * skip button counting 3, 2, 1. While the splash shows, the app is laid out and alive but hidden,
 * unreachable by touch and keyboard focus, and back requests are refused. `showing` turns false
 * once, for good.
 */
export function AppStartupGate({
  children,
  onDismissed,
  navigatorKey = rootNavigatorKey,
  clock = systemClock,
}: AppStartupGateProps) {
  const [showing, setShowing] = useState(true);
  const [secondsLeft, setSecondsLeft] = useState(STARTUP_SPLASH_SECONDS);
  const padding = useMediaQuery((data) => data.padding);
  const state = useRef({ showing: true, mounted: false, cancelTimer: null as (() => void) | null });
  const latestOnDismissed = useRef(onDismissed);
  useLayoutEffect(() => {
    latestOnDismissed.current = onDismissed;
  });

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

  useEffect(() => {
    if (!showing) return;
    const navigator = navigatorKey.current;
    return navigator ? refusePops(navigator) : undefined;
  }, [showing, navigatorKey]);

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
        <div className={styles.splash} data-key="app-startup-splash">
          <img className={styles.art} src={splashArt} alt="" draggable={false} />
          <button
            type="button"
            className={styles.skip}
            data-key="startup-skip"
            aria-label={STARTUP_SKIP_LABEL}
            style={{ top: padding.top + SKIP_TOP_PX, right: padding.right + SKIP_RIGHT_PX }}
            onClick={dismiss}
          >
            {startupSkipText(secondsLeft)}
          </button>
        </div>
      ) : null}
    </div>
  );
}
