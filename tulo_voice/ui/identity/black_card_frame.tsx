/*
 * Draws a gold ring with diamonds and a code plate on a canvas stretched over its positioned
 * ancestor. One layout effect measures the canvas and keeps the size in state. A second runs when
 * the code, size or pixel ratio changes: it resizes the bitmap, scales the context and calls the
 * paint function, which works in CSS pixels throughout. Ring, diamonds and plate are all sized
 * from one radius, so the frame scales as a whole.
 */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { useMediaQuery } from '@toolkit/media_query';

/** The plate text of a frame code: the last two characters of a six-character code, else "K". */
export function blackCardFramePlateText(frameCode: string): string {
  return `BLACK · ${frameCode.length === 6 ? frameCode.slice(-2) : 'K'}`;
}

const RING = '#1f1b15';
/**
 * The first and last stops are the same colour, so the conic gradient closes without a seam.
 */
const GOLD_STOPS = ['#9a743b', '#ffebc1', '#b78a44', '#ffebc1', '#9a743b'];
const DIAMOND = '#ead3a1';
const PLATE = '#171611';
const PLATE_TEXT = '#ebd29b';
const DIAMONDS = 12;

/** Paints the gold frame over a `width` × `height` area (CSS pixels) into `ctx`. */
export function paintBlackCardFrame(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  frameCode: string,
): void {
  const cx = width / 2;
  const cy = height / 2;
  // The plate's outline reaches lowest, 0.94r + 0.13r + 0.01r = 1.08r below the centre. That is
  // about 0.454 of the shorter side, inside the 0.5 available, so no shape is cut off.
  const r = 0.42 * Math.min(width, height);
  ctx.clearRect(0, 0, width, height);
  // Written as a negation so that NaN stops here as well as zero; the old drawing is already
  // cleared by then.
  if (!(r > 0)) return;

  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.lineWidth = 0.1 * r;
  ctx.strokeStyle = RING;
  ctx.stroke();

  const gold = ctx.createConicGradient(0, cx, cy);
  GOLD_STOPS.forEach((color, i) => {
    gold.addColorStop(i / (GOLD_STOPS.length - 1), color);
  });
  ctx.strokeStyle = gold;
  ctx.lineWidth = 0.025 * r;
  // The dark ring spans 0.95r to 1.05r, so these two thin lines cover its outer and inner edges.
  for (const radius of [1.04 * r, 0.94 * r]) {
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.stroke();
  }

  ctx.fillStyle = DIAMOND;
  for (let i = 0; i < DIAMONDS; i += 1) {
    // From the top, clockwise every 30 degrees.
    const angle = -Math.PI / 2 + (i * Math.PI * 2) / DIAMONDS;
    const x = cx + r * Math.cos(angle);
    const y = cy + r * Math.sin(angle);
    ctx.beginPath();
    ctx.moveTo(x, y - 0.035 * r);
    ctx.lineTo(x + 0.025 * r, y);
    ctx.lineTo(x, y + 0.035 * r);
    ctx.lineTo(x - 0.025 * r, y);
    ctx.closePath();
    ctx.fill();
  }

  const plateWidth = 1.05 * r;
  const plateHeight = 0.26 * r;
  // The plate is painted after the diamonds because it covers the bottom one, which is centred at
  // cy + r.
  const plateY = cy + 0.94 * r;
  ctx.beginPath();
  ctx.roundRect(cx - plateWidth / 2, plateY - plateHeight / 2, plateWidth, plateHeight, 0.07 * r);
  ctx.fillStyle = PLATE;
  ctx.fill();
  ctx.lineWidth = 0.02 * r;
  ctx.strokeStyle = gold;
  ctx.stroke();

  ctx.fillStyle = PLATE_TEXT;
  ctx.font = `bold ${0.13 * r}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.direction = 'ltr';
  ctx.fillText(blackCardFramePlateText(frameCode), cx, plateY);
}

/**
 * The gold avatar frame of a black-card decoration, filling its area and letting touches pass.
 * Repainted only when the code or the area changes.
 */
export const BlackCardFrame = memo(function BlackCardFrame({ frameCode }: { frameCode: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = useMediaQuery((d) => d.devicePixelRatio);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the update, so the paint
      // effect does not run again.
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || !size) return;
    // Assigning width or height clears the bitmap and resets the context, so the transform must be
    // set afterwards. A 100-pixel side at ratio 1.25 gets 125 bitmap pixels.
    element.width = Math.round(size.width * ratio);
    element.height = Math.round(size.height * ratio);
    const ctx = typeof element.getContext === 'function' ? element.getContext('2d') : null;
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintBlackCardFrame(ctx, size.width, size.height, frameCode);
  }, [frameCode, size, ratio]);

  return (
    <canvas
      ref={canvas}
      aria-hidden
      data-key="black-card-frame"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    />
  );
});
