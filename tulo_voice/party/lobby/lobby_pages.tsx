// The pages the lobby's header, banners and pop-ups open: the ticketed check-in, ranking and
// greeting pages and a banner's public page on the web-page route, the activity centre on the
// standard one. Loaded with the first of them, not with the lobby.
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { registeredPageNavigation } from '@tulo_voice/neighbours/page_navigation_registry';
import type { ProfileOpener } from '@tulo_voice/neighbours/shell_neighbours';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { openActivityCenter } from '../activities/open_activity_center';
import { openPartyWebPageById, openPublicWebPage } from '../web_pages/open_party_web_page';
import type { HomeBanner } from './party_directory_snapshot';

export type LobbyWebPageKey = 'check-in' | 'platform-ranking' | 'qev-greeting';

/** Pushes the ticketed page `pageKey`; completes when it is closed. */
export async function openLobbyWebPage(
  context: ViewContext,
  api: AuthApi,
  pageKey: LobbyWebPageKey,
  openProfile?: ProfileOpener,
): Promise<void> {
  const neighbours = registeredPageNavigation();
  if (neighbours === undefined) return;
  const options = openProfile === undefined ? undefined : { openProfile };
  await openPartyWebPageById(context, api, pageKey, options, neighbours);
}

/** Opens what a banner or pop-up points at; completes when the opened page is closed. */
export async function openBannerTarget(
  context: ViewContext,
  api: AuthApi,
  banner: HomeBanner,
): Promise<void> {
  switch (banner.targetType) {
    case 'none':
      return;
    case 'activities': {
      const neighbours = registeredPageNavigation();
      if (neighbours !== undefined) await openActivityCenter(context, api, neighbours);
      return;
    }
    case 'web': {
      const neighbours = registeredPageNavigation();
      if (neighbours === undefined) return;
      await openPublicWebPage(context, new URL(banner.targetUrl), api, neighbours, banner.title);
      return;
    }
    case 'checkin':
      await openLobbyWebPage(context, api, 'check-in');
      return;
    case 'greeting':
      await openLobbyWebPage(context, api, 'qev-greeting');
  }
}
