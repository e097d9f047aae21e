// The room's bottom toolbar while connected: the chat pill that opens the composer, the member's
// mic button, activities, "更多功能" with the mic queue's dot, and the gift button. It only
// presents and dispatches: every action is the room page's.
import { useListenable } from '@toolkit/use_listenable';
import emojiIcon from '@tulo_voice/assets/reference-ui/room-icon_room_message_emj.png';
import moreIcon from '@tulo_voice/assets/reference-ui/room-icon_room_setting.webp';
import { PartyMicControl } from '../mic/party_mic_control';
import type { PartyPanelCallback } from '../mic/party_mic_rules';
import type { PartyMicSeats } from '../mic/party_mic_seats';
import { PartyLoopIcon } from '../seats/party_loop_icon';
import styles from './party_room_toolbar.module.css';

/**
 * The button labels double as aria-label and title, so changing one also changes the name by which
 * assistive technology and the tests find the button.
 */
export const TOOLBAR_TEXT = {
  emoji: '表情',
  roomHint: '说点什么…',
  worldHint: '全服发言…',
  muted: '已禁言',
  activities: '玩法活动',
  more: '更多功能',
  gift: '送礼物',
} as const;

/** What the toolbar reads of the visit's seats. */
export interface PartyToolbarSeats extends PartyMicSeats {
  /**
   * Affects the room channel alone; toolbarChatState ignores it while the world channel is
   * selected.
   */
  readonly chatMuted: boolean;
  /**
   * Shows the dot on "更多功能"; the tools sheet passes the same flag to its panel, so both follow one
   * source.
   */
  readonly hasPendingMicApplications: boolean;
}

export interface PartyRoomToolbarProps {
  readonly seats: PartyToolbarSeats;
  readonly showPanel: PartyPanelCallback;
  /**
   * Runs for a click anywhere on the pill except the emoji button. The hint has no handler of its
   * own, so its click bubbles up to the pill.
   */
  readonly openComposer: () => void;
  readonly openComposerWithEmoji: () => void;
  /** Opens the gift panel; absent, the button shows its disabled look. */
  readonly gift?: () => void;
  /**
   * Required, unlike gift and activities, so this button has no disabled look.
   */
  readonly more: () => void;
  /** Absent until the activity entry is built: the button shows its disabled look. */
  readonly activities?: () => void;
  /**
   * Adds the dark style to the pill and to the round behind the activities icon.
   */
  readonly overPicture: boolean;
  readonly worldSelected: boolean;
}

/** The pill's text and whether it opens the composer. */
export function toolbarChatState(
  chatMuted: boolean,
  worldSelected: boolean,
): { readonly canChat: boolean; readonly hint: string; readonly emoji: boolean } {
  // The world channel is tested first, so a room mute does not reach it: chatMuted true with
  // worldSelected true still gives canChat true and "全服发言…", without the emoji button.
  if (worldSelected) return { canChat: true, hint: TOOLBAR_TEXT.worldHint, emoji: false };
  // A muted member keeps the emoji button, so the pill's layout stays the same while its clicks do
  // nothing.
  return chatMuted
    ? { canChat: false, hint: TOOLBAR_TEXT.muted, emoji: true }
    : { canChat: true, hint: TOOLBAR_TEXT.roomHint, emoji: true };
}

function ControllerGlyph() {
  // Hidden from assistive technology because the surrounding button carries the label. The body
  // takes the button's text colour through currentColor.
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 7h10a5 5 0 0 1 4.8 6.4l-1 3.4a2.6 2.6 0 0 1-4.3 1.1L14.3 16H9.7l-2.2 1.9a2.6 2.6 0 0 1-4.3-1.1l-1-3.4A5 5 0 0 1 7 7Z"
        fill="currentColor"
      />
      <path
        d="M7.5 10v3M6 11.5h3"
        stroke="#000"
        strokeOpacity={0.35}
        strokeWidth={1.6}
        strokeLinecap="round"
      />
      <circle cx="16" cy="10.5" r="1" fill="#000" fillOpacity={0.35} />
      <circle cx="17.8" cy="12.6" r="1" fill="#000" fillOpacity={0.35} />
    </svg>
  );
}

export const ROOM_GIFT_ASSET = 'assets/reference-ui/room-lottie_voice_room_gift.json';

export function PartyRoomToolbar(props: PartyRoomToolbarProps) {
  const { seats, overPicture } = props;
  // The seats object keeps its identity while its values change, so without this subscription a
  // mute or a new mic application would not redraw the bar.
  useListenable(seats);
  // Derived anew on each render, so the pill's text, its click handler and the emoji button cannot
  // disagree.
  const chat = toolbarChatState(seats.chatMuted, props.worldSelected);
  const dark = overPicture ? styles.dark : '';
  return (
    <div className={styles.bar} data-key="party-room-toolbar">
      <div
        className={`${styles.pill} ${dark} ${chat.canChat ? '' : styles.inert}`}
        data-key="room-chat-tools"
        onClick={chat.canChat ? props.openComposer : undefined}
      >
        {chat.emoji && (
          <button
            type="button"
            className={styles.emojiButton}
            data-key="room-chat-emoji"
            aria-label={TOOLBAR_TEXT.emoji}
            title={TOOLBAR_TEXT.emoji}
            aria-disabled={!chat.canChat}
            onClick={(event) => {
              // Without this the click would go on to the pill and call openComposer as well as
              // openComposerWithEmoji.
              event.stopPropagation();
              // The check is needed here because aria-disabled only announces the state; the
              // browser still delivers the click.
              if (chat.canChat) props.openComposerWithEmoji();
            }}
          >
            <img src={emojiIcon} alt="" width={17} height={17} draggable={false} />
          </button>
        )}
        <button
          type="button"
          className={styles.placeholder}
          data-key="room-chat-hint"
          aria-disabled={!chat.canChat}
        >
          {chat.hint}
        </button>
      </div>
      <PartyMicControl seats={seats} showPanel={props.showPanel} />
      <button
        type="button"
        className={styles.iconButton}
        data-key="room-activities"
        aria-label={TOOLBAR_TEXT.activities}
        title={TOOLBAR_TEXT.activities}
        disabled={props.activities === undefined}
        onClick={props.activities}
      >
        <span className={`${styles.round} ${dark}`}>
          <ControllerGlyph />
        </span>
      </button>
      <button
        type="button"
        className={styles.iconButton}
        data-key="room-more"
        aria-label={TOOLBAR_TEXT.more}
        title={TOOLBAR_TEXT.more}
        onClick={props.more}
        style={{ width: 30, height: 30 }}
      >
        <img src={moreIcon} alt="" width={30} height={30} draggable={false} />
        {seats.hasPendingMicApplications && (
          <span className={styles.dot} data-key="room-more-queue-dot" />
        )}
      </button>
      <button
        type="button"
        className={styles.gift}
        data-key="room-gift"
        aria-label={TOOLBAR_TEXT.gift}
        title={TOOLBAR_TEXT.gift}
        disabled={props.gift === undefined}
        onClick={props.gift}
      >
        <PartyLoopIcon asset={ROOM_GIFT_ASSET} width={35} height={35} frameRate={0} />
      </button>
    </div>
  );
}
