/*
 * Reads a picture's format and displayed size, and whether a PNG may be transparent, straight from
 * its bytes without decoding pixels. `peekImageHeader` tries the signatures in turn and hands JPEG
 * and WebP to their own parsers, because their size sits at a place that depends on the content. A
 * header it cannot read gives undefined, which `readImageHeader` turns into a thrown media
 * failure. The integer helpers read missing bytes as 0, so the callers check lengths before
 * trusting a value.
 */
import { IMAGE_TEXT, mediaFailure } from '../media_failure';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

/** What an image's header says, read without decoding: the format and the displayed pixel size. */
export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

const GIF_SIGNATURES = ['GIF87a', 'GIF89a'];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The transparency chunk "tRNS". */
const PNG_TRNS = [0x74, 0x52, 0x4e, 0x53];
/**
 * 8 signature bytes, 4 length, 4 type, 4 width, 4 height and 1 bit depth come before the colour
 * type.
 */
const PNG_COLOUR_TYPE_OFFSET = 25;
const PNG_GREY_ALPHA = 4;
const PNG_COLOUR_ALPHA = 6;
/** Length, type and CRC around a chunk's data. */
const PNG_CHUNK_OVERHEAD = 12;
const PNG_FIRST_CHUNK = 8;
/**
 * The 8-byte signature plus a whole header chunk: 13 data bytes and 12 of overhead.
 */
const PNG_MIN_TRANSPARENCY_BYTES = 33;

function ascii(bytes: Uint8Array, start: number, length: number): string {
  // `subarray` stops at the end of the bytes, so a short input gives a shorter text that fails the
  // comparison instead of throwing.
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function u32be(bytes: Uint8Array, at: number): number {
  // `>>> 0` makes the result unsigned. Without it a chunk length of 0x80000000 or more would turn
  // negative and send the PNG walk backwards.
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) |
      ((bytes[at + 1] ?? 0) << 8) |
      ((bytes[at + 2] ?? 0) << 16) |
      ((bytes[at + 3] ?? 0) << 24)) >>>
    0
  );
}

function u24le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

/** At least 6 bytes, the first 6 "GIF87a" or "GIF89a". */
export function isGif(bytes: Uint8Array): boolean {
  return bytes.length >= 6 && GIF_SIGNATURES.includes(ascii(bytes, 0, 6));
}

/** At least 3 bytes starting 0xFF 0xD8. */
export function startsLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** At least 9 bytes starting 0x89 0x50. */
export function startsLikePng(bytes: Uint8Array): boolean {
  return bytes.length >= 9 && bytes[0] === 0x89 && bytes[1] === 0x50;
}

/**
 * Whether a PNG may hold transparent pixels: an alpha colour type in its header, or a
 * transparency chunk anywhere in the chunk list.
 */
export function pngHasTransparency(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_MIN_TRANSPARENCY_BYTES || bytes[0] !== 0x89 || bytes[1] !== 0x50) {
    return false;
  }
  const colourType = bytes[PNG_COLOUR_TYPE_OFFSET];
  if (colourType === PNG_GREY_ALPHA || colourType === PNG_COLOUR_ALPHA) return true;
  let offset = PNG_FIRST_CHUNK;
  // Each round moves at least 12 bytes forward, so the walk ends. The first step goes from 8 to 8
  // + 13 + 12 = 33.
  while (bytes.length - offset >= PNG_CHUNK_OVERHEAD) {
    const length = u32be(bytes, offset);
    const next = offset + length + PNG_CHUNK_OVERHEAD;
    // Checked before the type, so a transparency chunk whose data is cut off does not count.
    if (next > bytes.length) return false;
    if (PNG_TRNS.every((byte, i) => bytes[offset + 4 + i] === byte)) return true;
    offset = next;
  }
  return false;
}

/** EXIF orientations 5 to 8 turn the picture by a quarter: its displayed sides swap. */
const QUARTER_TURN_ORIENTATIONS = new Set([5, 6, 7, 8]);
const EXIF_ORIENTATION_TAG = 0x0112;

