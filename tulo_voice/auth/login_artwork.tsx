// The looping sprite animation over the choice page's background: a packaged description file
// lists pictures and 360 frames of draw commands on a 750 by 1624 design, shown at 20 frames a
// second in an 18-second loop. The pictures are decoded once per process and shared. The file is
// fetched as it is and decoded in a worker; its pictures are fetched beside it, all at once.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { whenIdleAfterNextPaint } from '@platform/environment/idle_time';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { useAnimationController } from '@toolkit/use_animation';
import { debugLog } from '@tulo_core/debug_log';
import descriptionUrl from '../assets/reference-ui/login/animation.json?url';
import {
  COMMAND_LENGTH,
  decodeLoginDescription,
  type LoginArtworkAnswer,
  type PackedLoginDescription,
} from './login_artwork_description';
import styles from './login_artwork.module.css';

/** Length of one loop. */
export const LOGIN_ARTWORK_LOOP_MS = 18_000;
/** Frames in one loop. */
export const LOGIN_ARTWORK_FRAMES = 360;
/** The design the file's coordinates refer to. */
const DESIGN_WIDTH = 750;
const DESIGN_HEIGHT = 1624;
/** The description file, up to its last byte. */
const DESCRIPTION_TIMEOUT_MS = 30_000;
/** The movie starts loading at most this long after the page's frame, and after an idle moment. */
const ARTWORK_START_LATEST_MS = 100;

/** One draw command: picture, opacity, affine transform (a, b, c, d, tx, ty), target rect. */
export type DrawCommand = ArrayLike<number> & Iterable<number>;

/** The loaded animation. */
export interface LoginMovie {
  readonly frames: readonly (readonly DrawCommand[])[];
  readonly pictures: readonly CanvasImageSource[];
}

/** Where the artwork reads its packaged files (tests replace it). */
export interface LoginArtworkSource {
  /** The description file's bytes (JSON). */
  readDescription(): Promise<Uint8Array>;
  /** Decodes the picture of that name; fails when there is none. */
  loadPicture(name: string): Promise<CanvasImageSource>;
  /** Lets go of a decoded picture. */
  release(picture: CanvasImageSource): void;
}

// The form pages' background lies in the same folder; it is no part of the artwork.
const picturesInPackage = import.meta.glob<string>(
  ['../assets/reference-ui/login/*.png', '!**/form-background.png'],
  { query: '?url', import: 'default', eager: true },
);

/** Pictures asked for ahead of their decoding (kept, so that their requests are not dropped). */
const warmed: HTMLImageElement[] = [];

function warm(url: string): HTMLImageElement {
  const image = new Image();
  image.src = url;
  return image;
}

/** The packaged files, through the build's asset URLs. */
export const packagedLoginArtwork: LoginArtworkSource = {
  async readDescription() {
    // The pictures are on their way while the description is: the artwork's own pictures are
    // all the package holds in its folder.
    if (warmed.length === 0) {
      for (const url of Object.values(picturesInPackage)) warmed.push(warm(url));
    }
    const response = await new FetchHttpTransport().send({
      method: 'GET',
      url: descriptionUrl,
      timeoutMs: DESCRIPTION_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error(`description: HTTP ${response.status}`);
    return response.body;
  },
  async loadPicture(name) {
    const url = picturesInPackage[`../assets/reference-ui/login/${name}.png`];
    if (url === undefined) throw new Error(`no picture ${name}`);
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    return image;
  },
  release(picture) {
    if (picture instanceof HTMLImageElement) picture.removeAttribute('src');
    else if (picture instanceof ImageBitmap) picture.close();
  },
};

/** The source the artwork loads from. */
export const loginArtworkSource: { current: LoginArtworkSource } = {
  current: packagedLoginArtwork,
};

/**
 * Starts a worker of its own for the description (so that its script loads while the file does)
 * and gives the function that decodes there; where no worker can start, it decodes here.
 */
interface DescriptionDecoder {
  decode(bytes: Uint8Array): Promise<PackedLoginDescription>;
  /** Ends the worker when there is nothing to decode. */
  close(): void;
}

function descriptionDecoder(): DescriptionDecoder {
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined') throw new Error('no workers');
    worker = new Worker(new URL('./login_artwork_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tulo-login-artwork',
    });
  } catch {
    return {
      decode: (bytes) => Promise.resolve().then(() => decodeLoginDescription(bytes)),
      close: () => undefined,
    };
  }
  const answer = new Promise<PackedLoginDescription>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<LoginArtworkAnswer>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.packed);
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('the artwork decoder failed'));
    };
  });
  return {
    decode: (bytes) => {
      worker.postMessage(bytes, [bytes.buffer]);
      return answer;
    },
    close: () => {
      worker.terminate();
    },
  };
}

