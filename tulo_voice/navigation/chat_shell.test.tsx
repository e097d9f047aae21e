/*
 * Mounts the signed-in shell over a fake transport and in-memory storage, then drives it through
 * bar taps, links, the web bridge and the celebration hooks. A test signs in first and passes that
 * session to mountShell, which wraps the neighbours so that shells, page props and square updates
 * can be caught as they are made. Deferred promises hold loads and preparations open where the
 * order of events is the point. The mounted app and the list of cleanups are module state, cleared
 * after each test.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppLinkSource } from '@platform/app_links/app_link_source';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { TEST_HOSTS } from '@tulo_core/test_hosts';
import { TuloLinkTarget } from '@tulo_core/link_target';
import { inertAccountServices } from '@tulo_voice/auth/account_services';
import { ApiException } from '@tulo_voice/api/api_exception';
import { AuthController } from '@tulo_voice/auth/auth_controller';
import { deferred, makeApi, reply, settle, USER_JSON } from '@tulo_voice/auth/auth_test_support';
import { TuloLinkInbox } from '@tulo_voice/deep_links/tulo_link_inbox';
import { imageRig, testCloudUrls } from '@tulo_voice/media/images/image_test_support';
import { configureLateImages } from '@tulo_voice/media/images/late_display_image';
import { PersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { hideAppToast } from '@tulo_voice/ui/controls/app_toast';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { ChatShell, SHELL_FIRST_FRAME_ART, type ChatShellState } from './chat_shell';
import navigationStyles from './floating_navigation.module.css';
import type {
  CelebrationController,
  MessagesPageProps,
  PartyRoomConnection,
  ShellNeighbours,
  SquareUpdates,
} from '../neighbours/shell_neighbours';
import { appNeighbours } from './app_neighbours';
import { StandInPartyService } from './stand_in_pages';
import { WebBridgeHost } from '../neighbours/web_bridge_host';
import { ActivityDefinition } from '../neighbours/activity_definition';

// The shell's pages load lazily, and on a busy machine a page's first load can take seconds.
configure({ asyncUtilTimeout: 10_000 });

const PEER = DirectoryUser.minimal({
  imId: 'd37eda0574075db11d6f27ba29883301',
  displayId: '10002',
  nickname: '夏木',
});
/**
 * signedIn serves this as main_navigation, so the mounted shells all run with the square ahead of
 * home.
 */
const SQUARE_FIRST = ['square', 'home', 'messages', 'profile'].map((key) => ({
  key,
  enabled: true,
}));

/**
 * flush reads this with optional chaining, so it can also run while nothing is mounted.
 */
let app: TestApp | undefined;
const cleanups: (() => void)[] = [];
// The own profile tab draws its cover photos through the picture cache start-up installs.
beforeEach(() => {
  const rig = imageRig();
  PersistentImageCache.configure({
    appFiles: rig.appFiles,
    http: rig.http,
    cloudUrls: testCloudUrls,
  });
});

