// The host page of the people views that no app page shows yet (directory rows with their
// badges, the friend-spark badge, the chat room banner), built only for the end-to-end tests.
// The test passes a signed-in session in the address's fragment: "#token=…".
import { useEffect, useState, type ReactNode } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { ProfileGenderAgeBadge } from '@tulo_shared/people/gender_age';
import { IdentityNameplateBadge } from '@tulo_shared/people/identity_nameplate';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { CachedDisplayRow, DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { MemoryDisplayCacheStore } from '@tulo_voice/people/display_cache_store';
import { FriendSparkBadge } from '@tulo_voice/people/friend_spark_badge';
import { ReferenceChatRoomBanner } from '@tulo_voice/people/user_activity_views';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { UserDisplayCache } from '@tulo_voice/people/user_display_cache';
import { pageApi } from './page_api';

// What the app's start-up installs: seeded people have pictures of their own.
PersistentImageCache.configure({
  appFiles: new MemoryAppFiles(systemClock),
  http: new FetchHttpTransport(),
  cloudUrls: new CloudUrls(cloudStorageHostsFromEnv(import.meta.env, location.host)),
});

/**
 * The slice drops the "#", so "#token=abc" gives "abc" for token. URLSearchParams reads a plus
 * sign as a space, so a token that holds one must be percent-encoded. The browser does not send
 * the fragment to the server.
 */
const session = new URLSearchParams(location.hash.slice(1));
const platform = createBrowserPlatform({ secureStorageNamespace: 'tulo-harness' });
/**
 * get() answers null for an absent token, while pageApi expects undefined for a client that is not
 * signed in.
 */
const api = pageApi(platform, session.get('token') ?? undefined);
/**
 * The rows below share this one cache, and its store is attached here, before anything is
 * rendered.
 */
const cache = UserDisplayCache.forApi(api);
cache.attach(new MemoryDisplayCacheStore());

/** Seeded people: mutual friends with sparks, nameplates and decorations, and plain users. */
const PEOPLE = [
  'd37eda0574075db11d6f27ba29883301',
  '411ac043d160e6110c76f3afdd5fc97e',
  'b0df11804091ad2fa3ec62faf41e4ca3',
  '6d9e4393388e2dadb8878c1eafa8c4fd',
  '9b9c5ad546ae43cc38f2791a2af7ab14',
];
const ROOM_TITLE = '星野的深夜电台';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '8px 16px' }}>
      <h2 style={{ fontSize: 13, color: '#8a8a8f', margin: '8px 0' }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Draws the user that CachedDisplayRow hands to its builder, which need not be the object the
 * directory returned. The data-key carries the IM id so a test can find one person's row. The zero
 * minWidth lets the text column shrink below its content; without it a long nickname would widen
 * the row. The nameplate and the birth decade are left out when the user has none.
 */
function PersonRow({ user }: { user: DirectoryUser }) {
  return (
    <div
      data-key={`person-${user.imId}`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, height: 52 }}
    >
      <DirectoryAvatar user={user} radius={20} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 15 }}>
          <span>{user.nickname}</span>
          <ProfileGenderAgeBadge gender={user.gender} age={user.age} />
          {user.identityNameplate ? (
            <IdentityNameplateBadge data={user.identityNameplate} compact />
          ) : null}
          <FriendSparkBadge api={api} peerImId={user.imId} />
        </div>
        <div style={{ fontSize: 11, color: '#8a8a8f' }}>
          ID {user.displayId}
          {user.birthDecade ? ` · ${user.birthDecade}` : ''}
        </div>
      </div>
    </div>
  );
}

function HarnessHome() {
  // Holds either the people found or, as a string, the error text; the render below tells them
  // apart by type. The empty list at the start shows no rows, so a test has to wait for them.
  const [people, setPeople] = useState<DirectoryUser[] | string>([]);
  // Runs on mount, as the dependency list is empty. Promise.all keeps the order of PEOPLE
  // whichever lookup answers first, and waits for the slowest. One failed lookup rejects the
  // whole, so the page then shows the error in place of all the rows.
  useEffect(() => {
    const directory = new UserDirectory(api);
    Promise.all(PEOPLE.map((imId) => directory.findByIm(imId))).then(
      setPeople,
      (error: unknown) => {
        setPeople(String(error));
      },
    );
  }, []);
  // Users without ids, for the avatars that show an initial. The nicknames cover no name at all, a
  // name that starts with an emoji joined from several code points (cutting it after one UTF-16
  // unit would break it), and a plain Chinese name. They also serve as React keys below, so they
  // must differ from one another.
  const placeholders = [
    DirectoryUser.minimal({ displayId: '', imId: '', nickname: '' }),
    DirectoryUser.minimal({ displayId: '', imId: '', nickname: '🐱‍👤 猫忍者' }),
    DirectoryUser.minimal({ displayId: '', imId: '', nickname: '小明' }),
  ];
  // Fills the screen and scrolls inside itself, so sections below the fold are reached by
  // scrolling this element. The second banner gets a null title, to show that case beside the
  // titled one.
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
      <Section title="聊天房间状态">
        <div data-key="harness-banners" style={{ display: 'grid', gap: 8 }}>
          <ReferenceChatRoomBanner title={ROOM_TITLE} onTap={() => undefined} />
          <ReferenceChatRoomBanner title={null} onTap={() => undefined} />
        </div>
      </Section>
      <Section title="用户">
        <div data-key="harness-people">
          {typeof people === 'string' ? (
            <p data-key="harness-error">{people}</p>
          ) : (
            people.map((user) => (
              <CachedDisplayRow
                key={user.imId}
                cache={cache}
                user={user}
                active
                builder={(shown) => <PersonRow user={shown} />}
              />
            ))
          )}
        </div>
      </Section>
      <Section title="头像首字">
        <div data-key="harness-initials" style={{ display: 'flex', gap: 12 }}>
          {placeholders.map((user) => (
            <DirectoryAvatar key={user.nickname} user={user} radius={22} />
          ))}
        </div>
      </Section>
    </div>
  );
}

// Comes last, so the image cache and the display cache store are set up before the first avatar is
// drawn.
runApp(<ToolkitApp title="TULO people views" home={<HarnessHome />} />);
