/*
 * Builds one fixed movie by writing its protobuf fields by hand and compressing the result with
 * zlib. `showcaseMovie` is the way in and keeps the finished bytes; `makeShowcase` writes
 * parameters, images, sprites and audio in turn through a single writer. `sprites` first works out
 * each frame as a plain object, which `writeFrame` and `writeShape` then turn into nested
 * messages. Keys tie the parts together: an orb's key names both its picture and its sprite, and
 * "sound" names both the MP3 entry and the audio entry.
 */
import { zlibSync } from 'fflate';
import { Writer } from 'protobufjs';
import { chimeMp3, type ChimeNote } from './chime_mp3';
import { pngPictureWithAlpha, type Rgb } from './png_picture';

/*
 * The service's large effect: a 30 s movie at 60 frames a second in the SVGA 2 format, drawn by
 * our own code. Twenty glowing orbs of their own pictures circle the middle, one of them seen
 * through a round clip path; rings, stars and bars are vector shapes that keep their shapes
 * between changes; the movie opens with a chime of its own MP3 frames. Field numbers as in
 * svga_movie.ts, plus: FrameEntity { clipPath 4, shapes 5 }; ShapeEntity { type 1, shape 2 { d 1 },
 * rect 3, ellipse 4, styles 10 { fill 1, stroke 2, strokeWidth 3 }, transform 11 };
 * MovieEntity { audios 5 }; AudioEntity { audioKey 1, startFrame 2, endFrame 3, startTime 4,
 * totalTime 5 }.
 */

const VIEW_WIDTH = 750;
const VIEW_HEIGHT = 1334;
const FPS = 60;
const SECONDS = 30;
const FRAMES = FPS * SECONDS;
const ORBS = 20;
const ORB_SIDE = 256;
/**
 * A shape entry of this type carries nothing else: the player goes on drawing the shapes of the
 * frame before.
 */
const SHAPE_KEEP = 3;
/** A rising chime as the movie opens: E5, A5, then a long E6. */
const CHIME: readonly ChimeNote[] = [
  { frequency: 660, granules: 24 },
  { frequency: 880, granules: 24 },
  { frequency: 1320, granules: 60 },
];
/**
 * Used for the MP3's length, the audio's last frame and its total time, so the three stay in step.
 */
const CHIME_SECONDS = 2;

/**
 * Red, green, blue and opacity as fractions 0 to 1, unlike the 0 to 255 channels of `Rgb` used for
 * the pictures.
 */
type Colour = readonly [number, number, number, number];

/**
 * `type` says which geometry applies: 0 a path in `d`, 1 a `rect` (x, y, width, height, corner
 * radius), 2 an `ellipse` (centre, then radii), 3 keep.
 */
interface Shape {
  readonly type: 0 | 1 | 2 | 3;
  readonly d?: string;
  readonly rect?: readonly [number, number, number, number, number];
  readonly ellipse?: readonly [number, number, number, number];
  readonly fill?: Colour;
  readonly stroke?: Colour;
  readonly strokeWidth?: number;
}

interface Frame {
  readonly alpha: number;
  readonly layout?: readonly [number, number, number, number];
  /** a, b, c, d, tx, ty */
  readonly transform?: readonly [number, number, number, number, number, number];
  readonly clipPath?: string;
  readonly shapes?: readonly Shape[];
}

/**
 * Writes the values as 32-bit floats in fields 1, 2, 3 and so on, so a tuple's order is its field
 * numbering: swapping two entries swaps their meaning for the player.
 */
function floats(writer: Writer, values: readonly number[]): void {
  values.forEach((value, i) => {
    writer.uint32(((i + 1) << 3) | 5).float(value);
  });
}

/**
 * `fork` sets aside what `body` writes until `ldelim` puts its byte length in front. `body` must
 * therefore write to this same writer, and finish before it returns.
 */
function message(writer: Writer, field: number, body: () => void): void {
  writer.uint32((field << 3) | 2).fork();
  body();
  writer.ldelim();
}

function writeShape(writer: Writer, shape: Shape): void {
  writer.uint32((1 << 3) | 0).int32(shape.type);
  if (shape.d !== undefined) {
    const d = shape.d;
    message(writer, 2, () => writer.uint32((1 << 3) | 2).string(d));
  }
  if (shape.rect !== undefined) {
    const rect = shape.rect;
    message(writer, 3, () => {
      floats(writer, rect);
    });
  }
  if (shape.ellipse !== undefined) {
    const ellipse = shape.ellipse;
    message(writer, 4, () => {
      floats(writer, ellipse);
    });
  }
  // Without a fill or stroke no styles message is written, so a stroke width alone is dropped.
  if (shape.fill !== undefined || shape.stroke !== undefined) {
    message(writer, 10, () => {
      const { fill, stroke, strokeWidth } = shape;
      if (fill !== undefined) message(writer, 1, () => floats(writer, fill));
      if (stroke !== undefined) message(writer, 2, () => floats(writer, stroke));
      if (strokeWidth !== undefined) writer.uint32((3 << 3) | 5).float(strokeWidth);
    });
  }
}

