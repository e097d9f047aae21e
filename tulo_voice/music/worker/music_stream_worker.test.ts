// The page's cache client against the worker's music routes, over a scope of our own: messages
// on their channels, fetch events for the local address, and a worker started again.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { MusicBoxException } from '../music_box_exception';
import { MusicPrivateCache } from '../music_private_cache';
import type { MusicServiceSettings } from '../music_service_settings';
import type { MusicStreamMessage } from '../music_stream_protocol';
import { installMusicStreamWorker, type WorkerScope } from './music_stream_worker';

const SETTINGS: MusicServiceSettings = {
  interfaceOrigin: 'https://interface.music.test',
  webOrigin: 'https://web.music.test',
  mediaHostSuffix: '.media.test',
  cookieHeader: 'x-music-set-cookie',
};
const ORIGIN = 'https://app.test';
const TRACK = Uint8Array.from({ length: 100_000 }, (_, i) => i % 253);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- events of several kinds
type Listener = (event: any) => void;

/**
 * A worker scope whose upstream serves TRACK by ranges, or fails while `down`; its messages come
 * from the page `pages.current`, and the pages in `pages.open` are alive.
 */
function fakeWorker(
  indexedDB: IDBFactory,
  files: MemoryAppFiles,
  pages = { current: 'page-1', open: new Set(['page-1']) },
) {
  const listeners = new Map<string, Listener[]>();
  const upstream = { down: false, ranges: 0 };
  const scope: WorkerScope = {
    location: { origin: ORIGIN },
    indexedDB,
    clients: {
      claim: () => Promise.resolve(),
      get: (id) => Promise.resolve(pages.open.has(id) ? { id } : undefined),
    },
    fetch: (_request, init) => {
      upstream.ranges += 1;
      if (upstream.down) return Promise.reject(new TypeError('Failed to fetch'));
      const [, s = '0', e = '0'] =
        /^bytes=(\d+)-(\d+)$/.exec(new Headers(init?.headers).get('range') ?? '') ?? [];
      const last = Math.min(Number(e), TRACK.length - 1);
      return Promise.resolve(
        new Response(TRACK.slice(Number(s), last + 1), {
          status: 206,
          headers: { 'content-range': `bytes ${s}-${last}/${TRACK.length}` },
        }),
      );
    },
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  installMusicStreamWorker(scope, { files, clock: new FakeClock() });
  const dispatch = (type: string, event: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const ask = (message: MusicStreamMessage) =>
    new Promise<unknown>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        channel.port1.close();
        resolve(event.data);
      };
      dispatch('message', {
        data: message,
        ports: [channel.port2],
        source: { id: pages.current },
        waitUntil: () => undefined,
      });
    });
  const get = async (url: string, headers: Record<string, string> = {}) => {
    let answer: Promise<Response> | undefined;
    dispatch('fetch', {
      request: new Request(url, { headers }),
      respondWith: (response: Promise<Response>) => {
        answer = response;
      },
      waitUntil: () => undefined,
    });
    if (answer === undefined) throw new Error('the worker did not answer');
    return answer;
  };
  return { cache: new MusicPrivateCache(ask, () => SETTINGS), get, upstream, pages };
}

describe('the music stream worker', () => {
  it('serves an opened stream, again after a restart, and answers 404 once it is closed', async () => {
    const indexedDB = new IDBFactory();
    const files = new MemoryAppFiles();
    const first = fakeWorker(indexedDB, files);
    const stream = await first.cache.open('im-1', 7, 'https://m1.media.test/s/7.mp3?k=1', 3);
    expect(stream.size).toBe(TRACK.length);
    const whole = await first.get(stream.localUri);
    expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(TRACK))).toBe(true);

    // A worker the browser stopped and started again knows the stream from its registration and
    // serves it from the cache alone.
    const second = fakeWorker(indexedDB, files);
    second.upstream.down = true;
    // Both blocks and the size are written behind the reads.
    await expect.poll(() => second.cache.bytes()).toBeGreaterThan(TRACK.length + 3 * 40);
    const part = await second.get(stream.localUri, { range: 'bytes=65530-65539' });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(TRACK.slice(65_530, 65_540));

    await second.cache.close(stream.token);
    expect((await second.get(stream.localUri)).status).toBe(404);
    expect((await fakeWorker(indexedDB, files).get(stream.localUri)).status).toBe(404);
    expect((await second.get(`${ORIGIN}/music-box/not-a-token`)).status).toBe(404);
  });

  it('closes the streams of a page that is gone at the next message', async () => {
    const worker = fakeWorker(new IDBFactory(), new MemoryAppFiles());
    const left = await worker.cache.open('im-1', 7, 'https://m1.media.test/s/7.mp3', 3);
    // The page reloads without closing its stream.
    worker.pages.open = new Set(['page-2']);
    worker.pages.current = 'page-2';
    const kept = await worker.cache.open('im-1', 8, 'https://m1.media.test/s/8.mp3', 3);
    expect((await worker.get(left.localUri)).status).toBe(404);
    expect((await worker.get(kept.localUri)).status).toBe(200);
  });

  it('passes a music box failure to the page with its text and flags', async () => {
    const worker = fakeWorker(new IDBFactory(), new MemoryAppFiles());
    const refused = await worker.cache
      .open('im-1', 7, 'https://m1.media.test:8080/7.mp3', 3)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MusicBoxException);
    expect((refused as MusicBoxException).message).toBe('音乐播放地址无效');
    worker.upstream.down = true;
    await expect(worker.cache.open('im-1', 8, 'https://m1.media.test/8.mp3', 3)).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
