// Draws the app's own placeholder pictures (the 50 emojis and the start-up splash) as SVG and
// rasterises them to PNG with the headless Chromium, so the packaged files can be made again:
//   npx tsx tulo_voice/assets/generate_placeholder_art.node.ts
// The splash is written as a palette PNG of at most 256 colours (median cut, no dithering), which
// suits its flat art: a smooth gradient with a few shapes keeps its look at a fraction of the size.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';

/**
 * Created by main when it does not exist yet.
 */
const OUT = path.join(import.meta.dirname, 'reference-ui');
/** Emojis are shown at 24 to 30 px; 96 px keeps them sharp at a device pixel ratio of 3. */
const EMOJI_PX = 96;
/**
 * Width and height are CSS pixels; the scale makes the written picture 780 × 1688.
 */
const SPLASH = { width: 390, height: 844, scale: 2 } as const;

const YELLOW = '#ffcc4d';
const RIM = '#e8a33d';
const INK = '#5b3a1a';
const TEAR = '#5dadec';
const RED = '#e8445a';
const SKIN = '#f7b267';

/**
 * The emoji pieces are SVG strings on a 64 × 64 grid, joined with +. Later pieces paint over
 * earlier ones, so a face has to come before its eyes and mouth. With its rim the head reaches
 * 29.25 units from the centre at (32, 32).
 */
const face = (fill = YELLOW, rim = RIM) =>
  `<circle cx="32" cy="32" r="28" fill="${fill}" stroke="${rim}" stroke-width="2.5"/>`;
const dotEyes = (y = 26) =>
  `<circle cx="23" cy="${y}" r="3.4" fill="${INK}"/><circle cx="41" cy="${y}" r="3.4" fill="${INK}"/>`;
/**
 * The curve's control point lies above its ends, so the eyes arch upwards; closedEyes puts it
 * below and they sag.
 */
const arcEyes = (y = 26) =>
  `<path d="M18 ${y + 2} q5 -6 10 0 M36 ${y + 2} q5 -6 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`;
const closedEyes = (y = 27) =>
  `<path d="M18 ${y} q5 5 10 0 M36 ${y} q5 5 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`;
const flatEyes = (y = 26) =>
  `<path d="M18 ${y} h10 M36 ${y} h10" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`;
const roundEyes = (y = 25) =>
  `<circle cx="23" cy="${y}" r="6" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="23" cy="${y}" r="2.6" fill="${INK}"/>` +
  `<circle cx="41" cy="${y}" r="6" fill="#fff" stroke="${INK}" stroke-width="2"/><circle cx="41" cy="${y}" r="2.6" fill="${INK}"/>`;
const smile = `<path d="M20 38 q12 11 24 0" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`;
const frown = `<path d="M21 46 q11 -9 22 0" fill="none" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`;
const flatMouth = `<path d="M23 43 h18" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>`;
const openMouth = `<path d="M18 36 h28 q-2 15 -14 15 q-12 0 -14 -15z" fill="${INK}"/><path d="M24 46 q8 5 16 0 q-3 5 -8 5 q-5 0 -8 -5z" fill="${RED}"/>`;
const oMouth = (r = 5) => `<ellipse cx="32" cy="44" rx="${r}" ry="${r + 1.5}" fill="${INK}"/>`;
/**
 * The path is drawn around its own origin, about 20 units wide, so x and y place the middle and s
 * scales it there. At 2.6 it is some 52 units wide and nearly fills the grid.
 */
const heart = (x: number, y: number, s: number, fill = RED) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -3 c-2 -5 -10 -4 -10 2 c0 5 6 8 10 12 c4 -4 10 -7 10 -12 c0 -6 -8 -7 -10 -2z" fill="${fill}"/>`;
const tears = `<path d="M16 30 q-4 8 0 10 q4 -2 0 -10z M48 30 q-4 8 0 10 q4 -2 0 -10z" fill="${TEAR}"/>`;
const streams = `<path d="M19 30 v26 M45 30 v26" stroke="${TEAR}" stroke-width="5" stroke-linecap="round"/>`;
const cheeks = `<ellipse cx="16" cy="36" rx="5" ry="3" fill="#ff8a9a" opacity="0.8"/><ellipse cx="48" cy="36" rx="5" ry="3" fill="#ff8a9a" opacity="0.8"/>`;
/**
 * SVG applies the rightmost transform first: the hand turns about its own middle and is then moved
 * to x, y. Swapping the two would swing it around the grid's corner.
 */
