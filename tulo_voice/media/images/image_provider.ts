import { browserImageDecode } from '@platform/image_decoding/browser_image_codec';
import type {
  ImageDecodeFunction,
  TargetImageSize,
  TargetImageSizeCallback,
} from '@platform/image_decoding/image_codec';
import type { MediaFile } from '../media_file';
import type { ImageKey } from './image_cache';
import { ImageCache } from './image_cache';
import type { InformationCollector } from './image_stream';
import { ImageStream, ImageStreamCompleter } from './image_stream';
import { PersistentImageStreamCompleter, singleCodec } from './image_stream_completer';

/** Where a picture is shown: what a provider may pick its key by. */
export interface ImageConfiguration {
  readonly devicePixelRatio?: number;
  /** The box, in logical pixels. */
  readonly size?: { readonly width: number; readonly height: number };
}

export const emptyImageConfiguration: ImageConfiguration = {};

/** The decoded-image cache and the platform decoder that every provider uses. */
export class PaintingBinding {
  static readonly instance = new PaintingBinding();
  readonly imageCache = new ImageCache();
  /** Replaced in tests by a fake decoder. */
  instantiateImageCodec: ImageDecodeFunction = browserImageDecode;
}

/** A completer that only reports a failure (a key that could not be found). */
class ErrorImageCompleter extends ImageStreamCompleter {
  constructor(context: string, error: unknown, information?: InformationCollector) {
    super();
    queueMicrotask(() => {
      if (!this.disposed) this.reportError(context, error, information);
    });
  }
}

/**
 * Where a picture comes from. A provider names its picture by a key (`obtainKey`, synchronous
 * where it can be, so a view finds a cached picture at once) and loads it (`loadImage`); the
 * decoded-image cache shares one completer per key among every view.
 */
export abstract class ImageProvider<K extends ImageKey = ImageKey> {
  abstract obtainKey(configuration: ImageConfiguration): K | Promise<K>;

  abstract loadImage(key: K, decode: ImageDecodeFunction): ImageStreamCompleter;

  /** Describes the provider in error reports. */
  abstract describe(): string;

  /**
   * Equal for providers of the same picture decoded the same way; views reload only when it
   * changes, so a provider made anew on every render keeps its image.
   */
  abstract get identity(): string;

  resolve(configuration: ImageConfiguration = emptyImageConfiguration): ImageStream {
    const stream = new ImageStream();
    let key: K | Promise<K>;
    try {
      key = this.obtainKey(configuration);
    } catch (error) {
      stream.setCompleter(this.#failure(error));
      return stream;
    }
    if (key instanceof Promise) {
      key.then(
        (found) => {
          stream.setCompleter(this.#completerFor(found));
        },
        (error: unknown) => {
          stream.setCompleter(this.#failure(error));
        },
      );
    } else {
      stream.setCompleter(this.#completerFor(key));
    }
    return stream;
  }

  /** Drops this provider's picture from the decoded-image cache. */
  async evict(configuration: ImageConfiguration = emptyImageConfiguration): Promise<boolean> {
    const key = await this.obtainKey(configuration);
    return PaintingBinding.instance.imageCache.evict(key);
  }

  #completerFor(key: K): ImageStreamCompleter {
    const binding = PaintingBinding.instance;
    try {
      return binding.imageCache.putIfAbsent(key, () =>
        this.loadImage(key, binding.instantiateImageCodec),
      );
    } catch (error) {
      return this.#failure(error);
    }
  }

  #failure(error: unknown): ImageStreamCompleter {
    return new ErrorImageCompleter('while resolving an image', error, () => [
      `Image provider: ${this.describe()}`,
    ]);
  }
}

let nextObjectId = 1;
const objectIds = new WeakMap<object, number>();

/** A number that stands for an object's identity in cache keys. */
export function identityOf(value: object): number {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(value, id);
  }
  return id;
}

/** A picture held in memory; two are the same picture when they hold the same byte array. */
export class MemoryImage extends ImageProvider<MemoryImage> implements ImageKey {
  readonly bytes: Uint8Array;
  readonly scale: number;

  constructor(bytes: Uint8Array, scale = 1) {
    super();
    this.bytes = bytes;
    this.scale = scale;
  }

  get cacheKey(): string {
    return `memory:${identityOf(this.bytes)}@${this.scale}`;
  }

  get identity(): string {
    return this.cacheKey;
  }

  obtainKey(): this {
    return this;
  }

  loadImage(key: MemoryImage, decode: ImageDecodeFunction): ImageStreamCompleter {
    return new PersistentImageStreamCompleter(singleCodec(decode(key.bytes)), {
      informationCollector: () => [`Image provider: ${this.describe()}`],
    });
  }

  describe(): string {
    return `MemoryImage(${this.bytes.length} bytes, scale: ${this.scale})`;
  }
}

/** The text with which an empty file fails. */
export function emptyFileMessage(file: MediaFile): string {
  return `File: '${file.path}' is empty and cannot be loaded as an image.`;
}

/** A picture in a file; two are the same picture when their paths and scales are equal. */
export class FileImage extends ImageProvider<FileImage> implements ImageKey {
  readonly file: MediaFile;
  readonly scale: number;

  constructor(file: MediaFile, scale = 1) {
    super();
    this.file = file;
    this.scale = scale;
  }

  get cacheKey(): string {
    return `file:${this.file.path}@${this.scale}`;
  }

  get identity(): string {
    return this.cacheKey;
  }

  obtainKey(): this {
    return this;
  }

