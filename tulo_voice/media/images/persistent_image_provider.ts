import type { ImageCodec, ImageDecodeFunction } from '@platform/image_decoding/image_codec';
import type { ImageKey } from './image_cache';
import { ImageProvider, PaintingBinding } from './image_provider';
import { PersistentImageStreamCompleter } from './image_stream_completer';
import { reuseAnimationFrames } from './loop_frame_cache';
import { PersistentImageCache } from './persistent_image_cache';

/**
 * The provider of every remote picture: the picture of a URL from the persistent image cache,
 * a smaller version already on disk first when there is one. It is its own key, equal by URL
 * alone, so every view of a picture shares one decoded image.
 */
export class PersistentImageProvider
  extends ImageProvider<PersistentImageProvider>
  implements ImageKey
{
  /** The URL after `CloudUrls.imageUrl`. */
  readonly url: string;
  readonly scale = 1;
  readonly cache: PersistentImageCache;

  constructor(url: string, options: { readonly cache?: PersistentImageCache } = {}) {
    super();
    this.cache = options.cache ?? PersistentImageCache.shared;
    this.url = this.cache.cloudUrls.imageUrl(url);
  }

  get cacheKey(): string {
    return `persistent:${this.url}`;
  }

  get identity(): string {
    return this.cacheKey;
  }

  obtainKey(): this {
    return this;
  }

  loadImage(key: PersistentImageProvider, decode: ImageDecodeFunction) {
    const reuse = reuseAnimationFrames(decode);
    const evict = () => {
      queueMicrotask(() => {
        const imageCache = PaintingBinding.instance.imageCache;
        imageCache.evict(key);
        // A resized or cover image keeps this completer under its own key.
        imageCache.evictCompleter(completer);
      });
    };
    async function* codecs(): AsyncGenerator<ImageCodec, void, undefined> {
      try {
        for await (const record of key.cache.getFileStream(key.url)) {
          yield await reuse(await record.readBytes());
        }
      } catch (error) {
        // The next request loads afresh instead of repeating this failure.
        evict();
        throw error;
      }
    }
    const completer = new PersistentImageStreamCompleter(codecs(), {
      informationCollector: () => [`Image provider: ${this.describe()}`, `Image key: ${key.url}`],
    });
    return completer;
  }

  describe(): string {
    return `PersistentImageProvider("${this.url}")`;
  }
}
