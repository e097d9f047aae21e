// Pushes a service web page on the web-page route; completes when it is closed.
import { systemClock } from '@platform/clock/system_clock';
import { pageOrigin } from '@platform/environment/page_address';
import { cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { tuloServiceHosts } from '@tulo_core/service_hosts';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type {
  ActivityDefinition,
  ActivityPageOptions,
  PageNavigationNeighbours,
} from '@tulo_voice/neighbours/shell_neighbours';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { tuloWebOrigin } from '@tulo_voice/web_bridge/web_origin';
import { ReferenceWebPageRoute } from '../reference_web_page_route';
import { PartyWebPage } from './party_web_page';

/** What pages are told of the app in their capabilities. */
const APP_VERSION = { version: '1.0.0', build: '1' } as const;

/** The service hosts and web origin of `api`'s build, for the pages and their bridge. */
export function webPageHosts(api: AuthApi) {
  const apiOrigin = api.origins.apiOrigin;
  const hosts = {
    ...tuloServiceHosts(apiOrigin, import.meta.env),
    bucketHost: cloudStorageHostsFromEnv(import.meta.env, new URL(apiOrigin).host).bucketHost,
  };
  const webOrigin = tuloWebOrigin(apiOrigin, hosts, pageOrigin() ?? apiOrigin);
  return { hosts, webOrigin };
}

export async function openPartyWebPage(
  context: ViewContext,
  api: AuthApi,
  definition: ActivityDefinition,
  options: ActivityPageOptions | undefined,
  neighbours: PageNavigationNeighbours,
): Promise<void> {
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return;
  const { hosts, webOrigin } = webPageHosts(api);
  const route: ReferenceWebPageRoute = new ReferenceWebPageRoute(() => (
    <PartyWebPage
      api={api}
      pageId={definition.id}
      definition={definition}
      openProfile={options?.openProfile}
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
