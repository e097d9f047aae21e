// The shimmer of a black-card nickname: the text filled with a left-to-right gradient of the
// member's colours, with a soft white highlight sweeping across it. Both gradients are clipped to
// the glyphs, and the sweep is a Web Animation of the highlight layer's position: the browser
// runs it frame by frame, with no script on any tick and no React animation events.
//
// Repainting the name costs the main thread every frame of the sweep, and for four tenths of each
// one the band lies wholly outside the name. So the names sweep on one shared beat, each pass only
// while the band crosses its box: between passes no name asks for a frame.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { whenIdleAfterNextPaint } from '@platform/environment/idle_time';
import { linearGradientCss } from '../controls/text_view';

/** One sweep of the highlight. */
export const NICKNAME_SWEEP_MS = 1600;
/** Each wait of the sweep's start (for a frame, then for an idle moment) lasts this long at most. */
const SWEEP_START_LATEST_MS = 100;

/** Sweep: the band's left edge at width × (2.4 p − 0.7), the band 0.45 of the width. */
const SWEEP_START = -0.7;
const SWEEP_TRAVEL = 2.4;
const SWEEP_WIDTH = 0.45;
const SWEEP_EDGE = 'rgba(255, 255, 255, 0)';
const SWEEP_MIDDLE = 'rgba(255, 255, 255, 0.8)';

/** Where the highlight band lies at `progress`, in fractions of the box width. */
export function sweepBand(progress: number): { readonly left: number; readonly width: number } {
  return { left: SWEEP_TRAVEL * progress + SWEEP_START, width: SWEEP_WIDTH };
}

/** The highlight layer: the band across its own width, which is the band's share of the box. */
const SWEEP_LAYER = `linear-gradient(90deg, ${SWEEP_EDGE}, ${SWEEP_MIDDLE}, ${SWEEP_EDGE})`;
const LAYER_SIZES = `${String(SWEEP_WIDTH * 100)}% 100%, 100% 100%`;

/**
 * The layers' positions with the band at `progress`: a layer narrower than its box stands at
 * p × (box − layer) for a position of p, so the band's left edge `left` is at left / (1 − width).
 */
export function sweepPosition(progress: number): string {
  const { left, width } = sweepBand(progress);
  return `${((left / (1 - width)) * 100).toFixed(3)}% 0, 0 0`;
}

/** The share of a sweep at which the band's right edge enters the box, and its left edge leaves. */
export const SWEEP_ENTERS = -(SWEEP_START + SWEEP_WIDTH) / SWEEP_TRAVEL;
export const SWEEP_LEAVES = (1 - SWEEP_START) / SWEEP_TRAVEL;

/** One pass of the band over its box: the part of a sweep in which the name looks different. */
export const SWEEP_PASS: {
  readonly keyframes: readonly Keyframe[];
  readonly timing: KeyframeAnimationOptions;
} = {
  keyframes: [
    { backgroundPosition: sweepPosition(SWEEP_ENTERS) },
    { backgroundPosition: sweepPosition(SWEEP_LEAVES) },
  ],
  timing: { duration: (SWEEP_LEAVES - SWEEP_ENTERS) * NICKNAME_SWEEP_MS, easing: 'linear' },
};

/**
 * The names that sweep, and the timer of the next beat. A beat falls every `NICKNAME_SWEEP_MS`
 * on the page's clock, where a sweep begun at a multiple of it has its band enter the box; a name
 * that joins waits for the next beat, its band outside it until then.
 */
const sweeping = new Map<Element, Animation | null>();
let beatTimer: ReturnType<typeof setTimeout> | undefined;
/** The last beat played: a timer that fires a moment early does not play it again. */
let lastBeat = -Infinity;

function nextBeat(now: number): number {
  const offset = SWEEP_ENTERS * NICKNAME_SWEEP_MS;
  return Math.floor((now - offset) / NICKNAME_SWEEP_MS + 1) * NICKNAME_SWEEP_MS + offset;
}

function scheduleBeat(): void {
  if (beatTimer !== undefined || sweeping.size === 0) return;
  const at = nextBeat(Math.max(performance.now(), lastBeat));
  beatTimer = setTimeout(
    () => {
      beatTimer = undefined;
      lastBeat = at;
      for (const host of sweeping.keys()) {
        if (typeof host.animate !== 'function') continue;
        sweeping.get(host)?.cancel();
        const pass = host.animate([...SWEEP_PASS.keyframes], SWEEP_PASS.timing);
        // A late timer joins the pass where it stands, so every name keeps to the beat.
        pass.startTime = at;
        sweeping.set(host, pass);
      }
      scheduleBeat();
    },
    Math.max(0, at - performance.now()),
  );
}

function joinSweep(host: Element): () => void {
  sweeping.set(host, null);
  scheduleBeat();
  return () => {
    sweeping.get(host)?.cancel();
    sweeping.delete(host);
    if (sweeping.size > 0) return;
    // The next name to sweep starts the beats afresh.
    lastBeat = -Infinity;
    if (beatTimer !== undefined) {
      clearTimeout(beatTimer);
      beatTimer = undefined;
    }
  };
}

/** A colour list with at least two entries; an empty one is refused. */
export function validatedShimmerColors(colors: readonly string[]): readonly string[] {
  if (colors.length === 0) throw new RangeError('colors: At least one color is required.');
  const [only] = colors;
  return Object.freeze(colors.length === 1 && only !== undefined ? [only, only] : [...colors]);
}

/** The shimmer's inputs. */
export interface NicknameShimmerProps {
  readonly colors: readonly string[];
  /** The nickname text view. */
  readonly children: ReactNode;
}

const HOST_STYLE: CSSProperties = {
  display: 'inline-block',
  position: 'relative',
  maxWidth: '100%',
  verticalAlign: 'baseline',
  backgroundClip: 'text',
  WebkitBackgroundClip: 'text',
  WebkitTextFillColor: 'transparent',
  backgroundSize: LAYER_SIZES,
  backgroundRepeat: 'no-repeat',
  backgroundPosition: sweepPosition(0),
};

/**
 * False until the frame that first shows the name has painted and the page has had a moment
 * with nothing to do. The band starts outside the name, so the first frames look the same without
 * the sweep, and a new room line's frame, and the work right after it, do not wait for it.
 */
function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(
    () =>
      whenIdleAfterNextPaint(() => {
        setPainted(true);
      }, SWEEP_START_LATEST_MS),
    [],
  );
  return painted;
}

/**
 * Draws the shimmering name. It shimmers while mounted, from the frame after its first one: a name
 * that is hidden, covered or under reduced motion is drawn still by its owner instead.
 */
export function NicknameGradientShimmer({ colors, children }: NicknameShimmerProps) {
  const host = useRef<HTMLSpanElement>(null);
  const key = colors.join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- same colours, same list
  const stable = useMemo(() => validatedShimmerColors(colors), [key]);
  const painted = usePaintedOnce();
  useLayoutEffect(() => {
    const element = host.current;
    if (!painted || element === null) return;
    return joinSweep(element);
  }, [painted]);
  return (
    <span
      ref={host}
      data-nickname-shimmer="live"
      style={{ ...HOST_STYLE, backgroundImage: `${SWEEP_LAYER}, ${linearGradientCss(stable)}` }}
    >
      {children}
    </span>
  );
}
