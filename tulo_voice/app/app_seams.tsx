// Places where the root view meets app-wide parts. Those not built yet keep the name and the shape
// their part will have, and pass through or do nothing until that part replaces them.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import type { AppFiles } from '@platform/files/app_files';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import type { ReleaseRules } from '@tulo_shared/updates/android_release';
import { AppUpdateGate as UpdateGate } from '@tulo_voice/updates/app_update_gate';
import { useAuthController } from '@tulo_voice/neighbours/app_scope';
import { appPlatform } from '@platform/environment/app_platform';
import { whenIdle } from '@platform/environment/idle_time';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { LateCelebrations } from '@tulo_voice/party/celebrations/late_celebrations';
import { AppDisplaySettings } from '@tulo_voice/neighbours/app_display_settings';
import { DeferredUserDisplayCache } from '@tulo_voice/people/deferred_user_display_cache';
import { MemberDisplayScope as MemberDisplayCacheScope } from '@tulo_voice/ui/identity/member_display_cache';
import {
  afterFirstScreenSettled,
  afterFirstScreenShown,
  loadOnceSettled,
} from '../neighbours/deferred_services';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** Reloads the display configuration of the session (at most every 180 s). */
export async function reloadDisplaySettings(api: AuthApi): Promise<void> {
  await AppDisplaySettings.forApi(api).load(api);
}

/** Starts loading the display configuration while a sign-in completes; a failure is not kept. */
export function prefetchDisplaySettings(api: AuthApi): void {
  AppDisplaySettings.forApi(api).prefetch(api);
}

/** The app-wide celebration feed of the signed-in account. */
export interface CelebrationFeed {
  start(imId: string): void;
  stop(): void;
  dispose(): void;
}

const fallbackPreferences = new MemoryPreferences();

/**
 * The session's celebration banners, over its presence client, their mute in the preferences;
 * the controller's code loads once the first screen has settled.
 */
export function createCelebrationController(auth: AuthController): LateCelebrations {
  const presence = auth.presence;
  return new LateCelebrations(
    {
      events: presence.events,
      start: () => {
        presence.start();
      },
      watchCelebrations: (enabled) => {
        presence.watchCelebrations?.(enabled);
      },
    },
    async (feed) => {
      await afterFirstScreenSettled();
      const { CelebrationController } =
        await import('@tulo_voice/party/celebrations/celebration_controller');
      return new CelebrationController(feed, {
        preferences: () => appPlatform()?.preferences ?? fallbackPreferences,
      });
    },
  );
}

/** The members' display cache's code loads by then at the latest after the first screen's frame. */
const DISPLAY_CACHE_LATEST_MS = 2_000;

const displayCaches = new WeakMap<AuthApi, DeferredUserDisplayCache>();

/** The display cache of `api`'s session, its code loaded apart from the start. */
function displayCacheFor(api: AuthApi): DeferredUserDisplayCache {
  let cache = displayCaches.get(api);
  if (!cache) {
    cache = new DeferredUserDisplayCache(async () => {
      const { UserDisplayCache } = await import('@tulo_voice/people/user_display_cache');
      return UserDisplayCache.forApi(api);
    });
    displayCaches.set(api, cache);
  }
  return cache;
}

/** Provides the member display cache of the session (one per root client) to every page. */
export function MemberDisplayScope({ api, children }: { api: AuthApi; children?: ReactNode }) {
  const cache = displayCacheFor(api);
  useEffect(() => {
    if (cache.loaded) return;
    let cancelIdle: (() => void) | undefined;
    let cancelled = false;
    void afterFirstScreenShown().then(() => {
      if (cancelled) return;
      cancelIdle = whenIdle(() => {
        cache.load().catch(logBackgroundFailure('load the user display cache'));
      }, DISPLAY_CACHE_LATEST_MS);
    });
    return () => {
      cancelled = true;
      cancelIdle?.();
    };
  }, [cache]);
  return <MemberDisplayCacheScope cache={cache}>{children}</MemberDisplayCacheScope>;
}

/** The package id and download hosts of this build (the release record must match them). */
function releaseRules(apiOrigin: string): ReleaseRules {
  const env = import.meta.env as Readonly<Record<string, unknown>>;
  const apiHost = new URL(apiOrigin).host;
  const cloud = new CloudUrls(cloudStorageHostsFromEnv(env, apiHost));
  const setting = (name: string, fallback: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  return {
    packageId: setting('VITE_TULO_ANDROID_PACKAGE_ID', 'com.tulo.voice'),
    apkHost: setting('VITE_TULO_APK_HOST', apiHost),
    cdnHost: cloud.hosts.cdnHost,
    isOss: (url, prefix) => cloud.isOss(url, prefix),
  };
}

/** The app update gate, its updater over the session's origin and device-risk signals. */
export function AppUpdateGate({ children }: { children?: ReactNode }) {
  const auth = useAuthController();
  // Without a platform (a test page), the updater keeps its files in memory, the same for every
  // updater of this gate; that code comes only then.
  const [fallbackFiles] = useState<{ files?: Promise<AppFiles> }>({});
  const createUpdater = useCallback(async () => {
    // The updater's code (its HTTP client, the digest) loads with the first check, which waits
    // for the first screen to settle.
    const { AppUpdater } = await import('@tulo_voice/updates/app_updater');
    const platform = appPlatform();
    const origin = auth.api.origins.apiOrigin;
    return new AppUpdater({
      origin,
      rules: releaseRules(origin),
      device: auth.api.deviceRisk,
      appFiles:
        platform?.appFiles ??
        (await (fallbackFiles.files ??= import('@platform/files/memory_app_files').then(
          ({ MemoryAppFiles }) => new MemoryAppFiles(),
        ))),
      clock: platform?.clock ?? systemClock,
    });
  }, [auth, fallbackFiles]);
  const now = useCallback(() => (appPlatform()?.clock ?? systemClock).now(), []);
  return (
    <UpdateGate createUpdater={createUpdater} now={now} startCheckAfter={afterFirstScreenSettled}>
      {children}
    </UpdateGate>
  );
}

// The gate and the partner cache it tells load once the first screen has settled: the gate's
// first read brings every invitation sent before it.
const cpGateCode = loadOnceSettled(() =>
  Promise.all([
    import('@tulo_voice/relationships/cp_invitation_gate'),
    import('@tulo_voice/profiles/profile_partner_cache'),
  ]),
);

/** The app-wide CP invitation gate; every invitation list it learns makes CP partners reload. */
export function CpInvitationGate({
  auth,
  children,
}: {
  auth: AuthController;
  children?: ReactNode;
}) {
  useEffect(() => {
    let current = true;
    let stop: (() => void) | undefined;
    cpGateCode().then(([gate, partners]) => {
      if (!current) return;
      stop = gate.startCpInvitationGate(auth, (api) => {
        partners.ProfilePartnerCache.invalidate(api);
      });
    }, logBackgroundFailure('start the CP invitation gate'));
    return () => {
      current = false;
      stop?.();
    };
  }, [auth]);
  return <>{children}</>;
}

export { ContractEvents } from '@tulo_voice/relationships/contract_events';
