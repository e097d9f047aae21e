// The worker side of an SVGA decode: budgets on the file, the inflated stream and the movie, then
// keep-type shapes resolved. Runs in the decode worker; tests call it directly.
import { Unzlib } from 'fflate';
import protobuf from 'protobufjs/light';
import { SHAPE_KEEP, type SvgaParsedMovie, type SvgaShape } from './svga_movie';
import {
  DIMENSIONS_MESSAGE,
  FILE_BUDGET_MESSAGE,
  FRAME_OR_MATTE_MESSAGE,
  INFLATED_BUDGET_MESSAGE,
  SVGA_FILE_BUDGET,
  SVGA_INFLATED_BUDGET,
  SVGA_MAX_FPS,
  SVGA_MAX_IMAGES,
  SVGA_MAX_SECONDS,
  SVGA_MAX_SIDE,
  SVGA_MAX_SPRITES,
  SvgaFormatError,
} from './svga_limits';

// The worker and the tests still read the budgets from the parser.
export * from './svga_limits';

/**
 * Shorthand for the schema below. The `id` is the field number on the wire, so changing one makes
 * existing files decode wrongly.
 */
const float = (id: number) => ({ type: 'float', id });
const colour = {
  fields: { r: float(1), g: float(2), b: float(3), a: float(4) },
};
const transform = {
  fields: { a: float(1), b: float(2), c: float(3), d: float(4), tx: float(5), ty: float(6) },
};

