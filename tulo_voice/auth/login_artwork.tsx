// The looping sprite animation over the choice page's background: a packaged description file
// lists pictures and 360 frames of draw commands on a 750 by 1624 design, shown at 20 frames a
// second in an 18-second loop. The pictures are decoded once per process and shared.
import { useLayoutEffect, useRef, useState } from 'react';
import { useAnimationController } from '@toolkit/use_animation';
import { debugLog } from '@tulo_core/debug_log';
import styles from './login_artwork.module.css';

/** Length of one loop. */
export const LOGIN_ARTWORK_LOOP_MS = 18_000;
/** Frames in one loop. */
export const LOGIN_ARTWORK_FRAMES = 360;
/** The design the file's coordinates refer to. */
const DESIGN_WIDTH = 750;
const DESIGN_HEIGHT = 1624;
/** Numbers in one draw command. */
const COMMAND_LENGTH = 12;

/** One draw command: picture, opacity, affine transform (a, b, c, d, tx, ty), target rect. */
export type DrawCommand = readonly number[];

/** The loaded animation. */
export interface LoginMovie {
  readonly frames: readonly (readonly DrawCommand[])[];
  readonly pictures: readonly CanvasImageSource[];
}

/** Where the artwork reads its packaged files (tests replace it). */
export interface LoginArtworkSource {
  /** The description file's JSON text. */
  readDescription(): Promise<string>;
  /** Decodes the picture of that name; fails when there is none. */
  loadPicture(name: string): Promise<CanvasImageSource>;
  /** Lets go of a decoded picture. */
  release(picture: CanvasImageSource): void;
}

// The form pages' background lies in the same folder; it is no part of the artwork.
const picturesInPackage = import.meta.glob<string>(
  ['../assets/reference-ui/login/*.png', '!**/form-background.png'],
  {
    query: '?url',
    import: 'default',
  },
);

/** The packaged files, through the build's asset imports (loaded on first use). */
export const packagedLoginArtwork: LoginArtworkSource = {
  async readDescription() {
    const description = await import('../assets/reference-ui/login/animation.json?raw');
    return description.default;
  },
  async loadPicture(name) {
    const load = picturesInPackage[`../assets/reference-ui/login/${name}.png`];
    if (!load) throw new Error(`no picture ${name}`);
    const image = new Image();
    image.decoding = 'async';
    image.src = await load();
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

interface Description {
  readonly images: readonly string[];
  readonly frames: readonly (readonly DrawCommand[])[];
}

function parseDescription(text: string): Description {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null) throw new Error('not an object');
  const { images, frames } = json as { images?: unknown; frames?: unknown };
  if (!Array.isArray(images) || !images.every((name) => typeof name === 'string')) {
    throw new Error('bad images');
  }
  if (!Array.isArray(frames)) throw new Error('bad frames');
  const count = images.length;
  const parsed = frames.map((frame: unknown) => {
    if (!Array.isArray(frame)) throw new Error('bad frame');
    return frame.map((command: unknown) => {
      if (
        !Array.isArray(command) ||
        command.length < COMMAND_LENGTH ||
        !command.every((n) => typeof n === 'number' && Number.isFinite(n))
      ) {
        throw new Error('bad draw command');
      }
      const numbers = command as number[];
      const picture = numbers[0] ?? -1;
      if (!Number.isInteger(picture) || picture < 0 || picture >= count) {
        throw new Error('draw command names no picture');
      }
      return numbers;
    });
  });
  return { images, frames: parsed };
}

let loadedMovie: LoginMovie | null = null;
let loadingMovie: Promise<LoginMovie> | null = null;

async function loadMovie(source: LoginArtworkSource): Promise<LoginMovie> {
  const description = parseDescription(await source.readDescription());
  const pictures: CanvasImageSource[] = [];
  try {
    for (const name of description.images) pictures.push(await source.loadPicture(name));
  } catch (error) {
    for (const picture of pictures) source.release(picture);
    throw error;
  }
  return { frames: description.frames, pictures };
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
    const [picture = 0, opacity = 1, a = 1, b = 0, c = 0, d = 1, tx = 0, ty = 0] = command;
    const [left = 0, top = 0, w = 0, h = 0] = command.slice(8, COMMAND_LENGTH);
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
  const canvas = useRef<HTMLCanvasElement>(null);
  const [movie, setMovie] = useState<LoginMovie | null>(loadedMovie);
  const controller = useAnimationController({ duration: LOGIN_ARTWORK_LOOP_MS });

  useLayoutEffect(() => {
    if (movie) return;
    let mounted = true;
    loginMovie().then(
      (loaded) => {
        if (mounted) setMovie(loaded);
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
