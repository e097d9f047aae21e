// The session's direct-message service as the app builds it: the account's message store (its
// engine loads with the first start), the session's contact preferences, the app's clock and
// lifecycle, and message alerts over their channel.
import type { Clock } from '@platform/clock/clock';
import type { AppFiles } from '@platform/files/app_files';
import { FriendSparks } from '@tulo_voice/people/friend_sparks';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import type { SessionDm, SessionImClient } from '@tulo_voice/auth/account_services';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { DisplayCacheStore } from '@tulo_voice/people/display_cache_store';
import { UserDisplayCache } from '@tulo_voice/people/user_display_cache';
import { ContactPreferences } from '../contact_preferences';
import { MessageNotifications } from '../message_notifications';
import type { Preferences } from '@platform/preferences/preferences';
import type { DmDisplayCache, TuloDmEnvironment } from './dm_contract';
import { TuloDm } from './dm_service';
import type { TuloStore } from '../message_store/tulo_store';

async function openStore(me: string): Promise<TuloStore> {
  const { TuloStore } = await import('../message_store/tulo_store');
  return TuloStore.open(me);
}

// The session's display cache keeps its rows in the account's store while it is open; the store
// this environment opens is always a `TuloStore`, which has every method the cache uses.
function sessionDisplayCache(api: AuthApi): DmDisplayCache {
  const cache = UserDisplayCache.forApi(api);
  const rows = (store: object) => store as unknown as DisplayCacheStore;
  return {
    attach: (store) => {
      cache.attach(rows(store));
    },
    detach: (store) => cache.detach(rows(store)),
  };
}

export function tencentDmEnvironment(
  clock: Clock,
  appFiles?: AppFiles,
  preferences?: Preferences,
): TuloDmEnvironment<TuloStore> {
  return {
    ...(appFiles === undefined ? {} : { appFiles }),
    refreshSparks: (api, token) => {
      FriendSparks.forApi(api).refreshWatched(token);
    },
    adoptSparks: (api, sparks, token) => {
      FriendSparks.forApi(api).adoptBatch(sparks, token);
    },
    openStore,
    displayCache: sessionDisplayCache,
    preferences: (api) => ContactPreferences.forApi(api),
    notifications: (me) =>
      new MessageNotifications(me, {
        clock,
        ...(preferences === undefined ? {} : { preferences: () => preferences }),
      }),
    clock,
    lifecycle: appLifecycle,
  };
}

/** The service for the session controller, which hands over the IM client it made. */
export function createTencentDm(
  api: AuthApi,
  imId: string,
  imClient: SessionImClient,
  environment: TuloDmEnvironment<TuloStore>,
): SessionDm {
  if (!(imClient instanceof TuloTencentIm))
    throw new TypeError('The IM client is not an IM facade');
  return new TuloDm(api, imId, imClient, environment);
}
