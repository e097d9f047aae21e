/*
 * Builds minimal PNG and JPEG byte arrays by hand and runs the two header walkers, then the whole
 * decoder, on them. The bytes hold no real picture: checksums are zero and the image data is
 * filler, which is enough because the code under test reads only the container's structure. The
 * decoder cases wrap the same bytes as data URLs, so faults in text, base64, container and size
 * all have to end in the same refusal.
 */
import { describe, expect, it } from 'vitest';
import { decodeWebBridgeImage, jpegSize, pngSize } from './web_bridge_image';

/**
 * Big-endian, as PNG stores numbers: 1024 becomes 0, 0, 4, 0.
 */
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/**
 * The four closing zeros fill the checksum field, which pngSize steps over unread. A separate
 * length lets a chunk claim more data than it has.
 */
function chunk(type: string, data: readonly number[], length = data.length): number[] {
  return [...be32(length), ...ascii(type), ...data, 0, 0, 0, 0];
}

function png(
  width: number,
  height: number,
  options: { extra?: number[][]; idat?: number; tail?: number[] } = {},
): Uint8Array {
  // Two 4-byte sides and five more bytes make the 13 that pngSize demands.
  const ihdr = [...be32(width), ...be32(height), 8, 6, 0, 0, 0];
  return Uint8Array.from([
    137,
    80,
    78,
    71,
    13,
    10,
    26,
    10,
    ...chunk('IHDR', ihdr),
    ...(options.extra ?? []).flat(),
    ...chunk(
      'IDAT',
      Array.from({ length: options.idat ?? 4 }, () => 1),
    ),
    ...chunk('IEND', []),
    ...(options.tail ?? []),
  ]);
}

function jpeg(width: number, height: number, frame = 0xc0, frames = 1): Uint8Array {
  // The 11 counts the two length bytes themselves, and height comes before width.
  const sof = [
    0xff,
    frame,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  ];
  // The walker stops at the 0xff, 0xda marker, so the 1, 2, 3 after it are never read as segments.
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    ...Array.from({ length: frames }, () => sof).flat(),
    0xff,
    0xda,
    0,
    2,
    1,
    2,
    3,
    0xff,
    0xd9,
  ]);
}

/**
 * Each byte is passed as one call argument, so this suits small pictures only.
 */
const dataUrl = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${btoa(String.fromCharCode(...bytes))}`;

describe('pngSize', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | undefined]>([
    ['a still picture', png(1024, 1536), { width: 1024, height: 1536 }],
    [
      'an animated one',
      png(10, 10, { extra: [chunk('acTL', [0, 0, 0, 1, 0, 0, 0, 0])] }),
      undefined,
    ],
    ['one without image data', png(10, 10, { idat: 0 }), undefined],
    ['bytes after IEND', png(10, 10, { tail: [0] }), undefined],
    [
      'a second IHDR',
      png(10, 10, { extra: [chunk('IHDR', Array(13).fill(0) as number[])] }),
      undefined,
    ],
    ['a chunk longer than the file', png(10, 10, { extra: [chunk('tEXt', [1], 999)] }), undefined],
  ])('%s', (_, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });
});

describe('jpegSize', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | undefined]>([
    ['a baseline frame', jpeg(640, 480), { width: 640, height: 480 }],
    ['a progressive frame', jpeg(64, 32, 0xc2), { width: 64, height: 32 }],
    ['a lossless frame', jpeg(64, 32, 0xc3), undefined],
    ['two frame headers', jpeg(64, 32, 0xc0, 2), undefined],
    ['a zero width', jpeg(0, 32), undefined],
  ])('%s', (_, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});

describe('decodeWebBridgeImage', () => {
  it('gives the bytes, type and size of a good picture', () => {
    const image = decodeWebBridgeImage({ data: dataUrl('image/png', png(1024, 1536)) });
    expect([image.mimeType, image.width, image.height]).toEqual(['image/png', 1024, 1536]);
    expect(decodeWebBridgeImage({ data: dataUrl('image/jpeg', jpeg(8, 8)) }).mimeType).toBe(
      'image/jpeg',
    );
  });

  // 4000 × 2001 is 8,004,000 pixels with both sides under 4096, while 4097 × 1 fails on its side
  // alone. The long text passes the limit by its 22-character prefix.
  it.each<[string, unknown]>([
    ['a GIF', 'data:image/gif;base64,R0lGODlh'],
    ['JPEG bytes under the PNG prefix', dataUrl('image/png', jpeg(8, 8))],
    ['bad base64', 'data:image/png;base64,@@@@'],
    ['no bytes', 'data:image/png;base64,'],
    ['a side over 4096', dataUrl('image/png', png(4097, 1))],
    ['over 8,000,000 pixels', dataUrl('image/png', png(4000, 2001))],
    ['a text over the limit', `data:image/png;base64,${'A'.repeat(6_291_456)}`],
    ['not a text', 7],
  ])('refuses %s', (_, data) => {
    expect(() => decodeWebBridgeImage({ data })).toThrow('图片格式、大小或尺寸不符合要求');
  });

  it('refuses other keys as bad parameters', () => {
    // Keys are checked before data is looked at, hence the other message.
    expect(() => decodeWebBridgeImage({ data: '', name: 'x' })).toThrow('接口参数不正确');
  });
});
