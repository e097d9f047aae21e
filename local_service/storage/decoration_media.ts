// The decorations' media of our own, drawn here on first request: avatar frames and mic halos as
// transparent rings, chat bubbles as 3x nine-slice pictures, SVGA movies of a few sprites that
// move over two seconds, an animated PNG and a PAG clip. The app's catalogue names them by path.
import { crc32, deflateSync } from 'node:zlib';
import { pngPictureWithAlpha, type Rgb, type Rgba } from './png_picture';
import { encodeSvga, type SvgaSprite } from './svga_movie';

export const DECORATION_MEDIA_FOLDER = '/assets/decorations/';

export interface DecorationMediaFile {
  readonly contentType: string;
  readonly bytes: () => Buffer;
}

const FRAME_SIDE = 192;
const VIEW = 300;
const FPS = 20;
const FRAMES = 40;

type Paint = (x: number, y: number) => Rgba;

const CLEAR: Rgba = [0, 0, 0, 0];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) =>
    Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * t),
  ) as unknown as Rgb;
}

/**
 * A ring around the avatar of a frame box `side` wide: the avatar fills 1/1.48 of the box, the
 * ring runs from just inside its edge to near the box's edge, its colour turning with the angle.
 */
function ringPaint(side: number, from: Rgb, to: Rgb, turn = 0): Paint {
  const middle = side / 2;
  const inner = (side / 2 / 1.48) * 0.94;
  const outer = side * 0.47;
  return (x, y) => {
    const dx = x + 0.5 - middle;
    const dy = y + 0.5 - middle;
    const r = Math.hypot(dx, dy);
    if (r < inner || r > outer) return CLEAR;
    const angle = (Math.atan2(dy, dx) / (2 * Math.PI) + 1 + turn) % 1;
    const [red, green, blue] = mix(from, to, Math.abs(angle * 2 - 1));
    // Soft edges: full in the middle of the band.
    const band = (r - inner) / (outer - inner);
    const alpha = Math.round(255 * Math.min(1, Math.sin(Math.PI * band) * 1.6));
    return [red, green, blue, alpha];
  };
}

function dotPaint(side: number, colour: Rgb): Paint {
  const middle = side / 2;
  return (x, y) => {
    const r = Math.hypot(x + 0.5 - middle, y + 0.5 - middle) / middle;
    if (r > 1) return CLEAR;
    return [colour[0], colour[1], colour[2], Math.round(255 * (1 - r * r))];
  };
}

const picture = (side: number, paint: Paint) => pngPictureWithAlpha(side, side, paint);

/** A ring still, and a movie of the same ring with `dots` dots circling it once in two seconds. */
function orbitMovie(from: Rgb, to: Rgb, dot: Rgb, dots: number): Buffer {
  const ring: SvgaSprite = {
    imageKey: 'ring',
    picture: picture(FRAME_SIDE, ringPaint(FRAME_SIDE, from, to)),
    frames: Array.from({ length: FRAMES }, (_, f) => ({
      x: 0,
      y: 0,
      width: VIEW,
      height: VIEW,
      alpha: 0.85 + 0.15 * Math.cos((2 * Math.PI * f) / FRAMES),
    })),
  };
  const orbit = VIEW * 0.41;
  const size = VIEW * 0.12;
  const sprites: SvgaSprite[] = [ring];
  for (let d = 0; d < dots; d++) {
    sprites.push({
      imageKey: `dot${String(d)}`,
      picture: picture(32, dotPaint(32, dot)),
      frames: Array.from({ length: FRAMES }, (_, f) => {
        const angle = 2 * Math.PI * (f / FRAMES + d / dots);
        return {
          x: VIEW / 2 + orbit * Math.cos(angle) - size / 2,
          y: VIEW / 2 + orbit * Math.sin(angle) - size / 2,
          width: size,
          height: size,
          alpha: 1,
        };
      }),
    });
  }
  return encodeSvga({ width: VIEW, height: VIEW, fps: FPS, sprites });
}

