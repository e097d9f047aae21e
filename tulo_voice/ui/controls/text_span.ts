// Styled text as data: a tree of spans that text views draw and that colouring rules (chat
// colours, nickname textures) can read and rewrite.
import type { ReactNode } from 'react';

/** How a span's glyphs are filled: one colour, or the paragraph's gradient. */
export type TextPaint =
  | { readonly kind: 'solid'; readonly color: string }
  /** A left-to-right gradient over the laid-out box of the text (evenly spaced colours). */
  | { readonly kind: 'gradient'; readonly colors: readonly string[] };

export interface TextShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

export type TextDecoration = 'none' | 'underline' | 'lineThrough' | 'overline';

/** A text style; unset fields inherit. Sizes in CSS pixels, `height` a multiple of the size. */
export interface TextStyle {
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly fontFamily?: string;
  readonly height?: number;
  readonly letterSpacing?: number;
  readonly shadows?: readonly TextShadow[];
  readonly decoration?: TextDecoration;
  /** Fills the glyphs instead of `color`. */
  readonly foreground?: TextPaint;
}

/** A run of text with its style, followed by child spans. */
export interface TextSpan {
  readonly kind?: 'text';
  readonly text?: string;
  readonly style?: TextStyle;
  readonly children?: readonly InlineSpan[];
  readonly onTap?: () => void;
  /** A CSS cursor while the pointer is over the span. */
  readonly cursor?: string;
}

/** A view placed in the text flow. */
export interface WidgetSpan {
  readonly kind: 'widget';
  readonly child: ReactNode;
  /** Where the view sits against the text line. */
  readonly alignment?: 'baseline' | 'middle';
}

export type InlineSpan = TextSpan | WidgetSpan;

/** The default font size of text that sets none. */
export const DEFAULT_FONT_SIZE = 14;

export function isTextSpan(span: InlineSpan): span is TextSpan {
  return span.kind !== 'widget';
}

/** `over`'s fields on top of `base`'s. */
export function mergeTextStyle(
  base: TextStyle | undefined,
  over: TextStyle | undefined,
): TextStyle {
  if (!base) return over ?? {};
  if (!over) return base;
  return { ...base, ...definedFields(over) };
}

function definedFields(style: TextStyle): TextStyle {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(style)) if (value !== undefined) out[key] = value;
  return out;
}

/** The span's text and every descendant's, in order. */
export function spanPlainText(span: InlineSpan): string {
  if (!isTextSpan(span)) return '\uFFFC';
  return (span.text ?? '') + (span.children ?? []).map(spanPlainText).join('');
}
