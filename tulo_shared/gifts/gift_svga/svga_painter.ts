// Draws one frame of a decoded SVGA movie on a 2D canvas: sprites (picture, layout, transform,
// alpha, clip path) and their shapes (path, rect, ellipse with fill and stroke), fitted inside the
// canvas keeping the movie's proportions.
import {
  SHAPE_ELLIPSE,
  SHAPE_PATH,
  SHAPE_RECT,
  type SvgaColour,
  type SvgaDecodedMovie,
  type SvgaShape,
  type SvgaTransform,
} from './svga_movie';

type Context = CanvasRenderingContext2D;

/**
 * Keyed by the path text and shared by every movie painted through this module, so it outlives any
 * single movie.
 */
const paths = new Map<string, Path2D>();
/** SVG path data made into a `Path2D` once; movies repeat the same clip and shape paths. */
function pathOf(d: string): Path2D {
  let path = paths.get(d);
  if (!path) {
    // The size is checked before adding, so the map grows to 2001 entries at most; the next new
    // path empties it and starts again. Emptying costs only re-parsing.
    if (paths.size > 2000) paths.clear();
    path = new Path2D(d);
    paths.set(d, path);
  }
  return path;
}

/**
 * Absent fields count as 0, not as identity: a transform holding only `a` and `d` scales without
 * moving, while an empty one collapses the drawing to nothing. With no transform at all the
 * current matrix stays.
 */
function applyTransform(context: Context, t: SvgaTransform | undefined): void {
  if (t === undefined) return;
  context.transform(t.a ?? 0, t.b ?? 0, t.c ?? 0, t.d ?? 0, t.tx ?? 0, t.ty ?? 0);
}

/**
 * Channels run 0..1 and are clamped before scaling: 0.5 becomes 128, 1.7 becomes 255. A colour
 * without `a` comes out fully transparent.
 */
function rgba(colour: SvgaColour): string {
  const byte = (v: number | undefined) => Math.round(Math.min(1, Math.max(0, v ?? 0)) * 255);
  const alpha = Math.min(1, Math.max(0, colour.a ?? 0));
  return `rgba(${String(byte(colour.r))},${String(byte(colour.g))},${String(byte(colour.b))},${String(alpha)})`;
}

function drawShape(context: Context, shape: SvgaShape): void {
  const styles = shape.styles;
  if (styles === undefined) return;
  const type = shape.type ?? SHAPE_PATH;
  let path: Path2D | undefined;
  if (type === SHAPE_PATH && shape.shape?.d) {
    path = pathOf(shape.shape.d);
  } else if (type === SHAPE_RECT && shape.rect) {
    const r = shape.rect;
    path = new Path2D();
    path.roundRect(r.x ?? 0, r.y ?? 0, r.width ?? 0, r.height ?? 0, r.cornerRadius ?? 0);
  } else if (type === SHAPE_ELLIPSE && shape.ellipse) {
    const e = shape.ellipse;
    path = new Path2D();
    path.ellipse(e.x ?? 0, e.y ?? 0, e.radiusX ?? 0, e.radiusY ?? 0, 0, 0, Math.PI * 2);
  }
  // A keep shape, or one whose geometry is absent, has built no path and draws nothing.
  if (path === undefined) return;
  context.save();
  applyTransform(context, shape.transform);
  if (styles.fill) {
    context.fillStyle = rgba(styles.fill);
    context.fill(path);
  }
  if (styles.stroke && (styles.strokeWidth ?? 0) > 0) {
    context.strokeStyle = rgba(styles.stroke);
    context.lineWidth = styles.strokeWidth ?? 0;
    context.stroke(path);
  }
  context.restore();
}

/** Paints `frame` of `movie` into a canvas of `width` × `height` pixels, clearing it first. */
export function paintSvgaFrame(
  context: Context,
  movie: SvgaDecodedMovie,
  frame: number,
  width: number,
  height: number,
): void {
  // The identity matrix comes first because `clearRect` obeys the current transform, and the last
  // frame left its fitting matrix behind.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  if (movie.width <= 0 || movie.height <= 0) return;
  // The smaller ratio fits both sides and the rest is split evenly. A 500 × 500 movie on 1000 ×
  // 600 gets scale 1.2 and starts at x 200, y 0.
  const scale = Math.min(width / movie.width, height / movie.height);
  context.setTransform(
    scale,
    0,
    0,
    scale,
    (width - movie.width * scale) / 2,
    (height - movie.height * scale) / 2,
  );
  context.imageSmoothingQuality = 'low';
  for (const sprite of movie.sprites) {
    const entry = sprite.frames?.[frame];
    if (entry === undefined) continue;
    // A missing alpha means 0, so such a sprite is hidden in this frame.
    const alpha = entry.alpha ?? 0;
    if (alpha <= 0) continue;
    context.save();
    context.globalAlpha = Math.min(1, alpha);
    applyTransform(context, entry.transform);
    // The clip is set after the transform, so it lies in the sprite's own coordinates. A clip can
    // only shrink, so the `restore` below is what frees the next sprite from it.
    if (entry.clipPath) context.clip(pathOf(entry.clipPath));
    const picture = sprite.imageKey === undefined ? undefined : movie.pictures.get(sprite.imageKey);
    const layout = entry.layout;
    if (picture && layout) {
      context.drawImage(
        picture,
        layout.x ?? 0,
        layout.y ?? 0,
        layout.width ?? 0,
        layout.height ?? 0,
      );
    }
    for (const shape of entry.shapes ?? []) drawShape(context, shape);
    context.restore();
  }
}
