/*
 * Checks the swipe list without any UI: paging, neighbour choice, picture URLs and the dropping of
 * outdated preparations. A fake directory serves arrays of ids as pages and records the cursors it
 * was asked for. The last test controls when pictures finish loading, so that preparations overlap
 * in a known order.
 */
import { describe, expect, it } from 'vitest';
import type { PartyDirectorySnapshot } from '@tulo_voice/party/lobby/party_directory_snapshot';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import {
  RoomSwipeList,
  loadSwipeRooms,
  swipeNeighbours,
  swipePrecacheUrls,
} from './room_swipe_list';

const room = (roomId: string, extra: { coverUrl?: string; backgroundUrl?: string } = {}) =>
  PartyRoom.fromJson({
    room_id: roomId,
    title: roomId,
    category: '扩列',
    owner_uid: '10001',
    heat: 0,
    ...(extra.coverUrl === undefined ? {} : { cover_url: extra.coverUrl }),
    ...(extra.backgroundUrl === undefined ? {} : { background_url: extra.backgroundUrl }),
  });

function directory(pages: string[][]) {
  const cursors: (string | undefined)[] = [];
  return {
    cursors,
    fetch(options: { cursor?: string | undefined } = {}) {
      cursors.push(options.cursor);
      // A cursor is simply the next page's index as text: no cursor reads page 0, which hands out
      // '1', and the last page hands out none.
      const at = options.cursor === undefined ? 0 : Number(options.cursor);
      const ids = pages[at] ?? [];
      return Promise.resolve({
        rooms: ids.map((id) => room(id)),
        nextCursor: at + 1 < pages.length ? String(at + 1) : undefined,
      } as unknown as PartyDirectorySnapshot);
    },
  };
}

const ids = (rooms: readonly PartyRoom[] | null | undefined) => rooms?.map((r) => r.roomId);

describe('the swipe list', () => {
  it('reads at most five pages and keeps a repeated room at its first place', async () => {
    // Six pages exist but reading stops after the fifth, so `g` is absent and cursor '5' is never
    // requested.
    const source = directory([['a', 'b'], ['b', 'c'], ['d'], ['e'], ['f'], ['g']]);
    expect(ids(await loadSwipeRooms(source, () => true))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(source.cursors).toEqual([undefined, '1', '2', '3', '4']);
  });

  it.each([
    ['in the middle', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['at the start, wrapping', ['a', 'b', 'c'], 'a', ['c', 'b']],
    ['with two rooms, the other on both sides', ['a', 'b'], 'a', ['b', 'b']],
    ['missing, appended at the end', ['a', 'b'], 'x', ['b', 'a']],
  ])('neighbours of the room %s', (_name, list, current, expected) => {
    // Built afresh for each case because `swipeNeighbours` may append to the array it gets. For
    // `x` the list becomes a, b, x: index 2 has `b` before it and (2 + 1) % 3 = 0, so `a`, after
    // it.
    const rooms = list.map((id) => room(id));
    const found = swipeNeighbours(rooms, room(current));
    expect([found?.previous.roomId, found?.next.roomId]).toEqual(expected);
  });

  it('never becomes ready with only the current room', async () => {
    const swipe = new RoomSwipeList(directory([['a']]), () => Promise.resolve());
    await swipe.load(room('a'), () => true);
    // The list is stored before neighbours are sought, so the single room stays in `rooms` though
    // `ready` is false.
    expect([swipe.ready, ids(swipe.rooms)]).toEqual([false, ['a']]);
  });

  it('precaches covers and backgrounds once each, never a video', () => {
    const urls = swipePrecacheUrls({
      previous: room('a', { backgroundUrl: 'https://x/bg.MP4?v=1', coverUrl: 'https://x/a.png' }),
      next: room('b', { backgroundUrl: 'https://x/b.webp', coverUrl: 'https://x/a.png' }),
    });
    expect(urls).toEqual(['https://x/a.png', 'https://x/b.webp']);
  });

  it('drops a slower preparation and one that ends after swiping was turned off', async () => {
    const waits: (() => void)[] = [];
    const swipe = new RoomSwipeList(
      directory([['a', 'b', 'c']]),
      () =>
        new Promise<void>((resolve) => {
          waits.push(resolve);
        }),
      () => new Promise<void>(() => undefined),
    );
    const withCovers = (id: string) => room(id, { coverUrl: `https://x/${id}.png` });
    swipe.rooms = ['a', 'b', 'c'].map(withCovers);
    const older = swipe.prepare(withCovers('a'), () => true);
    const newer = swipe.prepare(withCovers('b'), () => true);
    // Each `prepare` runs synchronously up to its picture wait, so both have already queued their
    // resolvers. The older one wakes with generation 1 while the list is at 2, and gives up
    // without touching the neighbours. `splice(0)` also empties the array for the next round.
    for (const resolve of waits.splice(0)) resolve();
    expect([await older, await newer]).toEqual([false, true]);
    expect([swipe.neighbours?.previous.roomId, swipe.neighbours?.next.roomId]).toEqual(['a', 'c']);

    let enabled = true;
    const late = swipe.prepare(withCovers('c'), () => enabled);
    enabled = false;
    // The generation moves on and `ready` drops at once, so the late pictures cannot turn it back
    // on, while the rooms remain for reuse.
    swipe.disable();
    for (const resolve of waits.splice(0)) resolve();
    expect([await late, swipe.ready, ids(swipe.rooms)]).toEqual([false, false, ['a', 'b', 'c']]);
  });
});
