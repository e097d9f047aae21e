// The profile benchmark page, served by the local service (which draws the seed's profile
// photos and avatars): a tap on a user card that pushes another user's profile, timed to the
// frame that painted the cover's first photo, beside a bare page's `<img>` of a photo of the same
// size (`__profileTap`); and a followers list of 200 rows with avatars to scroll (`__showList`).
import { useState } from 'react';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { NavigatorKey } from '@toolkit/navigator';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { usePersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { ContactPreferences } from '@tulo_voice/people/contact_preferences';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { SocialEntry, SocialService } from '@tulo_voice/people/social_service';
import { DirectoryProfilePage } from '@tulo_voice/profiles/directory_profile_page';
import { SocialRelationsPage } from '@tulo_voice/profiles/social_relations_page';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { sameHostCloudUrls } from '../kit/pictures';

declare global {
  interface Window {
    /** Taps `kind` (run `run`) and gives the ms until the frame that painted its photo. */
    __profileTap?: (kind: 'profile' | 'bare', run: number) => Promise<number>;
    /** Shows the 200-row followers list. */
    __showList?: () => Promise<void>;
  }
}

const http = new FetchHttpTransport();
const cloudUrls = sameHostCloudUrls();
const services = { appFiles: new OpfsAppFiles(), http, cloudUrls };
const PEER = '411ac043d160e6110c76f3afdd5fc97e';

/** A photo URL of its own per run, so that every open fetches and decodes it anew. */
const photoUrl = (run: number, kind: string, n: number) =>
  `${location.origin}/users/photos/seed/10003-${String(n)}.png?run=${String(run)}-${kind}`;

let currentRun = 0;
const member = (): JsonMap => ({
  uid: '10003',
  display_id: '888888',
  display_id_badge: '靓',
  im_id: PEER,
  nickname: '阿澈',
  gender: 'male',
  age: 25,
  signature: '靓号在身，麦上见',
  interests: ['游戏', '唱歌'],
  avatar_url: `${location.origin}/users/avatars/seed/bench-profile.png`,
  profile_photos: [1, 2, 3, 4].map((n) => ({
    id: `p${String(n)}`,
    url: photoUrl(currentRun, 'profile', n),
  })),
  levels: {},
  decorations: {},
  black_card: {},
  following: false,
  followed_by: false,
  counts: { following_count: 2, follower_count: 200, visitor_count: 1 },
});

const FANS: JsonMap[] = Array.from({ length: 200 }, (_, i) => ({
  uid: String(40_000 + i),
  display_id: String(40_000 + i),
  im_id: (40_000 + i).toString(16).padStart(32, '0'),
  nickname: `粉丝${String(i + 1)}`,
  avatar_url: `${location.origin}/users/avatars/seed/bench-fan-${String(i)}.png`,
  signature: i % 3 === 0 ? '' : '喜欢听阿澈唱歌',
  following: i % 2 === 0,
  followed_by: true,
}));

/** The service answers at once: the figures are the views' and the pictures' own cost. */
const api = {
  token: 'bench',
  get root() {
    return api;
  },
  sessionSnapshot: () => api,
  request: (path: string): Promise<JsonMap> => {
    if (path.endsWith('/visit') || path.endsWith('/social')) {
      return Promise.resolve({ following: false, followed_by: false, counts: member()['counts'] });
    }
    if (path.startsWith('/v1/users/by-im/')) return Promise.resolve(member());
    return Promise.resolve({});
  },
} as unknown as AuthApi;

class NoRemarks extends ChangeNotifier {
  name(_peer: string, fallback: string): string {
    return fallback;
  }
}
const remarks = new NoRemarks();
ContactPreferences.provide(() => remarks);

const navigatorKey = new NavigatorKey('bench');
let setBare: (url: string | null) => void = () => undefined;

function Home() {
  usePersistentImageCache(services);
  const [bare, setBareUrl] = useState<string | null>(null);
  setBare = setBareUrl;
  return (
    <div style={{ width: 390, height: 844, position: 'relative', overflow: 'hidden' }}>
      <button type="button" data-key="bench-user-card" style={{ width: 390, height: 120 }}>
        阿澈
      </button>
      {bare === null ? null : (
        <div
          data-key="bench-bare"
          style={{ position: 'absolute', inset: 0, background: '#303840' }}
        >
          <img
            src={bare}
            alt=""
            width={390}
            height={390}
            style={{ objectFit: 'cover' }}
            onLoad={(event) => {
              event.currentTarget.dataset['loaded'] = '';
            }}
          />
        </div>
      )}
    </div>
  );
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

function painted(kind: 'profile' | 'bare'): boolean {
  if (kind === 'bare')
    return document.querySelector('[data-key="bench-bare"] img[data-loaded]') !== null;
  return (
    document.querySelector(
      '[data-key="public-profile-page"] [data-key="profile-photo-current"] [data-image-state="loaded"]',
    ) !== null
  );
}

window.__profileTap = async (kind, run) => {
  const navigator = navigatorKey.current;
  if (!navigator) throw new Error('no navigator');
  while (navigator.canPop()) navigator.pop();
  setBare(null);
  await frame();
  await frame();
  currentRun = run;
  const start = performance.now();
  if (kind === 'bare') {
    setBare(photoUrl(run, 'bare', 1));
  } else {
    const user = DirectoryUser.fromJson(member());
    void navigator.push(
      new TuloPageRoute({
        builder: () => (
          <DirectoryProfilePage
            api={api}
            user={user}
            initialTab={0}
            openChat={() => Promise.resolve()}
            openRoom={() => Promise.resolve()}
          />
        ),
      }),
    );
  }
  for (;;) {
    await frame();
    if (painted(kind)) break;
  }
  // The frame after the photo is in the page is the one that painted it.
  await frame();
  return performance.now() - start;
};

window.__showList = async () => {
  const navigator = navigatorKey.current;
  if (!navigator) throw new Error('no navigator');
  // A pop lets go of its route only after its transition: give each its frames.
  while (navigator.canPop()) {
    navigator.pop();
    await frame();
  }
  const service = SocialService.forApi(api);
  const page = { items: FANS.map((fan) => SocialEntry.fromJson(fan)), nextCursor: null };
  void navigator.push(
    new TuloPageRoute({
      builder: () => (
        <SocialRelationsPage
          service={service}
          initialIndex={1}
          ownerImId={PEER}
          initialPage={page}
          onOpenUser={() => Promise.resolve()}
        />
      ),
    }),
  );
  while (document.querySelectorAll('[data-key="social-row-name"]').length < 200) await frame();
};

runApp(<ToolkitApp title="profile open" navigatorKey={navigatorKey} home={<Home />} />);
