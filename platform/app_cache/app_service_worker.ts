// The app's service worker: it keeps the built app's files, so that the app opens, and tells the
// user it cannot reach the service, when a reload finds the service down. A new build's worker
// installs in the background and takes over once no page runs the old build.
import { APP_WORKER_RELEASE, APP_WORKER_SKIP_WAITING } from './app_worker_messages';
import {
  APP_SHELL_PATH,
  type AppBuild,
  answerOf,
  appCacheName,
  staleAppCaches,
} from './app_cache_policy';

/** Written by the build. */
declare const __TULO_APP_BUILD__: AppBuild;

// The parts of the service worker scope used here (the app compiles against the page's types).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  skipWaiting(): Promise<void>;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

const scope = self as unknown as WorkerScope;
const build = __TULO_APP_BUILD__;
const cacheName = appCacheName(build.version);
const buildFiles: ReadonlySet<string> = new Set(build.files);

scope.addEventListener('install', (event) => {
  // Every file comes fresh from the service, past the browser's HTTP cache.
  event.waitUntil(
    scope.caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll(build.files.map((file) => new Request(file, { cache: 'reload' }))),
      ),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    scope.caches
      .keys()
      .then((names) =>
        Promise.all(staleAppCaches(names, build.version).map((name) => scope.caches.delete(name))),
      ),
  );
});

async function buildFile(request: Request): Promise<Response> {
  const cache = await scope.caches.open(cacheName);
  return (await cache.match(request, { ignoreVary: true })) ?? scope.fetch(request);
}

/** The network's answer for a page of the app; the app shell of this build when there is none. */
async function appPage(request: Request): Promise<Response> {
  try {
    return await scope.fetch(request);
  } catch (error) {
    const cache = await scope.caches.open(cacheName);
    const shell = await cache.match(APP_SHELL_PATH);
    if (shell === undefined) throw error;
    return shell;
  }
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  switch (answerOf(request, scope.location.origin, buildFiles)) {
    case 'build-file':
      event.respondWith(buildFile(request));
      return;
    case 'app-page':
      event.respondWith(appPage(request));
      return;
    case 'network':
      return;
  }
});

// A page asks which release this worker is, and tells a waiting worker to take over now.
scope.addEventListener('message', (event) => {
  const kind = (event.data as { kind?: unknown } | null)?.kind;
  if (kind === APP_WORKER_RELEASE) event.ports[0]?.postMessage(build.release ?? null);
  else if (kind === APP_WORKER_SKIP_WAITING) event.waitUntil(scope.skipWaiting());
});
