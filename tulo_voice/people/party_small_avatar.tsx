// A small round avatar for room rows: the picture, keeping its last good frame when a later load
// fails, or a fallback (a person glyph or the nickname's first character) without a URL.
import { useMemo } from 'react';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';

// One segmenter for every avatar: a room line builds an avatar, and making one costs more than the
// segmenting.
let graphemes: Intl.Segmenter | undefined;

function firstGrapheme(text: string): string {
  graphemes ??= new Intl.Segmenter('zh', { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text.trim())) return segment;
  return '';
}

/** A person's outline, where a row has neither picture nor name. */
function PersonGlyph({ size }: { readonly size: number }) {
  const side = Math.round(size * 0.7);
  return (
    <svg width={side} height={side} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="8" r="4.2" fill="#fff" />
      <path d="M3.5 21c.8-4.6 4.2-7 8.5-7s7.7 2.4 8.5 7z" fill="#fff" />
    </svg>
  );
}

export interface PartySmallAvatarProps {
  readonly url: string | null;
  readonly size: number;
  /** Shown as its first character when there is no picture; a person glyph when absent. */
  readonly nickname?: string | undefined;
  readonly onTap?: (() => void) | undefined;
  readonly label?: string | undefined;
}

export function PartySmallAvatar({ url, size, nickname, onTap, label }: PartySmallAvatarProps) {
  const image = useMemo(
    () => (url === null || url === '' ? null : new PersistentImageProvider(url)),
    [url],
  );
  const initial = nickname === undefined ? '' : firstGrapheme(nickname);
  const fallback = initial === '' ? <PersonGlyph size={size} /> : initial;
  const body =
    image === null ? (
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: size,
          height: size,
          fontSize: Math.round(size * 0.55),
          lineHeight: 1,
          color: '#fff',
          background: '#b7a8e8',
        }}
      >
        {fallback}
      </span>
    ) : (
      <DisplayImage image={image} width={size} height={size} fit="cover" gaplessPlayback />
    );
  const style = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    verticalAlign: 'middle',
    padding: 0,
    border: 'none',
    background: 'none',
  } as const;
  if (onTap === undefined) return <span style={style}>{body}</span>;
  return (
    <button type="button" aria-label={label} style={style} onClick={onTap}>
      {body}
    </button>
  );
}
