// The direct download of IM media: pictures and voice clips are fetched straight from the IM
// vendor's media hosts over HTTPS, within a strict host list, a size limit and one short time
// budget for all URLs together. Anything that does not check out is a failed URL, never an error.
import type { HttpResponse, HttpTransport } from '@platform/http/http_transport';
import { HttpBodyLimitError, HttpTransportError } from '@platform/http/http_transport';

/** Largest image or sticker accepted, in bytes. */
export const IM_IMAGE_MAX_BYTES = 5_242_880;
/** Largest voice clip accepted, in bytes. */
export const IM_VOICE_MAX_BYTES = 2_097_152;
/** One direct attempt over all its URLs ends after this long. */
export const DIRECT_DOWNLOAD_BUDGET_MS = 8000;
/** A single request gives up connecting after this long. */
export const DIRECT_CONNECT_TIMEOUT_MS = 5000;
/** The first request and at most two redirects. */
export const DIRECT_MAX_REQUESTS = 3;
const HTTPS_PORT = '443';

/** The IM vendor's media hosts: exact names (the first made from the application id) and suffixes. */
export interface TencentMediaHosts {
  /** The name of the application's own media host, made from its decimal id. */
  readonly appHost: (appId: number) => string;
  /** Further exact host names. */
  readonly exact: readonly string[];
  /** Host-name endings, each beginning with ".". */
  readonly suffixes: readonly string[];
}

/** The vendor's media hosts as this build knows them; a build setting may replace them. */
export const TENCENT_MEDIA_HOSTS: TencentMediaHosts = Object.freeze({
  appHost: (appId: number) => `${String(appId)}-im-media.tulo-cloud.cn`,
  exact: Object.freeze([
    'im-media.tulo-cloud.cn',
    'im-media-backup.tulo-cloud.cn',
    'im-thumb.tulo-cloud.cn',
    'im-sound.tulo-cloud.cn',
    'im-file.tulo-cloud.cn',
  ]),
  suffixes: Object.freeze([
    '.cos.ap-shanghai.tulo-storage.cn',
    '.cos.ap-shanghai-acc.tulo-storage.cn',
    '.cos.ap-singapore.tulo-storage.cn',
    '.cos.ap-singapore-acc.tulo-storage.cn',
  ]),
});

/** The file operations a download needs; paths are the app's own. */
export interface MediaDownloadFiles {
  /** Creates or truncates the file with exactly these bytes. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The length, or undefined when there is no such file. */
  size(path: string): Promise<number | undefined>;
  /** Absent is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** A URL the direct download may request: HTTPS on port 443 of a listed host, nothing else. */
export function tencentMediaUri(
  text: string,
  appId: number,
  hosts: TencentMediaHosts = TENCENT_MEDIA_HOSTS,
): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  // The URL parser drops the default port, so an explicit ":443" reads as "" too.
  if (url.port !== '' && url.port !== HTTPS_PORT) return undefined;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || text.includes('#')) {
    return undefined;
  }
  if (/^https:\/\/[^/]*@/i.test(text)) return undefined;
  const host = url.hostname.toLowerCase();
  const exact = [hosts.appHost(appId), ...hosts.exact].map((name) => name.toLowerCase());
  if (exact.includes(host)) return url;
  return hosts.suffixes.some(
    (suffix) => host.endsWith(suffix.toLowerCase()) && host.length > suffix.length,
  )
    ? url
    : undefined;
}

class TimedOut extends Error {}

function isDownloadFailure(error: unknown): boolean {
  return (
    error instanceof HttpTransportError ||
    error instanceof HttpBodyLimitError ||
    error instanceof TimedOut ||
    error instanceof TypeError ||
    (error instanceof Error && error.name === 'AppFilesError')
  );
}

interface CopyContext {
  readonly http: HttpTransport;
  readonly files: MediaDownloadFiles;
  readonly path: string;
  readonly appId: number;
  readonly limit: number;
  readonly hosts: TencentMediaHosts;
  readonly signal: AbortSignal;
}

function declaredLength(response: HttpResponse): number | undefined {
  const text = response.headers.get('content-length');
  if (text === null || !/^[0-9]+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

function refusedType(response: HttpResponse): boolean {
  const type =
    (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type.startsWith('text/') || type === 'application/json';
}

/** One URL, following at most two redirects that stay on the host list. */
async function copyMedia(context: CopyContext, first: URL): Promise<boolean> {
  let url = first;
  for (let request = 1; request <= DIRECT_MAX_REQUESTS; request += 1) {
    if (context.signal.aborted) throw new TimedOut();
    const response = await context.http.send({
      method: 'GET',
      url: url.href,
      timeoutMs: DIRECT_DOWNLOAD_BUDGET_MS,
      followRedirects: false,
      signal: context.signal,
      maxBodyBytes: context.limit,
    });
    // A browser hides where a redirect leads: it cannot be checked, so the URL has failed.
    if (response.opaqueRedirect) return false;
    if (response.status >= 300 && response.status < 400) {
      const location = response.headers.get('location');
      if (location === null || location === '') return false;
      if (location.includes(',')) throw new TypeError('More than one value for header location');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        return false;
      }
      const accepted = tencentMediaUri(next.href, context.appId, context.hosts);
      if (accepted === undefined) return false;
      url = accepted;
      continue;
    }
    const declared = declaredLength(response);
    if (response.status !== 200 || refusedType(response)) return false;
    if (declared !== undefined && declared > context.limit) return false;
    const body = response.body;
    if (body.length > context.limit) return false;
    if (body.length < 1 || (declared !== undefined && body.length !== declared)) return false;
    await context.files.write(context.path, body);
    return true;
  }
  return false;
}

export interface TencentMediaDownloadOptions {
  readonly http: HttpTransport;
  readonly files: MediaDownloadFiles;
  readonly hosts?: TencentMediaHosts;
  /** Timers of the budget; the system's by default. */
  readonly setTimeout?: (callback: () => void, ms: number) => () => void;
}

/**
 * Writes `path` from the first of the URLs that delivers a whole file within `limit` bytes;
 * false when none did within the budget (no request is made when no URL is acceptable).
 */
export async function tryTencentMediaDownload(
  options: TencentMediaDownloadOptions,
  primary: string | undefined,
  path: string,
  appId: number,
  further: readonly string[],
  limit: number,
): Promise<boolean> {
  const hosts = options.hosts ?? TENCENT_MEDIA_HOSTS;
  const accepted: URL[] = [];
  for (const text of [primary, ...further]) {
    if (text === undefined) continue;
    const url = tencentMediaUri(text, appId, hosts);
    if (url !== undefined && !accepted.some((known) => known.href === url.href)) accepted.push(url);
  }
  if (accepted.length === 0) return false;
  const controller = new AbortController();
  const arm =
    options.setTimeout ??
    ((callback: () => void, ms: number) => {
      const handle = globalThis.setTimeout(callback, ms);
      return () => {
        globalThis.clearTimeout(handle);
      };
    });
  const cancel = arm(() => {
    controller.abort();
  }, DIRECT_DOWNLOAD_BUDGET_MS);
  const context: CopyContext = {
    http: options.http,
    files: options.files,
    path,
    appId,
    limit,
    hosts,
    signal: controller.signal,
  };
  try {
    for (const url of accepted) {
      if (controller.signal.aborted) return false;
      try {
        if (await copyMedia(context, url)) return true;
      } catch (error) {
        if (!isDownloadFailure(error)) throw error;
      }
    }
    return false;
  } finally {
    cancel();
  }
}
