// `decodeGiftSvga`: the process's one SVGA decoder. Parses on the decode worker, then decodes the
// pictures on this thread within the size and area budgets; one decode at a time, in call order.
import {
  IMAGE_BUDGET_MESSAGE,
  SVGA_MAX_SIDE,
  SVGA_PICTURE_AREA,
  SvgaFormatError,
} from './svga_limits';
import { parseGiftSvgaOnWorker } from './svga_worker_client';
import type { SvgaDecodedMovie, SvgaParsedMovie } from './svga_movie';

export const DECODE_CANCELLED_MESSAGE = 'SVGA decode cancelled';

/** A decode whose view went away. */
export class SvgaCancelledError extends Error {
  override readonly name = 'SvgaCancelledError';
  constructor() {
    super(DECODE_CANCELLED_MESSAGE);
  }
}

export interface SvgaDecodeSteps {
  readonly parse: (bytes: Uint8Array) => Promise<SvgaParsedMovie>;
  readonly decodePicture: (bytes: Uint8Array) => Promise<ImageBitmap>;
}

const DEFAULT_STEPS: SvgaDecodeSteps = {
  parse: parseGiftSvgaOnWorker,
  decodePicture: (bytes) => createImageBitmap(new Blob([bytes as BlobPart])),
};

/** A PNG's or JPEG's width and height from its header, or none when it is neither. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return undefined;
      const marker = bytes[at + 1] ?? 0;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      const length = view.getUint16(at + 2);
      // Start-of-frame markers, not the Huffman, arithmetic or restart ones.
      if (
        marker >= 0xc0 &&
        marker <= 0xcf &&
        marker !== 0xc4 &&
        marker !== 0xc8 &&
        marker !== 0xcc
      ) {
        return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
      }
      at += 2 + length;
    }
  }
  return undefined;
}

/** An "ID3" tag or an MPEG audio frame start: the movie's sound, not a picture. */
export function isAudioClip(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
}

function checkCancelled(cancelled: () => boolean): void {
  if (cancelled()) throw new SvgaCancelledError();
}

async function decodeOne(
  bytes: Uint8Array,
  cancelled: () => boolean,
  steps: SvgaDecodeSteps,
): Promise<SvgaDecodedMovie> {
  const parsed = await steps.parse(bytes);
  const pictures = new Map<string, ImageBitmap>();
  const audio = new Map<string, Uint8Array>();
  const params = parsed.params ?? {};
  const movie: SvgaDecodedMovie = {
    width: params.viewBoxWidth ?? 0,
    height: params.viewBoxHeight ?? 0,
    fps: params.fps ?? 1,
    frames: params.frames ?? 1,
    sprites: parsed.sprites,
    pictures,
    audio,
    imagesReleased: false,
  };
  try {
    checkCancelled(cancelled);
    let area = 0;
    for (const [key, raw] of Object.entries(parsed.images)) {
      checkCancelled(cancelled);
      const copy = raw.slice();
      if (isAudioClip(copy)) {
        audio.set(key, copy);
        continue;
      }
      const size = pictureSize(copy);
      if (size === undefined) throw new SvgaFormatError(IMAGE_BUDGET_MESSAGE);
      if (size.width > SVGA_MAX_SIDE || size.height > SVGA_MAX_SIDE) {
        throw new SvgaFormatError(IMAGE_BUDGET_MESSAGE);
      }
      area += size.width * size.height;
      if (area > SVGA_PICTURE_AREA) throw new SvgaFormatError(IMAGE_BUDGET_MESSAGE);
      checkCancelled(cancelled);
      const picture = await steps.decodePicture(copy);
      if (cancelled()) {
        picture.close();
        throw new SvgaCancelledError();
      }
      pictures.set(key, picture);
    }
    parsed.images = {};
    movie.imagesReleased = true;
    return movie;
  } catch (error) {
    parsed.images = {};
    movie.imagesReleased = true;
    for (const picture of pictures.values()) picture.close();
    pictures.clear();
    audio.clear();
    throw error;
  }
}

/** The completion of the most recently started decode. */
let slot: Promise<void> | null = null;

/**
 * Decodes one SVGA file after every decode started before it has ended (failed ones too); the
 * cancel test is asked between the steps.
 */
export async function decodeGiftSvga(
  bytes: Uint8Array,
  cancelled: () => boolean,
  steps: SvgaDecodeSteps = DEFAULT_STEPS,
): Promise<SvgaDecodedMovie> {
  const previous = slot;
  let complete!: () => void;
  const own = new Promise<void>((resolve) => {
    complete = resolve;
  });
  slot = own;
  try {
    if (previous) await previous;
    checkCancelled(cancelled);
    return await decodeOne(bytes, cancelled, steps);
  } finally {
    if (slot === own) slot = null;
    complete();
  }
}

/** Closes a movie's pictures. */
export function disposeSvgaMovie(movie: SvgaDecodedMovie): void {
  for (const picture of movie.pictures.values()) picture.close();
  movie.pictures.clear();
  movie.audio.clear();
}
