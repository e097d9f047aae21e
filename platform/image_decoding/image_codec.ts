/**
 * Decoded pictures and the codecs that produce them. A decoded picture is shared by handles:
 * every holder keeps its own handle (`clone`) and disposes it when done; the pixels are freed
 * when the last handle goes.
 */

interface PixelBox {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  readonly release: () => void;
  /** The encoded file of a still picture, for views that show it as an element. */
  readonly file: Blob | undefined;
  url: string | undefined;
  /** Gives the object URL back: the page's own, or one made where the file was (a worker). */
  revokeUrl: (url: string) => void;
  /** Whether a URL made elsewhere went with the place that made it (a worker that failed). */
  urlGone: (() => boolean) | undefined;
  handles: number;
}

/** An object URL of a picture's file made elsewhere (a worker), and how to give it back there. */
export interface MadeFileUrl {
  readonly url: string;
  readonly revoke: () => void;
  /** True once the URL no longer works (its maker is gone); the page then makes its own. */
  readonly gone: () => boolean;
}

function revokePageUrl(url: string): void {
  URL.revokeObjectURL(url);
}

export class ImageHandleDisposedError extends Error {
  constructor() {
    super('The image was disposed');
    this.name = 'ImageHandleDisposedError';
  }
}

/** One holder's reference to a decoded picture. */
export class ImageHandle {
  readonly #box: PixelBox;
  #disposed = false;

  private constructor(box: PixelBox) {
    this.#box = box;
    box.handles += 1;
  }

  /**
   * The first handle of a picture; `release` frees its pixels once every handle is disposed.
   * `file`, the encoded file of a picture of one frame, lets a view show it as an element;
   * `madeUrl` is an object URL of it made already.
   */
  static create(
    source: CanvasImageSource,
    width: number,
    height: number,
    release: () => void = () => undefined,
    file?: Blob,
    madeUrl?: MadeFileUrl,
  ): ImageHandle {
    return new ImageHandle({
      source,
      width,
      height,
      release,
      file,
      url: file === undefined ? undefined : madeUrl?.url,
      revokeUrl:
        madeUrl === undefined
          ? revokePageUrl
          : () => {
              madeUrl.revoke();
            },
      urlGone: madeUrl?.gone,
      handles: 0,
    });
  }

  get width(): number {
    return this.#box.width;
  }

  get height(): number {
    return this.#box.height;
  }

  /** The drawable pixels; fails once this handle is disposed. */
  get source(): CanvasImageSource {
    if (this.#disposed) throw new ImageHandleDisposedError();
    return this.#box.source;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * An object URL of the still picture's file, made at the first ask and revoked with the
   * pixels; undefined for animation frames, pictures without a file and disposed handles.
   */
  get url(): string | undefined {
    const box = this.#box;
    if (this.#disposed || box.file === undefined) return undefined;
    if (box.url !== undefined && box.urlGone?.() === true) {
      box.url = undefined;
      box.urlGone = undefined;
      box.revokeUrl = revokePageUrl;
    }
    if (box.url === undefined && typeof URL.createObjectURL === 'function') {
      box.url = URL.createObjectURL(box.file);
    }
    return box.url;
  }

  /** Whether both handles show the same decoded picture. */
  isCloneOf(other: ImageHandle): boolean {
    return other.#box === this.#box;
  }

  /** Another handle of the same picture, owned by the caller. */
  clone(): ImageHandle {
    if (this.#disposed) throw new ImageHandleDisposedError();
    return new ImageHandle(this.#box);
  }

  /** Gives this handle back; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const box = this.#box;
    box.handles -= 1;
    if (box.handles > 0) return;
    if (box.url !== undefined) box.revokeUrl(box.url);
    box.url = undefined;
    box.release();
  }
}

/** One decoded frame and how long it stays on screen. */
export interface FrameInfo {
  readonly image: ImageHandle;
  readonly durationMs: number;
}

/**
 * A decoded picture, one frame at a time. Frames come in loop order and start again after the
 * last; each returned image belongs to the caller.
 */
export interface ImageCodec {
  readonly frameCount: number;
  /** How often the loop plays again after the first time: -1 for ever, 0 for once. */
  readonly repetitionCount: number;
  getNextFrame(): Promise<FrameInfo>;
  dispose(): void;
}

/** The size to decode at; a side left out follows the picture's aspect ratio. */
export interface TargetImageSize {
  readonly width?: number;
  readonly height?: number;
}

export type TargetImageSizeCallback = (
  intrinsicWidth: number,
  intrinsicHeight: number,
) => TargetImageSize;

/** Turns the bytes of a picture into a codec, decoding at the size the callback picks. */
export type ImageDecodeFunction = (
  bytes: Uint8Array,
  getTargetSize?: TargetImageSizeCallback,
) => Promise<ImageCodec>;

export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

/** The decoded size for a target: both sides at least 1, missing sides by the aspect ratio. */
export function resolveTargetSize(
  intrinsicWidth: number,
  intrinsicHeight: number,
  target: TargetImageSize,
): { width: number; height: number } {
  const { width, height } = target;
  if (width !== undefined && height !== undefined) {
    return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  }
  if (width !== undefined) {
    return {
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round((intrinsicHeight * width) / Math.max(1, intrinsicWidth))),
    };
  }
  if (height !== undefined) {
    return {
      width: Math.max(1, Math.round((intrinsicWidth * height) / Math.max(1, intrinsicHeight))),
      height: Math.max(1, Math.round(height)),
    };
  }
  return { width: intrinsicWidth, height: intrinsicHeight };
}
