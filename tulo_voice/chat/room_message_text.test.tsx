/*
 * Checks how bracketed emoji tokens in a message are split from the plain text around them and
 * drawn. The split cases pass the pieces through describePiece, so a whole result compares as one
 * array of short strings. The last test renders the text and looks at the DOM, which cleanup
 * empties after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { InlineSpan } from '../ui/controls/text_span';
import { roomEmojiTable, roomMessageSpans, roomMessageText } from './room_message_text';

afterEach(cleanup);

/** A piece as "text:…" or "emoji:N" (N read from the picture's packaged asset path). */
function describePiece(piece: InlineSpan): string {
  if (piece.kind !== 'widget') return `text:${piece.text ?? ''}`;
  const image = piece.child as ReactElement<{ alt: string; 'data-asset': string }>;
  // Reading the number from the asset path ties each case to the picture itself; a path that does
  // not match gives "emoji:undefined" and fails the comparison.
  const number = /room123-emoji_(\d+)\.png$/.exec(image.props['data-asset'])?.[1];
  expect(image.props.alt).toBeTruthy();
  return `emoji:${number}`;
}

describe('roomEmojiTable', () => {
  it('numbers the 50 tokens in table order', () => {
    expect(roomEmojiTable.size).toBe(50);
    expect(roomEmojiTable.get('[微笑]')).toBe(1);
    expect(roomEmojiTable.get('[OK]')).toBe(36);
    expect(roomEmojiTable.get('[阴]')).toBe(50);
  });
});

describe('roomMessageSpans', () => {
  // A bracket that does not complete a known token stays text, and the search goes on inside it:
  // "[大哭 [哭]]" keeps "[大哭 " and "]" around picture 20.
  it.each([
    ['你好', ['text:你好']],
    ['', ['text:']],
    ['[微笑][微笑]', ['emoji:1', 'emoji:1']],
    ['a[OK]b', ['text:a', 'emoji:36', 'text:b']],
    ['[ok]', ['text:[ok]']],
    ['[微笑', ['text:[微笑']],
    ['[不存在]', ['text:[不存在]']],
    ['[[微笑]]', ['text:[', 'emoji:1', 'text:]']],
    ['[捂脸哭][大哭][哭]', ['emoji:15', 'emoji:30', 'emoji:20']],
    ['捂脸[哭]泣', ['text:捂脸', 'emoji:20', 'text:泣']],
    ['[大哭 [哭]]', ['text:[大哭 ', 'emoji:20', 'text:]']],
  ])('splits %j', (text, expected) => {
    expect(roomMessageSpans(text).map(describePiece)).toEqual(expected);
  });
});

describe('roomMessageText', () => {
  it('draws each token as a 24 px picture labelled with the token, in the given style', () => {
    const { container } = render(
      roomMessageText('好[赞]啊[OK]', { color: 'rgb(255, 0, 0)', fontSize: 13 }),
    );
    const pictures = screen.getAllByRole('img');
    expect(pictures.map((picture) => picture.getAttribute('alt'))).toEqual(['[赞]', '[OK]']);
    expect(pictures[0]).toHaveAttribute('width', '24');
    expect(screen.getByRole('img', { name: '[赞]' }).getAttribute('src')).toMatch(
      /room123-emoji_39\.png/,
    );
    // Pictures add nothing to textContent, so only the two plain characters remain.
    expect(container.textContent).toBe('好啊');
    expect(container.querySelector<HTMLElement>('[style*="color"]')?.style.color).toBe(
      'rgb(255, 0, 0)',
    );
  });
});
