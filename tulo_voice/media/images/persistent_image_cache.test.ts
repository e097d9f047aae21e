/*
 * Exercises the disk cache of remote pictures through a rig that serves chosen URLs and counts the
 * requests for each. The cases follow a lookup in the cache's own order: a request already
 * running, the file on disk, the bucket-host key, the download, and last the source GIF in place
 * of a failed thumbnail. Files put straight into the store stand for what an earlier run left on
 * disk. The stream cases check which records come out, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { CDN, imageRig, OSS } from './image_test_support';
import type { CachedImageFile } from './persistent_image_cache';
import { FAILED_THUMBNAIL_LIMIT } from './persistent_image_cache';

const GIF = { format: 'gif', width: 480, height: 480, frames: 2 } as const;
/**
 * Thumbnails built here differ in size alone and share one source, the part before the question
 * mark, so thumb(144) and thumb(576) both fall back to users/avatars/7.gif.
 */
const thumb = (size: number, mode = 'mfit') =>
  `${CDN}/users/avatars/7.gif?x-oss-process=image%2Fresize%2Cm_${mode}%2Cw_${size}%2Ch_${size}%2Climit_1`;

async function collect(stream: AsyncIterable<CachedImageFile>) {
  const keys: string[] = [];
  for await (const record of stream) keys.push(record.key);
  return keys;
}

describe('PersistentImageCache', () => {
  it('downloads a URL once however many ask at the same time, and keeps it across restarts', async () => {
    const url = `${CDN}/users/avatars/1.png`;
    const rig = imageRig({ [url]: { format: 'png', width: 8, height: 8 } });
    // The five calls are made before the first can finish: the first puts its promise in the
    // in-flight map and the other four are handed that same promise.
    const files = await Promise.all(Array.from({ length: 5 }, () => rig.cache.getSingleFile(url)));
    expect(rig.requested(url)).toBe(1);
    expect(new Set(files.map((file) => file.path)).size).toBe(1);

    // A new cache has an empty in-flight map, so this answer can only come from the file on disk;
    // the count stays at 1.
    const restarted = rig.newCache();
    const again = await restarted.getCachedFile(url);
    expect(await again.readBytes()).toEqual(rig.served.get(url));
    expect(rig.requested(url)).toBe(1);
  });

  it('gives every waiter the failure, keeps nothing, and tries again on the next request', async () => {
    const url = `${CDN}/users/avatars/2.png`;
    const rig = imageRig();
    const attempts = await Promise.allSettled([
      rig.cache.getSingleFile(url),
      rig.cache.getSingleFile(url),
    ]);
    expect(attempts.map((a) => a.status)).toEqual(['rejected', 'rejected']);
    expect(rig.requested(url)).toBe(1);
    // The shared promise left the in-flight map when it failed, so serving the picture now is
    // enough for the next call to download it: request 2.
    rig.serve(url, { format: 'png', width: 1, height: 1 });
    await expect(rig.cache.getSingleFile(url)).resolves.toBeDefined();
    expect(rig.requested(url)).toBe(2);
  });

  it('never keeps an empty reply as the picture', async () => {
    const url = `${CDN}/users/avatars/3.png`;
    const rig = imageRig({ [url]: new Uint8Array(0) });
    await expect(rig.cache.getSingleFile(url)).rejects.toThrow(/empty reply/);
    expect(await rig.appFiles.list('support')).toEqual([]);
  });

  it('fetches a bucket-host avatar as its CDN form and finds a file cached under the bucket key', async () => {
    const rig = imageRig({
      [`${CDN}/users/avatars/4.png`]: { format: 'png', width: 2, height: 2 },
    });
    const file = await rig.cache.getCachedFile(`${OSS}/users/avatars/4.png`);
    expect(file.key).toBe(`${CDN}/users/avatars/4.png`);
    expect(rig.http.requests.map((r) => r.url)).toEqual([`${CDN}/users/avatars/4.png`]);

    // Put under the bucket key directly. The lookup misses the CDN key, then finds this one, and
    // the record keeps the key it was stored under.
    await rig.cache.store.put(`${OSS}/users/avatars/5.png`, new Uint8Array([1, 2, 3]));
    const older = await rig.cache.getCachedFile(`${CDN}/users/avatars/5.png`);
    expect(older.key).toBe(`${OSS}/users/avatars/5.png`);
    expect(rig.requested(`${CDN}/users/avatars/5.png`)).toBe(0);
  });

  it('falls back to the source GIF when a thumbnail fails, and does not try that thumbnail again', async () => {
    const rig = imageRig({ [`${CDN}/users/avatars/7.gif`]: GIF });
    const first = await rig.cache.getCachedFile(thumb(144));
    expect(first.key).toBe(`${CDN}/users/avatars/7.gif`);
    const second = await rig.cache.getCachedFile(thumb(144));
    expect(second.key).toBe(first.key);
    // The second call finds the thumbnail in the failed set and goes to its source without another
    // request.
    expect(rig.requested(thumb(144))).toBe(1);
    expect(rig.cache.failedThumbnails).toEqual([thumb(144)]);
  });

  it('remembers at most 256 failed thumbnails, dropping the oldest', async () => {
    const rig = imageRig();
    const many = Array.from(
      { length: FAILED_THUMBNAIL_LIMIT + 1 },
      (_, i) =>
        `${CDN}/users/avatars/${i}.gif?x-oss-process=image%2Fresize%2Cm_mfit%2Cw_144%2Ch_144%2Climit_1`,
    );
    for (const url of many) {
      // Only the part before the question mark is served, so each thumbnail fails and its source
      // answers. With 257 failures, adding the last one finds 256 remembered and drops many[0],
      // which leaves many[1] the oldest.
      rig.serve(url.slice(0, url.indexOf('?')), GIF);
      await rig.cache.getCachedFile(url);
    }
    expect(rig.cache.failedThumbnails).toHaveLength(FAILED_THUMBNAIL_LIMIT);
    expect(rig.cache.failedThumbnails[0]).toBe(many[1]);
  });

  it('streams a smaller thumbnail already on disk first, then the wanted one', async () => {
    const rig = imageRig({ [thumb(576)]: GIF });
    await rig.cache.store.put(thumb(288), new Uint8Array([1]));
    expect(await collect(rig.cache.getFileStream(thumb(576)))).toEqual([thumb(288), thumb(576)]);
    // Cached now: the file alone.
    expect(await collect(rig.cache.getFileStream(thumb(576)))).toEqual([thumb(576)]);
  });

  it('streams the source GIF standing in for a failed thumbnail unless it is the preview already shown', async () => {
    const source = `${CDN}/users/avatars/7.gif`;
    const rig = imageRig({ [source]: GIF });
    await rig.cache.store.put(source, new Uint8Array([1]));
    expect(await collect(rig.cache.getFileStream(thumb(576)))).toEqual([source]);

    const other = imageRig({ [source]: GIF });
    await other.cache.store.put(thumb(144), new Uint8Array([1]));
    expect(await collect(other.cache.getFileStream(thumb(576)))).toEqual([thumb(144), source]);
  });

  it('stops after the preview when the listener cancels', async () => {
    const rig = imageRig({ [thumb(576)]: GIF });
    await rig.cache.store.put(thumb(288), new Uint8Array([1]));
    for await (const record of rig.cache.getFileStream(thumb(576))) {
      expect(record.key).toBe(thumb(288));
      // Breaking out ends the generator while it is paused at the preview, so the download after
      // that point never starts.
      break;
    }
    expect(rig.requested(thumb(576))).toBe(0);
  });
});
