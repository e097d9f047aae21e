import type { ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ImageDecodeFunction } from '@platform/image_decoding/image_codec';
import type { MediaQueryData } from '@toolkit/media_query';
import { useMediaQuery } from '@toolkit/media_query';
import { splitUri } from '@tulo_core/uri_text';
import type { Alignment, BoxFit } from './box_fit';
import type { ImageKey } from './image_cache';
import type { ImageViewError } from './image_listening';
import type { ImageConfiguration } from './image_provider';
import { FileImage, ImageProvider, MemoryImage, ResizeImage } from './image_provider';
import type { ImageStreamCompleter } from './image_stream';
import { ImageView } from './image_view';
import { hasAnimatedImageHeader, reuseAnimationFrames } from './loop_frame_cache';
import type { MediaFile } from '../media_file';
import { PaintListenerImage } from './paint_listener_image';
import { PersistentImageProvider } from './persistent_image_provider';

/**
 * Calls `measure` whenever `box`'s layout size may have changed: first with the frame's own layout,
 * its state drawn before that frame paints, so mounting reads no layout itself. Without a
 * ResizeObserver it measures once, at once. Gives the function that stops watching.
 */
export function watchLaidOutSize(box: Element, measure: () => void): () => void {
  if (typeof ResizeObserver !== 'function') {
    measure();
    return () => undefined;
  }
  let first = true;
  const observer = new ResizeObserver(() => {
    if (first) {
      first = false;
      flushSync(measure);
    } else {
      measure();
    }
  });
  observer.observe(box);
  return () => {
    observer.disconnect();
  };
}

/** Device pixel ratios below and above these count as these. */
export const MIN_DECODE_PIXEL_RATIO = 1;
export const MAX_DECODE_PIXEL_RATIO = 3;
/** Pictures whose "animated" answer is remembered, least recently used dropped first. */
export const ANIMATED_MEMO_LIMIT = 512;
/** Enough of a file to tell an animated GIF or WebP. */
export const ANIMATION_HEADER_BYTES = 30;
/** Rounding slack, so that 40 × 2.75 stays 110 and does not become 111. */
const CEIL_SLACK = 1e-9;

function ceilPixels(value: number): number {
  return Math.ceil(value - CEIL_SLACK);
}

export class CoverImageKey implements ImageKey {
  readonly providerKey: ImageKey;
  readonly width: number;
  readonly height: number;

  constructor(providerKey: ImageKey, width: number, height: number) {
    this.providerKey = providerKey;
    this.width = width;
    this.height = height;
  }

  get cacheKey(): string {
    return `cover:${this.width}x${this.height}|${this.providerKey.cacheKey}`;
  }
}

/** The decoded size at which a picture just covers a `width` × `height` box, never enlarged. */
export function coverDecodeSize(
  intrinsicWidth: number,
  intrinsicHeight: number,
  width: number,
  height: number,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    Math.max(width / Math.max(1, intrinsicWidth), height / Math.max(1, intrinsicHeight)),
  );
  return {
    width: Math.max(1, ceilPixels(intrinsicWidth * scale)),
    height: Math.max(1, ceilPixels(intrinsicHeight * scale)),
  };
}

/** Another provider's picture decoded so that it just covers a box of physical pixels. */
export class CoverImage extends ImageProvider<CoverImageKey> {
  readonly imageProvider: ImageProvider;
  readonly width: number;
  readonly height: number;

  constructor(imageProvider: ImageProvider, width: number, height: number) {
    super();
    this.imageProvider = imageProvider;
    this.width = width;
    this.height = height;
  }

  get identity(): string {
    return `cover:${this.width}x${this.height}|${this.imageProvider.identity}`;
  }

  obtainKey(configuration: ImageConfiguration): CoverImageKey | Promise<CoverImageKey> {
    const make = (key: ImageKey) => new CoverImageKey(key, this.width, this.height);
    const inner = this.imageProvider.obtainKey(configuration);
    return inner instanceof Promise ? inner.then(make) : make(inner);
  }

  loadImage(key: CoverImageKey, decode: ImageDecodeFunction): ImageStreamCompleter {
    return this.imageProvider.loadImage(key.providerKey, (bytes) =>
      decode(bytes, (w, h) => coverDecodeSize(w, h, this.width, this.height)),
    );
  }

  describe(): string {
    return `CoverImage(${this.imageProvider.describe()}, ${this.width} × ${this.height})`;
  }
}

const animatedMemo = new Map<string, boolean>();
const headerReads = new Map<string, Promise<boolean>>();

