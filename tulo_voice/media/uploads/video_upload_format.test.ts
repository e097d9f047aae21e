/*
 * Checks which video files may be uploaded as they are, and how a clip is prepared when a
 * compressed copy is or is not usable. The first helpers build tiny MP4 files byte by byte, so
 * that each case can alter one brand, codec entry or trailing box. The preparation tests pair such
 * files with a fake compressor, whose result each test sets, and a fake clock that moves only when
 * told. They then look at which file came back, whether it is marked temporary, and whether the
 * unused copy was deleted.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import { describe, expect, it } from 'vitest';
import type { MediaFile } from '../media_file';
import { blobMediaFile } from '../media_file';
import type { CompressedVideo, VideoCompressor } from './video_upload_format';
import {
  UploadVideoOptimizer,
  acceptsVideoSource,
  androidTextureRightInset,
  isCompatibleUploadVideo,
  releaseVideo,
} from './video_upload_format';

function ascii(text: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i += 1) codes.push(text.charCodeAt(i));
  return codes;
}

/**
 * Big-endian, as MP4 sizes are: 256 becomes 0, 0, 1, 0.
 */
function u32(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

/**
 * An MP4 box starts with its size, which counts the 8 header bytes too: box('mdat', [1]) writes
 * size 9.
 */
function box(type: string, ...content: number[][]): number[] {
  const body = content.flat();
  return [...u32(body.length + 8), ...ascii(type), ...body];
}

/**
 * The sample description list: four bytes of version and flags, the entry count, then one box per
 * entry. An entry's four-letter type names the codec; its 8 zero bytes are only filler.
 */
function stsd(...entries: string[]): number[] {
  const list = entries.map((entry) => box(entry, new Array<number>(8).fill(0)));
  return box('stsd', [0, 0, 0, 0], u32(entries.length), ...list);
}

/**
 * Puts all entries in the list of a single track, where a real file would give video and audio a
 * track each.
 */
function movie(...entries: string[]): number[] {
  return box('moov', box('trak', box('mdia', box('minf', box('stbl', stsd(...entries))))));
}

function mp4(
  options: { brand?: string; entries?: string[]; tail?: number[] } = {},
): Uint8Array<ArrayBuffer> {
  // The compatible brands stay isom and avc1 whatever brand is passed, so the refusal of the
  // QuickTime case rests on the major brand. The tail is added raw after the last box, which lets
  // a case write a broken or unusual header.
  const bytes = [
    ...box('ftyp', ascii(options.brand ?? 'isom'), [0, 0, 2, 0], ascii('isomavc1')),
    ...movie(...(options.entries ?? ['avc1', 'mp4a'])),
    ...box('mdat', new Array<number>(32).fill(7)),
    ...(options.tail ?? []),
  ];
  return new Uint8Array(bytes);
}

const file = (bytes: Uint8Array<ArrayBuffer>, path = 'clip.mp4') =>
  blobMediaFile(path, new Blob([bytes]));

describe('isCompatibleUploadVideo', () => {
  // Size 1 means that the real size follows the type as 64 bits (16 here, the header alone), and
  // size 0 means that the box runs to the end of the file. Four spare bytes cannot hold a header,
  // and a size of 256 passes the end, so both make the file unfit. One HEVC entry is enough to
  // refuse a file that also has H.264.
  it.each([
    ['H.264 with AAC', mp4(), true],
    ['H.264 (avc3) alone, brand mp42', mp4({ brand: 'mp42', entries: ['avc3'] }), true],
    ['the M4V brand with its space', mp4({ brand: 'M4V ' }), true],
    [
      'a 64-bit sized box at the end',
      mp4({ tail: [0, 0, 0, 1, ...ascii('free'), 0, 0, 0, 0, 0, 0, 0, 16] }),
      true,
    ],
    [
      'a last box of size 0 running to the end',
      mp4({ tail: [0, 0, 0, 0, ...ascii('free'), 1, 2, 3] }),
      true,
    ],
    ['a trailing 4-byte gap', mp4({ tail: [0, 0, 0, 0x10] }), false],
    ['an HEVC track', mp4({ entries: ['hvc1', 'mp4a'] }), false],
    ['H.264 beside HEVC', mp4({ entries: ['avc1', 'hev1'] }), false],
    ['audio only', mp4({ entries: ['mp4a'] }), false],
    ['a QuickTime brand', mp4({ brand: 'qt  ' }), false],
    [
      'a box larger than the file',
      new Uint8Array([...box('ftyp', ascii('isom'), [0, 0, 0, 0]), 0, 0, 1, 0, ...ascii('mdat')]),
      false,
    ],
    ['no file-type box', new Uint8Array([...movie('avc1'), ...box('mdat', [1])]), false],
    ['an empty file', new Uint8Array(0), false],
  ])('%s: %s', async (_name, bytes, expected) => {
    expect(await isCompatibleUploadVideo(file(bytes))).toBe(expected);
  });

  it('is false, not a failure, when the file cannot be read', async () => {
    const broken: MediaFile = {
      path: 'x.mp4',
      // The length is still known, so the failure comes only once bytes are asked for.
      length: () => Promise.resolve(100),
      read: () => Promise.reject(new Error('gone')),
      blob: () => Promise.reject(new Error('gone')),
      delete: () => Promise.resolve(),
    };
    expect(await isCompatibleUploadVideo(broken)).toBe(false);
  });
});

describe('small video rules', () => {
  // Only the last extension counts, in either case; a dot in a folder name does not matter, and a
  // bare "mp4" has no extension.
  it.each([
    ['a.MP4', true],
    ['dir.v/clip.webm', true],
    ['movie.mov', true],
    ['clip.avi', false],
    ['mp4', false],
    ['clip.mp4.gif', false],
  ])('acceptsVideoSource(%s)', (path, expected) => {
    expect(acceptsVideoSource(path)).toBe(expected);
  });

  // Widths that are multiples of 16 need no inset. The others give the distance to the next
  // multiple plus one: 1080 is 8 short of 1088, so 9; 17 is 15 short of 32, so 16.
  it.each([
    [1920, 0],
    [1080, 9],
    [1080.4, 9],
    [16, 0],
    [17, 16],
    [720, 0],
  ])('androidTextureRightInset(%d) = %d', (width, inset) => {
    expect(androidTextureRightInset({ width })).toBe(inset);
  });

  it('releases a controller once and gives every caller the same future', async () => {
    let disposed = 0;
    const controller = {
      dispose: () => {
        disposed += 1;
        // The rejection must not reach callers: releasing a player that is already gone still
        // resolves.
        return Promise.reject(new Error('already gone'));
      },
    };
    const first = releaseVideo(controller);
    expect(releaseVideo(controller)).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(disposed).toBe(1);
    await expect(releaseVideo(undefined)).resolves.toBeUndefined();
  });
});

const MEDIA = { width: 1920, height: 1080, duration_ms: 10_000 };

class FakeCompressor implements VideoCompressor {
  cancelled = 0;
  /**
   * By default the job yields no output, which sends preparation back to the source.
   */
  result: () => Promise<CompressedVideo | undefined> = () => Promise.resolve(undefined);
  compress(): Promise<CompressedVideo | undefined> {
    return this.result();
  }
  cancel(): Promise<void> {
    // Only counts. It does not settle a running job, so a test can still deliver a result after
    // the cancel.
    this.cancelled += 1;
    return Promise.resolve();
  }
}

/** A compressed copy that records whether it was deleted. */
function copyOf(bytes: Uint8Array<ArrayBuffer>) {
  const state = { deleted: false };
  const inner = file(bytes, 'tmp/copy.mp4');
  const copy: MediaFile = {
    ...inner,
    // Once deleted, the copy has no length, as a file that is gone would.
    length: () => (state.deleted ? Promise.resolve(undefined) : inner.length()),
    delete: () => {
      state.deleted = true;
      return Promise.resolve();
    },
  };
  return { copy, state };
}

/**
 * A sound copy of the 10 s clip: about 0.2 s shorter, which is tolerated, with a fractional
 * duration to show the rounding to whole milliseconds.
 */
function compressed(copy: MediaFile, overrides: Partial<CompressedVideo> = {}): CompressedVideo {
  return {
    file: copy,
    cancelled: false,
    width: 1280,
    height: 720,
    durationMs: 9_800.4,
    ...overrides,
  };
}

function optimizer() {
  const clock = new FakeClock();
  const compressor = new FakeCompressor();
  return { clock, compressor, subject: new UploadVideoOptimizer({ compressor, clock }) };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('UploadVideoOptimizer.prepare', () => {
  // Apart from the empty file, the bytes are a compatible MP4, so only the name or the media map
  // can cause the refusal; a case that slipped through would fall back to the source and succeed.
  // The durations lie 1 ms outside the range, and 5000 × 4001 is 20,005,000 pixels.
  it.each([
    [
      'an extension it does not take',
      file(mp4(), 'clip.avi'),
      MEDIA,
      '暂不支持此视频格式，请选择其他视频',
    ],
    ['an empty file', file(new Uint8Array(0)), MEDIA, '请选择64MB以内的视频'],
    [
      'a clip under 3 s',
      file(mp4()),
      { ...MEDIA, duration_ms: 2999 },
      '请选择3秒至2分钟、2000万像素以内的视频',
    ],
    [
      'a clip over 2 minutes',
      file(mp4()),
      { ...MEDIA, duration_ms: 120_001 },
      '请选择3秒至2分钟、2000万像素以内的视频',
    ],
    [
      'no width',
      file(mp4()),
      { height: 1080, duration_ms: 5000 },
      '请选择3秒至2分钟、2000万像素以内的视频',
    ],
    [
      'over 20 million pixels',
      file(mp4()),
      { ...MEDIA, width: 5000, height: 4001 },
      '请选择3秒至2分钟、2000万像素以内的视频',
    ],
  ])('refuses %s', async (_name, source, media, message) => {
    const { subject } = optimizer();
    expect((await failure(subject.prepare(source, media))).message).toBe(message);
  });

  it('takes a sound compressed copy as a temporary file with its own media map', async () => {
    const { subject, compressor } = optimizer();
    const { copy, state } = copyOf(mp4());
    compressor.result = () => Promise.resolve(compressed(copy));
    // The QuickTime brand makes the source itself unfit, so success here can only come from the
    // copy.
    const prepared = await subject.prepare(file(mp4({ brand: 'qt  ' }), 'clip.mov'), MEDIA);
    expect(prepared.file).toBe(copy);
    expect(prepared.temporary).toBe(true);
    expect(prepared.media).toEqual({ width: 1280, height: 720, duration_ms: 9800 });
    // A temporary file belongs to the caller until dispose, which deletes it.
    await prepared.dispose();
    expect(state.deleted).toBe(true);
  });

  it('falls back to a compatible source when the copy is 2 s short, deleting the copy', async () => {
    const { subject, compressor } = optimizer();
    const { copy, state } = copyOf(mp4());
    // 8 s against the source's 10 s: a copy cut short must not replace the whole clip.
    compressor.result = () => Promise.resolve(compressed(copy, { durationMs: 8000 }));
    const source = file(mp4());
    const prepared = await subject.prepare(source, MEDIA);
    expect(prepared.file).toBe(source);
    expect(prepared.temporary).toBe(false);
    expect(prepared.media).toEqual(MEDIA);
    expect(state.deleted).toBe(true);
    await prepared.dispose();
  });

  it('fails with the conversion text when neither copy nor source can be uploaded', async () => {
    const { subject, compressor } = optimizer();
    const { copy } = copyOf(mp4());
    compressor.result = () => Promise.resolve(compressed(copy, { durationMs: 8000 }));
    // The short copy is refused and the HEVC source cannot go up unchanged, so nothing is left to
    // fall back on.
    const error = await failure(subject.prepare(file(mp4({ entries: ['hvc1'] })), MEDIA));
    expect(error.message).toBe('此视频暂时无法转换，请换一个视频重试');
  });

  // Each case spoils the compressor's answer in one way while the source stays compatible, so
  // compression trouble alone must not fail the upload.
  it.each([
    ['no output', () => Promise.resolve(undefined)],
    ['a cancelled job', () => Promise.resolve(compressed(copyOf(mp4()).copy, { cancelled: true }))],
    ['a compressor failure', () => Promise.reject(new Error('codec missing'))],
    [
      'an incompatible copy',
      () => Promise.resolve(compressed(copyOf(mp4({ entries: ['vp09'] })).copy)),
    ],
    ['a copy with no size', () => Promise.resolve(compressed(copyOf(mp4()).copy, { width: 0 }))],
  ])('falls back to the source on %s', async (_name, result) => {
    const { subject, compressor } = optimizer();
    compressor.result = result;
    const source = file(mp4());
    expect((await subject.prepare(source, MEDIA)).file).toBe(source);
  });

  it('does not delete an output that is the source itself', async () => {
    const { subject, compressor } = optimizer();
    const source = file(mp4());
    let deleted = false;
    // A separate object made from the source, with its own delete to record a call. Treating it as
    // a spare copy would delete the user's own video.
    const same: MediaFile = {
      ...source,
      delete: () => {
        deleted = true;
        return Promise.resolve();
      },
    };
    compressor.result = () => Promise.resolve(compressed(same));
    expect((await subject.prepare(source, MEDIA)).temporary).toBe(false);
    expect(deleted).toBe(false);
  });

  it('cancels a job that runs past 120 s and deletes a copy that comes later', async () => {
    const { subject, compressor, clock } = optimizer();
    const { copy, state } = copyOf(mp4());
    let deliver!: (value: CompressedVideo) => void;
    compressor.result = () =>
      new Promise((resolve) => {
        // Keeps the job open until the test delivers; deliver is set only when compress is called,
        // which has happened by the time the clock has advanced.
        deliver = resolve;
      });
    const source = file(mp4());
    const run = subject.prepare(source, MEDIA);
    await clock.advanceAsync(120_000);
    expect((await run).file).toBe(source);
    expect(compressor.cancelled).toBe(1);
    deliver(compressed(copy));
    // Advancing by nothing lets the pending promise callbacks run, so the late copy's deletion can
    // be seen.
    await clock.advanceAsync(0);
    expect(state.deleted).toBe(true);
  });

  it('serves calls one at a time; a failed call does not block the next', async () => {
    const { subject, compressor } = optimizer();
    let running = 0;
    let most = 0;
    compressor.result = async () => {
      running += 1;
      most = Math.max(most, running);
      // Holds the job open across a turn of the microtask queue; without this pause, overlapping
      // jobs would never be counted together and the peak would be 1 in any case.
      await Promise.resolve();
      running -= 1;
      return undefined;
    };
    const results = await Promise.allSettled([
      subject.prepare(file(mp4()), MEDIA),
      subject.prepare(file(mp4(), 'bad.avi'), MEDIA),
      subject.prepare(file(mp4()), MEDIA),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(most).toBe(1);
  });
});
