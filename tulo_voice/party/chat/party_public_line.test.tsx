/*
 * Checks how one public chat line reads and looks, partly through the pure helpers for its text
 * and look and partly by rendering the whole line. `line` builds a viewer's plain message that
 * each test overrides field by field, and `draw` renders it with empty tap handlers. Toasts,
 * clipboard and the message menu are mocked, so the long-press tests can choose the menu's answer
 * and read back what was copied and said.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeClipboardText } from '@platform/clipboard/clipboard';
import { showTuloMessageMenu } from '@tulo_voice/chat/tulo_chat_menu';
import { TextMention } from '@tulo_shared/people/text_mention';
import { configureStorageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';
import { partyLineUser, type PartyLineUser } from '../../people/party_line_user';
import { noticePart, PartyRoomLine } from '../room/party_room_line';
import { PartyPublicLineServicesContext } from './party_line_decorations';
import { PartyPublicLine, publicLineDisplayText, publicLineLook } from './party_public_line';

const toasts: string[] = [];
// Mocks are hoisted above the declarations. That works here because `toasts` is read only when a
// toast is shown, long after it has been set up.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_context: unknown, text: string) => toasts.push(text),
}));
vi.mock('@platform/clipboard/clipboard', () => ({ writeClipboardText: vi.fn() }));
vi.mock('@tulo_voice/chat/tulo_chat_menu', () => ({
  showTuloMessageMenu: vi.fn(),
  // The long press gives up without an anchor, so a fixed box lets it go on to the menu.
  messageMenuAnchor: () => ({ left: 10, top: 10, width: 100, height: 24 }),
}));

const IM = '0ba6d017740175fb491277de0908e11b';
const actor = partyLineUser({ displayId: '1', imId: IM, nickname: '阿布' });
/**
 * `fields` is spread last, so a test can replace any default, the actor included.
 */
const line = (fields: Partial<ConstructorParameters<typeof PartyRoomLine>[0]> = {}) =>
  new PartyRoomLine({ id: 'l1', text: '你好', role: 'viewer', actor, ...fields });

function draw(shown: PartyRoomLine, bottomSpacing = 5) {
  return render(
    <PartyPublicLine
      line={shown}
      bottomSpacing={bottomSpacing}
      onActorTap={() => undefined}
      onOpenProfile={() => undefined}
      onMentionTap={() => undefined}
    />,
  );
}

// The same host as in the nameplate's image address below.
configureStorageCdnHost('cdn.example.test');

afterEach(() => {
  cleanup();
});

// A worn nameplate long expired: a line shows its sender as captured when it was sent.
const PLATE = {
  id: 'np_1',
  name: '星河',
  image_url: 'https://cdn.example.test/assets/nameplates/np_1.png',
  expires_at: 1,
};

