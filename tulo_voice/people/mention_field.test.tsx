/*
 * Drives a real input through the hook to check that typing, composition and the picker reach the
 * controller and that focus and caret come back. The picker resolves at once, yet the insert still
 * lands in a later microtask, so both tests yield before reading the text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { partyLineUser } from '@tulo_voice/people/party_line_user';
import { MentionFieldController, mentionDraftOf, selectedMentions } from './mention_draft';
import { useMentionField } from './mention_field';

const friend = partyLineUser({ displayId: '1', imId: 'a'.repeat(32), nickname: '阿布' });

function Composer({ controller, pick }: { controller: MentionFieldController; pick: () => void }) {
  const field = useMentionField(controller, {
    pick: () => {
      pick();
      return Promise.resolve(friend);
    },
    sessionToken: () => 't',
    mounted: () => true,
    tooLong: () => undefined,
  });
  // getByTestId finds the input by this attribute only if Testing Library's testIdAttribute names
  // it; the default is data-testid.
  return <input data-key="composer" {...field} />;
}

// Unmounts the input, since getByTestId throws when two match.
afterEach(() => {
  cleanup();
});

describe('useMentionField', () => {
  it('opens the picker for a typed "@" only once the input method has composed it', async () => {
    const controller = new MentionFieldController();
    let picks = 0;
    render(<Composer controller={controller} pick={() => picks++} />);
    const input = screen.getByTestId('composer');
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: '@' } });
    expect(picks).toBe(0);
    // Clears the composing flag before handling the value again, so the "@" held back during
    // composition now opens the picker.
    fireEvent.compositionEnd(input);
    expect(picks).toBe(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.text).toBe('@阿布 ');
    expect(mentionDraftOf(controller).mentions).toHaveLength(1);
    expect(selectedMentions(controller).map((m) => [m.start, m.end])).toEqual([[0, 3]]);
  });

  it('gives the focus back after the picker, with the caret after the mention', async () => {
    const controller = new MentionFieldController();
    render(
      <Composer
        controller={controller}
        pick={() => {
          // The picker's dialog takes the focus.
          (document.activeElement as HTMLElement | null)?.blur();
        }}
      />,
    );
    const input = screen.getByTestId<HTMLInputElement>('composer');
    // Without focus here, the blur in pick would have nothing to take away.
    input.focus();
    await act(async () => {
      fireEvent.change(input, { target: { value: '欢迎你@', selectionStart: 4 } });
      await Promise.resolve();
    });
    expect(controller.text).toBe('欢迎你@阿布 ');
    expect(document.activeElement).toBe(input);
    // The mention replaces the "@" at 3 and is four characters long with its space, so the caret
    // lands at 7.
    expect([input.selectionStart, input.selectionEnd]).toEqual([7, 7]);
  });
});
