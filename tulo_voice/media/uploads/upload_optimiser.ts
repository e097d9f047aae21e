import type { CompressedFormat, DecodedImage, UploadImageCodec } from '../images/image_codec';
import {
  isGif,
  pngHasTransparency,
  readImageHeader,
  startsLikeJpeg,
  startsLikePng,
} from '../images/image_bytes';
import { IMAGE_TEXT, mediaFailure } from '../media_failure';
import { SerialChain } from '../serial_chain';

export interface PublicImageOptions {
  /** Sized as a background: the longer side at most 1600 pixels (else 512). */
  readonly background?: boolean;
  /** Sized for chat: bounded by the shorter side, the area and the longer side. */
  readonly chat?: boolean;
  /** A GIF stays animated. */
  readonly preserveGif?: boolean;
}

const MIB = 1_048_576;
export const IMAGE_SOURCE_MAX_BYTES = 30 * MIB;
export const IMAGE_SOURCE_MAX_PIXELS = 100_000_000;
export const GIF_SOURCE_MAX_PIXELS = 20_000_000;
export const IMAGE_RESULT_MAX_BYTES = 5 * MIB;
/** The quality ladder stops at the first output this small. */
export const IMAGE_GOOD_ENOUGH_BYTES = MIB;
export const GIF_RESULT_MAX_BYTES = 5 * MIB;
const CHAT_SHORT_SIDE = 2560;
const CHAT_MAX_PIXELS = 8_000_000;
const CHAT_LONG_SIDE = 16_384;
const BACKGROUND_LONG_SIDE = 1600;
const DEFAULT_LONG_SIDE = 512;
const ATTEMPTS = 3;
const RETRY_SCALE = 0.75;
const TRANSPARENT_QUALITIES = [82];
const OPAQUE_QUALITIES = [82, 68];

/** How far a source of `width` × `height` is scaled down for its mode (never up). */
export function publicImageScale(
  width: number,
  height: number,
  options: Pick<PublicImageOptions, 'background' | 'chat'> = {},
): number {
  const longer = Math.max(width, height);
  if (options.chat === true) {
    return Math.min(
      1,
      CHAT_SHORT_SIDE / Math.min(width, height),
      Math.sqrt(CHAT_MAX_PIXELS / (width * height)),
      CHAT_LONG_SIDE / longer,
    );
  }
  const target = options.background === true ? BACKGROUND_LONG_SIDE : DEFAULT_LONG_SIDE;
  return Math.min(1, target / longer);
}

/** The decoded size at `scale`: each side floored, at least 1. */
export function scaledSize(width: number, height: number, scale: number) {
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

export interface UploadOptimiserServices {
  readonly codec: UploadImageCodec;
  /** Re-encodes an animated GIF off the UI thread; gives the source when that is not smaller. */
  readonly optimizeAnimatedGif: (bytes: Uint8Array) => Promise<Uint8Array>;
}

/**
 * Makes pictures fit the service before upload: scaled down and re-encoded until at most 5 MiB
 * (at most 1 MiB where the quality ladder gets there), or kept as an animated GIF on request.
 * Preparations run one at a time in call order, so at most one full-size decode is in memory.
 */
export class UploadOptimiser {
  readonly #services: UploadOptimiserServices;
  readonly #chain = new SerialChain();

  constructor(services: UploadOptimiserServices) {
    this.#services = services;
  }

  publicImage(bytes: Uint8Array, options: PublicImageOptions = {}): Promise<Uint8Array> {
    return this.#chain.run(() => this.#prepare(bytes, options));
  }

  async publicImageFile(
    file: Blob,
    background: boolean,
    options: { readonly preserveGif?: boolean } = {},
  ): Promise<Uint8Array> {
    const bytes = await this.readImageFile(file);
    return this.publicImage(bytes, { background, preserveGif: options.preserveGif ?? false });
  }

  /** A picked picture's bytes: 1 byte to 30 MiB, checked again after reading (files can grow). */
  async readImageFile(file: Blob): Promise<Uint8Array> {
    if (file.size === 0 || file.size > IMAGE_SOURCE_MAX_BYTES) {
      throw mediaFailure(IMAGE_TEXT.sourceSize);
    }
    const bytes = new Uint8Array(await file.slice(0, IMAGE_SOURCE_MAX_BYTES + 1).arrayBuffer());
    if (bytes.length === 0 || bytes.length > IMAGE_SOURCE_MAX_BYTES) {
      throw mediaFailure(IMAGE_TEXT.sourceSize);
    }
    return bytes;
  }

  async #prepare(bytes: Uint8Array, options: PublicImageOptions): Promise<Uint8Array> {
    if (bytes.length === 0 || bytes.length > IMAGE_SOURCE_MAX_BYTES) {
      throw mediaFailure(IMAGE_TEXT.sourceSize);
    }
    const { width, height } = readImageHeader(bytes);
    const pixels = width * height;
    if (width < 1 || height < 1 || pixels > IMAGE_SOURCE_MAX_PIXELS) {
      throw mediaFailure(IMAGE_TEXT.sourcePixels);
    }
    const gif = isGif(bytes);
    if (gif && pixels > GIF_SOURCE_MAX_PIXELS) throw mediaFailure(IMAGE_TEXT.gifPixels);
    const animated = gif && options.preserveGif === true;
    const transparent = pngHasTransparency(bytes);
    let scale = publicImageScale(width, height, options);

    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const target = scaledSize(width, height, scale);
      const frame = await this.#services.codec.decodeFirstFrame(bytes, target.width, target.height);
      let result: Uint8Array;
      try {
        if (animated) {
          frame.release();
          const optimised = await this.#services.optimizeAnimatedGif(bytes);
          if (optimised.length > GIF_RESULT_MAX_BYTES) throw mediaFailure(IMAGE_TEXT.gifTooLarge);
          return optimised;
        }
        result = await this.#encode(frame, transparent);
      } finally {
        frame.release();
      }
      const sourceKept =
        scale === 1 &&
        (startsLikeJpeg(bytes) || startsLikePng(bytes)) &&
        bytes.length < result.length;
      if (sourceKept) result = bytes;
      if (result.length <= IMAGE_RESULT_MAX_BYTES) return result;
      scale *= RETRY_SCALE;
    }
    throw mediaFailure(IMAGE_TEXT.stillTooLarge);
  }

  async #encode(frame: DecodedImage, transparent: boolean): Promise<Uint8Array> {
    const png = await frame.encodePng();
    if (png === undefined || png.length === 0) throw mediaFailure(IMAGE_TEXT.processFailed);
    const format: CompressedFormat = transparent ? 'png' : 'jpeg';
    const qualities = transparent ? TRANSPARENT_QUALITIES : OPAQUE_QUALITIES;
    let output: Uint8Array | undefined;
    for (const quality of qualities) {
      output = await this.#services.codec.compress(png, {
        format,
        quality,
        minWidth: frame.width,
        minHeight: frame.height,
      });
      if (output === undefined || output.length === 0) {
        throw mediaFailure(IMAGE_TEXT.compressFailed);
      }
      if (output.length <= IMAGE_GOOD_ENOUGH_BYTES) break;
    }
    if (output === undefined) throw mediaFailure(IMAGE_TEXT.compressFailed);
    return output;
  }
}
