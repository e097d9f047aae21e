// Draws the lobby's own placeholder pictures: the still card art of the seven card keys (small
// SVGs: a gradient and four soft bubbles), the frames of the gold, green and blue cards and the
// hot-room carousel background (RGBA PNGs), the three header buttons' pictures and the cards' two
// PK marks (SVGs), and the moving card art of the seven keys (animated PNGs of our own frames,
// the bubbles drifting up):
//   npx tsx tulo_voice/assets/generate_lobby_art.node.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/**
 * The folder must exist before the script runs, because writeFileSync creates files but no
 * folders.
 */
const OUT = path.join(import.meta.dirname, 'reference-ui');
/** Cards are 349 × 104 at their reference width; drawn at twice that. */
const CARD = { width: 698, height: 208 } as const;
const CAROUSEL = { width: 780, height: 348 } as const;

/**
 * Channels run red, green, blue, alpha, with alpha not multiplied into the colour. Painters must
 * return whole numbers from 0 to 255: a Buffer wraps larger values round instead of clamping them.
 */
type Rgba = readonly [number, number, number, number];

/**
 * Lays out one PNG chunk as length, type, body and CRC. The length counts the body alone, while
 * the CRC covers type and body, which is why those two are joined first.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

/**
 * Fills one buffer with rows of one filter byte plus four bytes per pixel, then compresses it as a
 * single IDAT. A 698 × 208 card takes (698 * 4 + 1) * 208 = 580,944 bytes before compression. The
 * paint function is called row by row, left to right.
 */
function png(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row's bytes are stored as they are; every PNG row must begin with such a
    // byte.
    rows[at++] = 0;
    for (let x = 0; x < width; x++) {
      for (const channel of paint(x, y)) rows[at++] = channel;
    }
  }
  // IHDR is exactly 13 bytes. The last three stay zero: standard compression, standard filtering
  // and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 6, which is RGBA. Both must agree
  // with the four bytes per pixel written above.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Needs the full "#RRGGBB" form: "#E9B23F" gives 233, 178, 63, while a three-digit colour would
 * leave the last channel NaN.
 */
const hex = (text: string): readonly [number, number, number] => [
  parseInt(text.slice(1, 3), 16),
  parseInt(text.slice(3, 5), 16),
  parseInt(text.slice(5, 7), 16),
];
/**
 * Gives a at t = 0 and b at t = 1, rounded to a whole channel value. It does not clamp, so callers
 * keep t within 0 to 1.
 */
const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** Left-to-right gradient with soft bubbles on the right, where the card's art sits. */
function cardArt(from: string, to: string, bubble: string): string {
  // Each entry is centre x, centre y and size as fractions of the card. The size is doubled and
  // scaled by the height: 0.22 becomes a radius of round(0.22 * 208 * 2) = 92.
  const bubbles = [
    [0.78, 0.35, 0.22],
    [0.92, 0.8, 0.16],
    [0.62, 0.85, 0.1],
    [0.97, 0.15, 0.09],
  ] as const;
  const { width, height } = CARD;
  const circles = bubbles
    .map(
      ([cx, cy, radius]) =>
        `<circle cx="${String(cx * width)}" cy="${String(cy * height)}" r="${String(Math.round(radius * height * 2))}" fill="url(#b)"/>`,
    )
    .join('');
  // With a viewBox, no width or height and preserveAspectRatio "none", the picture stretches to
  // whatever box shows it. The circles follow the rectangle, since later SVG shapes paint over
  // earlier ones.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${String(width)} ${String(height)}" preserveAspectRatio="none">` +
    `<defs><linearGradient id="g"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>` +
    `<radialGradient id="b"><stop offset="0" stop-color="${bubble}" stop-opacity=".55"/><stop offset="1" stop-color="${bubble}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${String(width)}" height="${String(height)}" fill="url(#g)"/>${circles}</svg>\n`
  );
}

/** A rounded border of two lines, clear inside. */
function frameArt(colour: string): Buffer {
  const [r, g, b] = hex(colour);
  const radius = 24;
  return png(CARD.width, CARD.height, (x, y) => {
    // How far the pixel reaches into a corner's 24-pixel column, or 0 between the corners: x = 0
    // gives 24, and so does x = 697. The next line does the same for rows.
    const qx = Math.max(radius - x, x - (CARD.width - 1 - radius), 0);
    const qy = Math.max(radius - y, y - (CARD.height - 1 - radius), 0);
    // Depth inside the rounded corner, negative beyond the arc. Pixel (0, 0) gives 24 - 33.9 =
    // -9.9 and so stays clear.
    const edge = radius - Math.sqrt(qx * qx + qy * qy);
    const inset = Math.min(x, y, CARD.width - 1 - x, CARD.height - 1 - y);
    // The arc counts only where both offsets are positive; along the straight sides the distance
    // to the nearest edge is used. The two agree where they meet, so the border has no step.
    const distance = qx > 0 && qy > 0 ? edge : inset;
    // The tests must stay in rising order, as each checks only its upper limit. From the outside
    // in they give four pixels of solid colour, two of translucent white and two of fainter
    // colour.
    if (distance < 0) return [0, 0, 0, 0];
    if (distance < 4) return [r, g, b, 255];
    if (distance < 6) return [255, 255, 255, 200];
    if (distance < 8) return [r, g, b, 140];
    return [0, 0, 0, 0];
  });
}

