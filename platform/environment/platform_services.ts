import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { AppFilesError, type AppFiles } from '@platform/files/app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import type { HttpTransport } from '@platform/http/http_transport';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences, StoragePreferences } from '@platform/preferences/storage_preferences';
import { IndexedDbSecureStorage } from '@platform/secure_storage/indexed_db_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import {
  WebSocketConnectError,
  type WebSocketConnector,
} from '@platform/websocket/web_socket_connector';
import { loadOnce } from '@toolkit/load_once';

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
    // Nothing the first screen draws reads files or opens sockets: their code loads with the
    // first call.
    appFiles: lateAppFiles(async () => {
      const { OpfsAppFiles } = await import('@platform/files/opfs_app_files');
      return new OpfsAppFiles();
    }),
    http: new FetchHttpTransport(),
    webSockets: lateWebSockets(async () => {
      const { BrowserWebSocketConnector } =
        await import('@platform/websocket/browser_web_socket_connector');
      return new BrowserWebSocketConnector();
    }),
    clock: systemClock,
  };
}

/**
 * App files whose code `load` brings with the first call; every call waits for it. A failed
 * load fails that call as the files' own failure, and the next call loads again.
 */
export function lateAppFiles(load: () => Promise<AppFiles>): AppFiles {
  const files = loadOnce(() =>
    load().catch((error: unknown) => {
      throw new AppFilesError('the app files could not load', { cause: error });
    }),
  );
  return {
    write: async (folder, path, data) => (await files()).write(folder, path, data),
    read: async (folder, path) => (await files()).read(folder, path),
    readBlob: async (folder, path) => (await files()).readBlob(folder, path),
    stat: async (folder, path) => (await files()).stat(folder, path),
    delete: async (folder, path) => (await files()).delete(folder, path),
    list: async (folder, directory) => (await files()).list(folder, directory),
    rename: async (folder, from, to) => (await files()).rename(folder, from, to),
    openWriter: async (folder, path, options) => (await files()).openWriter(folder, path, options),
    append: async (folder, path, data) => (await files()).append(folder, path, data),
    setLastUsed: async (folder, path, time) => (await files()).setLastUsed(folder, path, time),
  };
}

/**
 * WebSockets whose connector's code `load` brings with the first connect, as `lateAppFiles`: a
 * failed load is a failed connection.
 */
export function lateWebSockets(load: () => Promise<WebSocketConnector>): WebSocketConnector {
  const connector = loadOnce(() =>
    load().catch((error: unknown) => {
      throw new WebSocketConnectError('connection', 'the WebSocket code could not load', {
        cause: error,
      });
    }),
  );
  return {
    connect: async (url, options) => (await connector()).connect(url, options),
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
