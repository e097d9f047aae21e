import type { CSSProperties } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerModeNotifier } from '@toolkit/ticker_mode';
import type { BoxFit } from './box_fit';
import { Alignment, applyBoxFit, inscribe } from './box_fit';
import type { ImageConfiguration, ImageProvider } from './image_provider';
import type { ImageViewError } from './image_listening';
import { ImageListening } from './image_listening';
import type { ImageInfo } from './image_stream';

/** Whether a view has painted its picture, for tests and benchmarks ("data-image-state"). */
export type ImageViewState = 'empty' | 'loaded' | 'error';

export interface PaintOptions {
  readonly fit: BoxFit | undefined;
  readonly alignment: Alignment;
  readonly invertColors: boolean;
  readonly devicePixelRatio: number;
}

/**
 * Paints `info` into the canvas for a box of `box` logical pixels: the picture's logical size is
 * its pixels over its scale, fitted (scale-down by default) and aligned in the box, drawn at the
 * device pixel ratio. The box is given, not read from layout, so that painting many canvases in
 * one frame forces no layout.
 */
export function paintImageInfo(
  canvas: HTMLCanvasElement,
  info: ImageInfo | undefined,
  box: { readonly width: number; readonly height: number },
  options: PaintOptions,
): void {
  const ratio = options.devicePixelRatio > 0 ? options.devicePixelRatio : 1;
  const boxWidth = box.width;
  const boxHeight = box.height;
  const physicalWidth = Math.max(1, Math.round(boxWidth * ratio));
  const physicalHeight = Math.max(1, Math.round(boxHeight * ratio));
  if (canvas.width !== physicalWidth) canvas.width = physicalWidth;
  if (canvas.height !== physicalHeight) canvas.height = physicalHeight;
  canvas.dataset['imageState'] = info === undefined ? 'empty' : 'loaded';
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (info === undefined || info.image.disposed) return;
  const image = info.image;
  const scale = info.scale > 0 ? info.scale : 1;
  const input = { width: image.width / scale, height: image.height / scale };
  const output = { width: boxWidth, height: boxHeight };
  const fitted = applyBoxFit(options.fit ?? 'scaleDown', input, output);
  if (fitted.destination.width <= 0 || fitted.destination.height <= 0) return;
  const source = inscribe(
    options.alignment,
    { width: fitted.source.width * scale, height: fitted.source.height * scale },
    { left: 0, top: 0, width: image.width, height: image.height },
  );
  const destination = inscribe(options.alignment, fitted.destination, {
    left: 0,
    top: 0,
    width: boxWidth,
    height: boxHeight,
  });
  context.filter = options.invertColors ? 'invert(1)' : 'none';
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    image.source,
    source.left,
    source.top,
    source.width,
    source.height,
    destination.left * ratio,
    destination.top * ratio,
    destination.width * ratio,
    destination.height * ratio,
  );
}

export interface ImagePixelsProps {
  readonly pixels: ValueListenable<ImageInfo | undefined>;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly fit?: BoxFit | undefined;
  readonly alignment?: Alignment | undefined;
  readonly invertColors?: boolean | undefined;
  readonly excludeFromSemantics?: boolean | undefined;
  readonly state?: ImageViewState | undefined;
  readonly dataKey?: string | undefined;
}

/**
 * The view that follows a pixels notifier: every new frame is shown straight away, without a
 * render of the view. Without a width or height it fills its parent on that side.
 *
 * A still picture fitted to cover its box (covers, avatars) is shown as an image element of its
 * file: a canvas is a compositor layer of its own, and a screen of them, with the layers that
 * what is drawn over them then needs, slows every frame's layer update and commit. Other
 * pictures, and any picture of several frames, are painted into a canvas.
 */
export function ImagePixels(props: ImagePixelsProps) {
  const { pixels, fit } = props;
  const [asElement, setAsElement] = useState(() => fit === 'cover' && !canvasOnly(pixels.value));
  const onCanvasOnly = useCallback(() => {
    setAsElement(false);
  }, []);
  return asElement && fit === 'cover' ? (
    <ImageElement {...props} onCanvasOnly={onCanvasOnly} />
  ) : (
    <ImageCanvas {...props} />
  );
}

/** A picture that only a canvas can show: a frame without a file of its own. */
function canvasOnly(info: ImageInfo | undefined): boolean {
  return info !== undefined && !info.image.disposed && info.image.url === undefined;
}

function semantics(excludeFromSemantics: boolean) {
  return excludeFromSemantics
    ? { 'aria-hidden': true as const }
    : { role: 'img' as const, 'aria-label': '' };
}

function ImageElement({
  pixels,
  width,
  height,
  alignment = Alignment.center,
  invertColors = false,
  excludeFromSemantics = false,
  state,
  dataKey,
  onCanvasOnly,
}: ImagePixelsProps & { readonly onCanvasOnly: () => void }) {
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let shown: string | undefined;
    const mark = (loaded: boolean) => {
      element.dataset['imageState'] = state === 'error' ? 'error' : loaded ? 'loaded' : 'empty';
    };
    const show = () => {
      const info = pixels.value;
      if (canvasOnly(info)) {
        onCanvasOnly();
        return;
      }
      const url = info === undefined || info.image.disposed ? undefined : info.image.url;
      if (url === shown) return;
      shown = url;
      if (url === undefined) element.removeAttribute('src');
      else element.src = url;
      mark(url !== undefined && element.complete && element.naturalWidth > 0);
    };
    const onLoad = () => {
      if (shown !== undefined) mark(true);
    };
    element.addEventListener('load', onLoad);
    show();
    pixels.addListener(show);
    return () => {
      pixels.removeListener(show);
      element.removeEventListener('load', onLoad);
    };
  }, [pixels, state, onCanvasOnly]);
  const style: CSSProperties = {
    display: 'block',
    width: width === undefined ? '100%' : `${width}px`,
    height: height === undefined ? '100%' : `${height}px`,
    objectFit: 'cover',
    objectPosition: `${(alignment.x + 1) * 50}% ${(alignment.y + 1) * 50}%`,
    ...(invertColors ? { filter: 'invert(1)' } : {}),
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
  };
  return (
    <img
      ref={ref}
      alt=""
      draggable={false}
      style={style}
      data-key={dataKey}
      data-image-state={state ?? 'empty'}
      {...semantics(excludeFromSemantics)}
    />
  );
}

