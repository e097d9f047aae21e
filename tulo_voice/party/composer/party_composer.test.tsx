/*
 * Checks the composer's text edits as plain functions first, then the mounted composer through its
 * rendered controls. Mounted cases write text through the mention controller and watch the stubbed
 * page callbacks, the button states and the recorded toasts. The toast list and the mounted app
 * are shared by the whole file, so both are reset after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { ApiException } from '@tulo_voice/api/api_exception';
import { MentionFieldController } from '@tulo_voice/people/mention_draft';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { PartyComposer, type PartyComposerProps } from './party_composer';
import { deleteComposerEnd, insertComposerToken } from './party_composer_text';

const toasts: string[] = [];
// Vitest hoists this call above the imports. The factory touches the toast list only when a toast
// is shown, by which time the list exists.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({
  showAppToast: (_context: unknown, text: string) => toasts.push(text),
}));

let app: TestApp | undefined;

// The plain text tests mount nothing, hence the optional calls.
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  toasts.length = 0;
});

describe('insertComposerToken', () => {
  const caretAtEnd = (text: string) => ({
    text,
    selection: { start: text.length, end: text.length },
  });
  // The limit is 500 UTF-16 units and a token is never cut: 498 + 3 = 501 gives null, while 495 +
  // 5 = 500 still fits.
  it.each([
    ['498 units leave no room for a 3-unit token', caretAtEnd('a'.repeat(498)), '[汗]', null],
    ['495 units take a 5-unit token to exactly 500', caretAtEnd('a'.repeat(495)), '[捂脸哭]', 500],
  ])('%s', (_name, value, token, length) => {
    const next = insertComposerToken(value, token);
    expect(next?.text.length ?? null).toBe(length);
  });

  it('replaces a selected range and puts the caret after the token', () => {
    // Units 1 to 3 are replaced by a token of 4 units, so the caret lands at 1 + 4 = 5.
    expect(
      insertComposerToken({ text: '你好世界', selection: { start: 1, end: 3 } }, '[微笑]'),
    ).toEqual({
      text: '你[微笑]界',
      selection: { start: 5, end: 5 },
    });
  });

  it('inserts at the end when the selection is invalid', () => {
    expect(
      insertComposerToken({ text: '早', selection: { start: -1, end: -1 } }, '[OK]')?.text,
    ).toBe('早[OK]');
  });
});

describe('deleteComposerEnd', () => {
  // A token at the end goes as a whole, but one earlier in the text stays intact. The thumb and
  // its skin tone are two code points, yet they leave together because they form one grapheme.
  it.each([
    ['a whole token at the end', '好[微笑]', '好'],
    ['one character otherwise', '[微笑]好呀', '[微笑]好'],
    ['one emoji grapheme', '早👍🏽', '早'],
  ])('removes %s', (_name, text, expected) => {
    expect(deleteComposerEnd(text)).toEqual({
      text: expected,
      selection: { start: expected.length, end: expected.length },
    });
  });
});

/**
 * Mounts the composer with stubs for the page's callbacks; overrides come last so that a test can
 * replace any of them. The returned controller is the default one, so a test that overrides it
 * must keep its own reference.
 */
function mount(overrides: Partial<PartyComposerProps> = {}) {
  const controller = new MentionFieldController();
  const props: PartyComposerProps = {
    controller,
    send: vi.fn(() => Promise.resolve()),
    close: vi.fn(),
    attachImage: vi.fn(),
    api: makeApi().api,
    roomId: '100001',
    connectionId: 'c1',
    ownImId: 'a'.repeat(32),
    sendRoomMedia: vi.fn(() => Promise.resolve()),
    sendLocalMedia: vi.fn(() => Promise.resolve()),
    openWithEmoji: false,
    worldSelected: false,
    ...overrides,
  };
  app = mountTestApp(<PartyComposer {...props} />);
  return { controller, props };
}

const field = () => screen.getByTestId<HTMLInputElement>('room-public-input');
const sendButton = () => screen.getByTestId<HTMLButtonElement>('room-composer-send');

