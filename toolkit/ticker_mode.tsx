import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { ValueNotifier, type ValueListenable } from './change_notifier';

const ALWAYS_ON_NOTIFIER: ValueListenable<boolean> = {
  value: true,
  addListener: () => undefined,
  removeListener: () => undefined,
};

/** The mode as of the render being made. */
const TickerEnabledContext = createContext(true);
/**
 * The same mode for tickers and other listeners outside rendering, which takes the render's value
 * once it is committed. A context of its own, that never changes for a scope: its readers are
 * not rendered again when the mode changes.
 */
const TickerNotifierContext = createContext<ValueListenable<boolean>>(ALWAYS_ON_NOTIFIER);

/**
 * Turns the tickers below it on or off: tickers made through `useTickerProvider` (and so
 * `useAnimationController`) under a disabled scope are muted. A scope is enabled only when it and
 * every scope above it are. Views below read the mode of the render they are part of, so that a
 * change reaches them in that render rather than in one more after it.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const parentOn = useContext(TickerEnabledContext);
  const on = enabled && parentOn;
  const [notifier] = useState(() => new ValueNotifier(on));
  useLayoutEffect(() => {
    notifier.value = on;
  }, [notifier, on]);
  return (
    <TickerEnabledContext.Provider value={on}>
      <TickerNotifierContext.Provider value={notifier}>{children}</TickerNotifierContext.Provider>
    </TickerEnabledContext.Provider>
  );
}

/**
 * The ticker mode of this place in the tree as a listenable (true = tickers may run); a change of
 * mode does not render its reader again.
 */
export function useTickerModeNotifier(): ValueListenable<boolean> {
  return useContext(TickerNotifierContext);
}

/** Whether tickers may run at this place in the tree; re-renders when that changes. */
export function useTickerMode(): boolean {
  return useContext(TickerEnabledContext);
}
