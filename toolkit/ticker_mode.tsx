import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { ValueNotifier, type ValueListenable } from './change_notifier';

/**
 * One scope's mode: `enabled` as of the render being made, and a notifier for tickers and other
 * listeners outside rendering, which takes the same value once that render is committed.
 */
interface TickerScope {
  readonly enabled: boolean;
  readonly notifier: ValueListenable<boolean>;
}

const ALWAYS_ON: TickerScope = {
  enabled: true,
  notifier: {
    value: true,
    addListener: () => undefined,
    removeListener: () => undefined,
  },
};

const TickerModeContext = createContext<TickerScope>(ALWAYS_ON);

/**
 * Turns the tickers below it on or off: tickers made through `useTickerProvider` (and so
 * `useAnimationController`) under a disabled scope are muted. A scope is enabled only when it and
 * every scope above it are. Views below read the mode of the render they are part of, so that a
 * change reaches them in that render rather than in one more after it.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const parent = useContext(TickerModeContext);
  const on = enabled && parent.enabled;
  const [notifier] = useState(() => new ValueNotifier(on));
  useLayoutEffect(() => {
    notifier.value = on;
  }, [notifier, on]);
  const scope = useMemo(() => ({ enabled: on, notifier }), [on, notifier]);
  return <TickerModeContext.Provider value={scope}>{children}</TickerModeContext.Provider>;
}

/** The ticker mode of this place in the tree as a listenable (true = tickers may run). */
export function useTickerModeNotifier(): ValueListenable<boolean> {
  return useContext(TickerModeContext).notifier;
}

/** Whether tickers may run at this place in the tree; re-renders when that changes. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext).enabled;
}
