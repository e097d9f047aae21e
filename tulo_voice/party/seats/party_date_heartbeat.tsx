// The date room's heartbeat between its two seats: an ECG line with a bright trace and a heart
// that beats twice every 1.8 s, animated only while the page is active and motion is allowed.
import { useEffect, useId } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useAnimationController, useAnimationValue } from '@toolkit/use_animation';
import { usePageActivity } from '../../ui/page_activity';

/**
 * Length of one controller cycle; with it the two beats peak about 342 ms and 612 ms after the
 * cycle starts.
 */
export const HEARTBEAT_PERIOD_MS = 1800;

/** The heart's scale at progress `t` of a beat cycle: a strong and a weaker beat. */
export function heartbeatScale(t: number, animate: boolean): number {
  if (!animate) return 1;
  // Two bell curves centred at 19 % and 34 % of the cycle, the second at 0.65 of the first. The
  // scale peaks near 1.13 and then near 1.085. Both curves are practically 0 at `t` 0 and 1, so
  // the wrap to the next cycle shows no jump.
  const p = Math.exp(-(((t - 0.19) / 0.045) ** 2)) + 0.65 * Math.exp(-(((t - 0.34) / 0.055) ** 2));
  return 1 + 0.13 * p;
}

/**
 * Shares of the box, x counted from the contour's own start and y downwards, so 0.23 is the tall
 * upward spike. The last x, 0.39, sets the contour's width.
 */
const ECG_POINTS: readonly (readonly [number, number])[] = [
  [0.08, 0.5],
  [0.12, 0.42],
  [0.16, 0.62],
  [0.2, 0.23],
  [0.245, 0.76],
  [0.29, 0.46],
  [0.33, 0.5],
  [0.39, 0.5],
];

/** The two contours of the line in a W × H box, each from 0.5·H across 39 % of the width. */
export function ecgContours(W: number, H: number): [number, number][][] {
  // The second contour starts at 0.61 so that 0.61 + 0.39 ends on the right edge; the gap between
  // 0.39 and 0.61 leaves the middle to the heart. In a 100 × 50 box the contours run from x 0 to
  // 39 and from 61 to 100.
  return [0, 0.61].map((s) => [
    [s * W, 0.5 * H] as [number, number],
    ...ECG_POINTS.map(([x, y]) => [(s + x) * W, y * H] as [number, number]),
  ]);
}

function contourLength(points: readonly (readonly [number, number])[]): number {
  let length = 0;
  // Without an initial value `reduce` starts with the first point as `from`, and returning `to`
  // chains the segments. An empty list would throw.
  points.reduce((from, to) => {
    length += Math.hypot(to[0] - from[0], to[1] - from[1]);
    return to;
  });
  return length;
}

// The line is drawn in a 100 × 50 view box stretched over the heartbeat's box.
const BOX_W = 100;
const BOX_H = 50;
/**
 * Worked out once at module load, as the view box is fixed. `PATHS` and `LENGTHS` keep this order,
 * so one index fits all three.
 */
const CONTOURS = ecgContours(BOX_W, BOX_H);
const PATHS = CONTOURS.map(
  (points) => `M${points.map(([x, y]) => `${x.toFixed(3)},${y.toFixed(3)}`).join('L')}`,
);
const LENGTHS = CONTOURS.map(contourLength);

export function PartyDateHeartbeat() {
  const active = usePageActivity({ enabled: true });
  const motionAllowed = !useMediaQuery((data) => data.disableAnimations);
  return <Heartbeat animate={active && motionAllowed} />;
}

function Heartbeat({ animate }: { animate: boolean }) {
  const controller = useAnimationController({ duration: HEARTBEAT_PERIOD_MS });
  // The render in which `animate` turns false already shows the resting state, because the scale
  // and the trace check the flag themselves; this effect resets the value afterwards.
  useEffect(() => {
    if (animate) {
      void controller.repeat();
    } else {
      controller.value = 0;
    }
  }, [animate, controller]);
  const t = useAnimationValue(controller);
  // `url(#…)` looks ids up in the whole document, so each mounted heartbeat needs its own pair of
  // gradient ids.
  const id = useId();
  const gradient = `${id}-trace`;
  const heart = `${id}-heart`;
  return (
    <div
      role="img"
      aria-label="心动连线"
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <svg
        data-key="date-ecg-line"
        viewBox={`0 0 ${BOX_W} ${BOX_H}`}
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      >
        <defs>
          <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" x2={BOX_W}>
            <stop offset="0" stopColor="#ECAEEC" />
            <stop offset="1" stopColor="#FFB7CC" />
          </linearGradient>
        </defs>
        {PATHS.map((d, i) => (
          <path
            key={`base-${i}`}
            d={d}
            fill="none"
            stroke="#8C72B0"
            strokeOpacity={0.4}
            strokeWidth={1.4}
            strokeLinecap="round"
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        ))}
        {animate && t > 0
          ? PATHS.map((d, i) => {
              const length = LENGTHS[i] ?? 0;
              // The bright piece ends at the progress point and trails a quarter of the length
              // behind it: at `t` 0.1 it covers 0–10 %, at 0.6 it covers 35–60 %. The closing gap
              // of a full length keeps the dash from repeating. This path scales its stroke with
              // the view box, so the dashes use the same units as `LENGTHS`.
              const end = length * t;
              const start = Math.max(0, end - 0.25 * length);
              return (
                <path
                  key={`trace-${i}`}
                  d={d}
                  fill="none"
                  stroke={`url(#${gradient})`}
                  strokeWidth={2}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                  strokeDasharray={`0 ${start} ${end - start} ${length}`}
                />
              );
            })
          : null}
      </svg>
      <svg
        data-key="date-heart-scale"
        viewBox="0 0 24 24"
        width={25}
        height={25}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: `translate(-50%, -50%) scale(${heartbeatScale(t, animate)})`,
        }}
      >
        <defs>
          <linearGradient id={heart} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#F69FB9" />
            <stop offset="1" stopColor="#AD8FE8" />
          </linearGradient>
        </defs>
        <path
          fill={`url(#${heart})`}
          d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"
        />
      </svg>
    </div>
  );
}