/** A halo: two rings swelling out from the avatar and fading, half a loop apart. */
function pulseMovie(colour: Rgb): Buffer {
  const ring = picture(
    FRAME_SIDE,
    ringPaint(FRAME_SIDE, colour, mix(colour, [255, 255, 255], 0.5)),
  );
  const sprite = (key: string, shift: number): SvgaSprite => ({
    imageKey: key,
    picture: ring,
    frames: Array.from({ length: FRAMES }, (_, f) => {
      const t = (f / FRAMES + shift) % 1;
      const box = VIEW * (0.8 + 0.2 * t);
      return { x: (VIEW - box) / 2, y: (VIEW - box) / 2, width: box, height: box, alpha: 1 - t };
    }),
  });
  return encodeSvga({
    width: VIEW,
    height: VIEW,
    fps: FPS,
    sprites: [sprite('pulse0', 0), sprite('pulse1', 0.5)],
  });
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An animated PNG looping for ever: every frame whole, `delayMs` each. */
export function apngPicture(
  side: number,
  frames: number,
  delayMs: number,
  paint: (frame: number) => Paint,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  header[9] = 6;
  const control = Buffer.alloc(8);
  control.writeUInt32BE(frames, 0);
  const chunks = [chunk('IHDR', header), chunk('acTL', control)];
  let sequence = 0;
  for (let frame = 0; frame < frames; frame++) {
    const draw = paint(frame);
    const rows = Buffer.alloc((side * 4 + 1) * side);
    let at = 0;
    for (let y = 0; y < side; y++) {
      rows[at++] = 0;
      for (let x = 0; x < side; x++) for (const channel of draw(x, y)) rows[at++] = channel;
    }
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(sequence++, 0);
    fctl.writeUInt32BE(side, 4);
    fctl.writeUInt32BE(side, 8);
    fctl.writeUInt16BE(delayMs, 20);
    fctl.writeUInt16BE(1000, 22);
    chunks.push(chunk('fcTL', fctl));
    const data = deflateSync(rows);
    if (frame === 0) chunks.push(chunk('IDAT', data));
    else {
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

/** Bubble pictures are drawn at 3x: 150 × 120 pixels, a 12 px tail on the left at the top. */
export const BUBBLE_PICTURE = { width: 150, height: 120 } as const;
const TAIL = 12;

function bubblePaint(top: Rgb, bottom: Rgb, edge: Rgb, sparkles: boolean): Paint {
  const { width, height } = BUBBLE_PICTURE;
  const radius = 36;
  const left = TAIL;
  return (x, y) => {
    // The tail: a small triangle from the body's left edge, near the top.
    const inTail = x < left && y >= 24 && y < 48 && x >= left - (TAIL * (48 - y)) / 24;
    const cx = Math.min(Math.max(x, left + radius), width - 1 - radius);
    const cy = Math.min(Math.max(y, radius), height - 1 - radius);
    const d = Math.hypot(x - cx, y - cy);
    const inBody = x >= left && d <= radius;
    if (!inBody && !inTail) return CLEAR;
    const rim = inBody && d > radius - 4;
    const [r, g, b] = rim ? edge : mix(top, bottom, y / (height - 1));
    const star = sparkles && !rim && (x * 7 + y * 13) % 97 === 0;
    return star ? [255, 255, 255, 255] : [r, g, b, 235];
  };
}

const bubble = (top: Rgb, bottom: Rgb, edge: Rgb, sparkles = false) =>
  pngPictureWithAlpha(
    BUBBLE_PICTURE.width,
    BUBBLE_PICTURE.height,
    bubblePaint(top, bottom, edge, sparkles),
  );

/** The right-hand picture of a style with its own: the left one turned about its middle. */
function mirrored(picture: Paint): Paint {
  return (x, y) => picture(BUBBLE_PICTURE.width - 1 - x, y);
}

const png = (bytes: () => Buffer): DecorationMediaFile => ({ contentType: 'image/png', bytes });
const svga = (bytes: () => Buffer): DecorationMediaFile => ({
  contentType: 'application/octet-stream',
  bytes,
});

const STARLIGHT: readonly [Rgb, Rgb] = [
  [255, 214, 125],
  [160, 120, 255],
];
const DRAGON: readonly [Rgb, Rgb] = [
  [255, 92, 60],
  [255, 200, 60],
];
const COMET: readonly [Rgb, Rgb] = [
  [90, 200, 255],
  [240, 250, 255],
];

const ring = (from: Rgb, to: Rgb) =>
  png(() => picture(FRAME_SIDE, ringPaint(FRAME_SIDE, from, to)));

/** A 195 × 120 theme picture turning from `from` to `to` across or down. */
const band = (from: Rgb, to: Rgb, along: 'x' | 'y') =>
  pngPictureWithAlpha(
    195,
    120,
    (x, y) => [...mix(from, to, along === 'x' ? x / 194 : y / 119), 255] as unknown as Rgba,
  );

/** Every file of the folder, by name. */
const MEDIA: Readonly<Record<string, DecorationMediaFile>> = {
  'frame-starlight.png': png(() => picture(FRAME_SIDE, ringPaint(FRAME_SIDE, ...STARLIGHT))),
  'frame-starlight.svga': svga(() => orbitMovie(...STARLIGHT, [255, 255, 230], 3)),
  'frame-leaf.png': png(() =>
    picture(FRAME_SIDE, ringPaint(FRAME_SIDE, [90, 190, 110], [200, 240, 140])),
  ),
  'frame-dragon.png': png(() => picture(FRAME_SIDE, ringPaint(FRAME_SIDE, ...DRAGON))),
  'frame-dragon.apng': png(() =>
    apngPicture(96, 8, 120, (frame) => ringPaint(96, ...DRAGON, frame / 8)),
  ),
  'frame-comet.png': png(() => picture(FRAME_SIDE, ringPaint(FRAME_SIDE, ...COMET))),
  'halo-aurora.png': png(() =>
    picture(FRAME_SIDE, ringPaint(FRAME_SIDE, [80, 240, 200], [120, 140, 255])),
  ),
  'halo-aurora.svga': svga(() => pulseMovie([80, 240, 200])),
  'halo-flame.png': png(() => picture(FRAME_SIDE, ringPaint(FRAME_SIDE, ...DRAGON))),
  'bubble-night-left.png': png(() => bubble([40, 44, 92], [70, 52, 130], [150, 140, 255], true)),
  'bubble-night-right.png': png(() =>
    pngPictureWithAlpha(
      BUBBLE_PICTURE.width,
      BUBBLE_PICTURE.height,
      mirrored(bubblePaint([96, 60, 170], [60, 44, 120], [190, 160, 255], true)),
    ),
  ),
  'bubble-gold.png': png(() => bubble([255, 236, 170], [255, 200, 90], [220, 150, 40])),
  'bubble-mint.png': png(() => bubble([210, 250, 230], [150, 230, 200], [60, 170, 130])),
  'theme-nebula.png': png(() =>
    pngPictureWithAlpha(
      195,
      120,
      (x) => [...mix([70, 40, 140], [230, 120, 200], x / 194), 255] as unknown as Rgba,
    ),
  ),
  'theme-nebula-background.png': png(() =>
    pngPictureWithAlpha(
      195,
      120,
      (_x, y) => [...mix([30, 20, 70], [110, 60, 160], y / 119), 255] as unknown as Rgba,
    ),
  ),
  'theme-nebula.svga': svga(() => orbitMovie([150, 90, 255], [255, 150, 220], [255, 255, 255], 5)),
  'frame-rose.png': ring([255, 111, 145], [255, 200, 215]),
  'frame-moon.png': ring([127, 224, 212], [220, 240, 255]),
  'frame-crown.png': ring([58, 51, 80], [245, 214, 160]),
  'frame-legend.png': ring([201, 160, 255], [255, 240, 190]),
  'pframe-gold.png': ring([245, 214, 160], [200, 150, 60]),
  'pframe-ice.png': ring([168, 230, 255], [240, 252, 255]),
  'halo-ocean.png': ring([79, 195, 247], [40, 90, 200]),
  'bubble-candy.png': png(() => bubble([255, 200, 230], [255, 155, 210], [230, 90, 160])),
  'theme-galaxy.png': png(() => band([61, 44, 141], [140, 110, 230], 'x')),
  'theme-galaxy-background.png': png(() => band([20, 14, 50], [61, 44, 141], 'y')),
  'theme-sakura.png': png(() => band([247, 168, 196], [255, 230, 240], 'x')),
  'theme-sakura-background.png': png(() => band([120, 60, 90], [247, 168, 196], 'y')),
};

const made = new Map<string, Buffer>();

/** The file of `name` in the folder, drawn once per process; undefined when there is none. */
export function decorationMedia(
  name: string,
): { readonly contentType: string; readonly bytes: Buffer } | undefined {
  if (!Object.hasOwn(MEDIA, name)) return undefined;
  const file = MEDIA[name];
  if (file === undefined) return undefined;
  let bytes = made.get(name);
  if (bytes === undefined) {
    bytes = file.bytes();
    made.set(name, bytes);
  }
  return { contentType: file.contentType, bytes };
}

/** The names the folder serves. */
export function decorationMediaNames(): readonly string[] {
  return Object.keys(MEDIA);
}
