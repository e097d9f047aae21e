import { useMemo, type ReactNode } from 'react';
import { CurvedAnimation, type Animation } from './animation';
import { SlideTransition } from './animated_box';
import { Curves } from './curves';
import type { ModalRoute } from './routes';

/**
 * The transitions of page routes that bring none of their own; the theme carries one, so every
 * ordinary page moves the same way. Durations in milliseconds.
 */
export interface PageTransitionsBuilder {
  readonly transitionDuration: number;
  readonly reverseTransitionDuration: number;
  /** Wraps `child` (the page) in its motion, driven by the route's two animations. */
  buildTransitions(
    route: ModalRoute,
    primary: Animation,
    secondary: Animation,
    child: ReactNode,
  ): ReactNode;
}

/** Page entrance length of the stock transitions (ms). */
export const STOCK_PAGE_TRANSITION_MS = 300;

/** Stock page motion: the page slides in from the right edge and back out to it. */
export const slidePageTransitions: PageTransitionsBuilder = {
  transitionDuration: STOCK_PAGE_TRANSITION_MS,
  reverseTransitionDuration: STOCK_PAGE_TRANSITION_MS,
  buildTransitions: (_route, primary, _secondary, child) => (
    <SlideFromRight animation={primary}>{child}</SlideFromRight>
  ),
};

function SlideFromRight({ animation, children }: { animation: Animation; children: ReactNode }) {
  const curved = useMemo(
    () => new CurvedAnimation(animation, Curves.easeOutCubic, Curves.easeInCubic),
    [animation],
  );
  return (
    <SlideTransition animation={curved} offset={slideOffset}>
      {children}
    </SlideTransition>
  );
}

function slideOffset(value: number): readonly [number, number] {
  return [1 - value, 0];
}
