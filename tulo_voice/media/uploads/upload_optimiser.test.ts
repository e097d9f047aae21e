/*
 * Checks how a picture is sized, re-encoded, refused and queued before upload. A fake codec stands
 * in for the browser's; it logs the size asked of each decode and the settings of each
 * compression, and counts the frames not yet released. Tests steer it by setting the output size
 * it reports or by wrapping its decode, then compare the logs with the expected ladder of sizes
 * and qualities. Failures are told apart by their exact user-facing text, so a changed message
 * breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { FakeImageCodec, gifHeaderOf, jpegOf, pngOf } from '../media_test_support';
import { UploadOptimiser, publicImageScale, scaledSize } from './upload_optimiser';

const MIB = 1_048_576;

/**
 * The default GIF step hands its input back unchanged, so a test can recognise the same array in
 * the result; gifCalls shows whether that step ran at all.
 */
function optimiser(codec = new FakeImageCodec(), gif = (b: Uint8Array) => Promise.resolve(b)) {
  const gifCalls: Uint8Array[] = [];
  const subject = new UploadOptimiser({
    codec,
    optimizeAnimatedGif: (bytes) => {
      gifCalls.push(bytes);
      return gif(bytes);
    },
  });
  return { subject, codec, gifCalls };
}

/**
 * The last throw stands outside the try, so a promise that resolves by mistake fails the test
 * instead of being returned as the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('publicImageScale', () => {
  // Each chat row makes another bound the smallest. 4000 × 4000: the shorter side gives 2560 /
  // 4000 = 0.64, below the area's 0.707. 20,000 × 1000: the area gives √(8,000,000 / 20,000,000) ≈
  // 0.632, below 0.819 from the longer side. 32,768 × 100: the longer side gives 0.5. The strip
  // scales by 0.00512, so its height would floor to 0 without the minimum of 1.
  it.each([
    ['default photo', 4000, 3000, {}, { width: 512, height: 384 }],
    ['background photo', 4000, 3000, { background: true }, { width: 1600, height: 1200 }],
    [
      'chat: bounded by the shorter side',
      4000,
      4000,
      { chat: true },
      { width: 2560, height: 2560 },
    ],
    ['chat: bounded by the area', 20_000, 1000, { chat: true }, { width: 12_649, height: 632 }],
    [
      'chat: bounded by the longer side',
      32_768,
      100,
      { chat: true },
      { width: 16_384, height: 50 },
    ],
    [
      'chat wins over background',
      4000,
      4000,
      { chat: true, background: true },
      { width: 2560, height: 2560 },
    ],
    ['never enlarged', 300, 200, { background: true }, { width: 300, height: 200 }],
    ['a thin strip keeps one pixel', 100_000, 1, {}, { width: 512, height: 1 }],
  ])('%s', (_name, width, height, options, expected) => {
    expect(scaledSize(width, height, publicImageScale(width, height, options))).toEqual(expected);
  });
});

describe('UploadOptimiser.publicImage', () => {
  it('decodes at the target size and encodes an opaque picture as JPEG at 82', async () => {
    const { subject, codec } = optimiser();
    const result = await subject.publicImage(jpegOf(4000, 3000));
    expect(result.length).toBe(1000);
    // 512 / 4000 = 0.128 and 3000 × 0.128 = 384. The scaling happens in the decode, and the
    // frame's size is then passed on as the compressor's minimum, so that it does not shrink the
    // picture further.
    expect(codec.decodes()).toEqual([{ width: 512, height: 384 }]);
    expect(codec.compressions()).toEqual([
      { format: 'jpeg', quality: 82, minWidth: 512, minHeight: 384 },
    ]);
    expect(codec.liveFrames).toBe(0);
  });

  it('tries 68 when the JPEG at 82 is over 1 MiB, and keeps the last output', async () => {
    const codec = new FakeImageCodec();
    // Both outputs miss the 1 MiB goal that ends the ladder early, but 1.5 MiB is under the 5 MiB
    // limit, so the first attempt is accepted without a smaller decode.
    codec.compressedSize = ({ quality }) => (quality === 82 ? 2 * MIB : 1.5 * MIB);
    const { subject } = optimiser(codec);
    const result = await subject.publicImage(jpegOf(3200, 2400), { background: true });
    expect(codec.compressions().map((c) => c.quality)).toEqual([82, 68]);
    expect(result.length).toBe(1.5 * MIB);
  });

  it('encodes a transparent PNG as PNG at 82 only', async () => {
    const codec = new FakeImageCodec();
    // 3 MiB is over the 1 MiB goal, yet a transparent picture has no second quality to try; being
    // under 5 MiB, it is returned as it is.
    codec.compressedSize = () => 3 * MIB;
    const { subject } = optimiser(codec);
    await subject.publicImage(pngOf(800, 600, { colourType: 6 }));
    expect(codec.compressions()).toEqual([
      { format: 'png', quality: 82, minWidth: 512, minHeight: 384 },
    ]);
  });

  it('keeps a small JPEG source whose re-encoding is larger (scale 1)', async () => {
    const codec = new FakeImageCodec();
    codec.compressedSize = () => 400_000;
    const { subject } = optimiser(codec);
    const source = jpegOf(1000, 1000, 300_000);
    // The longer side of 1000 is under 1600, so the scale is exactly 1 and the 300,000-byte source
    // beats the 400,000-byte output. The check is for the same array, not an equal copy.
    expect(await subject.publicImage(source, { background: true })).toBe(source);
  });

  it('does not keep a larger source that was scaled', async () => {
    const codec = new FakeImageCodec();
    codec.compressedSize = () => 400_000;
    const { subject } = optimiser(codec);
    // 1600 / 2000 = 0.8: returning the smaller source here would upload a picture wider than the
    // background limit.
    const source = jpegOf(2000, 1000, 300_000);
    expect((await subject.publicImage(source, { background: true })).length).toBe(400_000);
  });

  it('shrinks by three quarters while the result is over 5 MiB, three times at most', async () => {
    const codec = new FakeImageCodec();
    codec.compressedSize = () => 6 * MIB;
    const { subject } = optimiser(codec);
    const error = await failure(subject.publicImage(jpegOf(3200, 2400), { background: true }));
    expect(error.message).toBe('图片压缩后仍超过5MB，请换一张图片');
    // The scale goes 0.5, 0.375, 0.28125, applied to the source's 3200 × 2400 each time, so the
    // flooring does not build up across attempts.
    expect(codec.decodes()).toEqual([
      { width: 1600, height: 1200 },
      { width: 1200, height: 900 },
      { width: 900, height: 675 },
    ]);
    expect(codec.liveFrames).toBe(0);
  });

  // The limits are crossed narrowly: 10,001 × 10,000 is 100,010,000 pixels. The GIF has 25
  // million, fine for other pictures but over the GIF limit, which holds even when only its first
  // frame would be used.
  it.each([
    ['no bytes', new Uint8Array(0), '请选择30MB以内的图片'],
    ['more than 30 MiB', new Uint8Array(30 * MIB + 1), '请选择30MB以内的图片'],
    ['more than 100 million pixels', jpegOf(10_001, 10_000), '请选择1亿像素以内的图片'],
    ['a zero-width header', pngOf(0, 10), '请选择1亿像素以内的图片'],
    ['an unreadable picture', new Uint8Array([1, 2, 3, 4]), '无法读取这张图片，请换一张图片'],
    [
      'a GIF over 20 million pixels, even unanimated',
      gifHeaderOf(5000, 5000),
      '请选择2000万像素以内的GIF动图',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    const { subject, codec } = optimiser();
    const error = await failure(subject.publicImage(bytes));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    // Refusals come from the byte count and header alone, before memory is spent on a decode.
    expect(codec.decodes()).toHaveLength(0);
  });

  it('fails with the processing text when the frame gives no PNG, releasing it', async () => {
    const codec = new FakeImageCodec();
    codec.pngResult = 'none';
    const { subject } = optimiser(codec);
    expect((await failure(subject.publicImage(jpegOf(100, 100)))).message).toBe(
      '图片处理失败，请重新选择',
    );
    expect(codec.liveFrames).toBe(0);
  });

  it('fails with the compression text on an empty output', async () => {
    const codec = new FakeImageCodec();
    // An empty output must count as a failure; by size alone it would pass both the 1 MiB and 5
    // MiB checks.
    codec.compressedSize = () => 0;
    const { subject } = optimiser(codec);
    expect((await failure(subject.publicImage(jpegOf(100, 100)))).message).toBe(
      '图片压缩失败，请重新选择',
    );
    expect(codec.liveFrames).toBe(0);
  });

  it('keeps a GIF animated with preserveGif, through the GIF optimiser', async () => {
    const { subject, codec, gifCalls } = optimiser();
    const gif = gifHeaderOf(400, 400, 5000);
    expect(await subject.publicImage(gif, { preserveGif: true })).toBe(gif);
    expect(gifCalls).toEqual([gif]);
    expect(codec.compressions()).toHaveLength(0);
    // The frame is released before the GIF step and again in the finally block, so the count also
    // shows that a second release does no harm.
    expect(codec.liveFrames).toBe(0);
  });

  it('refuses an animated GIF still over 5 MiB after optimising', async () => {
    // One byte over the limit. The animated path leaves the loop on its first attempt, so there is
    // no smaller retry.
    const { subject } = optimiser(new FakeImageCodec(), () =>
      Promise.resolve(new Uint8Array(5 * MIB + 1)),
    );
    const error = await failure(subject.publicImage(gifHeaderOf(400, 400), { preserveGif: true }));
    expect(error.message).toBe('GIF动图处理后仍超过5MB，请换一张动图');
  });

  it('re-encodes the first frame of a GIF without preserveGif', async () => {
    const { subject, codec, gifCalls } = optimiser();
    await subject.publicImage(gifHeaderOf(400, 400));
    expect(gifCalls).toHaveLength(0);
    expect(codec.compressions()).toHaveLength(1);
  });

  it('serves calls one at a time in call order; a failed call does not block the next', async () => {
    const codec = new FakeImageCodec();
    const order: string[] = [];
    // A Promise runs its executor at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const original = codec.decodeFirstFrame.bind(codec);
    codec.decodeFirstFrame = async (bytes, width, height) => {
      order.push(`start ${width}`);
      if (width === 100) await gate;
      const frame = await original(bytes, width, height);
      order.push(`decoded ${width}`);
      return frame;
    };
    const { subject } = optimiser(codec);
    const first = subject.publicImage(jpegOf(100, 100));
    // One byte has no readable header, so this call fails before decoding and leaves no entry in
    // the order list.
    const broken = subject.publicImage(new Uint8Array([9]));
    const third = subject.publicImage(jpegOf(200, 200));
    await Promise.resolve();
    // With the first decode held at the gate, the third call must not have started.
    expect(order).toEqual(['start 100']);
    release();
    await first;
    await expect(broken).rejects.toThrow('无法读取这张图片');
    await third;
    expect(order).toEqual(['start 100', 'decoded 100', 'start 200', 'decoded 200']);
  });
});

describe('UploadOptimiser.readImageFile', () => {
  it.each([
    ['an empty file', 0],
    ['a file over 30 MiB', 30 * MIB + 1],
  ])('refuses %s', async (_name, size) => {
    const { subject } = optimiser();
    const error = await failure(subject.readImageFile(new Blob([new Uint8Array(size)])));
    expect(error.message).toBe('请选择30MB以内的图片');
  });

  it('gives the bytes of a file of up to 30 MiB', async () => {
    const { subject } = optimiser();
    const bytes = jpegOf(10, 10);
    expect(await subject.readImageFile(new Blob([bytes]))).toEqual(bytes);
  });

  it('refuses a file that grows past 30 MiB while it is read', async () => {
    const { subject } = optimiser();
    const growing = {
      size: 10,
      // Claims 10 bytes but yields 30 MiB and one more, which passes the first size check and can
      // only be caught after reading. The reader asks for one byte over the limit for this reason.
      slice: () => new Blob([new Uint8Array(30 * MIB + 1)]),
    } as unknown as Blob;
    expect((await failure(subject.readImageFile(growing))).message).toBe('请选择30MB以内的图片');
  });

  it('prepares a file as a background with publicImageFile', async () => {
    const { subject, codec } = optimiser();
    await subject.publicImageFile(new Blob([jpegOf(4000, 3000)]), true);
    expect(codec.decodes()).toEqual([{ width: 1600, height: 1200 }]);
  });
});
