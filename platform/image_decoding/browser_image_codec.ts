import type {
  FrameInfo,
  ImageCodec,
  ImageDecodeFunction,
  TargetImageSize,
  TargetImageSizeCallback,
} from './image_codec';
import { ImageDecodeError, ImageHandle, resolveTargetSize, type MadeFileUrl } from './image_codec';

/** Browsers show GIF frames of 10 ms or less for 100 ms; so do we, instead of spinning. */
const MIN_FRAME_MS = 10;
const SHORT_FRAME_MS = 100;
const MICROSECONDS_PER_MS = 1000;

/** The MIME type of a picture by its first bytes, or undefined when none is recognised. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const ascii = (start: number, length: number) =>
    String.fromCharCode(...bytes.subarray(start, start + length));
  if (bytes.length >= 6 && ascii(0, 4) === 'GIF8') return 'image/gif';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 3) === 'PNG') return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return 'image/webp';
  if (bytes.length >= 2 && ascii(0, 2) === 'BM') return 'image/bmp';
  if (bytes.length >= 12 && ascii(4, 4) === 'ftyp' && /^avi[fs]$/.test(ascii(8, 4))) {
    return 'image/avif';
  }
  if (bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0) {
    return 'image/x-icon';
  }
  return undefined;
}

function frameDurationMs(microseconds: number | null): number {
  const ms = (microseconds ?? 0) / MICROSECONDS_PER_MS;
  return ms <= MIN_FRAME_MS ? SHORT_FRAME_MS : ms;
}

function bitmapHandle(bitmap: ImageBitmap, file?: Blob, madeUrl?: MadeFileUrl): ImageHandle {
  return ImageHandle.create(
    bitmap,
    bitmap.width,
    bitmap.height,
    () => {
      bitmap.close();
    },
    file,
    madeUrl,
  );
}

export function resizeOptions(
  width: number,
  height: number,
  target: TargetImageSize | undefined,
): ImageBitmapOptions | undefined {
  if (target === undefined) return undefined;
  const size = resolveTargetSize(width, height, target);
  if (size.width === width && size.height === height) return undefined;
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}

function decodeFailure(error: unknown): ImageDecodeError {
  return error instanceof ImageDecodeError
    ? error
    : new ImageDecodeError('The picture could not be decoded', { cause: error });
}

/** A picture of one frame, decoded when the codec is made and handed out as clones. */
class StillCodec implements ImageCodec {
  readonly frameCount = 1;
  readonly repetitionCount = 0;
  readonly #image: ImageHandle;
  #disposed = false;

  constructor(image: ImageHandle) {
    this.#image = image;
  }

  static async create(
    blob: Blob,
    getTargetSize: TargetImageSizeCallback | undefined,
  ): Promise<StillCodec> {
    let full: ImageBitmap;
    try {
      full = await createImageBitmap(blob);
    } catch (error) {
      throw decodeFailure(error);
    }
    const target = getTargetSize?.(full.width, full.height);
    const options = resizeOptions(full.width, full.height, target);
    if (options === undefined) return new StillCodec(bitmapHandle(full, blob));
    try {
      return new StillCodec(bitmapHandle(await createImageBitmap(full, options), blob));
    } catch (error) {
      throw decodeFailure(error);
    } finally {
      full.close();
    }
  }

