/*
 * Runs destination texts through the real parser and the real routing, and checks which opener,
 * page, toast or error comes out. The app around the routing is faked: `setup` builds an API
 * client with a scripted transport, a shell host, a session controller and the services, and its
 * `open` routes one text through them. Two tables cover the destinations that open and those that
 * fail. The single tests after them cover optional openers added to the services, and calls whose
 * session or caller changes midway. Attached hosts collect in one list, which is emptied after
 * each test.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeDestination } from '@tulo_core/notice_destination';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { WebBridgeHost } from '@tulo_voice/neighbours/web_bridge_host';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import {
  NOTICE_ROUTING_TEXTS as T,
  openNoticeDestination,
  type NoticeController,
} from './notice_routing';

/**
 * Both IM ids are 32 lowercase hex digits, the form the routing demands of a user found by display
 * id; anything else ends in `userChanged`.
 */
const OWN_IM = '0ba6d017740175fb491277de0908e11b';
const PEER_IM = 'd37eda0574075db11d6f27ba29883301';
/**
 * The user as the search reply carries it, in the wire's field names, so rows can spread it and
 * change one field.
 */
const PEER = { display_id: '10002', im_id: PEER_IM, nickname: '夏木' };
const context = { mounted: true, route: null, navigator: null } as unknown as ViewContext;

/**
 * `extra` comes last and so can replace the default fields, too.
 */
function user(imId: string, extra: Record<string, unknown> = {}): DirectoryUser {
  return DirectoryUser.fromJson({ display_id: '1', im_id: imId, nickname: 'n', ...extra });
}

/**
 * What a test changes about the world around the call. An empty object means an attached host, a
 * signed-in user with a message service, no current room, and a search that finds exactly `PEER`.
 */
interface Setup {
  readonly host?: boolean;
  readonly signedIn?: boolean;
  readonly dm?: boolean;
  readonly currentRoom?: string;
  readonly search?: readonly Record<string, unknown>[];
}

const hosts: WebBridgeHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the hosts over, so that no host is detached a second
  // time after a later test.
  for (const host of hosts.splice(0)) host.detach();
});

function setup({ host = true, signedIn = true, dm = true, currentRoom, search = [PEER] }: Setup) {
  const { api, transport } = makeApi();
  // Set before the host is built, which takes the token as an argument. A call that starts without
  // a token never counts as live and would open nothing.
  api.token = 'token-1';
  // Answers with the same users whatever display id is asked for. The routing compares the id in
  // the reply itself, which is why the "support" row has to supply a user with display id 666.
  transport.on('GET', '/v1/users/search', () =>
    Promise.resolve(reply({ json: { users: search } })),
  );
  // The callbacks the tests inspect are mocks; the rest are plain functions that only complete the
  // host's interface.
  const shell = {
    openProfile: vi.fn((_context: ViewContext, _user: DirectoryUser) => Promise.resolve()),
    openChat: vi.fn((_context: ViewContext, _user: DirectoryUser) => Promise.resolve()),
    openRoom: vi.fn((_context: ViewContext, _roomId: string) => Promise.resolve(true)),
    presentAboveRoom: (action: () => Promise<void>) => action(),
    refreshOwnProfile: () => Promise.resolve(),
    goToMainPage: vi.fn((_index: number) => Promise.resolve()),
    // Undefined unless the test names a room, and the contribution board is refused in that case.
    currentRoomId: () => currentRoom,
    openCurrentRoomActivity: vi.fn((_definition: ActivityDefinition, _entry?: string) =>
      Promise.resolve(),
    ),
  };
  if (host) hosts.push(new WebBridgeHost(api, api.token, shell).attach());
  // It shares the `api` under test, so its root and token match those of the call; the routing
  // ignores a controller whose root or token differs. `dm` is only checked for being present, so
  // an empty object will do.
  const controller: NoticeController = {
    api,
    user: signedIn ? { imId: OWN_IM } : undefined,
    dm: dm ? {} : undefined,
  };
  const pushed: { name: string; props: unknown }[] = [];
  // Holds only the required services. The optional openers are left out, so kinds that depend on
  // them fail with `notBuilt` until a test adds one.
  const services = {
    findUserByIm: vi.fn((_api: AuthApi, imId: string) => Promise.resolve(user(imId))),
    controllerOf: () => controller,
    // One activity for rooms only and one for anywhere: the catalogue step skips `star-race`
    // although its id matches, and opens `daily-hop`.
    fetchActivities: () =>
      Promise.resolve([
        ActivityDefinition.of({ id: 'star-race', roomOnly: true }),
        ActivityDefinition.of({ id: 'daily-hop' }),
      ]),
    push: vi.fn((_context: ViewContext, name: string, page: (close: () => void) => unknown) => {
      // The page is built inside `push`, while the call is still live. Built later, it would come
      // out as null, because this `push` completes at once and the call is then finished.
      pushed.push({ name, props: page(() => undefined) });
      return Promise.resolve();
    }),
    openActivityPage: vi.fn(
      (_context: ViewContext, _api: AuthApi, _definition: ActivityDefinition) => Promise.resolve(),
    ),
    openWebPage: vi.fn(() => Promise.resolve()),
    openActivityCenter: vi.fn(() => Promise.resolve()),
    toast: vi.fn(),
    pages: {
      // The page fakes return plain objects in place of React nodes, reduced to the props a row
      // compares.
      profile: (props: { initialTab: number; user: DirectoryUser }) =>
        ({ page: 'profile', tab: props.initialTab, imId: props.user.imId }) as unknown as ReactNode,
      messages: (props: { initialTab: number }) =>
        ({ page: 'messages', tab: props.initialTab }) as unknown as ReactNode,
      inbox: (props: { kind: string }) =>
        ({ page: 'inbox', kind: props.kind }) as unknown as ReactNode,
    },
  };
  // The fallback for opening a profile, which the routing's own profile action uses only when no
  // host is attached.
  const openProfile = vi.fn(() => Promise.resolve());
  const open = (text: string, isCurrent: () => boolean = () => true) => {
    const destination = NoticeDestination.parse(text);
    // Fails with an error of its own, so that a text the parser rejects is not mistaken for a
    // routing result.
    if (!destination) throw new Error(`"${text}" did not parse`);
    return openNoticeDestination(context, destination, api, isCurrent, openProfile, services);
  };
  // `services` is the same object that `open` passes on, so a test can add an optional opener to
  // it after `setup` and before opening.
  return { api, transport, shell, services, pushed, openProfile, open };
}