function rememberAnimated(cacheKey: string, animated: boolean): void {
  animatedMemo.delete(cacheKey);
  animatedMemo.set(cacheKey, animated);
  while (animatedMemo.size > ANIMATED_MEMO_LIMIT) {
    const oldest = animatedMemo.keys().next();
    if (oldest.done === true) break;
    animatedMemo.delete(oldest.value);
  }
}

function memoAnimated(cacheKey: string): boolean | undefined {
  const animated = animatedMemo.get(cacheKey);
  if (animated !== undefined) rememberAnimated(cacheKey, animated);
  return animated;
}

/** Forgets every "animated" answer (tests). */
export function clearAnimatedMemo(): void {
  animatedMemo.clear();
  headerReads.clear();
}

function animatedOnce(cacheKey: string, readHeader: () => Promise<Uint8Array>): Promise<boolean> {
  const running = headerReads.get(cacheKey);
  if (running !== undefined) return running;
  const read = readHeader()
    .then((bytes) => {
      const animated = hasAnimatedImageHeader(bytes);
      rememberAnimated(cacheKey, animated);
      return animated;
    })
    .finally(() => {
      if (headerReads.get(cacheKey) === read) headerReads.delete(cacheKey);
    });
  headerReads.set(cacheKey, read);
  return read;
}

function isSourceKey(key: ImageKey): boolean {
  return (
    key instanceof MemoryImage || key instanceof FileImage || key instanceof PersistentImageProvider
  );
}

/**
 * Chooses by the picture's first bytes: an animated picture is decoded at its own size with
 * frame caching (resizing would lose the animation), any other through the resized provider.
 */
export class AnimationAwareImage extends ImageProvider {
  readonly source: ImageProvider;
  readonly resized: ImageProvider;
  readonly #readHeader: () => Promise<Uint8Array>;

  constructor(
    source: ImageProvider,
    resized: ImageProvider,
    readHeader: () => Promise<Uint8Array>,
  ) {
    super();
    this.source = source;
    this.resized = resized;
    this.#readHeader = readHeader;
  }

  get identity(): string {
    return `aware:${this.source.identity}|${this.resized.identity}`;
  }

  obtainKey(configuration: ImageConfiguration): ImageKey | Promise<ImageKey> {
    const choose = (key: ImageKey, animated: boolean) =>
      animated ? key : this.resized.obtainKey(configuration);
    const decide = (key: ImageKey): ImageKey | Promise<ImageKey> => {
      const known = memoAnimated(key.cacheKey);
      if (known !== undefined) return choose(key, known);
      return animatedOnce(key.cacheKey, this.#readHeader).then((animated) => choose(key, animated));
    };
    const sourceKey = this.source.obtainKey(configuration);
    return sourceKey instanceof Promise ? sourceKey.then(decide) : decide(sourceKey);
  }

  loadImage(key: ImageKey, decode: ImageDecodeFunction): ImageStreamCompleter {
    if (isSourceKey(key)) return this.source.loadImage(key, reuseAnimationFrames(decode));
    return this.resized.loadImage(key, decode);
  }

  describe(): string {
    return `AnimationAwareImage(${this.source.describe()})`;
  }
}

function urlPath(url: string): string {
  return (splitUri(url)?.path ?? '').toLowerCase();
}

async function fileHeader(file: MediaFile): Promise<Uint8Array> {
  return file.read(0, ANIMATION_HEADER_BYTES);
}

/** `resized`, `source` or a provider that chooses between them by the picture's header. */
export function animationAwareImage(source: ImageProvider, resized: ImageProvider): ImageProvider {
  if (source instanceof MemoryImage) {
    const bytes = source.bytes;
    return hasAnimatedImageHeader(bytes)
      ? new AnimationAwareImage(source, resized, () => Promise.resolve(bytes))
      : resized;
  }
  if (source instanceof FileImage) {
    return new AnimationAwareImage(source, resized, () => fileHeader(source.file));
  }
  if (source instanceof PersistentImageProvider) {
    const path = urlPath(source.url);
    if (path.endsWith('.gif')) return source;
    if (path.endsWith('.webp')) {
      return new AnimationAwareImage(source, resized, async () =>
        fileHeader(await source.cache.getSingleFile(source.url)),
      );
    }
    return resized;
  }
  return resized;
}

/** A local file shown at its own size, animated when it is. */
export function originalSizeImageProvider(file: MediaFile): ImageProvider {
  const image = new FileImage(file);
  return animationAwareImage(image, image);
}

/**
 * The provider that decodes `provider`'s picture just large enough for a box of `size` logical
 * pixels: public GIFs of the storage folders as a server thumbnail of a fixed size, animated
 * pictures at their own size, others resized (cover: just covering the box).
 */
export function displayImageProvider(
  provider: ImageProvider,
  size: { readonly width: number; readonly height: number },
  devicePixelRatio: number,
  fit: BoxFit = 'contain',
): ImageProvider {
  const { width, height } = size;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return provider;
  }
  const ratio = Number.isFinite(devicePixelRatio)
    ? Math.min(MAX_DECODE_PIXEL_RATIO, Math.max(MIN_DECODE_PIXEL_RATIO, devicePixelRatio))
    : 1;
  const w = ceilPixels(width * ratio);
  const h = ceilPixels(height * ratio);
  if (provider instanceof PersistentImageProvider) {
    const thumbnail = provider.cache.cloudUrls.publicGifThumbnail(
      provider.url,
      w,
      h,
      fit === 'cover',
    );
    if (thumbnail !== undefined)
      return new PersistentImageProvider(thumbnail, { cache: provider.cache });
  }
  const resized =
    fit === 'cover'
      ? new CoverImage(provider, w, h)
      : new ResizeImage(provider, { width: w, height: h, policy: 'fit' });
  return animationAwareImage(provider, resized);
}

