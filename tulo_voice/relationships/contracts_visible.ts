import { appLifecycle } from '@toolkit/app_lifecycle';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/**
 * Whether a contract view may load now: it is enabled, the app is in the foreground (or has not
 * reported yet), and the view's route, if any, is the current one.
 */
export function contractsVisible(context: ViewContext, enabled: boolean): boolean {
  if (!enabled) return false;
  const state = appLifecycle.state;
  if (state !== null && state !== 'resumed') return false;
  const route = context.route;
  return route === null || route.isCurrent;
}
