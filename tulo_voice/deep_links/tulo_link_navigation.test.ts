/*
 * Runs link texts through TuloLinkNavigation against a fake transport and checks what opened,
 * which requests went out and which toasts appeared. The setup function wires the navigation to
 * callbacks that record into arrays, so a test reads its outcome from those arrays. Profiles and
 * activities are presented without the navigation waiting for them, so the open helper settles
 * pending work before a test asserts. Stale cases change the token, the mounted flag or the wanted
 * test and expect silence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TuloLinkTarget } from '@tulo_core/link_target';
import { TEST_HOSTS } from '@tulo_core/test_hosts';
import { deferred, makeApi, reply, settle } from '@tulo_voice/auth/auth_test_support';
import {
  activity,
  attachFakeHost,
  fakeContext,
  fakePageNeighbours,
} from '@tulo_voice/navigation/navigation_test_support';
import type { ActivityDefinition, DirectoryUser } from '@tulo_voice/neighbours/shell_neighbours';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloLinkNavigation } from './tulo_link_navigation';

// Vitest hoists this call above the imports, so the navigation module receives the mocked toast as
// well.
vi.mock('@tulo_voice/ui/controls/app_toast', () => ({ showAppToast: vi.fn() }));
/**
 * The first toast argument is the view context, which is dropped here; the tests compare messages
 * alone.
 */
const toasts = () => vi.mocked(showAppToast).mock.calls.map(([, message]) => message);

/**
 * Exactly 32 hexadecimal digits, the form the user branch demands before it opens a profile.
 */
const IM_ID = '0ba6d017740175fb491277de0908e11b';
const link = (text: string) => {
  const target = TuloLinkTarget.parse(text, TEST_HOSTS);
  // A mistyped link fails the test here by name, instead of surfacing later as a confusing
  // navigation result.
  if (target === undefined) throw new Error(`${text} is not an app link`);
  return target;
};
/**
 * The defaults pass every check for a link to user 10001. A case overrides one field, so a refusal
 * can be traced to that field.
 */
const user = (fields: Record<string, unknown> = {}) => ({
  uid: '10001',
  display_id: '10001',
  im_id: IM_ID,
  nickname: '星野',
  ...fields,
});

/** Reads activity entries the way the catalogue does, for these tests. */
function parseEntry(entry: Record<string, unknown>): ActivityDefinition | undefined {
  // An undefined result drops out when the navigation looks for the wanted id, so a malformed
  // entry cannot match. For the rest, room_only counts when it is exactly true, while show_center
  // holds unless it is exactly false.
  if (typeof entry['id'] !== 'string') return undefined;
  return activity(entry['id'], {
    roomOnly: entry['room_only'] === true,
    showCenter: entry['show_center'] !== false,
  });
}

function setup(
  options: {
    yieldOnce?: () => Promise<unknown>;
    openRoom?: (context: unknown, roomId: string) => Promise<unknown>;
  } = {},
) {
  const fixture = makeApi();
  // The token has to be there before a link is opened: open captures it first and returns at once
  // when it is undefined.
  fixture.api.token = 'token-1';
  const context = fakeContext();
  const { neighbours, opened } = fakePageNeighbours();
  neighbours.activities.parse.mockImplementation((entry) => Promise.resolve(parseEntry(entry)));
  const profiles: string[] = [];
  const rooms: string[] = [];
  const above: string[] = [];
  const navigation = new TuloLinkNavigation({
    api: fixture.api,
    // Each call returns the same object, so a test that flips its mounted flag changes what the
    // navigation sees at its next check.
    context: () => context,
    openProfile: (_context, found: DirectoryUser) => {
      profiles.push(found.displayId);
      return Promise.resolve();
    },
    openRoom:
      options.openRoom ??
      ((_context, roomId) => {
        // Recorded by the default opener; an openRoom passed in the options replaces this,
        // recording included.
        rooms.push(roomId);
        return Promise.resolve(true);
      }),
    // Records that the action went through this layer, then awaits it, so a rejection travels back
    // to the navigation's own handler.
    presentAbove: async (action) => {
      above.push('above');
      await action();
    },
    neighbours,
    // Without an option this resolves at once instead of after a timer. A test can pass a promise
    // it controls to hold the navigation between two of its checks.
    yieldOnce: async () => {
      await (options.yieldOnce?.() ?? Promise.resolve());
    },
  });
  const open = async (text: string, wanted: () => boolean = () => true) => {
    await navigation.open(link(text), wanted);
    // The awaited open can return while a presented profile or activity is still on its way.
    await settle();
  };
  return { ...fixture, context, navigation, neighbours, opened, profiles, rooms, above, open };
}