describe('PartyPublicLine', () => {
  // The line still has a text and an actor; `boxOpening` alone is enough to suppress it.
  it('draws nothing at all for a retired broadcast', () => {
    draw(line({ boxOpening: { id: 'b' } }));
    expect(screen.queryByTestId('party-public-line')).toBeNull();
  });

  // The flags beside `system` choose the prefix: none gives the gameplay one, `gameNotice` the
  // helper's name, `roomNotice` the actor's nickname, and `standalone` with `warning` leaves the
  // bare text. A gift without recipients keeps only the colon.
  it.each([
    ['a game notice', { system: true, gameNotice: true }, 'TULO小管家：你好'],
    ['a room notice', { system: true, roomNotice: true }, '阿布：你好'],
    ['a gameplay notice', { system: true }, '本房间玩法：你好'],
    ['a standalone warning', { system: true, standalone: true, warning: true }, '你好'],
    ['a gift line without recipients', { giftName: '玫瑰' }, '：你好'],
    ['an entry', { entry: true }, '你好'],
  ] as const)('writes %s with its prefix', (_name, fields, text) => {
    expect(publicLineDisplayText(line(fields))).toBe(text);
  });

  // A missing quantity reaches the line as null and counts as one gift. The all-mics note is added
  // after the number, as in "×3（全麦）".
  it.each([
    [undefined, false, '×1'],
    [3, true, '×3（全麦）'],
  ] as const)('a gift of quantity %s (all mics %s) reads "%s"', (quantity, allMics, text) => {
    const recipient = partyLineUser({ displayId: '2', imId: 'b'.repeat(32), nickname: '夏木' });
    draw(
      line({ giftName: '玫瑰', giftRecipients: [recipient], quantity: quantity ?? null, allMics }),
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('送给')).toBeTruthy();
    expect(screen.getByLabelText('查看夏木的资料', { selector: 'span' })).toBeTruthy();
  });

  // Expected rank 0 means no nobility badge. The anonymous actor has both a valid rank and a
  // nameplate, so that row shows that anonymity hides the two; rank 9 lies above the highest drawn
  // rank, 8, and rank 4 with `badge_equipped` false is hidden by choice.
  it.each([
    [
      'an anonymous actor',
      { anonymous: true, levels: { nobility: { rank: 3 }, player_nameplate: PLATE } },
      0,
      false,
    ],
    ['rank 9', { levels: { nobility: { rank: 9 } } }, 0, false],
    ['an unequipped badge', { levels: { nobility: { rank: 4, badge_equipped: false } } }, 0, false],
    ['rank 4', { levels: { nobility: { rank: 4 }, player_nameplate: PLATE } }, 4, true],
  ] as const)('nobility and player nameplate of %s', async (_name, fields, rank, nameplate) => {
    const sender: PartyLineUser = { ...actor, ...fields };
    expect(publicLineLook(line({ actor: sender }), false).nobilityRank).toBe(rank);
    draw(line({ actor: sender }));
    // The text paints first; the badges follow once that frame is out.
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.queryByTestId('nobility-chat-badge')).toBeNull();
    expect(screen.queryByTestId('player-nameplate-badge')).toBeNull();
    // Lets two animation frames pass, each inside `act`, so that the state set after the first
    // paint is rendered before the badges are looked for.
    for (let frame = 0; frame < 2; frame++) {
      await act(
        () =>
          new Promise<void>((resolve) => {
            requestAnimationFrame(() => {
              resolve();
            });
          }),
      );
    }
    expect(screen.queryByTestId('nobility-chat-badge') !== null).toBe(rank >= 1 && rank <= 8);
    expect(screen.queryByTestId('player-nameplate-badge') !== null).toBe(nameplate);
  });

  // Both looks are asked for over the picture, so the bubble id alone makes the difference:
  // "bubble_7" keeps dark text, while "bubble_v2_3" turns light.
  it('keeps dark text on a transparent box for an older bubble over the picture', () => {
    const look = publicLineLook(
      line({ actor: { ...actor, decorations: { bubble: 'bubble_7' } } }),
      true,
    );
    expect([look.light, look.bodyColor]).toEqual([false, '#333333']);
    const v2 = publicLineLook(
      line({ actor: { ...actor, decorations: { bubble: 'bubble_v2_3' } } }),
      true,
    );
    expect(v2.light).toBe(true);
  });

  // Both lines are drawn with a spacing of 0, so the 8px can only come from the line itself, and
  // wearing a bubble removes it.
  it('puts 8 below the newest line without a bubble and nothing with one', () => {
    const { container } = draw(line(), 0);
    expect((container.firstChild as HTMLElement).style.paddingBottom).toBe('8px');
    cleanup();
    const bubbled = draw(line({ actor: { ...actor, decorations: { bubble: 'bubble_2' } } }), 0);
    expect((bubbled.container.firstChild as HTMLElement).style.paddingBottom).toBe('0px');
  });

  it('draws server text as text, names in notice parts, and chat mentions', () => {
    draw(line({ text: '<img src=x onerror=alert(1)>' }));
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // `screen` searches the whole document, so each line is removed before the next is drawn;
    // otherwise a match could come from an earlier one.
    cleanup();
    const user = partyLineUser({ displayId: '2', imId: 'b'.repeat(32), nickname: '夏木' });
    draw(line({ system: true, parts: [noticePart('夏木', { user }), noticePart(' 上麦了')] }));
    expect(screen.getByLabelText('查看夏木的资料')).toBeTruthy();
    cleanup();
    draw(line({ text: '@夏木 好', mentions: [new TextMention(0, 3, '@夏木', 'b'.repeat(32))] }));
    expect(screen.getByTestId('mention-name').textContent).toBe('@夏木');
  });

  // Both lines stay mounted on purpose: the one query then finds an emoji from the plain text and
  // one from the text with a mention, in that order.
  it('draws emoji at 24 × 24, as room message text does, with or without mentions', () => {
    draw(line({ text: '好[微笑]' }));
    draw(
      line({ text: '@夏木 [微笑]', mentions: [new TextMention(0, 3, '@夏木', 'b'.repeat(32))] }),
    );
    const emoji = [...document.querySelectorAll<HTMLImageElement>('img[alt="[微笑]"]')];
    expect(emoji.map((img) => [img.width, img.height])).toEqual([
      [24, 24],
      [24, 24],
    ]);
  });

  it.each([
    ['copies the text unchanged and says so', 'copy', true, ['已复制']],
    ['says when the clipboard refuses', 'copy', false, ['复制失败，请重试']],
    ['does nothing when the menu is dismissed', undefined, true, []],
  ] as const)(
    'a long press on a text line offers copy alone: %s',
    async (_name, chosen, allowed, said) => {
      vi.useFakeTimers();
      // The array is shared with the toast mock, so it is emptied in place and not replaced.
      toasts.length = 0;
      // The reset also drops the calls of the previous row, which matters because the first call
      // is inspected below.
      vi.mocked(showTuloMessageMenu).mockReset().mockResolvedValue(chosen);
      vi.mocked(writeClipboardText)
        .mockReset()
        .mockImplementation(() =>
          allowed ? Promise.resolve() : Promise.reject(new Error('denied')),
        );
      try {
        // The spaces around the text would reveal any trimming on the way to the clipboard.
        draw(line({ text: ' 你好 ', actor: { ...actor, decorations: { bubble: 'bubble_2' } } }));
        fireEvent.pointerDown(screen.getByTestId('copy-message'), { clientX: 5, clientY: 5 });
        await act(async () => {
          // Passes the long-press delay and, being the async form, also lets the promises behind
          // it run: the menu's answer, the clipboard write and the toast.
          await vi.advanceTimersByTimeAsync(500);
        });
        expect(vi.mocked(showTuloMessageMenu).mock.calls[0]?.[2]).toEqual({
          copy: true,
          collect: false,
          delete: false,
          decorated: true,
        });
        // A refused write still counts as a call, so only the dismissed menu expects none.
        expect(vi.mocked(writeClipboardText).mock.calls).toEqual(chosen ? [[' 你好 ']] : []);
        expect(toasts).toEqual(said);
      } finally {
        // Runs even when an expectation fails, so fake timers never reach the tests that follow.
        vi.useRealTimers();
      }
    },
  );

  it("draws media through the room page's view and offers no copy for it", () => {
    const media = { id: 'd'.repeat(32), kind: 'image' };
    render(
      <PartyPublicLineServicesContext.Provider
        value={{
          mediaView: (item, options) => (
            <b data-key="room-media">{`${String(item.id)} ${options.color}`}</b>
          ),
        }}
      >
        <PartyPublicLine
          line={line({ media })}
          bottomSpacing={5}
          onActorTap={() => undefined}
          onOpenProfile={() => undefined}
          onMentionTap={() => undefined}
        />
      </PartyPublicLineServicesContext.Provider>,
    );
    expect(screen.getByTestId('room-media').textContent).toBe(`${'d'.repeat(32)} #333333`);
    expect(screen.queryByTestId('copy-message')).toBeNull();
  });

  // The default line is a viewer's, so the role has to be set for this badge.
  it('shows the role badge for the owner', () => {
    draw(line({ role: 'owner' }));
    expect(screen.getByTestId('party-public-role').textContent).toBe('房');
  });
});
