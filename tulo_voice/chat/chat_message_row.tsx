// One message of the chat history: a centred line for a system notice; otherwise the sender's
// avatar beside a bubble (text, shared post, gift card, image or voice clip) and, for own
// messages, the send status that a failure can be tapped to retry from.
import { memo, useMemo, useRef, type ReactNode } from 'react';
import type { DmMessage } from '@tulo_voice/im/dm_message';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import type { MediaFile } from '@tulo_voice/media/media_file';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { SquareShare } from '@tulo_voice/moments/square_share';
import { SquareShareCard } from '@tulo_voice/moments/share_square_post';
import { roomMessageText } from '@tulo_voice/chat/room_message_text';
import { avatarInitial } from '@tulo_voice/people/directory_user_views';
import { longPressClick } from './chat_long_press';
import { ChatAttachmentView } from './chat_attachment_view';
import { CHAT_FRAME_SCALE, chatDecorations } from './chat_decorations';
import { TuloPrivateBubble } from './tulo_private_bubble';
import styles from './chat_pages.module.css';

/**
 * Rows compare these objects by identity, so pass the same object while nothing changed, and a new
 * one when a name or avatar changes; a change made in place does not redraw the row.
 */
export interface ChatRowPerson {
  readonly nickname: string;
  /**
   * Null and the empty string are treated alike: both draw the nickname's initial.
   */
  readonly avatarUrl: string | null;
  /** The person's seat frame and chat bubble decoration ids. */
  readonly seat?: string | undefined;
  readonly bubble?: string | undefined;
}

export interface ChatStatus {
  readonly label: string;
  readonly glyph: 'spinner' | 'error' | 'refresh';
  /**
   * Drives both the failed styling and whether the slot can be tapped.
   */
  readonly retry: boolean;
}

/** What the status slot beside an own message shows. */
export function chatStatus(message: Pick<DmMessage, 'state' | 'error'>): ChatStatus | undefined {
  if (message.state === 'queued') return { label: '发送中', glyph: 'spinner', retry: false };
  // Any state other than queued or rejected, such as accepted, shows no slot.
  if (message.state !== 'rejected') return undefined;
  if (message.error === 'CONTENT_REJECTED') {
    return { label: '内容审核未通过', glyph: 'error', retry: true };
  }
  if (message.error === 'SEND_OUTCOME_UNKNOWN') {
    return { label: '发送结果暂未确认，点击重新检查', glyph: 'refresh', retry: true };
  }
  // Catches each remaining error code, and a rejection that carries no code.
  return { label: '发送失败，点击重试', glyph: 'refresh', retry: true };
}

/**
 * Narrows an untyped payload field. An empty string becomes undefined too, so a `??` fallback
 * after it also covers a blank name.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The gift card: icon, "name ×quantity", and whether it was received or given. */
export function giftCardLines(
  gift: Readonly<Record<string, unknown>> | undefined,
  incoming: boolean,
): { icon: string | undefined; title: string; note: string } {
  // Only a real number is used: the string "9" would read ×1, while a numeric 0 is kept and reads
  // ×0.
  const quantity = gift?.['quantity'];
  return {
    icon: text(gift?.['icon_url']),
    title: `${text(gift?.['gift_name']) ?? '礼物'} ×${typeof quantity === 'number' ? quantity : 1}`,
    note: incoming ? '收到礼物' : '已送出礼物',
  };
}

const GIFT_ICON_PX = 70;

/**
 * Stands in for a gift picture that fails; a gift without an icon address draws no picture and no
 * glyph.
 */
function GiftGlyph() {
  return (
    <svg
      className={styles.giftIcon}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-key="private-gift-glyph"
    >
      <path
        fill="#ff7ab8"
        d="M20 7h-2.2A3 3 0 0 0 12 4.2 3 3 0 0 0 6.2 7H4a1 1 0 0 0-1 1v3h18V8a1 1 0 0 0-1-1Zm-9 0H9a1 1 0 1 1 1-1.7l1 1.4V7Zm4 0h-2v-.3l1-1.4A1 1 0 1 1 15 7ZM4 13v6a1 1 0 0 0 1 1h6v-7H4Zm9 7h6a1 1 0 0 0 1-1v-6h-7v7Z"
      />
    </svg>
  );
}

