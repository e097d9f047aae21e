// The rooms a vertical swipe moves between: up to five pages of the recommended tab, each room
// once, with wrap-around neighbours of the room shown. Every preparation has a generation, so a
// slower one never overwrites a newer one, and disabling drops what is still running.
import { RECOMMENDED_CATEGORY } from '@tulo_voice/party/lobby/party_directory';
import type { PartyDirectorySnapshot } from '@tulo_voice/party/lobby/party_directory_snapshot';
import type { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { isRoomVideoBackground } from '../room_background_kind';

export const SWIPE_LIST_PAGES = 5;
export const SWIPE_PRECACHE_TIMEOUT_MS = 8_000;

export interface SwipeDirectory {
  fetch(options?: {
    readonly category?: string;
    readonly cursor?: string | undefined;
  }): Promise<PartyDirectorySnapshot>;
}

export interface SwipeNeighbours {
  readonly previous: PartyRoom;
  readonly next: PartyRoom;
}

/** Reads the swipe list: first page fresh, then by cursor; a repeated room keeps its place. */
export async function loadSwipeRooms(
  directory: SwipeDirectory,
  stillWanted: () => boolean,
): Promise<PartyRoom[] | null> {
  const rooms = new Map<string, PartyRoom>();
  let page = await directory.fetch();
  for (let read = 1; ; read++) {
    if (!stillWanted()) return null;
    for (const room of page.rooms) rooms.set(room.roomId, room);
    if (read >= SWIPE_LIST_PAGES || page.nextCursor === undefined) break;
    page = await directory.fetch({ category: RECOMMENDED_CATEGORY, cursor: page.nextCursor });
  }
  return [...rooms.values()];
}

/**
 * The neighbours of `current` in `rooms` (the current room appended when missing, which the
 * list then keeps); none with fewer than two rooms.
 */
export function swipeNeighbours(rooms: PartyRoom[], current: PartyRoom): SwipeNeighbours | null {
  let index = rooms.findIndex((room) => room.roomId === current.roomId);
  if (index < 0) {
    rooms.push(current);
    index = rooms.length - 1;
  }
  const n = rooms.length;
  if (n < 2) return null;
  const previous = rooms[(index - 1 + n) % n];
  const next = rooms[(index + 1) % n];
  return previous === undefined || next === undefined ? null : { previous, next };
}

/** The pictures a neighbour preview draws, each once; video backgrounds are never fetched. */
export function swipePrecacheUrls(neighbours: SwipeNeighbours): string[] {
  const urls = new Set<string>();
  for (const room of [neighbours.previous, neighbours.next]) {
    for (const url of [room.backgroundUrl, room.coverUrl]) {
      if (url === undefined || url === '' || isRoomVideoBackground(url)) continue;
      urls.add(url);
    }
  }
  return [...urls];
}

/** Loads every picture at once, each given up after its time-out; failures are silent. */
export function precacheSwipePictures(
  urls: readonly string[],
  load: (url: string) => Promise<void>,
  timeout: (ms: number) => Promise<void> = (ms) =>
    new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  return Promise.all(
    urls.map((url) =>
      Promise.race([load(url).catch(() => undefined), timeout(SWIPE_PRECACHE_TIMEOUT_MS)]),
    ),
  ).then(() => undefined);
}

/** One swipe list with its neighbours, prepared in generations. */
export class RoomSwipeList {
  rooms: PartyRoom[] = [];
  neighbours: SwipeNeighbours | null = null;
  ready = false;
  generation = 0;

  constructor(
    private readonly directory: SwipeDirectory,
    private readonly loadPicture: (url: string) => Promise<void>,
    private readonly timeout?: (ms: number) => Promise<void>,
  ) {}

  /** Reads the list and prepares the neighbours of `current`; failures leave no neighbours. */
  async load(current: PartyRoom, enabled: () => boolean): Promise<void> {
    const generation = this.generation;
    const stillWanted = () => enabled() && generation === this.generation;
    let rooms: PartyRoom[] | null;
    try {
      rooms = await loadSwipeRooms(this.directory, stillWanted);
    } catch {
      return;
    }
    if (rooms === null || !stillWanted()) return;
    this.rooms = rooms;
    await this.prepare(current, enabled);
  }

  /** Prepares the neighbours of `current` from the list; true once they may be swiped to. */
  async prepare(current: PartyRoom, enabled: () => boolean): Promise<boolean> {
    if (!enabled()) return false;
    this.generation += 1;
    const generation = this.generation;
    const neighbours = swipeNeighbours(this.rooms, current);
    if (neighbours === null) {
      this.ready = false;
      return false;
    }
    await precacheSwipePictures(swipePrecacheUrls(neighbours), this.loadPicture, this.timeout);
    if (!enabled() || generation !== this.generation) return false;
    this.neighbours = neighbours;
    this.ready = true;
    return true;
  }

  /** Swiping was turned off: outstanding work is dropped; the list stays. */
  disable(): void {
    this.generation += 1;
    this.ready = false;
  }
}