afterEach(() => {
  act(() => {
    hideAppToast();
  });
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  // Cleanups run after the unmount, so an AuthController is disposed only once the tree using it
  // is gone. splice(0) empties the list as it hands the entries over, and the next test starts
  // with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Counts calls to check and does nothing else: unread stays false and listeners are not told, so a
 * page rebuilt in a test was not rebuilt because of this object.
 */
class CountingSquareUpdates extends ChangeNotifier implements SquareUpdates {
  unread = false;
  checks = 0;
  check(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
}

/** Lets the frame after a tap paint and the pages hear of the new selection. */
async function afterTapPainted(): Promise<void> {
  // The first flush applies the tap itself, the zero-length timer then lets work queued as a later
  // task run, and the second flush settles what that work started. With a single flush the pages
  // could still show the old selection.
  await flush();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await flush();
}

/**
 * Drains pending promises inside act, so React applies the state they set, and then lets the
 * mounted app settle.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
  await app?.settle();
}

async function signedIn() {
  const { api, transport } = makeApi();
  // The id is overridden with 32 f characters: as long as the peer's id, and never equal to it.
  transport.on('GET', '/v1/me', reply({ json: { ...USER_JSON, im_id: 'f'.repeat(32) } }));
  transport.on(
    'GET',
    '/v1/client/display-config',
    reply({ json: { document: { main_navigation: SQUARE_FIRST } } }),
  );
  const auth = new AuthController({
    api,
    secureStorage: new MemorySecureStorage(),
    clock: { now: () => Date.UTC(2026, 0, 1) },
    services: inertAccountServices(),
  });
  // Registered before acceptSession, so the controller is disposed even when signing in throws.
  cleanups.push(() => {
    auth.dispose();
  });
  await auth.acceptSession({
    access_token: 'access-1',
    restore_token: 'restore-1',
    user: USER_JSON,
  });
  const inbox = new TuloLinkInbox({
    source: new MemoryAppLinkSource(),
    hosts: TEST_HOSTS,
    clock: new FakeClock(),
    parse: TuloLinkTarget.parse,
  });
  // Has to follow acceptSession, which puts access-1 in api.token; the inbox is given the token as
  // it stands at this call.
  inbox.session(api.token, true);
  return { api, transport, auth, inbox };
}

/**
 * The three lists are live and keep growing after mountShell returns. A value taken from one
 * before a remount or a new render stays the old one, so call lastOf again.
 */
interface Mounted {
  readonly shells: ChatShellState[];
  readonly messages: MessagesPageProps[];
  readonly squares: CountingSquareUpdates[];
  readonly celebrations: CelebrationController;
  readonly remount: () => void;
}

/**
 * Assigns the module's app, which afterEach unmounts. A second call within one test would lose
 * hold of the first app; use remount for a new shell instead.
 */
async function mountShell(
  session: Awaited<ReturnType<typeof signedIn>>,
  overrides: Partial<ShellNeighbours> = {},
  signInPagesCode?: () => Promise<unknown>,
): Promise<Mounted> {
  const shells: ChatShellState[] = [];
  const messages: MessagesPageProps[] = [];
  const squares: CountingSquareUpdates[] = [];
  const celebrations: CelebrationController = { start: () => undefined };
  // Taken before the spy replaces the method. Calling session.inbox.bind from inside the mock
  // would call the mock again without end.
  const bind = session.inbox.bind.bind(session.inbox);
  // The shell passes itself as the host when it binds, which is how a test gets hold of its state
  // object. The real bind still runs, so links are delivered as usual.
  vi.spyOn(session.inbox, 'bind').mockImplementation((host, token, deliver) => {
    shells.push(host as ChatShellState);
    bind(host, token, deliver);
  });
  // Overrides are spread last and win. A test that passes its own messagesPage or
  // createSquareUpdates replaces the recorder, and the matching list stays empty.
  const neighbours: ShellNeighbours = {
    ...appNeighbours,
    createSquareUpdates: () => {
      const updates = new CountingSquareUpdates();
      squares.push(updates);
      return updates;
    },
    // Runs at every build of the page, so the last entry holds the props of the latest one.
    messagesPage: (props) => {
      messages.push(props);
      return appNeighbours.messagesPage(props);
    },
    ...overrides,
  };
  let remount: () => void = () => undefined;
  function Host() {
    const [generation, setGeneration] = useState(0);
    remount = () => {
      // A new key makes React discard the mounted ChatShell and create another with the same
      // props, as when generation goes from 0 to 1. The inbox, auth and celebrations objects are
      // shared by both shells.
      setGeneration((n) => n + 1);
    };
    return (
      <ChatShell
        key={generation}
        inbox={session.inbox}
        auth={session.auth}
        celebrations={celebrations}
        neighbours={neighbours}
        signInPagesCode={signInPagesCode}
      />
    );
  }
  app = mountTestApp(<Host />);
  await flush();
  // The wrapper looks remount up when called, so it uses the function set by Host's latest render
  // and not the empty placeholder.
  return { shells, messages, squares, celebrations, remount: () => act(() => remount()) };
}

const bar = () => screen.getByTestId('main-bottom-navigation');
const barLabels = () =>
  within(bar())
    .getAllByRole('tab')
    .map((tab) => tab.getAttribute('aria-label'));
/**
 * Throws on an empty list, so a shell or page that was never caught fails here with a clear cause
 * and not later on undefined.
 */
const lastOf = <T,>(list: readonly T[]): T => {
  const last = list.at(-1);
  if (last === undefined) throw new Error('empty');
  return last;
};

describe('the shell art fetched ahead', () => {
  it("takes the cards' art when asked, and is fetched again once a service worker takes the page over", async () => {
    // The import below gives a fresh copy of the module, so whatever the copy imported at the top
    // has already fetched does not count here.
    vi.resetModules();
    const {
      fetchCardArtAhead,
      fetchShellArtAhead,
      SHELL_FIRST_FRAME_ART: art,
    } = await import('./chat_shell');
    // Begins with no controller, as on a page that no service worker has taken over. Being an
    // EventTarget, it lets the test fire controllerchange itself.
    const workers = Object.assign(new EventTarget(), { controller: null });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: workers });
    const fetched: string[] = [];
    // Stands in for the browser's Image: setting src records the address and loads nothing, so the
    // list shows each request in order.
    vi.stubGlobal(
      'Image',
      class {
        crossOrigin: string | null = null;
        set src(url: string) {
          fetched.push(url);
        }
      },
    );
    try {
      fetchShellArtAhead();
      // The repeated call must add nothing, which the exact list below proves. The cards are
      // absent until they are asked for.
      fetchShellArtAhead();
      expect(fetched).toEqual([...art.pictures, ...art.masks]);
      fetchCardArtAhead();
      fetchCardArtAhead();
      expect(fetched).toEqual([...art.pictures, ...art.masks, ...art.cards]);
      // Emptied in place, because the stub's setter writes to this same array.
      fetched.length = 0;
      workers.dispatchEvent(new Event('controllerchange'));
      workers.dispatchEvent(new Event('controllerchange'));
      // Two takeovers bring one new round. The comparison is sensitive to order: the cards now
      // come before the masks, though they were fetched last the first time.
      expect(fetched).toEqual([...art.pictures, ...art.cards, ...art.masks]);
    } finally {
      vi.unstubAllGlobals();
      // Possible only because the property was defined as configurable. Left in place, it would be
      // seen by the tests that follow.
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});

describe('ChatShell', () => {
  it('opens on the lobby in the order the display configuration gives', async () => {
    const session = await signedIn();
    await mountShell(session);
    // The keys square, home, messages and profile come out as these labels in the same order. 首页
    // is selected although it stands second, so the opening page is not simply the first entry.
    expect(barLabels()).toEqual(['广场', '首页', '消息', '我的']);
    expect(within(bar()).getByRole('tab', { selected: true })).toHaveAttribute(
      'aria-label',
      '首页',
    );
    expect(await screen.findByTestId('main-page-home', {}, { timeout: 10_000 })).toHaveAttribute(
      'data-active',
      'true',
    );
  });

  it('has every picture, mask and text style of its first frame among those readied ahead of a sign-in', async () => {
    const session = await signedIn();
    await mountShell(session);
    const pictures = [...document.querySelectorAll('img')].map((image) => image.src);
    // Reads addresses from inline styles that mention a mask. The pattern takes url("a.png") and
    // url(a.png) alike and yields a.png for both.
    const masks = [...document.querySelectorAll<HTMLElement>('[style*="mask"]')].flatMap(
      (element) => [...element.style.cssText.matchAll(/url\("?([^")]+)"?\)/g)].map((m) => m[1]),
    );
    // image.src reads back as an absolute address, so the readied pictures are resolved against
    // the page before comparing. Masks come from the style text as written and are compared
    // unresolved.
    const absolute = (urls: readonly string[]) =>
      urls.map((url) => new URL(url, location.href).href);
    // The bar's and the header's art are style sheet backgrounds, held to the same files by their
    // own tests; any picture element drawn must be readied too.
    expect(masks.length).toBeGreaterThan(0);
    expect(
      pictures.filter(
        (url) =>
          !absolute([...SHELL_FIRST_FRAME_ART.pictures, ...SHELL_FIRST_FRAME_ART.cards]).includes(
            url,
          ),
      ),
    ).toEqual([]);
    expect(masks.filter((url) => !SHELL_FIRST_FRAME_ART.masks.includes(url ?? ''))).toEqual([]);
    // Joins class and font size into one key: class a at 12px gives "a|12px", and without a size
    // of its own "a|". The sample's number gets its px here because the element's style reads back
    // with the unit.
    const style = (className: string | undefined, fontSize: string | undefined) =>
      `${className ?? ''}|${fontSize ?? ''}`;
    const readied = SHELL_FIRST_FRAME_ART.text.map((sample) =>
      style(
        sample.className,
        sample.fontSize === undefined ? undefined : `${String(sample.fontSize)}px`,
      ),
    );
    // Counts only elements with a non-blank text node directly inside them. A wrapper whose text
    // sits in its children is left out, as its own style draws no letters.
    const drawn = [...screen.getByTestId('signed-in-home').querySelectorAll<HTMLElement>('*')]
      .filter((element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ),
      )
      .map((element) => style(element.className, element.style.fontSize || undefined));
    // Without this, a home that drew no text would pass the next check with an empty list.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((text) => !readied.includes(text))).toEqual([]);
    // The bar's inline art is styled ahead too: each picture builds a document where first used.
    const art = [...bar().querySelectorAll<HTMLElement>(`.${navigationStyles.art ?? 'art'}`)].map(
      (element) => style(element.className, undefined),
    );
    expect(art.length).toBeGreaterThan(0);
    expect(art.filter((face) => !readied.includes(face))).toEqual([]);
  });

  it('delivers a link that waited for the shell once it has drawn', async () => {
    const session = await signedIn();
    // Accepted before the shell is mounted, so the link has no host to go to yet and must be held.
    session.inbox.accept('tulovoice://open/room/100001');
    await mountShell(session);
    await flush();
    // The link navigation's code comes in its own chunk.
    expect(
      await screen.findByTestId('room-placeholder', {}, { timeout: 10_000 }),
    ).toHaveTextContent('已打开房间 100001');
    // The room covers the main screen: no main page is active.
    await waitFor(() => {
      expect(screen.getByTestId('main-page-home')).toHaveAttribute('data-active', 'false');
    });
  });

  it('opens a held link only once start-up has set up the picture pipeline', async () => {
    // The Promise executor runs at once, so setUp is already the real resolver when the test calls
    // it.
    let setUp: () => void = () => undefined;
    const pipelineReady = new Promise<void>((resolve) => {
      setUp = resolve;
    });
    configureLateImages(async () => {
      await pipelineReady;
      return import('@tulo_voice/media/images/image_pipeline');
    });
    const session = await signedIn();
    session.inbox.accept('tulovoice://open/room/100001');
    await mountShell(session);
    // Loads the link navigation's code beforehand. Otherwise the missing room below could merely
    // mean that this chunk was still on its way, and not that the picture pipeline held the link
    // back.
    await import('@tulo_voice/deep_links/tulo_link_navigation');
    await afterTapPainted();
    await afterTapPainted();
    expect(screen.queryByTestId('room-placeholder')).toBeNull();
    setUp();
    expect(
      await screen.findByTestId('room-placeholder', {}, { timeout: 10_000 }),
    ).toHaveTextContent('已打开房间 100001');
  });

  it('opens one chat for two quick taps, and none once the session changed', async () => {
    const session = await signedIn();
    // Left pending so that the second tap falls while the first is still preparing.
    const prepared = deferred<unknown>();
    const prepare = vi.fn(() => prepared.promise);
    const { messages } = await mountShell(session, { prepareChat: prepare });
    const { openChat } = lastOf(messages);
    const context = app!.home;
    let first!: Promise<void>;
    act(() => {
      first = openChat(context, PEER);
      void openChat(context, PEER);
    });
    expect(prepare).toHaveBeenCalledTimes(1);
    prepared.resolve(undefined);
    await flush();
    // The chat page's code comes in its own chunk.
    expect(await screen.findAllByTestId('tulo-chat-page', {}, { timeout: 10_000 })).toHaveLength(1);
    act(() => {
      app!.navigator.pop();
    });
    await first;
    await flush();

    const again = deferred<unknown>();
    // The earlier promise is already resolved and would let the chat open at once. A new pending
    // one leaves room to change the token midway.
    prepare.mockReturnValueOnce(again.promise);
    act(() => {
      void openChat(context, PEER);
    });
    // The opening began under access-1 and finishes preparing under access-2, so it must be
    // dropped even though the preparation succeeds.
    session.api.token = 'access-2';
    again.resolve(undefined);
    await flush();
    expect(screen.queryByTestId('tulo-chat-page')).toBeNull();
  });

  it('goes to a main page for a web page: the room minimised, every pushed page popped', async () => {
    const session = await signedIn();
    // The spy minimises nothing, so the drop to a single route below comes from popping the pages.
    const minimize = vi.fn();
    await mountShell(session, { minimizeCurrentPartyRoom: minimize });
    // Looked up by API object, so the shell has to be mounted first for its host to be found.
    const host = WebBridgeHost.forApi(session.api);
    await act(async () => {
      await host?.callbacks.openRoom(app!.home, '100001');
    });
    await flush();
    expect(screen.getByTestId('room-placeholder')).toBeInTheDocument();
    await act(async () => {
      await host?.callbacks.goToMainPage(3);
    });
    await flush();
    expect(minimize).toHaveBeenCalledTimes(1);
    expect(app!.navigator.routes).toHaveLength(1);
    expect(within(bar()).getByRole('tab', { selected: true })).toHaveAttribute(
      'aria-label',
      '我的',
    );
    // The page's code comes in its own chunk, which a loaded machine may still be fetching.
    expect(await screen.findByTestId('main-page-profile', {}, { timeout: 10_000 })).toHaveAttribute(
      'data-active',
      'true',
    );
  });

  it('refuses an activity for the current room when no room page can take it', async () => {
    const session = await signedIn();
    await mountShell(session);
    // If no host were registered, open would be undefined and the rejects assertion would fail, so
    // a missing host cannot pass for a refusal.
    const open = WebBridgeHost.forApi(session.api)?.callbacks.openCurrentRoomActivity;
    await expect(
      open?.(
        ActivityDefinition.of({ id: 'lucky-spin', title: '', pagePath: '', roomOnly: true }),
        undefined,
      ),
    ).rejects.toThrow('请在当前房间内打开该玩法');
  });

  it('re-checks the square when a bar entry is selected', async () => {
    const session = await signedIn();
    const { squares } = await mountShell(session);
    const square = lastOf(squares);
    // Mounting has already made one check, so the tap takes the count from 1 to 2.
    expect(square.checks).toBe(1);
    act(() => {
      fireEvent.click(screen.getByTestId('main-navigation-消息'));
    });
    await afterTapPainted();
    expect(square.checks).toBe(2);
  });

  it('builds again only the pages whose activity a tab change changes', async () => {
    const session = await signedIn();
    const built: string[] = [];
    // Notes the name at each build and then draws the real page. The messages page is not wrapped,
    // so its builds never appear in the list.
    const counted =
      <P,>(name: string, page: (props: P) => ReactNode) =>
      (props: P) => {
        built.push(name);
        return page(props);
      };
    await mountShell(session, {
      squarePage: counted('square', appNeighbours.squarePage),
      lobbyPage: counted('lobby', appNeighbours.lobbyPage),
      ownProfilePage: counted('profile', appNeighbours.ownProfilePage),
    });
    built.length = 0;
    act(() => {
      fireEvent.click(screen.getByTestId('main-navigation-消息'));
    });
    // The tap's own frame redraws no page; the pages hear of it once it has painted.
    expect(built).toEqual([]);
    await afterTapPainted();
    // Going from home to messages makes the lobby inactive. The square and the profile were
    // inactive before and stay so, and are not built again.
    expect(built).toEqual(['lobby']);
    built.length = 0;
    act(() => {
      fireEvent.click(screen.getByTestId('main-navigation-我的'));
    });
    await afterTapPainted();
    // Now the profile becomes active. The lobby was already inactive, so this change leaves it
    // alone.
    expect(built).toEqual(['profile']);
  });

  it('closes the room with the account change hook while the old session still holds', async () => {
    const session = await signedIn();
    const party = new StandInPartyService();
    const close = vi.fn(() => Promise.resolve());
    const connection: PartyRoomConnection = { roomId: '100001', close };
    // Set before mounting, so the shell receives a service that is already in a room.
    party.currentConnection = connection;
    await mountShell(session, { createPartyService: () => party });
    // Calls the hook directly, with no sign-out or new sign-in, so the session's token is still
    // the old one while the room closes. A single close call also shows that disposing the service
    // does not close the room a second time.
    await session.auth.accountChangeHook?.();
    expect(party.disposed).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['once it has loaded', (code: ReturnType<typeof deferred<unknown>>) => code.resolve({})],
    [
      'even when it fails to load',
      (code: ReturnType<typeof deferred<unknown>>) => code.reject(new Error('offline')),
    ],
  ])("logs out only with the sign-in pages' code there, %s", async (_case, settleCode) => {
    const session = await signedIn();
    session.transport.on('POST', '/v1/auth/logout', reply({ json: {} }));
    const code = deferred<unknown>();
    // The third argument supplies the sign-in pages' code, held pending here so the test can look
    // at the state in between.
    const { shells } = await mountShell(session, {}, () => code.promise);
    let out!: Promise<void>;
    act(() => {
      out = lastOf(shells).logout();
    });
    await flush();
    const loggedOut = () =>
      session.transport.requests.some((r) => r.url.endsWith('/v1/auth/logout'));
    // While the code is pending neither half of the logout has happened: no request has gone out
    // and the token is still access-1.
    expect(loggedOut()).toBe(false);
    expect(session.auth.api.token).toBe('access-1');
    // Both cases lead to the same end. A rejected load still lets the logout go through, so being
    // unable to fetch the pages does not keep the user signed in.
    settleCode(code);
    await act(async () => {
      await out;
    });
    expect(loggedOut()).toBe(true);
    expect(session.auth.api.token).toBeUndefined();
  });

  it('leaves the hooks of a newer shell in place when the older one goes', async () => {
    const session = await signedIn();
    const { shells, celebrations, remount } = await mountShell(session);
    const older = lastOf(shells);
    remount();
    await flush();
    const newer = lastOf(shells);
    expect(newer).not.toBe(older);
    // toBe compares identity: the hook must be the newer shell's own function, neither cleared nor
    // left over from the older one.
    expect(session.auth.accountChangeHook).toBe(newer.prepareAccountChange);
    expect(WebBridgeHost.forApi(session.api)).toBe(newer.webBridgeHost);
    expect(celebrations.openRoom).toBeDefined();
    act(() => {
      // Both shells were given the same celebrations object, so using its hook shows that it still
      // works after the older shell has gone.
      celebrations.openRoom?.('100002', PEER.imId);
    });
    await flush();
    expect(screen.getByTestId('room-placeholder')).toHaveTextContent('100002');
    act(() => {
      // Closes room 100002 first. getByTestId fails on two matches, so the check below needs
      // 100003 to be the only room drawn.
      app!.navigator.pop();
    });
    await flush();
    // Arrives after the remount, so only a binding that outlived the older shell's removal can
    // deliver it.
    session.inbox.accept('tulovoice://open/room/100003');
    await flush();
    expect(screen.getByTestId('room-placeholder')).toHaveTextContent('100003');
  });

  it('shows a celebration profile', async () => {
    const session = await signedIn();
    // Answers only for the peer's id. The look-up here is the one from appNeighbours, while the
    // failure cases below replace it.
    session.transport.on(
      'GET',
      `/v1/users/by-im/${PEER.imId}`,
      reply({ json: { uid: '10002', display_id: '10002', im_id: PEER.imId, nickname: '夏木' } }),
    );
    const { celebrations } = await mountShell(session);
    act(() => {
      celebrations.openProfile?.(PEER.imId);
    });
    await flush();
    expect(await screen.findByTestId('profile-nickname')).toHaveTextContent('夏木');
  });

  it.each<[string, unknown, string]>([
    ['the service refuses it', 'api', '用户不存在'],
    ['anything else fails', 'other', '资料暂不可用，请稍后重试'],
  ])('toasts a celebration profile whose look-up fails when %s', async (_name, kind, message) => {
    const session = await signedIn();
    // The message of an ApiException reaches the user as it is. The text of any other error,
    // "broken" here, is replaced by a general one.
    const failure = kind === 'api' ? new ApiException('用户不存在') : new Error('broken');
    const { celebrations } = await mountShell(session, {
      findUserByIm: () => Promise.reject(failure),
    });
    act(() => {
      celebrations.openProfile?.(PEER.imId);
    });
    await flush();
    expect(screen.getByTestId('app-toast')).toHaveTextContent(message);
  });
});