function writeFrame(writer: Writer, frame: Frame): void {
  writer.uint32((1 << 3) | 5).float(frame.alpha);
  const { layout, transform, clipPath, shapes } = frame;
  if (layout !== undefined) message(writer, 2, () => floats(writer, layout));
  if (transform !== undefined) message(writer, 3, () => floats(writer, transform));
  if (clipPath !== undefined) writer.uint32((4 << 3) | 2).string(clipPath);
  for (const shape of shapes ?? []) message(writer, 5, () => writeShape(writer, shape));
}

/** A round orb of `colour` fading out to its edge, on a transparent ground. */
function orbPicture(colour: Rgb): Buffer {
  const middle = ORB_SIDE / 2;
  return pngPictureWithAlpha(ORB_SIDE, ORB_SIDE, (x, y) => {
    // Distance from the middle as a share of the radius: 0 at the centre, 1 at the rim. The
    // opacity below stays full up to 0.375 and then falls to nothing at the rim.
    const distance = Math.hypot(x - middle, y - middle) / middle;
    if (distance >= 1) return [0, 0, 0, 0];
    const glow = 1 - distance;
    const white = glow * glow * 180;
    return [
      Math.min(255, Math.round(colour[0] + white)),
      Math.min(255, Math.round(colour[1] + white)),
      Math.min(255, Math.round(colour[2] + white)),
      Math.round(255 * Math.min(1, glow * 1.6)),
    ];
  });
}

/**
 * Spreads the orbs evenly round the colour wheel, one of six sectors at a time. For i = 5, h is
 * 1.5, so sector 1 with f = 0.5 gives (0.5, 1, 0), which becomes (158, 255, 60). The floor of 60
 * keeps every channel from going fully dark.
 */
function hue(i: number): Rgb {
  const h = (i / ORBS) * 6;
  const f = h - Math.floor(h);
  const sector = Math.floor(h) % 6;
  const rgb: [number, number, number][] = [
    [1, f, 0],
    [1 - f, 1, 0],
    [0, 1, f],
    [0, 1 - f, 1],
    [f, 0, 1],
    [1, 0, 1 - f],
  ];
  const [r, g, b] = rgb[sector] ?? [1, 1, 1];
  return [Math.round(60 + r * 195), Math.round(60 + g * 195), Math.round(60 + b * 195)];
}

/**
 * Two relative half arcs from the leftmost point and back, since one arc cannot end where it
 * starts. For (128, 128, 70) it starts at 58,128 and goes 140 right, then 140 left.
 */
const circlePath = (cx: number, cy: number, r: number) =>
  `M${String(cx - r)},${String(cy)}a${String(r)},${String(r)} 0 1,0 ${String(2 * r)},0a${String(r)},${String(r)} 0 1,0 ${String(-2 * r)},0Z`;

function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let k = 0; k < 10; k++) {
    // Ten corners 36 degrees apart, starting straight up because y grows downwards; even ones lie
    // on the outer radius, odd ones on the inner.
    const angle = -Math.PI / 2 + (k * Math.PI) / 5;
    const radius = k % 2 === 0 ? outer : inner;
    const x = (cx + Math.cos(angle) * radius).toFixed(1);
    const y = (cy + Math.sin(angle) * radius).toFixed(1);
    points.push(`${k === 0 ? 'M' : 'L'}${x},${y}`);
  }
  return `${points.join('')}Z`;
}

