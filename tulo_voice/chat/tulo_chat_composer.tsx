// The chat's input row (voice/keyboard toggle, the input on a rounded background with the emoji
// button inside it, and "more") and the extensions panel that "more" opens.
import type { ReactNode } from 'react';
import styles from './chat_pages.module.css';

/**
 * Adding a name here also needs a case in TuloChatActionIcon, whose default branch stops compiling
 * otherwise.
 */
export type TuloChatGlyph = 'voice' | 'keyboard' | 'emoji' | 'more';

/** Whether a key event on the text field sends: Enter, not with Shift, not while composing. */
export function isSendKey(event: {
  /**
   * Only the fields that are read, so a DOM KeyboardEvent fits as well as a plain object. A React
   * event keeps isComposing on its nativeEvent.
   */
  readonly key: string;
  readonly code?: string;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
}): boolean {
  // Either field is enough: the numpad key is accepted by its code even if its key value differs.
  if (event.key !== 'Enter' && event.code !== 'NumpadEnter') return false;
  // While an input method is composing, Enter confirms the candidate; sending at that moment would
  // take unfinished text.
  return !event.shiftKey && !event.isComposing;
}

/** One glyph, drawn in one colour inside a ring. */
export function TuloChatActionIcon({
  glyph,
  color = 'currentColor',
}: {
  glyph: TuloChatGlyph;
  /**
   * The default follows the CSS text colour of the surrounding button.
   */
  color?: string;
}) {
  // Shared by the ring and the open strokes. Dots set fill themselves, as these attributes would
  // leave them hollow.
  const line = { stroke: color, strokeWidth: 1.6, fill: 'none', strokeLinecap: 'round' } as const;
  let inner: ReactNode;
  switch (glyph) {
    case 'voice':
      inner = (
        <>
          <circle cx="10" cy="14" r="1.4" fill={color} />
          <path d="M12.6 11.2a4 4 0 0 1 0 5.6" {...line} />
          <path d="M15 9a7 7 0 0 1 0 10" {...line} />
        </>
      );
      break;
    case 'keyboard':
      inner = (
        <>
          <rect x="7" y="9" width="14" height="10" rx="2" {...line} />
          <circle cx="10.5" cy="12.5" r="0.9" fill={color} />
          <circle cx="14" cy="12.5" r="0.9" fill={color} />
          <circle cx="17.5" cy="12.5" r="0.9" fill={color} />
          <path d="M10.5 16h7" {...line} />
        </>
      );
      break;
    case 'emoji':
      inner = (
        <>
          <circle cx="11" cy="12" r="1" fill={color} />
          <circle cx="17" cy="12" r="1" fill={color} />
          <path d="M10.5 16a4.5 4.5 0 0 0 7 0" {...line} />
        </>
      );
      break;
    case 'more':
      inner = <path d="M14 9v10M9 14h10" {...line} />;
      break;
    default: {
      // The assignment compiles only while every glyph has a case above; a value that slips past
      // the types at run time throws instead of drawing an empty ring.
      const unknown: never = glyph;
      throw new Error(`unknown glyph ${String(unknown)}`);
    }
  }
  // The glyph paths are drawn around the centre (14, 14). The ring reaches 11.5 plus half its
  // stroke, 12.3, and so stays inside the 28 box.
  return (
    <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true" data-glyph={glyph}>
      <circle cx="14" cy="14" r="11.5" {...line} />
      {inner}
    </svg>
  );
}

export interface TuloChatComposerProps {
  readonly input: ReactNode;
  /**
   * True while voice input is on. The toggle then shows the keyboard, the mode a tap leads to, not
   * the current one.
   */
  readonly voice: boolean;
  readonly onVoice: () => void;
  readonly onEmoji: () => void;
  readonly onMore: () => void;
  readonly showEmoji: boolean;
}

/**
 * Holds no state: the caller supplies the input, flips the mode and opens the panels in its
 * callbacks. Key handling belongs to the given input too, since isSendKey is not called here.
 */
export function TuloChatComposer({
  input,
  voice,
  onVoice,
  onEmoji,
  onMore,
  showEmoji,
}: TuloChatComposerProps) {
  return (
    <div className={styles.composerBar} data-key="tulo-chat-composer">
      <button
        type="button"
        className={styles.glyphButton}
        aria-label="语音"
        data-key="chat-voice-toggle"
        onClick={onVoice}
      >
        <TuloChatActionIcon glyph={voice ? 'keyboard' : 'voice'} />
      </button>
      <div className={styles.inputBackground} data-key="reference-chat-input-background">
        {input}
        {showEmoji ? (
          <button
            type="button"
            className={`${styles.glyphButton} ${styles.emojiButton}`}
            aria-label="表情"
            data-key="chat-emoji-button"
            onClick={onEmoji}
          >
            <TuloChatActionIcon glyph="emoji" />
          </button>
        ) : null}
      </div>
      <button
        type="button"
        className={styles.glyphButton}
        title="扩展功能"
        aria-label="扩展功能"
        data-key="chat-more-button"
        onClick={onMore}
      >
        <TuloChatActionIcon glyph="more" />
      </button>
    </div>
  );
}

/**
 * The tile's aria-label names the button, so its icon and visible caption are both hidden from
 * assistive technology.
 */
export function TuloChatExtensions({ onImage }: { onImage: () => void }) {
  return (
    <div className={styles.extensions} data-key="chat-extensions-panel">
      <button
        type="button"
        className={styles.extensionTile}
        aria-label="发送图片"
        onClick={onImage}
      >
        <span className={styles.extensionIcon} aria-hidden="true">
          <svg width="28" height="28" viewBox="0 0 28 28" fill="none">
            <rect x="4" y="6" width="20" height="16" rx="3" stroke="#5c5b66" strokeWidth="1.6" />
            <circle cx="10" cy="11.5" r="2" fill="#5c5b66" />
            <path
              d="M5 20l6-6 4 4 3-3 5 5"
              stroke="#5c5b66"
              strokeWidth="1.6"
              strokeLinejoin="round"
            />
          </svg>
        </span>
        <span aria-hidden="true">发送图片</span>
      </button>
    </div>
  );
}

/** The panel's height: 45 % of the page body, at most 148 for extensions and 300 for emoji. */
export function chatPanelHeight(panel: 'emoji' | 'extensions', bodyHeight: number): number {
  // The inner max keeps a negative body height from giving a negative panel. The limit takes over
  // above a body of about 667 for emoji and 329 for extensions; a body of 500 gives 225 and 148.
  return Math.min(Math.max(bodyHeight * 0.45, 0), panel === 'emoji' ? 300 : 148);
}
