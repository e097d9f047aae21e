import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import { GifReader } from 'omggif';

export const GIF_MAX_FRAMES = 180;
/** Canvas width × height × frames: the bound on the work of one re-encoding. */
export const GIF_MAX_CANVAS_PIXELS = 8_000_000;
const PALETTE_COLOURS = 256;
const DISPOSE_NONE = 1;
const DISPOSE_BACKGROUND = 2;
const DISPOSE_PREVIOUS = 3;
const CENTISECOND_MS = 10;

interface GifShape {
  readonly width: number;
  readonly height: number;
  readonly delays: readonly number[];
}

function shapeOf(reader: GifReader): GifShape {
  const delays: number[] = [];
  for (let i = 0; i < reader.numFrames(); i += 1) delays.push(reader.frameInfo(i).delay);
  return { width: reader.width, height: reader.height, delays };
}

function clearRect(
  canvas: Uint8Array,
  width: number,
  frame: { x: number; y: number; width: number; height: number },
) {
  for (let row = frame.y; row < frame.y + frame.height; row += 1) {
    const start = (row * width + frame.x) * 4;
    canvas.fill(0, start, start + frame.width * 4);
  }
}

function hasTransparentPixel(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] === 0) return true;
  return false;
}

function encodeFrames(reader: GifReader): Uint8Array {
  const { width, height } = reader;
  const frames = reader.numFrames();
  // The reader gives null for a GIF without a loop block, whatever its types say.
  const loop = reader.loopCount() as number | null;
  let transparentAnywhere = false;
  for (let i = 0; i < frames; i += 1) {
    if (reader.frameInfo(i).transparent_index !== null) transparentAnywhere = true;
  }
  const encoder = GIFEncoder();
  const canvas = new Uint8Array(width * height * 4);
  let saved: Uint8Array | undefined;
  for (let i = 0; i < frames; i += 1) {
    const info = reader.frameInfo(i);
    if (info.disposal === DISPOSE_PREVIOUS) saved = canvas.slice();
    reader.decodeAndBlitFrameRGBA(i, canvas);
    // Every frame is written whole, so quantize sees its own buffer (it reads the whole buffer).
    const rgba = canvas.slice();
    const transparent = transparentAnywhere && hasTransparentPixel(rgba);
    const format = transparent ? 'rgba4444' : 'rgb565';
    const palette = quantize(
      rgba,
      PALETTE_COLOURS,
      transparent ? { format, oneBitAlpha: true } : { format },
    );
    const index = applyPalette(rgba, palette, format);
    const transparentIndex = transparent ? palette.findIndex((colour) => colour[3] === 0) : -1;
    encoder.writeFrame(index, width, height, {
      palette,
      delay: info.delay * CENTISECOND_MS,
      repeat: loop === null ? -1 : loop,
      dispose: transparentAnywhere ? DISPOSE_BACKGROUND : DISPOSE_NONE,
      ...(transparentIndex >= 0 ? { transparent: true, transparentIndex } : {}),
    });
    if (info.disposal === DISPOSE_BACKGROUND) clearRect(canvas, width, info);
    else if (info.disposal === DISPOSE_PREVIOUS && saved !== undefined) canvas.set(saved);
  }
  encoder.finish();
  return encoder.bytes();
}

function sameShape(a: GifShape, b: GifShape): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.delays.length === b.delays.length &&
    a.delays.every((delay, i) => delay === b.delays[i])
  );
}

/**
 * Re-encodes an animated GIF with every frame keeping its delay, and gives the new bytes only when
 * they are smaller and read back with the same canvas, frame count and delays; in every other case
 * (unreadable, too many frames or pixels, any failure) the source comes back unchanged.
 */
export function optimizeGifBytes(source: Uint8Array): Uint8Array {
  try {
    const reader = new GifReader(source);
    const shape = shapeOf(reader);
    const frames = shape.delays.length;
    if (frames < 1 || frames > GIF_MAX_FRAMES) return source;
    if (shape.width * shape.height * frames > GIF_MAX_CANVAS_PIXELS) return source;
    const encoded = encodeFrames(reader);
    if (encoded.length >= source.length) return source;
    return sameShape(shape, shapeOf(new GifReader(encoded))) ? encoded : source;
  } catch {
    return source;
  }
}
