/** How a picture fills its box. */
export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

/**
 * Used both for picture pixels and for box units, so applyBoxFit can compare the two by their
 * aspect ratios.
 */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A point of a box from -1 (left or top) to 1 (right or bottom). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

/**
 * Shares its name with the interface above, so one import gives both the type and the named
 * points; `satisfies` checks each point against the type while `as const` keeps the literal
 * values.
 */
export const Alignment = {
  center: { x: 0, y: 0 },
  topCenter: { x: 0, y: -1 },
  bottomCenter: { x: 0, y: 1 },
  centerLeft: { x: -1, y: 0 },
  centerRight: { x: 1, y: 0 },
  topLeft: { x: -1, y: -1 },
  topRight: { x: 1, y: -1 },
  bottomLeft: { x: -1, y: 1 },
  bottomRight: { x: 1, y: 1 },
} as const satisfies Record<string, Alignment>;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The part of the picture drawn (`source`) and the size it is drawn at (`destination`). */
export interface FittedSizes {
  readonly source: ImageSize;
  readonly destination: ImageSize;
}

const ZERO = { width: 0, height: 0 };

/**
 * Gives sizes only; `inscribe` does the placing. Apart from 'fill', which stretches, each fit
 * keeps the picture's proportions, either by cutting `source` or by sizing `destination`.
 */
export function applyBoxFit(fit: BoxFit, input: ImageSize, output: ImageSize): FittedSizes {
  // An empty side would mean dividing by zero below, so nothing is drawn from it.
  if (input.width <= 0 || input.height <= 0 || output.width <= 0 || output.height <= 0) {
    return { source: ZERO, destination: ZERO };
  }
  // True when the box is wider in proportion than the picture. A 400 × 200 picture in a 40 × 40
  // box gives 1 > 2, so false.
  const wider = output.width / output.height > input.width / input.height;
  switch (fit) {
    case 'fill':
      return { source: input, destination: output };
    case 'contain':
      // The tighter side decides: 400 × 200 in 40 × 40 takes the full width and becomes 40 × 20.
      return {
        source: input,
        destination: wider
          ? { width: (input.width * output.height) / input.height, height: output.height }
          : { width: output.width, height: (input.height * output.width) / input.width },
      };
    // The box is filled and the overflow is cut from the source: 400 × 200 for 40 × 40 draws a 200
    // × 200 part.
    case 'cover':
      return {
        source: wider
          ? { width: input.width, height: (input.width * output.height) / output.width }
          : { width: (input.height * output.width) / output.height, height: input.height },
        destination: output,
      };
    // Cuts height as 'cover' does when the box is wider in proportion, else leaves room above or
    // below as 'contain' does.
    case 'fitWidth':
      return wider
        ? {
            source: { width: input.width, height: (input.width * output.height) / output.width },
            destination: output,
          }
        : {
            source: input,
            destination: {
              width: output.width,
              height: (input.height * output.width) / input.width,
            },
          };
    // The mirror of 'fitWidth': `wider` leaves room at the sides, otherwise width is cut.
    case 'fitHeight':
      return wider
        ? {
            source: input,
            destination: {
              width: (input.width * output.height) / input.height,
              height: output.height,
            },
          }
        : {
            source: { width: (input.height * output.width) / output.height, height: input.height },
            destination: output,
          };
    // No scaling: whatever exceeds the box is cut, and a smaller picture keeps its size.
    case 'none': {
      const size = {
        width: Math.min(input.width, output.width),
        height: Math.min(input.height, output.height),
      };
      return { source: size, destination: size };
    }
    case 'scaleDown': {
      const aspect = input.width / input.height;
      let destination: ImageSize = input;
      if (destination.height > output.height) {
        destination = { width: output.height * aspect, height: output.height };
      }
      // Must follow the height step, since it checks the width that step left: 400 × 200 in 100 ×
      // 100 becomes 200 × 100, then 100 × 50.
      if (destination.width > output.width) {
        destination = { width: output.width, height: output.width / aspect };
      }
      return { source: input, destination };
    }
    // The `never` assignment stops compiling when a new fit has no case here.
    default: {
      const unknown: never = fit;
      throw new Error(`unknown box fit ${String(unknown)}`);
    }
  }
}

/** A rectangle of `size` placed inside `rect` at `alignment`. */
export function inscribe(alignment: Alignment, size: ImageSize, rect: Rect): Rect {
  // Half the free space per axis. With 100 wide and a 40 wide size it is 30, so x of -1, 0 and 1
  // gives offsets 0, 30 and 60. A size larger than the rectangle makes it negative and the result
  // overhangs.
  const halfWidth = (rect.width - size.width) / 2;
  const halfHeight = (rect.height - size.height) / 2;
  return {
    left: rect.left + halfWidth + alignment.x * halfWidth,
    top: rect.top + halfHeight + alignment.y * halfHeight,
    width: size.width,
    height: size.height,
  };
}