/** The gift's picture from the persistent image cache; the gift glyph when it cannot load. */
function GiftIcon({ url }: { url: string }) {
  // Memoised on the address so that redraws hand the same provider to the image. If the
  // constructor throws, null is returned and the glyph is drawn, instead of the error escaping the
  // render and taking the row down.
  const provider = useMemo(() => {
    try {
      return new PersistentImageProvider(url);
    } catch {
      return null;
    }
  }, [url]);
  if (!provider) return <GiftGlyph />;
  return (
    <span className={styles.giftIcon} data-key="private-gift-icon">
      <DisplayImage
        image={provider}
        width={GIFT_ICON_PX}
        height={GIFT_ICON_PX}
        fit="contain"
        excludeFromSemantics
        errorBuilder={() => <GiftGlyph />}
      />
    </span>
  );
}

function GiftCard({ message }: { message: DmMessage }) {
  // The card has no stored state: its lines are worked out again from the message on each render.
  const lines = giftCardLines(message.gift, message.incoming);
  return (
    <div className={styles.giftCard} data-key={`private-gift-${message.id}`}>
      {lines.icon ? <GiftIcon url={lines.icon} /> : null}
      <span className={styles.giftName}>{lines.title}</span>
      <span className={styles.giftNote}>{lines.note}</span>
    </div>
  );
}

function Avatar({
  person,
  dataKey,
  onTap,
}: {
  person: ChatRowPerson;
  dataKey: string;
  /**
   * Left out for the own avatar, which disables the button; the peer's avatar passes it.
   */
  onTap?: (() => void) | undefined;
}) {
  const url = person.avatarUrl ?? '';
  const avatar = (
    <button
      type="button"
      className={styles.avatar}
      data-key={dataKey}
      aria-label={person.nickname}
      onClick={onTap}
      disabled={onTap === undefined}
    >
      {url !== '' ? <img src={url} alt="" /> : avatarInitial(person.nickname)}
    </button>
  );
  // The frame wraps the whole button, so the decoration is applied the same way to a picture and
  // to an initial.
  return <>{chatDecorations().frame(avatar, person.seat, CHAT_FRAME_SCALE)}</>;
}

function StatusSlot({ message, onRetry }: { message: DmMessage; onRetry: () => void }) {
  // An accepted message gives no status, so the slot leaves the row completely instead of staying
  // as an empty button.
  const status = chatStatus(message);
  if (!status) return null;
  const glyph =
    status.glyph === 'spinner' ? (
      <span className={styles.spinner} />
    ) : status.glyph === 'error' ? (
      '!'
    ) : (
      '↻'
    );
  return (
    <button
      type="button"
      className={`${styles.statusSlot} ${status.retry ? styles.statusFailed : ''}`}
      data-key={`private-status-${message.id}`}
      aria-label={status.label}
      title={status.label}
      disabled={!status.retry}
      onClick={onRetry}
    >
      {glyph}
    </button>
  );
}

export interface ChatMessageRowProps {
  readonly message: DmMessage;
  readonly own: ChatRowPerson;
  readonly peer: ChatRowPerson;
  /**
   * Undefined when the caller has no way to read attachments; it is handed on to the attachment
   * view unchanged.
   */
  readonly readMedia:
    | ((
        media: Readonly<Record<string, unknown>>,
        localPath: string | undefined,
      ) => Promise<MediaFile>)
    | undefined;
  readonly onRetry: (message: DmMessage) => void;
  /**
   * Receives the bubble's element as well as the message, so the menu can be related to the bubble
   * that was pressed.
   */
  readonly onMenu: (message: DmMessage, bubble: Element) => void;
  readonly onPeer: () => void;
  /** A tap on a shared square post. */
  readonly onShare?: ((share: SquareShare) => void) | undefined;
  /** Light text, inside a room's chat. */
  readonly dark?: boolean | undefined;
}

