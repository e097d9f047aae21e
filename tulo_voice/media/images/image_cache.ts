import type {
  ImageStreamCompleter,
  ImageStreamCompleterHandle,
  ImageStreamListener,
} from './image_stream';

/** What an image cache files a picture under; two keys are the same picture when equal. */
export interface ImageKey {
  /** Equal for keys of the same picture, decoded the same way. */
  readonly cacheKey: string;
}

const DEFAULT_MAXIMUM_SIZE = 1000;
const DEFAULT_MAXIMUM_SIZE_BYTES = 100 * 1024 * 1024;

class CachedImage {
  readonly completer: ImageStreamCompleter;
  sizeBytes: number | undefined;
  readonly #handle: ImageStreamCompleterHandle;

  constructor(completer: ImageStreamCompleter, sizeBytes: number | undefined) {
    this.completer = completer;
    this.sizeBytes = sizeBytes;
    this.#handle = completer.keepAlive();
  }

  dispose(): void {
    this.#handle.dispose();
  }
}

class PendingImage {
  readonly completer: ImageStreamCompleter;
  readonly #listener: ImageStreamListener;

  constructor(completer: ImageStreamCompleter, listener: ImageStreamListener) {
    this.completer = completer;
    this.#listener = listener;
  }

  removeListener(): void {
    this.completer.removeListener(this.#listener);
  }
}

class LiveImage {
  readonly completer: ImageStreamCompleter;
  sizeBytes: number | undefined;
  readonly #onRemoved: () => void;