/**
 * Each entry holds the left colour, the right colour and the bubble colour. The key becomes part
 * of the file name, and both the still and the moving art are drawn from this table.
 */
const CARDS: Readonly<Record<string, readonly [string, string, string]>> = {
  gold: ['#FFF7E0', '#FFD976', '#FFF3C4'],
  green: ['#EAFBF1', '#8FE3B5', '#D8FFE9'],
  blue: ['#EAF2FF', '#8DB8FF', '#DCEBFF'],
  rocket: ['#F3ECFF', '#B993FF', '#FFE1F4'],
  balloon: ['#FFEFF4', '#FF9FC0', '#FFE4EE'],
  microphone: ['#F0EDFF', '#9E96FF', '#E3F0FF'],
  frost: ['#EFFBFF', '#9EDFF5', '#FFFFFF'],
};
const FRAMES: Readonly<Record<string, string>> = {
  gold: '#E9B23F',
  green: '#3DBE7C',
  blue: '#4E8DF5',
};

// This loop and the later ones run as soon as the module loads, and they overwrite files of the
// same name.
for (const [key, [from, to, bubble]] of Object.entries(CARDS)) {
  writeFileSync(path.join(OUT, `room-rank-${key}-still.svg`), cardArt(from, to, bubble));
}
for (const [key, colour] of Object.entries(FRAMES)) {
  writeFileSync(path.join(OUT, `room-rank-${key}-frame.png`), frameArt(colour));
}
writeFileSync(
  path.join(OUT, 'hot-rooms-background.png'),
  png(CAROUSEL.width, CAROUSEL.height, (x, y) => {
    // Both fractions start at 0 and end just short of 1. Red fades downwards from 247 to 232,
    // green falls from 240 to 222 across, and alpha drops from 230 at the top to 153 at the
    // bottom.
    const t = y / CAROUSEL.height;
    const s = x / CAROUSEL.width;
    return [mix(247, 232, t), mix(240, 222, s), 255, Math.round(255 * (0.9 - 0.3 * t))];
  }),
);

/** The header buttons' 30 × 30 pictures: a round tinted badge with a white mark. */
const HEADER_ICONS: Readonly<Record<string, readonly [string, string, string]>> = {
  'home-room': [
    '#B994F2',
    '#7E54C8',
    '<path d="M8 15L15 8.5l7 6.5v7a1.4 1.4 0 0 1-1.4 1.4H9.4A1.4 1.4 0 0 1 8 22z" fill="#fff"/>' +
      '<rect x="13.2" y="17" width="3.6" height="6.4" rx="1" fill="#8E62D6"/>',
  ],
  'home-sign-in': [
    '#FFC46B',
    '#F2875A',
    '<rect x="8" y="9.5" width="14" height="13" rx="2.4" fill="#fff"/>' +
      '<rect x="11" y="7" width="2" height="5" rx="1" fill="#fff"/><rect x="17" y="7" width="2" height="5" rx="1" fill="#fff"/>' +
      '<path d="M11.6 16.4l2.4 2.4 4.6-4.8" fill="none" stroke="#F2875A" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>',
  ],
  'home-ranking': [
    '#7FD1FF',
    '#4E7BF5',
    '<rect x="8" y="15" width="4" height="7.5" rx="1" fill="#fff"/><rect x="13" y="10" width="4" height="12.5" rx="1" fill="#fff"/>' +
      '<rect x="18" y="13" width="4" height="9.5" rx="1" fill="#fff"/><circle cx="15" cy="7.2" r="1.6" fill="#FFE27A"/>',
  ],
};
// The mark is placed after the circle so that it shows on top of the badge. The table's key is the
// file name.
for (const [name, [from, to, mark]] of Object.entries(HEADER_ICONS)) {
  writeFileSync(
    path.join(OUT, `${name}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30" width="30" height="30">` +
      `<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<circle cx="15" cy="15" r="14" fill="url(#h)"/>${mark}</svg>\n`,
  );
}

/** A PK corner tab of the card: a slanted ribbon with "PK" in white. */
function pkMark(from: string, to: string, word: string): string {
  // The top edge starts at x = 10 and the bottom edge at 0, which makes the slant. At half height
  // the ribbon runs from 5 to 64, so the text is centred on 35, not 32. The word goes in unescaped
  // and must hold no markup characters.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 24" width="64" height="24">` +
    `<defs><linearGradient id="p"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<path d="M10 0h54v24H0z" fill="url(#p)"/>` +
    `<text x="35" y="17" text-anchor="middle" font-family="system-ui, sans-serif" font-size="13" font-weight="800" font-style="italic" fill="#fff">${word}</text></svg>\n`
  );
}
writeFileSync(path.join(OUT, 'room-card-pk-cross.svg'), pkMark('#FF7A59', '#FF3D77', 'PK'));
writeFileSync(path.join(OUT, 'room-card-pk-internal.svg'), pkMark('#7C8CFF', '#B05CFF', 'PK'));

