/*
 * Checks how an animation's decoded frames are kept for replay and given up again, by counting
 * decodes on a fake decoder. Made-up picture bytes go through the wrapping decode step, so a test
 * can hold both the caching codec and the codec beneath it. Tests pull frames one after another
 * and read the reserved bytes and the decode count: a replayed frame leaves that count unchanged,
 * a dropped cache makes it rise. The position within the loop matters, because bytes are reserved
 * only at a loop's first frame.
 */
import { FakeImageDecoder, fakeImageBytes } from '@platform/image_decoding/fake_image_codec';
import type { FakeImageSpec } from '@platform/image_decoding/fake_image_codec';
import { MemoryPressure } from '@platform/memory/memory_pressure';
import { describe, expect, it } from 'vitest';
import {
  DISPOSED_CODEC_MESSAGE,
  hasAnimatedImageHeader,
  LoopFrameBudget,
  LoopFrameCodec,
  reuseAnimationFrames,
} from './loop_frame_cache';
import { instanceOf } from './image_test_support';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * Bytes 4 to 7 stay zero, as the check reads only the two tags and the flag byte at index 20. A
 * length of 20 therefore drops the flags, and one under 16 would throw, since the second tag ends
 * at byte 16.
 */
function webpHeader(length: number, flags: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WEBPVP8X'), 8);
  if (length > 20) bytes[20] = flags;
  return bytes;
}

describe('hasAnimatedImageHeader', () => {
  it.each([
    ['a GIF', fakeImageBytes({ format: 'gif', width: 1, height: 1 }), true],
    ['a GIF with one frame', new TextEncoder().encode('GIF87a'), true],
    ['five bytes of a GIF', new TextEncoder().encode('GIF89'), false],
    ['a 20-byte WebP header', webpHeader(20, 0x02), false],
    ['a 21-byte WebP with the animation flag', webpHeader(21, 0x02), true],
    ['an extended WebP without the flag', webpHeader(30, 0x10), false],
    ['a PNG', fakeImageBytes({ format: 'png', width: 4, height: 4 }), false],
  ])('%s', (_name, bytes, animated) => {
    expect(hasAnimatedImageHeader(bytes)).toBe(animated);
  });
});

/**
 * A budget of its own keeps reservations from leaking between tests through the process-wide one.
 * It does not hear pressure notices until a test calls install().
 */
function setUp(options: { budget?: LoopFrameBudget } = {}) {
  const pressure = new MemoryPressure();
  const budget = options.budget ?? new LoopFrameBudget({ pressure });
  const decoder = new FakeImageDecoder();
  const decode = reuseAnimationFrames(decoder.decode, budget);
  const open = async (spec: Partial<FakeImageSpec> = {}) => {
    const codec = await decode(
      fakeImageBytes({ format: 'gif', width: 100, height: 100, frames: 4, ...spec }),
    );
    // The newest codec of the decoder is the one just wrapped, so calls to open must be awaited
    // one at a time.
    return { codec, inner: decoder.codecs.at(-1)! };
  };
  return { budget, decoder, open, pressure };
}

/**
 * The caller owns each frame it is given, so each is disposed here; the cache keeps its own
 * clones.
 */
async function play(codec: { getNextFrame(): Promise<{ image: { dispose(): void } }> }, n: number) {
  for (let i = 0; i < n; i++) (await codec.getNextFrame()).image.dispose();
}

describe('reuseAnimationFrames', () => {
  it('wraps only repeating animations of two or more frames', async () => {
    const { open } = setUp();
    expect((await open()).codec).toBeInstanceOf(LoopFrameCodec);
    expect((await open({ frames: 1 })).codec).not.toBeInstanceOf(LoopFrameCodec);
    expect((await open({ repetitionCount: 0 })).codec).not.toBeInstanceOf(LoopFrameCodec);
    expect((await open({ repetitionCount: 2 })).codec).toBeInstanceOf(LoopFrameCodec);
  });
});

