// The texture cache of shimmering nicknames: which names may be captured, the app-wide texture
// budget, and the state of one texture-drawn name (live → capturing → textured, and back on any
// change of geometry, colours, phase, settle state or memory).
import type { ReactElement, ReactNode } from 'react';
import { isTextureUnsafeCodePoint, someCodePoint } from '../glyph_kinds';
import type { NicknameCacheActivity } from '../page_activity';
import {
  DEFAULT_FONT_SIZE,
  isTextSpan,
  mergeTextStyle,
  type InlineSpan,
  type TextStyle,
} from '../controls/text_span';
import {
  textViewKind,
  type DefaultTextStyleData,
  type PlainTextProps,
  type RichTextProps,
} from '../controls/text_view';

/** Texture memory for all names together. */
export const NICKNAME_TEXTURE_BYTES_LIMIT = 4 * 1024 * 1024;
/** Textures for all names together. */
export const NICKNAME_TEXTURE_COUNT_LIMIT = 16;
/** Texture memory for one name. */
export const NICKNAME_TEXTURE_SINGLE_LIMIT = 1024 * 1024;
/** Estimated bytes per physical pixel of a texture. */
const TEXTURE_BYTES_PER_PIXEL = 8;
/** The largest font size (logical pixels, after text scaling) captured into a texture. */
export const NICKNAME_TEXTURE_MAX_FONT_SIZE = 24;
/** Frame time an eligible name waits before its capture when it sits in a settling list. */
const SETTLE_BEFORE_CAPTURE_US = 200_000;
/** A screen transform entry this close to the identity's counts as equal. */
const TRANSFORM_TOLERANCE = 1e-8;
/** A sub-pixel fraction this close to 0 or 1 counts as 0. */
const PHASE_SNAP = 1e-7;

// --- which text can be captured ---

function styleIsTextureSafe(style: TextStyle): boolean {
  return (
    (style.shadows === undefined || style.shadows.length === 0) &&
    style.fontStyle !== 'italic' &&
    (style.decoration === undefined || style.decoration === 'none') &&
    style.foreground === undefined
  );
}

/**
 * The largest scaled font size of a nickname text that can be captured into a texture, or null:
 * exactly a `PlainText` or `RichText` on one line, cut off by clipping or an ellipsis, whose spans
 * are all text in upright, unshadowed, undecorated styles without texture-unsafe characters, no
 * larger than 24 logical pixels.
 */
export function nicknameTextSupport(
  child: ReactNode,
  defaults: DefaultTextStyleData,
  mediaTextScale: number,
): number | null {
  const kind = textViewKind(child);
  if (kind === null) return null;
  const element = child as ReactElement;
  let maxLines: number | undefined;
  let overflow: string;
  let style: TextStyle;
  let root: InlineSpan;
  let scale: number;
  if (kind === 'plain') {
    const props = element.props as PlainTextProps;
    maxLines = props.maxLines ?? defaults.maxLines;
    overflow = props.overflow ?? defaults.overflow;
    style = mergeTextStyle(defaults.style, props.style);
    root = props.span ?? { text: props.text ?? '' };
    scale = props.textScaler ?? mediaTextScale;
  } else {
    const props = element.props as RichTextProps;
    maxLines = props.maxLines;
    overflow = props.overflow ?? 'clip';
    style = {};
    root = props.span;
    scale = props.textScaler ?? 1;
  }
  if (maxLines !== 1 || overflow === 'fade' || overflow === 'visible') return null;
  let largest = 0;
  const walk = (span: InlineSpan, parent: TextStyle): boolean => {
    if (!isTextSpan(span)) return false;
    const merged = mergeTextStyle(parent, span.style);
    if (!styleIsTextureSafe(merged)) return false;
    if (span.text !== undefined && someCodePoint(span.text, isTextureUnsafeCodePoint)) return false;
    largest = Math.max(largest, (merged.fontSize ?? DEFAULT_FONT_SIZE) * scale);
    return (span.children ?? []).every((c) => walk(c, merged));
  };
  if (!walk(root, style)) return null;
  return largest <= NICKNAME_TEXTURE_MAX_FONT_SIZE ? largest : null;
}

