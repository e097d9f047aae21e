// Finds a newer build, downloads and verifies its package into the app's files, and hands it to
// the host side to install. It has its own HTTP client: the release check carries no session and
// none of the API client's headers.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MethodChannel } from '@platform/channels/method_channel';
import type { Clock } from '@platform/clock/clock';
import { within } from '@platform/clock/within';
import type { AppFiles, AppFolder } from '@platform/files/app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import type { HttpTransport } from '@platform/http/http_transport';
import { mediaFetch } from '@platform/http/media_fetch';
import {
  AndroidRelease,
  ReleaseFormatError,
  type ReleaseRules,
} from '@tulo_shared/updates/android_release';
import type { DeviceRiskSignals } from '@tulo_voice/api/shumei_device';

import { APP_UPDATE_CHANNEL } from '@platform/hosts/web_host_channels';

export { APP_UPDATE_CHANNEL };

export const APP_UPDATER_TEXTS = {
  checkFailed: '检查更新失败',
  downloadFailed: '更新包下载失败，请重试',
  sizeMismatch: '安装包大小不匹配',
  verifyFailed: '安装包校验失败，请重新下载',
  noVersion: '无法读取当前版本',
  noPath: '无法确定安装包位置',
  timeout: '下载超时，请重试',
  closed: '更新已停止',
} as const;

const T = APP_UPDATER_TEXTS;

export const RELEASE_CHECK_TIMEOUT_MS = 15_000;
/** For the reply's head, and between two chunks of its body. */
export const DOWNLOAD_STALL_MS = 30_000;

/** Network chunks are gathered up to this size before a write. */
const WRITE_BATCH_BYTES = 1_048_576;

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/** An update step that failed for a reason of its own (not the host side's). */
export class AppUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateError';
  }
}

/** A file in the app's files, as the host side names it ("<folder>/<path>"). */
export interface UpdateFile {
  readonly folder: AppFolder;
  readonly path: string;
  /** The name the host side gave, handed back to it to install. */
  readonly name: string;
}

export interface AppUpdaterOptions {
  /** The API origin the release check goes to. */
  readonly origin: string;
  readonly rules: ReleaseRules;
  readonly device: Pick<DeviceRiskSignals, 'signalFor'>;
  readonly appFiles: AppFiles;
  readonly clock: Clock;
  readonly channel?: MethodChannel;
  /** The release check's client; a fresh one of the updater's own when absent. */
  readonly http?: HttpTransport;
  /** The download's streamed fetch. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

function updateFile(name: unknown): UpdateFile {
  if (typeof name !== 'string') throw new AppUpdateError(T.noPath);
  const slash = name.indexOf('/');
  const folder = name.slice(0, slash);
  if (slash < 1 || (folder !== 'temporary' && folder !== 'support')) {
    throw new AppUpdateError(T.noPath);
  }
  return { folder, path: name.slice(slash + 1), name };
}

export class AppUpdater {
  readonly #options: AppUpdaterOptions;
  readonly #channel: MethodChannel;
  readonly #http: HttpTransport;
  readonly #fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly #closing = new AbortController();

  constructor(options: AppUpdaterOptions) {
    this.#options = options;
    this.#channel = options.channel ?? new MethodChannel(APP_UPDATE_CHANNEL);
    this.#http = options.http ?? new FetchHttpTransport();
    this.#fetch = options.fetch ?? mediaFetch;
  }

  /** The newer release, or undefined when the installed build is as new. */
  async check(): Promise<AndroidRelease | undefined> {
    const installed = await this.#channel.invokeMethod('version');
    if (typeof installed !== 'object' || installed === null) throw new AppUpdateError(T.noVersion);
    const reply = await this.getMetadata('android', { 'X-Tulo-Storage': 'oss' });
    if (reply.status !== 200) throw new AppUpdateError(T.checkFailed);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
    } catch {
      throw new ReleaseFormatError();
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ReleaseFormatError();
    }
    const record = json as Record<string, unknown>;
    if (record['available'] !== true) return undefined;
    const release = AndroidRelease.fromJson(record, this.#options.rules);
    const code = (installed as Record<string, unknown>)['version_code'];
    if (typeof code !== 'number' || Number.isNaN(code)) throw new AppUpdateError(T.noVersion);
    return Math.trunc(code) >= release.versionCode ? undefined : release;
  }

