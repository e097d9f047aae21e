/*
 * Looks up the bundled picture of all 50 tokens, which fails on a missing file and on two tokens
 * sharing one URL.
 */
import { describe, expect, it } from 'vitest';
import { referenceEmojiTokenList } from './reference_emoji';
import { referenceEmojiAssetUrl } from './reference_emoji_assets';

describe('referenceEmojiAssetUrl', () => {
  it('finds a packaged picture for every token', () => {
    const urls = referenceEmojiTokenList.map(referenceEmojiAssetUrl);
    expect(new Set(urls).size).toBe(50);
    expect(referenceEmojiAssetUrl('[汗]')).toMatch(/room123-emoji_2\.png/);
  });
});
