// The room's composer in the bottom panel: a line for the room's public chat (or the world chat
// when that channel is picked), emojis from the shared panel, and the send button. Sending, the
// channel and the mentions belong to the room page; the composer decides layout, enabling, the
// limit for inserted emojis, focus and the one toast of a failed send.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { addPostFrameCallback } from '@toolkit/scheduler';
import { useListenable } from '@toolkit/use_listenable';
import voiceButtonArt from '@tulo_voice/assets/reference-ui/chat125-icon_audio.png';
import imageButtonArt from '@tulo_voice/assets/reference-ui/chat125-im_icon_photo.png';
import emojiButtonArt from '@tulo_voice/assets/reference-ui/room123-msg_btn_emoji.png';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { TuloException, tuloRequestId } from '@tulo_voice/im/tulo_errors';
import type {
  FriendMentionOptions,
  MentionFieldController,
} from '@tulo_voice/people/mention_draft';
import { useMentionField } from '@tulo_voice/people/mention_field';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ReferenceEmojiPanel } from '@tulo_voice/emoji/reference_emoji_panel';
import { useViewContext } from '@tulo_voice/ui/view_context';
import {
  COMPOSER_MAX_LENGTH,
  composerSendable,
  deleteComposerEnd,
  insertComposerToken,
} from './party_composer_text';

/**
 * The keyboard label serves both the voice and the emoji button while pressing them leads back to
 * typing.
 */
export const COMPOSER_TEXT = {
  worldChip: '全服消息 · 间隔30秒',
  roomChip: '公屏消息',
  worldHint: '全服发言…',
  roomHint: '说点什么...',
  send: '发送',
  sending: '发送中',
  sendFailed: '发送失败，请重试',
  voice: '发送语音条',
  image: '发送图片',
  emoji: '表情',
  keyboard: '键盘',
} as const;

/**
 * Height without the bottom inset, which is added when the panel is drawn: an inset of 34 makes
 * 354.
 */
export const COMPOSER_EMOJI_PANEL_HEIGHT = 320;

/** The hold-to-record voice clip input of the chat pages, once they provide it. */
export type ComposerVoiceInput = (props: {
  readonly api: AuthApi;
  readonly roomId: string | null;
  readonly connectionId: string | null;
  /**
   * Both senders take their types from the composer's props, so a changed signature there carries
   * over to the voice input.
   */
  readonly sendRoomMedia: PartyComposerProps['sendRoomMedia'];
  readonly sendLocalMedia: PartyComposerProps['sendLocalMedia'];
}) => ReactNode;

export interface PartyComposerProps {
  /** The room page's text and mentions; kept between openings. */
  readonly controller: MentionFieldController;
  /** Sends the controller's text; clears it when unchanged; fails with the reason. */
  readonly send: () => Promise<void>;
  /** The room page unfocuses and closes its bottom panel. */
  readonly close: () => void;
  /**
   * Runs directly as the picture button's click handler; the composer neither closes nor waits for
   * a result.
   */
  readonly attachImage: () => void;
  readonly api: AuthApi;
  readonly roomId: string | null;
  readonly connectionId: string | null;
  /**
   * Passed on to the emoji panel as the owner's id.
   */
  readonly ownImId: string;
  /**
   * Stickers go out through this with a fresh request id each; the voice input receives the same
   * function.
   */
  readonly sendRoomMedia: (requestId: string, media: JsonMap) => Promise<void>;
  /**
   * Only handed on to the voice input; the composer does not call it itself.
   */
  readonly sendLocalMedia: (
    requestId: string,
    file: string,
    kind: 'voice' | 'image',
    durationMs: number,
  ) => Promise<void>;
  /**
   * Decides whether the emoji panel is open at first and again whenever this or the channel
   * changes. It has no effect while the world channel is picked.
   */
  readonly openWithEmoji: boolean;
  /**
   * Switches the chip and the hint, and hides the voice, picture and emoji controls.
   */
  readonly worldSelected: boolean;
  /** The voice clip input; without it the voice button stays hidden. */
  readonly voiceInput?: ComposerVoiceInput | undefined;
  /** Picture sending is offered (the chat pages' attachment flow exists). */
  readonly picturesOffered?: boolean;
  /** A typed "@" picks a friend to mention. */
  readonly mentionPicking?: FriendMentionOptions | undefined;
}