describe('notice destinations', () => {
  // Each row holds the text, the changes to the setup and the check. In "profile-id/10002/atlas"
  // the section is the fourth of about, moments, contracts and atlas, hence tab 3. In
  // "main/profile" the tab maps to main page 3, while "home" lands on page 1.
  it.each<[string, Setup, (s: ReturnType<typeof setup>) => void]>([
    [
      'chat-id/10002',
      {},
      (s) => expect(s.shell.openChat.mock.calls[0]?.[1]).toMatchObject({ imId: PEER_IM }),
    ],
    [
      'support',
      { search: [{ ...PEER, display_id: '666' }] },
      (s) => expect(s.shell.openChat).toHaveBeenCalledOnce(),
    ],
    [
      `chat/${PEER_IM}`,
      {},
      (s) => expect(s.services.findUserByIm).toHaveBeenCalledWith(expect.anything(), PEER_IM),
    ],
    [
      'profile-id/10002/atlas',
      {},
      (s) => expect(s.pushed[0]?.props).toEqual({ page: 'profile', tab: 3, imId: PEER_IM }),
    ],
    ['profile/self', {}, (s) => expect(s.pushed[0]?.props).toMatchObject({ tab: 0, imId: OWN_IM })],
    ['profile', {}, (s) => expect(s.pushed[0]?.props).toMatchObject({ imId: OWN_IM })],
    [
      'messages/friends',
      {},
      (s) => expect(s.pushed[0]?.props).toEqual({ page: 'messages', tab: 1 }),
    ],
    [
      'messages/announcements',
      {},
      (s) => expect(s.pushed[0]?.props).toEqual({ page: 'inbox', kind: 'official' }),
    ],
    [
      'backpack/gift',
      {},
      (s) =>
        expect(s.pushed[0]).toMatchObject({
          name: 'notice-backpack',
          props: { props: { initialKind: 'gift' } },
        }),
    ],
    ['decorations', {}, (s) => expect(s.pushed[0]?.name).toBe('notice-decorations')],
    ['home', {}, (s) => expect(s.shell.goToMainPage).toHaveBeenCalledWith(1)],
    ['main/profile', {}, (s) => expect(s.shell.goToMainPage).toHaveBeenCalledWith(3)],
    [
      'party-ranking',
      { currentRoom: '100001' },
      (s) =>
        expect(s.shell.openCurrentRoomActivity.mock.calls[0]?.[0]).toMatchObject({
          id: 'party-ranking',
          title: '贡献榜',
        }),
    ],
    [
      'levels/wealth',
      {},
      (s) =>
        expect(s.services.openWebPage).toHaveBeenCalledWith(
          context,
          expect.anything(),
          'wealth-level',
          expect.anything(),
        ),
    ],
    [
      'black-card',
      {},
      (s) =>
        expect(s.services.openWebPage).toHaveBeenCalledWith(
          context,
          expect.anything(),
          'black-card',
          expect.anything(),
        ),
    ],
    [
      'wallet/records/sent',
      {},
      (s) =>
        expect(s.services.openWebPage).toHaveBeenCalledWith(
          context,
          expect.anything(),
          'wallet',
          expect.objectContaining({ destination: 'wallet/records/sent' }),
        ),
    ],
    ['activities', {}, (s) => expect(s.services.openActivityCenter).toHaveBeenCalledOnce()],
    [
      'activity/daily-hop',
      {},
      (s) =>
        expect(s.services.openActivityPage.mock.calls[0]?.[2]).toMatchObject({ id: 'daily-hop' }),
    ],
    [
      'square/treehole',
      {},
      (s) => expect(s.services.toast).toHaveBeenCalledWith(context, T.treeholeRetired, 4000),
    ],
    [
      'activity/video-reward',
      {},
      (s) => expect(s.services.toast).toHaveBeenCalledWith(context, T.videoRetired, 4000),
    ],
    [
      'profile-id/10002/videos',
      {},
      (s) => expect(s.services.toast).toHaveBeenCalledWith(context, T.videoRetired, 4000),
    ],
  ])('"%s" opens its place', async (text, options, check) => {
    const s = setup(options);
    await s.open(text);
    check(s);
  });

  // The rows follow the order of the guards. An empty result and two results both fail as
  // `userNotFound`, since exactly one user must match. "settings" fails with `signIn` when signed
  // out but with `notBuilt` when signed in, because the sign-in check runs before the opener is
  // looked up.
  it.each<[string, Setup, string]>([
    ['chat-id/10002', { search: [] }, T.userNotFound],
    ['chat-id/10002', { search: [PEER, PEER] }, T.userNotFound],
    ['chat-id/10002', { search: [{ ...PEER, display_id: '10003' }] }, T.userChanged],
    ['chat-id/10002', { search: [{ ...PEER, im_id: 'ABC' }] }, T.userChanged],
    ['profile-id/10002', { search: [{ ...PEER, anonymous: true }] }, T.userHidden],
    ['profile-id/10002', { search: [{ ...PEER, profile_openable: false }] }, T.userHidden],
    ['chat-id/10002', { host: false }, T.chatFromMessages],
    ['party-ranking', {}, T.rankingInRoom],
    ['home', { host: false }, T.mainFromHome],
    ['profile/self', { signedIn: false }, T.signIn],
    ['settings', { signedIn: false }, T.signIn],
    ['messages', { dm: false }, T.messageService],
    ['settings/notifications', { dm: false }, T.messageService],
    ['activity/star-race', {}, T.activityUnavailable],
    ['activity/spring-festival', {}, T.activityUnavailable],
    // Targets whose pages are not built yet keep the guards, then say so; nothing is pushed.
    ['settings', {}, T.notBuilt],
    ['search', {}, T.notBuilt],
    ['messages/interactions', {}, T.notBuilt],
    ['contracts', {}, T.notBuilt],
  ])('"%s" fails with its text', async (text, options, message) => {
    const s = setup(options);
    // Status 0 belongs to an exception the routing raises from a text alone, without a server's
    // status.
    await expect(s.open(text)).rejects.toMatchObject({ message, status: 0 });
    expect(s.pushed).toHaveLength(0);
  });

  // The two texts take different routes: "guilds" is a standard kind, pushed through the call and
  // its live check, while "guild/<id>" falls through to the page table, which pushes directly.
  it('opens the guild home and a guild by its id', async () => {
    const s = setup({});
    const id = 'a'.repeat(32);
    await s.open('guilds');
    await s.open(`guild/${id}`);
    expect(s.pushed.map((page) => page.name)).toEqual(['notice-guilds', 'notice-guild']);
    // The guild page is a real React element here, not one of the plain fakes, so its props sit
    // one level deeper.
    expect((s.pushed[1]?.props as { props: { guildId: string } }).props.guildId).toBe(id);
  });

  it('hands the own pages to the profile feature where it builds them', async () => {
    const s = setup({});
    // Resolving to true tells the routing that the destination was handled, so it stops there.
    // With false it would go on to the later steps.
    const own = vi.fn(() => Promise.resolve(true));
    Object.assign(s.services, { openOwnDestination: own });
    await s.open('social/followers');
    expect(own).toHaveBeenCalledOnce();
    // This setup has no own-page opener, and none is needed: the signed-out user is refused before
    // the opener is consulted.
    await expect(setup({ signedIn: false }).open('profile/edit')).rejects.toMatchObject({
      message: T.signIn,
    });
  });

  it('hands the square, a post, the publish page and the interaction notices to the square', async () => {
    const s = setup({});
    const square = vi.fn(() => Promise.resolve(true));
    Object.assign(s.services, { openSquareDestination: square });
    for (const text of [
      'square/moments',
      `moment/${'a'.repeat(32)}`,
      'publish/moment',
      'messages/interactions',
    ]) {
      await s.open(text);
    }
    // The destination is the opener's second argument. Its parsed `kind` is compared, which shows
    // that all four texts reach the same opener with their kinds intact.
    expect(square.mock.calls.map((call: unknown[]) => (call[1] as { kind: string }).kind)).toEqual([
      'square',
      'post',
      'publish',
      'interactions',
    ]);
  });

  it('hands "settings" and "privacy" to the settings feature by sub-target', async () => {
    const s = setup({});
    const settings = vi.fn(() => Promise.resolve());
    Object.assign(s.services, { openSettingsDestination: settings });
    await s.open('settings/blocked');
    await s.open('settings');
    await s.open('settings/privacy');
    // The second argument is the sub-target. A bare "settings" has none and passes undefined, on
    // which the opener shows the list.
    expect(settings.mock.calls.map((call: unknown[]) => call[1])).toEqual([
      'blocked',
      undefined,
      'privacy',
    ]);
  });

  // `profile_openable: false` alone is refused as `userHidden` in the table above. A deleted
  // account passes all the same, because its page is what says the account is gone.
  it('an unshowable user is still shown when the account is gone', async () => {
    const s = setup({ search: [{ ...PEER, profile_openable: false, account_deleted: true }] });
    await s.open('profile-id/10002');
    expect(s.pushed).toHaveLength(1);
  });

  it('opens nothing once the caller no longer wants it or the session changed meanwhile', async () => {
    const gone = setup({});
    await gone.open('profile-id/10002', () => false);
    expect(gone.pushed).toHaveLength(0);
    // The caller's wish is checked before any lookup, so not even the user search is sent.
    expect(gone.transport.requests).toHaveLength(0);

    const switched = setup({});
    // Does nothing until the search handler below has run and replaced it with the function that
    // answers the request.
    let release: () => void = () => undefined;
    switched.transport.on(
      'GET',
      '/v1/users/search',
      () =>
        new Promise((resolve) => {
          release = () => {
            resolve(reply({ json: { users: [PEER] } }));
          };
        }),
    );
    const opening = switched.open('chat-id/10002');
    // The token has to change between the request and its reply, so the test waits until the
    // search has gone out.
    await vi.waitFor(() => {
      expect(switched.transport.requests).toHaveLength(1);
    });
    // The call remembers "token-1" from its start. From here on the comparison fails, `live()` is
    // false, and the chat is not opened even if the user was found.
    switched.api.token = 'token-2';
    release();
    // The reply may still be read (nothing shown) or fail as a closed session; neither opens.
    await opening.catch(() => undefined);
    expect(switched.shell.openChat).not.toHaveBeenCalled();
  });

  // The mocked `push` completes at once, so by the time `open` resolves the call is already marked
  // as finished.
  it('hands out actions that go dead once the call is finished', async () => {
    // Takes the third argument of `push`, the wrapper that checks the call before building. It
    // returned the messages page when the fake `push` ran it during the call, and returns null
    // now.
    const s = setup({});
    await s.open('messages');
    const props = vi.mocked(s.services.push).mock.calls[0]?.[2];
    // The page built again after the call ended draws nothing.
    expect(props?.(() => undefined)).toBeNull();
  });
});
