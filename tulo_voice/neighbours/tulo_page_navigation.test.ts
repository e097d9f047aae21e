/*
 * Runs page targets through the navigation against a fake API, a fake view context and neighbours
 * that record what they open, then checks the opened pages, the shell calls or the failure.
 * `setup` attaches no shell host, so a test that needs rooms, main pages or presentation above a
 * room attaches one itself. Host look-up compares tokens, which is why the fake API is signed in
 * before any host is attached. Staleness is produced by ending the page or unmounting its context.
 */
import { describe, expect, it } from 'vitest';
import { TuloPageTarget } from '@tulo_core/page_target';
import { TEST_HOSTS } from '@tulo_core/test_hosts';
import { ApiException } from '@tulo_voice/api/api_exception';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import {
  activity,
  attachFakeHost,
  fakeContext,
  fakePageNeighbours,
} from '../navigation/navigation_test_support';
import { resolveTuloRoomCode, TuloPageNavigation } from './tulo_page_navigation';
import { WebBridgeFailure } from './web_bridge_host';

const BASE = 'https://api.tulo.test';

/**
 * Throws on a route the parser rejects, so a mistyped route stops the test here and is not
 * mistaken for a refusal by the navigation.
 */
function target(route: string): TuloPageTarget {
  const parsed = TuloPageTarget.parse(route, BASE, TEST_HOSTS);
  if (parsed === undefined) throw new Error(`${route} is not a page target`);
  return parsed;
}

function setup(
  options: { catalogue?: Parameters<typeof fakePageNeighbours>[0]; sourceRoom?: string } = {},
) {
  const fixture = makeApi();
  // A host whose token is undefined is never current, so a token must be set before a test
  // attaches one.
  fixture.api.token = 'token-1';
  const context = fakeContext();
  let current = true;
  const roomsOpened: string[] = [];
  const { neighbours, opened } = fakePageNeighbours(options.catalogue);
  const navigation = new TuloPageNavigation({
    api: fixture.api,
    context: () => context,
    // Reads the variable at each call, so `endPage` takes effect even on an opening that is
    // already waiting.
    isCurrent: () => current,
    sourceRoom: options.sourceRoom,
    onRoomOpened: () => roomsOpened.push('opened'),
    neighbours,
  });
  return {
    ...fixture,
    context,
    navigation,
    neighbours,
    opened,
    roomsOpened,
    endPage: () => {
      current = false;
    },
  };
}