/** The frames of a packed description, each command a view into its one block of numbers. */
function framesOf(packed: PackedLoginDescription): DrawCommand[][] {
  const { numbers, frameStarts } = packed;
  const frames: DrawCommand[][] = [];
  for (let f = 0; f + 1 < frameStarts.length; f++) {
    const frame: DrawCommand[] = [];
    for (let c = frameStarts[f] ?? 0; c < (frameStarts[f + 1] ?? 0); c++) {
      frame.push(numbers.subarray(c * COMMAND_LENGTH, (c + 1) * COMMAND_LENGTH));
    }
    frames.push(frame);
  }
  return frames;
}

let loadedMovie: LoginMovie | null = null;
let loadingMovie: Promise<LoginMovie> | null = null;
/** The artworks mounted now: the movie is let go a moment after the last one has gone. */
let artworksShown = 0;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;
/** A sign-in page shown again this soon (a page flipped back) finds the movie still there. */
const RELEASE_AFTER_MS = 2_000;

/**
 * Lets go of the shared movie while no artwork shows it: the signed-in screen has no use for its
 * frames and pictures, and a later sign-in page loads them again (from the HTTP cache).
 */
function releaseMovieWhenUnseen(): void {
  if (releaseTimer !== undefined) clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    releaseTimer = undefined;
    const movie = loadedMovie;
    if (artworksShown > 0 || movie === null) return;
    loadedMovie = null;
    loadingMovie = null;
    for (const picture of movie.pictures) loginArtworkSource.current.release(picture);
    for (const image of warmed.splice(0)) image.removeAttribute('src');
  }, RELEASE_AFTER_MS);
}

function useArtworkShown(): void {
  useEffect(() => {
    artworksShown += 1;
    if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    releaseTimer = undefined;
    return () => {
      artworksShown -= 1;
      if (artworksShown === 0) releaseMovieWhenUnseen();
    };
  }, []);
}

async function loadMovie(source: LoginArtworkSource): Promise<LoginMovie> {
  const decoder = descriptionDecoder();
  let bytes: Uint8Array;
  try {
    bytes = await source.readDescription();
  } catch (error) {
    decoder.close();
    throw error;
  }
  const packed = await decoder.decode(bytes);
  // Every picture at once; all that were decoded are let go if any fails.
  const loads = packed.images.map((name) => source.loadPicture(name));
  const settled = await Promise.allSettled(loads);
  const failure = settled.find((result) => result.status === 'rejected');
  if (failure) {
    for (const result of settled) if (result.status === 'fulfilled') source.release(result.value);
    throw failure.reason;
  }
  const pictures = settled.map(
    (result) => (result as PromiseFulfilledResult<CanvasImageSource>).value,
  );
  return { frames: framesOf(packed), pictures };
}

/**
 * The shared movie: one load per process, joined by every artwork that starts meanwhile; a failed
 * load is dropped so that the next artwork tries again.
 */
