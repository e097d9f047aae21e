import { appLifecycle } from '@toolkit/app_lifecycle';
import type { ValueListenable } from '@toolkit/change_notifier';
import type { ViewContext } from '@tulo_voice/ui/view_context';

/**
 * Whether a contract view may load now: it is enabled, the app is in the foreground (or has not
 * reported yet), the ticker mode at the view is on (off on the shell's pages that are not
 * selected), and the view's route, if any, is the current one.
 */
export function contractsVisible(
  context: ViewContext,
  enabled: boolean,
  tickerMode?: ValueListenable<boolean>,
): boolean {
  if (!enabled) return false;
  const state = appLifecycle.state;
  if (state !== null && state !== 'resumed') return false;
  if (tickerMode !== undefined && !tickerMode.value) return false;
  const route = context.route;
  return route === null || route.isCurrent;
}