  /** The file's bytes; an empty file is dropped from the decoded-image cache and fails. */
  async readBytes(): Promise<Uint8Array> {
    const length = (await this.file.length()) ?? 0;
    const bytes = length > 0 ? await this.file.read(0, length) : new Uint8Array(0);
    if (bytes.length === 0) {
      PaintingBinding.instance.imageCache.evict(this);
      throw new Error(emptyFileMessage(this.file));
    }
    return bytes;
  }

  loadImage(key: FileImage, decode: ImageDecodeFunction): ImageStreamCompleter {
    return new PersistentImageStreamCompleter(
      singleCodec(key.readBytes().then((bytes) => decode(bytes))),
      { informationCollector: () => [`Path: ${this.file.path}`] },
    );
  }

  describe(): string {
    return `FileImage("${this.file.path}", scale: ${this.scale})`;
  }
}

export type ResizeImagePolicy = 'exact' | 'fit';

export class ResizeImageKey implements ImageKey {
  readonly providerKey: ImageKey;
  readonly policy: ResizeImagePolicy;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly allowUpscaling: boolean;

  constructor(
    providerKey: ImageKey,
    policy: ResizeImagePolicy,
    width: number | undefined,
    height: number | undefined,
    allowUpscaling: boolean,
  ) {
    this.providerKey = providerKey;
    this.policy = policy;
    this.width = width;
    this.height = height;
    this.allowUpscaling = allowUpscaling;
  }

  get cacheKey(): string {
    const up = this.allowUpscaling ? 'up' : 'down';
    return `resize:${this.policy}:${this.width ?? '-'}x${this.height ?? '-'}:${up}|${this.providerKey.cacheKey}`;
  }
}

/**
 * The size `ResizeImage` decodes at. "fit" keeps the aspect ratio inside width × height; "exact"
 * takes the given sides. Without upscaling no side grows past the picture's own.
 */
export function resizeTargetSize(
  intrinsicWidth: number,
  intrinsicHeight: number,
  width: number | undefined,
  height: number | undefined,
  policy: ResizeImagePolicy,
  allowUpscaling: boolean,
): TargetImageSize {
  switch (policy) {
    case 'exact': {
      const w =
        width === undefined ? undefined : allowUpscaling ? width : Math.min(width, intrinsicWidth);
      const h =
        height === undefined
          ? undefined
          : allowUpscaling
            ? height
            : Math.min(height, intrinsicHeight);
      return {
        ...(w === undefined ? {} : { width: w }),
        ...(h === undefined ? {} : { height: h }),
      };
    }
    case 'fit': {
      const aspect = intrinsicWidth / Math.max(1, intrinsicHeight);
      const maxWidth = width ?? intrinsicWidth;
      const maxHeight = height ?? intrinsicHeight;
      let targetWidth = intrinsicWidth;
      let targetHeight = intrinsicHeight;
      if (targetWidth > maxWidth) {
        targetWidth = maxWidth;
        targetHeight = Math.floor(targetWidth / aspect);
      }
      if (targetHeight > maxHeight) {
        targetHeight = maxHeight;
        targetWidth = Math.floor(targetHeight * aspect);
      }
      if (allowUpscaling) {
        if (targetWidth < maxWidth && targetHeight < maxHeight) {
          targetWidth = maxWidth;
          targetHeight = Math.floor(targetWidth / aspect);
          if (targetHeight > maxHeight) {
            targetHeight = maxHeight;
            targetWidth = Math.floor(targetHeight * aspect);
          }
        }
      }
      return { width: Math.max(1, targetWidth), height: Math.max(1, targetHeight) };
    }
    default: {
      const unknown: never = policy;
      throw new Error(`unknown resize policy ${String(unknown)}`);
    }
  }
}

/** Another provider's picture decoded at a smaller size, so that it takes less memory. */
export class ResizeImage extends ImageProvider<ResizeImageKey> {
  readonly imageProvider: ImageProvider;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly policy: ResizeImagePolicy;
  readonly allowUpscaling: boolean;

  constructor(
    imageProvider: ImageProvider,
    options: {
      width?: number;
      height?: number;
      policy?: ResizeImagePolicy;
      allowUpscaling?: boolean;
    },
  ) {
    super();
    this.imageProvider = imageProvider;
    this.width = options.width;
    this.height = options.height;
    this.policy = options.policy ?? 'exact';
    this.allowUpscaling = options.allowUpscaling ?? false;
  }

  get identity(): string {
    const up = this.allowUpscaling ? 'up' : 'down';
    return `resize:${this.policy}:${this.width ?? '-'}x${this.height ?? '-'}:${up}|${this.imageProvider.identity}`;
  }

  obtainKey(configuration: ImageConfiguration): ResizeImageKey | Promise<ResizeImageKey> {
    const make = (key: ImageKey) =>
      new ResizeImageKey(key, this.policy, this.width, this.height, this.allowUpscaling);
    const inner = this.imageProvider.obtainKey(configuration);
    return inner instanceof Promise ? inner.then(make) : make(inner);
  }

  loadImage(key: ResizeImageKey, decode: ImageDecodeFunction): ImageStreamCompleter {
    const getTargetSize: TargetImageSizeCallback = (w, h) =>
      resizeTargetSize(w, h, this.width, this.height, this.policy, this.allowUpscaling);
    return this.imageProvider.loadImage(key.providerKey, (bytes) => decode(bytes, getTargetSize));
  }

  describe(): string {
    return `ResizeImage(${this.imageProvider.describe()}, ${this.width ?? '-'} × ${this.height ?? '-'}, ${this.policy})`;
  }
}
