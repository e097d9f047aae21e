/*
 * Checks which provider a picture gets for a given box, pixel ratio and fit, what size it then
 * decodes to, and what the image cache holds after success or failure. The first group inspects
 * the chosen provider without loading anything. The later groups resolve providers through `show`,
 * which alternates settling pending work with pumping fake frames until an image or an error
 * arrives. A rig supplies the cache, the served pictures and a record of decoder calls. The image
 * cache hangs on the shared `PaintingBinding.instance`, so a test that swaps it has to put the old
 * one back.
 */
import { fakeImageBytes } from '@platform/image_decoding/fake_image_codec';
import type { FakeImageSpec } from '@platform/image_decoding/fake_image_codec';
import { FakeFrameSource } from '@toolkit/fake_frame_source';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobMediaFile } from '../media_file';
import {
  AnimationAwareImage,
  clearAnimatedMemo,
  CoverImage,
  displayImageProvider,
  originalSizeImageProvider,
} from './display_image';
import { ImageCache } from './image_cache';
import type { ImageProvider } from './image_provider';
import {
  emptyFileMessage,
  FileImage,
  MemoryImage,
  PaintingBinding,
  ResizeImage,
} from './image_provider';
import type { ImageErrorDetails } from './image_stream';
import { CDN, imageRig, instanceOf, settle } from './image_test_support';
import { LoopFrameCodec } from './loop_frame_cache';
import { PersistentImageProvider } from './persistent_image_provider';

/**
 * One frame source serves the whole file: `show` pumps it by hand, so it must be installed before
 * the first test resolves a provider.
 */
const frames = new FakeFrameSource();
beforeAll(() => frames.install());
afterAll(() => {
  frames.uninstall();
});

/** Resolves a provider and waits for its first image or failure. */
async function show(provider: ImageProvider) {
  const stream = provider.resolve({});
  const result: { size?: [number, number]; error?: ImageErrorDetails } = {};
  const listener = {
    onImage: (info: { image: { width: number; height: number }; dispose(): void }) => {
      // The size is copied out first because the listener then disposes its own `info`; reading
      // the image after that would depend on a released handle.
      result.size = [info.image.width, info.image.height];
      info.dispose();
    },
    onError: (_e: unknown, details: ImageErrorDetails) => {
      result.error = details;
    },
  };
  stream.addListener(listener);
  // Bounded at 20 rounds, so a load that never answers leaves both fields undefined and fails the
  // caller's assertion instead of hanging the run.
  for (let i = 0; i < 20 && result.size === undefined && result.error === undefined; i++) {
    await settle();
    await frames.pump();
  }
  stream.removeListener(listener);
  return { ...result, stream };
}

describe('displayImageProvider', () => {
  const rig = imageRig();
  const png = new PersistentImageProvider(`${CDN}/rooms/covers/a.png`, { cache: rig.cache });

  it.each([
    ['an unbounded width', { width: Infinity, height: 40 }],
    ['a zero height', { width: 40, height: 0 }],
    ['a NaN side', { width: Number.NaN, height: 40 }],
  ])('keeps the provider for %s', (_name, size) => {
    // `toBe` demands the very same object: a box without a finite, positive size gives no pixel
    // target, so the provider must come back unwrapped.
    expect(displayImageProvider(png, size, 2)).toBe(png);
  });

  // The ratio is held between 1 and 3 before it multiplies the 40-unit side: 0.5 counts as 1 and
  // gives 40, 4 counts as 3 and gives 120, 2.75 is used as it is and gives 110. NaN falls back to
  // 1.
  it.each([
    [0.5, 40],
    [4, 120],
    [2.75, 110],
    [Number.NaN, 40],
  ])('at ratio %s a 40 × 40 box asks for %i pixels a side', (ratio, side) => {
    const provider = displayImageProvider(png, { width: 40, height: 40 }, ratio, 'cover');
    const cover = instanceOf(provider, CoverImage);
    expect([cover.width, cover.height]).toEqual([side, side]);
  });

  it('loads the 144 "mfit" thumbnail for a public GIF avatar shown at 48 × 48 at ratio 3 with cover', () => {
    const gif = new PersistentImageProvider(`${CDN}/users/avatars/9.gif`, { cache: rig.cache });
    const provider = displayImageProvider(gif, { width: 48, height: 48 }, 3, 'cover');
    // The side is 48 × 3 = 144. The query is percent-encoded: `%2F` stands for a slash and `%2C`
    // for a comma, so a change in the encoding fails this test even if the resize stays the same.
    expect(instanceOf(provider, PersistentImageProvider).url).toBe(
      `${CDN}/users/avatars/9.gif?x-oss-process=image%2Fresize%2Cm_mfit%2Cw_144%2Ch_144%2Climit_1`,
    );
  });

  // The resize query is meaningful to a storage host alone, so elsewhere the GIF provider must be
  // returned untouched, with no cover decode around it that would shrink its frames.
  it('decodes a GIF on a host that is not a storage host at full size, animated', () => {
    const gif = new PersistentImageProvider('https://elsewhere.test/a.gif', { cache: rig.cache });
    expect(displayImageProvider(gif, { width: 48, height: 48 }, 3, 'cover')).toBe(gif);
  });

  it('uses the fit-inside resize for fits other than cover', () => {
    const provider = displayImageProvider(png, { width: 50, height: 20 }, 2, 'contain');
    // The class alone is checked here, not the 100 × 40 pixel bounds that the box and ratio work
    // out to.
    expect(provider).toBeInstanceOf(ResizeImage);
  });
});

