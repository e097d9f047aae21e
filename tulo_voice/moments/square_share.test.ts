/*
 * Checks how a square post becomes share text and how that text is read back. Cards come from one
 * helper that fills in empty defaults, pass through `of` and `encode`, and are compared as raw
 * lines or after `parse`. The second case overruns the limits of 80 code points and 500 UTF-16
 * units to see what gives way first.
 */
import { describe, expect, it } from 'vitest';
import { SquareShare, type SquareShareCardData } from './square_share';

const ID = 'ab'.repeat(16);
const card = (fields: Partial<SquareShareCardData>): SquareShareCardData => ({
  nickname: '夏木',
  text: '',
  coverUrl: undefined,
  coverIsAvatar: false,
  photos: 0,
  ...fields,
});

describe('the share text', () => {
  it('reads back what it wrote, and a bare post gives two lines', () => {
    const share = SquareShare.of(
      'moment',
      ID,
      card({ text: ' 晚霞 ', coverUrl: 'https://o.test/a.png', photos: 3 }),
    );
    const text = share.encode();
    expect(text.split('\n')).toEqual([
      '分享了一条TULO动态',
      `tulo://square/moment/${ID}`,
      '{"n":"夏木","t":"晚霞","c":"https://o.test/a.png","p":3}',
    ]);
    expect(SquareShare.parse(text)?.card).toEqual(
      card({ text: '晚霞', coverUrl: 'https://o.test/a.png', photos: 3 }),
    );
    // Nickname, text, cover and photos are all empty here, so `encode` returns the head without a
    // card line.
    expect(SquareShare.of('moment', ID, card({ nickname: '' })).encode()).toBe(
      `分享了一条TULO动态\ntulo://square/moment/${ID}`,
    );
  });

  it('cuts the text to 80 code points, then drops the cover, then shortens the text whole pairs at a time', () => {
    const long = SquareShare.of('moment', ID, card({ text: '😀'.repeat(100) }));
    const parsed = SquareShare.parse(long.encode());
    expect(Array.from(parsed?.t ?? '')).toHaveLength(80);

    const cover = `https://o.test/${'x'.repeat(220)}`;
    const nickname = '名'.repeat(24);
    const crowded = SquareShare.of(
      'moment',
      ID,
      card({ nickname, text: '\\'.repeat(80), coverUrl: cover }),
    );
    // With the cover this would be 507 units, since JSON writes each backslash as two. Without it
    // the text is 265 units, so all 80 backslashes stay.
    const text = crowded.encode();
    expect(text.length).toBeLessThanOrEqual(500);
    const back = SquareShare.parse(text);
    expect(back?.c).toBeUndefined();
    expect(back?.t).toBe('\\'.repeat(80));

    // Escaped characters take two units each: the text is cut until the whole fits.
    const escaped = SquareShare.of(
      'moment',
      ID,
      card({ nickname, text: '\u0001'.repeat(62) + '😀'.repeat(18) }),
    );
    // JSON writes each control character as six units, which brings the whole to 513. Dropping
    // seven emoji of two units each gives 499, leaving 73 code points.
    const cut = escaped.encode();
    expect(cut.length).toBeLessThanOrEqual(500);
    const read = SquareShare.parse(cut);
    expect(read).toBeDefined();
    const points = Array.from(read?.t ?? '');
    expect(points.length).toBeLessThan(80);
    expect(points.at(-1)).toBe('😀');
  });
});
