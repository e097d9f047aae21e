/*
 * Runs the real FFmpeg build in Node on synthesized tones and checks the clips it returns. One
 * part reads the m4a file by hand, from nested boxes down to the decoder's config, so the format
 * is checked without trusting FFmpeg's own report; another decodes a clip back to samples and
 * measures them. One loaded build is shared by the tests, so each has to leave it able to encode
 * again.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AacEncodeError,
  encodeAacClip,
  instantiateFfmpegCore,
  type FfmpegCore,
} from './ffmpeg_aac';

interface Box {
  readonly type: string;
  readonly body: Uint8Array;
}

/**
 * Splits `bytes` into sibling boxes. The 32-bit size counts its own 8-byte header, so a smaller
 * one is refused; a size of 0 would otherwise keep the loop on the same box forever. Bodies are
 * views into the same buffer, not copies.
 */
function boxes(bytes: Uint8Array): Box[] {
  // The offset matters because nested bodies are subarrays: without it, reads would start at the
  // beginning of the whole file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Box[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (size < 8 || at + size > bytes.length) throw new Error(`bad box ${type} at ${at}`);
    found.push({ type, body: bytes.subarray(at + 8, at + size) });
    at += size;
  }
  return found;
}

/** The body of descriptor `tag`, which starts `bytes`. */
function descriptor(bytes: Uint8Array, tag: number): Uint8Array {
  if (bytes[0] !== tag) throw new Error(`expected descriptor ${tag}, found ${bytes[0]}`);
  let at = 1;
  let length = 0;
  for (;;) {
    const byte = bytes[at++]!;
    // Lengths come seven bits to a byte, and a set high bit means another byte follows: 0x80 0x80
    // 0x80 0x22 gives 34.
    length = (length << 7) | (byte & 0x7f);
    if ((byte & 0x80) === 0) break;
  }
  return bytes.subarray(at, at + length);
}

/**
 * Follows `path` down, one box type per level. `skip` passes over fixed fields ahead of the first
 * level's boxes only.
 */
function child(parent: Uint8Array, path: string[], skip = 0): Uint8Array {
  let body = parent;
  for (const [index, type] of path.entries()) {
    const next = boxes(body.subarray(index === 0 ? skip : 0)).find((box) => box.type === type);
    if (!next) throw new Error(`no ${type} box`);
    body = next.body;
  }
  return body;
}

/** What a player reads of the clip's one audio track. */
function describeClip(file: Uint8Array) {
  const top = boxes(file);
  const ftyp = top.find((box) => box.type === 'ftyp')!;
  const moov = top.find((box) => box.type === 'moov')!.body;
  const mdia = child(moov, ['trak', 'mdia']);
  const mdhd = child(mdia, ['mdhd']);
  const mdhdView = new DataView(mdhd.buffer, mdhd.byteOffset);
  // Offsets 12 and 16 hold for a version 0 header, whose two dates take 4 bytes each; version 1
  // widens them and moves both fields.
  const timescale = mdhdView.getUint32(12);
  const duration = mdhdView.getUint32(16);
  const hdlr = child(mdia, ['hdlr']);
  const stsd = child(mdia, ['minf', 'stbl', 'stsd']);
  // stsd: version/flags and an entry count, then the sample entries.
  const [entry] = boxes(stsd.subarray(8));
  // The rate at offset 24 is 16.16 fixed point, so shifting right by 16 leaves whole hertz.
  const sample = new DataView(entry!.body.buffer, entry!.body.byteOffset);
  // An audio sample entry has 28 bytes of fixed fields before its child boxes.
  const esds = child(entry!.body, ['esds'], 28);
  // The ES descriptor (3 fixed bytes), its decoder config (13), then the decoder's own config.
  const config = descriptor(esds.subarray(4), 0x03);
  const decoder = descriptor(config.subarray(3), 0x04);
  // For AAC-LC, 24 kHz, mono the two bytes are 0x13 0x08: 0x1308 >> 11 is 2, the next four bits
  // are 6 and the four after them 1.
  const specific = descriptor(decoder.subarray(13), 0x05);
  // AudioSpecificConfig: 5 bits of object type, 4 of the rate's index, 4 of channels.
  const asc = (specific[0]! << 8) | specific[1]!;
  return {
    brand: String.fromCharCode(...ftyp.body.subarray(0, 4)),
    movieFirst:
      top.findIndex((box) => box.type === 'moov') < top.findIndex((b) => b.type === 'mdat'),
    handler: String.fromCharCode(...hdlr.subarray(8, 12)),
    codec: entry!.type,
    entryRate: sample.getUint32(24) >>> 16,
    objectType: decoder[0],
    audioObjectType: asc >> 11,
    rateIndex: (asc >> 7) & 0xf,
    channels: (asc >> 3) & 0xf,
    seconds: duration / timescale,
  };
}