function ChatMessageRowView({
  message,
  own,
  peer,
  readMedia,
  onRetry,
  onMenu,
  onPeer,
  onShare,
  dark = false,
}: ChatMessageRowProps) {
  // Must stay above the system notice's early return, because React needs the same hooks in the
  // same order on each render.
  const bubbleRef = useRef<HTMLDivElement>(null);
  if (message.kind === 'system_notice') {
    return (
      <p className={styles.systemNotice} data-key={`private-system-notice-${message.id}`}>
        {message.text}
      </p>
    );
  }
  const mine = !message.incoming;
  const sender = mine ? own : peer;
  // Hands the decorations both the bare content and the same content already inside the default
  // bubble as a fallback. The sender's bubble id selects the style, so a peer's message is drawn
  // in the peer's decoration, not the reader's. Voice uses a vertical inset of 4 and text one of
  // 2.
  const styled = (child: ReactNode, fallback: ReactNode, verticalInset: number) =>
    chatDecorations().bubble({ child, style: sender.bubble, mine, fallback, verticalInset });
  // A shared post travels as an ordinary text message. When the text parses as a share the row
  // draws a card, otherwise the text itself.
  const share = message.kind === 'text' ? SquareShare.parse(message.text) : undefined;
  const mediaKind = message.media?.['kind'];
  let body: ReactNode;
  // Media of another kind falls through to the branches below and is drawn by the message's own
  // kind.
  if (message.media && (mediaKind === 'image' || mediaKind === 'voice')) {
    const voice = mediaKind === 'voice';
    const view = (
      <ChatAttachmentView
        media={message.media}
        mine={mine}
        read={readMedia}
        localPath={mine ? message.local_path : undefined}
        framed={voice}
        dataKey={`private-media-${message.id}`}
      />
    );
    // An image stands bare, with no bubble around it; a voice clip is framed and goes through the
    // decorated bubble.
    body = voice
      ? styled(
          view,
          <TuloPrivateBubble mine={mine} voice>
            {view}
          </TuloPrivateBubble>,
          4,
        )
      : view;
  } else if (message.kind === 'text' && !share) {
    // This local name hides the module's `text` helper inside the branch.
    const text = roomMessageText(message.text);
    body = styled(text, <TuloPrivateBubble mine={mine}>{text}</TuloPrivateBubble>, 2);
  } else {
    // Cards and anything else drawn as its text stand on the plain default bubble.
    const content = share ? (
      <SquareShareCard share={share} dark={dark} onTap={() => onShare?.(share)} />
    ) : message.kind === 'gift' ? (
      <GiftCard message={message} />
    ) : (
      roomMessageText(message.text)
    );
    body = (
      <TuloPrivateBubble mine={mine}>
        <div className={styles.cardBubble}>{content}</div>
      </TuloPrivateBubble>
    );
  }
  // The element is looked up when the hold completes, not when the row renders. If the row has
  // left the page by then the ref is null and no menu opens.
  const press = longPressClick(() => {
    const bubble = bubbleRef.current;
    if (bubble) onMenu(message, bubble);
  });
  const bubble = (
    <div className={styles.bubbleColumn}>
      <div
        ref={bubbleRef}
        className={styles.bubbleHolder}
        data-key={`private-bubble-${message.id}`}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening over the chat's menu on a right
          // click or a long touch.
          event.preventDefault();
        }}
        {...press}
      >
        {body}
      </div>
    </div>
  );
  // The two layouts mirror each other: an own row runs status, bubble, avatar, and a peer row runs
  // avatar, bubble. Only own rows have a status slot, since only they are sent from here.
  return mine ? (
    <div className={`${styles.row} ${styles.rowMine}`}>
      <StatusSlot message={message} onRetry={() => onRetry(message)} />
      {bubble}
      <Avatar person={own} dataKey="private-own-avatar" />
    </div>
  ) : (
    <div className={styles.row}>
      <Avatar person={peer} dataKey="private-peer-avatar" onTap={onPeer} />
      {bubble}
    </div>
  );
}

/** Rows redraw only when their message's content changes. */
export const ChatMessageRow = memo(ChatMessageRowView, sameChatRowProps);

/** Whether a row given `b` draws what it drew given `a`. */
export function sameChatRowProps(a: ChatMessageRowProps, b: ChatMessageRowProps): boolean {
  // The message is compared by content, so a reload that builds equal message objects costs no
  // redraw. The other props are compared by identity, so callbacks must be stable: an inline arrow
  // from the parent would redraw the rows each time. A prop added to the row has to be added here
  // too, or a change in it alone would not show.
  return (
    a.message.sameContent(b.message) &&
    a.own === b.own &&
    a.peer === b.peer &&
    a.readMedia === b.readMedia &&
    a.onRetry === b.onRetry &&
    a.onMenu === b.onMenu &&
    a.onPeer === b.onPeer &&
    a.onShare === b.onShare &&
    a.dark === b.dark
  );
}
