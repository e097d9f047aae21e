import type { ImageDecodeFunction } from '@platform/image_decoding/image_codec';
import type { ImageKey } from './image_cache';
import { ImageProvider, PaintingBinding } from './image_provider';
import { ImageInfo, OneFrameImageStreamCompleter } from './image_stream';
import { PersistentImageCache } from './persistent_image_cache';

/** The decoded size of a first frame for a width (and optional height), never enlarged. */
export function firstFrameDecodeSize(
  intrinsicWidth: number,
  intrinsicHeight: number,
  width: number,
  height: number | undefined,
): { width: number; height: number } {
  const byWidth = width / Math.max(1, intrinsicWidth);
  const scale = Math.min(
    1,
    height === undefined ? byWidth : Math.max(byWidth, height / Math.max(1, intrinsicHeight)),
  );
  return {
    width: Math.max(1, Math.ceil(intrinsicWidth * scale - 1e-9)),
    height: Math.max(1, Math.ceil(intrinsicHeight * scale - 1e-9)),
  };
}

/**
 * Only the first frame of a cached picture, downscaled to `width` physical pixels (and to cover
 * `height` when given): for places where an animated avatar must stand still.
 */
export class FirstFrameImageProvider
  extends ImageProvider<FirstFrameImageProvider>
  implements ImageKey
{
  readonly url: string;
  readonly width: number;
  readonly height: number | undefined;
  readonly #cache: PersistentImageCache | undefined;

  constructor(
    url: string,
    width: number,
    height?: number,
    options: { readonly cache?: PersistentImageCache } = {},
  ) {
    super();
    this.url = url;
    this.width = width;
    this.height = height;
    this.#cache = options.cache;
  }

  get cacheKey(): string {
    return `first-frame:${this.width}x${this.height ?? '-'}|${this.url}`;
  }

  get identity(): string {
    return this.cacheKey;
  }

  obtainKey(): this {
    return this;
  }

  loadImage(key: FirstFrameImageProvider, decode: ImageDecodeFunction) {
    const cache = this.#cache ?? PersistentImageCache.shared;
    const still = (async () => {
      const file = await cache.getCachedFile(key.url);
      const codec = await decode(await file.readBytes(), (w, h) =>
        firstFrameDecodeSize(w, h, key.width, key.height),
      );
      try {
        const frame = await codec.getNextFrame();
        return new ImageInfo(frame.image, 1);
      } finally {
        codec.dispose();
      }
    })();
    const completer = new OneFrameImageStreamCompleter(still, () => [
      `Image provider: ${this.describe()}`,
    ]);
    still.catch(() => {
      // The next request loads afresh instead of repeating this failure.
      queueMicrotask(() => {
        PaintingBinding.instance.imageCache.evictCompleter(completer);
      });
    });
    return completer;
  }

  describe(): string {
    return `FirstFrameImageProvider("${this.url}", ${this.width} × ${this.height ?? '-'})`;
  }
}
