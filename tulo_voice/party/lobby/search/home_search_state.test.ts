/*
 * Exercises the recent-search list and the lobby's search state with in-memory preferences and
 * hand-made answers, without a network. The searcher helper builds a real HomeSearchState whose
 * two sources log what they are asked and return whatever answer the test has set last. A test can
 * thus make a lookup succeed, fail or hang, and then read the state's public fields. The cases
 * cover which queries also ask for a room, which failures show a text, a search overtaken by the
 * clear button, and the order in which searches are stored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { HOME_SEARCH_HISTORY_KEY, HomeSearchHistory } from '@tulo_shared/party/home_search_history';
import { ApiException } from '@tulo_voice/api/api_exception';
import { deferred } from '@tulo_voice/auth/auth_test_support';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { PartyRoom } from '../party_room';
import { HOME_SEARCH_TEXT, HomeSearchState } from './home_search_state';

/**
 * The im_id is filled up to 32 characters, so "10002" becomes 27 times "a" followed by 10002, and
 * different ids stay different.
 */
const user = (id: string) =>
  DirectoryUser.fromJson({ display_id: id, im_id: id.padStart(32, 'a'), nickname: `用户${id}` });
const room = (number: string) =>
  PartyRoom.fromJson({
    room_id: '100001',
    room_display_id: number,
    title: '房间',
    category: '男神',
    owner_uid: '10001',
    heat: 1,
  });

function searcher(options: { stored?: readonly string[] } = {}) {
  const preferences = new MemoryPreferences();
  if (options.stored) void preferences.set(HOME_SEARCH_HISTORY_KEY, options.stored);
  const calls: string[] = [];
  // The sources below read this variable at each call, so answerUsers and answerRooms also change
  // the replies of a state that is already built.
  let users: () => Promise<readonly DirectoryUser[]> = () => Promise.resolve([user('10002')]);
  let rooms: (number: string) => Promise<PartyRoom> = (number) => Promise.resolve(room(number));
  const state = new HomeSearchState({
    preferences,
    searchUsers: (query) => {
      calls.push(`users:${query}`);
      return users();
    },
    lookupRoom: (number) => {
      calls.push(`room:${number}`);
      return rooms(number);
    },
  });
  return {
    state,
    calls,
    preferences,
    answerUsers: (next: typeof users) => (users = next),
    answerRooms: (next: typeof rooms) => (rooms = next),
  };
}

describe('HomeSearchHistory', () => {
  it('puts a query first once, keeps 20, and reads at most 20', async () => {
    const list = Array.from({ length: 20 }, (_, i) => `q${String(i)}`);
    expect(HomeSearchHistory.prepend(list, 'q5')).toEqual([
      'q5',
      ...list.filter((q) => q !== 'q5'),
    ]);
    // Twenty entries and a new one make 21, so the last, q19, falls off. In the case above, q5
    // only moves to the front and nothing is lost.
    const longer = HomeSearchHistory.prepend(list, 'new');
    expect(longer).toHaveLength(20);
    expect(longer[0]).toBe('new');
    expect(longer).not.toContain('q19');
    const preferences = new MemoryPreferences();
    expect(await HomeSearchHistory.read(preferences)).toEqual([]);
    // Stores 22 entries to show that reading cuts an overlong list as well, dropping x and y.
    await preferences.set(HOME_SEARCH_HISTORY_KEY, [...list, 'x', 'y']);
    expect(await HomeSearchHistory.read(preferences)).toEqual(list);
  });
});

describe('HomeSearchState', () => {
  it.each([
    ['1234', ['users:1234', 'room:1234']],
    ['123456', ['users:123456', 'room:123456']],
    ['0123', ['users:0123']],
    ['123', ['users:123']],
    ['1234567', ['users:1234567']],
    ['  夏木 ', ['users:夏木']],
    ['   ', []],
  ])('a search of %j asks %j', async (query, asked) => {
    const { state, calls } = searcher();
    state.start();
    await state.search(query);
    // Both sides are sorted because the order of the two calls doesn't matter here, only which
    // were made. The expected row is copied first, since sort works in place.
    expect(calls.sort()).toEqual([...asked].sort());
    expect(state.searching).toBe(false);
  });

  it('shows nothing for an unknown number, the texts of other failures', async () => {
    const { state, answerRooms, answerUsers } = searcher();
    state.start();
    answerRooms(() => Promise.reject(new ApiException('房间不存在', { status: 404 })));
    await state.search('1234');
    expect([state.room, state.roomError, state.users.length]).toEqual([undefined, undefined, 1]);
    // A TypeError is no ApiException, so its own message must not be shown; the fixed texts appear
    // instead.
    answerRooms(() => Promise.reject(new TypeError('bad')));
    answerUsers(() => Promise.reject(new TypeError('bad')));
    await state.search('4321');
    expect([state.userError, state.roomError]).toEqual([
      HOME_SEARCH_TEXT.userFailed,
      HOME_SEARCH_TEXT.roomFailed,
    ]);
    // An ApiException that isn't a room's 404 shows its own message.
    answerUsers(() => Promise.reject(new ApiException('搜索太频繁', { status: 429 })));
    await state.search('夏');
    expect(state.userError).toBe('搜索太频繁');
  });

  it('drops the results of a search the clear button overtook, and lets a new one run', async () => {
    const { state, answerUsers } = searcher();
    state.start();
    const late = deferred<readonly DirectoryUser[]>();
    answerUsers(() => late.promise);
    const first = state.search('1234');
    expect(state.searching).toBe(true);
    // Returns at once because a search is running; if it were queued, this await would hang on the
    // unresolved promise.
    await state.search('other');
    state.clearQuery();
    expect([state.searching, state.resultsMode]).toEqual([false, false]);
    answerUsers(() => Promise.resolve([user('10003')]));
    await state.search('夏木');
    // The first search ran as generation 1, the clear made it 2 and the second search 3, so this
    // late answer no longer matches and is dropped.
    late.resolve([user('10002')]);
    await first;
    expect(state.users.map((u) => u.displayId)).toEqual(['10003']);
    expect(state.room).toBeUndefined();
  });

  it('records a search made before the first read in front of the stored ones, in order', async () => {
    const { state, preferences } = searcher({ stored: ['old1', 'old2'] });
    // start is not called beforehand: recording a search starts the read itself and waits for it.
    // The list goes from old1, old2 to new1, old1, old2, and then to old2, new1, old1.
    const first = state.search('new1');
    await first;
    await state.search('old2');
    await state.settled;
    expect(state.history).toEqual(['old2', 'new1', 'old1']);
    expect(await preferences.getStringList(HOME_SEARCH_HISTORY_KEY)).toEqual([
      'old2',
      'new1',
      'old1',
    ]);
    await state.clearHistory(() => Promise.resolve(false));
    expect(state.history).toHaveLength(3);
    await state.clearHistory(() => Promise.resolve(true));
    await state.settled;
    expect(await preferences.getStringList(HOME_SEARCH_HISTORY_KEY)).toEqual([]);
  });
});