function ImageCanvas({
  pixels,
  width,
  height,
  fit,
  alignment = Alignment.center,
  invertColors = false,
  excludeFromSemantics = false,
  state,
  dataKey,
}: ImagePixelsProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const devicePixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  const { x, y } = alignment;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const options: PaintOptions = { fit, alignment: { x, y }, invertColors, devicePixelRatio };
    // A side without a given size follows layout, as the resize observer reports it.
    const fixed = width !== undefined && height !== undefined;
    const box = { width: width ?? 0, height: height ?? 0 };
    let measured = fixed;
    const paint = () => {
      if (!measured) return;
      paintImageInfo(canvas, pixels.value, box, options);
      if (state === 'error') canvas.dataset['imageState'] = 'error';
    };
    const observer =
      fixed || typeof ResizeObserver !== 'function'
        ? undefined
        : new ResizeObserver((entries) => {
            const rect = entries.at(-1)?.contentRect;
            if (rect === undefined) return;
            box.width = width ?? rect.width;
            box.height = height ?? rect.height;
            measured = true;
            paint();
          });
    if (observer === undefined && !fixed) {
      box.width = width ?? canvas.clientWidth;
      box.height = height ?? canvas.clientHeight;
      measured = true;
    }
    observer?.observe(canvas);
    paint();
    pixels.addListener(paint);
    return () => {
      pixels.removeListener(paint);
      observer?.disconnect();
    };
  }, [pixels, width, height, fit, x, y, invertColors, devicePixelRatio, state]);
  const style: CSSProperties = {
    display: 'block',
    width: width === undefined ? '100%' : `${width}px`,
    height: height === undefined ? '100%' : `${height}px`,
  };
  return (
    <canvas
      ref={ref}
      style={style}
      data-key={dataKey}
      data-image-state={state ?? 'empty'}
      {...semantics(excludeFromSemantics)}
    />
  );
}

/** The configuration a view resolves its provider with. */
export function localImageConfiguration(
  devicePixelRatio: number,
  width: number | undefined,
  height: number | undefined,
): ImageConfiguration {
  return {
    devicePixelRatio,
    ...(width !== undefined && height !== undefined ? { size: { width, height } } : {}),
  };
}

export interface ImageListeningOptions {
  readonly image: ImageProvider;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly gaplessPlayback: boolean;
  /**
   * Stops frame work once a frame is shown; so does a ticker mode that turns off, which the view
   * follows without a render of its own.
   */
  readonly paused: boolean;
}

/**
 * Resolves and follows an image provider for a view: a new resolution only when the provider's
 * identity or the box changes.
 */
export function useImageListening(options: ImageListeningOptions): {
  readonly listening: ImageListening;
  readonly error: ImageViewError | undefined;
} {
  const [listening] = useState(() => new ImageListening());
  const [error, setError] = useState<ImageViewError | undefined>(undefined);
  const devicePixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  const latest = useRef(options);
  latest.current = options;
  const { width, height, paused } = options;
  const identity = options.image.identity;

  useEffect(() => {
    listening.onError = setError;
    return () => {
      listening.onError = undefined;
      listening.detach();
    };
  }, [listening]);

  const tickers = useTickerModeNotifier();
  useEffect(() => {
    const current = latest.current;
    listening.setPaused(current.paused || !tickers.value);
    listening.resolve(
      current.image,
      localImageConfiguration(devicePixelRatio, width, height),
      current.gaplessPlayback,
    );
  }, [listening, identity, width, height, devicePixelRatio, tickers]);

  useEffect(() => {
    const follow = () => {
      listening.setPaused(paused || !tickers.value);
    };
    follow();
    tickers.addListener(follow);
    return () => {
      tickers.removeListener(follow);
    };
  }, [listening, paused, tickers]);

  return { listening, error };
}

export interface ImageViewProps {
  readonly image: ImageProvider;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly fit?: BoxFit | undefined;
  readonly alignment?: Alignment | undefined;
  readonly gaplessPlayback?: boolean | undefined;
  readonly excludeFromSemantics?: boolean | undefined;
  readonly dataKey?: string | undefined;
}

/**
 * The standard image view: shows the provider's picture in a box and nothing for a failed one;
 * animations stop (keeping their frame) where tickers are off.
 */
export function ImageView({
  image,
  width,
  height,
  fit,
  alignment,
  gaplessPlayback = false,
  excludeFromSemantics = false,
  dataKey,
}: ImageViewProps) {
  const { listening, error } = useImageListening({
    image,
    width,
    height,
    gaplessPlayback,
    paused: false,
  });
  return (
    <ImagePixels
      pixels={listening.pixels}
      width={width}
      height={height}
      fit={fit}
      alignment={alignment}
      excludeFromSemantics={excludeFromSemantics}
      state={error === undefined ? undefined : 'error'}
      dataKey={dataKey}
    />
  );
}