const hand = (x: number, y: number, r = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${r})"><rect x="-7" y="-9" width="14" height="18" rx="6" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.6"/></g>`;
const cloud = (x: number, y: number, fill: string) =>
  `<g transform="translate(${x} ${y})" fill="${fill}"><circle cx="-10" cy="4" r="9"/><circle cx="2" cy="-3" r="12"/><circle cx="13" cy="5" r="8"/><rect x="-19" y="4" width="40" height="9" rx="4.5"/></g>`;
const cup = (fill: string) =>
  `<path d="M14 24 h30 v14 a15 15 0 0 1 -30 0z" fill="${fill}" stroke="#6b4b2a" stroke-width="2"/>` +
  `<path d="M44 28 h4 a6 6 0 0 1 0 12 h-5" fill="none" stroke="#6b4b2a" stroke-width="3"/>` +
  `<path d="M22 18 q-3 -5 0 -9 M30 18 q-3 -5 0 -9 M38 18 q-3 -5 0 -9" fill="none" stroke="#b0b0b0" stroke-width="2" stroke-linecap="round"/>` +
  `<ellipse cx="31" cy="56" rx="20" ry="3" fill="#d9c7b0"/>`;
/**
 * Scales about the grid's centre by moving (32, 32) to the origin and back. A hand at x = 24 ends
 * up at (24 - 32) * 1.5 + 32 = 20.
 */
const enlarge = (body: string) =>
  `<g transform="translate(32 32) scale(1.5) translate(-32 -32)">${body}</g>`;
/**
 * The value is inserted unescaped, so it must hold no markup characters; y is the baseline. One
 * emoji moves its letter by replacing the literal x="32" in the result, so that spelling has to
 * stay.
 */
const text = (value: string, size: number, fill: string, y = 40) =>
  `<text x="32" y="${y}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" text-anchor="middle" fill="${fill}">${value}</text>`;

/**
 * The eight bytes that open a PNG: decodePng compares against them and encodePalettePng writes
 * them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The limit of a palette PNG with one index byte per pixel.
 */
const MAX_COLOURS = 256;
/**
 * Colour type codes as the PNG header stores them.
 */
const COLOUR_TYPE_RGB = 2;
const COLOUR_TYPE_PALETTE = 3;
const COLOUR_TYPE_RGBA = 6;

/** An image as 8-bit RGBA rows, top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /**
   * Four bytes per pixel in the order red, green, blue, alpha, so the length is width * height *
   * 4. Alpha is straight, not multiplied into the colours.
   */
  readonly data: Uint8Array;
}

/**
 * Builds length and type in one 8-byte head. The CRC must leave the length out, hence the subarray
 * from byte 4.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * PNG's Paeth predictor: of left (a), above (b) and upper left (c), it picks the one closest to a
 * + b - c. For 10, 20, 12 the estimate is 18, so 20 wins. Ties go to a, then b, then c; that order
 * is part of the format, and another one would corrupt the decoded rows.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters of `raw` (one filter byte before each row of `stride` bytes). */
function unfilter(raw: Uint8Array, height: number, stride: number, bpp: number): Uint8Array {
  // Predictions read from this restored output, not from the raw bytes, so rows must be handled
  // top to bottom and bytes left to right.
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each raw row is one byte longer than its stride, because the filter byte stands in front.
    const filter = raw[y * (stride + 1)] ?? 0;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The left neighbour is the same channel of the previous pixel, hence bpp bytes back.
      // Neighbours outside the picture count as 0, as the format demands.
      const a = x >= bpp ? (out[row + x - bpp] ?? 0) : 0;
      const b = y > 0 ? (out[row - stride + x] ?? 0) : 0;
      const c = x >= bpp && y > 0 ? (out[row - stride + x - bpp] ?? 0) : 0;
      const value = raw[src + x] ?? 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = a;
          break;
        case 2:
          predicted = b;
          break;
        case 3:
          // The average is rounded down, and the sum is taken before any wrapping to 8 bits.
          predicted = (a + b) >> 1;
          break;
        case 4:
          predicted = paeth(a, b, c);
          break;
        default:
          throw new Error(`PNG row ${y}: unknown filter ${filter}`);
      }
      // Filtering works modulo 256: a stored 200 with a prediction of 100 restores 300 & 255 = 44.
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

/** Decodes a non-interlaced 8-bit RGB, RGBA or palette PNG. */
export function decodePng(png: Uint8Array): RgbaImage {
  // Copies the input into a Buffer for its big-endian reads; the chunk bodies below are views into
  // this copy.
  const bytes = Buffer.from(png);
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let colourType = -1;
  let plte: Buffer = Buffer.alloc(0);
  let trns: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  // Walks the chunks from just behind the signature. Types not named below, IEND among them, are
  // passed over, and the loop ends with the bytes.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9] ?? -1;
      // Byte 8 is the bit depth and byte 12 the interlace method. The code below assumes one byte
      // per sample and rows in plain order, so anything else is refused.
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
    } else if (type === 'PLTE') {
      plte = body;
    } else if (type === 'tRNS') {
      trns = body;
    } else if (type === 'IDAT') {
      // An encoder may split one compressed stream over several IDAT chunks, so the pieces are
      // collected and inflated together.
      idat.push(body);
    }
    // The 12 extra bytes are the length, the type and the CRC that surround the body.
    at += 12 + length;
  }
  // Bytes per pixel by colour type. If no IHDR was found the type is still -1, which has no entry,
  // so that case ends in the same error as an unsupported type.
  const bpp = { [COLOUR_TYPE_RGB]: 3, [COLOUR_TYPE_RGBA]: 4, [COLOUR_TYPE_PALETTE]: 1 }[colourType];
  if (bpp === undefined) throw new Error(`unsupported PNG colour type ${colourType}`);
  // For a palette picture these are indices, one per pixel; otherwise they are the channel values
  // themselves.
  const pixels = unfilter(inflateSync(Buffer.concat(idat)), height, width * bpp, bpp);
  // RGBA rows already have the layout of RgbaImage and need no conversion.
  if (bpp === 4) return { width, height, data: pixels };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Palette entries are three bytes each, so index 5 starts at byte 15 of PLTE. For RGB, the
    // pixel's own position is used in the same way.
    const source = bpp === 1 ? (pixels[i] ?? 0) * 3 : i * 3;
    const from = bpp === 1 ? plte : pixels;
    data[i * 4] = from[source] ?? 0;
    data[i * 4 + 1] = from[source + 1] ?? 0;
    data[i * 4 + 2] = from[source + 2] ?? 0;
    // tRNS may be shorter than the palette, and entries without a value are opaque. RGB pixels get
    // full alpha.
    data[i * 4 + 3] = bpp === 1 ? (trns[pixels[i] ?? 0] ?? 0xff) : 0xff;
  }
  return { width, height, data };
}

/**
 * A group of distinct packed colours that will end up as one palette entry. The weight is the
 * number of pixels that use them, not the number of colours.
 */
interface ColourBox {
  readonly colours: number[];
  readonly weight: number;
}

/**
 * Index 0 is red in the top byte and 3 is alpha in the lowest: channel(0xa38aeaff, 1) is 0x8a. The
 * unsigned shift suits colours above 2^31, which a signed shift would read as negative.
 */
const channel = (colour: number, index: number): number => (colour >>> (24 - index * 8)) & 0xff;

/** The channel with the widest range in `box`, and that range. */
function widest(box: ColourBox): { index: number; range: number } {
  // Starting at -1 lets red win even when its range is 0, so a valid index comes back. On equal
  // ranges the earlier channel stays.
  let best = { index: 0, range: -1 };
  for (let index = 0; index < 4; index++) {
    let low = 255;
    let high = 0;
    for (const colour of box.colours) {
      const value = channel(colour, index);
      low = Math.min(low, value);
      high = Math.max(high, value);
    }
    if (high - low > best.range) best = { index, range: high - low };
  }
  return best;
}

/** Median cut of the image's colours (RGBA packed in 32 bits) into at most 256 boxes. */
function medianCut(counts: Map<number, number>): number[] {
  const all = [...counts.keys()];
  // Few enough colours are returned unchanged, so such a picture passes through without loss. The
  // first test relies on this.
  if (all.length <= MAX_COLOURS) return all;
  const weigh = (colours: number[]) => colours.reduce((sum, c) => sum + (counts.get(c) ?? 0), 0);
  const boxes: ColourBox[] = [{ colours: all, weight: weigh(all) }];
  while (boxes.length < MAX_COLOURS) {
    // Split the box that holds the most pixels spread over the widest range.
    let pick = -1;
    // Two distinct colours differ in at least one channel, so a box that can be split scores above
    // 0. A box with a single colour is skipped.
    let score = 0;
    for (const [i, box] of boxes.entries()) {
      if (box.colours.length < 2) continue;
      const value = box.weight * widest(box).range;
      if (value > score) {
        score = value;
        pick = i;
      }
    }
    // If no box could be split, pick is still -1, the lookup gives undefined and the loop ends
    // with fewer boxes.
    const box = boxes[pick];
    if (!box) break;
    const { index } = widest(box);
    // Sorts a copy along the widest channel, so that the cut separates low values from high ones.
    const sorted = [...box.colours].sort((a, b) => channel(a, index) - channel(b, index));
    let half = 0;
    let cut = 0;
    // Moves the cut until the lower part holds at least half of the pixels. With counts 5, 1, 1, 1
    // the weight is 8 and the cut stops at 1, as 5 already passes 4. The length limit leaves at
    // least one colour for the upper part.
    while (cut < sorted.length - 1 && half < box.weight / 2) {
      half += counts.get(sorted[cut] ?? 0) ?? 0;
      cut += 1;
    }
    cut = Math.max(1, cut);
    const low = sorted.slice(0, cut);
    const high = sorted.slice(cut);
    // One box becomes two, so the count grows by one each pass and the loop must end at 256.
    // Weights are computed afresh, since the next choice depends on them.
    boxes.splice(pick, 1, { colours: low, weight: weigh(low) }, { colours: high, weight: weigh(high) });
  }
  // Each box becomes the average of its colours, weighted by pixels: red 100 on three pixels and
  // 104 on one gives 404 / 4 = 101. Common shades therefore move less than rare ones.
  return boxes.map(({ colours, weight }) => {
    const [r, g, b, a] = [0, 1, 2, 3].map((index) => {
      let sum = 0;
      for (const colour of colours) sum += channel(colour, index) * (counts.get(colour) ?? 0);
      return Math.round(sum / Math.max(1, weight));
    });
    // Shifting a red of 128 or more into the top byte makes the number negative in JavaScript. The
    // final >>> 0 restores the unsigned form that getUint32 also yields.
    return (((r ?? 0) << 24) | ((g ?? 0) << 16) | ((b ?? 0) << 8) | (a ?? 0)) >>> 0;
  });
}

/**
 * Finds the entry with the smallest squared distance over all four channels, alpha included. It
 * scans the whole palette, so encodePalettePng calls it once per distinct colour, not per pixel.
 * On a tie the lower index wins.
 */
function nearest(palette: readonly number[], colour: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (const [i, entry] of palette.entries()) {
    let distance = 0;
    for (let index = 0; index < 4; index++) {
      const d = channel(entry, index) - channel(colour, index);
      distance += d * d;
    }
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  return best;
}

/** The row filter (None, Sub or Up) with the smallest sum of signed residuals, applied. */
function filterRow(row: Uint8Array, above: Uint8Array | null): Uint8Array {
  // Builds the row in full under each filter, with the filter number in front, and keeps the
  // cheapest. Small residuals tend to compress better, and the sum stands in for trying the
  // compression itself.
  const candidates = [0, 1, 2].map((filter) => {
    const out = new Uint8Array(row.length + 1);
    out[0] = filter;
    let cost = 0;
    for (let x = 0; x < row.length; x++) {
      const value = row[x] ?? 0;
      // A pixel is one index byte here, so the left neighbour is x - 1. Before the first pixel and
      // above the first row the prediction is 0, matching what unfilter assumes.
      const predicted = filter === 1 ? (row[x - 1] ?? 0) : filter === 2 ? (above?.[x] ?? 0) : 0;
      const residual = (value - predicted) & 0xff;
      out[x + 1] = residual;
      // Residuals are stored modulo 256 but judged by distance from zero: 5 - 10 is stored as 251
      // and costs 5.
      cost += residual < 128 ? residual : 256 - residual;
    }
    return { out, cost };
  });
  // The strict comparison keeps the lower filter number when costs are equal.
  return candidates.reduce((best, next) => (next.cost < best.cost ? next : best)).out;
}

/** Encodes `image` as a palette PNG of at most 256 colours (with transparency when it has any). */
export function encodePalettePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  // The offset and length matter when the data is a view into a larger buffer; without them the
  // reads would start at that buffer's beginning.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const counts = new Map<number, number>();
  for (let i = 0; i < width * height; i++) {
    // getUint32 reads big-endian by default, which puts red in the top byte, the order channel
    // expects.
    const colour = view.getUint32(i * 4);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  // In order of brightness, so that neighbouring shades get neighbouring indices and the row
  // filters predict them.
  const brightness = (c: number) => channel(c, 0) * 3 + channel(c, 1) * 6 + channel(c, 2);
  // The sort has to come before the indices are assigned, because they point into the final order.
  const palette = medianCut(counts).sort((a, b) => brightness(a) - brightness(b));
  const indexOf = new Map<number, number>();
  // Maps each source colour to its entry once; the pixel loop below then needs only a lookup.
  for (const colour of counts.keys()) indexOf.set(colour, nearest(palette, colour));

  const rows: Uint8Array[] = [];
  let above: Uint8Array | null = null;
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(width);
    for (let x = 0; x < width; x++) row[x] = indexOf.get(view.getUint32((y * width + x) * 4)) ?? 0;
    rows.push(filterRow(row, above));
    // Keeps the row of indices, not its filtered form: a decoder predicts from restored values, so
    // the Up filter must use the same ones.
    above = row;
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = COLOUR_TYPE_PALETTE;
  const plte = Buffer.alloc(palette.length * 3);
  const alpha = Buffer.alloc(palette.length);
  // PNG keeps a palette's colours and its alpha in separate chunks, so each packed entry is split
  // between two buffers.
  for (const [i, colour] of palette.entries()) {
    plte[i * 3] = channel(colour, 0);
    plte[i * 3 + 1] = channel(colour, 1);
    plte[i * 3 + 2] = channel(colour, 2);
    alpha[i] = channel(colour, 3);
  }
  // A palette without transparency needs no tRNS, since decoders treat absent entries as opaque.
  const opaque = alpha.every((a) => a === 0xff);
  // The order is fixed by the format: IHDR first, PLTE before tRNS, both before IDAT, and IEND
  // last.
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', plte),
    ...(opaque ? [] : [chunk('tRNS', alpha)]),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The 50 emojis in token order ("[微笑]" is 1, "[阴]" is 50). */
const EMOJI: readonly string[] = [
  face() + dotEyes() + smile,
  face() + dotEyes() + smile + `<path d="M48 12 q-6 9 0 12 q6 -3 0 -12z" fill="${TEAR}"/>`,
  face() + arcEyes() + openMouth + tears,
  face() + heart(23, 26, 0.7) + heart(41, 26, 0.7) + smile,
  face() + arcEyes() + openMouth,
  face() + dotEyes() + oMouth(3) + `<rect x="29" y="32" width="6" height="22" rx="3" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.4"/>`,
  face() + closedEyes() + `<circle cx="33" cy="44" r="4" fill="none" stroke="${INK}" stroke-width="3"/>` + heart(50, 42, 0.45),
  `<g transform="rotate(180 32 32)">${face() + dotEyes() + smile}</g>`,
  face() + dotEyes() + smile + cheeks,
  face('#f06a4f', '#c64631') + `<path d="M16 20 l11 5 M48 20 l-11 5" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/>` + dotEyes(29) + frown,
  face() + roundEyes() + oMouth(),
  face() + `<circle cx="23" cy="26" r="3.4" fill="${INK}"/><path d="M36 27 q5 -5 10 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` + smile + `<path d="M30 43 h9 v6 a4.5 4.5 0 0 1 -9 0z" fill="${RED}"/>`,
  face() + `<path d="M12 22 h40 v4 q-1 9 -9 9 q-8 0 -9 -8 h-4 q-1 8 -9 8 q-8 0 -9 -9z" fill="#2b2b2b"/>` + `<path d="M24 44 q9 5 17 -3" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  face() + dotEyes(24) + `<path d="M14 34 q18 -6 36 0 v8 q-18 12 -36 0z" fill="#f4f7fb" stroke="#b9c4d0" stroke-width="1.6"/><path d="M14 35 l-6 -5 M50 35 l6 -5" stroke="#b9c4d0" stroke-width="1.6"/>`,
  face() + openMouth + tears + hand(20, 27, -15) + hand(44, 27, 15),
  face() + flatEyes() + flatMouth,
  face() + `<ellipse cx="23" cy="26" rx="7" ry="5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="27" cy="26" r="2.6" fill="${INK}"/><ellipse cx="41" cy="26" rx="7" ry="5" fill="#fff" stroke="${INK}" stroke-width="1.6"/><circle cx="45" cy="26" r="2.6" fill="${INK}"/>` + `<path d="M22 42 q12 6 22 -4" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` + cheeks,
  face() + closedEyes() + oMouth(3) + text('z', 14, '#6a7fdb', 16).replace('x="32"', 'x="50"'),
  face() + `<path d="M17 26 a5 5 0 1 1 5 5 a3 3 0 1 1 3 -3 M35 26 a5 5 0 1 1 5 5 a3 3 0 1 1 3 -3" fill="none" stroke="${INK}" stroke-width="2"/>` + `<path d="M20 44 q4 -4 8 0 t8 0 t8 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  face() + dotEyes() + frown + `<path d="M22 31 q-4 8 0 10 q4 -2 0 -10z" fill="${TEAR}"/>`,
  face() + `<path d="M16 22 l9 -3 M48 22 l-9 -3" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>` + dotEyes(28) + frown,
  face() + arcEyes() + hand(32, 44, 0) + hand(24, 46, -30),
  face() + heart(23, 26, 0.75) + heart(41, 26, 0.75) + openMouth,
  heart(32, 30, 2.6),
  face() + dotEyes() + `<path d="M10 42 h44 a22 16 0 0 1 -44 0z" fill="#3fae49"/><path d="M14 42 h36 a18 12 0 0 1 -36 0z" fill="#ff5a5f"/><circle cx="26" cy="47" r="1.4" fill="#222"/><circle cx="34" cy="49" r="1.4" fill="#222"/><circle cx="40" cy="46" r="1.4" fill="#222"/>`,
  face() + `<path d="M17 27 h11 M36 27 h11" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><path d="M17 24 q5 -3 11 0 M36 24 q5 -3 11 0" fill="none" stroke="${INK}" stroke-width="2"/>` + oMouth(6),
  face() + arcEyes() + smile + `<path d="M40 44 q-3 8 0 10 q3 -2 0 -10z" fill="${TEAR}"/>`,
  face() + dotEyes() + smile + hand(54, 22, 25) + `<path d="M58 10 q4 3 2 8 M60 6 q6 5 3 12" fill="none" stroke="#d98c3e" stroke-width="1.6"/>`,
  face() + `<path d="M17 26 h11 M36 26 h11" stroke="${INK}" stroke-width="3.2" stroke-linecap="round"/><path d="M17 22 h11" stroke="${INK}" stroke-width="1.6"/>` + `<path d="M24 45 q8 -3 16 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
  face() + closedEyes(26) + `<path d="M19 38 h26 q-2 14 -13 14 q-11 0 -13 -14z" fill="${INK}"/>` + streams,
  face() + `<path d="M6 24 a28 28 0 0 1 52 0z" fill="#8fb8e8" opacity="0.8"/>` + roundEyes(28) + `<ellipse cx="32" cy="47" rx="5" ry="8" fill="${INK}"/>`,
  face('#9fd36b', '#6aa640') + closedEyes() + `<path d="M22 40 h20 q0 10 -10 18 q-10 -8 -10 -18z" fill="#5ba23a"/>`,
  enlarge(
    hand(24, 32, -20) +
      hand(40, 32, 20) +
      `<rect x="14" y="30" width="36" height="12" rx="6" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.6"/>`,
  ),
  `<circle cx="32" cy="32" r="26" fill="none" stroke="${RED}" stroke-width="6"/><path d="M20 20 l24 24 M44 20 l-24 24" stroke="${RED}" stroke-width="6" stroke-linecap="round"/>`,
  enlarge(hand(24, 36, -25) + hand(40, 36, 25)) + `<path d="M12 14 l4 6 M32 8 v7 M52 14 l-4 6" stroke="#f2b233" stroke-width="3" stroke-linecap="round"/>`,
  `<circle cx="32" cy="32" r="27" fill="#4cbf6b" stroke="#329650" stroke-width="2.5"/>` + text('OK', 22, '#fff', 40),
  `<rect x="19" y="8" width="9" height="30" rx="4.5" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.6" transform="rotate(-14 23 38)"/><rect x="36" y="8" width="9" height="30" rx="4.5" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.6" transform="rotate(14 40 38)"/><rect x="16" y="32" width="32" height="24" rx="10" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.6"/>`,
  `<rect x="14" y="14" width="36" height="36" rx="12" fill="${SKIN}" stroke="#d98c3e" stroke-width="2"/><path d="M23 14 v14 M32 14 v14 M41 14 v14" stroke="#d98c3e" stroke-width="2"/>`,
  `<rect x="26" y="6" width="12" height="28" rx="6" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.6"/><rect x="14" y="28" width="34" height="28" rx="8" fill="${SKIN}" stroke="#d98c3e" stroke-width="1.6"/><rect x="48" y="30" width="6" height="24" rx="2" fill="#4a79d8"/>`,
  cup('#c0392b'),
  cup('#5fae4e'),
  `<path d="M24 48 v-34 l22 -6 v32" fill="none" stroke="#7a5af5" stroke-width="4"/><ellipse cx="19" cy="48" rx="7" ry="5.5" fill="#7a5af5"/><ellipse cx="41" cy="42" rx="7" ry="5.5" fill="#7a5af5"/>`,
  `<circle cx="32" cy="40" r="16" fill="none" stroke="#e6b43c" stroke-width="5"/><path d="M24 20 l4 -8 h8 l4 8 l-8 8z" fill="#9be7ff" stroke="#5bb8d6" stroke-width="1.6"/>`,
  `<path d="M12 30 a20 20 0 0 1 40 0 v8 h-6 v8 h-28 v-8 h-6z" fill="#f2f2f2" stroke="#9a9a9a" stroke-width="2"/><circle cx="24" cy="30" r="5.5" fill="#333"/><circle cx="40" cy="30" r="5.5" fill="#333"/><path d="M29 40 l3 -5 l3 5z" fill="#333"/><path d="M26 46 v6 M32 46 v6 M38 46 v6" stroke="#9a9a9a" stroke-width="2"/>`,
  `<path d="M32 6 c16 0 24 12 22 24 c-2 14 -12 28 -22 28 c-10 0 -20 -14 -22 -28 c-2 -12 6 -24 22 -24z" fill="#8bd46e" stroke="#5ea544" stroke-width="2"/><path d="M16 28 q8 -2 12 8 q-8 2 -12 -8z M48 28 q-8 -2 -12 8 q8 2 12 -8z" fill="#1d2a1a"/><path d="M28 48 h8" stroke="#1d2a1a" stroke-width="2.4" stroke-linecap="round"/>`,
  face('#a45ac9', '#6c2f87') + `<path d="M13 17 L9 2 L24 9z M51 17 L55 2 L40 9z" fill="#6c2f87"/><path d="M17 22 l10 4 M47 22 l-10 4" stroke="#2b1236" stroke-width="3" stroke-linecap="round"/><circle cx="23" cy="29" r="3" fill="#2b1236"/><circle cx="41" cy="29" r="3" fill="#2b1236"/><path d="M20 40 q12 12 24 0" fill="none" stroke="#2b1236" stroke-width="3.2" stroke-linecap="round"/>`,
  `<ellipse cx="12" cy="22" rx="8" ry="14" fill="#a8703d"/><ellipse cx="52" cy="22" rx="8" ry="14" fill="#a8703d"/><circle cx="32" cy="34" r="24" fill="#e6b98a" stroke="#a8703d" stroke-width="2"/>` + dotEyes(30) + `<ellipse cx="32" cy="42" rx="6" ry="4" fill="#3a2a1a"/><path d="M26 48 q6 5 12 0" fill="none" stroke="#3a2a1a" stroke-width="2.4" stroke-linecap="round"/>`,
  `<circle cx="32" cy="32" r="14" fill="#ffb300"/><g stroke="#ffb300" stroke-width="4" stroke-linecap="round"><path d="M32 6 v7 M32 51 v7 M6 32 h7 M51 32 h7 M13.6 13.6 l5 5 M45.4 45.4 l5 5 M13.6 50.4 l5 -5 M45.4 18.6 l5 -5"/></g>`,
  `<circle cx="24" cy="24" r="12" fill="#ffb300"/>` + cloud(36, 36, '#f0f4fa'),
  cloud(30, 30, '#9aa4b1') + cloud(38, 40, '#7c8794'),
];

