// The own-profile benchmark page, served by the local service (which draws the seed's profile
// photos): switching to "我的" builds the own profile page, timed to the frame that painted the
// nickname and the cover's first photo, beside a plain React page drawing the same account fields
// and an `<img>` of a photo of the same size (`__ownProfileSwitch`); and a switch away and back
// that gives the paths the page asked for meanwhile (`__switchAgain`).
import { useState } from 'react';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { NavigatorKey } from '@toolkit/navigator';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { Account } from '@tulo_voice/auth/account';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { usePersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { ContactPreferences } from '@tulo_voice/people/contact_preferences';
import { DisplayImage } from '@tulo_voice/media/images/display_image';
import { PersistentImageProvider } from '@tulo_voice/media/images/persistent_image_provider';
import { ProfilePage } from '@tulo_voice/profiles/profile_page';
import { sameHostCloudUrls } from '../kit/pictures';

/**
 * "profile-text" stops at the nickname, and "image" is the app's picture view of the same photo
 * on its own: they tell the page's own cost from its picture pipeline's.
 */
type SwitchKind = 'profile' | 'profile-text' | 'image' | 'bare';

declare global {
  interface Window {
    /** Switches to `kind` (run `run`) and gives the ms until the frame that painted it. */
    __ownProfileSwitch?: (kind: SwitchKind, run: number) => Promise<number>;
    /** Switches away from the built page and back; gives the paths asked for meanwhile. */
    __switchAgain?: () => Promise<readonly string[]>;
  }
}

const http = new FetchHttpTransport();
const cloudUrls = sameHostCloudUrls();
const services = { appFiles: new OpfsAppFiles(), http, cloudUrls };
const IM_ID = '2d9c4f1e0b7a4c53a1e6f08b9d3c7e21';

/** A photo URL of its own per run, so that every switch fetches and decodes it anew. */
const photoUrl = (run: number, kind: string, n: number) =>
  `${location.origin}/users/photos/seed/10001-${String(n)}.png?run=${String(run)}-${kind}`;

const accountJson = (run: number): JsonMap => ({
  uid: '10001',
  display_id: '100001',
  phone: '13800000001',
  im_id: IM_ID,
  nickname: '星野',
  gender: 'female',
  age: 26,
  signature: '深夜电台，陪你聊天',
  interests: ['听歌', '游戏'],
  avatar_url: `${location.origin}/users/avatars/seed/bench-own.png`,
  profile_photos: [1, 2].map((n) => ({ id: `p${String(n)}`, url: photoUrl(run, 'profile', n) })),
  ip_location: '上海',
});

/** Every path the page asks for; the service answers at once, so the figures are the views'. */
const asked: string[] = [];
const fakeApi: Record<string, unknown> = {
  token: 'bench',
  request: (path: string): Promise<JsonMap> => {
    asked.push(path);
    if (path === '/v1/me/wallet') {
      return Promise.resolve({
        diamonds: 1280,
        levels: { wealth: { level: 18 }, charm: { level: 9 } },
      });
    }
    if (path === '/v1/me/social') {
      return Promise.resolve({ following_count: 12, follower_count: 34, visitor_count: 5 });
    }
    if (path === '/v1/me') return Promise.resolve({ user: accountJson(currentRun) });
    return Promise.resolve({});
  },
  sessionSnapshot: () => fakeApi,
};
// Per-session caches are keyed by the root client.
fakeApi['root'] = fakeApi;
const api = fakeApi as unknown as AuthApi;

let currentRun = 0;

/** The session controller as the page reads it: the client, the account and its refresh. */
class BenchAuth extends ChangeNotifier {
  readonly api = api;
  user: Account = Account.fromJson(accountJson(0));
  async refreshProfile(): Promise<void> {
    await api.request('/v1/me', { get: true });
  }
  show(run: number): void {
    this.user = Account.fromJson(accountJson(run));
    this.notifyListeners();
  }
}
const auth = new BenchAuth();

class NoRemarks extends ChangeNotifier {
  name(_peer: string, fallback: string): string {
    return fallback;
  }
}
const remarks = new NoRemarks();
ContactPreferences.provide(() => remarks);

/** The plain page: the same account fields and a cover `<img>` of the same size. */
function BarePage({ run }: { readonly run: number }) {
  const user = accountJson(run);
  return (
    <div data-key="bench-bare" style={{ position: 'absolute', inset: 0, background: '#F4F8FB' }}>
      <img
        src={photoUrl(run, 'bare', 1)}
        alt=""
        width={390}
        height={390}
        style={{ display: 'block', objectFit: 'cover' }}
        onLoad={(event) => {
          event.currentTarget.dataset['loaded'] = '';
        }}
      />
      <div style={{ padding: 15 }}>
        <div data-key="bench-bare-nickname" style={{ fontSize: 20, fontWeight: 700 }}>
          {String(user['nickname'])}
        </div>
        <div>ID: {String(user['display_id'])}</div>
        <div>{String(user['signature'])}</div>
        <div>关注 — · 粉丝 — · 访客 —</div>
      </div>
    </div>
  );
}

type Shown =
  { readonly kind: 'none' } | { readonly kind: 'profile' | 'image' | 'bare'; readonly run: number };
let show: (next: Shown) => void = () => undefined;
let setActive: (active: boolean) => void = () => undefined;

function Home() {
  usePersistentImageCache(services);
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  const [active, setActiveState] = useState(true);
  show = setShown;
  setActive = setActiveState;
  return (
    <div style={{ width: 390, height: 844, position: 'relative', overflow: 'hidden' }}>
      {shown.kind === 'bare' ? <BarePage run={shown.run} /> : null}
      {shown.kind === 'image' ? (
        <div data-key="bench-image" style={{ position: 'absolute', inset: 0 }}>
          <div style={{ width: 390, height: 390 }}>
            <DisplayImage
              image={new PersistentImageProvider(photoUrl(shown.run, 'image', 1))}
              fit="cover"
            />
          </div>
        </div>
      ) : null}
      {shown.kind === 'profile' ? (
        <ProfilePage
          key={shown.run}
          api={api}
          auth={auth as unknown as AuthController}
          active={active}
          loggingOut={false}
          logout={() => Promise.resolve()}
          openRoom={() => Promise.resolve()}
          openProfile={() => Promise.resolve()}
        />
      ) : null}
    </div>
  );
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

function painted(kind: SwitchKind): boolean {
  if (kind === 'image') {
    return document.querySelector('[data-key="bench-image"] [data-image-state="loaded"]') !== null;
  }
  if (kind === 'bare') {
    return (
      document.querySelector('[data-key="bench-bare"] img[data-loaded]') !== null &&
      document.querySelector('[data-key="bench-bare-nickname"]') !== null
    );
  }
  const page = document.querySelector('[data-key="own-profile-page"]');
  if (page === null) return false;
  const named = page.querySelector('[data-key="profile-nickname"]')?.textContent === '星野';
  if (kind === 'profile-text') return named;
  return (
    named &&
    page.querySelector('[data-key="profile-photo-current"] [data-image-state="loaded"]') !== null
  );
}

window.__ownProfileSwitch = async (kind, run) => {
  show({ kind: 'none' });
  setActive(true);
  await frame();
  await frame();
  currentRun = run;
  auth.show(run);
  const start = performance.now();
  show({ kind: kind === 'profile-text' ? 'profile' : kind, run });
  for (;;) {
    await frame();
    if (painted(kind)) break;
  }
  // The frame after the page is drawn is the one that painted it.
  await frame();
  return performance.now() - start;
};

window.__switchAgain = async () => {
  // Whatever the first switch asked for has been answered.
  for (let i = 0; i < 10; i++) await frame();
  asked.length = 0;
  setActive(false);
  await frame();
  setActive(true);
  for (let i = 0; i < 10; i++) await frame();
  return [...asked];
};

const navigatorKey = new NavigatorKey('bench');
runApp(<ToolkitApp title="own profile" navigatorKey={navigatorKey} home={<Home />} />);
