// `GiftRain`, the "confetti" effect: pictures of the gift shoot up from the lower left corner,
// then rain down. A pure view of its progress; each particle's draws are fixed by its seed.
import { GiftArt } from '../gift_art';

/**
 * Progress 0..1 is spread over this time. With 10 particles the last fall starts at 650 + 9 × 82 =
 * 1388 ms and ends by 3388 ms.
 */
export const RAIN_CLOCK_MS = 6000;
const LAUNCH_MS = 650;
const PARTICLE_SIDE = 48;

/** A small linear congruential generator: the same seed gives the same draws. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, so dividing by 2^32 gives a draw from 0
    // up to, but not including, 1.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 4_294_967_296;
  };
}

/**
 * Both halves meet at 0.5, so the launch has no jump midway; t = 0.25 gives 0.0625.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

export interface RainParticle {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  readonly angle: number;
  readonly opacity: number;
}

export function rainParticleCount(count: number | undefined): number {
  const value = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 10;
  return Math.min(65, Math.max(10, value));
}

/** Particle `i` at rain time `elapsed` ms in a box of `width` × `height`, or none when hidden. */
export function rainParticle(
  i: number,
  elapsed: number,
  width: number,
  height: number,
): RainParticle | null {
  const next = seeded(i * 997 + 37);
  // A fresh generator per call makes each draw depend on its position alone. Adding or reordering
  // draws changes how every particle looks.
  const [u1, u2, u3, u4, u5, u6] = [next(), next(), next(), next(), next(), next()];
  const drift = next() < 0.5 ? 1 : -1;
  const a = (elapsed - 2 * i) / LAUNCH_MS;
  if (a < 0) return null;
  if (a < 1) {
    const e = easeInOut(a);
    const x1 = u1 * width;
    // The launch is a quadratic curve: p0 is the start, p1 the control point and p2 the end, just
    // above the top edge. The weights k0, k1 and k2 add up to 1.
    const p0 = [15, 0.72 * height] as const;
    const p1 = [x1 - 0.42 * width, -0.08 * height] as const;
    const p2 = [x1, -0.08 * height] as const;
    const k0 = (1 - e) ** 2;
    const k1 = 2 * (1 - e) * e;
    const k2 = e * e;
    return {
      x: k0 * p0[0] + k1 * p1[0] + k2 * p2[0],
      y: k0 * p0[1] + k1 * p1[1] + k2 * p2[1],
      scale: 1 + e,
      angle: 3 * Math.PI * e,
      opacity: 1,
    };
  }
  const fall = 1000 + 1000 * u3;
  // Falls start 82 ms apart but launches only 2 ms apart, so particle i is hidden for 80 × i ms
  // between the two.
  const f = (elapsed - LAUNCH_MS - 82 * i) / fall;
  if (f < 0 || f > 1) return null;
  const y = (0.8 * height - 90) * f - 90;
  // Reaches 1 at the end of the fall: at height 844, y runs from -90 to 495.2. The floor of 1
  // avoids dividing by zero or a negative number in a low box.
  const q = y / Math.max(0.8 * height - 180, 1);
  let opacity: number;
  // The particle fades out over the last fifth. With u6 = 0.6 the opacity is 0.6 up to q = 0.7,
  // 0.4 at 0.75, 0.2 at 0.8 and 0 at 1.
  if (q > 0.8) opacity = 1 - q;
  else if (q > 0.7 && u6 > 0.2) opacity = (0.8 - q) * 10 * (u6 - 0.2) + 0.2;
  else opacity = u6;
  return {
    x: u2 * width + (width / 8) * f * drift,
    y,
    scale: 1 + u4,
    angle: 1.5 * Math.PI * u5,
    opacity: Math.min(1, Math.max(0, opacity)),
  };
}

export interface GiftRainProps {
  readonly progress: number;
  readonly giftId: string;
  readonly particleCount: number | undefined;
  readonly width: number;
  readonly height: number;
}

export function GiftRain({ progress, giftId, particleCount, width, height }: GiftRainProps) {
  const elapsed = progress * RAIN_CLOCK_MS;
  const count = rainParticleCount(particleCount);
  const particles = [];
  // The index serves as seed and key, so a particle keeps its element while it is visible.
  for (let i = 0; i < count; i += 1) {
    const particle = rainParticle(i, elapsed, width, height);
    if (particle === null) continue;
    particles.push(
      <div
        key={i}
        data-key="gift-rain-particle"
        style={{
          position: 'absolute',
          left: particle.x,
          top: particle.y,
          width: PARTICLE_SIDE,
          height: PARTICLE_SIDE,
          opacity: particle.opacity,
          transform: `scale(${String(particle.scale)}) rotate(${String(particle.angle)}rad)`,
        }}
      >
        <GiftArt giftId={giftId} size={PARTICLE_SIDE} decodeScale={1} />
      </div>,
    );
  }
  return (
    <div
      data-key="gift-rain"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      {particles}
    </div>
  );
}