/**
 * Reduces an expected refusal to its code and message. Other errors are rethrown and a promise
 * that resolves is itself an error, so neither can pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof WebBridgeFailure || error instanceof ApiException) {
      // The code is left out when the error has none, as with the activity missing from the
      // catalogue.
      return { ...(error.code === undefined ? {} : { code: error.code }), message: error.message };
    }
    throw error;
  }
  throw new Error('the opening did not fail');
}

describe('TuloPageNavigation.open', () => {
  // No host is attached here. The first two rows fail for that reason, the retired pages fail
  // before the host is looked up, and the last fails after the catalogue was fetched.
  it.each<[string, string, { code?: string; message: string }]>([
    [
      'a room outside the shell',
      'room/123456',
      { code: 'UNSUPPORTED', message: '请从APP内打开房间' },
    ],
    [
      'a main page outside the shell',
      'main/profile',
      { code: 'UNSUPPORTED', message: '当前页面暂不支持返回主页面' },
    ],
    [
      'the retired tree hole',
      'square/treehole',
      { code: 'TREEHOLE_RETIRED', message: '树洞已下线' },
    ],
    [
      'the retired video area',
      'publish/video',
      { code: 'VIDEO_RETIRED', message: '视频区已永久下架' },
    ],
    ['an activity not in the catalogue', 'activity/spring', { message: '活动已结束或暂不可用' }],
  ])('refuses %s', async (_name, route, expected) => {
    const { navigation, opened } = setup();
    expect(await failure(navigation.open(target(route)))).toEqual(expected);
    expect(opened).toEqual([]);
  });

  // `failure` drops the status, so the rejection is matched directly.
  it('gives the retired tree hole status 410', async () => {
    const { navigation } = setup();
    await expect(navigation.open(target('square/treehole'))).rejects.toMatchObject({ status: 410 });
  });

  // "room/012345" goes to the shell as it is, keeping its leading zero, while code 6001 is first
  // looked up and becomes room 100001. The callback runs once per opened room.
  it('opens rooms through the shell, resolving a room code first', async () => {
    const { api, transport, navigation, roomsOpened } = setup();
    const { calls } = attachFakeHost(api);
    transport.on(
      'GET',
      '/v1/party/room-display-number/6001',
      reply({ json: { room_id: '100001' } }),
    );
    await navigation.open(target('room/012345'));
    await navigation.open(target('room-code/6001'));
    expect(calls).toEqual(['room:012345', 'room:100001']);
    expect(roomsOpened).toEqual(['opened', 'opened']);
  });

  // "10001" has five digits, so the reply yields no room id and the helper throws its own message.
  it('refuses a room code whose look-up names no 6-digit room', async () => {
    const { api, transport } = setup();
    transport.on(
      'GET',
      '/v1/party/room-display-number/6001',
      reply({ json: { room_id: '10001' } }),
    );
    await expect(resolveTuloRoomCode(api, '6001')).rejects.toThrow('房间暂不可用');
  });

  it('switches the shell to a main page', async () => {
    const { api, navigation } = setup();
    const { calls } = attachFakeHost(api);
    await navigation.open(target('main/profile'));
    expect(calls).toEqual(['main:3']);
  });

  // Each of the three openings passes through `presentAboveRoom` once, hence three "above" entries
  // beside the three opened pages.
  it('shows native, activity and web targets above the room when the shell hosts them', async () => {
    const { api, navigation, opened } = setup({ catalogue: [activity('spring')] });
    const { calls } = attachFakeHost(api);
    await navigation.open(target('wallet'));
    await navigation.open(target('activity/spring'));
    await navigation.open(target('https://example.com/page'));
    expect(opened).toEqual(['native:wallet', 'activity:spring', 'web:https://example.com/page']);
    expect(calls).toEqual(['above', 'above', 'above']);
  });

  it('shows targets directly without a host, and forgets a host whose session ended', async () => {
    const { api, navigation, opened } = setup();
    const { calls } = attachFakeHost(api);
    // The host was attached under "token-1". Changing the token makes it no longer current, so the
    // page opens directly and the host records no call.
    api.token = 'token-2';
    await navigation.open(target('wallet'));
    expect(opened).toEqual(['native:wallet']);
    expect(calls).toEqual([]);
  });

  describe('room-only activities', () => {
    const roomOnly = [activity('lucky-spin', { roomOnly: true })];

    // The page's room and the host's current room are both 111111 and the route names no other, so
    // the activity goes to the host's opener with the route as its entry.
    it('open in the shown room through its activity opener', async () => {
      const { api, navigation } = setup({ catalogue: roomOnly, sourceRoom: '111111' });
      const inRoom: string[] = [];
      attachFakeHost(api, {
        currentRoom: '111111',
        openCurrentRoomActivity: (definition, entry) => {
          inRoom.push(`${definition.id} ${entry ?? ''}`);
          return Promise.resolve();
        },
      });
      await navigation.open(target('activity/lucky-spin'));
      expect(inRoom).toEqual(['lucky-spin activity/lucky-spin']);
    });

    // In the first row both rooms are 111111 but the route asks for 222222; in the last the page
    // came from 111111 while the host is in no room.
    it.each<[string, string | undefined, string | undefined, string]>([
      ['for another room', '111111', '111111', '/web/activity/lucky-spin?room_id=222222'],
      ['outside any room', undefined, undefined, 'activity/lucky-spin'],
      ['from a page of a room the user has left', '111111', undefined, 'activity/lucky-spin'],
    ])('are refused %s', async (_name, sourceRoom, currentRoom, route) => {
      const { api, navigation } = setup({
        catalogue: roomOnly,
        ...(sourceRoom === undefined ? {} : { sourceRoom }),
      });
      attachFakeHost(api, {
        ...(currentRoom === undefined ? {} : { currentRoom }),
        // An opener is supplied in every row, so the refusal comes from the rooms and not from a
        // missing opener.
        openCurrentRoomActivity: () => Promise.resolve(),
      });
      expect(await failure(navigation.open(target(route)))).toEqual({
        code: 'ROOM_REQUIRED',
        message: '请在当前房间内打开该玩法',
      });
    });
  });

  it('stops with "STALE_PAGE" before anything opens once the page went away', async () => {
    const { navigation, neighbours, opened, endPage } = setup({ catalogue: [activity('spring')] });
    const fetched = deferred<readonly ReturnType<typeof activity>[]>();
    // Holds the catalogue request open so the page can end during the wait.
    neighbours.activities.fetch.mockReturnValueOnce(fetched.promise);
    const opening = navigation.open(target('activity/spring'));
    // Must come after `open` has started: the first check has then passed, and only the check
    // after the fetch can stop the opening.
    endPage();
    // The reply does contain the activity, so an unavailable activity cannot explain the failure.
    fetched.resolve([activity('spring')]);
    expect(await failure(opening)).toEqual({
      code: 'STALE_PAGE',
      message: '当前页面或登录状态已变化',
    });
    expect(opened).toEqual([]);
  });

  it('stops at once for an unmounted page', async () => {
    const { navigation, context } = setup();
    // The page still counts as current; an unmounted context alone is enough to stop the opening.
    context.mounted = false;
    expect((await failure(navigation.open(target('wallet')))).code).toBe('STALE_PAGE');
  });
});
