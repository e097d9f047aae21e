// The app's one light look, derived from a single accent colour. Colours are 32-bit ARGB numbers.

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
/** Text on the app's surfaces. */
export const TEXT_COLOR = 0xff242424;
export const DIVIDER_COLOR = 0xfff0f0f0;
export const OUTLINE_COLOR = 0xffececec;

/** The accent every palette of the app starts from. */
export const APP_ACCENT = 0xff292929;

const MIN_CONTRAST = 4.5;
const MAX_DARKENING_STEPS = 25;
const DARKENING_STEP = 0.12;
const TINT_FRACTION = 0.1;

function channel(color: number, shift: number): number {
  return (color >>> shift) & 0xff;
}

/** The colour `t` of the way from `a` to `b`, each ARGB channel interpolated and rounded. */
export function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = channel(a, shift);
    const to = channel(b, shift);
    const value = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    out = out * 256 + value;
  }
  return out >>> 0;
}

function linear(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The WCAG 2 relative luminance of an sRGB colour (alpha ignored). */
export function relativeLuminance(color: number): number {
  return (
    0.2126 * linear(channel(color, 16)) +
    0.7152 * linear(channel(color, 8)) +
    0.0722 * linear(channel(color, 0))
  );
}

/** The contrast ratio of two colours: at least 1, the same whichever comes first. */
export function contrast(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return la > lb ? (la + 0.05) / (lb + 0.05) : (lb + 0.05) / (la + 0.05);
}

/** `color` as a CSS colour string. */
export function cssColor(color: number): string {
  const alpha = channel(color, 24);
  const rgb = `${String(channel(color, 16))}, ${String(channel(color, 8))}, ${String(channel(color, 0))}`;
  if (alpha === 255) return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${rgb}, ${String(Math.round((alpha / 255) * 1000) / 1000)})`;
}

/** An immutable palette: the accent and the colours derived from it on every read. */
export class AppearancePalette {
  readonly accent: number;

  constructor(accent: number) {
    this.accent = accent >>> 0;
  }

  /** The accent darkened (at most 25 steps) until it reaches 4.5 against white. */
  get strong(): number {
    let color = this.accent;
    for (let step = 0; step < MAX_DARKENING_STEPS; step++) {
      if (contrast(color, WHITE) >= MIN_CONTRAST) break;
      color = lerpColor(color, BLACK, DARKENING_STEP);
    }
    return color;
  }

  /** A very light wash of the accent. */
  get tint(): number {
    return lerpColor(WHITE, this.accent, TINT_FRACTION);
  }

  /** The colour of text and icons on the accent. */
  get onAccent(): number {
    if (contrast(this.accent, WHITE) >= MIN_CONTRAST) return WHITE;
    if (contrast(this.accent, TEXT_COLOR) >= MIN_CONTRAST) return TEXT_COLOR;
    return BLACK;
  }
}
