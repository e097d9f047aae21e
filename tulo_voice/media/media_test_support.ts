// Fakes for the media tests: a picture codec that records what it was asked, and tiny pictures.
import type { CompressOptions, DecodedImage, UploadImageCodec } from './images/image_codec';

export interface CodecCall {
  readonly kind: 'decode' | 'compress';
  readonly width?: number;
  readonly height?: number;
  readonly options?: CompressOptions;
}

/**
 * A codec whose outputs are sized by a rule: `compressedSize(options, frame)` bytes per call.
 * It counts live frames, so a test can see that every decoded frame was released.
 */
export class FakeImageCodec implements UploadImageCodec {
  readonly calls: CodecCall[] = [];
  liveFrames = 0;
  decodeError: Error | undefined;
  pngResult: 'bytes' | 'none' = 'bytes';
  compressedSize: (options: CompressOptions) => number = () => 1000;

  decodeFirstFrame(_bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    this.calls.push({ kind: 'decode', width, height });
    if (this.decodeError) return Promise.reject(this.decodeError);
    this.liveFrames += 1;
    let released = false;
    return Promise.resolve({
      width,
      height,
      encodePng: () =>
        Promise.resolve(this.pngResult === 'none' ? undefined : new Uint8Array([0x89, 0x50])),
      release: () => {
        if (!released) this.liveFrames -= 1;
        released = true;
      },
    });
  }

  compress(_png: Uint8Array, options: CompressOptions): Promise<Uint8Array | undefined> {
    this.calls.push({ kind: 'compress', options });
    return Promise.resolve(new Uint8Array(this.compressedSize(options)));
  }

  decodes(): { width: number | undefined; height: number | undefined }[] {
    return this.calls
      .filter((call) => call.kind === 'decode')
      .map(({ width, height }) => ({ width, height }));
  }

  compressions(): CompressOptions[] {
    return this.calls.flatMap((call) => (call.options ? [call.options] : []));
  }
}

function asciiCodes(text: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i += 1) codes.push(text.charCodeAt(i));
  return codes;
}

function u32be(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

/** A PNG header of the given size and colour type, with extra chunk types after it, padded. */
export function pngOf(
  width: number,
  height: number,
  options: { colourType?: number; chunks?: string[]; length?: number } = {},
): Uint8Array<ArrayBuffer> {
  const bytes = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  bytes.push(...u32be(13), ...asciiCodes('IHDR'));
  bytes.push(...u32be(width), ...u32be(height), 8, options.colourType ?? 2, 0, 0, 0);
  bytes.push(0, 0, 0, 0);
  for (const type of options.chunks ?? []) {
    bytes.push(...u32be(0), ...asciiCodes(type), 0, 0, 0, 0);
  }
  bytes.push(...u32be(0), ...asciiCodes('IEND'), 0, 0, 0, 0);
  const out = new Uint8Array(Math.max(bytes.length, options.length ?? 0));
  out.set(bytes);
  return out;
}

/** A baseline JPEG header (SOI, SOF0) of the given size, padded to `length` bytes. */
export function jpegOf(width: number, height: number, length = 64): Uint8Array<ArrayBuffer> {
  const bytes = [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08];
  bytes.push((height >> 8) & 255, height & 255, (width >> 8) & 255, width & 255, 3);
  bytes.push(1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  const out = new Uint8Array(Math.max(bytes.length, length));
  out.set(bytes);
  return out;
}

/** A GIF header of the given size, padded to `length` bytes (only the header is real). */
export function gifHeaderOf(width: number, height: number, length = 32): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.max(13, length));
  out.set(asciiCodes('GIF89a'));
  out.set([width & 255, width >> 8, height & 255, height >> 8], 6);
  return out;
}
