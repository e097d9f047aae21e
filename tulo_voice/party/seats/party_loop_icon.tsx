// A looping animation icon (the crown heart of the seat board, the toolbar's gift): a Lottie
// composition stepped on the shared frame clock, played continuously or run, pause, run again,
// and stopped while the app is in the background or the tickers here are muted.
import { useEffect, useLayoutEffect, useState } from 'react';
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { AnimationController, AnimationStatus } from '@toolkit/animation';
import { appLifecycle, type AppLifecycle } from '@toolkit/app_lifecycle';
import { useTickerMode } from '@toolkit/ticker_mode';
import { useDecorativeAnimationController } from '@tulo_voice/ui/motion/decorative_ticker';
import {
  PaintDrivenLottie,
  type LottieComposition,
  type LottieFit,
  type LottieFrameRate,
} from '@tulo_voice/ui/motion/paint_driven_lottie';
import { createLoopIconTicker } from '@tulo_voice/ui/motion/visual_frame_clock';
import { debugLog } from '@tulo_core/debug_log';

export const ROOM_HEART_ASSET = 'assets/reference-ui/room-heart_hg.json';

// Loop compositions are packaged with the app and loaded on first use, each in its own chunk.
const packaged = import.meta.glob<LottieComposition>('../../assets/reference-ui/*.json', {
  import: 'default',
});
const loaded = new Map<string, Promise<LottieComposition>>();

/** The packaged composition named "assets/reference-ui/…json", loaded once. */
export function loadLoopComposition(asset: string): Promise<LottieComposition> {
  const running = loaded.get(asset);
  if (running) return running;
  const load = packaged[`../../${asset}`];
  const composition = load
    ? load().catch((error: unknown) => {
        loaded.delete(asset);
        throw error;
      })
    : Promise.reject(new Error(`no packaged animation ${asset}`));
  loaded.set(asset, composition);
  return composition;
}

/** A composition's length in whole milliseconds. */
export function compositionDurationMs(composition: LottieComposition): number | null {
  const { ip, op, fr } = composition;
  if (typeof ip !== 'number' || typeof op !== 'number' || typeof fr !== 'number' || fr <= 0) {
    return null;
  }
  const ms = Math.round(((op - ip) / fr) * 1000);
  return ms > 0 ? ms : null;
}

/**
 * When the icon's controller runs: continuously (`pauseMs` 0) or one run, then a pause of
 * `pauseMs`, then again from the start; never while the app is in the background or the tickers
 * are muted. The controller has no duration until the composition has loaded.
 */
export class LoopIconPlayback {
  resumed = true;
  tickerEnabled = true;
  pauseMs: number;
  readonly #animation: AnimationController;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  #pauseTimer: CancelTimer | null = null;
  #attached = false;

  constructor(animation: AnimationController, pauseMs: number, clock: Pick<Clock, 'setTimeout'>) {
    this.#animation = animation;
    this.pauseMs = pauseMs;
    this.#clock = clock;
  }

  /** The icon is on screen: playback follows the state from now on. */
  attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    this.#animation.addStatusListener(this.onStatus);
    this.syncPlayback();
  }

  /** The icon left the screen: no timer runs and the controller stays where it is. */
  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#cancelPause();
    this.#animation.removeStatusListener(this.onStatus);
    this.#animation.stop();
  }

  get waiting(): boolean {
    return this.#pauseTimer !== null;
  }

  onLoaded(durationMs: number): void {
    if (this.#animation.duration !== undefined) return;
    this.#animation.duration = durationMs;
    this.syncPlayback();
  }

  syncPlayback(): void {
    this.#cancelPause();
    const animation = this.#animation;
    if (!this.#attached) return;
    if (!this.resumed || !this.tickerEnabled) {
      animation.stop();
      return;
    }
    if (animation.duration === undefined) return;
    if (this.pauseMs > 0) {
      if (animation.status === 'completed') this.#startPause();
      else if (!animation.isAnimating) void animation.forward();
    } else if (!animation.isAnimating) {
      void animation.repeat();
    }
  }

  readonly onStatus = (status: AnimationStatus): void => {
    if (status !== 'completed' || !this.resumed || !this.tickerEnabled || this.pauseMs <= 0) return;
    this.#startPause();
  };

  /** A new composition: its own duration is set when it loads. */
  assetChanged(): void {
    this.#cancelPause();
    this.#animation.stop();
    this.#animation.value = 0;
    this.#animation.duration = undefined;
  }

  #startPause(): void {
    this.#cancelPause();
    this.#pauseTimer = this.#clock.setTimeout(() => {
      this.#pauseTimer = null;
      if (!this.#attached || !this.resumed || !this.tickerEnabled) return;
      void this.#animation.forward({ from: 0 });
    }, this.pauseMs);
  }

  #cancelPause(): void {
    this.#pauseTimer?.();
    this.#pauseTimer = null;
  }
}