describe('LoopFrameCodec', () => {
  it('charges frames × width × height × 4 and replays later loops from memory', async () => {
    const { open, budget } = setUp();
    const { codec, inner } = await open({ frames: 60 });
    const loop = instanceOf(codec, LoopFrameCodec);
    // 60 × 100 × 100 × 4 = 2,400,000 bytes, reserved whole at the first frame. The next 120 frames
    // are two replayed loops.
    await play(loop, 60);
    expect(loop.reservedBytes).toBe(2_400_000);
    expect(budget.reservedTotal).toBe(2_400_000);
    expect(loop.isFullyCached).toBe(true);
    await play(loop, 120);
    expect(inner.framesDecoded).toBe(60);
  });

  it('hands out clones that outlive the cache', async () => {
    const { open, decoder } = setUp();
    const loop = instanceOf((await open({ frames: 2 })).codec, LoopFrameCodec);
    await play(loop, 2);
    const kept = await loop.getNextFrame();
    loop.dispose();
    expect(kept.image.disposed).toBe(false);
    expect(decoder.live).toBe(1);
    kept.image.dispose();
    expect(decoder.live).toBe(0);
    await expect(loop.getNextFrame()).rejects.toThrow(DISPOSED_CODEC_MESSAGE);
  });

  it('plays a loop over the per-animation limit uncached, until the memory is known to be large', async () => {
    const { open, budget } = setUp();
    const big = instanceOf(
      (await open({ frames: 200, width: 200, height: 200 })).codec,
      LoopFrameCodec,
    );
    // A loop takes 200 × 200 × 200 × 4 = 32,000,000 bytes. Two whole loops leave the codec at
    // frame 0, where it can reserve again later.
    await play(big, 400);
    expect(big.tooLarge).toBe(true);
    expect(big.isFullyCached).toBe(false);
    expect(budget.reservedTotal).toBe(0);

    budget.configureForPhysicalMemory(6 * GIB);
    expect(budget.perAnimationLimit).toBe(24 * MIB);
    // One byte past 6 GiB lifts the limit from 25,165,824 to 201,326,592 bytes. The changed policy
    // generation makes the codec clear its tooLarge mark at the next frame.
    budget.configureForPhysicalMemory(6 * GIB + 1);
    expect(budget.perAnimationLimit).toBe(192 * MIB);
    big.setCacheActive(true);
    await play(big, 200);
    expect(big.reservedBytes).toBe(32_000_000);
    expect(big.isFullyCached).toBe(true);
  });

  // 100 frames of 250 × 250 are 25,000,000 bytes: four fill the 96 MiB budget.
  const LARGE = { frames: 100, width: 250, height: 250 } as const;

  it('without a stream, a refusal for the total budget stops caching until the stream sets its activity', async () => {
    const { open } = setUp();
    const holders: LoopFrameCodec[] = [];
    for (let i = 0; i < 4; i++) {
      const codec = instanceOf((await open(LARGE)).codec, LoopFrameCodec);
      // One frame is enough to hold all 25,000,000 bytes.
      await play(codec, 1);
      holders.push(codec);
    }
    const refused = instanceOf((await open(LARGE)).codec, LoopFrameCodec);
    await play(refused, 1);
    expect(refused.reservedBytes).toBe(0);

    holders[0]!.dispose();
    await play(refused, 100);
    expect(refused.reservedBytes).toBe(0);
    refused.setCacheActive(true);
    // The codec stands at frame 1, so these 100 frames run through 1 to 99 and then 0: only the
    // last one starts a loop and reserves.
    await play(refused, 100);
    expect(refused.reservedBytes).toBe(25_000_000);
  });

  it('with a stream, retries at a loop start after another animation released bytes', async () => {
    const { open, budget } = setUp();
    const holders: LoopFrameCodec[] = [];
    for (let i = 0; i < 4; i++) {
      const codec = instanceOf((await open(LARGE)).codec, LoopFrameCodec);
      codec.setCacheActive(true);
      await play(codec, 1);
      holders.push(codec);
    }
    const waiting = instanceOf((await open(LARGE)).codec, LoopFrameCodec);
    waiting.setCacheActive(true);
    await play(waiting, 100);
    expect(waiting.reservedBytes).toBe(0);
    // The release count still equals the mark kept at the refusal, so this loop start does not
    // even ask the budget.
    await play(waiting, 100);
    expect(waiting.reservedBytes).toBe(0);
    holders[0]!.setCacheActive(false);
    expect(budget.reservedTotal).toBe(75_000_000);
    // Frame 200 starts a loop and the release count has moved on, so the reservation is tried
    // again: 75,000,000 + 25,000,000 fits.
    await play(waiting, 1);
    expect(waiting.reservedBytes).toBe(25_000_000);
  });

  it('keeps playing by decoding after memory pressure and never caches again', async () => {
    const { open, pressure, budget } = setUp();
    budget.install();
    const { codec, inner } = await open({ frames: 4 });
    const loop = instanceOf(codec, LoopFrameCodec);
    loop.setCacheActive(true);
    await play(loop, 4);
    expect(loop.isFullyCached).toBe(true);
    pressure.report();
    expect(loop.pressureDropped).toBe(true);
    expect(budget.reservedTotal).toBe(0);
    // Turning activity off and on normally allows caching again; the pressure mark must outlast
    // it, so the 12 frames are decoded on top of the first 4.
    loop.setCacheActive(false);
    loop.setCacheActive(true);
    await play(loop, 12);
    expect(loop.isFullyCached).toBe(false);
    expect(inner.framesDecoded).toBe(16);
    budget.uninstall();
  });

  it('drops every cache while the app is hidden and caches again from the next loop start', async () => {
    const { open, budget } = setUp();
    const { codec, inner } = await open({ frames: 4 });
    const loop = instanceOf(codec, LoopFrameCodec);
    loop.setCacheActive(true);
    await play(loop, 5);
    budget.setAppVisible(false);
    expect(loop.isFullyCached).toBe(false);
    expect(budget.reservedTotal).toBe(0);
    // Frame 1 is due but the decoder stands at 0, so frame 0 is decoded and discarded first. That
    // makes four decodes for three frames, and 4 + 4 + 4 = 12 in the end.
    await play(loop, 3);
    expect(loop.reservedBytes).toBe(0);
    budget.setAppVisible(true);
    await play(loop, 4);
    expect(loop.isFullyCached).toBe(true);
    // Frames 5-7 were decoded again after the drop, then one whole new loop.
    expect(inner.framesDecoded).toBe(12);
    await play(loop, 8);
    expect(inner.framesDecoded).toBe(12);
  });

  it('resumes the decoder at the due frame after a drop in mid-loop', async () => {
    const { open } = setUp();
    const loop = instanceOf((await open({ frames: 4 })).codec, LoopFrameCodec);
    loop.setCacheActive(true);
    // Four decoded and two replayed frames leave the decoder at 0 with frame 2 due; after the
    // drop, frames 0 and 1 must be skipped or the animation would jump back.
    await play(loop, 6);
    loop.setCacheActive(false);
    const frame = await loop.getNextFrame();
    expect((frame.image.source as unknown as { frame: number }).frame).toBe(2);
    frame.image.dispose();
  });
});
