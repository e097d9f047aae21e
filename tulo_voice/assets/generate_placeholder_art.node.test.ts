/*
 * Checks the palette PNG encoder and the decoder by sending synthetic pictures through both and
 * comparing pixels. Few colours must survive exactly, while many may shift only slightly. No
 * browser or file is needed, as the pictures are built in memory.
 */
import { describe, expect, it } from 'vitest';
import { decodePng, encodePalettePng, type RgbaImage } from './generate_placeholder_art.node';

function image(width: number, height: number, pixel: (x: number, y: number) => number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

/**
 * Joins each pixel's four bytes into a string, because a Set would compare arrays by identity.
 */
function colours(picture: RgbaImage): Set<string> {
  const seen = new Set<string>();
  for (let i = 0; i < picture.data.length; i += 4) {
    seen.add(picture.data.subarray(i, i + 4).join(','));
  }
  return seen;
}

describe('palette PNG', () => {
  it('keeps a picture of few colours exactly, transparency included', () => {
    const source = image(37, 11, (x, y) =>
      (x + y) % 3 === 0 ? [255, 255, 255, 41] : x < 20 ? [163, 138, 234, 255] : [0, 0, 0, 0],
    );
    const back = decodePng(encodePalettePng(source));
    expect(back.width).toBe(37);
    expect(back.height).toBe(11);
    expect(back.data).toEqual(source.data);
  });

  it('reduces a gradient of many shades to 256 colours, each pixel close to its own', () => {
    // 600 shades along x, two tints along y: more colours than a palette holds.
    const source = image(600, 4, (x, y) => [
      Math.round((x * 255) / 599),
      y < 2 ? 40 : 200,
      255 - Math.round((x * 255) / 599),
      255,
    ]);
    // Red rounds to 256 levels and blue mirrors it, so with two greens the source has 512 distinct
    // colours and the median cut has to merge some.
    const back = decodePng(encodePalettePng(source));
    expect(colours(back).size).toBeLessThanOrEqual(256);
    let worst = 0;
    for (let i = 0; i < source.data.length; i++) {
      worst = Math.max(worst, Math.abs((source.data[i] ?? 0) - (back.data[i] ?? 0)));
    }
    expect(worst).toBeLessThanOrEqual(4);
  });

  it('refuses what is not a PNG', () => {
    // Eight bytes, as long as the real signature, so the content is what fails.
    expect(() => decodePng(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow('not a PNG');
  });
});