/** The toast text of a failed send. */
export function composerFailureText(error: unknown): string {
  // These two types carry a message meant to be shown as it is. Anything else, such as a plain
  // Error, falls back to the general text, so technical wording does not reach the member.
  if (error instanceof ApiException || error instanceof TuloException) return error.message;
  return COMPOSER_TEXT.sendFailed;
}

/**
 * Replaces a button's picture while that button leads back to typing. It is hidden from assistive
 * technology because the button around it has its own label.
 */
function KeyboardGlyph() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2.5" y="6" width="19" height="12" rx="2.5" fill="none" stroke="#55545B" />
      <path
        d="M6 9.5h1.5M9.5 9.5H11M13 9.5h1.5M16.5 9.5H18M6 12.5h1.5M9.5 12.5H11M13 12.5h1.5M16.5 12.5H18M8 15.5h8"
        stroke="#55545B"
        strokeLinecap="round"
      />
    </svg>
  );
}

const SQUARE_BUTTON = {
  width: 32,
  height: 32,
  flex: 'none',
  padding: 0,
  border: 'none',
  background: 'none',
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
} as const;

/**
 * The controller holds the text and the selection, while this component keeps only display state.
 * Callbacks that finish later, after an await or a frame, read refs instead of the values of the
 * render that started them, since the props, the panel or the mount may have changed by then.
 */