/** The EXIF orientation in an APP1 segment's data, or undefined. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  // 14 bytes are the 6-byte `Exif` marker plus the 8-byte TIFF header.
  if (end - start < 14 || ascii(bytes, start, 6) !== 'Exif\0\0') return undefined;
  const tiff = start + 6;
  const order = ascii(bytes, tiff, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const read16 = (at: number) => (little ? u16le(bytes, at) : u16be(bytes, at));
  const read32 = (at: number) => (little ? u32le(bytes, at) : u32be(bytes, at));
  // Directory offsets count from the TIFF header, not from the segment or the file.
  const ifd = tiff + read32(tiff + 4);
  if (ifd + 2 > end) return undefined;
  const count = read16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    // The orientation is a 16-bit value at the front of the entry's 4-byte value field, in either
    // byte order, so reading 32 bits would be wrong for `MM`.
    if (read16(entry) === EXIF_ORIENTATION_TAG) return read16(entry + 8);
  }
  return undefined;
}

function jpegHeader(bytes: Uint8Array): ImageHeader | undefined {
  let offset = 2;
  let orientation: number | undefined;
  // Walks from segment to segment, starting after the 2-byte start marker. The orientation is used
  // only if its segment comes before the frame header, since that is where the walk returns.
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1] ?? 0;
    // Extra 0xFF bytes may pad the space before a marker, so step one byte and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = u16be(bytes, offset + 2);
    // The length includes its own two bytes; a smaller value is malformed.
    if (length < 2) return undefined;
    const dataStart = offset + 4;
    const segmentEnd = offset + 2 + length;
    // `??=` keeps the first orientation found. An APP1 segment without EXIF gives undefined and
    // leaves the chance to a later one.
    if (marker === 0xe1) orientation ??= exifOrientation(bytes, dataStart, segmentEnd);
    // 0xC4, 0xC8 and 0xCC lie in the same range but are not frame headers: they are Huffman
    // tables, a reserved marker and arithmetic coding settings.
    const startOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (startOfFrame) {
      if (dataStart + 5 > bytes.length) return undefined;
      // One precision byte comes first, then the height before the width.
      const height = u16be(bytes, dataStart + 1);
      const width = u16be(bytes, dataStart + 3);
      const turned = orientation !== undefined && QUARTER_TURN_ORIENTATIONS.has(orientation);
      return turned
        ? { format: 'jpeg', width: height, height: width }
        : { format: 'jpeg', width, height };
    }
    // After the scan marker comes compressed data that has no segment lengths to follow, so the
    // search ends here.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    offset = segmentEnd;
  }
  return undefined;
}

function webpHeader(bytes: Uint8Array): ImageHeader | undefined {
  const chunk = ascii(bytes, 12, 4);
  // The trailing space is part of the chunk name. The mask keeps the 14 size bits and drops the
  // two scaling bits above them.
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    return {
      format: 'webp',
      width: u16le(bytes, 26) & 0x3fff,
      height: u16le(bytes, 28) & 0x3fff,
    };
  }
  if (chunk === 'VP8L' && bytes.length >= 25 && bytes[20] === 0x2f) {
    // Both sides are packed into one little-endian number, 14 bits each and stored minus one: the
    // width is in the low bits, the height in the next.
    const bits = u32le(bytes, 21);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && bytes.length >= 30) {
    return { format: 'webp', width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  }
  return undefined;
}

/** The format and pixel size from the first bytes, or undefined for a picture it cannot read. */
export function peekImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  // `isGif` vouches for 6 bytes only; without the second check a cut file would report a size of
  // 0.
  if (isGif(bytes) && bytes.length >= 10) {
    return { format: 'gif', width: u16le(bytes, 6), height: u16le(bytes, 8) };
  }
  if (bytes.length >= 24 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) {
    if (ascii(bytes, 12, 4) !== 'IHDR') return undefined;
    return { format: 'png', width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (startsLikeJpeg(bytes)) return jpegHeader(bytes);
  if (bytes.length >= 16 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    return webpHeader(bytes);
  }
  if (bytes.length >= 26 && ascii(bytes, 0, 2) === 'BM') {
    // `| 0` makes the stored number signed again. A bitmap stored top-down has a negative height:
    // 0xFFFFFC18 becomes -1000, and `Math.abs` gives 1000.
    const width = u32le(bytes, 18) | 0;
    const height = u32le(bytes, 22) | 0;
    return { format: 'bmp', width: Math.abs(width), height: Math.abs(height) };
  }
  return undefined;
}

/** `peekImageHeader`, failing with the picture-unreadable text when the header is not readable. */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const header = peekImageHeader(bytes);
  if (header === undefined) throw mediaFailure(IMAGE_TEXT.unreadable);
  return header;
}
