/*
 * Checks how a chat span is split and recoloured: emojiRuns cuts text at grapheme boundaries, and
 * colorChatSpan turns those runs into child spans, then recurses into the existing children.
 */
import { describe, expect, it } from 'vitest';
import { colorChatSpan, emojiRuns } from './color_chat_span';
import type { TextPaint, TextSpan } from './text_span';

const gradient: TextPaint = { kind: 'gradient', colors: ['#ff0000', '#00ff00'] };

describe('colorChatSpan', () => {
  it('fills letters with the gradient and keeps emoji in the base colour', () => {
    const onTap = (): void => undefined;
    // The span has its own colour, so the '#000000' fallback must not appear in the result; the
    // text moves into child runs, and each run carries onTap.
    const result = colorChatSpan(
      { text: '你好😀', style: { color: '#333333', fontSize: 15 }, onTap },
      gradient,
      '#000000',
    );
    expect(result).toEqual({
      style: { color: '#333333', fontSize: 15 },
      children: [
        { text: '你好', style: { foreground: gradient }, onTap },
        { text: '😀', style: { foreground: { kind: 'solid', color: '#333333' } }, onTap },
      ],
    });
  });

  it('colours children with the parent colour as their fallback, and leaves painted spans', () => {
    const painted: TextSpan = {
      text: 'x',
      style: { foreground: { kind: 'solid', color: '#abcdef' } },
    };
    // The parent has no colour, so '#111111' passes down to the nested emoji.
    const result = colorChatSpan(
      { text: 'a', children: [{ text: '👍🏽b' }, painted, { kind: 'widget', child: null }] },
      gradient,
      '#111111',
    );
    expect(result.children).toEqual([
      { text: 'a', style: { foreground: gradient } },
      {
        children: [
          { text: '👍🏽', style: { foreground: { kind: 'solid', color: '#111111' } } },
          { text: 'b', style: { foreground: gradient } },
        ],
      },
      painted,
      { kind: 'widget', child: null },
    ]);
  });

  it('keeps a joined emoji sequence in one run', () => {
    // Joined people form one grapheme, and '©' counts as an emoji here.
    expect(emojiRuns('👨‍👩‍👧ab©')).toEqual([
      { text: '👨‍👩‍👧', emoji: true },
      { text: 'ab', emoji: false },
      { text: '©', emoji: true },
    ]);
  });
});
