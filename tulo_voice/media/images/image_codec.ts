/** A decoded first frame; `release` frees its pixels and may be called more than once. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The frame as a lossless PNG, or undefined when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | undefined>;
  release(): void;
}

export type CompressedFormat = 'png' | 'jpeg';

export interface CompressOptions {
  readonly format: CompressedFormat;
  /** 1 to 100. */
  readonly quality: number;
  /** The compressor never scales below these. */
  readonly minWidth: number;
  readonly minHeight: number;
}

/**
 * The picture codec of the platform: decoding at a target size and compressing. The browser's is
 * built on `createImageBitmap` and `OffscreenCanvas`; tests give their own.
 */
export interface UploadImageCodec {
  /** The first frame scaled to exactly `width` × `height`; fails when the bytes do not decode. */
  decodeFirstFrame(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage>;
  /** `png` re-encoded in `format` at `quality`; undefined or empty when the encoder gives nothing. */
  compress(png: Uint8Array, options: CompressOptions): Promise<Uint8Array | undefined>;
}
