import { isEmojiCodePoint, someCodePoint } from '../glyph_kinds';
import { isTextSpan, type InlineSpan, type TextPaint, type TextSpan } from './text_span';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text cut into runs of emoji and of other characters, by grapheme cluster. */
export function emojiRuns(text: string): { readonly text: string; readonly emoji: boolean }[] {
  const runs: { text: string; emoji: boolean }[] = [];
  for (const { segment } of graphemes.segment(text)) {
    const emoji = someCodePoint(segment, isEmojiCodePoint);
    const last = runs.at(-1);
    if (last && last.emoji === emoji) last.text += segment;
    else runs.push({ text: segment, emoji });
  }
  return runs;
}

/**
 * Recolours a chat text span: letters take `paint` (the gradient over the laid-out text) while
 * emoji keep a solid fill of the span's own colour, or `fallbackColor`. A view span, or one that
 * already sets its foreground, is returned as it is.
 */
export function colorChatSpan(span: TextSpan, paint: TextPaint, fallbackColor: string): TextSpan;
export function colorChatSpan(
  span: InlineSpan,
  paint: TextPaint,
  fallbackColor: string,
): InlineSpan;
export function colorChatSpan(
  span: InlineSpan,
  paint: TextPaint,
  fallbackColor: string,
): InlineSpan {
  if (!isTextSpan(span) || span.style?.foreground) return span;
  const base = span.style?.color ?? fallbackColor;
  const runs: InlineSpan[] = emojiRuns(span.text ?? '').map((run) => ({
    text: run.text,
    style: { foreground: run.emoji ? { kind: 'solid', color: base } : paint },
    ...(span.onTap ? { onTap: span.onTap } : {}),
    ...(span.cursor === undefined ? {} : { cursor: span.cursor }),
  }));
  const children = (span.children ?? []).map((child) => colorChatSpan(child, paint, base));
  const result: TextSpan = { children: [...runs, ...children] };
  return span.style ? { ...result, style: span.style } : result;
}