describe('animation-aware decoding', () => {
  async function decodeThrough(url: string, picture: FakeImageSpec, box = 100) {
    // Forgets animation results from earlier cases, so each picture is judged by the bytes served
    // for it here.
    clearAnimatedMemo();
    const rig = imageRig({ [url]: picture });
    const provider = displayImageProvider(
      new PersistentImageProvider(url, { cache: rig.cache }),
      { width: box, height: box },
      1,
      'cover',
    );
    const shown = await show(provider);
    // `codecs[0]` is the first codec the decoder made, and is undefined when the load failed
    // before decoding.
    return { rig, provider, shown, codec: rig.decoder.codecs[0] };
  }

  it('decodes a static WebP from the cache at the box size', async () => {
    const { shown, provider } = await decodeThrough(`${CDN}/rooms/covers/s.webp`, {
      format: 'webp',
      width: 1000,
      height: 500,
    });
    expect(provider).toBeInstanceOf(AnimationAwareImage);
    // Cover takes the larger of the two scales: 100 / 1000 = 0.1 and 100 / 500 = 0.2, so 0.2 gives
    // 200 × 100. The box is filled and the width overhangs.
    expect(shown.size).toEqual([200, 100]);
  });

  it('decodes an animated WebP at its own size with frame caching', async () => {
    const { shown, rig } = await decodeThrough(`${CDN}/rooms/covers/a.webp`, {
      format: 'animated-webp',
      width: 1000,
      height: 500,
      frames: 3,
    });
    expect(shown.size).toEqual([1000, 500]);
    // No target size may reach the decoder for an animated picture; the size check above could not
    // tell that apart from a target equal to the picture's own size.
    expect(rig.decoder.calls[0]?.target).toBeUndefined();
    // The cast reaches `currentCodec`, which the test reads straight from the completer to see
    // that frames go through the loop cache.
    const completer = shown.stream.completer as unknown as { currentCodec: unknown } | undefined;
    expect(completer?.currentCodec).toBeInstanceOf(LoopFrameCodec);
  });

  it('leaves a 50 × 50 picture at its size in a 100 × 100 cover box', async () => {
    const { shown } = await decodeThrough(`${CDN}/rooms/covers/small.png`, {
      format: 'png',
      width: 50,
      height: 50,
    });
    // Filling the box would need a scale of 2, but decoding never enlarges, so the picture keeps
    // its 50 × 50 pixels.
    expect(shown.size).toEqual([50, 50]);
  });

  it('fails an empty local file with its text and keeps nothing in the image cache', async () => {
    // Called for its setup alone; the returned rig is not needed because the file is local.
    imageRig();
    const file = blobMediaFile('empty.png', new Blob([]));
    const shown = await show(originalSizeImageProvider(file));
    expect(String(shown.error?.error)).toContain(emptyFileMessage(file));
    expect(emptyFileMessage(file)).toContain(' is empty and cannot be loaded as an image.');
    expect(PaintingBinding.instance.imageCache.containsKey(new FileImage(file))).toBe(false);
  });

  it('starts a new load after a failed decode instead of repeating the cached error', async () => {
    const url = `${CDN}/rooms/covers/broken.png`;
    // The download succeeds and the decode is what fails, which the error context below confirms.
    const rig = imageRig({ [url]: new TextEncoder().encode('not a picture') });
    const provider = new PersistentImageProvider(url, { cache: rig.cache });
    const first = await show(provider);
    expect(first.error?.context).toBe('resolving an image codec');
    // Lets work queued after the failure finish, so the failed entry is gone before the same
    // provider is resolved again.
    await settle();
    rig.served.set(url, fakeImageBytes({ format: 'png', width: 3, height: 3 }));
    // Serving a good picture is not enough: the broken bytes were stored on disk by the first
    // load, and the second would read them again unless that file is deleted.
    await rig.appFiles.delete('support', await rig.cache.store.pathFor(url));
    const second = await show(provider);
    expect(second.size).toEqual([3, 3]);
  });

  it('loads a cover-sized avatar again after its download failed, instead of repeating the error', async () => {
    const url = `${CDN}/users/avatars/offline.png`;
    const rig = imageRig();
    // Builds a new provider on each call, as a rebuilt view would, so the retry must work across
    // equal requests and not just for one object.
    const avatar = () =>
      displayImageProvider(
        new PersistentImageProvider(url, { cache: rig.cache }),
        { width: 40, height: 40 },
        1,
        'cover',
      );
    // Nothing is served for this URL yet, so the first load fails at the download.
    expect((await show(avatar())).error).toBeDefined();
    await settle();
    rig.serve(url, { format: 'png', width: 80, height: 80 });
    // The 80 × 80 picture is scaled by 40 / 80 = 0.5.
    expect((await show(avatar())).size).toEqual([40, 40]);
  });

  it('reads an in-memory picture header from its bytes and decodes an animated one at full size', async () => {
    imageRig();
    const bytes = fakeImageBytes({ format: 'gif', width: 300, height: 300, frames: 2 });
    const memory = new MemoryImage(bytes);
    const provider = displayImageProvider(memory, { width: 30, height: 30 }, 1, 'cover');
    expect(provider).toBeInstanceOf(AnimationAwareImage);
    // A still picture would shrink to 30 × 30 in this box; 300 × 300 shows that the animation was
    // left at full size.
    expect((await show(provider)).size).toEqual([300, 300]);
    // The header in memory already rules out animation for this PNG, so the cover decode is chosen
    // at once, without the animation-aware wrapper.
    const still = new MemoryImage(fakeImageBytes({ format: 'png', width: 300, height: 300 }));
    expect(displayImageProvider(still, { width: 30, height: 30 }, 1, 'cover')).toBeInstanceOf(
      CoverImage,
    );
  });
});

