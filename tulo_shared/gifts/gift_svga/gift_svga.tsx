// `GiftSvga`: plays one SVGA effect file once over its box, and says when its first frame shows
// and when it has ended (completed, failed or timed out). It never throws to its owner, which keys
// it by its effect and removes it after `onFinished`.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AnimationController } from '@toolkit/animation';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerProvider, type TickerFactory } from '@toolkit/use_animation';
import type { TickerProvider } from '@toolkit/ticker';
import type { GiftEffectFile } from '../gift_effect_file';
import { decodeGiftSvga, disposeSvgaMovie } from './decode_gift_svga';
import { paintSvgaFrame } from './svga_painter';
import { movieDurationMs, type SvgaDecodedMovie } from './svga_movie';

/**
 * Covers reading, decoding and the wait for the first frame; the play limit replaces it once
 * playing starts.
 */
export const SVGA_LOAD_WATCHDOG_MS = 15_000;
/**
 * Added to the movie's own duration, so a 2,000 ms movie may take up to 5,000 ms before it is
 * ended.
 */
export const SVGA_PLAY_GRACE_MS = 3000;
export const SVGA_VOLUME = 0.35;
export const BACKDROP_KEY = 'BG';

export interface GiftSvgaProps {
  readonly file: GiftEffectFile;
  readonly tickerFactory: TickerFactory;
  /**
   * False mutes the clip; the audio element is still created and played along with the movie.
   */
  readonly audio: boolean;
  readonly onFinished: () => void;
  readonly onReady?: (() => void) | undefined;
  readonly holdLastFrame: boolean;
  readonly fullViewportBackdrop: boolean;
}

/**
 * With the backdrop rule: the one "BG" sprite that only ever covers the whole view box plainly
 * becomes a black backdrop (its alpha per frame) and leaves the movie; otherwise nothing changes.
 */
export function takeFullViewportBackdrop(movie: SvgaDecodedMovie): number[] | undefined {
  const candidates = movie.sprites.filter((sprite) => sprite.imageKey === BACKDROP_KEY);
  // With two or more BG sprites there is no single alpha per frame to hand back, so the movie is
  // left alone.
  if (candidates.length !== 1) return undefined;
  const sprite = candidates[0];
  if (sprite === undefined) return undefined;
  const frames = sprite.frames ?? [];
  // Every frame has to qualify, since the sprite is removed for the whole movie. A frame without a
  // layout passes; one with a layout must match the view box exactly, so 299 against 300 fails.
  const plain = frames.every(
    (frame) =>
      frame.transform === undefined &&
      (frame.clipPath ?? '') === '' &&
      (frame.shapes ?? []).length === 0 &&
      (frame.layout === undefined ||
        ((frame.layout.width ?? 0) === movie.width && (frame.layout.height ?? 0) === movie.height)),
  );
  if (!plain) return undefined;
  movie.sprites = movie.sprites.filter((other) => other !== sprite);
  // A frame without an alpha counts as transparent.
  return frames.map((frame) => frame.alpha ?? 0);
}

/** The frame a controller value shows. */
export function frameAt(value: number, frames: number): number {
  // The lower clamp also covers a count of 0, where `frames - 1` is -1 and the result is still 0.
  return Math.max(0, Math.min(frames - 1, Math.floor(value * frames)));
}

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => {
    run();
  });
}

/**
 * What a finished load hands to the canvas. The run keeps ownership: it disposes the controller
 * and closes the pictures, while the canvas just reads them.
 */
interface Shown {
  readonly movie: SvgaDecodedMovie;
  readonly controller: AnimationController;
  readonly backdrop: number[] | undefined;
}

/** One playing of one file; lives from mount to unmount of the view. */
class GiftSvgaRun {
  /**
   * Set by `finish` when the playing ends by itself, and also by `dispose`, so a late `finish`
   * cannot call `onFinished` after unmount.
   */
  finished = false;
  gone = false;
  #watchdog: ReturnType<typeof setTimeout> | undefined;
  #shown: Shown | undefined;
  #audio: HTMLAudioElement | undefined;
  #audioUrl: string | undefined;

  /**
   * `props` is a getter, so callbacks and flags read late in the run are those of the latest
   * render.
   */
  constructor(
    private readonly props: () => GiftSvgaProps,
    private readonly vsync: TickerProvider,
    private readonly show: (shown: Shown) => void,
  ) {}

