// One gift shown by id: its picture (or animated preview), the download badge of its effect, and
// the gift panel's cell around both.
import { useState, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { PartyGiftSelectionPainter } from '@tulo_shared/gifts/party_gift_selection_painter';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import smallHeart from '@tulo_voice/assets/gifts/small-heart.png';
import { GiftMedia } from './media/gift_media';

export const SMALL_HEART_ID = 'small_heart';
const SELECTED_SCALE = 1.3225;

/** A rounded gift card in a muted purple: a gift with no picture. */
function GiftGlyph({ size }: { readonly size: number }) {
  return (
    <svg width={size * 0.72} height={size * 0.72} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="8" width="18" height="13" rx="3" fill="#b9a6d9" />
      <rect x="2" y="6" width="20" height="4" rx="1.5" fill="#a48bcf" />
      <path d="M12 6v15" stroke="#8f74bd" strokeWidth="2" />
      <path d="M12 6c-2-4-6-4-6-1s4 1 6 1c2 0 6 2 6-1s-4-3-6 1z" fill="#a48bcf" />
    </svg>
  );
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface GiftArtProps {
  readonly giftId: string;
  readonly size: number;
  readonly animate?: boolean;
  /** Shown instead of the catalogue's still picture (the atlas passes its own). */
  readonly iconUrl?: string | null | undefined;
  /** Decoding is sized for the display by the picture pipeline; kept for the callers' intent. */
  readonly decodeScale?: number;
}

/** A gift's picture from the shared catalogue, in a square of `size`. */
export function GiftArt({ giftId, size, animate = false, iconUrl }: GiftArtProps) {
  useListenable(GiftMedia.shared);
  const gift = GiftMedia.shared.giftsById.get(giftId);
  const icon = text(gift?.['icon_url']);
  const preview = animate ? text(gift?.['preview_url']) : undefined;
  const stillUrl = text(iconUrl) ?? icon;
  // An inline-block box: an inline span would lay out with no size wherever it is not a flex item.
  const box = {
    position: 'relative',
    display: 'inline-block',
    width: size,
    height: size,
    flex: 'none',
  } as const;
  const centred = {
    position: 'absolute',
    inset: 0,
    display: 'grid',
    placeItems: 'center',
  } as const;
  let still: ReactNode;
  if (giftId === SMALL_HEART_ID) {
    still = (
      <img src={smallHeart} alt="" width={size} height={size} style={{ objectFit: 'contain' }} />
    );
  } else if (stillUrl !== undefined) {
    still = (
      <DisplayImage
        image={new PersistentImageProvider(stillUrl)}
        width={size}
        height={size}
        fit="contain"
        excludeFromSemantics
        errorBuilder={() => <GiftGlyph size={size} />}
      />
    );
  } else {
    still = <GiftGlyph size={size} />;
  }
  return (
    <span style={box} data-key={`gift-art-${giftId}`}>
      <span style={centred}>{still}</span>
      {preview !== undefined && preview !== icon ? (
        // Over the still picture: until its first frame, and after a failure, the still shows.
        <span style={centred} key={preview} data-key="gift-art-preview">
          <DisplayImage
            image={new PersistentImageProvider(preview)}
            width={size}
            height={size}
            fit="contain"
            excludeFromSemantics
            errorBuilder={() => null}
          />
        </span>
      ) : null}
    </span>
  );
}

/** How far the effect of a gift at a quantity has downloaded; nothing when it is not. */
export function GiftCacheBadge({
  giftId,
  quantity,
}: {
  readonly giftId: string;
  readonly quantity: number;
}) {
  useListenable(GiftMedia.shared);
  const percent = GiftMedia.shared.cachePercent(giftId, quantity);
  if (percent === undefined) return null;
  return (
    <span
      data-key={`gift-cache-${giftId}`}
      role="status"
      aria-label={`特效缓存 ${String(percent)}%`}
      style={{
        padding: '0 4px',
        borderRadius: 6,
        background: 'rgba(149, 96, 222, 0.9)',
        color: '#fff',
        fontSize: 9,
        lineHeight: '13px',
        whiteSpace: 'nowrap',
      }}
    >
      {`${String(percent)}%`}
    </span>
  );
}

export interface ReferenceGiftTileProps {
  readonly giftId: string;
  readonly giftName: string;
  readonly priceLine: string;
  readonly selected: boolean;
  readonly quantity: number;
  readonly onTap: (() => void) | null;
  readonly extra?: string | undefined;
}

const ONE_LINE = {
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** One cell of the gift panel's grid. */
export function ReferenceGiftTile(props: ReferenceGiftTileProps) {
  const { giftId, giftName, priceLine, selected, quantity, onTap, extra } = props;
  const [pressed, setPressed] = useState(false);
  return (
    <div
      role="button"
      aria-pressed={selected}
      aria-disabled={onTap === null}
      tabIndex={onTap === null ? -1 : 0}
      data-key={`gift-tile-${giftId}`}
      onClick={onTap ?? undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '4px 2px',
        cursor: onTap === null ? 'default' : 'pointer',
        opacity: pressed ? 0.85 : 1,
        userSelect: 'none',
      }}
    >
      {selected ? <PartyGiftSelectionPainter /> : null}
      <div
        style={{
          position: 'relative',
          height: 66,
          width: '100%',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <span
          style={{
            position: 'relative',
            display: 'inline-block',
            transform: `scale(${String(selected ? SELECTED_SCALE : 1)})`,
            transition: 'transform 150ms ease-out',
          }}
        >
          <GiftArt giftId={giftId} size={50} animate={selected} decodeScale={SELECTED_SCALE} />
          <span style={{ position: 'absolute', top: -4, right: -10 }}>
            <GiftCacheBadge giftId={giftId} quantity={quantity} />
          </span>
        </span>
      </div>
      <span style={{ ...ONE_LINE, fontSize: 12, color: '#ffffff' }}>{giftName}</span>
      <span style={{ ...ONE_LINE, fontSize: 10, color: 'rgba(255,255,255,0.6)' }}>{priceLine}</span>
      {extra !== undefined ? (
        <span
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            padding: '0 4px',
            borderRadius: 6,
            background: 'rgba(0,0,0,0.6)',
            color: '#fff',
            fontSize: 9,
          }}
        >
          {extra}
        </span>
      ) : null}
    </div>
  );
}
