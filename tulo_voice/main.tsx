// Start-up: crash reporting first, then the link inbox (links are held from this moment), the
// image memories, and the root view.
import { pageOrigin } from '@platform/environment/page_address';
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { BrowserAppLinkSource } from '@platform/app_links/browser_app_link_source';
import { registerWebCrashReportingHost } from '@platform/hosts/crash_reporting_host';
import { registerWebRoomBackgroundHost } from '@platform/hosts/room_background_host';
import { registerWebScreenAwakeHost } from '@platform/hosts/screen_awake_host';
import { listenToBrowserErrors } from '@platform/hosts/uncaught_errors';
import { runApp } from '@toolkit/run_app';
import { tuloOrigins } from '@tulo_core/api_origin';
import { tuloServiceHosts } from '@tulo_core/service_hosts';
import type { AccountServices } from '@tulo_voice/auth/account_services';
import { inertAccountServices } from '@tulo_voice/auth/account_services';
import type { AuthApi } from '@tulo_voice/auth/auth_api';
import { createAppAuthController } from '@tulo_voice/auth/auth_app';
import { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import { AndroidCrashReporting } from '@tulo_voice/diagnostics/android_crash_reporting';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import { FixedAppearance, installPersistentImageCache, RemoteImageAssetScope } from './app_seams';
import { TuloVoiceApp } from './tulo_voice_app';

function main(): void {
  const platform = createBrowserPlatform();

  registerWebCrashReportingHost({ preferences: platform.preferences });
  listenToBrowserErrors();
  AndroidCrashReporting.shared.install();

  // The built app is served by the service it talks to (the local service, the demo, the
  // end-to-end runs): without a configured API origin the page's own origin is the API's.
  const origins = tuloOrigins(import.meta.env, { origin: pageOrigin(), dev: true });
  const links = new TuloLinkInbox({
    source: new BrowserAppLinkSource(),
    hosts: tuloServiceHosts(origins.apiOrigin, import.meta.env),
    clock: platform.clock,
  });
  links.start();

  // Orientation, system UI mode and bar colours: a browser page cannot lock its orientation
  // outside full screen nor style the system bars (the page's theme colour is white), so these
  // steps have nothing to ask for here.
  registerWebRoomBackgroundHost();
  registerWebScreenAwakeHost();

  const imageMemories = installPersistentImageCache();
  const appearance = new FixedAppearance();

  const services: AccountServices = {
    ...inertAccountServices(),
    createPresence: (api: AuthApi) =>
      new PresenceClient(api, {
        clock: platform.clock,
        dial: (url) => connectPresence(url, platform.webSockets, platform.clock),
      }),
  };

  runApp(
    <RemoteImageAssetScope>
      <TuloVoiceApp
        links={links}
        appearance={appearance}
        imageMemories={() => imageMemories}
        createAuth={() => createAppAuthController({ platform, origins, services })}
      />
    </RemoteImageAssetScope>,
  );
}

main();