function tone(seconds: number, rate: number): Float32Array {
  const pcm = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return pcm;
}

describe('encodeAacClip', () => {
  let core: FfmpegCore;

  beforeAll(async () => {
    // The build is made for workers and reads its worker's address when it starts.
    vi.stubGlobal('self', { location: { href: import.meta.url } });
    const require = createRequire(import.meta.url);
    const wasm = await readFile(require.resolve('@ffmpeg/core/wasm'));
    const module = await WebAssembly.compile(wasm);
    // Imported here and not at the top, so that `self` is already stubbed when the build's code
    // runs.
    const { default: factory } = await import('@ffmpeg/core');
    core = await instantiateFfmpegCore(factory, module);
  }, 60_000);

  it.each([
    { rate: 48_000, seconds: 1.5 },
    { rate: 44_100, seconds: 1.5 },
    { rate: 24_000, seconds: 3 },
  ])('makes a 24 kHz mono AAC-LC m4a of $seconds s from $rate Hz', ({ rate, seconds }) => {
    const clip = describeClip(encodeAacClip(core, tone(seconds, rate), rate));
    expect(clip).toMatchObject({
      brand: 'M4A ',
      movieFirst: true,
      handler: 'soun',
      codec: 'mp4a',
      entryRate: 24_000,
      // MPEG-4 audio, AAC-LC, 24 kHz (index 6), one channel.
      objectType: 0x40,
      audioObjectType: 2,
      rateIndex: 6,
      channels: 1,
    });
    // AAC is coded in frames of 1024 samples, about 43 ms at 24 kHz, so the length cannot be
    // expected to match exactly.
    expect(clip.seconds).toBeGreaterThan(seconds - 0.05);
    expect(clip.seconds).toBeLessThan(seconds + 0.1);
  });

  it('decodes back to the tone it was made of', () => {
    core.FS.writeFile('back.m4a', encodeAacClip(core, tone(2, 48_000), 48_000));
    // `encodeAacClip` resets the build before its own run; a direct `exec` has to do the same.
    core.reset();
    expect(core.exec('-i', 'back.m4a', '-f', 'f32le', '-ac', '1', '-ar', '24000', 'back.f32')).toBe(
      0,
    );
    const raw = core.FS.readFile('back.f32');
    core.FS.unlink('back.m4a');
    core.FS.unlink('back.f32');
    const pcm = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    // The middle second, past the encoder's start and end.
    const middle = pcm.subarray(12_000, 36_000);
    let crossings = 0;
    let energy = 0;
    for (let i = 1; i < middle.length; i++) {
      // Counts sign changes between neighbouring samples, two for each period of the tone.
      if (middle[i - 1]! < 0 !== middle[i]! < 0) crossings += 1;
      energy += middle[i]! ** 2;
    }
    // 440 Hz crosses zero 880 times a second; a sine of 0.4 has an RMS of about 0.28.
    expect(crossings).toBeGreaterThan(870);
    expect(crossings).toBeLessThan(890);
    // One decimal digit allows a difference under 0.05, so lossy coding may shift the level
    // slightly.
    expect(Math.sqrt(energy / middle.length)).toBeCloseTo(0.4 / Math.SQRT2, 1);
  });

  it('keeps about 32 kbit/s', () => {
    const bytes = encodeAacClip(core, tone(10, 48_000), 48_000);
    // Over 10 seconds the bounds come to 25,000 and 50,000 bytes; exactly 32 kbit/s would be
    // 40,000.
    expect((bytes.length * 8) / 10).toBeGreaterThan(20_000);
    expect((bytes.length * 8) / 10).toBeLessThan(40_000);
  });

  it('refuses what it cannot encode and still encodes after', () => {
    // Both calls fail on the argument checks, before anything is written to the build's file
    // system: no samples, then a rate below the minimum of 8,000.
    expect(() => encodeAacClip(core, new Float32Array(0), 48_000)).toThrow(AacEncodeError);
    expect(() => encodeAacClip(core, tone(1, 48_000), 1_000)).toThrow(AacEncodeError);
    expect(describeClip(encodeAacClip(core, tone(1, 48_000), 48_000)).codec).toBe('mp4a');
  });
});
