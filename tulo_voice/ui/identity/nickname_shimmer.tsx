// The shimmer of a black-card nickname: the text filled with a left-to-right gradient of the
// member's colours, with a soft white highlight sweeping across it. `NicknameGradientShimmer`
// draws it live (CSS: both gradients clipped to the glyphs); `CachedNicknameShimmer` captures
// the tinted text once into a pixel-aligned bitmap and from then on only composites that bitmap
// with the highlight on a 2D canvas, which is much cheaper when many names shimmer at once.
import {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Animation } from '@toolkit/animation';
import { useMediaQuery } from '@toolkit/media_query';
import { SchedulerBinding } from '@toolkit/scheduler';
import { memoryPressure } from '@platform/memory/memory_pressure';
import { NicknameCacheScope, type NicknameCacheActivity } from '../page_activity';
import {
  TextureNicknameNode,
  isPureTranslation,
  nicknameTextSupport,
  type BoxSize,
  type NicknameTexture,
  type NicknameTextureSurface,
  type TextureRect,
} from './nickname_texture';
import { linearGradientCss, useDefaultTextStyle } from '../controls/text_view';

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

/** The CSS gradient of the highlight at `progress`, over the whole box. */
export function sweepGradientCss(progress: number): string {
  const { left, width } = sweepBand(progress);
  const at = (f: number): string => `${(f * 100).toFixed(3)}%`;
  return `linear-gradient(90deg, ${SWEEP_EDGE} ${at(left)}, ${SWEEP_MIDDLE} ${at(left + width / 2)}, ${SWEEP_EDGE} ${at(left + width)})`;
}

/** A colour list with at least two entries; an empty one is refused. */
export function validatedShimmerColors(colors: readonly string[]): readonly string[] {
  if (colors.length === 0) throw new RangeError('colors: At least one color is required.');
  const [only] = colors;
  return Object.freeze(colors.length === 1 && only !== undefined ? [only, only] : [...colors]);
}

/** The shimmer's inputs. */
export interface NicknameShimmerProps {
  /** The progress of the sweep (0..1, repeating). */
  readonly shimmerAnimation: Animation;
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
};

function useStableColors(colors: readonly string[]): readonly string[] {
  const key = colors.join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- same colours, same list
  return useMemo(() => validatedShimmerColors(colors), [key]);
}

/** Writes the live shimmer of `progress` onto `element`. */
function paintLive(element: HTMLElement, tint: string, progress: number): void {
  element.style.backgroundImage = `${sweepGradientCss(progress)}, ${tint}`;
}

/** Draws the shimmering name live: every tick rewrites the two gradients clipped to the glyphs. */
export function NicknameGradientShimmer({
  shimmerAnimation,
  colors,
  children,
}: NicknameShimmerProps) {
  const host = useRef<HTMLSpanElement>(null);
  const tint = linearGradientCss(useStableColors(colors));
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const apply = (): void => {
      paintLive(element, tint, shimmerAnimation.value);
    };
    apply();
    shimmerAnimation.addListener(apply);
    return () => {
      shimmerAnimation.removeListener(apply);
    };
  }, [shimmerAnimation, tint]);
  return (
    <span
      ref={host}
      data-nickname-shimmer="live"
      style={{
        ...HOST_STYLE,
        backgroundImage: `${sweepGradientCss(shimmerAnimation.value)}, ${tint}`,
      }}
    >
      {children}
    </span>
  );
}

let compositorAvailable: boolean | null = null;

/** Whether bitmaps can be captured and composited here (decided once per process). */
export function nicknameTextureCompositorAvailable(): boolean {
  if (compositorAvailable !== null) return compositorAvailable;
  try {
    compositorAvailable =
      typeof OffscreenCanvas === 'function' &&
      typeof createImageBitmap === 'function' &&
      new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    compositorAvailable = false;
  }
  return compositorAvailable;
}

/**
 * Draws the shimmering name from a cached texture when it can, live otherwise: text it cannot
 * capture, a list that has not settled, sub-pixel movement, memory pressure, an exhausted texture
 * budget or a failed capture all draw live.
 */