/** A square avatar of `side` logical pixels, covering its box. */
export function avatarImageProvider(
  context: Pick<MediaQueryData, 'devicePixelRatio'>,
  url: string,
  side: number,
): ImageProvider {
  return displayImageProvider(
    new PersistentImageProvider(url),
    { width: side, height: side },
    context.devicePixelRatio,
    'cover',
  );
}

export type ImageErrorBuilder = (error: ImageViewError) => ReactNode;

export interface DisplayImageProps {
  readonly image: ImageProvider;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly fit?: BoxFit | undefined;
  readonly errorBuilder?: ImageErrorBuilder | undefined;
  readonly gaplessPlayback?: boolean | undefined;
  readonly excludeFromSemantics?: boolean | undefined;
  readonly alignment?: Alignment | undefined;
}

/**
 * The box's size: the given sides, else what layout gives it (unbounded while it gives none).
 * The box is measured by a `ResizeObserver` alone: its first report comes after layout, so
 * mounting forces no layout and renders once. That first report is drawn before the frame is
 * painted, so a picture already cached shows in the first frame.
 */
function useBoxSize(width: number | undefined, height: number | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  const fixed = width !== undefined && height !== undefined;
  const [measured, setMeasured] = useState<{ width: number; height: number } | undefined>();
  useLayoutEffect(() => {
    const box = ref.current;
    if (fixed || box === null) return;
    const measure = () => {
      const next = {
        width: width ?? (box.clientWidth > 0 ? box.clientWidth : Infinity),
        height: height ?? (box.clientHeight > 0 ? box.clientHeight : Infinity),
      };
      setMeasured((old) => (old?.width === next.width && old.height === next.height ? old : next));
    };
    return watchLaidOutSize(box, measure);
  }, [fixed, width, height]);
  return { ref, size: fixed ? { width, height } : measured };
}

/**
 * A picture in a box, decoded just large enough for it (device pixel ratio 1 to 3): the page
 * gives a provider, the view asks `displayImageProvider` at the box's size. With an error
 * builder a failed picture shows the builder's view, else nothing.
 */
export function DisplayImage({
  image,
  width,
  height,
  fit,
  errorBuilder,
  gaplessPlayback = false,
  excludeFromSemantics = false,
  alignment,
}: DisplayImageProps) {
  const devicePixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  const { ref, size } = useBoxSize(width, height);
  const provider =
    size === undefined
      ? undefined
      : displayImageProvider(image, size, devicePixelRatio, fit ?? 'scaleDown');
  const boxStyle = {
    width: width === undefined ? '100%' : `${width}px`,
    height: height === undefined ? '100%' : `${height}px`,
  };
  let child: ReactNode;
  if (provider === undefined) {
    child = null;
  } else if (errorBuilder === undefined) {
    child = (
      <ImageView
        image={provider}
        width={width}
        height={height}
        fit={fit}
        alignment={alignment}
        gaplessPlayback={gaplessPlayback}
        excludeFromSemantics={excludeFromSemantics}
      />
    );
  } else {
    child = (
      <PaintListenerImage
        image={provider}
        errorBuilder={errorBuilder}
        width={width}
        height={height}
        fit={fit}
        alignment={alignment}
        gaplessPlayback={gaplessPlayback}
        excludeFromSemantics={excludeFromSemantics}
        animate
      />
    );
  }
  return (
    <div ref={ref} style={boxStyle}>
      {child}
    </div>
  );
}
