// `NameplateArt`: a nameplate's picture at a height, cropped to its visible part, and its
// `PlayerNameplateBadge` beside names.
import { useEffect, useState } from 'react';
import { setLongTimeout } from '@platform/clock/long_timeout';
import { useMediaQuery } from '@toolkit/media_query';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { PlayerNameplate } from './player_nameplate';

/** Pictures are decoded at most this many pixels wide, never enlarged. */
export const NAMEPLATE_DECODE_WIDTH = 640;
/** The badge's height beside names; it sits 7.5 % of it higher. */
export const NAMEPLATE_BADGE_HEIGHT = 17.765;
const NAME_COLOUR = '#906AB7';

function Failed({ onFailed }: { readonly onFailed: () => void }) {
  useEffect(onFailed, [onFailed]);
  return null;
}

export interface NameplateArtProps {
  readonly nameplate: PlayerNameplate;
  readonly height: number;
  readonly dimmed?: boolean;
  readonly title?: string | undefined;
}

export function NameplateArt({ nameplate, height, dimmed = false, title }: NameplateArtProps) {
  const devicePixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  const url = nameplate.url;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const crop = nameplate.crop;
  const cw = crop.right - crop.left;
  const ch = crop.bottom - crop.top;
  const width = height * nameplate.aspect;
  const pictureWidth = width / cw;
  const pictureHeight = height / ch;
  // Laid out at its full size but decoded at most 640 pixels wide: drawn smaller, then scaled.
  const ratio = Math.max(1, Math.min(3, devicePixelRatio || 1));
  const decodeWidth = Math.min(pictureWidth, NAMEPLATE_DECODE_WIDTH / ratio);
  const scale = pictureWidth / decodeWidth;
  const failed = failedUrl === url;
  return (
    <span
      data-key="nameplate-art"
      data-nameplate={nameplate.id}
      data-dimmed={dimmed ? 'true' : undefined}
      role="img"
      aria-label={nameplate.name}
      title={title}
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width,
        height,
        overflow: 'hidden',
        verticalAlign: 'middle',
        filter: dimmed ? 'saturate(0)' : undefined,
        opacity: dimmed ? 0.48 : undefined,
      }}
    >
      {failed ? (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            whiteSpace: 'nowrap',
            color: NAME_COLOUR,
            fontSize: `${String(0.55 * height)}px`,
            lineHeight: 1,
          }}
        >
          {nameplate.name}
        </span>
      ) : (
        <span
          style={{
            position: 'absolute',
            left: -pictureWidth * crop.left,
            top: -pictureHeight * crop.top,
            width: decodeWidth,
            height: pictureHeight / scale,
            transform: scale === 1 ? undefined : `scale(${String(scale)})`,
            transformOrigin: 'left top',
          }}
        >
          <DisplayImage
            image={new PersistentImageProvider(url)}
            width={decodeWidth}
            height={pictureHeight / scale}
            fit="fill"
            excludeFromSemantics
            errorBuilder={() => <Failed onFailed={() => setFailedUrl(url)} />}
          />
        </span>
      )}
    </span>
  );
}

export interface PlayerNameplateBadgeProps {
  /** The raw value as the user's data holds it. */
  readonly value: unknown;
  /** A chat line's sender as captured when the line was sent: shown even once expired. */
  readonly snapshot?: boolean;
}

/** The worn nameplate beside a name; hidden once it expires (one timer), unless a snapshot. */
export function PlayerNameplateBadge({ value, snapshot = false }: PlayerNameplateBadgeProps) {
  const [, rebuild] = useState(0);
  useEffect(() => {
    if (snapshot) return;
    const expires = PlayerNameplate.parse(value)?.expires;
    if (expires === undefined) return;
    const delay = expires * 1000 - Date.now();
    if (!(delay > 0)) return;
    return setLongTimeout(() => {
      rebuild((n) => n + 1);
    }, delay);
  }, [value, snapshot]);
  const nameplate = PlayerNameplate.parse(value);
  if (nameplate === null || (!snapshot && !nameplate.alive)) return null;
  return (
    <span
      data-key="player-nameplate-badge"
      data-nameplate={nameplate.id}
      style={{
        display: 'inline-flex',
        flex: 'none',
        verticalAlign: 'middle',
        position: 'relative',
        top: -NAMEPLATE_BADGE_HEIGHT * 0.075,
      }}
    >
      <NameplateArt nameplate={nameplate} height={NAMEPLATE_BADGE_HEIGHT} title={nameplate.name} />
    </span>
  );
}