export function CachedNicknameShimmer(props: NicknameShimmerProps) {
  const defaults = useDefaultTextStyle();
  const textScale = useMediaQuery((d) => d.textScaleFactor);
  const ratio = useMediaQuery((d) => d.devicePixelRatio);
  const activity = NicknameCacheScope.useMaybeOf();
  const largest = nicknameTextSupport(props.children, defaults, textScale);
  if (largest === null || !nicknameTextureCompositorAvailable()) {
    return <NicknameGradientShimmer {...props} />;
  }
  return (
    <TextureNickname
      {...props}
      devicePixelRatio={ratio}
      largestFontSize={largest}
      activity={activity}
    />
  );
}

interface TextureNicknameProps extends NicknameShimmerProps {
  readonly devicePixelRatio: number;
  readonly largestFontSize: number;
  readonly activity: NicknameCacheActivity | null;
}

const CANVAS_STYLE: CSSProperties = {
  position: 'absolute',
  pointerEvents: 'none',
  display: 'none',
};

function TextureNickname({
  shimmerAnimation,
  colors,
  children,
  devicePixelRatio,
  largestFontSize,
  activity,
}: TextureNicknameProps) {
  const host = useRef<HTMLSpanElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const stableColors = useStableColors(colors);
  const config = { colors: stableColors, devicePixelRatio, largestFontSize, activity };
  const [state] = useState(() => {
    const surface = new BrowserTextureSurface(host, canvas);
    return { surface, node: new TextureNicknameNode(surface, config) };
  });
  const { node, surface } = state;
  surface.colors = stableColors;
  surface.ratio = devicePixelRatio;

  useLayoutEffect(() => {
    node.update({ colors: stableColors, devicePixelRatio, largestFontSize, activity });
  }, [node, stableColors, devicePixelRatio, largestFontSize, activity]);

  useLayoutEffect(() => {
    const paint = (): void => {
      node.paint(surface.readPaint(shimmerAnimation.value));
    };
    surface.onNeedsPaint = paint;
    node.attach();
    paint();
    shimmerAnimation.addListener(paint);
    const stopPressure = memoryPressure.subscribe(() => {
      node.didHaveMemoryPressure();
    });
    const element = host.current;
    let resize: ResizeObserver | null = null;
    if (element && typeof ResizeObserver === 'function') {
      resize = new ResizeObserver((entries) => {
        const size = entries[0]?.borderBoxSize[0];
        if (size) surface.box = { width: size.inlineSize, height: size.blockSize };
        node.invalidate();
        surface.markNeedsPaint();
      });
      resize.observe(element);
    }
    return () => {
      shimmerAnimation.removeListener(paint);
      stopPressure();
      resize?.disconnect();
      node.detach();
      surface.onNeedsPaint = null;
    };
  }, [node, surface, shimmerAnimation]);

  return (
    <span ref={host} data-nickname-shimmer="cached" style={HOST_STYLE}>
      {children}
      <canvas ref={canvas} aria-hidden style={CANVAS_STYLE} />
    </span>
  );
}

/** A captured tinted name. */
class BitmapTexture implements NicknameTexture {
  constructor(readonly bitmap: ImageBitmap) {}

  close(): void {
    this.bitmap.close();
  }
}

/**
 * Draws a texture-cached name in the page: the host element shows the text (live shimmer, or
 * transparent glyphs that keep layout and selection while the canvas above it shows the texture).
 */
class BrowserTextureSurface implements NicknameTextureSurface {
  colors: readonly string[] = [];
  ratio = 1;
  /** The host's layout size (untransformed), from the resize observer. */
  box: BoxSize | null = null;
  onNeedsPaint: (() => void) | null = null;
  #mode: 'live' | 'texture' = 'live';
  #paintScheduled = false;

  constructor(
    private readonly host: RefObject<HTMLSpanElement | null>,
    private readonly canvas: RefObject<HTMLCanvasElement | null>,
  ) {}

  readPaint(progress: number) {
    const element = this.host.current;
    const frameTimeStampMs = SchedulerBinding.instance.currentFrameTimeStamp;
    if (!element) {
      return { frameTimeStampMs, progress, box: null, screen: null, childNeedsCompositing: true };
    }
    const rect = element.getBoundingClientRect();
    const box = this.box ?? { width: rect.width, height: rect.height };
    const scaleX = box.width > 0 ? rect.width / box.width : 1;
    const scaleY = box.height > 0 ? rect.height / box.height : 1;
    const text = element.firstElementChild;
    // Cut-off text (an ellipsis) draws differently from the whole string a capture would paint.
    const cutOff = text instanceof HTMLElement && text.scrollWidth > text.clientWidth + 0.5;
    return {
      frameTimeStampMs,
      progress,
      box,
      screen: {
        pureTranslation: isPureTranslation(scaleX, 0, 0, scaleY),
        x: rect.left,
        y: rect.top,
      },
      childNeedsCompositing: cutOff || text === null,
    };
  }

