import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { ValueNotifier, type ValueListenable } from './change_notifier';
import { useValueListenable } from './use_listenable';

const ALWAYS_ON: ValueListenable<boolean> = {
  value: true,
  addListener: () => undefined,
  removeListener: () => undefined,
};

const TickerModeContext = createContext<ValueListenable<boolean>>(ALWAYS_ON);

/**
 * Turns the tickers below it on or off: tickers made through `useTickerProvider` (and so
 * `useAnimationController`) under a disabled scope are muted. A scope is enabled only when it and
 * every scope above it are.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const parent = useContext(TickerModeContext);
  const [notifier] = useState(() => new ValueNotifier(enabled && parent.value));
  useLayoutEffect(() => {
    const update = () => {
      notifier.value = enabled && parent.value;
    };
    update();
    parent.addListener(update);
    return () => {
      parent.removeListener(update);
    };
  }, [enabled, parent, notifier]);
  return <TickerModeContext.Provider value={notifier}>{children}</TickerModeContext.Provider>;
}

/** The ticker mode of this place in the tree as a listenable (true = tickers may run). */
export function useTickerModeNotifier(): ValueListenable<boolean> {
  return useContext(TickerModeContext);
}

/** Whether tickers may run at this place in the tree; re-renders when that changes. */
export function useTickerMode(): boolean {
  return useValueListenable(useContext(TickerModeContext));
}
