/*
 * Checks the generated MP3 by parsing its bytes instead of decoding sound. The file is cut into
 * its tag and 417-byte frames, and the side info read from each is compared with the expected
 * notes.
 */
import { describe, expect, it } from 'vitest';
import { chimeLine, chimeMp3 } from './chime_mp3';

/** Reads `bits` bits at bit offset `at` of `bytes`, most significant first. */
function bitsAt(bytes: Uint8Array, at: number, bits: number): number {
  let value = 0;
  for (let i = 0; i < bits; i++) {
    const bit = at + i;
    // `bit >> 3` picks the byte and `bit & 7` the place in it: bit 13 is byte 1, shifted right by
    // 2. Bits past the end read as 0.
    value = (value << 1) | (((bytes[bit >> 3] ?? 0) >> (7 - (bit & 7))) & 1);
  }
  return value;
}

/** part2_3_length, big_values and global_gain of a frame's two granules (mono side info). */
function granules(frame: Uint8Array): number[][] {
  // Four header bytes and 18 leading side-info bits put the first granule at bit 50; each
  // granule's entry takes 59 bits.
  const sideInfo = 4 * 8 + 18;
  return [0, 59].map((offset) => [
    bitsAt(frame, sideInfo + offset, 12),
    bitsAt(frame, sideInfo + offset + 12, 9),
    bitsAt(frame, sideInfo + offset + 21, 8),
  ]);
}

describe('chimeMp3', () => {
  const notes = [
    { frequency: 660, granules: 3 },
    { frequency: 1320, granules: 2 },
  ];
  const file = chimeMp3('测试', notes, 0.1);
  // ID3 sizes carry 7 bits per byte; the two low bytes suffice for a tag body under 16384 bytes.
  const tagLength = 10 + ((file[8] ?? 0) << 7) + (file[9] ?? 0);
  const frames = Array.from({ length: (file.length - tagLength) / 417 }, (_, i) =>
    file.subarray(tagLength + i * 417, tagLength + (i + 1) * 417),
  );

  it('is an ID3 tag, then whole 128 kbit/s mono frames covering the length', () => {
    expect(file.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(frames).toHaveLength(Math.ceil((0.1 * 44_100) / 1152));
    for (const frame of frames) expect([...frame.subarray(0, 4)]).toEqual([0xff, 0xfb, 0x90, 0xc0]);
  });

  it('sounds each note granule by granule with a falling gain, then is silent', () => {
    const low = chimeLine(660);
    const high = chimeLine(1320);
    const note = (line: number, gain: number) => [line / 2 + 3, line / 2 + 1, gain];
    expect(frames.map(granules)).toEqual([
      [note(low, 200), note(low, 199)],
      [note(low, 198), note(high, 200)],
      [note(high, 199), [0, 0, 0]],
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
    ]);
  });

  it('picks the even spectral line nearest below each frequency', () => {
    for (const frequency of [440, 660, 880, 1320]) {
      const line = chimeLine(frequency);
      expect(line % 2).toBe(0);
      const heard = ((line + 0.5) * 22_050) / 576;
      expect(Math.abs(heard - frequency)).toBeLessThan(2 * (22_050 / 576));
    }
  });
});
