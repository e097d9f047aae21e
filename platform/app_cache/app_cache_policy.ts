// Which requests the app's service worker answers, and how. It keeps exactly the files of one
// build (listed at build time) and never anything the service answers at run time: API replies,
// sockets, test control, object storage and the service's own pages go to the network untouched.

/** What the build tells its service worker. */
export interface AppBuild {
  /** Changes with every build that changes a file. */
  readonly version: string;
  /** The build's files as root-relative paths ("/index.html", "/assets/app-1a2b.js"), the worker aside. */
  readonly files: readonly string[];
  /** The release this build is: its version and version code. */
  readonly release?: { readonly version: string; readonly version_code: number };
}

/**
 * Build files loaded only when a feature first needs them and never kept for offline use: the
 * voice clip encoder (its worker and FFmpeg's WebAssembly build, about 32 MB) and the PAG
 * decorations' player (libpag's WebAssembly build).
 */
const ON_DEMAND_FILE =
  /^assets\/(?:ffmpeg-core-[\w-]+\.wasm|aac_clip_worker-[\w-]+\.js|libpag-[\w-]+\.wasm)$/;

/** Whether the service worker keeps `fileName` (relative to the build's root) for offline use. */
export function keptOffline(fileName: string): boolean {
  return !ON_DEMAND_FILE.test(fileName);
}

export const APP_CACHE_PREFIX = 'tulo-app-';
/** The page every app address opens when the network cannot answer a navigation. */
export const APP_SHELL_PATH = '/index.html';

/** The cache that holds one build's files. */
export function appCacheName(version: string): string {
  return `${APP_CACHE_PREFIX}${version}`;
}

/** Caches of other builds, to delete once this build's worker is active. */
export function staleAppCaches(names: readonly string[], version: string): string[] {
  const current = appCacheName(version);
  return names.filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== current);
}

/**
 * Paths the service answers itself: the API ("/v1/", "/v2/" …), test control, object storage
 * (avatars, photos, room pictures, client images and activity pages) and its legal and web pages.
 * A navigation there is never answered with the app.
 */
const SERVICE_PATH = /^\/(?:v\d+|__test|users|rooms|messages|assets|legal|web)(?:\/|$)/;

/** The decorations' pictures and movies: the app's image cache keeps them, not this worker. */
const DECORATION_MEDIA_FOLDER = '/assets/decorations/';

export type AppRequestAnswer =
  /** A file of this build: from the cache, else the network. */
  | 'build-file'
  /** A page of the app: the network, else the cached app shell. */
  | 'app-page'
  /** Not the worker's: the browser fetches it as if there were no worker. */
  | 'network';

export interface AppRequestFacts {
  readonly url: string;
  readonly method: string;
  /** `Request.mode`: "navigate" for a page load. */
  readonly mode: string;
}

/** How the worker of `origin` answers a request, given the build's files. */
export function answerOf(
  request: AppRequestFacts,
  origin: string,
  buildFiles: ReadonlySet<string>,
): AppRequestAnswer {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  const path = url.pathname;
  if (request.mode === 'navigate') {
    if (SERVICE_PATH.test(path) || /\.[A-Za-z0-9]+$/.test(path)) return 'network';
    return 'app-page';
  }
  // Decoration media come from the storage host's folder, never from this worker's cache.
  if (path.startsWith(DECORATION_MEDIA_FOLDER)) return 'network';
  // Only the exact files of the build, without a query: a query or any other path is the
  // service's to answer.
  return url.search === '' && buildFiles.has(path) ? 'build-file' : 'network';
}
