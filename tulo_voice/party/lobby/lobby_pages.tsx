// The pages the lobby's header, banners and pop-ups open: the ticketed check-in, ranking and
// greeting pages and a banner's public page on the web-page route, the activity centre on the
// standard one. Loaded with the first of them, not with the lobby.
import { systemClock } from '@platform/clock/system_clock';
import { pageOrigin } from '@platform/environment/page_address';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { registeredPageNavigation } from '@tulo_voice/neighbours/page_navigation_registry';
import type { ProfileOpener } from '@tulo_voice/neighbours/shell_neighbours';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { openActivityCenter } from '../activities/open_activity_center';
import { ReferenceWebPageRoute } from '../reference_web_page_route';
import { APP_VERSION, webPageHosts } from '../web_pages/open_party_web_page';
import { PartyWebPage } from '../web_pages/party_web_page';
import { PublicWebPage } from '../web_pages/public_web_page';
import type { HomeBanner } from './party_directory_snapshot';

export type LobbyWebPageKey = 'check-in' | 'platform-ranking' | 'qev-greeting';

/** Pushes the ticketed page `pageKey`; completes when it is closed. */
export async function openLobbyWebPage(
  context: ViewContext,
  api: AuthApi,
  pageKey: LobbyWebPageKey,
  openProfile?: ProfileOpener,
): Promise<void> {
  const navigator = context.navigator?.root;
  const neighbours = registeredPageNavigation();
  if (!context.mounted || navigator === undefined || neighbours === undefined) return;
  const { hosts, webOrigin } = webPageHosts(api.origins.apiOrigin);
  const route: ReferenceWebPageRoute = new ReferenceWebPageRoute(() => (
    <PartyWebPage
      api={api}
      pageId={pageKey}
      openProfile={openProfile}
      onClose={() => {
        if (route.isActive) navigator.removeRoute(route);
      }}
      webOrigin={webOrigin}
      hosts={hosts}
      neighbours={neighbours}
      clock={systemClock}
      appVersion={APP_VERSION}
    />
  ));
  await navigator.push(route);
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
      const navigator = context.navigator?.root;
      const neighbours = registeredPageNavigation();
      if (!context.mounted || navigator === undefined || neighbours === undefined) return;
      const url = new URL(banner.targetUrl);
      const { hosts } = webPageHosts(api.origins.apiOrigin);
      const route: ReferenceWebPageRoute = new ReferenceWebPageRoute(() => (
        <PublicWebPage
          title={banner.title}
          url={url}
          api={api}
          backLabel="返回"
          appOrigin={pageOrigin() ?? ''}
          hosts={hosts}
          neighbours={neighbours}
          clock={systemClock}
          appVersion={APP_VERSION}
        />
      ));
      await navigator.push(route);
      return;
    }
    case 'checkin':
      await openLobbyWebPage(context, api, 'check-in');
      return;
    case 'greeting':
      await openLobbyWebPage(context, api, 'qev-greeting');
  }
}
