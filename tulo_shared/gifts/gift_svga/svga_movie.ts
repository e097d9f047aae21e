/** The SVGA 2 movie as the player reads it (protocol-buffer fields, absent ones left out). */
export interface SvgaLayout {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
}

export interface SvgaTransform {
  readonly a?: number;
  readonly b?: number;
  readonly c?: number;
  readonly d?: number;
  readonly tx?: number;
  readonly ty?: number;
}

export interface SvgaColour {
  readonly r?: number;
  readonly g?: number;
  readonly b?: number;
  readonly a?: number;
}

export const SHAPE_PATH = 0;
export const SHAPE_RECT = 1;
export const SHAPE_ELLIPSE = 2;
export const SHAPE_KEEP = 3;

export interface SvgaShape {
  readonly type?: number;
  readonly shape?: { readonly d?: string };
  readonly rect?: {
    readonly x?: number;
    readonly y?: number;
    readonly width?: number;
    readonly height?: number;
    readonly cornerRadius?: number;
  };
  readonly ellipse?: {
    readonly x?: number;
    readonly y?: number;
    readonly radiusX?: number;
    readonly radiusY?: number;
  };
  readonly styles?: {
    readonly fill?: SvgaColour;
    readonly stroke?: SvgaColour;
    readonly strokeWidth?: number;
  };
  readonly transform?: SvgaTransform;
}

export interface SvgaFrame {
  readonly alpha?: number;
  readonly layout?: SvgaLayout;
  readonly transform?: SvgaTransform;
  readonly clipPath?: string;
  /** After parsing, a keep frame holds the shapes it keeps. */
  shapes?: SvgaShape[];
}

export interface SvgaSprite {
  readonly imageKey?: string;
  readonly frames?: SvgaFrame[];
  readonly matteKey?: string;
}

export interface SvgaParams {
  readonly viewBoxWidth?: number;
  readonly viewBoxHeight?: number;
  readonly fps?: number;
  readonly frames?: number;
}

/** The parsed movie; `images` holds the raw picture and audio bytes until they are decoded. */
export interface SvgaParsedMovie {
  readonly version?: string;
  readonly params?: SvgaParams;
  images: Record<string, Uint8Array>;
  sprites: SvgaSprite[];
}

/** A movie ready to play: its pictures decoded, its sound clips apart, raw bytes released. */
export interface SvgaDecodedMovie {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  sprites: SvgaSprite[];
  readonly pictures: Map<string, ImageBitmap>;
  readonly audio: Map<string, Uint8Array>;
  imagesReleased: boolean;
}

/** Playing time in milliseconds. */
export function movieDurationMs(movie: Pick<SvgaDecodedMovie, 'fps' | 'frames'>): number {
  return (movie.frames / movie.fps) * 1000;
}