// --- the texture budget ---

/** A granted share of the texture budget; `complete` when the capture ends, `release` to give it back. */
export class NicknameTextureReservation {
  #pending = true;
  #released = false;

  constructor(
    readonly budget: NicknameTextureBudget,
    readonly bytes: number,
  ) {}

  get pending(): boolean {
    return this.#pending;
  }

  get released(): boolean {
    return this.#released;
  }

  complete(): void {
    if (!this.#pending) return;
    this.#pending = false;
    this.budget.capturesEnded();
  }

  release(): void {
    if (this.#released) return;
    this.complete();
    this.#released = true;
    this.budget.returned(this.bytes);
  }
}

/** How much texture memory all names may use, and the pace of captures: one at a time, one per frame. */
export class NicknameTextureBudget {
  #bytes = 0;
  #textures = 0;
  #pendingCaptures = 0;
  #lastReservationFrame: number | null = null;

  get bytesInUse(): number {
    return this.#bytes;
  }

  get texturesInUse(): number {
    return this.#textures;
  }

  get pendingCaptures(): number {
    return this.#pendingCaptures;
  }

  /** A reservation for a texture of `width` × `height` physical pixels, or null when refused. */
  reserve(
    width: number,
    height: number,
    frameTimeStampMs: number,
  ): NicknameTextureReservation | null {
    if (!(width > 0) || !(height > 0)) return null;
    const bytes = width * height * TEXTURE_BYTES_PER_PIXEL;
    if (bytes > NICKNAME_TEXTURE_SINGLE_LIMIT) return null;
    if (this.#bytes + bytes > NICKNAME_TEXTURE_BYTES_LIMIT) return null;
    if (this.#textures >= NICKNAME_TEXTURE_COUNT_LIMIT) return null;
    if (this.#pendingCaptures > 0) return null;
    if (this.#lastReservationFrame === frameTimeStampMs) return null;
    this.#bytes += bytes;
    this.#textures += 1;
    this.#pendingCaptures += 1;
    this.#lastReservationFrame = frameTimeStampMs;
    return new NicknameTextureReservation(this, bytes);
  }

  /** @internal */
  capturesEnded(): void {
    this.#pendingCaptures -= 1;
  }

  /** @internal */
  returned(bytes: number): void {
    this.#bytes -= bytes;
    this.#textures -= 1;
  }
}

let budget: NicknameTextureBudget | null = null;

/** The process's texture budget, created on first use. */
export function nicknameTextureBudget(): NicknameTextureBudget {
  budget ??= new NicknameTextureBudget();
  return budget;
}

// --- one texture-drawn name ---

/** A captured image of a tinted name. */
export interface NicknameTexture {
  close(): void;
}

/** A rectangle in the name's own logical coordinates. */
export interface TextureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** Where the name lies on the screen: a translation (logical pixels), and whether that is all. */
export interface ScreenOffset {
  readonly pureTranslation: boolean;
  readonly x: number;
  readonly y: number;
}

/** The name's sub-pixel position on the physical pixel grid. */
export interface PixelPhase {
  readonly x: number;
  readonly y: number;
}

/** What the node draws with. */
export interface NicknameTextureSurface {
  /**
   * Paints the tinted name into an image of `pixelWidth` × `pixelHeight` covering `rect`; throws
   * when painting fails, rejects when the image cannot be made.
   */
  capture(rect: TextureRect, pixelWidth: number, pixelHeight: number): Promise<NicknameTexture>;
  /** Shows the texture with the highlight at `progress`. */
  drawTexture(texture: NicknameTexture, rect: TextureRect, box: BoxSize, progress: number): void;
  /** Draws the name live with the highlight at `progress`. */
  drawLive(progress: number): void;
  /** Asks for another paint (a texture arrived). */
  markNeedsPaint(): void;
}

/** One paint of the node. */
export interface NicknamePaint {
  readonly frameTimeStampMs: number;
  readonly progress: number;
  /** Null without a child. */
  readonly box: BoxSize | null;
  readonly screen: ScreenOffset | null;
  /** The child cannot be captured as it is drawn now (its text is cut off, say). */
  readonly childNeedsCompositing: boolean;
}

/** What the view gives the node; a change of any of it but `activity` identity invalidates. */
export interface TextureNicknameConfig {
  readonly colors: readonly string[];
  readonly devicePixelRatio: number;
  readonly largestFontSize: number;
  readonly activity: NicknameCacheActivity | null;
}

/** The sub-pixel phase of a screen offset, or null when it is not a plain finite translation. */
export function physicalPhase(screen: ScreenOffset | null, ratio: number): PixelPhase | null {
  if (!screen?.pureTranslation) return null;
  if (!Number.isFinite(screen.x) || !Number.isFinite(screen.y)) return null;
  if (!Number.isFinite(ratio) || ratio <= 0) return null;
  const snap = (value: number): number => {
    const fraction = (((value * ratio) % 1) + 1) % 1;
    return fraction < PHASE_SNAP || fraction > 1 - PHASE_SNAP ? 0 : fraction;
  };
  return { x: snap(screen.x), y: snap(screen.y) };
}

/** Whether a 2D transform matrix (a, b, c, d, e, f) is a translation within the tolerance. */
export function isPureTranslation(a: number, b: number, c: number, d: number): boolean {
  return (
    [a, b, c, d].every(Number.isFinite) &&
    Math.abs(a - 1) <= TRANSFORM_TOLERANCE &&
    Math.abs(b) <= TRANSFORM_TOLERANCE &&
    Math.abs(c) <= TRANSFORM_TOLERANCE &&
    Math.abs(d - 1) <= TRANSFORM_TOLERANCE
  );
}

function samePhase(a: PixelPhase | null, b: PixelPhase | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y;
}

function sameColors(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

/**
 * One name drawn from a texture when it can be: it draws live until it has been eligible (a plain
 * translation, settled, no memory pressure, a box of positive size) for two paints, then captures
 * the tinted text once and from then on only composites the texture with the moving highlight.
 */
export class TextureNicknameNode {
  readonly #surface: NicknameTextureSurface;
  readonly #budget: NicknameTextureBudget;
  #config: TextureNicknameConfig;
  #firstEligibleFrameMs: number | null = null;
  #attached = false;
  #capturing = false;
  #disposed = false;
  #generation = 0;
  #texture: NicknameTexture | null = null;
  #reservation: NicknameTextureReservation | null = null;
  #textureRect: TextureRect | null = null;
  #phase: PixelPhase | null = null;
  #eligiblePaints = 0;
  #memoryPressure = false;
  #captureFailed = false;
  #thrownAway = 0;
  readonly #onSettleChange = (): void => {
    this.invalidate();
    this.#surface.markNeedsPaint();
  };

  constructor(
    surface: NicknameTextureSurface,
    config: TextureNicknameConfig,
    textureBudget: NicknameTextureBudget = nicknameTextureBudget(),
  ) {
    this.#surface = surface;
    this.#config = config;
    this.#budget = textureBudget;
  }

  get hasTexture(): boolean {
    return this.#texture !== null;
  }

  get isCapturing(): boolean {
    return this.#capturing;
  }

  get textureRect(): TextureRect | null {
    return this.#textureRect;
  }

  /** Captures whose result came too late and was thrown away. */
  get thrownAwayCaptures(): number {
    return this.#thrownAway;
  }

  attach(): void {
    if (this.#disposed || this.#attached) return;
    this.#attached = true;
    this.#memoryPressure = false;
    this.#config.activity?.addListener(this.#onSettleChange);
  }

  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.#config.activity?.removeListener(this.#onSettleChange);
    this.invalidate();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.detach();
    this.#disposed = true;
    this.invalidate();
  }

  /** The view was rebuilt with `config`. */
  update(config: TextureNicknameConfig): void {
    const old = this.#config;
    this.#config = config;
    let invalid = false;
    if (old.activity !== config.activity) {
      if (this.#attached) {
        old.activity?.removeListener(this.#onSettleChange);
        config.activity?.addListener(this.#onSettleChange);
      }
      invalid = true;
    }
    if (
      !sameColors(old.colors, config.colors) ||
      old.devicePixelRatio !== config.devicePixelRatio ||
      old.largestFontSize !== config.largestFontSize
    ) {
      invalid = true;
    }
    if (invalid) {
      this.invalidate();
      this.#surface.markNeedsPaint();
    }
  }

  /** The platform is short of memory: drop the texture and draw live until attached again. */
  didHaveMemoryPressure(): void {
    this.#memoryPressure = true;
    this.invalidate();
    this.#surface.markNeedsPaint();
  }

  /** Layout or appearance changed: the texture no longer matches. */
  invalidate(): void {
    this.#generation += 1;
    this.#eligiblePaints = 0;
    this.#firstEligibleFrameMs = null;
    this.#texture?.close();
    this.#texture = null;
    this.#reservation?.release();
    this.#reservation = null;
    this.#textureRect = null;
  }

  paint(frame: NicknamePaint): void {
    const box = frame.box;
    if (!box) return;
    const phase = physicalPhase(frame.screen, this.#config.devicePixelRatio);
    if (!samePhase(phase, this.#phase)) {
      this.invalidate();
      this.#phase = phase;
    }
    const activity = this.#config.activity;
    const eligible =
      phase !== null &&
      !frame.childNeedsCompositing &&
      !this.#memoryPressure &&
      !this.#captureFailed &&
      (activity === null || activity.value) &&
      box.width > 0 &&
      box.height > 0;
    if (!eligible && this.#texture) this.invalidate();
    if (eligible && this.#texture && this.#textureRect) {
      this.#surface.drawTexture(this.#texture, this.#textureRect, box, frame.progress);
      return;
    }
    this.#surface.drawLive(frame.progress);
    if (!eligible || this.#capturing) return;
    this.#firstEligibleFrameMs ??= frame.frameTimeStampMs;
    this.#eligiblePaints += 1;
    const settled =
      activity === null ||
      (frame.frameTimeStampMs - this.#firstEligibleFrameMs) * 1000 >= SETTLE_BEFORE_CAPTURE_US;
    if (this.#eligiblePaints >= 2 && settled) this.#capture(phase, box, frame.frameTimeStampMs);
  }

  #capture(phase: PixelPhase, box: BoxSize, frameTimeStampMs: number): void {
    const ratio = this.#config.devicePixelRatio;
    // Room for glyphs that reach out of the box.
    const pad = Math.ceil(this.#config.largestFontSize * ratio);
    const left = -(pad + phase.x) / ratio;
    const top = -(pad + phase.y) / ratio;
    const pixelWidth = Math.ceil((box.width - left) * ratio + pad);
    const pixelHeight = Math.ceil((box.height - top) * ratio + pad);
    const reservation = this.#budget.reserve(pixelWidth, pixelHeight, frameTimeStampMs);
    if (!reservation) return;
    const generation = this.#generation;
    const rect: TextureRect = {
      left,
      top,
      width: pixelWidth / ratio,
      height: pixelHeight / ratio,
    };
    this.#capturing = true;
    let image: Promise<NicknameTexture>;
    try {
      image = this.#surface.capture(rect, pixelWidth, pixelHeight);
    } catch {
      this.#captureFailed = true;
      reservation.release();
      this.#capturing = false;
      return;
    }
    image.then(
      (texture) => {
        reservation.complete();
        if (
          this.#disposed ||
          !this.#attached ||
          generation !== this.#generation ||
          this.#memoryPressure
        ) {
          texture.close();
          reservation.release();
          this.#thrownAway += 1;
        } else {
          this.#texture = texture;
          this.#reservation = reservation;
          this.#textureRect = rect;
          this.#surface.markNeedsPaint();
        }
        this.#capturing = false;
      },
      () => {
        reservation.release();
        if (generation === this.#generation) this.#captureFailed = true;
        this.#capturing = false;
      },
    );
  }
}
