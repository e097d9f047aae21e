/** Room and world chat lines keep at most this many user-perceived characters. */
export const PUBLIC_CHAT_TEXT_GRAPHEMES = 80;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * The text rule of room and world chat: trimmed, then cut to its first 80 grapheme clusters, so
 * an emoji with its modifiers or a flag is never split.
 */
export function publicChatText(text: string): string {
  const trimmed = text.trim();
  // Fewer code units than the limit cannot hold more clusters than the limit.
  if (trimmed.length <= PUBLIC_CHAT_TEXT_GRAPHEMES) return trimmed;
  let end = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(trimmed)) {
    if (count === PUBLIC_CHAT_TEXT_GRAPHEMES) break;
    end += segment.length;
    count += 1;
  }
  return trimmed.slice(0, end);
}
