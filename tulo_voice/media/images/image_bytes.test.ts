/*
 * Feeds small hand-built byte arrays to the header readers and compares the format, the displayed
 * size and the transparency answer. Helpers make the PNG, JPEG and GIF bytes, while the EXIF and
 * WebP cases are laid out byte by byte. Cut and unknown inputs must give undefined or false, not
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { isGif, peekImageHeader, pngHasTransparency } from './image_bytes';
import { gifHeaderOf, jpegOf, pngOf } from '../media_test_support';

function ascii(text: string): number[] {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i += 1) codes.push(text.charCodeAt(i));
  return codes;
}

/** A JPEG whose EXIF block turns it by `orientation`. */
function exifJpeg(width: number, height: number, orientation: number): Uint8Array {
  // A big-endian TIFF block (`MM`, 42, directory at offset 8) with one entry: tag 0x0112, type 3,
  // count 1, then the orientation. The entry ends exactly at the segment's end, which the parser
  // must still accept.
  const exif = [
    ...ascii('Exif\0\0'),
    ...ascii('MM'),
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
  ];
  // The segment length counts its own two bytes, hence the + 2: 28 data bytes are stored as 30.
  const app1 = [0xff, 0xe1, ((exif.length + 2) >> 8) & 255, (exif.length + 2) & 255, ...exif];
  const frame = jpegOf(width, height);
  const out = new Uint8Array(2 + app1.length + frame.length - 2);
  out.set([0xff, 0xd8]);
  out.set(app1, 2);
  // Skips the start marker of `frame`, since `out` already begins with one.
  out.set(frame.subarray(2), 2 + app1.length);
  return out;
}

describe('peekImageHeader', () => {
  // The WebP case stores each side minus one, little-endian: 0x077f is 1919 and gives 1920, 0x0437
  // is 1079 and gives 1080. Its 30 bytes are the fewest the parser accepts.
  it.each([
    ['PNG', pngOf(640, 480), { format: 'png', width: 640, height: 480 }],
    ['JPEG', jpegOf(4000, 3000), { format: 'jpeg', width: 4000, height: 3000 }],
    [
      'JPEG turned a quarter by EXIF',
      exifJpeg(4000, 3000, 6),
      { format: 'jpeg', width: 3000, height: 4000 },
    ],
    [
      'JPEG upside down by EXIF',
      exifJpeg(4000, 3000, 3),
      { format: 'jpeg', width: 4000, height: 3000 },
    ],
    ['GIF', gifHeaderOf(300, 200), { format: 'gif', width: 300, height: 200 }],
    [
      'WebP (VP8X)',
      new Uint8Array([
        ...ascii('RIFF'),
        0,
        0,
        0,
        0,
        ...ascii('WEBPVP8X'),
        10,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0x7f,
        0x07,
        0,
        0x37,
        0x04,
        0,
      ]),
      { format: 'webp', width: 1920, height: 1080 },
    ],
    ['nothing it knows', new Uint8Array(40), undefined],
    ['a cut JPEG', jpegOf(10, 10).subarray(0, 6), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(peekImageHeader(bytes)).toEqual(expected);
  });
});

describe('pngHasTransparency', () => {
  // The 32-byte case does contain the alpha colour type at offset 25, but is one byte short of the
  // required minimum.
  it.each([
    ['colour with alpha', pngOf(4, 4, { colourType: 6 }), true],
    ['grey with alpha', pngOf(4, 4, { colourType: 4 }), true],
    ['a transparency chunk', pngOf(4, 4, { colourType: 3, chunks: ['PLTE', 'tRNS'] }), true],
    ['opaque colour', pngOf(4, 4, { colourType: 2, chunks: ['PLTE'] }), false],
    ['a JPEG', jpegOf(4, 4), false],
    ['32 bytes only', pngOf(4, 4, { colourType: 6 }).subarray(0, 32), false],
  ])('%s', (_name, bytes, expected) => {
    expect(pngHasTransparency(bytes)).toBe(expected);
  });

  it('stops at a chunk that runs past the end', () => {
    // Colour type 2 has no alpha, so the answer depends on the chunk walk.
    const bytes = pngOf(4, 4, { colourType: 2, chunks: ['tRNS'] });
    // The header chunk claims a length past the file, so the walk never reaches tRNS.
    bytes.set([0x7f, 0, 0, 0], 8);
    expect(pngHasTransparency(bytes)).toBe(false);
  });
});

describe('isGif', () => {
  it.each([
    ['GIF89a', true],
    ['GIF87a', true],
    ['GIF88a', false],
    ['GIF8', false],
  ])('%s', (text, expected) => {
    expect(isGif(new Uint8Array(ascii(text)))).toBe(expected);
  });
});
