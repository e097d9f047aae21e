import type {
  FrameInfo,
  ImageCodec,
  ImageDecodeFunction,
  TargetImageSize,
  TargetImageSizeCallback,
} from './image_codec';
import { ImageDecodeError, ImageHandle, resolveTargetSize } from './image_codec';

export type FakeImageFormat = 'gif' | 'webp' | 'animated-webp' | 'png' | 'jpeg';

/** What a fake picture decodes to. */
export interface FakeImageSpec {
  readonly format: FakeImageFormat;
  readonly width: number;
  readonly height: number;
  /** Default 1. */
  readonly frames?: number;
  /** Per frame, or one for all; default 100. */
  readonly durationMs?: number | readonly number[];
  /** Default -1 (for ever) with more than one frame, else 0. */
  readonly repetitionCount?: number;
  /** Names the picture in assertions. */
  readonly label?: string;
}

const MARKER = 'FAKEIMG';

function headerOf(spec: FakeImageSpec): number[] {
  const u16le = (n: number) => [n & 0xff, (n >> 8) & 0xff];
  const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
  const u32be = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const text = (s: string) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i));
  switch (spec.format) {
    case 'gif':
      return [...text('GIF89a'), ...u16le(spec.width), ...u16le(spec.height)];
    case 'animated-webp':
    case 'webp': {
      const flags = spec.format === 'animated-webp' ? 0x02 : 0x00;
      return [
        ...text('RIFF'),
        0,
        0,
        0,
        0,
        ...text('WEBPVP8X'),
        10,
        0,
        0,
        0,
        flags,
        0,
        0,
        0,
        ...u24le(spec.width - 1),
        ...u24le(spec.height - 1),
      ];
    }
    case 'png':
      return [
        0x89,
        ...text('PNG\r\n\x1a\n'),
        0,
        0,
        0,
        13,
        ...text('IHDR'),
        ...u32be(spec.width),
        ...u32be(spec.height),
      ];
    case 'jpeg':
      return [0xff, 0xd8, 0xff, 0xe0];
    default: {
      const unknown: never = spec.format;
      throw new Error(`unknown fake format ${String(unknown)}`);
    }
  }
}

/** Bytes that start like a real picture of the format and that `FakeImageDecoder` decodes. */
export function fakeImageBytes(spec: FakeImageSpec): Uint8Array {
  const body = new TextEncoder().encode(MARKER + JSON.stringify(spec));
  const header = headerOf(spec);
  const bytes = new Uint8Array(header.length + body.length);
  bytes.set(header);
  bytes.set(body, header.length);
  return bytes;
}

function readSpec(bytes: Uint8Array): FakeImageSpec | undefined {
  const text = new TextDecoder().decode(bytes);
  const at = text.indexOf(MARKER);
  if (at < 0) return undefined;
  try {
    return JSON.parse(text.slice(at + MARKER.length)) as FakeImageSpec;
  } catch {
    return undefined;
  }
}

/** A decoded fake picture; only its size and label are real. */
export interface FakePixels {
  readonly label: string;
  readonly frame: number;
  readonly width: number;
  readonly height: number;
}

export interface FakeDecodeCall {
  readonly label: string;
  readonly intrinsic: { readonly width: number; readonly height: number };
  readonly target: TargetImageSize | undefined;
}

/** A codec over a fake picture; frames can be held back to test what happens meanwhile. */
export class FakeImageCodec implements ImageCodec {
  readonly frameCount: number;
  readonly repetitionCount: number;
  readonly spec: FakeImageSpec;
  readonly size: { readonly width: number; readonly height: number };
  /** Frames decoded so far. */
  framesDecoded = 0;
  disposed = false;
  /** When set, the next requests fail with it. */
  failWith: Error | undefined;
  #index = 0;
  #held: (() => void)[] | undefined;
  readonly #decoder: FakeImageDecoder;

  constructor(
    spec: FakeImageSpec,
    size: { width: number; height: number },
    decoder: FakeImageDecoder,
  ) {
    this.spec = spec;
    this.size = size;
    this.#decoder = decoder;
    this.frameCount = Math.max(1, spec.frames ?? 1);
    this.repetitionCount = spec.repetitionCount ?? (this.frameCount > 1 ? -1 : 0);
  }

  /** Later requests wait until `release`. */
  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const resume of held) resume();
  }

  async getNextFrame(): Promise<FrameInfo> {
    if (this.#held) {
      const held = this.#held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    if (this.disposed) throw new ImageDecodeError('The codec was disposed');
    const frame = this.#index;
    this.#index = (this.#index + 1) % this.frameCount;
    this.framesDecoded += 1;
    const durations = this.spec.durationMs ?? 100;
    const durationMs = typeof durations === 'number' ? durations : (durations[frame] ?? 100);
    const pixels: FakePixels = {
      label: this.spec.label ?? this.spec.format,
      frame,
      width: this.size.width,
      height: this.size.height,
    };
    const file = this.frameCount === 1 ? this.#decoder.stillFile(this.spec) : undefined;
    return { image: this.#decoder.image(pixels, file), durationMs };
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Decodes `fakeImageBytes` and anything else fails. Records every decode, every codec and how
 * many decoded images are still held, so tests can check sizes, frame reuse and leaks.
 */
export class FakeImageDecoder {
  readonly calls: FakeDecodeCall[] = [];
  readonly codecs: FakeImageCodec[] = [];
  /** Pictures whose every handle was disposed. */
  released = 0;
  /** Pictures made. */
  created = 0;
  /** Whether still pictures come with their file, as the browser's decoding gives them. */
  stillFiles = false;

  readonly decode: ImageDecodeFunction = async (
    bytes: Uint8Array,
    getTargetSize?: TargetImageSizeCallback,
  ): Promise<ImageCodec> => {
    await Promise.resolve();
    const spec = readSpec(bytes);
    if (spec === undefined) throw new ImageDecodeError('The data is not a picture');
    const target = getTargetSize?.(spec.width, spec.height);
    this.calls.push({
      label: spec.label ?? spec.format,
      intrinsic: { width: spec.width, height: spec.height },
      target,
    });
    const size =
      target === undefined
        ? { width: spec.width, height: spec.height }
        : resolveTargetSize(spec.width, spec.height, target);
    const codec = new FakeImageCodec(spec, size, this);
    this.codecs.push(codec);
    return codec;
  };

  /** Pictures not yet released. */
  get live(): number {
    return this.created - this.released;
  }

  image(pixels: FakePixels, file?: Blob): ImageHandle {
    this.created += 1;
    return ImageHandle.create(
      pixels as unknown as CanvasImageSource,
      pixels.width,
      pixels.height,
      () => {
        this.released += 1;
      },
      file,
    );
  }

  /** The file a still picture comes with, when `stillFiles` is on. */
  stillFile(spec: FakeImageSpec): Blob | undefined {
    return this.stillFiles ? new Blob([fakeImageBytes(spec).slice()]) : undefined;
  }
}

/** The fake pixels behind a handle. */
export function fakePixelsOf(image: ImageHandle): FakePixels {
  return image.source as unknown as FakePixels;
}