  capture(rect: TextureRect, pixelWidth: number, pixelHeight: number): Promise<NicknameTexture> {
    const element = this.host.current;
    const text = element?.firstElementChild;
    if (!element || !(text instanceof HTMLElement)) throw new Error('nickname not mounted');
    const box = this.box ?? { width: element.offsetWidth, height: element.offsetHeight };
    const offscreen = new OffscreenCanvas(pixelWidth, pixelHeight);
    const ctx = offscreen.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    ctx.scale(this.ratio, this.ratio);
    ctx.translate(-rect.left, -rect.top);
    paintTextRuns(ctx, element, text);
    // The gradient replaces the glyphs' colour; like the live drawing it covers only the box.
    ctx.globalCompositeOperation = 'source-in';
    ctx.fillStyle = gradientFill(ctx, this.colors, box.width);
    ctx.fillRect(0, 0, box.width, box.height);
    return createImageBitmap(offscreen).then((bitmap) => new BitmapTexture(bitmap));
  }

  drawTexture(texture: NicknameTexture, rect: TextureRect, box: BoxSize, progress: number): void {
    const canvas = this.canvas.current;
    const element = this.host.current;
    if (!canvas || !element || !(texture instanceof BitmapTexture)) return;
    const { bitmap } = texture;
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    if (this.#mode !== 'texture') {
      this.#mode = 'texture';
      element.style.backgroundImage = 'none';
      Object.assign(canvas.style, {
        display: 'block',
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      });
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(bitmap, 0, 0);
    // The highlight lands only on the glyphs' own pixels.
    ctx.globalCompositeOperation = 'source-atop';
    const band = sweepBand(progress);
    const x = (band.left * box.width - rect.left) * this.ratio;
    const w = band.width * box.width * this.ratio;
    const sweep = ctx.createLinearGradient(x, 0, x + w, 0);
    sweep.addColorStop(0, SWEEP_EDGE);
    sweep.addColorStop(0.5, SWEEP_MIDDLE);
    sweep.addColorStop(1, SWEEP_EDGE);
    ctx.fillStyle = sweep;
    ctx.fillRect(x, 0, w, bitmap.height);
  }

  drawLive(progress: number): void {
    const element = this.host.current;
    if (!element) return;
    if (this.#mode !== 'live') {
      this.#mode = 'live';
      const canvas = this.canvas.current;
      if (canvas) canvas.style.display = 'none';
    }
    paintLive(element, linearGradientCss(this.colors), progress);
  }

  markNeedsPaint(): void {
    if (this.#paintScheduled) return;
    this.#paintScheduled = true;
    SchedulerBinding.instance.scheduleFrameCallback(() => {
      this.#paintScheduled = false;
      this.onNeedsPaint?.();
    });
  }
}

function gradientFill(
  ctx: OffscreenCanvasRenderingContext2D,
  colors: readonly string[],
  width: number,
): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, 0, width, 0);
  const last = Math.max(1, colors.length - 1);
  colors.forEach((color, i) => {
    gradient.addColorStop(i / last, color);
  });
  return gradient;
}

/**
 * Paints every text node of `text` where the page lays it out, in the node's own font, in opaque
 * black (the tint replaces the colour). Positions come from the laid-out text itself, so the
 * texture lines up with the live drawing.
 */
function paintTextRuns(
  ctx: OffscreenCanvasRenderingContext2D,
  host: HTMLElement,
  text: HTMLElement,
): void {
  const view = host.ownerDocument.defaultView;
  if (!view) throw new Error('no view');
  const origin = host.getBoundingClientRect();
  const range = host.ownerDocument.createRange();
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'alphabetic';
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const content = node.textContent ?? '';
      const parent = node.parentElement;
      if (content.length === 0 || !parent) return;
      const style = view.getComputedStyle(parent);
      ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      ctx.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      const metrics = ctx.measureText(content);
      ctx.fillText(
        content,
        rect.left - origin.left,
        rect.top - origin.top + metrics.fontBoundingBoxAscent,
      );
      return;
    }
    node.childNodes.forEach(visit);
  };
  visit(text);
}
