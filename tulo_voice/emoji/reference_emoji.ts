// The app's 50 text emojis. An emoji travels in message text as a bracketed token ("[微笑]") and is
// drawn as a small picture wherever room or chat text is shown.

const TOKENS = [
  '[微笑]',
  '[汗]',
  '[笑哭]',
  '[喜欢]',
  '[大笑]',
  '[嘘]',
  '[亲亲]',
  '[倒脸]',
  '[脸红]',
  '[怒]',
  '[惊讶]',
  '[调皮]',
  '[酷]',
  '[口罩]',
  '[捂脸哭]',
  '[呆]',
  '[滑稽]',
  '[睡觉]',
  '[晕]',
  '[哭]',
  '[伤心]',
  '[捂嘴]',
  '[色]',
  '[心]',
  '[吃瓜]',
  '[困]',
  '[口水]',
  '[再见]',
  '[郁闷]',
  '[大哭]',
  '[惊呆]',
  '[吐]',
  '[握手]',
  '[不行]',
  '[鼓掌]',
  '[OK]',
  '[耶]',
  '[拳头]',
  '[赞]',
  '[红茶]',
  '[绿茶]',
  '[音符]',
  '[钻戒]',
  '[骷髅]',
  '[外星人]',
  '[魔鬼]',
  '[狗头]',
  '[晴]',
  '[多云]',
  '[阴]',
] as const;

/** One of the 50 emoji tokens. */
export type ReferenceEmojiToken = (typeof TOKENS)[number];

/**
 * Token → emoji number (1 to 50), in table order: the order of the panel's grid and the order in
 * which tokens are tried when deleting. Matching is exact and case-sensitive.
 */
export const referenceEmojiTokens: ReadonlyMap<ReferenceEmojiToken, number> = new Map(
  TOKENS.map((token, index) => [token, index + 1]),
);

/** The tokens in table order. */
export const referenceEmojiTokenList: readonly ReferenceEmojiToken[] = TOKENS;

const ASSET_PREFIX = 'assets/reference-ui/room123-emoji_';

/** Whether `text` is exactly one emoji token. */
export function isReferenceEmojiToken(text: string): text is ReferenceEmojiToken {
  return referenceEmojiTokens.has(text as ReferenceEmojiToken);
}

/** The packaged picture of a token ("[汗]" → "assets/reference-ui/room123-emoji_2.png"). */
export function referenceEmojiAsset(token: ReferenceEmojiToken): string {
  const number = referenceEmojiTokens.get(token);
  if (number === undefined) throw new RangeError(`not an emoji token: ${token}`);
  return `${ASSET_PREFIX}${number}.png`;
}

// Made at first use: the page's first segmenter loads the break rules (~15 ms), and this module
// loads with the app's start, long before anyone presses backspace.
let graphemes: Intl.Segmenter | undefined;

/** `text` without its last user-perceived character. */
function dropLastGrapheme(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let lastStart = -1;
  for (const segment of graphemes.segment(text)) lastStart = segment.index;
  return lastStart < 0 ? text : text.slice(0, lastStart);
}

/**
 * The text after one press of backspace at `cursor` (a UTF-16 offset): a token that covers the
 * character before the cursor goes as a whole (also when the cursor sits inside it); otherwise the
 * last user-perceived character before the cursor goes.
 */
export function deleteReferenceEmojiOrCharacter(text: string, cursor: number): string {
  const at = Math.min(cursor, text.length);
  if (at < 1) return text;
  for (const token of TOKENS) {
    const start = text.lastIndexOf(token, at - 1);
    if (start < 0) continue;
    const end = start + token.length;
    if (end >= at) return text.slice(0, start) + text.slice(end);
  }
  return dropLastGrapheme(text.slice(0, at)) + text.slice(at);
}

/** One run of message text: plain text or an emoji token. */
export type ReferenceEmojiSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'emoji'; readonly token: ReferenceEmojiToken };

const TOKEN_PATTERN = new RegExp(
  TOKENS.map((token) => token.replace(/[[\]]/g, (bracket) => `\\${bracket}`)).join('|'),
  'g',
);

/** Splits message text into plain runs and emoji tokens, for views that draw tokens as pictures. */
export function splitReferenceEmojiText(text: string): ReferenceEmojiSpan[] {
  const spans: ReferenceEmojiSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN_PATTERN)) {
    const token = match[0] as ReferenceEmojiToken;
    if (match.index > last) spans.push({ kind: 'text', text: text.slice(last, match.index) });
    spans.push({ kind: 'emoji', token });
    last = match.index + token.length;
  }
  if (last < text.length) spans.push({ kind: 'text', text: text.slice(last) });
  return spans;
}
