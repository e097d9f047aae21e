// Pushes the activity centre; its entries open their activity pages above it.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PageNavigationNeighbours } from '@tulo_voice/neighbours/shell_neighbours';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { ActivityCenterPage } from './activity_center_page';

/**
 * Does nothing when the context is gone or has no navigator; otherwise it waits on the promise of
 * the root navigator's push.
 */
export async function openActivityCenter(
  context: ViewContext,
  api: AuthApi,
  neighbours: Pick<PageNavigationNeighbours, 'openActivityPage'>,
): Promise<void> {
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return;
  const route = new TuloPageRoute({
    builder: () => (
      <ActivityCenterPage
        api={api}
        open={(definition) => {
          // Taps count only while the centre's route is active, so a late tap cannot open a page
          // from a centre that is no longer in front.
          if (route.isActive) void neighbours.openActivityPage(context, api, definition, undefined);
        }}
      />
    ),
    settings: { name: 'activity-center' },
  });
  await navigator.push(route);
}
