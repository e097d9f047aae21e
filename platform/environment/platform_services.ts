import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { AppFiles } from '@platform/files/app_files';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import type { HttpTransport } from '@platform/http/http_transport';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences, StoragePreferences } from '@platform/preferences/storage_preferences';
import { IndexedDbSecureStorage } from '@platform/secure_storage/indexed_db_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { BrowserWebSocketConnector } from '@platform/websocket/browser_web_socket_connector';
import type { WebSocketConnector } from '@platform/websocket/web_socket_connector';

/** The platform services the app is built on; made once where the app starts. */
export interface PlatformServices {
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly appFiles: AppFiles;
  readonly http: HttpTransport;
  readonly webSockets: WebSocketConnector;
  readonly clock: Clock;
}

export interface BrowserPlatformOptions {
  /** A separate secure-storage database, for builds that must not share the default one. */
  readonly secureStorageNamespace?: string;
}

/** The real services of the browser. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): PlatformServices {
  return {
    preferences: browserPreferences(),
    secureStorage: new IndexedDbSecureStorage(
      options.secureStorageNamespace === undefined
        ? {}
        : { namespace: options.secureStorageNamespace },
    ),
    appFiles: new OpfsAppFiles(),
    http: new FetchHttpTransport(),
    webSockets: new BrowserWebSocketConnector(),
    clock: systemClock,
  };
}

/**
 * `localStorage` itself can be refused (storage blocked for the site): preferences then live for
 * this run only, which is what such a browser allows.
 */
function browserPreferences(): Preferences {
  try {
    return new StoragePreferences(localStorage);
  } catch (error) {
    console.warn(
      '[Platform] localStorage is unavailable; preferences are kept for this run only',
      error,
    );
    return new MemoryPreferences();
  }
}