beforeEach(() => {
  // The toast mock is shared by the whole module, so calls left from one test would show up in the
  // next.
  vi.mocked(showAppToast).mockClear();
});

describe('TuloLinkNavigation', () => {
  it('opens a room, resolving a room code on a session snapshot', async () => {
    const { transport, rooms, open } = setup();
    transport.on(
      'GET',
      '/v1/party/room-display-number/6001',
      reply({ json: { room_id: '100001' } }),
    );
    // The room id stays a string, so its leading zero survives. The second link needs the look-up,
    // which turns code 6001 into room 100001.
    await open('tulovoice://open/room/012345');
    await open('tulovoice://open/room-code/6001');
    expect(rooms).toEqual(['012345', '100001']);
    expect(toasts()).toEqual([]);
  });

  // The first case shows the server's own message unchanged. In the second the look-up succeeds,
  // but 10001 has five digits and is refused as a room id.
  it.each<[string, unknown, string]>([
    [
      'a room code the server does not know',
      { status: 404, json: { detail: { code: 'NOT_FOUND', message: '房间不存在' } } },
      '房间不存在',
    ],
    ['a look-up naming no 6-digit room', { json: { room_id: '10001' } }, '房间暂不可用'],
  ])('toasts %s', async (_name, answer, message) => {
    const { transport, rooms, open } = setup();
    transport.on(
      'GET',
      '/v1/party/room-display-number/6001',
      reply(answer as Parameters<typeof reply>[0]),
    );
    await open('tulovoice://open/room-code/6001');
    expect(rooms).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  it('opens a user found by display id, above the room', async () => {
    const { transport, profiles, above, open } = setup();
    transport.on(
      'GET',
      '/v1/users/search',
      reply({ json: { users: [user({ display_id: '888888' })] } }),
    );
    await open('tulovoice://open/user/888888');
    // The query is checked apart from the stubbed path, as the stub is registered without one.
    expect(new URL(transport.last().url).search).toBe('?display_id=888888');
    expect(profiles).toEqual(['888888']);
    expect(above).toEqual(['above']);
  });

  // The first three replies fail the demand for exactly one map. The last two pass it, then fail
  // the comparison with the link's display id or the IM id pattern, hence the other message.
  it.each<[string, unknown, string]>([
    ['no user', [], '未找到该用户'],
    ['two users', [user(), user({ uid: '10002' })], '未找到该用户'],
    ['a user that is not a map', ['10001'], '未找到该用户'],
    ['another display id', [user({ display_id: '10002' })], '用户资料已变化，请重新打开链接'],
    ['a short IM id', [user({ im_id: 'abc' })], '用户资料已变化，请重新打开链接'],
  ])('refuses a user search with %s', async (_name, users, message) => {
    const { transport, profiles, open } = setup();
    transport.on('GET', '/v1/users/search', reply({ json: { users } }));
    await open('tulovoice://open/user/10001');
    expect(profiles).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  it('opens an enabled activity of the centre', async () => {
    const { transport, opened, open } = setup();
    transport.on(
      'GET',
      '/v1/party/activities',
      reply({ json: { activities: [{ id: 'spring' }, { id: 'autumn', enabled: false }] } }),
    );
    await open('tulovoice://open/activity/spring');
    expect(new URL(transport.last().url).search).toBe('?protocol=2');
    expect(opened).toEqual(['activity:spring']);
  });

  // The first four leave no single visible match: zero matches, or two for the duplicate, or one
  // with showCenter false. The room-only entry passes those tests and is stopped by the later
  // roomOnly check, which has its own message.
  it.each<[string, unknown, string]>([
    ['disabled', [{ id: 'spring', enabled: false }], '活动暂未开放'],
    ['absent', [{ id: 'autumn' }], '活动暂未开放'],
    ['hidden from the centre', [{ id: 'spring', show_center: false }], '活动暂未开放'],
    ['listed twice', [{ id: 'spring' }, { id: 'spring' }], '活动暂未开放'],
    ['room-only', [{ id: 'spring', room_only: true }], '请在房间内打开该玩法'],
  ])('refuses an activity that is %s', async (_name, activities, message) => {
    const { transport, opened, open } = setup();
    transport.on('GET', '/v1/party/activities', reply({ json: { activities } }));
    await open('tulovoice://open/activity/spring');
    expect(opened).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  it('refuses the retired video reward without a request', async () => {
    const { transport, open } = setup();
    await open('tulovoice://open/activity/video-reward');
    // The retired id is refused before the activity list is fetched.
    expect(transport.requests).toEqual([]);
    expect(toasts()).toEqual(['视频区已永久下架']);
  });

  it('opens native links as page targets, main pages through the shell', async () => {
    const { api, opened, open } = setup();
    await open('tulovoice://open/native/wallet');
    expect(opened).toEqual(['native:wallet']);
    // The wallet page opened without a host; a main page needs one attached, and messages reaches
    // it as 2.
    const { calls } = attachFakeHost(api);
    await open('tulovoice://open/native/main/messages');
    expect(calls).toEqual(['main:2']);
  });

  it('toasts a page navigation failure in its own words', async () => {
    const { open } = setup();
    // No fake host is attached here, so the page navigation fails, and its message is shown as it
    // stands.
    await open('tulovoice://open/native/main/messages');
    expect(toasts()).toEqual(['当前页面暂不支持返回主页面']);
  });

  it("toasts a failure that is not the service's in general words", async () => {
    const { transport, rooms, open } = setup({
      // A plain Error is neither an ApiException nor a WebBridgeFailure, so its text is withheld
      // from the user.
      openRoom: () => Promise.reject(new Error('room page broke')),
    });
    transport.on('GET', '/v1/users/search', reply({ json: { users: [user()] } }));
    await open('tulovoice://open/room/123456');
    expect(rooms).toEqual([]);
    expect(toasts()).toEqual(['链接暂时无法打开，请稍后重试']);
  });

  it('ends silently when the user logs out during a search', async () => {
    const { api, transport, profiles, open } = setup();
    const answer = deferred<ReturnType<typeof reply>>();
    transport.on('GET', '/v1/users/search', () => answer.promise);
    const opening = open('tulovoice://open/user/10001');
    // Lets the search go out and wait for its answer, so that the token disappears in the middle
    // of the request.
    await settle();
    api.token = undefined;
    answer.resolve(reply({ json: { users: [user()] } }));
    await opening;
    expect(profiles).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('does nothing for a delivery a newer link made stale, or without a token', async () => {
    const { api, transport, rooms, open } = setup();
    // This delivery has a token but is no longer wanted; the next is wanted but has no token.
    // Either condition alone must stop it before a request.
    await open('tulovoice://open/room/123456', () => false);
    api.token = undefined;
    await open('tulovoice://open/user/10001');
    expect(rooms).toEqual([]);
    expect(transport.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('opens no profile when the shell unmounts before the profile is presented', async () => {
    const turn = deferred<undefined>();
    const { context, transport, profiles, open } = setup({ yieldOnce: () => turn.promise });
    transport.on('GET', '/v1/users/search', reply({ json: { users: [user()] } }));
    const opening = open('tulovoice://open/user/10001');
    // By now the search has been accepted and the action is waiting in yieldOnce. Unmounting at
    // this point tests the last check, the one between that wait and the opening of the profile.
    await settle();
    context.mounted = false;
    turn.resolve(undefined);
    await opening;
    await settle();
    expect(profiles).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