  /** The release endpoint's reply; with a device-risk signal the call follows no redirect. */
  getMetadata(platform: string, headers: Readonly<Record<string, string>>) {
    const url = `${this.#options.origin}/v1/app/releases/${encodeURIComponent(platform)}`;
    const signal = this.#options.device.signalFor(url);
    return this.#http.send({
      method: 'GET',
      url,
      headers: signal === undefined ? headers : { ...headers, 'X-Tulo-Shumei-Signal': signal },
      timeoutMs: RELEASE_CHECK_TIMEOUT_MS,
      followRedirects: signal === undefined,
      signal: this.#closing.signal,
    });
  }

  /**
   * The release's package, verified: the one already there, or a fresh download streamed into a
   * ".part" file beside it that replaces it only once it verified. No partial file outlives a
   * failure.
   */
  async download(
    release: AndroidRelease,
    progress: (fraction: number) => void,
  ): Promise<UpdateFile> {
    const { appFiles, clock } = this.#options;
    const file = updateFile(
      await this.#channel.invokeMethod('downloadPath', { version_code: release.versionCode }),
    );
    if (await this.verified(file, release)) {
      progress(1);
      return file;
    }
    const part = `${file.path}.part`;
    const abort = new AbortController();
    const stop = () => abort.abort();
    this.#closing.signal.addEventListener('abort', stop);
    const stalled = () => {
      abort.abort();
      throw new AppUpdateError(T.timeout);
    };
    try {
      const reply = await within(
        clock,
        () => this.#fetch(release.url.href, { redirect: 'manual', signal: abort.signal }),
        DOWNLOAD_STALL_MS,
        stalled,
      );
      if (reply.status !== 200 || reply.body === null) throw new AppUpdateError(T.downloadFailed);
      const reader = reply.body.getReader();
      const writer = await appFiles.openWriter(file.folder, part, { append: false });
      let received = 0;
      // The bytes are digested as they are written: the file is not read back a second time.
      const digest = sha256.create();
      try {
        // Small network chunks are written together: each write to the file store costs a round.
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        const flush = async () => {
          if (pendingBytes === 0) return;
          const batch = pending.length === 1 ? pending[0] : concat(pending, pendingBytes);
          pending = [];
          pendingBytes = 0;
          if (batch === undefined) return;
          // The batch is digested while the file store writes it.
          const writing = writer.write(batch);
          digest.update(batch);
          await writing;
        };
        for (;;) {
          const { done, value } = await within(clock, reader.read(), DOWNLOAD_STALL_MS, stalled);
          if (done) break;
          received += value.length;
          if (received > release.size) throw new ReleaseFormatError(T.sizeMismatch);
          pending.push(value);
          pendingBytes += value.length;
          if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
          progress(received / release.size);
        }
        await flush();
        await writer.close();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      const written = await appFiles.stat(file.folder, part);
      if (
        received !== release.size ||
        written?.size !== release.size ||
        bytesToHex(digest.digest()) !== release.sha256
      ) {
        throw new ReleaseFormatError(T.verifyFailed);
      }
      await appFiles.delete(file.folder, file.path);
      await appFiles.rename(file.folder, part, file.path);
      return file;
    } catch (error) {
      await appFiles.delete(file.folder, part).catch(() => undefined);
      if (this.#closing.signal.aborted) throw new AppUpdateError(T.closed);
      throw error;
    } finally {
      this.#closing.signal.removeEventListener('abort', stop);
    }
  }

  /** Whether the file is there with the release's size and digest; read as a stream. */
  async verified(file: UpdateFile, release: AndroidRelease): Promise<boolean> {
    const { appFiles } = this.#options;
    const status = await appFiles.stat(file.folder, file.path);
    if (status === undefined || status.size !== release.size) return false;
    const blob = await appFiles.readBlob(file.folder, file.path);
    if (blob === undefined) return false;
    const digest = sha256.create();
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      digest.update(value);
    }
    return bytesToHex(digest.digest()) === release.sha256;
  }

  /** Hands the package to the host side; its reply as it came. */
  install(file: UpdateFile): Promise<unknown> {
    return this.#channel.invokeMethod('install', { path: file.name });
  }

  close(): void {
    this.#closing.abort();
  }
}
