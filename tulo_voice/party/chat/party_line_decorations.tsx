// What a public line draws of the decorations, gifts, contracts and chat media, which their own
// features provide. Until they are bound, these plain forms stand in: contract badges as pills, gift
// art as the gift's icon, and media as a short caption where the room page lends no media view. A
// long press on a text line offers copying it.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { writeClipboardText } from '@platform/clipboard/clipboard';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { longPressClick } from '@tulo_voice/chat/chat_long_press';
import { messageMenuAnchor, showTuloMessageMenu } from '@tulo_voice/chat/tulo_chat_menu';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import styles from './party_public_line.module.css';

export { IdentityNameplateBadge, NobilityChatBadge } from '../../people/identity_badges';
export { PlayerNameplateBadge } from '@tulo_voice/nameplates/nameplate_art';

export const COPY_TEXT = { copied: '已复制', failed: '复制失败，请重试' } as const;

/** What the room page lends the public lines. */
export interface PartyPublicLineServices {
  /** The chat media view of a line's media map, in its room form. */
  mediaView?(
    media: JsonMap,
    options: { readonly color: string; readonly bubble: boolean },
  ): ReactNode;
}

const noServices: PartyPublicLineServices = {};
export const PartyPublicLineServicesContext = createContext<PartyPublicLineServices>(noServices);

export function usePartyPublicLineServices(): PartyPublicLineServices {
  return useContext(PartyPublicLineServicesContext);
}

export { ContractEntryBadge } from '@tulo_voice/relationships/contract_entry_badge';

export function GiftArt({
  iconUrl,
  size = 18,
}: {
  readonly iconUrl: string | null;
  readonly size?: number;
}) {
  if (iconUrl === null || !iconUrl.startsWith('https://')) {
    return (
      <svg
        data-key="gift-art"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ verticalAlign: 'middle' }}
      >
        <rect x="3" y="9" width="18" height="12" rx="2" fill="#ff6fa5" />
        <rect x="2" y="6" width="20" height="5" rx="1.5" fill="#ff8fbb" />
        <rect x="10.5" y="6" width="3" height="15" fill="#ffd66b" />
        <path d="M12 6c-2-4-6-4-6-1.5S9 6 12 6zm0 0c2-4 6-4 6-1.5S15 6 12 6z" fill="#ffd66b" />
      </svg>
    );
  }
  return (
    <img
      src={iconUrl}
      alt=""
      width={size}
      height={size}
      style={{ verticalAlign: 'middle', objectFit: 'contain' }}
    />
  );
}

/** A caption of a chat media map until the chat media view is bound. */
export function ChatAttachmentCaption({
  media,
  color,
}: {
  readonly media: JsonMap;
  readonly color: string;
}) {
  const kind = media.kind;
  const caption =
    kind === 'sticker' || media.sticker === true
      ? '[表情]'
      : kind === 'voice'
        ? '[语音]'
        : '[图片]';
  return (
    <span data-key="chat-attachment" style={{ color, fontSize: 13 }}>
      {caption}
    </span>
  );
}

/**
 * Wraps a bubble so that a long press opens the message menu with copy alone; copying puts the
 * text on the clipboard unchanged and says "已复制".
 */
export function TuloCopyMessage({
  text,
  decorated,
  children,
}: {
  readonly text: string;
  readonly decorated: boolean;
  readonly children: ReactNode;
}) {
  const context = useViewContext();
  const box = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ text, decorated });
  useLayoutEffect(() => {
    latest.current = { text, decorated };
  });
  const press = useMemo(
    () =>
      longPressClick(() => {
        const anchor = messageMenuAnchor(box.current);
        if (anchor === undefined) return;
        const shown = latest.current;
        void (async () => {
          const action = await showTuloMessageMenu(context, anchor, {
            copy: true,
            collect: false,
            delete: false,
            decorated: shown.decorated,
          });
          const mounted = (): boolean => context.mounted;
          if (action !== 'copy' || !mounted()) return;
          const said = await writeClipboardText(shown.text).then(
            () => COPY_TEXT.copied,
            () => COPY_TEXT.failed,
          );
          if (mounted()) showAppToast(context, said);
        })();
      }),
    [context],
  );
  return (
    <div
      ref={box}
      data-key="copy-message"
      className={styles.copy}
      {...press}
      onPointerLeave={press.onPointerCancel}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
    >
      {children}
    </div>
  );
}
