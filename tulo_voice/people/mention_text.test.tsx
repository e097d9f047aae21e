/*
 * Checks how a text is cut into plain and mention runs, how the names are coloured and tapped, and
 * what opening a mentioned profile does on success and on failure. The splitting cases share one
 * text and differ in the recorded mentions. The profile cases pass a hand-made directory, and the
 * mocked toast collects its messages in an array that is emptied after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextMention } from '@tulo_shared/people/text_mention';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { partyLineUser } from '@tulo_voice/people/party_line_user';
import { mentionColor, MentionText, mentionTextRuns, openMentionProfile } from './mention_text';

const toasts: string[] = [];
// Vitest hoists this call above the imports. The factory may still name toasts, because the array
// is read when a toast is shown, long after it was initialised.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_c: unknown, text: string) => toasts.push(text),
}));

/**
 * Holds letters as well as digits, so upper-casing it below really changes it.
 */
const A = '0ba6d017740175fb491277de0908e11b';
const B = 'd37eda0574075db11d6f27ba29883301';

afterEach(() => {
  cleanup();
  toasts.length = 0;
});

describe('mention splitting', () => {
  const text = '@阿布 和 @夏木 好';
  it.each([
    [
      'both in order',
      [new TextMention(0, 3, '@阿布', A), new TextMention(6, 9, '@夏木', B)],
      ['@阿布|A', ' 和 ', '@夏木|B', ' 好'],
    ],
    [
      'out of order: only the later-starting one',
      [new TextMention(6, 9, '@夏木', B), new TextMention(0, 3, '@阿布', A)],
      ['@阿布 和 ', '@夏木|B', ' 好'],
    ],
    [
      'overlapping',
      [new TextMention(0, 3, '@阿布', A), new TextMention(1, 4, '阿布 ', B)],
      ['@阿布|A', ' 和 @夏木 好'],
    ],
    ['a run that no longer reads as recorded', [new TextMention(0, 3, '@阿宝', A)], [text]],
    ['an upper-case IM id', [new TextMention(0, 3, '@阿布', A.toUpperCase())], [text]],
    ['a 31-digit IM id', [new TextMention(0, 3, '@阿布', A.slice(1))], [text]],
    ['a run past the end', [new TextMention(6, 40, '@夏木', B)], [text]],
  ] as const)('%s', (_name, mentions, expected) => {
    // Writes a mention run as "text|A" or "text|B" and a plain run as its bare text, so the
    // expected lists stay readable.
    const runs = mentionTextRuns(text, mentions).map((run) =>
      run.imId === undefined ? run.text : `${run.text}|${run.imId === A ? 'A' : 'B'}`,
    );
    expect(runs).toEqual(expected);
  });

  it('colours names light violet over white text, violet otherwise', () => {
    expect(mentionColor('#ffffff')).toBe('#d8c8ff');
    expect(mentionColor('#333')).toBe('#7c4dff');
  });

  it('taps a name with its IM id, and draws text as text', () => {
    const taps: string[] = [];
    render(
      <MentionText
        text="<b>@阿布</b>"
        mentions={[new TextMention(3, 6, '@阿布', A)]}
        onMentionTap={(imId) => taps.push(imId)}
      />,
    );
    fireEvent.click(screen.getByTestId('mention-name'));
    expect(taps).toEqual([A]);
    expect(screen.getByTestId('mention-text').textContent).toBe('<b>@阿布</b>');
  });
});

describe('openMentionProfile', () => {
  // Must be mounted: openMentionProfile neither opens a profile nor toasts for an unmounted
  // context.
  const context = { mounted: true } as ViewContext;
  it.each([
    [new ApiException('用户不存在'), '用户不存在'],
    [new TypeError('offline'), '资料加载失败，请重试'],
  ])('toasts a failed look-up', async (error, text) => {
    await openMentionProfile(
      context,
      { findByIm: () => Promise.reject(error), openProfile: () => Promise.resolve() },
      A,
    );
    expect(toasts).toEqual([text]);
  });

  it('opens the found user', async () => {
    const opened: string[] = [];
    const user = partyLineUser({ displayId: '1', imId: A, nickname: '阿布' });
    await openMentionProfile(
      context,
      {
        findByIm: () => Promise.resolve(user),
        openProfile: (u) => {
          opened.push(u.imId);
          return Promise.resolve();
        },
      },
      A,
    );
    expect(opened).toEqual([A]);
  });
});
