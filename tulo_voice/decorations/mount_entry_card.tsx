// `MountEntryCard`: the banner "<nickname> 乘坐 <mount> 进来了" that the room's effect layer shows
// while a member with a mount makes their entry.
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';

export const MOUNT_CARD_MAX_WIDTH = 450;
/**
 * Stands in when a mount has no string under name, so both the visible sentence and the aria-label
 * still read whole.
 */
export const DEFAULT_MOUNT_NAME = '专属座驾';
/**
 * One side length for the picture box, the image and the fallback car, so the card keeps its size
 * when the picture fails.
 */
const PICTURE = 48;

/** Our own car, for a mount without a picture or whose picture fails. */
function CarIcon({ size }: { readonly size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <path
        d="M8 30 L12 20 Q13 17 16 17 L32 17 Q35 17 36 20 L40 30 Q42 30 42 33 L42 36 L6 36 L6 33 Q6 30 8 30 Z"
        fill="#ffd67d"
      />
      <path d="M14 28 L16 21 L32 21 L34 28 Z" fill="#322046" />
      <circle cx="14" cy="36" r="4" fill="#160c28" stroke="#ffd67d" strokeWidth="2" />
      <circle cx="34" cy="36" r="4" fill="#160c28" stroke="#ffd67d" strokeWidth="2" />
    </svg>
  );
}

/**
 * Tests the type alone: a name of 5 or a missing name gives 专属座驾, and a string is returned
 * unchanged.
 */
export function mountName(mount: JsonMap): string {
  const name = mount['name'];
  return typeof name === 'string' ? name : DEFAULT_MOUNT_NAME;
}

export interface MountEntryCardProps {
  readonly user: PartyLineUser;
  readonly mount: JsonMap;
}

/**
 * Cuts a long text with an ellipsis. The zero minWidth matters because a flex item otherwise
 * refuses to shrink below its text, and the card would overflow its maximum width.
 */
const ONE_LINE = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;

/**
 * The nickname and the mount name may shrink, while the picture and the fixed words may not, so
 * two long names lose their ends and the verbs stay readable. The pre white space on the fixed
 * words keeps their outer spaces, which a flex item would drop.
 */
export function MountEntryCard({ user, mount }: MountEntryCardProps) {
  // Untyped JSON, hence the string test below before an image is built from it.
  const url = mount['image_url'];
  const name = mountName(mount);
  // The label holds the full sentence, since the visible names can be cut short. Taps pass through
  // the card to whatever lies under it.
  return (
    <div
      data-key="mount-entry-card"
      role="status"
      aria-label={`${user.nickname} 乘坐 ${name} 进来了`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: MOUNT_CARD_MAX_WIDTH,
        padding: '4px 16px 4px 6px',
        borderRadius: 32,
        border: '1px solid #e8c36a',
        background: 'linear-gradient(to right, rgba(40,24,56,0.94), rgba(20,12,32,0.94))',
        color: '#fff',
        fontFamily: 'PartySans, system-ui, sans-serif',
        fontSize: 13,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <span style={{ width: PICTURE, height: PICTURE, flex: 'none', display: 'inline-flex' }}>
        {typeof url === 'string' ? (
          <DisplayImage
            image={new PersistentImageProvider(url)}
            width={PICTURE}
            height={PICTURE}
            fit="contain"
            excludeFromSemantics
            errorBuilder={() => <CarIcon size={PICTURE} />}
          />
        ) : (
          <CarIcon size={PICTURE} />
        )}
      </span>
      <span style={{ ...ONE_LINE, marginLeft: 6, fontWeight: 'bold', flex: '0 1 auto' }}>
        <MemberNickname memberImId={user.imId} blackCardMap={user.blackCard}>
          {user.nickname}
        </MemberNickname>
      </span>
      <span style={{ flex: 'none', whiteSpace: 'pre' }}> 乘坐 </span>
      <span style={{ ...ONE_LINE, color: '#ffd67d', flex: '0 1 auto' }}>{name}</span>
      <span style={{ flex: 'none', whiteSpace: 'pre' }}> 进来了</span>
    </div>
  );
}
