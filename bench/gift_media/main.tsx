// The gift media cache's download for the gift-media benchmark: one effect fetched, written to
// the origin-private file system and verified by the cache, beside a bare fetch and digest of the
// same bytes. The page answers `__download` and `__bare` with their times in milliseconds.
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { mediaFetch } from '@platform/http/media_fetch';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import type { JsonMap } from '@tulo_core/json_map';
import { GiftMedia } from '@tulo_voice/gifts/media/gift_media';

declare global {
  interface Window {
    __download?: (media: JsonMap, run: number) => Promise<number>;
    __bare?: (url: string) => Promise<number>;
    __ready?: () => boolean;
  }
}

window.__download = async (media, run) => {
  const files = new OpfsAppFiles();
  const directory = `bench_gift_media_${String(run)}`;
  await files.delete('support', directory);
  const cache = new GiftMedia({
    files,
    preferences: { getBool: () => Promise.resolve(true) },
    fetch: mediaFetch,
    directory: () => Promise.resolve({ folder: 'support', directory }),
    sourceAllowed: () => true,
    lifecycle: new AppLifecycle(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  const effect = { type: 'mp4', media };
  const started = performance.now();
  await cache.playback(effect);
  // Done when the verified file is handed out (the wanted download runs unpaced).
  await new Promise<void>((resolve) => {
    const check = () => {
      void cache.cached(media).then((file) => {
        if (file) resolve();
      });
    };
    cache.addListener(check);
  });
  const elapsed = performance.now() - started;
  await files.delete('support', directory);
  return elapsed;
};

window.__bare = async (url) => {
  const started = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
  return performance.now() - started;
};

window.__ready = () => true;
