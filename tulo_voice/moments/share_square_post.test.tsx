/*
 * Checks shared square posts from message text to drawn card. The `share` helper writes the lines
 * of a chat message and lets SquareShare.parse read them, so the card cases render parsed data and
 * not hand-made objects. Refused lines go to the parser directly, since the helper throws on them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SquareShareCard } from './share_square_post';
import { SquareShare } from './square_share';

afterEach(cleanup);

/**
 * Two characters repeated 16 times give an id of 32 hex digits.
 */
const POST = 'ab'.repeat(16);

/**
 * Builds a caption line, a link line and, if a card is given, one line of JSON. The throw turns a
 * refused message into a clear failure and narrows the type for the callers.
 */
function share(card?: Record<string, unknown>, kind: 'moment' | 'video' = 'moment'): SquareShare {
  const caption = kind === 'video' ? '分享了一条TULO视频' : '分享了一条TULO动态';
  const lines = [caption, `tulo://square/${kind}/${POST}`];
  if (card) lines.push(JSON.stringify(card));
  const parsed = SquareShare.parse(lines.join('\n'));
  if (!parsed) throw new Error('not a share');
  return parsed;
}

describe('SquareShare card data', () => {
  it('keeps the author, text, cover, avatar flag and picture count of the card line', () => {
    const parsed = share({ n: '小新', t: '早', c: 'https://cdn.example/c.png', a: true, p: 2 });
    expect([parsed.n, parsed.t, parsed.c, parsed.a, parsed.p]).toEqual([
      '小新',
      '早',
      'https://cdn.example/c.png',
      true,
      2,
    ]);
    expect(parsed.destination).toBe(`moment/${POST}`);
    // Without a card line the message still parses, and the fields fall back to empty text, no
    // cover, no avatar and zero pictures.
    const bare = share();
    expect([bare.n, bare.t, bare.c, bare.a, bare.p]).toEqual(['', '', undefined, false, 0]);
  });

  // Each row has one thing wrong, and that refuses the whole message: the parser returns undefined
  // and does not fall back to the bare link.
  it.each([
    ['an unknown key', { n: '', t: '', x: 1 }],
    ['ten pictures', { n: '', t: '', p: 10 }],
    ['a cover off https', { n: '', t: '', c: 'http://cdn.example/c.png' }],
    ['no nickname', { t: '' }],
  ])('refuses a card line with %s', (_name, card) => {
    const text = `分享了一条TULO动态\ntulo://square/moment/${POST}\n${JSON.stringify(card)}`;
    expect(SquareShare.parse(text)).toBeUndefined();
  });
});

describe('SquareShareCard', () => {
  // The first two rows have no text or nickname, so the picture count picks the title: 3 names the
  // pictures, 0 gives the general invitation. In the third the text wins, and the count appears
  // only in the footer.
  it.each([
    [{ n: '', t: '', p: 3 }, '分享了3张图片', 'TULO广场', '3张图片'],
    [{ n: '', t: '', p: 0 }, '来看看这条动态', 'TULO广场', '文字动态'],
    [{ n: '阿星', t: '今天的晚霞', p: 1 }, '今天的晚霞', '@阿星', '1张图片'],
  ])('draws %j', (card, title, author, count) => {
    render(<SquareShareCard share={share(card)} dark={false} onTap={() => undefined} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(author)).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
    expect(screen.getByText('动态分享')).toBeTruthy();
    expect(screen.getByRole('button', { name: '打开动态分享' })).toBeTruthy();
  });

  it('shows the photo icon without a cover and the notice alone for a video, still tappable', () => {
    const onTap = vi.fn();
    const { container, unmount } = render(
      <SquareShareCard share={share({ n: '', t: '' })} dark onTap={onTap} />,
    );
    expect(container.querySelector('[data-key="square-share-photo"]')).not.toBeNull();
    // The first card must go before the video card is drawn, or its footer text would still be
    // found by the query below.
    unmount();
    render(<SquareShareCard share={share(undefined, 'video')} dark={false} onTap={onTap} />);
    expect(screen.queryByText('动态分享')).toBeNull();
    fireEvent.click(screen.getByText('视频区已永久下架'));
    // Both cards share this mock, and only the video card was clicked.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
