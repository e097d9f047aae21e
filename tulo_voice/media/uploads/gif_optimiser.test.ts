/*
 * Checks that the GIF optimiser returns a smaller file that plays the same, or else the very array
 * it was given. The GIFs are built here with omggif and bloated with comment bytes, which gives
 * the optimiser something to remove. The second group covers the asynchronous wrapper, with fake
 * workers that answer or fail in a microtask.
 */
import { GifReader, GifWriter } from 'omggif';
import { describe, expect, it } from 'vitest';
import { optimizeAnimatedGif } from '../images/animated_gif';
import { optimizeGifBytes } from './gif_optimiser';

/**
 * Four colours, because omggif accepts only palettes whose size is a power of two.
 */
const PALETTE = [0x000000, 0xff0000, 0x00ff00, 0x0000ff];

/** An animated GIF of `delays.length` frames; `padding` bytes of comment bloat it. */
function animatedGif(
  options: { width?: number; height?: number; delays?: number[]; padding?: number } = {},
): Uint8Array {
  const width = options.width ?? 8;
  const height = options.height ?? 8;
  const delays = options.delays ?? [10, 20, 30];
  // Room for the headers plus two bytes per pixel: three 8 by 8 frames get 1024 + 384 = 1408
  // bytes. The writer does not enlarge the array, and writes past its end would be lost without an
  // error.
  const buffer = new Uint8Array(1024 + delays.length * width * height * 2);
  const writer = new GifWriter(buffer, width, height, { palette: PALETTE, loop: 0 });
  delays.forEach((delay, frame) => {
    // Shifts the colours by one per frame: frame 0 begins 0, 1, 2, 3 and frame 1 begins 1, 2, 3,
    // 0, so neighbouring frames differ in every pixel.
    const pixels = Array.from({ length: width * height }, (_, i) => (i + frame) % PALETTE.length);
    writer.addFrame(0, 0, width, height, pixels, { delay });
  });
  const end = writer.end();
  const padding = options.padding ?? 0;
  const comment: number[] = [];
  // GIF data blocks hold at most 255 bytes, each block led by its size. A padding of 4000 becomes
  // 15 blocks of 255 and one of 175.
  for (let left = padding; left > 0; left -= 255) {
    const size = Math.min(255, left);
    comment.push(size, ...new Array<number>(size).fill(0x41));
  }
  const bloat = padding > 0 ? [0x21, 0xfe, ...comment, 0] : [];
  // The comment goes before the trailer byte.
  const out = new Uint8Array(end + bloat.length);
  // `end` counts the writer's trailer, which is left out here and written again as the last byte.
  // Without padding the result equals the writer's output.
  out.set(buffer.subarray(0, end - 1));
  out.set(bloat, end - 1);
  out[out.length - 1] = 0x3b;
  return out;
}

function delaysOf(bytes: Uint8Array): number[] {
  const reader = new GifReader(bytes);
  return Array.from({ length: reader.numFrames() }, (_, i) => reader.frameInfo(i).delay);
}

describe('optimizeGifBytes', () => {
  it('gives a smaller GIF with the same canvas, frames and delays', () => {
    const source = animatedGif({ padding: 4000 });
    const result = optimizeGifBytes(source);
    expect(result.length).toBeLessThan(source.length);
    const reader = new GifReader(result);
    expect([reader.width, reader.height]).toEqual([8, 8]);
    expect(delaysOf(result)).toEqual([10, 20, 30]);
    expect(reader.loopCount()).toBe(0);
  });

  it('keeps the pictures of the frames', () => {
    const source = animatedGif({ padding: 4000 });
    const result = optimizeGifBytes(source);
    const before = new GifReader(source);
    const after = new GifReader(result);
    for (let frame = 0; frame < 3; frame += 1) {
      // New arrays for each frame: a frame that covered only part of the canvas would leave zeros
      // and fail the comparison.
      const a = new Uint8Array(8 * 8 * 4);
      const b = new Uint8Array(8 * 8 * 4);
      before.decodeAndBlitFrameRGBA(frame, a);
      after.decodeAndBlitFrameRGBA(frame, b);
      expect(b).toEqual(a);
    }
  });

  // The 181 frames are heavily padded, so size alone would not explain their return. The large
  // canvas comes to 5 × 2000 × 1000 = 10 million pixels, and the cut GIF ends inside its first
  // frame.
  it.each([
    ['a GIF whose re-encoding is not smaller', () => animatedGif()],
    ['181 frames', () => animatedGif({ delays: new Array<number>(181).fill(5), padding: 20_000 })],
    [
      'over 8 million canvas pixels over all frames',
      () => animatedGif({ width: 2000, height: 1000, delays: [5, 5, 5, 5, 5], padding: 10 }),
    ],
    ['bytes that are no GIF', () => new Uint8Array([1, 2, 3])],
    ['a cut GIF', () => animatedGif({ padding: 4000 }).subarray(0, 60)],
  ])(
    'gives the source back for %s',
    (_name, make) => {
      const source = make();
      // `toBe` asks for the same object, so an equal copy would fail.
      expect(optimizeGifBytes(source)).toBe(source);
    },
    // Building the 2000 by 1000 GIF alone takes seconds on a busy machine.
    30_000,
  );
});

describe('optimizeAnimatedGif', () => {
  it('runs on the calling thread where there are no workers, or gives the source back', async () => {
    const source = animatedGif({ padding: 4000 });
    const result = await optimizeAnimatedGif(source, () => undefined, optimizeGifBytes);
    expect(result.length).toBeLessThan(source.length);
    // With neither a worker nor a local function there is nothing to run, and the source itself
    // comes back.
    expect(await optimizeAnimatedGif(source, () => undefined)).toBe(source);
  });

  it('hands a copy to a worker of its own and ends it after the answer', async () => {
    const source = animatedGif({ padding: 4000 });
    const posted: Uint8Array[] = [];
    let terminated = 0;
    const worker = {
      onmessage: null as ((event: MessageEvent<unknown>) => void) | null,
      onerror: null,
      onmessageerror: null,
      postMessage(bytes: Uint8Array) {
        posted.push(bytes);
        // Answers after the current code has finished and looks up `onmessage` only then, so a
        // handler set just after posting is still found.
        queueMicrotask(() => this.onmessage?.({ data: optimizeGifBytes(bytes) } as MessageEvent));
      },
      terminate() {
        terminated += 1;
      },
    };
    const result = await optimizeAnimatedGif(source, () => worker as unknown as Worker);
    // Equal content in a different array: even if the posted buffer were transferred, the caller's
    // bytes would stay usable.
    expect(posted[0]).not.toBe(source);
    expect(posted[0]).toEqual(source);
    expect(result.length).toBeLessThan(source.length);
    expect(terminated).toBe(1);
  });

  it('gives the source when the worker fails', async () => {
    const source = animatedGif({ padding: 4000 });
    const worker = {
      onmessage: null,
      onerror: null as ((event: { preventDefault(): void }) => void) | null,
      onmessageerror: null,
      postMessage() {
        queueMicrotask(() => this.onerror?.({ preventDefault: () => undefined }));
      },
      terminate: () => undefined,
    };
    // A worker error resolves to the source instead of rejecting, so the caller still has a GIF to
    // use.
    expect(await optimizeAnimatedGif(source, () => worker as unknown as Worker)).toBe(source);
  });
});
