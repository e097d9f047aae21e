/*
 * Tests the SVGA pipeline from file bytes to decoded movie: the budgets and shape resolution of
 * the parser, then the picture checks, ordering and cancelling of the decoder. `movieBytes`
 * encodes real files with the parser's own schema, so the parser cases run on genuine zlib and
 * protobuf data. The decoder cases replace the worker and the browser's image decoding with
 * injected steps that write to a log. That log shows what was started, decoded and closed, and in
 * which order.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodeGiftSvga, isAudioClip, pictureSize } from './decode_gift_svga';
import {
  DIMENSIONS_MESSAGE,
  FILE_BUDGET_MESSAGE,
  FRAME_OR_MATTE_MESSAGE,
  IMAGE_BUDGET_MESSAGE,
  INFLATED_BUDGET_MESSAGE,
  _parseGiftSvga,
  inflateWithin,
  movieEntity,
} from './parse_gift_svga';
import { SHAPE_KEEP, SHAPE_RECT, type SvgaParsedMovie } from './svga_movie';

/**
 * Just the signature and the header chunk, with no checksum or pixels. That is enough for
 * `pictureSize`, which wants 24 bytes and reads the sides at offsets 16 and 20, but no real
 * decoder could open it.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x89504e47);
  view.setUint32(4, 0x0d0a1a0a);
  view.setUint32(8, 13);
  view.setUint32(12, 0x49484452);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

interface MovieSpec {
  width?: number;
  height?: number;
  fps?: number;
  frames?: number;
  /**
   * Set apart from `frames` so a sprite can have fewer frames than the movie declares.
   */
  spriteFrames?: number;
  matteKey?: string;
  images?: Record<string, Uint8Array>;
  shapes?: unknown[][];
}

/**
 * Level 0 stores the data uncompressed, which lets a test steer the file length through the size
 * of an image.
 */
function movieBytes(spec: MovieSpec = {}, level: 0 | 6 = 6): Uint8Array {
  const frames = spec.frames ?? 2;
  const type = movieEntity();
  const object = {
    version: '2.0',
    params: {
      viewBoxWidth: spec.width ?? 300,
      viewBoxHeight: spec.height ?? 300,
      fps: spec.fps ?? 20,
      frames,
    },
    images: spec.images ?? { a: png(4, 4) },
    sprites: [
      {
        imageKey: 'a',
        matteKey: spec.matteKey ?? '',
        frames: Array.from({ length: spec.spriteFrames ?? frames }, (_, i) => ({
          alpha: 1,
          layout: { x: 0, y: 0, width: 10, height: 10 },
          shapes: spec.shapes?.[i] ?? [],
        })),
      },
    ],
  };
  return zlibSync(type.encode(type.fromObject(object)).finish(), { level });
}

/**
 * Awaiting the result lets one helper serve both the synchronous parser and the asynchronous
 * decoder. The text returned on success is compared like any message.
 */