// The published SVGA 2 schema (package com.opensource.svga), the fields this player reads.
const SCHEMA = {
  nested: {
    com: {
      nested: {
        opensource: {
          nested: {
            svga: {
              nested: {
                MovieParams: {
                  fields: {
                    viewBoxWidth: float(1),
                    viewBoxHeight: float(2),
                    fps: { type: 'int32', id: 3 },
                    frames: { type: 'int32', id: 4 },
                  },
                },
                SpriteEntity: {
                  fields: {
                    imageKey: { type: 'string', id: 1 },
                    frames: { rule: 'repeated', type: 'FrameEntity', id: 2 },
                    matteKey: { type: 'string', id: 3 },
                  },
                },
                AudioEntity: {
                  fields: {
                    audioKey: { type: 'string', id: 1 },
                    startFrame: { type: 'int32', id: 2 },
                    endFrame: { type: 'int32', id: 3 },
                    startTime: { type: 'int32', id: 4 },
                    totalTime: { type: 'int32', id: 5 },
                  },
                },
                Layout: {
                  fields: { x: float(1), y: float(2), width: float(3), height: float(4) },
                },
                Transform: transform,
                ShapeEntity: {
                  oneofs: { args: { oneof: ['shape', 'rect', 'ellipse'] } },
                  fields: {
                    type: { type: 'int32', id: 1 },
                    shape: { type: 'ShapeArgs', id: 2 },
                    rect: { type: 'RectArgs', id: 3 },
                    ellipse: { type: 'EllipseArgs', id: 4 },
                    styles: { type: 'ShapeStyle', id: 10 },
                    transform: { type: 'Transform', id: 11 },
                  },
                  nested: {
                    ShapeArgs: { fields: { d: { type: 'string', id: 1 } } },
                    RectArgs: {
                      fields: {
                        x: float(1),
                        y: float(2),
                        width: float(3),
                        height: float(4),
                        cornerRadius: float(5),
                      },
                    },
                    EllipseArgs: {
                      fields: { x: float(1), y: float(2), radiusX: float(3), radiusY: float(4) },
                    },
                    ShapeStyle: {
                      fields: {
                        fill: { type: 'RGBAColor', id: 1 },
                        stroke: { type: 'RGBAColor', id: 2 },
                        strokeWidth: float(3),
                      },
                      nested: { RGBAColor: colour },
                    },
                  },
                },
                FrameEntity: {
                  fields: {
                    alpha: float(1),
                    layout: { type: 'Layout', id: 2 },
                    transform: { type: 'Transform', id: 3 },
                    clipPath: { type: 'string', id: 4 },
                    shapes: { rule: 'repeated', type: 'ShapeEntity', id: 5 },
                  },
                },
                MovieEntity: {
                  fields: {
                    version: { type: 'string', id: 1 },
                    params: { type: 'MovieParams', id: 2 },
                    images: { keyType: 'string', type: 'bytes', id: 3 },
                    sprites: { rule: 'repeated', type: 'SpriteEntity', id: 4 },
                    audios: { rule: 'repeated', type: 'AudioEntity', id: 5 },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
};

/**
 * Built on first use and then shared, so later files skip building the schema again.
 */
let movieType: protobuf.Type | undefined;
/** The movie message type (tests encode files with it). */
export function movieEntity(): protobuf.Type {
  movieType ??= protobuf.Root.fromJSON(SCHEMA).lookupType('com.opensource.svga.MovieEntity');
  return movieType;
}

/**
 * Inflates a zlib stream in small input pieces, refusing any output chunk that would bring the
 * total above the budget, so a hostile file stops near the budget rather than after inflating.
 */
export function inflateWithin(bytes: Uint8Array, budget = SVGA_INFLATED_BUDGET): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  // A property rather than a plain `let`, which TypeScript would go on treating as false because
  // it does not follow the assignment made in the callback.
  const stream = { ended: false };
  const inflater = new Unzlib((chunk, final) => {
    // Checked before the chunk is kept; the throw passes out through `push` and ends the loop.
    if (total + chunk.length > budget) throw new SvgaFormatError(INFLATED_BUDGET_MESSAGE);
    total += chunk.length;
    chunks.push(chunk);
    if (final) stream.ended = true;
  });
  // The size bounds how much can be inflated before the budget is asked: deflate expands at most
  // about 1,032 times, so one piece yields under 17 million bytes.
  const piece = 16_384;
  for (let at = 0; at < bytes.length; at += piece) {
    const end = Math.min(bytes.length, at + piece);
    // The last piece is flagged as final, so the inflater can recognise a stream that is cut
    // short.
    inflater.push(bytes.subarray(at, end), end === bytes.length);
  }
  // Empty input ends here, because the loop does not run and no final chunk arrives.
  if (!stream.ended) throw new Error('unexpected EOF');
  // Allocated once the total is known, so the chunks are joined with a single copy.
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Refuses a movie outside the limits and, in the same walk over the sprites, resolves keep shapes
 * by changing the frames in place.
 */
function checkMovie(movie: SvgaParsedMovie): void {
  const params = movie.params ?? {};
  const width = params.viewBoxWidth ?? 0;
  const height = params.viewBoxHeight ?? 0;
  // A missing rate or frame count becomes 0 and is refused by the lower bounds below.
  const fps = params.fps ?? 0;
  const frames = params.frames ?? 0;
  // The finite test is needed because a float field can hold NaN or infinity.
  const sideOk = (side: number) => Number.isFinite(side) && side > 0 && side <= SVGA_MAX_SIDE;
  if (
    !sideOk(width) ||
    !sideOk(height) ||
    fps < 1 ||
    fps > SVGA_MAX_FPS ||
    frames < 1 ||
    frames > SVGA_MAX_SECONDS * fps ||
    movie.sprites.length > SVGA_MAX_SPRITES ||
    Object.keys(movie.images).length > SVGA_MAX_IMAGES
  ) {
    throw new SvgaFormatError(DIMENSIONS_MESSAGE);
  }
  for (const sprite of movie.sprites) {
    const spriteFrames = sprite.frames ?? [];
    // More frames than the movie declares are accepted, fewer are not: painting may ask for any
    // frame up to the declared count. A sprite with a matte key is refused outright.
    if (spriteFrames.length < frames || (sprite.matteKey ?? '') !== '') {
      throw new SvgaFormatError(FRAME_OR_MATTE_MESSAGE);
    }
    // Starts afresh for each sprite, so shapes do not carry over from one to the next.
    let kept: SvgaShape[] | undefined;
    for (const frame of spriteFrames) {
      const shapes = frame.shapes ?? [];
      // An empty list draws nothing in its own frame but leaves `kept` alone. For rect, empty,
      // keep, the third frame still gets the rect.
      if (shapes.length === 0) continue;
      // The first shape decides for the whole frame. A missing type reads as 0, protobuf's default
      // for numbers.
      if ((shapes[0]?.type ?? 0) === SHAPE_KEEP) {
        // The same array is shared, not copied, so changing one frame's shapes would change those
        // of the other.
        if (kept !== undefined) frame.shapes = kept;
      } else {
        kept = shapes;
      }
    }
  }
}

/** The worker's parse: the budgets in order, then the movie with keep shapes resolved. */
export function _parseGiftSvga(bytes: Uint8Array): SvgaParsedMovie {
  // The cheapest check comes first: an oversized file is refused before any inflating.
  if (bytes.length > SVGA_FILE_BUDGET) throw new SvgaFormatError(FILE_BUDGET_MESSAGE);
  const inflated = inflateWithin(bytes);
  const type = movieEntity();
  // Throws on malformed data, and that error is not an `SvgaFormatError`.
  const message = type.decode(inflated);
  // `arrays` and `objects` turn absent lists and maps into empty ones, so the loops below need no
  // checks. Other absent fields stay undefined, which lets later code tell a missing layout or
  // transform from a present one.
  const object = type.toObject(message, { longs: Number, arrays: true, objects: true }) as {
    version?: string;
    params?: SvgaParsedMovie['params'];
    images: Record<string, Uint8Array>;
    sprites: SvgaParsedMovie['sprites'];
  };
  const movie: SvgaParsedMovie = {
    ...(object.version === undefined ? {} : { version: object.version }),
    ...(object.params === undefined ? {} : { params: object.params }),
    images: object.images,
    sprites: object.sprites,
  };
  // Runs before the images are copied, so a refused movie does not cost those copies.
  checkMovie(movie);
  // Each picture in a buffer of its own, so they can be handed over without copying.
  for (const [key, image] of Object.entries(movie.images)) movie.images[key] = image.slice();
  return movie;
}
