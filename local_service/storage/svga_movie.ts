import { zlibSync } from 'fflate';
import { Writer } from 'protobufjs';
import { pngPicture, pngPictureWithAlpha, type Rgb } from './png_picture';

/** One sprite of a movie: a picture moved, scaled and faded frame by frame. */
export interface SvgaSprite {
  readonly imageKey: string;
  readonly picture: Buffer;
  /** Another sprite's key whose picture masks this one. */
  readonly matteKey?: string;
  /** No transform at all (the player then reads a full-view "BG" sprite as a backdrop). */
  readonly plain?: boolean;
  /** Per frame: where the picture's box stands, and its opacity 0..1. */
  readonly frames: readonly {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
    readonly alpha: number;
  }[];
}

export interface SvgaMovie {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly sprites: readonly SvgaSprite[];
}

/*
 * The SVGA 2 file: a zlib-compressed MovieEntity message. Field numbers of the format:
 * MovieEntity { version 1, params 2, images 3 (map string → bytes), sprites 4 }
 * MovieParams { viewBoxWidth 1 float, viewBoxHeight 2 float, fps 3 int32, frames 4 int32 }
 * SpriteEntity { imageKey 1, frames 2 }  FrameEntity { alpha 1 float, layout 2, transform 3 }
 * Layout { x 1, y 2, width 3, height 4 floats }  Transform { a 1, b 2, c 3, d 4, tx 5, ty 6 }
 */
function encodeLayout(writer: Writer, frame: SvgaSprite['frames'][number]): void {
  writer.uint32((1 << 3) | 5).float(frame.x);
  writer.uint32((2 << 3) | 5).float(frame.y);
  writer.uint32((3 << 3) | 5).float(frame.width);
  writer.uint32((4 << 3) | 5).float(frame.height);
}

function encodeFrame(writer: Writer, frame: SvgaSprite['frames'][number], plain: boolean): void {
  writer.uint32((1 << 3) | 5).float(frame.alpha);
  writer.uint32((2 << 3) | 2).fork();
  encodeLayout(writer, frame);
  writer.ldelim();
  if (plain) return;
  // The identity transform: the layout alone places the picture.
  writer.uint32((3 << 3) | 2).fork();
  writer.uint32((1 << 3) | 5).float(1);
  writer.uint32((4 << 3) | 5).float(1);
  writer.ldelim();
}

/** The movie as SVGA 2 bytes. Every sprite must have the same number of frames. */
export function encodeSvga(movie: SvgaMovie): Buffer {
  const frames = movie.sprites[0]?.frames.length ?? 0;
  if (movie.sprites.some((sprite) => sprite.frames.length !== frames)) {
    throw new Error('every sprite of a movie has one entry per frame');
  }
  const writer = Writer.create();
  writer.uint32((1 << 3) | 2).string('2.0.0');
  writer.uint32((2 << 3) | 2).fork();
  writer.uint32((1 << 3) | 5).float(movie.width);
  writer.uint32((2 << 3) | 5).float(movie.height);
  writer.uint32((3 << 3) | 0).int32(movie.fps);
  writer.uint32((4 << 3) | 0).int32(frames);
  writer.ldelim();
  for (const sprite of movie.sprites) {
    writer.uint32((3 << 3) | 2).fork();
    writer.uint32((1 << 3) | 2).string(sprite.imageKey);
    writer.uint32((2 << 3) | 2).bytes(sprite.picture);
    writer.ldelim();
  }
  for (const sprite of movie.sprites) {
    writer.uint32((4 << 3) | 2).fork();
    writer.uint32((1 << 3) | 2).string(sprite.imageKey);
    for (const frame of sprite.frames) {
      writer.uint32((2 << 3) | 2).fork();
      encodeFrame(writer, frame, sprite.plain === true);
      writer.ldelim();
    }
    if (sprite.matteKey !== undefined) writer.uint32((3 << 3) | 2).string(sprite.matteKey);
    writer.ldelim();
  }
  return Buffer.from(zlibSync(writer.finish()));
}