async function failure(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('_parseGiftSvga', () => {
  it('checks the file budget at its exact edge, before anything else', async () => {
    // A stored (uncompressed) movie padded until the file is exactly 32 MiB.
    let pad = 33_554_432 - 200;
    let bytes = movieBytes({ images: { a: png(4, 4), pad: new Uint8Array(pad) } }, 0);
    // The overhead around the padding is not known beforehand, so the difference is measured and
    // added until the length fits, in at most four corrections.
    for (let i = 0; i < 4 && bytes.length !== 33_554_432; i += 1) {
      pad += 33_554_432 - bytes.length;
      bytes = movieBytes({ images: { a: png(4, 4), pad: new Uint8Array(pad) } }, 0);
    }
    expect(bytes.length).toBe(33_554_432);
    expect(_parseGiftSvga(bytes).params?.frames).toBe(2);
    const over = new Uint8Array(33_554_433);
    // The same valid movie with one extra zero byte, so its length is what gets it refused.
    over.set(bytes);
    expect(await failure(() => _parseGiftSvga(over))).toBe(FILE_BUDGET_MESSAGE);
  }, 30_000);

  it('stops inflating at the inflated budget', async () => {
    const bytes = zlibSync(new Uint8Array(4096));
    expect(inflateWithin(bytes, 4096).length).toBe(4096);
    // The same 4,096 bytes pass a budget of 4,096 and fail one of 4,095, so reaching the budget is
    // allowed.
    expect(await failure(() => inflateWithin(bytes, 4095))).toBe(INFLATED_BUDGET_MESSAGE);
    // Seven bytes that are no zlib stream must fail, but the message comes from the inflater and
    // is not pinned.
    expect(await failure(() => _parseGiftSvga(new Uint8Array([1, 2, 3, 4, 5, 6, 7])))).not.toBe(
      'no failure',
    );
  });

  // The first two rows sit on either side of the length limit: at 120 frames per second, 7,200
  // frames last exactly 60 seconds. The value 4096.5 is exact in a 32-bit float, so it survives
  // encoding and really tests the edge.
  it.each([
    [{ fps: 120, frames: 7200 }, 'ok'],
    [{ fps: 120, frames: 7201 }, DIMENSIONS_MESSAGE],
    [{ width: 4096, height: 4096 }, 'ok'],
    [{ width: 4096.5 }, DIMENSIONS_MESSAGE],
    [{ height: 0 }, DIMENSIONS_MESSAGE],
    [{ fps: 121, frames: 10 }, DIMENSIONS_MESSAGE],
    [{ frames: 0, spriteFrames: 1 }, DIMENSIONS_MESSAGE],
    [{ frames: 3, spriteFrames: 2 }, FRAME_OR_MATTE_MESSAGE],
    [{ matteKey: 'mask' }, FRAME_OR_MATTE_MESSAGE],
  ] as [MovieSpec, string][])('budget %j → %s', async (spec, expected) => {
    const result = await failure(() => _parseGiftSvga(movieBytes(spec)));
    expect(result).toBe(expected === 'ok' ? 'no failure' : expected);
  });

  it('resolves keep shapes to the last kept list', () => {
    const rect = { type: SHAPE_RECT, rect: { x: 1, y: 2, width: 3, height: 4 } };
    const keep = { type: SHAPE_KEEP };
    const movie = _parseGiftSvga(movieBytes({ frames: 4, shapes: [[keep], [rect], [], [keep]] }));
    const frames = movie.sprites[0]!.frames!;
    // A keep shape with nothing before it has no list to take over and stays as it was.
    expect(frames[0]!.shapes?.[0]?.type).toBe(SHAPE_KEEP);
    // The empty third frame does not clear the kept list, so the fourth still gets the rectangle
    // of the second, with width 3.
    expect(frames[3]!.shapes?.[0]?.rect?.width).toBe(3);
  });
});

describe('decodeGiftSvga', () => {
  const bitmap = (log: string[], key: string) =>
    ({
      close: () => {
        log.push(`close ${key}`);
      },
    }) as unknown as ImageBitmap;

  it('sends sound clips to the audio map and enforces the picture budgets', async () => {
    // One clip is recognised by its "ID3" tag, the other by the set bits that start an MPEG frame.
    const id3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0]);
    const mpeg = new Uint8Array([0xff, 0xfb, 0x90, 0]);
    const log: string[] = [];
    const steps = {
      parse: (bytes: Uint8Array) => Promise.resolve(_parseGiftSvga(bytes)),
      decodePicture: (bytes: Uint8Array) => {
        const size = pictureSize(bytes)!;
        log.push(`decode ${String(size.width)}`);
        return Promise.resolve(bitmap(log, String(size.width)));
      },
    };
    const movie = await decodeGiftSvga(
      movieBytes({ images: { a: png(256, 256), song: id3, beep: mpeg } }),
      () => false,
      steps,
    );
    expect([...movie.audio.keys()].sort()).toEqual(['beep', 'song']);
    expect([...movie.pictures.keys()]).toEqual(['a']);
    expect(movie.imagesReleased).toBe(true);
    expect(isAudioClip(png(1, 1))).toBe(false);

    log.length = 0;
    const tooWide = movieBytes({ images: { a: png(10, 10), b: png(4097, 1) } });
    expect(await failure(() => decodeGiftSvga(tooWide, () => false, steps))).toBe(
      IMAGE_BUDGET_MESSAGE,
    );
    // The second picture is refused from its header before any decoding, and the first, already
    // decoded, is closed on the way out.
    expect(log).toEqual(['decode 10', 'close 10']);
    // 4000 × 4000 twice is 32,000,000 pixels: at the bound; a third picture breaks it.
    const big = { a: png(4000, 4000), b: png(4000, 4000) };
    expect(
      await failure(() => decodeGiftSvga(movieBytes({ images: big }), () => false, steps)),
    ).toBe('no failure');
    const bigger = { ...big, c: png(1, 1) };
    expect(
      await failure(() => decodeGiftSvga(movieBytes({ images: bigger }), () => false, steps)),
    ).toBe(IMAGE_BUDGET_MESSAGE);
  });

  it('runs decodes one at a time in call order, also after a failure, and honours cancel', async () => {
    const log: string[] = [];
    const gates: (() => void)[] = [];
    const steps = (name: string, fail = false) => ({
      parse: async (bytes: Uint8Array): Promise<SvgaParsedMovie> => {
        log.push(`start ${name}`);
        // Holds the parse open until the test calls the stored resolver, so overlapping decodes
        // would be seen as more than one waiting gate.
        await new Promise<void>((resolve) => gates.push(resolve));
        log.push(`end ${name}`);
        if (fail) throw new Error('broken');
        return _parseGiftSvga(bytes);
      },
      decodePicture: () => Promise.resolve(bitmap(log, name)),
    });
    const bytes = movieBytes();
    let cancelThird = false;
    const first = decodeGiftSvga(bytes, () => false, steps('one', true));
    const second = decodeGiftSvga(bytes, () => false, steps('two'));
    const third = decodeGiftSvga(bytes, () => cancelThird, steps('three'));
    // Attached before the first gate opens, so the first decode's rejection already has a handler.
    const results = Promise.allSettled([first, second, third]);
    await expect.poll(() => gates.length).toBe(1);
    gates.shift()!();
    // The gate was just removed, so a length of 1 means that the second decode has started,
    // despite the failure of the first.
    await expect.poll(() => gates.length).toBe(1);
    expect(log).toEqual(['start one', 'end one', 'start two']);
    // Set while the third decode is still queued. It is asked once its turn comes, before parsing,
    // so "start three" is not logged.
    cancelThird = true;
    gates.shift()!();
    const [a, b, c] = await results;
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('fulfilled');
    expect(c.status === 'rejected' && (c.reason as Error).message).toBe('SVGA decode cancelled');
    expect(log).not.toContain('start three');
  });
});
