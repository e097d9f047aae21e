// Which characters are drawn as colour glyphs (emoji) and which a nickname texture cannot hold.

const EMOJI_RANGES: readonly (readonly [number, number])[] = [
  [0x1f000, 0x1faff],
  [0x2600, 0x27bf],
  [0x2194, 0x2199],
  [0x21a9, 0x21aa],
  [0x23e9, 0x23f3],
  [0x23f8, 0x23fa],
  [0x25fb, 0x25fe],
  [0x2b05, 0x2b07],
];

const EMOJI_SINGLES = new Set([
  0xa9, 0xae, 0x203c, 0x2049, 0x2122, 0x2139, 0x231a, 0x231b, 0x2328, 0x23cf, 0x25aa, 0x25ab,
  0x25b6, 0x25c0, 0x2b1b, 0x2b1c, 0x2b50, 0x2b55, 0x3030, 0x303d, 0x3297, 0x3299, 0xfe0f, 0x20e3,
]);

/** A code point that chat text keeps in its own solid colour (emoji and their modifiers). */
export function isEmojiCodePoint(cp: number): boolean {
  return EMOJI_SINGLES.has(cp) || EMOJI_RANGES.some(([from, to]) => cp >= from && cp <= to);
}

const TEXTURE_UNSAFE_SINGLES = new Set([
  0xa9, 0xae, 0x3030, 0x303d, 0x3297, 0x3299, 0xfe0f, 0x20e3,
]);

/**
 * A code point a nickname texture is not captured for: beyond the basic plane, joiners and
 * direction marks, the symbol blocks, and the emoji-presented singles.
 */
export function isTextureUnsafeCodePoint(cp: number): boolean {
  return (
    cp > 0xffff ||
    (cp >= 0x200d && cp <= 0x200f) ||
    (cp >= 0x2100 && cp <= 0x2bff) ||
    TEXTURE_UNSAFE_SINGLES.has(cp)
  );
}

/** Whether any code point of `text` passes `test`. */
export function someCodePoint(text: string, test: (cp: number) => boolean): boolean {
  for (const char of text) {
    const cp = char.codePointAt(0);
    if (cp !== undefined && test(cp)) return true;
  }
  return false;
}