/**
 * A small effect of the service's own: a round badge of `colour` that grows in the middle of the
 * view box and fades out; `padding` bytes of noise-free picture rows make the file as large as a
 * test needs.
 */
export function badgeMovie(colour: Rgb, frames: number, side = 64): Buffer {
  const middle = side / 2;
  const picture = pngPicture(side, side, (x, y) =>
    (x - middle) ** 2 + (y - middle) ** 2 < (side / 2.2) ** 2 ? colour : [255, 255, 255],
  );
  const view = 300;
  return encodeSvga({
    width: view,
    height: view,
    fps: 20,
    sprites: [
      {
        imageKey: 'badge',
        picture,
        frames: Array.from({ length: frames }, (_, f) => {
          const t = frames <= 1 ? 1 : f / (frames - 1);
          const box = side + (view - side) * t;
          return {
            x: (view - box) / 2,
            y: (view - box) / 2,
            width: box,
            height: box,
            alpha: 1 - t,
          };
        }),
      },
    ],
  });
}

/**
 * A box opening of the service's own: a "BG" sprite darkens the whole view (the player turns it
 * into a black backdrop) while a gift box of `colour` swells in the middle and settles.
 */
export function boxOpeningMovie(colour: Rgb, frames: number, side = 64): Buffer {
  // A gift box on a transparent ground: its body, a lid a little wider, a ribbon across both.
  const ribbon: Rgb = [255, 236, 179];
  const badge = pngPictureWithAlpha(side, side, (x, y) => {
    const lid = y >= side * 0.22 && y < side * 0.38 && x >= side * 0.08 && x < side * 0.92;
    const body = y >= side * 0.38 && y < side * 0.92 && x >= side * 0.14 && x < side * 0.86;
    if (!lid && !body) return [0, 0, 0, 0];
    const band = Math.abs(x - side / 2) < side * 0.07 || (lid && Math.abs(y - side * 0.3) < 2);
    const [r, g, b] = band ? ribbon : colour;
    return [r, g, b, 255];
  });
  const view = 300;
  const progress = (f: number) => (frames <= 1 ? 1 : f / (frames - 1));
  return encodeSvga({
    width: view,
    height: view,
    fps: 20,
    sprites: [
      {
        imageKey: 'BG',
        picture: pngPicture(4, 4, () => [0, 0, 0]),
        plain: true,
        frames: Array.from({ length: frames }, (_, f) => ({
          x: 0,
          y: 0,
          width: view,
          height: view,
          alpha: 0.6 * Math.min(1, progress(f) * 4),
        })),
      },
      {
        imageKey: 'box',
        picture: badge,
        frames: Array.from({ length: frames }, (_, f) => {
          const t = progress(f);
          const box = side + (view * 0.6 - side) * Math.sin((Math.PI / 2) * Math.min(1, t * 1.5));
          return { x: (view - box) / 2, y: (view - box) / 2, width: box, height: box, alpha: 1 };
        }),
      },
    ],
  });
}

/** A movie that breaks one of the player's budgets, for test control. */
export function overBudgetMovie(kind: 'matte' | 'frames' | 'image'): Buffer {
  const still = (count: number) =>
    Array.from({ length: count }, () => ({ x: 0, y: 0, width: 100, height: 100, alpha: 1 }));
  const dot = pngPicture(8, 8, () => [255, 64, 64]);
  switch (kind) {
    case 'matte':
      return encodeSvga({
        width: 100,
        height: 100,
        fps: 20,
        sprites: [
          { imageKey: 'mask', picture: dot, frames: still(20) },
          { imageKey: 'dot', picture: dot, matteKey: 'mask', frames: still(20) },
        ],
      });
    case 'frames':
      return encodeSvga({
        width: 100,
        height: 100,
        fps: 120,
        sprites: [{ imageKey: 'dot', picture: dot, frames: still(7201) }],
      });
    case 'image':
      return encodeSvga({
        width: 100,
        height: 100,
        fps: 20,
        sprites: [
          {
            imageKey: 'wide',
            picture: pngPicture(4097, 1, () => [255, 64, 64]),
            frames: still(20),
          },
        ],
      });
  }
}
