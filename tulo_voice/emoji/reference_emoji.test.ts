/*
 * Checks the token table, the one-press delete and the text splitter against literal strings. The
 * delete cases share one table of text, cursor and expected rest, so a new case is one more row.
 * The pinned numbers matter because a token's number is also part of its picture's file name.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteReferenceEmojiOrCharacter,
  referenceEmojiAsset,
  referenceEmojiTokenList,
  referenceEmojiTokens,
  splitReferenceEmojiText,
} from './reference_emoji';

describe('referenceEmojiTokens', () => {
  it('numbers the 50 tokens from 1 in table order', () => {
    expect(referenceEmojiTokenList).toHaveLength(50);
    // A set drops repeats, so a size of 50 proves that no token is listed twice.
    expect(new Set(referenceEmojiTokenList).size).toBe(50);
    expect(referenceEmojiTokens.get('[微笑]')).toBe(1);
    expect(referenceEmojiTokens.get('[心]')).toBe(24);
    expect(referenceEmojiTokens.get('[OK]')).toBe(36);
    expect(referenceEmojiTokens.get('[阴]')).toBe(50);
  });

  it('names the packaged picture of a token by its number', () => {
    expect(referenceEmojiAsset('[汗]')).toBe('assets/reference-ui/room123-emoji_2.png');
    expect(referenceEmojiAsset('[阴]')).toBe('assets/reference-ui/room123-emoji_50.png');
  });
});

describe('deleteReferenceEmojiOrCharacter', () => {
  // Cursors are UTF-16 offsets. The first row passes 7 for a text of 6 units, which is clamped to
  // the end. The flag takes 4 units (2 + 4 = 6) and the joined family 8 (1 + 8 = 9).
  it.each([
    ['a complete token at the end goes whole', '你好[微笑]', 7, '你好'],
    ['an unclosed token loses one character', '你好[微笑', 5, '你好[微'],
    ['the cursor inside a token removes the whole token', 'a[微笑]b', 3, 'ab'],
    ['a cursor right after the opening bracket keeps the token', 'a[微笑]b', 1, '[微笑]b'],
    ['cursor 0 changes nothing', '[微笑]', 0, '[微笑]'],
    ['a flag goes as one character', 'hi🇨🇳', 6, 'hi'],
    ['a family goes as one character', 'x👨‍👩‍👧', 9, 'x'],
    ['text after the cursor stays', 'ab[OK]cd', 6, 'abcd'],
    ['tokens are matched case-sensitively', 'x[ok]', 5, 'x[ok'],
    ['the empty text stays empty', '', 0, ''],
    ['the later of two tokens goes', '[心][心]', 6, '[心]'],
  ])('%s', (_name, text, cursor, expected) => {
    expect(deleteReferenceEmojiOrCharacter(text, cursor)).toBe(expected);
  });
});

describe('splitReferenceEmojiText', () => {
  it('splits text into plain runs and tokens', () => {
    // The unknown "[ok]" stays inside the plain run around it instead of starting a run of its
    // own.
    expect(splitReferenceEmojiText('早[微笑]好[ok][阴]')).toEqual([
      { kind: 'text', text: '早' },
      { kind: 'emoji', token: '[微笑]' },
      { kind: 'text', text: '好[ok]' },
      { kind: 'emoji', token: '[阴]' },
    ]);
  });
});
