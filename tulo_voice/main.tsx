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
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { tuloServiceHosts } from '@tulo_core/service_hosts';
import type { AccountServices } from '@tulo_voice/auth/account_services';
import { inertAccountServices } from '@tulo_voice/auth/account_services';
import type { AuthApi } from '@tulo_voice/auth/auth_api';
import { createAppAuthController } from '@tulo_voice/auth/auth_app';
import { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import { AndroidCrashReporting } from '@tulo_voice/diagnostics/android_crash_reporting';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import { AppAssetBundle } from '@tulo_voice/media/asset_bundle';
import { PaintingBinding } from '@tulo_voice/media/image_provider';
import { LoopFrameBudget } from '@tulo_voice/media/loop_frame_cache';
// Installed once before the root view runs, not a view hook.
import { usePersistentImageCache as installPersistentImageCache } from '@tulo_voice/media/persistent_image_cache';
import { RemoteImageAssetScope } from '@tulo_voice/media/remote_image_asset_scope';
import { RemoteImageAssets } from '@tulo_voice/media/remote_image_assets';
import { FixedAppearance } from './app_seams';
import type { ImageMemories } from './tulo_voice_app';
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

  const cloudUrls = new CloudUrls(
    cloudStorageHostsFromEnv(import.meta.env, new URL(origins.apiOrigin).host),
  );
  installPersistentImageCache({ appFiles: platform.appFiles, http: platform.http, cloudUrls });
  const imageMemories: ImageMemories = {
    imageCache: PaintingBinding.instance.imageCache,
    loopFrames: LoopFrameBudget.shared,
  };
  RemoteImageAssets.configure({
    fallbackBundle: new AppAssetBundle(platform.http),
    http: platform.http,
    apiOrigin: origins.apiOrigin,
    cloudUrls,
    appFiles: platform.appFiles,
  });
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
