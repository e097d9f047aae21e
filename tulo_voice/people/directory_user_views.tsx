// Three small views of another user: a row kept in step with the user's cached display data, the
// user's name with the member's own remark, and the round avatar (or the nickname's first
// character when there is no picture).
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { useTheme } from '@toolkit/theme';
import { TickerMode } from '@toolkit/ticker_mode';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { avatarImageProvider } from '@tulo_voice/media/images/display_image';
import { FirstFrameImageProvider } from '@tulo_voice/media/images/first_frame_image_provider';
import { ImageView } from '@tulo_voice/media/images/image_view';
import { ContactPreferences } from './contact_preferences';
import type { DirectoryUser } from './directory_user';
import type { DisplaySelection, UserDisplayCache } from './user_display_cache';

/**
 * `builder`'s view of `user` merged with the user's cached display data. While `active` it
 * listens to the id's selection and watches the id (so a stale row is fetched); inactive it
 * neither listens nor watches, and its animations stand still.
 */
export function CachedDisplayRow({
  cache,
  user,
  active,
  builder,
}: {
  cache: UserDisplayCache;
  user: DirectoryUser;
  active: boolean;
  builder: (user: DirectoryUser) => ReactNode;
}) {
  const imId = user.imId;
  const [selection, setSelection] = useState<DisplaySelection | null>(null);
  useEffect(() => {
    if (!active) return undefined;
    const selected = cache.select(imId);
    setSelection(selected);
    const release = cache.watch(imId);
    return () => {
      setSelection(null);
      release();
    };
  }, [cache, imId, active]);
  useListenable(selection);
  const cached = cache.lookup(imId);
  const shown = cached ? user.withDisplay(cached) : user;
  return <TickerMode enabled={active}>{builder(shown)}</TickerMode>;
}

const ELLIPSIS: CSSProperties = {
  display: 'block',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
};

/** A user's name, with the member's remark for the contact when there is one. */
export function ContactName({
  name,
  api,
  imId,
  style,
}: {
  name: string;
  api?: AuthApi | null | undefined;
  imId?: string | null | undefined;
  style?: CSSProperties;
}) {
  const preferences = api && imId ? ContactPreferences.forApi(api) : null;
  useListenable(preferences);
  const shown = preferences && imId ? preferences.name(imId, name) : name;
  return (
    <span data-key="contact-name" style={{ ...ELLIPSIS, ...style }}>
      {shown}
    </span>
  );
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/** Shown for a user whose nickname is empty. */
export const EMPTY_NICKNAME_INITIAL = '岚';

/** The first user-perceived character of a nickname, or "岚". */
export function avatarInitial(nickname: string): string {
  for (const { segment } of graphemes.segment(nickname)) return segment;
  return EMPTY_NICKNAME_INITIAL;
}

function PersonOutline({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M12 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4m0 9c2.7 0 5.8 1.29 6 2v1H6v-.99C6.2 16.29 9.3 15 12 15m0-11a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z"
      />
    </svg>
  );
}

/** A user's avatar in a circle of `radius`; the nickname's first character without a picture. */
export function DirectoryAvatar({
  user,
  radius,
  firstFrame = false,
}: {
  user: DirectoryUser;
  radius: number;
  firstFrame?: boolean;
}) {
  const theme = useTheme();
  const devicePixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  const colors = theme.colors as typeof theme.colors & { primaryContainer?: string };
  // A theme without a container colour gets the light tint of the primary colour that a
  // container colour is, so the initial in the primary colour stays readable.
  const background =
    colors.primaryContainer ?? `color-mix(in srgb, ${colors.primary} 16%, ${colors.background})`;
  const foreground = colors.primary;
  const side = 2 * radius;
  const url = user.avatarUrl ?? '';
  let content: ReactNode;
  if (url !== '') {
    const ratio = Math.min(Math.max(devicePixelRatio, 1), 3);
    const target = Math.ceil(side * ratio);
    const image = firstFrame
      ? new FirstFrameImageProvider(url, target, target)
      : avatarImageProvider({ devicePixelRatio }, url, side);
    content = (
      <>
        <span style={{ position: 'absolute', display: 'flex' }}>
          <PersonOutline size={radius} color={foreground} />
        </span>
        <span style={{ position: 'absolute', inset: 0 }}>
          <ImageView image={image} width={side} height={side} fit="cover" />
        </span>
      </>
    );
  } else {
    content = (
      <span style={{ fontSize: 0.75 * radius, fontWeight: 600, lineHeight: 1 }}>
        {avatarInitial(user.nickname)}
      </span>
    );
  }
  return (
    <span
      data-key="directory-avatar"
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: side,
        height: side,
        borderRadius: '50%',
        overflow: 'hidden',
        background,
        color: foreground,
      }}
    >
      {content}
    </span>
  );
}
