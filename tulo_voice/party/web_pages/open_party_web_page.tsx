// Pushes a service web page on the web-page route; completes when it is closed.
import { systemClock } from '@platform/clock/system_clock';
import { pageOrigin } from '@platform/environment/page_address';
import { cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { tuloServiceHosts } from '@tulo_core/service_hosts';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { GiftService } from '@tulo_voice/gifts/gift_service';
import { WalletPage } from '@tulo_voice/gifts/wallet/wallet_page';
import type {
  ActivityDefinition,
  ActivityPageOptions,
  PageNavigationNeighbours,
} from '@tulo_voice/neighbours/shell_neighbours';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { tuloWebOrigin } from '@tulo_voice/web_bridge/web_origin';
import { ReferenceWebPageRoute } from '../reference_web_page_route';
import { PartyWebPage } from './party_web_page';
import { PublicWebPage } from './public_web_page';

/** What pages are told of the app in their capabilities. */
export const APP_VERSION = { version: '1.0.0', build: '1' } as const;

/** The service hosts and web origin of `api`'s build, for the pages and their bridge. */
export function webPageHosts(apiOrigin: string) {
  // Both the API origin and the build's environment go into the hosts. Where the page has no
  // origin of its own, the API origin takes its place.
  const serviceHosts = tuloServiceHosts(apiOrigin, import.meta.env);
  const webOrigin = tuloWebOrigin(apiOrigin, serviceHosts, pageOrigin() ?? apiOrigin);
  // A URL reports an empty port when it uses its scheme's default, which becomes 443 here, as does
  // a missing web origin; an origin ending in ":8443" gives 8443. `apiOrigin` must be an absolute
  // URL, or parsing it throws.
  const hosts = {
    ...serviceHosts,
    bucketHost: cloudStorageHostsFromEnv(import.meta.env, new URL(apiOrigin).host).bucketHost,
    webPort: webOrigin === undefined || webOrigin.port === '' ? 443 : Number(webOrigin.port),
  };
  return { hosts, webOrigin };
}

export async function openPartyWebPage(
  context: ViewContext,
  api: AuthApi,
  definition: ActivityDefinition,
  options: ActivityPageOptions | undefined,
  neighbours: PageNavigationNeighbours,
): Promise<void> {
  // The id is passed separately although the definition holds it, because the shared function also
  // serves pages that have no definition.
  await openServiceWebPage(context, api, definition.id, definition, options, neighbours);
}

/** A service page named by its page id alone ("wallet", "black-card", "wealth-level" …). */
export async function openPartyWebPageById(
  context: ViewContext,
  api: AuthApi,
  pageId: string,
  options: ActivityPageOptions | undefined,
  neighbours: PageNavigationNeighbours,
): Promise<void> {
  await openServiceWebPage(context, api, pageId, undefined, options, neighbours);
}

/**
 * Common path of both openers above; an undefined `definition` means the page is known by its id
 * alone.
 */
async function openServiceWebPage(
  context: ViewContext,
  api: AuthApi,
  pageId: string,
  definition: ActivityDefinition | undefined,
  options: ActivityPageOptions | undefined,
  neighbours: PageNavigationNeighbours,
): Promise<void> {
  const navigator = context.navigator?.root;
  // After the awaits of a caller the view may be gone. The promise then completes at once, which a
  // caller cannot tell from a page that was opened and closed.
  if (!context.mounted || navigator === undefined) return;
  const { hosts, webOrigin } = webPageHosts(api.origins.apiOrigin);
  // The builder's closure refers to `route` itself; that works because `onClose` runs only after
  // the constant has been assigned.
  const route: ReferenceWebPageRoute = new ReferenceWebPageRoute(() => (
    <PartyWebPage
      api={api}
      pageId={pageId}
      definition={definition}
      noticeDestination={options?.destination}
      openProfile={options?.openProfile}
      roomId={options?.roomId}
      onClose={() => {
        // The page may ask to close when its route has already left, so this is checked first.
        // Removing this very route, not whichever is on top, leaves pages opened above it in
        // place.
        if (route.isActive) navigator.removeRoute(route);
      }}
      webOrigin={webOrigin}
      hosts={hosts}
      neighbours={neighbours}
      clock={systemClock}
      appVersion={APP_VERSION}
    />
  ));
  // Stays pending while the page is open, which is how the openers' promises come to mean
  // "closed".
  await navigator.push(route);
}

/** Pushes a plain web page titled "网页" (or `title`); completes when it is closed. */
export async function openPublicWebPage(
  context: ViewContext,
  uri: URL,
  api: AuthApi | undefined,
  neighbours: PageNavigationNeighbours,
  title = '网页',
): Promise<void> {
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return;
  // This page can be opened without an API object, so the origin falls back to the app's own page
  // and finally to the address being opened. Only the hosts are used; the web origin is not passed
  // on.
  const { hosts } = webPageHosts(api?.origins.apiOrigin ?? pageOrigin() ?? uri.origin);
  const route: ReferenceWebPageRoute = new ReferenceWebPageRoute(() => (
    <PublicWebPage
      title={title}
      url={uri}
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
}

/** Pushes the wallet: the ticketed page "wallet" with the app's point exchange behind it. */
export async function openWalletPage(
  context: ViewContext,
  gifts: GiftService,
  neighbours: PageNavigationNeighbours,
): Promise<void> {
  const navigator = context.navigator?.root;
  if (!context.mounted || navigator === undefined) return;
  // The wallet takes its API from the gift service, so the page and the point exchange work with
  // the same one.
  const api = gifts.controller.api;
  const { hosts, webOrigin } = webPageHosts(api.origins.apiOrigin);
  // Two layers share one route: `WalletPage` supplies a handle through the render callback, and
  // the inner page receives it as its wallet bridge. No definition, room or profile opener is
  // passed to the inner page.
  const route: ReferenceWebPageRoute = new ReferenceWebPageRoute(() => (
    <WalletPage
      gifts={gifts}
      webPage={(handle) => (
        <PartyWebPage
          api={api}
          pageId="wallet"
          walletBridge={handle}
          onClose={() => {
            // Closing the inner page removes the whole route, the surrounding `WalletPage`
            // included.
            if (route.isActive) navigator.removeRoute(route);
          }}
          webOrigin={webOrigin}
          hosts={hosts}
          neighbours={neighbours}
          clock={systemClock}
          appVersion={APP_VERSION}
        />
      )}
    />
  ));
  await navigator.push(route);
}
