// Start-up of the app beneath the splash, loaded on its own while the splash paints: crash
// reporting first, then the link inbox (links are held from this moment), the platform hosts, the
// image memories, and the root view.
import { configureStorageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';
import type { ReactNode } from 'react';
import { registerChannelHost } from '@platform/channels/method_channel';
import { pageOrigin } from '@platform/environment/page_address';
import { setAppPlatform } from '@platform/environment/app_platform';
import { whenIdle } from '@platform/environment/idle_time';
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { firstScreenFor, readSessionHint } from '@platform/preferences/session_hint';
import { BrowserAppLinkSource } from '@platform/app_links/browser_app_link_source';
import { memoryPressure } from '@platform/memory/memory_pressure';
import {
  CRASH_REPORTING_CHANNEL,
  MESSAGE_ALERTS_CHANNEL_NAME,
  ROOM_BACKGROUND_CHANNEL,
  SCREEN_AWAKE_CHANNEL,
  APP_UPDATE_CHANNEL,
  DECORATION_PAG_CHANNEL,
  GIFT_VIDEO_CHANNEL,
  ROOM_MUSIC_CHANNEL,
  LUK_ROOM_GAMES_CHANNEL,
} from '@platform/hosts/web_host_channels';
import type { ValueListenable } from '@toolkit/change_notifier';
import { rootNavigatorKey, type NavigatorKey } from '@toolkit/navigator';
import { afterNextPaint } from '@toolkit/next_paint';
import { tuloOrigins } from '@tulo_core/api_origin';
import { imHubUrl } from '@tulo_core/im_hub_address';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { tuloServiceHosts } from '@tulo_core/service_hosts';
import type { AccountServices } from '@tulo_voice/auth/account_services';
import { inertAccountServices } from '@tulo_voice/auth/account_services';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { createAppAuthController } from '@tulo_voice/auth/auth_app';
import { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import { tuloWebOrigin } from '@tulo_voice/web_bridge/web_origin';
import { AndroidCrashReporting } from '@tulo_voice/diagnostics/android_crash_reporting';
import {
  configureLateImages,
  loadImagePipeline,
} from '@tulo_voice/media/images/late_display_image';
import { RemoteImageAssetScope } from '@tulo_voice/media/images/remote_image_asset_scope';
import { JANUS_AUDIO_CHANNEL } from '@tulo_voice/party/voice/janus_audio_channel_name';
import { DeferredPresence } from '@tulo_voice/people/deferred_presence';
import {
  configureLevelIconHosts,
  levelIconHostsFromEnv,
} from '@tulo_voice/people/level_icon_hosts';
import { AppearanceController } from '@tulo_voice/appearance/app_material_theme';
import {
  afterFirstScreenShown,
  channelHostAfter,
  deferredAvatarUploader,
  deferredGiftMedia,
  deferredChannelHost,
  deferredImServices,
} from '../neighbours/deferred_services';
import type { ImageMemories } from '@tulo_voice/media/images/image_pipeline';
import type { SignInPages } from './tulo_voice_app';
import { prefetchFirstScreen, TuloVoiceApp } from './tulo_voice_app';

/** A new session's services start this long after it is ready at the latest, with no frame. */
const SESSION_SERVICES_LATEST_MS = 200;
/** The direct messages start at the page's first idle moment after that frame, or by then. */
const MESSAGES_START_LATEST_MS = 2000;

/** What the splash above the app hands to it. */
export interface AppStartOptions {
  /** Turns true once the splash has ended. */
  readonly splashDone: ValueListenable<boolean>;
  /** The sign-in pages, when start-up has fetched them beside this code. */
  readonly signInPages?: SignInPages | undefined;
}

/** The app beneath the splash: its root view, and the key of the navigator the splash guards. */
export interface StartedApp {
  readonly root: ReactNode;
  readonly navigatorKey: NavigatorKey;
}

/** Prepares the process and gives the root view to show beneath the splash. */
export function startTuloVoice({ splashDone, signInPages }: AppStartOptions): StartedApp {
  // A returning user's shell is fetched at once, as the last start found the device.
  prefetchFirstScreen(firstScreenFor(readSessionHint()), signInPages);
  const platform = createBrowserPlatform();
  // What outlives a run (entry effects once a minute per viewer and entrant, profile headers,
  // the room screen's switches and the passwords locked rooms were entered with) is kept in the
  // app's preferences and secure storage, read by each store at its first use.
  setAppPlatform(platform);
  // A browser reports no memory warnings: a development build lets the console send one.
  if (import.meta.env.DEV) {
    (globalThis as { tuloMemoryWarning?: () => void }).tuloMemoryWarning = () => {
      memoryPressure.report();
    };
  }

  // Crashes are caught from the first moment. The host that keeps the reports loads with the
  // first report, or else once the first screen is shown; the context told meanwhile waits.
  registerChannelHost(
    CRASH_REPORTING_CHANNEL,
    channelHostAfter(
      afterFirstScreenShown,
      (call) => call.method === 'flutter',
      async () => {
        const { WebCrashReportingHost } = await import('@platform/hosts/crash_reporting_host');
        return new WebCrashReportingHost({ preferences: platform.preferences });
      },
    ),
  );
  AndroidCrashReporting.shared.install();

  // The built app is served by the service it talks to (the local service, the demo, the
  // end-to-end runs): without a configured API origin the page's own origin is the API's.
  const origins = tuloOrigins(import.meta.env, { origin: pageOrigin(), dev: true });
  const links = new TuloLinkInbox({
    source: new BrowserAppLinkSource(),
    hosts: tuloServiceHosts(origins.apiOrigin, import.meta.env),
    clock: platform.clock,
    // The grammar's code comes with the first text that may be a link, which is kept meanwhile.
    loadParse: async () => {
      const { TuloLinkTarget } = await import('@tulo_core/link_target');
      return (link, hosts) => TuloLinkTarget.parse(link, hosts);
    },
  });
  links.start();

  // Orientation, system UI mode and bar colours: a browser page cannot lock its orientation
  // outside full screen nor style the system bars (the page's theme colour is white), so these
  // steps have nothing to ask for here.
  // The room's background, screen-awake and message-alert hosts load with their first call.
  registerChannelHost(
    ROOM_BACKGROUND_CHANNEL,
    deferredChannelHost(async () => {
      // The app's background state is told at the restore, and waits for the first screen.
      await afterFirstScreenShown();
      const { WebRoomBackgroundHost } = await import('@platform/hosts/room_background_host');
      return new WebRoomBackgroundHost();
    }),
  );
  // A newer build is the app worker's waiting one; its host loads with the first update call.
  registerChannelHost(
    APP_UPDATE_CHANNEL,
    deferredChannelHost(async () => {
      const { WebAppUpdateHost } = await import('@platform/hosts/app_update_host');
      return new WebAppUpdateHost();
    }),
  );
  registerChannelHost(
    GIFT_VIDEO_CHANNEL,
    deferredChannelHost(async () => {
      const { WebGiftVideoHost } = await import('@platform/hosts/gift_video_host');
      return new WebGiftVideoHost(platform.appFiles);
    }),
  );
  registerChannelHost(
    DECORATION_PAG_CHANNEL,
    deferredChannelHost(async () => {
      const { appDecorationPagHost } = await import('@platform/hosts/decoration_pag_host');
      return appDecorationPagHost(platform.appFiles);
    }),
  );
  // Room games are frames on the service's web origin, in place of the game platform's SDK.
  registerChannelHost(
    LUK_ROOM_GAMES_CHANNEL,
    deferredChannelHost(async () => {
      const { WebLukRoomGameHost } = await import('@platform/hosts/luk_room_game_host');
      const web = tuloWebOrigin(
        origins.apiOrigin,
        tuloServiceHosts(origins.apiOrigin, import.meta.env),
        pageOrigin() ?? origins.apiOrigin,
      );
      return new WebLukRoomGameHost(web?.origin, platform.clock);
    }),
  );
  registerChannelHost(
    SCREEN_AWAKE_CHANNEL,
    deferredChannelHost(async () => {
      const { WebScreenAwakeHost } = await import('@platform/hosts/screen_awake_host');
      return new WebScreenAwakeHost();
    }),
  );
  registerChannelHost(
    MESSAGE_ALERTS_CHANNEL_NAME,
    deferredChannelHost(async () => {
      const { WebMessageAlertsHost } = await import('@platform/hosts/message_alerts_host');
      return new WebMessageAlertsHost();
    }),
  );
  registerChannelHost(
    ROOM_MUSIC_CHANNEL,
    deferredChannelHost(async () => {
      const { WebRoomMusicHost } = await import('@platform/hosts/room_music_host');
      return new WebRoomMusicHost();
    }),
  );
  // The room's Web Audio engine loads with the first call on its channel.
  registerChannelHost(
    JANUS_AUDIO_CHANNEL,
    deferredChannelHost(async () => {
      const { JanusAudioHost } = await import('@platform/hosts/janus_audio_host');
      return new JanusAudioHost();
    }),
  );

  const cloudUrls = new CloudUrls(
    cloudStorageHostsFromEnv(import.meta.env, new URL(origins.apiOrigin).host),
  );
  configureLevelIconHosts(levelIconHostsFromEnv(import.meta.env, cloudUrls));
  configureStorageCdnHost(cloudUrls.hosts.cdnHost);
  // The picture pipeline loads with the first picture asked for; it is set up as it loads.
  let pipelineSetUp: (memories: ImageMemories) => void = () => undefined;
  // The memory guard sizes the pipeline's memories once something has loaded it.
  const imageMemories = new Promise<ImageMemories>((resolve) => {
    pipelineSetUp = resolve;
  });
  configureLateImages(async () => {
    // Pictures drawn beneath the splash would not be seen: their code comes once it is gone.
    await afterFirstScreenShown();
    const pipeline = await import('@tulo_voice/media/images/image_pipeline');
    pipelineSetUp(
      pipeline.setUpImagePipeline(
        {
          appFiles: platform.appFiles,
          http: platform.http,
          cloudUrls,
          files: new pipeline.WorkerImageFiles(platform.appFiles, platform.http),
        },
        new pipeline.WorkerImageDecoder().decode,
      ),
    );
    return pipeline;
  });
  // The remote image assets (the packaged pictures' names among them) load after the first frame.
  const remoteImageAssets = async () => {
    const [{ RemoteImageAssets }, { AppAssetBundle }, manifest] = await Promise.all([
      import('@tulo_voice/media/images/remote_image_assets'),
      import('@tulo_voice/media/images/asset_bundle'),
      import('@tulo_voice/assets/remote-images.json'),
    ]);
    RemoteImageAssets.configure({
      fallbackBundle: new AppAssetBundle(platform.http),
      builtInManifest: manifest.default,
      http: platform.http,
      apiOrigin: origins.apiOrigin,
      cloudUrls,
      appFiles: platform.appFiles,
    });
    return RemoteImageAssets.shared;
  };
  const appearance = new AppearanceController();

  const imEnvironment = {
    hubUrl: imHubUrl(import.meta.env, origins),
    preferences: platform.preferences,
    http: platform.http,
    appFiles: platform.appFiles,
    connector: platform.webSockets,
    clock: platform.clock,
  };
  // The code of a signed-in session (the IM client, the direct messages and the chat media) loads
  // apart from the start; it is set up once here, before a session uses it. The emoji panel's
  // code comes with the pages that show it; what it is built on is set here.
  const imServices = deferredImServices(
    async () => {
      const [session, { configureReferenceEmojiPanel }] = await Promise.all([
        import('./session_im_services'),
        import('@tulo_voice/emoji/reference_emoji_panel_services'),
      ]);
      return { session, configureReferenceEmojiPanel };
    },
    ({ session, configureReferenceEmojiPanel }) => {
      session.configureChatMedia(platform, cloudUrls, import.meta.env);
      // The emoji panel keeps its selected tab across starts.
      configureReferenceEmojiPanel({
        preferences: platform.preferences,
        readStickerFile: session.chatStickerFileReader(platform),
        showImageMenu: session.showTuloImageMenu,
      });
      const dmEnvironment = session.tencentDmEnvironment(
        platform.clock,
        platform.appFiles,
        platform.preferences,
      );
      return {
        createImClient: (api, imId) => session.createTencentImClient(api, imId, imEnvironment),
        createDm: (api, imId, imClient) =>
          session.createTencentDm(api, imId, imClient, dmEnvironment),
      };
    },
  );
  const services: AccountServices = {
    ...inertAccountServices(),
    ...imServices,
    // The presence client's code loads once the first screen is shown: the session starts
    // presence after its first frame, and what is asked of it meanwhile is kept.
    createPresence: (api: AuthApi) =>
      new DeferredPresence(async () => {
        await afterFirstScreenShown();
        const [{ PresenceClient }, { connectPresence }] = await Promise.all([
          import('@tulo_voice/people/presence_client'),
          import('@tulo_voice/people/presence_protocol'),
        ]);
        return new PresenceClient(api, {
          clock: platform.clock,
          dial: (url) => connectPresence(url, platform.webSockets, platform.clock),
        });
      }),
    // The gift media cache loads after the first screen; it reads the catalogue and fetches
    // effect files quietly while the session lasts.
    giftMedia: deferredGiftMedia(async () => {
      await afterFirstScreenShown();
      const { configureGiftMedia, giftMediaHosts } =
        await import('@tulo_voice/gifts/media/gift_media_services');
      return configureGiftMedia(
        platform,
        cloudUrls,
        giftMediaHosts(import.meta.env, origins.apiOrigin),
      );
    }),
    // The object-storage upload and its codecs load with the first avatar upload.
    upload: deferredAvatarUploader(async () => {
      const { createOssUpload } = await import('@tulo_voice/media/uploads/oss_upload_services');
      return createOssUpload(platform, cloudUrls);
    }),
  };

  const auth = createAppAuthController({
    platform,
    origins,
    services,
    afterFrame: () => afterNextPaint(SESSION_SERVICES_LATEST_MS),
    afterSettled: () =>
      new Promise((resolve) => {
        whenIdle(resolve, MESSAGES_START_LATEST_MS);
      }),
  });
  // The stored session is read while the root view builds.
  void auth.restore();

  const root = (
    <RemoteImageAssetScope assets={remoteImageAssets} startAfter={afterFirstScreenShown}>
      <TuloVoiceApp
        links={links}
        appearance={appearance}
        splashDone={splashDone}
        imageMemories={() => imageMemories}
        prefetchSession={() => {
          // Code fetched ahead: a failed fetch is tried again, and told, where it is used.
          imServices.load().catch(() => undefined);
          // The lobby's cards follow the shell's first frame: with the pipeline there they draw
          // their pictures at once, not empty boxes that all change when its code comes.
          loadImagePipeline().catch(() => undefined);
        }}
        createAuth={() => auth}
      />
    </RemoteImageAssetScope>
  );
  // The root view's navigator is the root one.
  return { root, navigatorKey: rootNavigatorKey };
}
