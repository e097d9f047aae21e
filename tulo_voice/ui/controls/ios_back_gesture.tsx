// The iOS back swipe of a page route: a drag from the left edge moves the route's own animation
// with the finger and, when let go, either pops the route or lets it slide back in.
import { useDrag } from '@use-gesture/react';
import { useRef, type CSSProperties } from 'react';
import { useRouteStanding } from '@toolkit/navigator_view';
import { PageRoute, type ModalRoute } from '@toolkit/routes';

/** Width of the strip at the left edge that starts a back swipe. */
const IOS_BACK_EDGE_PX = 20;
/** A release faster than one page width per second decides by its direction. */
const IOS_FLING_WIDTHS_PER_S = 1;
/** A slower release pops once the page is less than half shown. */
const IOS_POP_BELOW = 0.5;
/** use-gesture reports velocities in px/ms. */
const MS_PER_S = 1000;

const STRIP: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  width: IOS_BACK_EDGE_PX,
  pointerEvents: 'auto',
  touchAction: 'pan-y',
};

/** True when a back swipe may pop `route` now. */
function swipeable(route: ModalRoute): boolean {
  return (
    route.isCurrent &&
    !route.isFirst &&
    route.popDisposition === 'pop' &&
    !(route instanceof PageRoute && route.fullscreenDialog) &&
    route.navigator?.userGestureInProgress !== true
  );
}

/** The edge strip of a page route on iOS. */
export function IosBackGesture({ route }: { route: ModalRoute }) {
  const standing = useRouteStanding();
  const strip = useRef<HTMLDivElement>(null);
  const session = useRef<{ width: number } | null>(null);
  const bind = useDrag(
    ({ first, last, movement: [mx], velocity: [vx], direction: [dx], cancel, canceled }) => {
      const navigator = route.navigator;
      const controller = route.controller;
      if (!navigator || !controller) return;
      if (first) {
        const width = strip.current?.parentElement?.clientWidth ?? 0;
        if (!swipeable(route) || width <= 0) {
          cancel();
          return;
        }
        session.current = { width };
        controller.stop();
        navigator.didStartUserGesture();
      }
      const active = session.current;
      if (!active) return;
      controller.value = Math.min(1, Math.max(0, 1 - mx / active.width));
      if (!last) return;
      session.current = null;
      const widthsPerS = (vx * dx * MS_PER_S) / active.width;
      const pop = canceled
        ? false
        : Math.abs(widthsPerS) >= IOS_FLING_WIDTHS_PER_S
          ? widthsPerS > 0
          : controller.value < IOS_POP_BELOW;
      const done = () => {
        navigator.didStopUserGesture();
      };
      if (pop && route.isCurrent) {
        navigator.pop();
        route.completed.then(done, done);
      } else {
        controller.forward().then(done, done);
      }
    },
    { axis: 'x', filterTaps: true, pointer: { capture: true } },
  );
  if (!standing.isCurrent || standing.isFirst) return null;
  return <div ref={strip} data-key="ios-back-edge" style={STRIP} {...bind()} />;
}
