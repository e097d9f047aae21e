// `_GiftStarlight`: the glow, rings and sparkles behind a tier gift picture, drawn on a canvas and
// repainted only when its progress or tier changes.
import { useEffect, useRef } from 'react';

/**
 * Tiers 1 to 3 each have a colour of their own. Any other number, 0 and 4 included, gets GOLD.
 */
const COLOURS: Record<number, [number, number, number]> = {
  1: [0xff, 0xac, 0xca],
  2: [0xe4, 0xbb, 0xff],
  3: [0x9f, 0xdf, 0xff],
};
const GOLD: [number, number, number] = [0xff, 0xe6, 0xa8];

function rgba([r, g, b]: [number, number, number], alpha: number): string {
  // The clamp keeps the alpha in 0..1 whatever the callers' arithmetic gives.
  return `rgba(${String(r)},${String(g)},${String(b)},${String(Math.max(0, Math.min(1, alpha)))})`;
}

/**
 * Each call clears the canvas and draws the whole picture from `progress` and `tier`, so nothing
 * carries over from the frame before.
 */
export function paintStarlight(
  context: CanvasRenderingContext2D,
  w: number,
  h: number,
  progress: number,
  tier: number,
): void {
  context.clearRect(0, 0, w, h);
  const cx = w / 2;
  const cy = 0.48 * h;
  const radius = 0.85 * w;
  const colour = COLOURS[tier] ?? GOLD;
  const glow = context.createRadialGradient(cx, cy, 0, cx, cy, radius);
  glow.addColorStop(0, rgba(colour, 0.32));
  glow.addColorStop(0.5, rgba(colour, 0.1));
  glow.addColorStop(1, rgba(colour, 0));
  context.fillStyle = glow;
  context.beginPath();
  context.arc(cx, cy, radius, 0, Math.PI * 2);
  context.fill();
  const speed = tier === 1 ? 3 : 1.5;
  context.lineWidth = 1.5;
  for (let k = 0; k < 3; k += 1) {
    // The three rings run a third of a cycle apart. In tier 1 at progress 0.1 the phases are 0.3,
    // 0.63 and 0.97: the first ring is small and bright, the last almost at full radius and nearly
    // gone.
    const phase = (progress * speed + k / 3) % 1;
    context.strokeStyle = rgba(colour, (1 - phase) * 0.22);
    context.beginPath();
    context.arc(cx, cy, radius * phase, 0, Math.PI * 2);
    context.stroke();
  }
  for (let j = 0; j < 56; j += 1) {
    // The step of 0.173 staggers the sparkles' heights. At progress 0 sparkle 10 has p = 1.73 % 1
    // = 0.73, so it sits at 0.27 of the height and moves up as p grows.
    const p = (progress + 0.173 * j) % 1;
    // Tier 2 swings its sparkles around the middle as progress runs; in other tiers each keeps a
    // fixed column, such as 0.236 of the width for j = 2.
    const x =
      tier === 2 ? w / 2 + Math.cos(0.7 * j + 6 * progress) * 0.65 * radius : w * ((0.618 * j) % 1);
    const y = h * (1 - p);
    const dot = 1.5 + 0.7 * (j % 4);
    // The sine is 0 at both ends of the climb, which hides the jump from the top back to the
    // bottom.
    const colourAt = rgba(colour, 0.8 * Math.sin(Math.PI * p));
    context.fillStyle = colourAt;
    context.beginPath();
    context.arc(x, y, dot, 0, Math.PI * 2);
    context.fill();
    if (j % 5 === 0) {
      context.strokeStyle = colourAt;
      context.lineWidth = 1;
      const half = 3 * dot;
      context.beginPath();
      context.moveTo(x - half, y);
      context.lineTo(x + half, y);
      context.moveTo(x, y - half);
      context.lineTo(x, y + half);
      context.stroke();
      context.lineWidth = 1.5;
    }
  }
}

export function GiftStarlight(props: {
  readonly progress: number;
  readonly tier: number;
  readonly width: number;
  readonly height: number;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const { progress, tier, width, height } = props;
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // Assigning a canvas size wipes its bitmap and resets its context even when the value is the
    // same, so it is assigned only on a real change.
    if (element.width !== Math.round(width)) element.width = Math.round(width);
    if (element.height !== Math.round(height)) element.height = Math.round(height);
    paintStarlight(context, element.width, element.height, progress, tier);
  }, [progress, tier, width, height]);
  return (
    <canvas
      ref={canvas}
      data-key="gift-starlight"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    />
  );
}