/** An animated PNG: every frame whole, `delayMs` each, looping for ever. */
function apng(
  width: number,
  height: number,
  frames: number,
  delayMs: number,
  paint: (x: number, y: number, frame: number) => Rgba,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  // The acTL body is the frame count followed by the number of plays, where 0 means endless.
  const control = Buffer.alloc(8);
  control.writeUInt32BE(frames, 0);
  control.writeUInt32BE(0, 4);
  // acTL has to come before the first IDAT, or readers treat the file as a still PNG.
  const chunks = [chunk('IHDR', header), chunk('acTL', control)];
  // One counter numbers the fcTL and fdAT chunks together, without gaps. Frame 0 uses 0, frame 1
  // uses 1 and 2, frame 2 uses 3 and 4.
  let sequence = 0;
  for (let frame = 0; frame < frames; frame++) {
    const rows = Buffer.alloc((width * 4 + 1) * height);
    let at = 0;
    for (let y = 0; y < height; y++) {
      rows[at++] = 0;
      for (let x = 0; x < width; x++) {
        for (const channel of paint(x, y, frame)) rows[at++] = channel;
      }
    }
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(sequence++, 0);
    fctl.writeUInt32BE(width, 4);
    fctl.writeUInt32BE(height, 8);
    fctl.writeUInt32BE(0, 12);
    fctl.writeUInt32BE(0, 16);
    // The delay is a fraction of a second, here 110 / 1000. Both parts are 16-bit, so a delay
    // above 65,535 would make the write throw.
    fctl.writeUInt16BE(delayMs, 20);
    fctl.writeUInt16BE(1000, 22);
    // Dispose 0 leaves the frame in place and blend 0 overwrites it, alpha included. That works
    // because each frame covers the full picture.
    fctl[24] = 0;
    fctl[25] = 0;
    chunks.push(chunk('fcTL', fctl));
    const data = deflateSync(rows, { level: 9 });
    // The first frame goes in a plain IDAT, so a reader that knows no animation still shows it.
    if (frame === 0) {
      chunks.push(chunk('IDAT', data));
    } else {
      // Later frames carry the same kind of compressed data, but as fdAT, with the sequence number
      // in front of it.
      const number = Buffer.alloc(4);
      number.writeUInt32BE(sequence++, 0);
      chunks.push(chunk('fdAT', Buffer.concat([number, data])));
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...chunks,
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The still art's gradient with its bubbles rising one bubble-height per loop. */
const MOVING = { width: 232, height: 69, frames: 12, delayMs: 110 } as const;
for (const [key, [from, to, bubble]] of Object.entries(CARDS)) {
  const [r0, g0, b0] = hex(from);
  const [r1, g1, b1] = hex(to);
  const [rb, gb, bb] = hex(bubble);
  const { width, height, frames, delayMs } = MOVING;
  // The same fractions as in cardArt, repeated here; a change to one list does not reach the
  // other.
  const bubbles = [
    [0.78, 0.35, 0.22],
    [0.92, 0.8, 0.16],
    [0.62, 0.85, 0.1],
    [0.97, 0.15, 0.09],
  ] as const;
  const art = apng(width, height, frames, delayMs, (x, y, frame) => {
    const t = x / width;
    let glow = 0;
    for (const [cx, cy, radius] of bubbles) {
      // Height of the bubble's centre above the bottom edge, in picture heights, growing by 0.5 /
      // 12 a frame. Past 1.2, when the centre is well above the top, it wraps to the bottom: cy =
      // 0.8 reaches 1.175 at frame 9 and 0.017 at frame 10.
      const lift = ((frame / frames) * 0.5 + cy) % 1.2;
      // Distance from the centre measured in radii, so 1 is the rim.
      const d = Math.hypot(x - cx * width, y - (1 - lift) * height) / (radius * height * 2);
      // Taking the strongest bubble instead of the sum keeps the glow at 0.55 or less where
      // bubbles overlap.
      if (d < 1) glow = Math.max(glow, (1 - d) * 0.55);
    }
    return [
      mix(mix(r0, r1, t), rb, glow),
      mix(mix(g0, g1, t), gb, glow),
      mix(mix(b0, b1, t), bb, glow),
      255,
    ];
  });
  writeFileSync(path.join(OUT, `room-rank-${key}.png`), art);
}