/** The splash's background, a CSS `linear-gradient(165deg, …)` drawn here without dither noise. */
const SPLASH_GRADIENT = {
  angleDeg: 165,
  stops: [
    { at: 0, rgb: [0xb9, 0xa3, 0xf5] },
    { at: 0.4, rgb: [0xa3, 0x8a, 0xea] },
    { at: 1, rgb: [0xe9, 0xa6, 0xd8] },
  ],
} as const;

// Drawn on a transparent page: the gradient goes beneath it afterwards.
const SPLASH_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;width:${SPLASH.width}px;height:${SPLASH.height}px;overflow:hidden;background:transparent}
body{font-family:'Noto Sans CJK SC',sans-serif;color:#fff;position:relative}
.b{position:absolute;border-radius:50%;background:rgba(255,255,255,.16)}
.mark{position:absolute;left:50%;top:300px;transform:translateX(-50%);width:120px;height:120px;border-radius:36px;background:rgba(255,255,255,.22);display:flex;align-items:center;justify-content:center}
h1{position:absolute;left:0;right:0;top:440px;margin:0;text-align:center;font-size:44px;letter-spacing:8px;font-weight:800}
p{position:absolute;left:0;right:0;top:510px;margin:0;text-align:center;font-size:18px;letter-spacing:4px;opacity:.92}
</style></head><body>
<div class="b" style="left:-60px;top:80px;width:220px;height:220px"></div>
<div class="b" style="right:-40px;top:180px;width:140px;height:140px"></div>
<div class="b" style="left:60px;bottom:120px;width:90px;height:90px"></div>
<div class="b" style="right:30px;bottom:40px;width:200px;height:200px"></div>
<div class="mark"><svg width="72" height="72" viewBox="0 0 24 24" fill="#fff"><path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1A7 7 0 0 0 19 11z"/></svg></div>
<h1>TULO</h1><p>声音相遇 · 一起来聊天</p>
</body></html>`;

/**
 * `SPLASH_GRADIENT` at device pixels, as CSS lays a linear gradient out: along the angle's
 * direction (0deg points up, clockwise), over a line just long enough for the corners.
 */
function splashGradient(): RgbaImage {
  const width = SPLASH.width * SPLASH.scale;
  const height = SPLASH.height * SPLASH.scale;
  const angle = (SPLASH_GRADIENT.angleDeg * Math.PI) / 180;
  // Screen y grows downwards, so 0deg is (0, -1). At 165deg the direction is about (0.26, 0.97):
  // mostly down and slightly to the right.
  const [dx, dy] = [Math.sin(angle), -Math.cos(angle)];
  // The projection of the page onto that direction, about 101 + 815 = 916 CSS pixels. With this
  // length the first and last stops fall on opposite corners.
  const length = Math.abs(SPLASH.width * dx) + Math.abs(SPLASH.height * dy);
  const { stops } = SPLASH_GRADIENT;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The half pixel samples the pixel's centre. Dividing by the scale returns to CSS pixels,
      // and the origin then moves to the middle of the page.
      const px = (x + 0.5) / SPLASH.scale - SPLASH.width / 2;
      const py = (y + 0.5) / SPLASH.scale - SPLASH.height / 2;
      // The middle of the page gives 0.5. Clamping guards against rounding that would leave the
      // range of the stops.
      const t = Math.min(1, Math.max(0, (px * dx + py * dy) / length + 0.5));
      // The first stop at or beyond t closes the segment. The minimum of 1 leaves a stop before it
      // even at t = 0: t = 0.2 lies between stops 0 and 1, t = 0.7 between 1 and 2.
      const next = Math.max(
        1,
        stops.findIndex((stop) => stop.at >= t),
      );
      const from = stops[next - 1] ?? stops[0];
      const to = stops[next] ?? from;
      // Position inside the segment: t = 0.7 between 0.4 and 1 gives 0.5, so red is halfway from
      // 163 to 233, which is 198. The check avoids dividing by zero should two stops share a
      // position.
      const f = to.at > from.at ? (t - from.at) / (to.at - from.at) : 0;
      for (let c = 0; c < 3; c++) {
        const low = from.rgb[c] ?? 0;
        data[(y * width + x) * 4 + c] = Math.round(low + ((to.rgb[c] ?? 0) - low) * f);
      }
      data[(y * width + x) * 4 + 3] = 0xff;
    }
  }
  return { width, height, data };
}

/** `over` (straight alpha) laid on the opaque `under`, which it replaces. */
function composite(over: RgbaImage, under: RgbaImage): RgbaImage {
  // Writes into the lower picture's own array and returns that same object, so the caller must not
  // need the original afterwards. Both pictures must have the same size, as one offset serves
  // both.
  const data = under.data;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = (over.data[i + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c++) {
      const below = data[i + c] ?? 0;
      // White at alpha 41 over a red of 163 gives 41 + 163 * 214 / 255, about 178. The alpha byte
      // is left alone, so the result stays opaque like the lower picture.
      data[i + c] = Math.round((over.data[i + c] ?? 0) * alpha + below * (1 - alpha));
    }
  }
  return under;
}

/** The gift panel's placeholder gift ("small_heart") before the catalogue arrives. */
const SMALL_HEART_PX = 96;
const SMALL_HEART = `<defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8fb8"/><stop offset="1" stop-color="#e8445a"/></linearGradient></defs><path d="M32 54 C14 42 6 32 6 21 C6 12 13 7 20 7 C26 7 30 11 32 15 C34 11 38 7 44 7 C51 7 58 12 58 21 C58 32 50 42 32 54z" fill="url(#h)" stroke="#c2304a" stroke-width="2"/><ellipse cx="21" cy="19" rx="6" ry="4" fill="#fff" opacity="0.55" transform="rotate(-30 21 19)"/>`;

/**
 * Draws the emojis, then the gift, then the splash in one browser. The first two are saved as the
 * screenshots come, while the splash is decoded, laid on the computed gradient and encoded again
 * with a palette.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    // No device scale is given, so one CSS pixel is one image pixel and the screenshots come out
    // at 96 × 96.
    const page = await browser.newPage({ viewport: { width: EMOJI_PX, height: EMOJI_PX } });
    // One page is reused, so each drawing must be set and captured before the next replaces it.
    for (const [index, body] of EMOJI.entries()) {
      // The 64-unit grid is stretched to 96 pixels, so every unit covers 1.5 pixels.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${EMOJI_PX}" height="${EMOJI_PX}" viewBox="0 0 64 64">${body}</svg>`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      // Leaves out the browser's default white page, so the area around the drawing stays
      // transparent.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      // File numbers start at 1 and follow the order of EMOJI; reordering that list would give
      // existing names other pictures.
      writeFileSync(path.join(OUT, `room123-emoji_${index + 1}.png`), png);
    }
    const gifts = path.join(import.meta.dirname, 'gifts');
    mkdirSync(gifts, { recursive: true });
    await page.setViewportSize({ width: SMALL_HEART_PX, height: SMALL_HEART_PX });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${SMALL_HEART_PX}" height="${SMALL_HEART_PX}" viewBox="0 0 64 64">${SMALL_HEART}</svg></body></html>`,
    );
    writeFileSync(
      path.join(gifts, 'small-heart.png'),
      await page.locator('svg').screenshot({ omitBackground: true }),
    );
    // The device scale is set when a page is opened, so the splash needs a page of its own.
    const splash = await browser.newPage({
      viewport: { width: SPLASH.width, height: SPLASH.height },
      deviceScaleFactor: SPLASH.scale,
    });
    await splash.setContent(SPLASH_HTML);
    // The splash paints with the app's first frame: a palette keeps it small and quick to decode.
    const shapes = decodePng(await splash.screenshot({ omitBackground: true }));
    // The screenshot and the gradient are both 780 × 1688, which composite requires. The gradient
    // is freshly made for this call, so overwriting it is harmless, and the opaque result needs no
    // tRNS chunk.
    const art = encodePalettePng(composite(shapes, splashGradient()));
    writeFileSync(path.join(OUT, 'tulo-startup-social-v1.png'), art);
  } finally {
    // Runs after a failure too, so no Chromium process is left behind.
    await browser.close();
  }
  console.log(`wrote ${EMOJI.length} emojis and the splash to ${OUT}`);
}

// Draws only when the module is started directly. The tests import the PNG functions from here,
// and that must not launch a browser or write files.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
