// The upright button at the room page's side that opens the in-room direct messages, with the
// unread count as a red badge.
import entryArt from '@tulo_voice/assets/reference-ui/room124-ic_im_chat_enter_v2.webp';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useValueListenable } from '@toolkit/use_listenable';

/** Counts above this read "99+". */
export const MESSAGE_ENTRY_BADGE_MAX = 99;

export function messageEntryBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > MESSAGE_ENTRY_BADGE_MAX ? '99+' : String(count);
}

const DISABLED_LOOK = { opacity: 0.35, cursor: 'default' } as const;

export interface PartyMessageEntryProps {
  /** Absent until the in-room message sheet is built: the entry shows its disabled look. */
  readonly onTap?: () => void;
  readonly unread: ValueListenable<number>;
}

export function PartyMessageEntry({ onTap, unread }: PartyMessageEntryProps) {
  const badge = messageEntryBadgeText(useValueListenable(unread));
  return (
    <button
      type="button"
      title="房间私信"
      aria-label="房间私信"
      data-key="party-message-entry"
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        position: 'relative',
        width: 30,
        height: 90,
        padding: 0,
        border: 'none',
        background: 'none',
        ...(onTap === undefined ? DISABLED_LOOK : { cursor: 'pointer' }),
      }}
    >
      <img src={entryArt} alt="" width={30} height={90} style={{ objectFit: 'cover' }} />
      {badge !== null && (
        <span
          data-key="party-message-unread"
          style={{
            position: 'absolute',
            top: -4,
            right: -8,
            minWidth: 14,
            height: 14,
            padding: '0 3px',
            boxSizing: 'border-box',
            borderRadius: 7,
            border: '1px solid #fff',
            background: '#ff3b4f',
            color: '#fff',
            fontSize: 9,
            lineHeight: '12px',
            textAlign: 'center',
          }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}