export interface PartyLoopIconProps {
  /** The packaged composition ("assets/reference-ui/…json"). */
  readonly asset: string;
  readonly width: number;
  readonly height: number;
  readonly fit?: LottieFit;
  /** Frames per second; 0 shows every in-between frame; unset, the composition's own frames. */
  readonly frameRate?: number;
  /** The wait between two runs (ms); 0 loops without a break. */
  readonly pause?: number;
  readonly 'data-key'?: string;
  readonly load?: (asset: string) => Promise<LottieComposition>;
  readonly lifecycle?: AppLifecycle;
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

function isResumed(lifecycle: AppLifecycle): boolean {
  return lifecycle.state === null || lifecycle.state === 'resumed';
}

export function PartyLoopIcon({
  asset,
  width,
  height,
  fit = 'contain',
  frameRate,
  pause = 0,
  'data-key': dataKey,
  load = loadLoopComposition,
  lifecycle = appLifecycle,
  clock = systemClock,
}: PartyLoopIconProps) {
  const animation = useDecorativeAnimationController(createLoopIconTicker);
  const [playback] = useState(() => new LoopIconPlayback(animation, pause, clock));
  const [composition, setComposition] = useState<{
    asset: string;
    data: LottieComposition;
  } | null>(null);
  const tickerEnabled = useTickerMode();

  playback.pauseMs = pause;
  useEffect(() => {
    playback.attach();
    return () => {
      playback.detach();
    };
  }, [playback]);

  useLayoutEffect(() => {
    playback.tickerEnabled = tickerEnabled;
    playback.syncPlayback();
  }, [playback, tickerEnabled]);

  useEffect(() => {
    const onLifecycle = (): void => {
      const resumed = isResumed(lifecycle);
      if (resumed === playback.resumed) return;
      playback.resumed = resumed;
      playback.syncPlayback();
    };
    onLifecycle();
    lifecycle.addListener(onLifecycle);
    return () => {
      lifecycle.removeListener(onLifecycle);
    };
  }, [lifecycle, playback]);

  useEffect(() => {
    let current = true;
    playback.assetChanged();
    load(asset).then(
      (data) => {
        if (!current) return;
        setComposition({ asset, data });
        const duration = compositionDurationMs(data);
        if (duration !== null) playback.onLoaded(duration);
      },
      (error: unknown) => {
        debugLog('TuloLoopIcon', `${asset}: ${error instanceof Error ? error.message : ''}`);
      },
    );
    return () => {
      current = false;
    };
  }, [asset, load, playback]);

  const rate: LottieFrameRate =
    frameRate === undefined ? 'composition' : frameRate === 0 ? 'max' : frameRate;
  const shown = composition?.asset === asset ? composition.data : null;
  return (
    <span
      data-key={dataKey}
      style={{ display: 'inline-block', width, height, flex: 'none', lineHeight: 0 }}
      aria-hidden="true"
    >
      {shown ? (
        <PaintDrivenLottie
          composition={shown}
          controller={animation}
          frameRate={rate}
          width={width}
          height={height}
          fit={fit}
        />
      ) : null}
    </span>
  );
}
