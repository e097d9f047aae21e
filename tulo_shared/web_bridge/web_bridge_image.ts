// A picture a page hands the app (save, share, preview), checked strictly before anything native
// sees it: PNG or JPEG only, with the container walked here from the headers (no pixel decoding),
// and fixed limits on text length, bytes, sides and pixels.
import { bridgeParams, type JsonObject } from './web_bridge';
import { WebBridgeFailure } from './web_bridge_failure';

/**
 * Shared by every image fault, so a page cannot tell a wrong type from a wrong size.
 */
export const BAD_IMAGE = {
  code: 'INVALID_INPUT',
  message: '图片格式、大小或尺寸不符合要求',
} as const;

/**
 * textLength is tested before decoding, bytes after it. 4,194,304 bytes take 5,592,408 base64
 * characters, so the byte limit is the tighter of the two.
 */
export const IMAGE_LIMITS = {
  textLength: 6_291_456,
  bytes: 4_194_304,
  side: 4096,
  pixels: 8_000_000,
} as const;

const PREFIXES = [
  ['data:image/png;base64,', 'image/png'],
  ['data:image/jpeg;base64,', 'image/jpeg'],
] as const;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface WebBridgeImage {
  readonly bytes: Uint8Array;
  /**
   * Taken from the data URL's prefix, but only returned once the walker for that type has accepted
   * the bytes.
   */
  readonly mimeType: 'image/png' | 'image/jpeg';
  readonly width: number;
  readonly height: number;
}

type Size = { readonly width: number; readonly height: number } | undefined;

function bad(): WebBridgeFailure {
  return WebBridgeFailure.of(BAD_IMAGE);
}

function decodeBase64(text: string): Uint8Array | undefined {
  // atob alone would accept whitespace and missing padding; these two tests refuse both.
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * The top byte is multiplied, not shifted: from 128 on, a shift by 24 would give a negative number
 * and a chunk length could move the walk backwards.
 */
const u32 = (b: Uint8Array, at: number) =>
  (b[at] ?? 0) * 0x1000000 + ((b[at + 1] ?? 0) << 16) + ((b[at + 2] ?? 0) << 8) + (b[at + 3] ?? 0);
const u16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) + (b[at + 1] ?? 0);
const type4 = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

/** Width and height from a PNG's chunks; undefined for anything but one still PNG. */
export function pngSize(bytes: Uint8Array): Size {
  // 45 is the signature (8), a full IHDR chunk (25) and an empty IEND (12).
  if (bytes.length < 45 || PNG_SIGNATURE.some((v, i) => bytes[i] !== v)) return undefined;
  let offset = 8;
  let size: Size;
  let sawData = false;
  // 12 bytes are a chunk's length, type and checksum, the least a further chunk can take.
  while (bytes.length - offset >= 12) {
    const length = u32(bytes, offset);
    const type = type4(bytes, offset + 4);
    // A chunk at offset 33 claiming 999 bytes would end at 1044 and is refused in any shorter
    // file.
    if (offset + 12 + length > bytes.length) return undefined;
    if (type === 'IHDR') {
      // IHDR is allowed only right after the signature, so a second one is refused here.
      if (offset !== 8 || length !== 13) return undefined;
      size = { width: u32(bytes, 16), height: u32(bytes, 20) };
    } else if (offset === 8) {
      return undefined;
    }
    if (type === 'acTL') return undefined;
    if (type === 'IDAT' && length > 0) sawData = true;
    if (type === 'IEND') {
      // IEND must close the file exactly; even one byte after it refuses the picture.
      return sawData && length === 0 && offset + 12 === bytes.length ? size : undefined;
    }
    offset += length + 12;
  }
  return undefined;
}

/** Width and height from a JPEG's baseline, extended or progressive frame header. */
export function jpegSize(bytes: Uint8Array): Size {
  const n = bytes.length;
  if (
    n < 12 ||
    bytes[0] !== 0xff ||
    bytes[1] !== 0xd8 ||
    bytes[n - 2] !== 0xff ||
    bytes[n - 1] !== 0xd9
  ) {
    return undefined;
  }
  let p = 2;
  let size: Size;
  // Every round moves p forward or returns, so the walk ends.
  for (;;) {
    if (!(p + 3 < n) || bytes[p] !== 0xff) return undefined;
    let i = p;
    // A marker may be preceded by any number of 0xff fill bytes.
    while (i < n && bytes[i] === 0xff) i += 1;
    if (i >= n) return undefined;
    const marker = bytes[i];
    p = i + 1;
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return undefined;
    // The walk ends where the scan starts. A zero width is refused here, a zero height by
    // decodeWebBridgeImage.
    if (marker === 0xda) return size !== undefined && size.width !== 0 ? size : undefined;
    if (!(i + 2 < n)) return undefined;
    // The length counts its own two bytes. As p stands on that field, adding the segment lands on
    // the next marker.
    const segment = u16(bytes, i + 1);
    if (segment < 2) return undefined;
    p += segment;
    if (p > n) return undefined;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      // 8 bytes cover length, precision, height, width and component count. A second frame header
      // is refused, since the size would be ambiguous.
      if (segment < 8 || size !== undefined) return undefined;
      size = { height: u16(bytes, i + 4), width: u16(bytes, i + 6) };
    }
  }
}

/** The picture under `data`, or INVALID_INPUT "图片格式、大小或尺寸不符合要求". */
export function decodeWebBridgeImage(params: JsonObject): WebBridgeImage {
  bridgeParams(params, ['data']);
  const data = params['data'];
  if (typeof data !== 'string' || data.length > IMAGE_LIMITS.textLength) throw bad();
  const prefix = PREFIXES.find(([start]) => data.startsWith(start));
  if (prefix === undefined) throw bad();
  const bytes = decodeBase64(data.slice(data.indexOf(',') + 1));
  if (bytes === undefined || bytes.length < 1 || bytes.length > IMAGE_LIMITS.bytes) throw bad();
  const mimeType = prefix[1];
  const size = mimeType === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
  // 4000 × 2000 is exactly 8,000,000 and passes; one more row fails.
  if (
    size === undefined ||
    size.width < 1 ||
    size.height < 1 ||
    size.width > IMAGE_LIMITS.side ||
    size.height > IMAGE_LIMITS.side ||
    size.width * size.height > IMAGE_LIMITS.pixels
  ) {
    throw bad();
  }
  return { bytes, mimeType, width: size.width, height: size.height };
}