  start(): void {
    this.#arm(SVGA_LOAD_WATCHDOG_MS);
    // A missing file, a failed decode and a cancelled one all land here. After `dispose` the call
    // does nothing, because `finish` first asks `#over`.
    void this.#load().catch(() => {
      this.finish();
    });
  }

  /**
   * Replaces the pending timer, so one limit is in force at a time.
   */
  #arm(ms: number): void {
    clearTimeout(this.#watchdog);
    this.#watchdog = setTimeout(() => {
      this.finish();
    }, ms);
  }

  #over(): boolean {
    return this.gone || this.finished;
  }

  async #load(): Promise<void> {
    const blob = await this.props().file.read();
    // Asked again after each await, since the watchdog or an unmount may have ended the run
    // meanwhile.
    if (this.#over()) return;
    if (blob === undefined) throw new Error('SVGA file missing');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (this.#over()) return;
    const movie = await decodeGiftSvga(bytes, () => this.#over());
    // The decode can complete just as the run ends. Nothing has taken the movie yet, so its
    // pictures must be closed here or they would stay open.
    if (this.#over()) {
      disposeSvgaMovie(movie);
      return;
    }
    const props = this.props();
    // Has to happen before the movie is shown: it removes the sprite that the canvas would
    // otherwise paint as well.
    const backdrop = props.fullViewportBackdrop ? takeFullViewportBackdrop(movie) : undefined;
    const duration = movieDurationMs(movie);
    const controller = new AnimationController({ vsync: this.vsync, duration });
    // Stored before `show`, so that `dispose` can free the movie and controller from this point
    // on.
    this.#shown = { movie, controller, backdrop };
    this.#startAudio(movie, props.audio);
    this.show(this.#shown);
    // `show` only schedules a render. Waiting a frame gives the canvas time to mount before the
    // owner hears `onReady` and the controller starts.
    afterFrame(() => {
      if (this.#over()) return;
      this.#arm(duration + SVGA_PLAY_GRACE_MS);
      this.props().onReady?.();
      // Browsers may reject `play`, for example under autoplay rules; the rejection is swallowed
      // so that the pictures play on without sound.
      this.#audio?.play().catch(() => undefined);
      const run =
        this.props().holdLastFrame && movie.frames > 1
          ? controller.animateTo((movie.frames - 1.5) / movie.frames, { duration })
          : controller.forward({ from: 0 });
      void run.then((completed) => {
        if (completed) {
          // One more frame passes first, so the final paint can reach the screen before
          // `onFinished` lets the owner remove the view.
          afterFrame(() => {
            this.finish();
          });
        }
      });
    });
  }

  #startAudio(movie: SvgaDecodedMovie, audible: boolean): void {
    // Takes the first clip in the map; without a clip, or where `Audio` does not exist, the movie
    // plays silently.
    const clip = movie.audio.values().next().value;
    if (clip === undefined || typeof Audio === 'undefined') return;
    // Kept in a field because an object URL holds its blob until it is revoked, which `dispose`
    // does.
    this.#audioUrl = URL.createObjectURL(new Blob([clip as BlobPart], { type: 'audio/mpeg' }));
    const audio = new Audio(this.#audioUrl);
    audio.volume = SVGA_VOLUME;
    audio.muted = !audible;
    this.#audio = audio;
  }

  /**
   * Reports the end at most once. The movie and controller stay alive, since the canvas may still
   * be mounted; `dispose` frees them.
   */
  finish(): void {
    if (this.#over()) return;
    this.finished = true;
    clearTimeout(this.#watchdog);
    this.#audio?.pause();
    this.props().onFinished();
  }

  /**
   * The unmount path, which does not call `onFinished`. The flags are set first, so a load still
   * waiting on an await sees them and drops its result.
   */
  dispose(): void {
    this.gone = true;
    this.finished = true;
    clearTimeout(this.#watchdog);
    this.#audio?.pause();
    if (this.#audioUrl !== undefined) URL.revokeObjectURL(this.#audioUrl);
    const shown = this.#shown;
    if (shown) {
      shown.controller.dispose();
      disposeSvgaMovie(shown.movie);
    }
  }
}

const FILL: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

function SvgaCanvas({ shown }: { readonly shown: Shown }) {
  const ratio = useMediaQuery((data) => data.devicePixelRatio);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const backdrop = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const { movie, controller } = shown;
    // The last frame drawn. Several ticks can fall on one frame, and those skip the painting; -1
    // matches no frame, so it forces a draw.
    let painted = -1;
    const paint = () => {
      const element = canvas.current;
      const context = element?.getContext('2d');
      if (!element || !context) return;
      // The bitmap is sized in device pixels: 360 CSS pixels at a ratio of 3 give 1080. The
      // minimum of 1 covers an element that has no size yet.
      const width = Math.max(1, Math.round(element.clientWidth * ratio));
      const height = Math.max(1, Math.round(element.clientHeight * ratio));
      const frame = frameAt(controller.value, movie.frames);
      // Setting a canvas's width or height clears it, so this is done only on a change, and the
      // reset of `painted` redraws the same frame.
      if (element.width !== width || element.height !== height) {
        element.width = width;
        element.height = height;
        painted = -1;
      }
      if (frame !== painted) {
        painted = frame;
        paintSvgaFrame(context, movie, frame, width, height);
        element.dataset['frame'] = String(frame);
      }
      const alphas = shown.backdrop;
      if (alphas && backdrop.current) {
        // A frame beyond the list counts as transparent, and file values outside 0 to 1 are
        // clamped.
        const alpha = Math.min(1, Math.max(0, alphas[frame] ?? 0));
        backdrop.current.style.opacity = String(alpha);
      }
    };
    // Draws the current frame at once instead of waiting for the controller's first tick.
    paint();
    controller.addListener(paint);
    return () => {
      controller.removeListener(paint);
    };
  }, [shown, ratio]);
  return (
    <>
      {shown.backdrop ? (
        <div
          key="svga-full-viewport-backdrop"
          ref={backdrop}
          style={{ ...FILL, background: '#000', opacity: 0 }}
        />
      ) : null}
      <canvas
        ref={canvas}
        data-key="gift-svga-canvas"
        style={{ ...FILL, width: '100%', height: '100%' }}
      />
    </>
  );
}

export function GiftSvga(props: GiftSvgaProps) {
  const latest = useRef(props);
  // Refreshed on each render, so the run sees new callbacks without the effect having to restart.
  latest.current = props;
  const vsync = useTickerProvider(props.tickerFactory);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  // Depends on `vsync` alone: a changed `file` prop does not start another run, which is why the
  // owner has to key the view by its effect.
  useEffect(() => {
    const run = new GiftSvgaRun(() => latest.current, vsync, setShown);
    run.start();
    return () => {
      run.dispose();
    };
  }, [vsync]);
  return (
    <div
      data-key="gift-svga"
      data-ready={shown ? 'true' : 'false'}
      style={{ ...FILL, overflow: 'hidden', isolation: 'isolate' }}
    >
      {shown ? <SvgaCanvas shown={shown} /> : null}
    </div>
  );
}