export function PartyComposer(props: PartyComposerProps) {
  const { controller, worldSelected, openWithEmoji } = props;
  // The text lives outside React state, so this subscription is what renders the composer again,
  // and updates the send button, when the controller changes.
  useListenable(controller);
  const context = useViewContext();
  const bottomInset = useMediaQuery((data) => data.padding.bottom);
  const field = useMentionField(controller, props.mentionPicking);
  const input = useRef<HTMLInputElement | null>(null);
  // True between mount and unmount. Code after an await checks it before closing, toasting or
  // setting state, because the page can remove the composer while a send is running.
  const shown = useRef(false);
  const [emojiOpen, setEmojiOpen] = useState(() => !worldSelected && openWithEmoji);
  const [voiceMode, setVoiceMode] = useState(false);
  const [sending, setSending] = useState(false);
  // Blocks a second send at once. The state beside it changes only with the next render, so two
  // calls in the same tick would both still read false.
  const sendingRef = useRef(false);
  // Mirrors the state for the post-frame focus callback, which would otherwise see the value of an
  // older render.
  const emojiOpenRef = useRef(emojiOpen);
  emojiOpenRef.current = emojiOpen;
  // Lets a running send or sticker call the page's current callbacks, not those from the render in
  // which it began.
  const latest = useRef(props);
  latest.current = props;
  // The inputs already applied. Starting with the first props makes the effect below skip its
  // first run, so it does not repeat the initial setup.
  const seenInputs = useRef({ worldSelected, openWithEmoji });

  const focusField = (): void => {
    // Without this option the browser may scroll the page to bring the focused field into view.
    input.current?.focus({ preventScroll: true });
  };
  // Waits for the frame to finish, then checks again: the composer may be gone or the emoji panel
  // open by then, and in either case the field must not take the focus.
  const requestInputFocus = (): void => {
    addPostFrameCallback(() => {
      if (shown.current && !emojiOpenRef.current) focusField();
    });
  };

  useLayoutEffect(() => {
    // Set here and not just in the initial value, so that a cleanup followed by another setup
    // makes it true again.
    shown.current = true;
    requestInputFocus();
    return () => {
      shown.current = false;
    };
    // The keyboard comes up once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // New inputs from the room page: a changed channel leaves voice mode and sets the emoji panel
  // again as on first use.
  useEffect(() => {
    const seen = seenInputs.current;
    // Nothing to do when both inputs match those last applied; otherwise the member's own panel
    // choice would be overwritten.
    if (seen.worldSelected === worldSelected && seen.openWithEmoji === openWithEmoji) return;
    if (seen.worldSelected !== worldSelected) setVoiceMode(false);
    seenInputs.current = { worldSelected, openWithEmoji };
    // Going from the world channel back to the room with openWithEmoji true opens the panel again.
    // Going the other way closes it and asks for the field's focus.
    const open = !worldSelected && openWithEmoji;
    // The ref changes together with the state, so the focus callback requested below does not
    // depend on a render having copied the value first.
    emojiOpenRef.current = open;
    setEmojiOpen(open);
    if (!open) requestInputFocus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [worldSelected, openWithEmoji]);

  // The field gives up its focus before the page closes the panel around it.
  const close = (): void => {
    input.current?.blur();
    latest.current.close();
  };

  // The one path for Enter, the send button and the emoji panel's send. It repeats the blank and
  // busy checks because Enter does not depend on the button being enabled.
  const send = async (): Promise<void> => {
    if (sendingRef.current || controller.text.trim() === '') return;
    sendingRef.current = true;
    setSending(true);
    try {
      await latest.current.send();
      // An empty text means the page cleared what was sent. If the member went on typing, say from
      // 第一句 to 第一句还有, the text is not empty and the composer stays open with it.
      if (shown.current && controller.text === '') close();
    } catch (error) {
      if (shown.current) showAppToast(context, composerFailureText(error));
    } finally {
      // Runs after success and failure alike, so a refused text can be sent again. The ref is
      // released even after unmount, the state only while mounted.
      sendingRef.current = false;
      if (shown.current) setSending(false);
    }
  };

  // Inserts at the controller's selection. A token that would pass the length limit gives null,
  // and text and caret stay as they were.
  const insert = (token: string): void => {
    const next = insertComposerToken(
      { text: controller.text, selection: controller.selection },
      token,
    );
    if (next !== null) controller.setValue(next.text, next.selection);
  };

  // Works on the end of the text wherever the caret is, and moves the caret there.
  const deleteAtEnd = (): void => {
    const next = deleteComposerEnd(controller.text);
    controller.setValue(next.text, next.selection);
  };

  const toggleEmoji = (): void => {
    const open = !emojiOpen;
    emojiOpenRef.current = open;
    setEmojiOpen(open);
    // The field is still mounted here, so it can take the focus at once. Opening the panel blurs
    // it instead, so the panel takes the keyboard's place.
    if (open) input.current?.blur();
    else focusField();
  };

  // Either direction closes the emoji panel. On the way back to typing the field is mounted only
  // by the next render, so its focus has to be requested for after the frame; focusing now would
  // find no element.
  const toggleVoice = (): void => {
    input.current?.blur();
    const next = !voiceMode;
    setVoiceMode(next);
    emojiOpenRef.current = false;
    setEmojiOpen(false);
    if (!next) requestInputFocus();
  };

  // Stickers bypass the text and its checks, so a draft stays in the controller. A failed send
  // skips the close and rejects to the caller of onSticker.
  const sticker = async (media: JsonMap): Promise<void> => {
    await latest.current.sendRoomMedia(tuloRequestId(), media);
    if (shown.current) close();
  };

  // Drives the button's disabled state and its opacity. Voice mode and a running send count as
  // well as the text.
  const sendable = composerSendable(controller.text, { voiceMode, sending });
  const VoiceInput = props.voiceInput;
  // The channel is checked again because the effect that resets emojiOpen runs after the render;
  // without it the panel would still be drawn in the first render of the world channel.
  const showEmojiPanel = emojiOpen && !worldSelected;

  return (
    <div
      data-key="party-composer"
      style={{ display: 'flex', flexDirection: 'column', background: '#fff', borderRadius: 20 }}
    >
      <div style={{ height: 39, display: 'flex', alignItems: 'center', padding: '0 14px' }}>
        <span
          data-key="room-composer-channel"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 3,
            height: 20,
            padding: '0 8px',
            borderRadius: 10,
            background: '#F2F1F6',
            color: '#55545B',
            fontSize: 11,
          }}
        >
          {worldSelected ? COMPOSER_TEXT.worldChip : COMPOSER_TEXT.roomChip}
          <svg width={8} height={8} viewBox="0 0 10 10" aria-hidden="true">
            <path d="M2 3.5l3 3 3-3" fill="none" stroke="currentColor" strokeWidth={1.4} />
          </svg>
        </span>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '0 12px 10px',
        }}
      >
        {!worldSelected && VoiceInput !== undefined && (
          <button
            type="button"
            data-key="room-composer-voice"
            aria-label={voiceMode ? COMPOSER_TEXT.keyboard : COMPOSER_TEXT.voice}
            style={SQUARE_BUTTON}
            onClick={toggleVoice}
          >
            {voiceMode ? (
              <KeyboardGlyph />
            ) : (
              <img src={voiceButtonArt} alt="" width={32} height={32} draggable={false} />
            )}
          </button>
        )}
        {!worldSelected && props.picturesOffered === true && (
          <button
            type="button"
            data-key="room-composer-image"
            aria-label={COMPOSER_TEXT.image}
            style={SQUARE_BUTTON}
            onClick={props.attachImage}
          >
            <img src={imageButtonArt} alt="" width={32} height={32} draggable={false} />
          </button>
        )}
        <div
          data-key="room-public-input-shell"
          style={{
            flex: 1,
            minWidth: 0,
            height: 40,
            borderRadius: 20,
            background: '#F2F1F6',
            display: 'flex',
            alignItems: 'center',
            paddingLeft: 14,
            paddingRight: 4,
          }}
        >
          {voiceMode && VoiceInput !== undefined ? (
            <VoiceInput
              key={props.roomId ?? ''}
              api={props.api}
              roomId={props.roomId}
              connectionId={props.connectionId}
              sendRoomMedia={props.sendRoomMedia}
              sendLocalMedia={props.sendLocalMedia}
            />
          ) : (
            <>
              <input
                {...field}
                ref={(element) => {
                  // Two owners need this element: the composer for focus and blur, and the mention
                  // field through its own ref. As this ref comes after the spread it replaces that
                  // one, so it has to be called here. On unmount both receive null.
                  input.current = element;
                  field.ref(element);
                }}
                data-key="room-public-input"
                type="text"
                enterKeyHint="send"
                maxLength={COMPOSER_MAX_LENGTH}
                placeholder={worldSelected ? COMPOSER_TEXT.worldHint : COMPOSER_TEXT.roomHint}
                aria-label={worldSelected ? COMPOSER_TEXT.worldHint : COMPOSER_TEXT.roomHint}
                onKeyDown={(event) => {
                  // While an input method is composing, Enter confirms the candidate, as when
                  // typing Chinese by pinyin, and must not send the half-finished text.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    void send();
                  }
                }}
                style={{
                  flex: 1,
                  minWidth: 0,
                  border: 'none',
                  outline: 'none',
                  background: 'transparent',
                  fontSize: 14,
                  color: '#222',
                }}
              />
              {!worldSelected && (
                <button
                  type="button"
                  data-key="room-composer-emoji"
                  aria-label={emojiOpen ? COMPOSER_TEXT.keyboard : COMPOSER_TEXT.emoji}
                  aria-pressed={emojiOpen}
                  style={SQUARE_BUTTON}
                  // The field keeps its focus (and the keyboard stays) until the toggle decides.
                  onPointerDown={(event) => {
                    event.preventDefault();
                  }}
                  onClick={toggleEmoji}
                >
                  {emojiOpen ? (
                    <KeyboardGlyph />
                  ) : (
                    <img src={emojiButtonArt} alt="" width={24} height={24} draggable={false} />
                  )}
                </button>
              )}
            </>
          )}
        </div>
        <button
          type="button"
          data-key="room-composer-send"
          disabled={!sendable}
          onPointerDown={(event) => {
            event.preventDefault();
          }}
          onClick={() => {
            // The promise can be dropped because send catches a failure itself and turns it into
            // the toast.
            void send();
          }}
          style={{
            width: 54,
            height: 30,
            flex: 'none',
            border: 'none',
            borderRadius: 15,
            background: 'linear-gradient(to right, #9B6BFF, #6E5BFF)',
            color: '#fff',
            fontSize: 13,
            opacity: sendable ? 1 : 0.3,
            cursor: sendable ? 'pointer' : 'default',
          }}
        >
          {sending ? COMPOSER_TEXT.sending : COMPOSER_TEXT.send}
        </button>
      </div>
      {showEmojiPanel ? (
        <div
          data-key="room-composer-emoji-panel"
          style={{ height: COMPOSER_EMOJI_PANEL_HEIGHT + bottomInset }}
        >
          <ReferenceEmojiPanel
            onEmoji={insert}
            onDelete={deleteAtEnd}
            onSend={() => {
              // The panel's send button is not tied to the composer's disabled state, so it relies
              // on the checks inside send.
              void send();
            }}
            api={props.api}
            ownerImId={props.ownImId}
            onSticker={sticker}
            withBottomInset
          />
        </div>
      ) : (
        <div style={{ height: bottomInset }} />
      )}
    </div>
  );
}
