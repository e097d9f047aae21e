/*
 * Checks the rules that decide which requests the service worker answers, which caches it deletes
 * and which build files it keeps for offline use. The rules are plain functions, so no worker,
 * cache or network is needed: the request cases go through a small helper that fills in a fixed
 * origin and a fixed set of build files. Most of the request table is about what must stay with
 * the network, since a wrong match there would hide a live reply behind a cached file.
 */
import { describe, expect, it } from 'vitest';
import { answerOf, appCacheName, keptOffline, staleAppCaches } from './app_cache_policy';

const ORIGIN = 'https://127.0.0.1:8443';
// A decoration movie named like a build file: the worker still leaves it to the network.
const FILES = new Set([
  '/index.html',
  '/assets/app_start-1a2b.js',
  '/assets/decorations/frame-starlight.svga',
]);
/**
 * `origin` goes into the request's address only; the worker's own origin stays `ORIGIN`, so
 * passing another one makes a cross-origin request.
 */
const answer = (path: string, mode = 'cors', method = 'GET', origin = ORIGIN) =>
  answerOf({ url: `${origin}${path}`, method, mode }, ORIGIN, FILES);

describe('the app cache answers', () => {
  // The same path can get different answers by mode: a navigation is judged by its path's shape,
  // other modes by exact membership in `FILES`. "/robots.txt" is refused as a navigation for its
  // extension, and "?v=2" is enough to miss a listed file.
  it.each([
    ['a built file from the cache', '/assets/app_start-1a2b.js', 'cors', 'build-file'],
    ['the app shell file', '/index.html', 'same-origin', 'build-file'],
    ['a page of the app as a navigation', '/', 'navigate', 'app-page'],
    ['a deep page of the app', '/room/100001', 'navigate', 'app-page'],
    ['an app link page', '/open/room/100001', 'navigate', 'app-page'],
    ['API replies never', '/v1/me', 'cors', 'network'],
    ['a navigation to the API never', '/v2/presence/socket', 'navigate', 'network'],
    ['the presence socket never', '/v2/presence/socket', 'websocket', 'network'],
    ['test control never', '/__test/reset', 'navigate', 'network'],
    ['an object-storage avatar never', '/users/avatars/seed/a.png', 'no-cors', 'network'],
    ['client images never', '/assets/client/images/tulo-image-00.png', 'no-cors', 'network'],
    ['decoration media never', '/assets/decorations/frame-starlight.svga', 'cors', 'network'],
    ['a built file name with a query never', '/assets/app_start-1a2b.js?v=2', 'cors', 'network'],
    ['a file of another build never', '/assets/app_start-9z9z.js', 'cors', 'network'],
    ['the worker itself never', '/app_service_worker.js', 'same-origin', 'network'],
    ['a legal page never', '/legal/terms/', 'navigate', 'network'],
    ['a file-like navigation never', '/robots.txt', 'navigate', 'network'],
  ])('%s', (_, path, mode, expected) => {
    expect(answer(path, mode)).toBe(expected);
  });

  it('leaves other methods and origins to the network', () => {
    expect(answer('/assets/app_start-1a2b.js', 'cors', 'POST')).toBe('network');
    expect(answer('/', 'navigate', 'GET', 'https://elsewhere.test')).toBe('network');
    // An address that `URL` cannot parse yields an answer rather than an exception.
    expect(answerOf({ url: 'not a url', method: 'GET', mode: 'cors' }, ORIGIN, FILES)).toBe(
      'network',
    );
  });
});

it('keeps one cache per build and deletes only the other builds’ caches', () => {
  expect(appCacheName('b2')).toBe('tulo-app-b2');
  // "images" lacks the app's prefix, so it survives; the stale names keep the order they were
  // given in.
  expect(staleAppCaches(['tulo-app-b1', 'tulo-app-b2', 'images', 'tulo-app-b0'], 'b2')).toEqual([
    'tulo-app-b1',
    'tulo-app-b0',
  ]);
});

describe('keptOffline', () => {
  // Names here have no leading slash, unlike those in `FILES`. The .wasm ending alone does not
  // exclude a file: sqlite3 is kept, while ffmpeg-core and libpag are matched by name.
  it.each([
    ['assets/app_start-1a2b.js', true],
    ['assets/sqlite3-AbC_1.wasm', true],
    ['index.html', true],
    ['assets/ffmpeg-core-CgUfceKH.wasm', false],
    ['assets/aac_clip_worker-ki5RSVYX.js', false],
    ['assets/libpag-B-wF-UHA.wasm', false],
    ['assets/chat_clip_recorder-DB8cVUBR.js', true],
  ])('%s: %s', (fileName, kept) => {
    expect(keptOffline(fileName)).toBe(kept);
  });
});
