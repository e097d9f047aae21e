import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { AnimationItem, LottiePlayer } from 'lottie-web/build/player/lottie_light';
import type { Animation } from '@toolkit/animation';
import { debugLog } from '@tulo_core/debug_log';

/** A Lottie composition: the animation's JSON, as the player reads it. */
export type LottieComposition = Readonly<Record<string, unknown>>;

/**
 * Which frames the progress may show: whole frames of the composition, any in-between frame
 * ("max"), or frames at a fixed rate (frames per second).
 */
export type LottieFrameRate = 'composition' | 'max' | number;

/** How the composition fills the view's box. */
export type LottieFit = 'contain' | 'cover' | 'fill';

let player: Promise<LottiePlayer> | null = null;

/**
 * The Lottie player, loaded on first use so it stays out of the start-up bundle; a failed load
 * is tried again by the next use. The light build draws SVG only and has no expression engine
 * (the full build evaluates expressions with a direct `eval`); the compositions use neither.
 */
export function loadLottiePlayer(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (module) => module.default,
    (error: unknown) => {
      player = null;
      throw error;
    },
  );
  return player;
}

const ASPECT: Record<LottieFit, string> = {
  contain: 'xMidYMid meet',
  cover: 'xMidYMid slice',
  fill: 'none',
};

/** The composition frame (from its first) that `progress` (0..1) shows. */
export function lottieFrameFor(
  progress: number,
  totalFrames: number,
  compositionFps: number,
  frameRate: LottieFrameRate,
): number {
  const last = Math.max(0, totalFrames - 1);
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const exact = p * last;
  if (frameRate === 'max') return exact;
  if (frameRate === 'composition') return Math.round(exact);
  if (!(frameRate > 0) || !(compositionFps > 0)) return Math.round(exact);
  const step = compositionFps / frameRate;
  return Math.min(last, Math.round(exact / step) * step);
}

/** Props of `PaintDrivenLottie`. */
export interface PaintDrivenLottieProps {
  readonly composition: LottieComposition;
  /** Its value (0..1) is the progress shown. */
  readonly controller: Animation;
  readonly frameRate?: LottieFrameRate;
  readonly width?: number;
  readonly height?: number;
  readonly fit?: LottieFit;
  readonly className?: string;
  readonly 'data-key'?: string;
}

/**
 * Plays a Lottie composition at the progress of `controller`: each tick only moves the player to
 * the frame it shows, without re-rendering the view. Unmounted, it no longer follows the
 * controller and frees the player.
 */
export function PaintDrivenLottie({
  composition,
  controller,
  frameRate = 'composition',
  width,
  height,
  fit = 'contain',
  className,
  'data-key': dataKey,
}: PaintDrivenLottieProps) {
  const container = useRef<HTMLDivElement>(null);
  const [item, setItem] = useState<AnimationItem | null>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let cancelled = false;
    let made: AnimationItem | null = null;
    loadLottiePlayer()
      .then((lottie) => {
        if (cancelled) return;
        made = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: composition,
          rendererSettings: { preserveAspectRatio: ASPECT[fit] },
        });
        setItem(made);
      })
      .catch((error: unknown) => {
        // A player that cannot load, or a composition it refuses, leaves the box empty.
        debugLog('TuloLottie', `not shown: ${error instanceof Error ? error.message : ''}`);
      });
    return () => {
      cancelled = true;
      made?.destroy();
      setItem(null);
    };
  }, [composition, fit]);

  useLayoutEffect(() => {
    if (!item) return;
    item.setSubframe(frameRate === 'max');
    const apply = (): void => {
      item.goToAndStop(
        lottieFrameFor(controller.value, item.totalFrames, item.frameRate, frameRate),
        true,
      );
    };
    apply();
    controller.addListener(apply);
    return () => {
      controller.removeListener(apply);
    };
  }, [item, controller, frameRate]);

  const style: CSSProperties = { width, height, overflow: 'hidden' };
  return <div ref={container} className={className} style={style} data-key={dataKey} />;
}
