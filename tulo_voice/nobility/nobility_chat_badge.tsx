// `NobilityChatBadge`: the rank's picture with its name written over it, beside names.
import { nobilityLook } from '@tulo_shared/nobility/nobility_rank';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { storageCdnUrl } from '@tulo_voice/media/images/storage_cdn_host';

/** 17.765 / 1.2 high, 33/13 of that wide. */
export const NOBILITY_BADGE_HEIGHT = 17.765 / 1.2;
/**
 * About 14.80 px high gives 14.80 * 33 / 13, or about 37.58 px wide. The outer box and the picture
 * both use this pair, so change them together.
 */
export const NOBILITY_BADGE_WIDTH = (NOBILITY_BADGE_HEIGHT * 33) / 13;
/**
 * The name's box runs from 13.32 px to 2 px short of the right edge, which leaves about 22.26 px
 * for centring the text. Two characters at 9 px take about 18 px of that.
 */
const NAME_LEFT = 13.32375;
const NAME_RIGHT = 2;

/**
 * Plain rounded block drawn when the picture fails to load. It fills its parent, so the badge
 * keeps its size and the name stays readable on it.
 */
function Stand() {
  return (
    <span
      data-key="nobility-badge-stand"
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        borderRadius: 8,
        background: '#DFC1F3',
      }}
    />
  );
}

export function NobilityChatBadge({ rank }: { readonly rank: number }) {
  const look = nobilityLook(rank);
  // A rank without a look draws nothing at all, so callers can pass an unranked user's number
  // without checking it first.
  if (look === undefined) return null;
  return (
    <span
      data-key="nobility-chat-badge"
      data-rank={rank}
      role="img"
      aria-label={`爵位${look.name}`}
      title={look.name}
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width: NOBILITY_BADGE_WIDTH,
        height: NOBILITY_BADGE_HEIGHT,
        verticalAlign: 'middle',
      }}
    >
      <span style={{ position: 'absolute', inset: 0 }}>
        <DisplayImage
          image={new PersistentImageProvider(storageCdnUrl(look.path))}
          width={NOBILITY_BADGE_WIDTH}
          height={NOBILITY_BADGE_HEIGHT}
          fit="fill"
          excludeFromSemantics
          errorBuilder={() => <Stand />}
        />
      </span>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: NAME_LEFT,
          right: NAME_RIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: look.colour,
          // A fixed pixel size: the system text size does not scale the name.
          fontSize: '9px',
          fontWeight: 600,
          lineHeight: 1,
          whiteSpace: 'nowrap',
          textSizeAdjust: 'none',
        }}
      >
        {look.name}
      </span>
    </span>
  );
}
