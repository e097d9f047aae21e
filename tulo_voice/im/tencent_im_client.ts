// Makes the IM client of a signed-in account: the driver dials the IM hub through the app
// socket, and each login loads a fresh IM session through a snapshot of the account's API client.
import type { Clock } from '@platform/clock/clock';
import type { AppFiles, AppFolder } from '@platform/files/app_files';
import type { HttpTransport } from '@platform/http/http_transport';
import type { Preferences } from '@platform/preferences/preferences';
import type { WebSocketConnector } from '@platform/websocket/web_socket_connector';
import type { MediaDownloadFiles } from '@tulo_tencent_im/src/media_download/tencent_media_download';
import { TencentSdkDriver } from '@tulo_tencent_im/src/tencent_driver/tencent_sdk_driver';
import { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { connectTuloWebSocket } from '../api/tulo_web_socket';

export interface TencentImEnvironment {
  /** wss:// address of the IM hub (a build setting). */
  readonly hubUrl: string;
  readonly preferences: Preferences;
  readonly http: HttpTransport;
  /** Local media paths are "<folder>/<path>" in the app's files. */
  readonly appFiles: AppFiles;
  readonly connector?: WebSocketConnector;
  readonly clock: Clock;
}

const FOLDERS: ReadonlySet<string> = new Set<AppFolder>(['temporary', 'support']);

/** The bytes of a local media path, undefined when there is no such file. */
export function readAppFilePath(appFiles: AppFiles, path: string): Promise<Uint8Array | undefined> {
  const slash = path.indexOf('/');
  const folder = path.slice(0, slash);
  if (slash < 1 || !FOLDERS.has(folder)) return Promise.resolve(undefined);
  return appFiles.read(folder as AppFolder, path.slice(slash + 1));
}

function appFilePath(path: string): { readonly folder: AppFolder; readonly rest: string } {
  const slash = path.indexOf('/');
  const folder = path.slice(0, slash);
  if (slash < 1 || !FOLDERS.has(folder)) throw new RangeError(`not an app file path: ${path}`);
  return { folder: folder as AppFolder, rest: path.slice(slash + 1) };
}

/** The app's files under "<folder>/<path>" names, as the IM media download writes them. */
export function appMediaDownloadFiles(appFiles: AppFiles): MediaDownloadFiles {
  return {
    write: (path, bytes) => {
      const { folder, rest } = appFilePath(path);
      return appFiles.write(folder, rest, bytes);
    },
    size: async (path) => {
      const { folder, rest } = appFilePath(path);
      return (await appFiles.stat(folder, rest))?.size;
    },
    delete: (path) => {
      const { folder, rest } = appFilePath(path);
      return appFiles.delete(folder, rest);
    },
    rename: (from, to) => {
      const source = appFilePath(from);
      const target = appFilePath(to);
      if (source.folder !== target.folder) throw new RangeError('a rename stays in its folder');
      return appFiles.rename(source.folder, source.rest, target.rest);
    },
  };
}

/** A new IM client whose session loader is bound to one snapshot of `api`'s session. */
export function createTencentImClient(
  api: AuthApi,
  imId: string,
  environment: TencentImEnvironment,
): TuloTencentIm {
  const snapshot = api.sessionSnapshot();
  const connector = environment.connector;
  const files = appMediaDownloadFiles(environment.appFiles);
  const driver = new TencentSdkDriver({
    media: { http: environment.http, files },
    writeFile: (path, bytes) => files.write(path, bytes),
    hubUrl: environment.hubUrl,
    dial: (url) => connectTuloWebSocket(url, connector === undefined ? {} : { connector }),
    http: environment.http,
    readFile: (path) => readAppFilePath(environment.appFiles, path),
    clock: environment.clock,
  });
  return new TuloTencentIm({
    loadSession: () => snapshot.loadTencentImSession(imId),
    driver,
    preferences: environment.preferences,
    clock: environment.clock,
  });
}