export function loginMovie(): Promise<LoginMovie> {
  if (loadedMovie) return Promise.resolve(loadedMovie);
  if (!loadingMovie) {
    const loading = loadMovie(loginArtworkSource.current).then(
      (movie) => {
        loadedMovie = movie;
        // Loaded for an artwork gone meanwhile.
        if (artworksShown === 0) releaseMovieWhenUnseen();
        return movie;
      },
      (error: unknown) => {
        if (loadingMovie === loading) loadingMovie = null;
        throw error;
      },
    );
    loadingMovie = loading;
  }
  return loadingMovie;
}

/** Forgets the shared movie (tests). */
export function resetLoginMovie(): void {
  loadedMovie = null;
  loadingMovie = null;
  if (releaseTimer !== undefined) clearTimeout(releaseTimer);
  releaseTimer = undefined;
}

/** The frame shown at a loop position (0 to 1). */
export function loginArtworkFrame(value: number): number {
  return Math.min(LOGIN_ARTWORK_FRAMES - 1, Math.max(0, Math.floor(value * LOGIN_ARTWORK_FRAMES)));
}

/** Paints frame `index` of `movie` over the whole canvas. */
export function paintLoginFrame(
  context: CanvasRenderingContext2D,
  movie: LoginMovie,
  index: number,
  width: number,
  height: number,
): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  const frame = movie.frames[index];
  if (!frame) return;
  const pixelScale = width > 0 ? context.canvas.width / width : 1;
  context.setTransform(
    (pixelScale * width) / DESIGN_WIDTH,
    0,
    0,
    (pixelScale * height) / DESIGN_HEIGHT,
    0,
    0,
  );
  context.imageSmoothingQuality = 'low';
  for (const command of frame) {
    const [
      picture = 0,
      opacity = 1,
      a = 1,
      b = 0,
      c = 0,
      d = 1,
      tx = 0,
      ty = 0,
      left = 0,
      top = 0,
    ] = command;
    const w = command[10] ?? 0;
    const h = command[11] ?? 0;
    const image = movie.pictures[picture];
    if (!image) continue;
    context.save();
    context.transform(a, b, c, d, tx, ty);
    context.globalAlpha = opacity;
    context.drawImage(image, left, top, w, h);
    context.restore();
  }
}

/** The animated artwork of the choice page; it ignores pointer events. */
export function LoginArtwork() {
  useArtworkShown();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [movie, setMovie] = useState<LoginMovie | null>(loadedMovie);
  const controller = useAnimationController({ duration: LOGIN_ARTWORK_LOOP_MS });

  useLayoutEffect(() => {
    if (movie) return;
    let mounted = true;
    // Set up at the first idle moment after the page's first frame: the worker, the pictures'
    // requests and the file's fetch would otherwise hold that frame or what follows it (a tap),
    // and the movie comes much later anyway.
    new Promise<void>((resolve) => {
      whenIdleAfterNextPaint(resolve, ARTWORK_START_LATEST_MS);
    })
      .then(() => (mounted ? loginMovie() : null))
      .then(
        (loaded) => {
          if (mounted && loaded) setMovie(loaded);
        },
        (error: unknown) => {
          debugLog(
            'TuloLogin',
            `artwork unavailable: ${error instanceof Error ? error.message : ''}`,
          );
        },
      );
    return () => {
      mounted = false;
    };
  }, [movie]);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!movie || !element || !context) return;
    let shown = -1;
    let size = { width: 0, height: 0 };
    const paint = (force: boolean) => {
      const index = loginArtworkFrame(controller.value);
      if (!force && index === shown) return;
      shown = index;
      paintLoginFrame(context, movie, index, size.width, size.height);
    };
    const resize = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      const ratio = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
      size = { width, height };
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      paint(true);
    };
    resize();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(element);
    const tick = () => {
      paint(false);
    };
    controller.addListener(tick);
    void controller.repeat();
    return () => {
      observer?.disconnect();
      controller.removeListener(tick);
      controller.stop();
    };
  }, [movie, controller]);

  return <canvas ref={canvas} className={styles.artwork} aria-hidden="true" />;
}