  getNextFrame(): Promise<FrameInfo> {
    if (this.#disposed) return Promise.reject(new ImageDecodeError('The codec was disposed'));
    return Promise.resolve({ image: this.#image.clone(), durationMs: 0 });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#image.dispose();
  }
}

/** A picture through WebCodecs' `ImageDecoder`, one frame per request. */
class AnimatedCodec implements ImageCodec {
  readonly frameCount: number;
  readonly repetitionCount: number;
  readonly #decoder: ImageDecoder;
  readonly #target: TargetImageSize | undefined;
  readonly #intrinsic: { width: number; height: number };
  #index = 0;

  constructor(
    decoder: ImageDecoder,
    track: ImageTrack,
    intrinsic: { width: number; height: number },
    target: TargetImageSize | undefined,
  ) {
    this.#decoder = decoder;
    this.frameCount = Math.max(1, track.frameCount);
    this.repetitionCount = Number.isFinite(track.repetitionCount) ? track.repetitionCount : -1;
    this.#intrinsic = intrinsic;
    this.#target = target;
  }

  /**
   * A codec over the picture's frames; a picture of one frame is decoded at once and comes back
   * as a still codec, so that the decoder is not kept.
   */
  static async create(
    bytes: Uint8Array,
    type: string,
    getTargetSize: TargetImageSizeCallback | undefined,
  ): Promise<ImageCodec> {
    const decoder = new ImageDecoder({ data: bytes.slice(), type, preferAnimation: true });
    let keep = false;
    try {
      await decoder.tracks.ready;
      await decoder.completed;
      const track = decoder.tracks.selectedTrack;
      if (track === null) throw new ImageDecodeError('The picture has no image track');
      const first = (await decoder.decode({ frameIndex: 0 })).image;
      const intrinsic = { width: first.displayWidth, height: first.displayHeight };
      const target = getTargetSize?.(intrinsic.width, intrinsic.height);
      if (track.frameCount <= 1) {
        try {
          const options = resizeOptions(intrinsic.width, intrinsic.height, target);
          const file = new Blob([bytes.slice()], { type });
          return new StillCodec(bitmapHandle(await createImageBitmap(first, options), file));
        } finally {
          first.close();
        }
      }
      first.close();
      keep = true;
      return new AnimatedCodec(decoder, track, intrinsic, target);
    } catch (error) {
      throw decodeFailure(error);
    } finally {
      if (!keep) decoder.close();
    }
  }

  async getNextFrame(): Promise<FrameInfo> {
    const frameIndex = this.#index;
    this.#index = (this.#index + 1) % this.frameCount;
    let frame: VideoFrame;
    try {
      frame = (await this.#decoder.decode({ frameIndex })).image;
    } catch (error) {
      throw decodeFailure(error);
    }
    try {
      const options = resizeOptions(this.#intrinsic.width, this.#intrinsic.height, this.#target);
      const bitmap = await createImageBitmap(frame, options);
      return { image: bitmapHandle(bitmap), durationMs: frameDurationMs(frame.duration) };
    } catch (error) {
      throw decodeFailure(error);
    } finally {
      frame.close();
    }
  }

  dispose(): void {
    this.#decoder.close();
  }
}

const decoderSupport = new Map<string, Promise<boolean>>();

/** Whether `ImageDecoder` takes the type; asked once per type. */
function decoderSupports(type: string): Promise<boolean> {
  if (typeof ImageDecoder !== 'function') return Promise.resolve(false);
  let supported = decoderSupport.get(type);
  if (supported === undefined) {
    supported = ImageDecoder.isTypeSupported(type).catch(() => false);
    decoderSupport.set(type, supported);
  }
  return supported;
}

/** A still picture decoded elsewhere (a worker): its bitmap, its encoded file and its URL. */
export function stillImageCodec(
  bitmap: ImageBitmap,
  file: Blob,
  madeUrl?: MadeFileUrl,
): ImageCodec {
  return new StillCodec(bitmapHandle(bitmap, file, madeUrl));
}

/**
 * The browser's picture decoding: through WebCodecs' `ImageDecoder` where the browser has it
 * (every frame of GIF and WebP animations, with their durations and loop count; it reads the
 * bytes as they are, with no blob in between), else as one still frame through
 * `createImageBitmap`.
 */
export const browserImageDecode: ImageDecodeFunction = async (bytes, getTargetSize) => {
  const type = sniffImageType(bytes);
  if (type === undefined) throw new ImageDecodeError('The data is not a picture');
  if (await decoderSupports(type)) return AnimatedCodec.create(bytes, type, getTargetSize);
  return StillCodec.create(new Blob([bytes.slice()], { type }), getTargetSize);
};
