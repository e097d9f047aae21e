// A user's guild outside the guild pages: the name label, and the profiles' badge that opens it.
import familyLabel from '@tulo_voice/assets/reference-ui/profile-family-label.png';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { AppChunk } from '@tulo_voice/ui/app_chunk';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { LOAD_FAILED_TEXT } from '@tulo_voice/ui/controls/load_failed_view';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { _text } from './guild_api';
import { GuildIcon, oneLine } from './guild_look';
import { pushGuildPage, type GuildRoomOpener } from './guild_route';

// The detail page loads with the press on a badge, not with the profile that shows the badge.
const guildDetail = new AppChunk(() => import('./guild_detail'));

/** A 16-high label at most 220 wide: the family picture, the guild's name and a chevron. */
export function GuildBadge({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={`公会:${name}`}
      data-key="guild-badge"
      onClick={onTap}
      style={{
        height: 16,
        maxWidth: 220,
        display: 'inline-flex',
        alignItems: 'center',
        background: '#F0DFFD',
        borderRadius: 8,
        border: 'none',
        padding: '0 3px 0 0',
        cursor: 'pointer',
        overflow: 'visible',
        boxSizing: 'border-box',
      }}
    >
      <span style={{ position: 'relative', width: 34.666666666666664, height: 16, flex: 'none' }}>
        <img
          src={familyLabel}
          alt="家族"
          draggable={false}
          style={{
            position: 'absolute',
            right: 1,
            top: 0,
            width: 36.666666666666664,
            height: 16,
            objectFit: 'contain',
            maxWidth: 'none',
          }}
        />
      </span>
      <span
        style={{
          ...oneLine,
          minWidth: 0,
          flexShrink: 1,
          fontSize: 9.6,
          lineHeight: 1,
          color: '#7732AE',
        }}
      >
        {name}
      </span>
      <GuildIcon name="chevron" size={12} color="#AB79CE" />
    </button>
  );
}

/** A user's guild on a profile or the user card; nothing when the user has none. */
export function ProfileGuildBadge({
  api,
  guild,
  openRoom,
  compact = false,
}: {
  api: AuthApi;
  guild: JsonMap | null;
  openRoom?: GuildRoomOpener | undefined;
  compact?: boolean;
}) {
  const context = useViewContext();
  if (guild === null) return null;
  const id = _text(guild['id']);
  const name = _text(guild['name']);
  // A reference without its id or name opens nothing and shows nothing.
  if (id === '' || name === '') return null;
  return (
    <div
      style={{ paddingTop: compact ? 0 : 5, display: 'flex' }}
      onPointerDown={() => guildDetail.prefetch()}
    >
      <GuildBadge
        name={name}
        onTap={() =>
          void guildDetail.load().then(
            ({ GuildDetailPage }) => {
              if (!context.mounted) return;
              return pushGuildPage(context, 'guild-detail', () => (
                <GuildDetailPage api={api} guildId={id} openRoom={openRoom} />
              ));
            },
            () => {
              if (context.mounted) showAppToast(context, LOAD_FAILED_TEXT);
            },
          )
        }
      />
    </div>
  );
}