/** The movie's sprites: 20 orbs, 10 rings, 6 stars and 4 bars, 40 in all. */
function sprites(): { key: string; frames: Frame[] }[] {
  const cx = VIEW_WIDTH / 2;
  const cy = VIEW_HEIGHT / 2;
  const list: { key: string; frames: Frame[] }[] = [];
  // Opacity factor over the whole movie: up from 0 during the first 30 frames (frame 15 gives
  // 0.5), full until frame 1754, then down to 0 at the last frame, 1799.
  const fade = (f: number) => Math.min(1, f / 30, (FRAMES - 1 - f) / 45);
  for (let i = 0; i < ORBS; i++) {
    const frames: Frame[] = [];
    for (let f = 0; f < FRAMES; f++) {
      const t = f / FPS;
      const angle = (i / ORBS) * 2 * Math.PI + t * (0.4 + (i % 3) * 0.15);
      const radius = 120 + (i % 5) * 45 + Math.sin(t * 1.3 + i) * 20;
      const scale = 0.35 + 0.15 * Math.sin(t * 2 + i * 0.7);
      // The scale is folded into the rotation's cosine and sine. As the transform turns about the
      // picture's corner, its last two entries subtract the turned half-size, which puts the orb's
      // centre on its circle.
      const cos = Math.cos(t + i) * scale;
      const sin = Math.sin(t + i) * scale;
      frames.push({
        alpha: fade(f) * (0.7 + 0.3 * Math.sin(t * 3 + i)),
        layout: [0, 0, ORB_SIDE, ORB_SIDE],
        transform: [
          cos,
          sin,
          -sin,
          cos,
          cx + Math.cos(angle) * radius - (ORB_SIDE * (cos - sin)) / 2,
          cy + Math.sin(angle) * radius - (ORB_SIDE * (sin + cos)) / 2,
        ],
        // The first orb shows through a round window that breathes.
        ...(i === 0 ? { clipPath: circlePath(128, 128, 70 + 50 * Math.abs(Math.sin(t))) } : {}),
      });
    }
    list.push({ key: `orb_${String(i)}`, frames });
  }
  // Shapes change every tenth frame; the frames between keep them.
  const shaped = (
    key: string,
    shapesAt: (t: number) => Shape[],
    alphaAt: (t: number) => number,
  ) => {
    const frames: Frame[] = [];
    // Frame 0 is a multiple of ten, so real shapes come before the first keep entry. Opacity is
    // still computed for each frame.
    for (let f = 0; f < FRAMES; f++) {
      const t = f / FPS;
      frames.push({
        alpha: fade(f) * alphaAt(t),
        shapes: f % 10 === 0 ? shapesAt(t) : [{ type: SHAPE_KEEP }],
      });
    }
    list.push({ key, frames });
  };
  for (let k = 0; k < 10; k++) {
    shaped(
      `ring_${String(k)}`,
      (t) => {
        // The radius runs from 60 up to 660 and starts over every 7.5 seconds, with the rings 60
        // apart. The opacity function repeats this remainder, so change both together.
        const r = 60 + ((t * 80 + k * 60) % 600);
        return [
          {
            type: 2,
            ellipse: [cx, cy, r, r * 0.92],
            stroke: [1, 0.85, 0.5 + k * 0.05, 1],
            strokeWidth: 3,
          },
        ];
      },
      (t) => 1 - ((t * 80 + k * 60) % 600) / 600,
    );
  }
  for (let k = 0; k < 6; k++) {
    shaped(
      `star_${String(k)}`,
      (t) => {
        // The remainders wrap the drift so that a star's centre stays 80 from the sides and 120
        // from top and bottom.
        const x = 80 + ((k * 131 + t * 40) % (VIEW_WIDTH - 160));
        const y = 120 + ((k * 211 + t * 25) % (VIEW_HEIGHT - 240));
        return [{ type: 0, d: starPath(x, y, 28, 12), fill: [1, 0.9, 0.4, 1] }];
      },
      (t) => 0.5 + 0.5 * Math.sin(t * 4 + k),
    );
  }
  for (let k = 0; k < 4; k++) {
    shaped(
      `bar_${String(k)}`,
      (t) => [
        {
          type: 1,
          rect: [60 + k * 165, VIEW_HEIGHT - 200, 120, 40 + 60 * Math.abs(Math.sin(t * 2 + k)), 12],
          fill: [0.58, 0.38, 0.87, 0.8],
        },
      ],
      () => 1,
    );
  }
  return list;
}

/**
 * One buffer is shared by all callers, so none may write into it. It stays unset if making the
 * movie throws, and the next call tries again.
 */
let made: Buffer | undefined;

/** The movie as SVGA 2 bytes; made once per process, it is always the same. */
export function showcaseMovie(): Buffer {
  made ??= makeShowcase();
  return made;
}

/**
 * Runs in one go without yielding: 40 sprites of 1800 frames make 72,000 frame messages, which is
 * why the result is kept.
 */
function makeShowcase(): Buffer {
  const writer = Writer.create();
  writer.uint32((1 << 3) | 2).string('2.0.0');
  message(writer, 2, () => {
    writer.uint32((1 << 3) | 5).float(VIEW_WIDTH);
    writer.uint32((2 << 3) | 5).float(VIEW_HEIGHT);
    writer.uint32((3 << 3) | 0).int32(FPS);
    writer.uint32((4 << 3) | 0).int32(FRAMES);
  });
  const images: [string, Buffer][] = Array.from({ length: ORBS }, (_, i) => [
    `orb_${String(i)}`,
    orbPicture(hue(i)),
  ]);
  // The sound travels in the same map as the pictures, and the audio entry finds it by this key.
  images.push(['sound', chimeMp3('TULO 宇宙之心', CHIME, CHIME_SECONDS)]);
  // A protobuf map is written as repeated entries, each with its key in field 1 and its value in
  // field 2.
  for (const [key, bytes] of images) {
    message(writer, 3, () => {
      writer.uint32((1 << 3) | 2).string(key);
      writer.uint32((2 << 3) | 2).bytes(bytes);
    });
  }
  for (const sprite of sprites()) {
    message(writer, 4, () => {
      writer.uint32((1 << 3) | 2).string(sprite.key);
      for (const frame of sprite.frames) message(writer, 2, () => writeFrame(writer, frame));
    });
  }
  message(writer, 5, () => {
    writer.uint32((1 << 3) | 2).string('sound');
    writer.uint32((2 << 3) | 0).int32(0);
    // The end frame is 119, counting from 0; the times in the next two fields are milliseconds.
    writer.uint32((3 << 3) | 0).int32(CHIME_SECONDS * FPS - 1);
    writer.uint32((4 << 3) | 0).int32(0);
    writer.uint32((5 << 3) | 0).int32(CHIME_SECONDS * 1000);
  });
  return Buffer.from(zlibSync(writer.finish()));
}
