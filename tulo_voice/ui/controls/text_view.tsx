// Text views over styled spans: `PlainText` (one string, or a span, in one style) and `RichText`
// (a span tree), with the inherited `DefaultTextStyle`.
import {
  createContext,
  useContext,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import {
  isTextSpan,
  mergeTextStyle,
  type InlineSpan,
  type TextPaint,
  type TextSpan,
  type TextStyle,
} from './text_span';

/** What happens to text that does not fit its lines. */
export type TextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';

export type TextAlign = 'start' | 'end' | 'left' | 'right' | 'center';

/** The inherited text defaults. */
export interface DefaultTextStyleData {
  readonly style: TextStyle;
  readonly overflow: TextOverflow;
  readonly maxLines?: number;
  readonly softWrap: boolean;
}

const EMPTY_DEFAULTS: DefaultTextStyleData = { style: {}, overflow: 'clip', softWrap: true };

const DefaultTextStyleContext = createContext<DefaultTextStyleData>(EMPTY_DEFAULTS);

/** Sets the text defaults below it; `style` merges into the surrounding default style. */
export function DefaultTextStyle({
  style,
  overflow,
  maxLines,
  softWrap,
  children,
}: {
  style?: TextStyle;
  overflow?: TextOverflow;
  maxLines?: number;
  softWrap?: boolean;
  children?: ReactNode;
}) {
  const outer = useContext(DefaultTextStyleContext);
  const lines = maxLines ?? outer.maxLines;
  const data: DefaultTextStyleData = {
    style: mergeTextStyle(outer.style, style),
    overflow: overflow ?? outer.overflow,
    softWrap: softWrap ?? outer.softWrap,
    ...(lines === undefined ? {} : { maxLines: lines }),
  };
  return (
    <DefaultTextStyleContext.Provider value={data}>{children}</DefaultTextStyleContext.Provider>
  );
}

/** The text defaults in force here. */
export function useDefaultTextStyle(): DefaultTextStyleData {
  return useContext(DefaultTextStyleContext);
}

/** Layout options common to both text views. */
export interface TextLayoutProps {
  readonly maxLines?: number;
  readonly overflow?: TextOverflow;
  readonly softWrap?: boolean;
  readonly textAlign?: TextAlign;
  readonly direction?: 'ltr' | 'rtl';
  /** Multiplies font sizes; the user's text scale when absent (`PlainText`), 1 (`RichText`). */
  readonly textScaler?: number;
  readonly semanticsLabel?: string;
  readonly className?: string;
  readonly 'data-key'?: string;
}

/** Props of `PlainText`: a string (or one span) in a style merged into the default style. */
export interface PlainTextProps extends TextLayoutProps {
  readonly text?: string;
  readonly span?: TextSpan;
  readonly style?: TextStyle;
}

/** One paragraph of text in the default style merged with its own. */
export function PlainText(props: PlainTextProps) {
  const defaults = useDefaultTextStyle();
  const userScale = useMediaQuery((d) => d.textScaleFactor);
  const style = mergeTextStyle(defaults.style, props.style);
  const span: TextSpan = props.span ?? { text: props.text ?? '' };
  return renderParagraph({
    span,
    style,
    scale: props.textScaler ?? userScale,
    overflow: props.overflow ?? defaults.overflow,
    maxLines: props.maxLines ?? defaults.maxLines,
    softWrap: props.softWrap ?? defaults.softWrap,
    props,
  });
}

/** Props of `RichText`: a span tree, in its own styles only. */
export interface RichTextProps extends TextLayoutProps {
  readonly span: TextSpan;
}

/** A paragraph of a span tree; it does not inherit the default style. */
export function RichText(props: RichTextProps) {
  return renderParagraph({
    span: props.span,
    style: {},
    scale: props.textScaler ?? 1,
    overflow: props.overflow ?? 'clip',
    maxLines: props.maxLines,
    softWrap: props.softWrap ?? true,
    props,
  });
}

/** Whether `node` is a `PlainText` or `RichText` element (and which). */
export function textViewKind(node: ReactNode): 'plain' | 'rich' | null {
  if (!node || typeof node !== 'object' || !('type' in node)) return null;
  const type = (node as ReactElement).type;
  if (type === PlainText) return 'plain';
  if (type === RichText) return 'rich';
  return null;
}

/** CSS for a text style at a text scale. */
export function textStyleCss(style: TextStyle, scale: number): CSSProperties {
  const css: CSSProperties = {};
  if (style.color !== undefined) css.color = style.color;
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize * scale}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.shadows !== undefined) {
    css.textShadow =
      style.shadows.length === 0
        ? 'none'
        : style.shadows
            .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.color}`)
            .join(', ');
  }
  if (style.decoration !== undefined) css.textDecorationLine = DECORATION[style.decoration];
  if (style.foreground) Object.assign(css, paintCss(style.foreground));
  return css;
}

const DECORATION = {
  none: 'none',
  underline: 'underline',
  lineThrough: 'line-through',
  overline: 'overline',
} as const;

function paintCss(paint: TextPaint): CSSProperties {
  switch (paint.kind) {
    case 'solid':
      return { color: paint.color, WebkitTextFillColor: paint.color };
    case 'gradient':
      // The paragraph paints the gradient; these glyphs let it show through.
      return { WebkitTextFillColor: 'transparent' };
    default: {
      const unknown: never = paint;
      throw new Error(`unknown paint ${String(unknown)}`);
    }
  }
}

/** The CSS of a left-to-right gradient of evenly spaced colours. */
export function linearGradientCss(colors: readonly string[]): string {
  return `linear-gradient(90deg, ${colors.join(', ')})`;
}

function firstGradient(span: InlineSpan): readonly string[] | null {
  if (!isTextSpan(span)) return null;
  const paint = span.style?.foreground;
  if (paint?.kind === 'gradient') return paint.colors;
  for (const child of span.children ?? []) {
    const found = firstGradient(child);
    if (found) return found;
  }
  return null;
}

function layoutCss(overflow: TextOverflow, maxLines: number | undefined, softWrap: boolean) {
  const css: CSSProperties = {
    display: 'inline-block',
    maxWidth: '100%',
    // A clipped box has no text baseline; an unclipped one sits on the line's.
    verticalAlign: overflow === 'visible' ? 'baseline' : 'bottom',
    boxSizing: 'border-box',
    whiteSpace: softWrap && maxLines !== 1 ? 'pre-wrap' : 'pre',
    overflowWrap: 'break-word',
  };
  if (maxLines !== undefined && maxLines > 1) {
    Object.assign(css, {
      display: '-webkit-inline-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: maxLines,
    });
  }
  switch (overflow) {
    case 'visible':
      css.overflow = 'visible';
      break;
    case 'clip':
      css.overflow = 'hidden';
      break;
    case 'ellipsis':
      css.overflow = 'hidden';
      css.textOverflow = 'ellipsis';
      break;
    case 'fade':
      css.overflow = 'hidden';
      css.maskImage = 'linear-gradient(90deg, #000 calc(100% - 2em), transparent)';
      break;
    default: {
      const unknown: never = overflow;
      throw new Error(`unknown overflow ${String(unknown)}`);
    }
  }
  return css;
}

function renderParagraph({
  span,
  style,
  scale,
  overflow,
  maxLines,
  softWrap,
  props,
}: {
  span: TextSpan;
  style: TextStyle;
  scale: number;
  overflow: TextOverflow;
  maxLines: number | undefined;
  softWrap: boolean;
  props: TextLayoutProps;
}) {
  const css: CSSProperties = {
    ...layoutCss(overflow, maxLines, softWrap),
    ...textStyleCss(style, scale),
  };
  if (props.textAlign) css.textAlign = props.textAlign;
  const gradient = firstGradient(span);
  if (gradient) {
    css.backgroundImage = linearGradientCss(gradient);
    css.backgroundClip = 'text';
    css.WebkitBackgroundClip = 'text';
  }
  return (
    <span
      className={props.className}
      style={css}
      dir={props.direction}
      data-key={props['data-key']}
      aria-label={props.semanticsLabel}
    >
      {renderSpan(span, scale, 'r')}
    </span>
  );
}

function renderSpan(span: InlineSpan, scale: number, key: string): ReactNode {
  if (!isTextSpan(span)) {
    return (
      <span
        key={key}
        style={{
          display: 'inline-block',
          verticalAlign: span.alignment === 'middle' ? 'middle' : 'baseline',
        }}
      >
        {span.child}
      </span>
    );
  }
  const children = span.children ?? [];
  const css = span.style ? textStyleCss(span.style, scale) : undefined;
  const content = (
    <>
      {span.text}
      {children.map((child, i) => renderSpan(child, scale, `${key}.${i}`))}
    </>
  );
  if (!css && !span.onTap && span.cursor === undefined) return <span key={key}>{content}</span>;
  return (
    <span
      key={key}
      style={{ ...css, ...(span.cursor === undefined ? {} : { cursor: span.cursor }) }}
      onClick={span.onTap}
    >
      {content}
    </span>
  );
}
