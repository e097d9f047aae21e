import type { NavigatorState, Route } from '@toolkit/navigator';
import type { TransitionRoute } from '@toolkit/transition_route';

/**
 * The name of the routes in which the choice page opens the form pages; the link-login observer
 * drops a pending app link when such a route is popped before anyone signed in.
 */
export const SIGN_IN_ROUTE_NAME = 'tulo-sign-in';

/** After a sign-in: everything above the navigator's first route goes. */
export function popToFirstRoute(navigator: NavigatorState | null): void {
  navigator?.popUntil((route) => route.isFirst);
}

/** Pushes `next` and takes `previous` out once `next` has entered (its place, without motion). */
export function pushReplacement(
  navigator: NavigatorState,
  previous: Route,
  next: TransitionRoute,
): void {
  void navigator.push(next);
  const remove = () => {
    if (previous.isActive && previous.navigator === navigator) navigator.removeRoute(previous);
  };
  const animation = next.animation;
  if (!animation || animation.status === 'completed') {
    remove();
    return;
  }
  const onStatus = (status: string) => {
    if (status === 'forward') return;
    animation.removeStatusListener(onStatus);
    if (status === 'completed') remove();
  };
  animation.addStatusListener(onStatus);
}