describe('ImageCache budgets', () => {
  it('keeps decoded images within the byte limit, least recently used dropped first, shown ones live', async () => {
    const rig = imageRig();
    const cache = new ImageCache();
    const original = PaintingBinding.instance.imageCache;
    Object.defineProperty(PaintingBinding.instance, 'imageCache', { value: cache });
    try {
      // Room for exactly three pictures: 100 × 100 pixels at 4 bytes each is 40,000 bytes, and
      // three make 120,000. The fourth one pushes out the first.
      cache.maximumSizeBytes = 3 * 100 * 100 * 4;
      const images = [1, 2, 3, 4].map(
        (i) =>
          new MemoryImage(
            fakeImageBytes({ format: 'png', width: 100, height: 100, label: `${i}` }),
          ),
      );
      for (const image of images) await show(image);
      expect(cache.currentSize).toBe(3);
      expect(cache.containsKey(images[0]!)).toBe(false);
      expect(cache.currentSizeBytes).toBe(120_000);

      const shown = images[1]!.resolve({});
      // This listener is deliberately left attached: it keeps the picture live, so `clear` empties
      // the cache while `liveImageCount` stays at 1.
      shown.addListener({ onImage: (info) => info.dispose() });
      cache.clear();
      expect(cache.currentSize).toBe(0);
      expect(cache.liveImageCount).toBe(1);
      expect(rig.decoder.live).toBeGreaterThan(0);
    } finally {
      // Runs even when an assertion fails, so later users of the shared binding do not inherit the
      // small cache.
      Object.defineProperty(PaintingBinding.instance, 'imageCache', { value: original });
    }
  });
});