  constructor(completer: ImageStreamCompleter, onGone: () => void) {
    this.completer = completer;
    this.#onRemoved = onGone;
    completer.addOnLastListenerRemovedCallback(this.#onRemoved);
  }

  dispose(): void {
    this.completer.removeOnLastListenerRemovedCallback(this.#onRemoved);
  }
}

/** Where a key stands in the cache. */
export interface ImageCacheStatus {
  readonly pending: boolean;
  readonly keepAlive: boolean;
  readonly live: boolean;
}

/**
 * The decoded-image cache: one completer per picture key, shared by every view of the picture.
 * Loading pictures are pending; loaded ones are kept, most recently used last, within a count and
 * a byte limit (w × h × 4 per image); pictures that views show are live whatever the limits.
 */
export class ImageCache {
  readonly #pending = new Map<string, PendingImage>();
  readonly #cache = new Map<string, CachedImage>();
  readonly #live = new Map<string, LiveImage>();
  #maximumSize = DEFAULT_MAXIMUM_SIZE;
  #maximumSizeBytes = DEFAULT_MAXIMUM_SIZE_BYTES;
  #currentSizeBytes = 0;

  get maximumSize(): number {
    return this.#maximumSize;
  }

  set maximumSize(value: number) {
    if (!(value >= 0)) throw new RangeError(`invalid image cache size ${value}`);
    this.#maximumSize = value;
    if (value === 0) this.clear();
    else this.#checkCacheSize();
  }

  get maximumSizeBytes(): number {
    return this.#maximumSizeBytes;
  }

  set maximumSizeBytes(value: number) {
    if (!(value >= 0)) throw new RangeError(`invalid image cache byte size ${value}`);
    this.#maximumSizeBytes = value;
    if (value === 0) this.clear();
    else this.#checkCacheSize();
  }

  get currentSize(): number {
    return this.#cache.size;
  }

  get currentSizeBytes(): number {
    return this.#currentSizeBytes;
  }

  get liveImageCount(): number {
    return this.#live.size;
  }

  get pendingImageCount(): number {
    return this.#pending.size;
  }

  /** Drops the kept and pending pictures; pictures that views show stay live. */
  clear(): void {
    for (const image of this.#cache.values()) image.dispose();
    this.#cache.clear();
    for (const pending of this.#pending.values()) pending.removeListener();
    this.#pending.clear();
    this.#currentSizeBytes = 0;
  }

  /** Forgets a picture, so that its next request loads it afresh. */
  evict(key: ImageKey, options: { includeLive?: boolean } = {}): boolean {
    const id = key.cacheKey;
    if (options.includeLive ?? true) {
      const live = this.#live.get(id);
      if (live !== undefined) {
        this.#live.delete(id);
        live.dispose();
      }
    }
    const pending = this.#pending.get(id);
    if (pending !== undefined) {
      this.#pending.delete(id);
      pending.removeListener();
      return true;
    }
    const image = this.#cache.get(id);
    if (image !== undefined) {
      this.#cache.delete(id);
      this.#currentSizeBytes -= image.sizeBytes ?? 0;
      image.dispose();
      return true;
    }
    return false;
  }

  /**
   * Forgets every entry that holds `completer`, whatever key it was filed under: a provider
   * that wraps another (a resized or cover image) files the picture under its own key, which
   * the inner provider that failed cannot name.
   */
  evictCompleter(completer: ImageStreamCompleter): boolean {
    let found = false;
    for (const [id, live] of this.#live) {
      if (live.completer !== completer) continue;
      this.#live.delete(id);
      live.dispose();
    }
    for (const [id, pending] of this.#pending) {
      if (pending.completer !== completer) continue;
      this.#pending.delete(id);
      pending.removeListener();
      found = true;
    }
    for (const [id, image] of this.#cache) {
      if (image.completer !== completer) continue;
      this.#cache.delete(id);
      this.#currentSizeBytes -= image.sizeBytes ?? 0;
      image.dispose();
      found = true;
    }
    return found;
  }

  statusForKey(key: ImageKey): ImageCacheStatus {
    const id = key.cacheKey;
    return {
      pending: this.#pending.has(id),
      keepAlive: this.#cache.has(id),
      live: this.#live.has(id),
    };
  }

  containsKey(key: ImageKey): boolean {
    return this.#pending.has(key.cacheKey) || this.#cache.has(key.cacheKey);
  }

  /** The completer of `key`: the one already known, else a new one from `loader`. */
  putIfAbsent(key: ImageKey, loader: () => ImageStreamCompleter): ImageStreamCompleter {
    const id = key.cacheKey;
    const pending = this.#pending.get(id);
    if (pending !== undefined) return pending.completer;

    const cached = this.#cache.get(id);
    if (cached !== undefined) {
      this.#cache.delete(id);
      this.#trackLiveImage(id, cached.completer, cached.sizeBytes);
      this.#cache.set(id, cached);
      return cached.completer;
    }

    const live = this.#live.get(id);
    if (live !== undefined && !live.completer.disposed) {
      this.#touch(id, new CachedImage(live.completer, live.sizeBytes));
      return live.completer;
    }

    const completer = loader();
    if (this.#maximumSize === 0 || this.#maximumSizeBytes === 0) {
      this.#trackLiveImage(id, completer, undefined);
      return completer;
    }
    const listener: ImageStreamListener = {
      onImage: (info) => {
        const sizeBytes = info.sizeBytes;
        info.dispose();
        this.#trackLiveImage(id, completer, sizeBytes);
        if (this.#pending.get(id) === tracked) {
          this.#pending.delete(id);
          this.#touch(id, new CachedImage(completer, sizeBytes));
        }
        tracked.removeListener();
      },
    };
    const tracked = new PendingImage(completer, listener);
    this.#pending.set(id, tracked);
    this.#trackLiveImage(id, completer, undefined);
    completer.addListener(listener);
    return completer;
  }

  #trackLiveImage(id: string, completer: ImageStreamCompleter, sizeBytes: number | undefined) {
    let live = this.#live.get(id);
    if (live?.completer !== completer) {
      live?.dispose();
      live = new LiveImage(completer, () => {
        const current = this.#live.get(id);
        if (current?.completer === completer) {
          this.#live.delete(id);
          current.dispose();
        }
      });
      this.#live.set(id, live);
    }
    live.sizeBytes ??= sizeBytes;
  }

  #touch(id: string, image: CachedImage): void {
    const size = image.sizeBytes ?? 0;
    if (size > this.#maximumSizeBytes || this.#maximumSize === 0) {
      image.dispose();
      return;
    }
    const old = this.#cache.get(id);
    if (old !== undefined) {
      this.#cache.delete(id);
      this.#currentSizeBytes -= old.sizeBytes ?? 0;
      old.dispose();
    }
    this.#currentSizeBytes += size;
    this.#cache.set(id, image);
    this.#checkCacheSize();
  }

  #checkCacheSize(): void {
    while (
      this.#currentSizeBytes > this.#maximumSizeBytes ||
      this.#cache.size > this.#maximumSize
    ) {
      const oldest = this.#cache.keys().next();
      if (oldest.done === true) break;
      const image = this.#cache.get(oldest.value);
      this.#cache.delete(oldest.value);
      if (image === undefined) continue;
      this.#currentSizeBytes -= image.sizeBytes ?? 0;
      image.dispose();
    }
  }
}