describe('PartyComposer', () => {
  it('enables send only for a text with something in it', async () => {
    const { controller, props } = mount();
    await app?.settle();
    act(() => {
      controller.setValue('   ');
    });
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().style.opacity).toBe('0.3');
    // Enter does not go through the disabled button, so this covers the blank text check inside
    // the composer's own send.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(props.send).not.toHaveBeenCalled();
    act(() => {
      controller.setValue(' 你好 ');
    });
    expect(sendButton().disabled).toBe(false);
  });

  it('shows "发送中" while sending and closes once the page cleared the text', async () => {
    let finish: () => void = () => undefined;
    const { controller, props } = mount({
      send: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            // The text is cleared before the promise resolves, as the composer looks at it right
            // after the await and closes only if it is empty.
            finish = () => {
              controller.setValue('');
              resolve();
            };
          }),
      ),
    });
    act(() => {
      controller.setValue('大家好');
    });
    fireEvent.click(sendButton());
    // The second click comes while the first send is still pending and must not start another.
    fireEvent.click(sendButton());
    expect(sendButton().textContent).toBe('发送中');
    expect(props.send).toHaveBeenCalledTimes(1);
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(props.close).toHaveBeenCalledTimes(1);
  });

  it('stays open when the member typed more during the send', async () => {
    const { controller, props } = mount({ send: vi.fn(() => Promise.resolve()) });
    act(() => {
      controller.setValue('第一句');
    });
    await act(async () => {
      // The click runs the composer's send up to its await, so the longer text is in place before
      // the close decision is made. It is not empty, and the panel stays.
      fireEvent.click(sendButton());
      controller.setValue('第一句还有');
      await Promise.resolve();
    });
    expect(props.close).not.toHaveBeenCalled();
    expect(field().value).toBe('第一句还有');
  });

  // The message of an ApiException reaches the member unchanged, while a plain Error is replaced
  // by the general text, so "boom" never shows.
  it.each([
    ['an ApiException', new ApiException('你已被本房间禁言'), '你已被本房间禁言'],
    ['anything else', new Error('boom'), '发送失败，请重试'],
  ])('toasts %s once and keeps the text', async (_name, error, text) => {
    const { controller } = mount({ send: vi.fn(() => Promise.reject(error)) });
    act(() => {
      controller.setValue('在吗');
    });
    await act(async () => {
      fireEvent.click(sendButton());
      await Promise.resolve();
    });
    expect(toasts).toEqual([text]);
    expect(field().value).toBe('在吗');
    expect(sendButton().textContent).toBe('发送');
  });

  it('opens with the emoji panel from the emoji button, with the keyboard otherwise', async () => {
    mount({ openWithEmoji: true });
    // Focus is requested in a post-frame callback, so the focused element is checked only after
    // settling.
    await app?.settle();
    expect(screen.getByTestId('room-composer-emoji-panel')).toBeTruthy();
    expect(document.activeElement).not.toBe(field());
    // The first app has to go before the second mounts: both would carry the same test ids, and
    // the shared variable holds just one app for the cleanup.
    app?.unmount();
    app?.frames.uninstall();
    mount();
    await app?.settle();
    expect(screen.queryByTestId('room-composer-emoji-panel')).toBeNull();
    expect(document.activeElement).toBe(field());
  });

  it('shows the world chip and hint without emoji, voice or picture buttons', () => {
    // Emoji, pictures and voice are all switched on here, so their absence can only come from the
    // world channel.
    mount({
      worldSelected: true,
      openWithEmoji: true,
      picturesOffered: true,
      voiceInput: () => <span>voice</span>,
    });
    expect(screen.getByTestId('room-composer-channel').textContent).toBe('全服消息 · 间隔30秒');
    expect(field().placeholder).toBe('全服发言…');
    for (const key of ['room-composer-emoji', 'room-composer-voice', 'room-composer-image']) {
      expect(screen.queryByTestId(key)).toBeNull();
    }
    expect(screen.queryByTestId('room-composer-emoji-panel')).toBeNull();
  });

  it('draws the voice and picture buttons as pictures, not as emoji glyphs', () => {
    mount({ picturesOffered: true, voiceInput: () => <span>voice</span> });
    for (const [key, picture] of [
      ['room-composer-voice', 'chat125-icon_audio.png'],
      ['room-composer-image', 'chat125-im_icon_photo.png'],
    ] as const) {
      const button = screen.getByTestId(key);
      expect(button.textContent).toBe('');
      expect(button.querySelector('img')?.getAttribute('src')).toContain(picture);
    }
  });

  it('inserts emojis at the caret and deletes at the end of the text', async () => {
    const { controller } = mount({ openWithEmoji: true });
    await app?.settle();
    act(() => {
      // The caret sits after the first character, so the token goes between 你 and 好. Deleting then
      // takes 呀 from the end of the text, not the token just before the caret.
      controller.setValue('你好呀', { start: 1, end: 1 });
    });
    fireEvent.click(screen.getByRole('button', { name: '[微笑]' }));
    expect(controller.text).toBe('你[微笑]好呀');
    fireEvent.click(screen.getByRole('button', { name: '删除表情' }));
    expect(controller.text).toBe('你[微笑]好');
  });
});
