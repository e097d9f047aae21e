/*
 * Answers the lobby's requests for room pages, favourites, the member's own room and cover
 * pictures. A listing is filtered and ranked afresh from the service state on each request, cut at
 * the cursor's offset, and turned into JSON by lobbyRoomJson, which my-room uses as well.
 * Favourites come from the database, while song and red-packet details come from the party-room
 * code. The one thing kept here between requests is an epoch per service state, which the cursors
 * carry. Cover addresses written into a room must match what the cover route can serve.
 */
import { createHash } from 'node:crypto';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { failures, ServiceError } from '../core/errors';
import { roomBackgroundUrl } from '../rooms/room_backgrounds';
import { announceCatalogChange } from '../presence/catalog';
import { pngPicture, type Rgb } from '../storage/png_picture';
import { seedPicture } from '../storage/seed_pictures';
import * as lobbyStore from '../state/lobby_store';
import { replaceRoom } from '../state/rooms_store';
import { activeLukSelections } from '../state/luk_selection_store';
import { lukEnabled } from './luk_games';
import { redPacketExpiry, redPacketRevision, seatEngineOf } from './party_rooms';
import type { SeedRoom } from '../state/seed';
import type { ServiceState } from '../state/state';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { homeBannersJson } from './home_promotions';

/**
 * The lobby's room directory: the rooms of a lobby category page by page (a cursor names the
 * listing it came from and its offset; a cursor of an older listing is refused as expired), the
 * member's favourites kept in the database, the member's own room, and the cover pictures of the
 * seeded rooms under "rooms/covers/seed/": the seed's own as "<room>.webp", else a generated one as
 * "<room>.png", and the music discs as "disc-<room>.png".
 */

export const LOBBY_PAGE_SIZE = 6;
/**
 * Leads every listing except 收藏 and 游戏, whatever its own category and heat.
 */
export const RECEPTION_ROOM_ID = '980468';
/** The lobby's day turns at midnight in China (UTC+8). */
const DAY_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
/**
 * Used for the route and for the addresses in the JSON, so the two cannot drift apart.
 */
const COVER_FOLDER = '/rooms/covers/seed/';
const COVER_SIDE = 240;
/**
 * Groups: the disc mark, the room id and the extension. The id follows the same six-digit rule as
 * ROOM_ID.
 */
const COVER_FILE = /^(disc-)?([1-9][0-9]{5})\.(png|webp)$/;
const AVATAR_FOLDER = '/users/avatars/seed/';
/**
 * Epoch and offset, as in "1.6": listing 1, continue at the seventh room.
 */
const CURSOR = /^([0-9]{1,9})\.([0-9]{1,9})$/;
/**
 * A fixed name or eight lowercase hex digits. A well-formed id that no room uses is not an error:
 * its listing holds the reception and the official rooms.
 */
const CATEGORY = /^(?:收藏|推荐|男神|女神|途泡|音乐|游戏|[0-9a-f]{8})$/u;
const ROOM_ID = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;

const ROOMS_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['category'],
    properties: {
      category: { type: 'string', maxLength: 16 },
      cursor: { type: 'string', maxLength: 32 },
      room_features: { type: 'string', maxLength: 64 },
    },
  },
} as const;

const FAVORITE_SCHEMA = {
  params: { type: 'object', required: ['room_id'], properties: { room_id: ROOM_ID } },
  body: {
    type: 'object',
    required: ['favorite'],
    additionalProperties: false,
    properties: { favorite: { type: 'boolean' } },
  },
} as const;

/**
 * The handler spreads the body into the stored room, so this list of properties decides what test
 * control can change. Adding one here makes it writable.
 */
const UPDATE_SCHEMA = {
  body: {
    type: 'object',
    required: ['room_id'],
    additionalProperties: false,
    properties: {
      room_id: ROOM_ID,
      title: { type: 'string', minLength: 1, maxLength: 40 },
      heat: { type: 'integer', minimum: 0 },
      declaration: { type: 'string', maxLength: 200 },
    },
  },
} as const;

interface LobbyListing {
  /** Raised when test control expires every cursor handed out so far. */
  epoch: number;
}

/**
 * Keyed by the state object, so services running side by side in one process have separate epochs,
 * and an entry can be collected together with its state.
 */
const listings = new WeakMap<ServiceState, LobbyListing>();

/**
 * Returns the stored object itself, not a copy; the expire route relies on this when it raises the
 * epoch.
 */
function listingOf(state: ServiceState): LobbyListing {
  let listing = listings.get(state);
  if (listing === undefined) {
    listing = { epoch: 1 };
    listings.set(state, listing);
  }
  return listing;
}

/**
 * Seed rooms carry loosely typed extra fields. These helpers check the type on each read, so a
 * missing or wrongly typed value becomes undefined, false or 0 instead of reaching clients.
 */
const text = (room: SeedRoom, key: string): string | undefined =>
  typeof room[key] === 'string' ? room[key] : undefined;
const isOfficial = (room: SeedRoom): boolean => room['is_official'] === true;
const heatOf = (room: SeedRoom): number => (typeof room['heat'] === 'number' ? room['heat'] : 0);
const musicBoxOf = (room: SeedRoom): { title?: unknown; artist?: unknown } | undefined => {
  const box = room['music_box'];
  return typeof box === 'object' && box !== null ? box : undefined;
};

/** The 游戏 listing: the rooms playing a mini-game now (none while mini-games are off). */
function playingRooms(context: ServiceContext, state: ServiceState): SeedRoom[] {
  if (!lukEnabled(context)) return [];
  // A selection whose room is not in the state is dropped. The reception is not added here, unlike
  // in other categories.
  return activeLukSelections(context.db).flatMap((row) => state.rooms.get(row.roomId) ?? []);
}

/** Whether the listing of `category` carries `room` (official rooms and the reception always). */
function listedIn(room: SeedRoom, category: string): boolean {
  if (room.room_id === RECEPTION_ROOM_ID || isOfficial(room)) return true;
  if (category === '推荐') return true;
  // Looks at the seed's music box, not at songs members play now, so a live song does not bring a
  // room into this listing.
  if (category === '音乐') return musicBoxOf(room) !== undefined;
  return room.category === category;
}

/** Reception first, then official rooms, then by heat. */
function ranked(rooms: readonly SeedRoom[]): SeedRoom[] {
  // The id comes last as a tie-break, so rooms of equal rank and heat keep one fixed order.
  // Without it an offset could point at a different room on the next request. The copy keeps the
  // caller's array unsorted.
  const rank = (room: SeedRoom) =>
    room.room_id === RECEPTION_ROOM_ID ? 0 : isOfficial(room) ? 1 : 2;
  return [...rooms].sort(
    (a, b) => rank(a) - rank(b) || heatOf(b) - heatOf(a) || a.room_id.localeCompare(b.room_id),
  );
}

/** A room as the directory lists it, for the signed-in member `uid`. */
export function lobbyRoomJson(
  state: ServiceState,
  room: SeedRoom,
  options: {
    /**
     * Decided by the caller, which reads the member's favourites once for a whole page.
     */
    readonly favorite: boolean;
    readonly host: string;
    readonly labels: ReadonlyMap<string, string>;
    /** The song a member plays in the room now; the seed's stands in while none does. */
    readonly music?: { readonly title: string; readonly artist: string } | null;
    /** The room's red-packet mark (end in seconds and revision); none when left out. */
    readonly redPacket?: { readonly expiresAt: number; readonly revision: number };
  },
): Record<string, unknown> {
  const { host } = options;
  const owner = state.users.get(room.owner_uid);
  const label = options.labels.get(room.category);
  const micUsers = Array.isArray(room['mic_users']) ? (room['mic_users'] as unknown[]) : [];
  // A null or absent song falls back to the seed's music box. If there is neither, the title,
  // artist and disc address are empty strings and music_box_playing is false.
  const box = options.music ?? musicBoxOf(room);
  const boxText = (key: 'title' | 'artist') => (typeof box?.[key] === 'string' ? box[key] : '');
  // The cover is chosen in order: a non-empty cover_url of the room, null if cover is exactly
  // false, else the address under COVER_FOLDER. category_label is left out when the category has
  // no label. An empty background address becomes null.
  return {
    room_id: room.room_id,
    room_display_id: room.display_number,
    title: room.title,
    category: room.category,
    ...(label === undefined ? {} : { category_label: label }),
    owner_uid: room.owner_uid,
    owner_im_id: owner?.im_id ?? null,
    cover_url:
      typeof room['cover_url'] === 'string' && room['cover_url'] !== ''
        ? room['cover_url']
        : room['cover'] === false
          ? null
          : `https://${host}${COVER_FOLDER}${coverFile(room)}`,
    background_url: roomBackgroundUrl(room, `https://${host}`) || null,
    declaration: text(room, 'declaration') ?? null,
    announcement: text(room, 'notice') ?? null,
    gameplay: text(room, 'gameplay') ?? null,
    mic_users: micUsers.flatMap((entry) => {
      const { uid, seat } = entry as { uid?: unknown; seat?: unknown };
      const user = typeof uid === 'string' ? state.users.get(uid) : undefined;
      // An entry without a known user or a numeric seat is skipped, so one bad entry does not
      // spoil the room's whole summary.
      if (user === undefined || typeof seat !== 'number') return [];
      const avatar = typeof user['avatar_url'] === 'string' ? user['avatar_url'] : undefined;
      return [
        {
          uid: user.uid,
          im_id: user.im_id,
          nickname: user.nickname,
          avatar_url: avatar ?? `https://${host}${AVATAR_FOLDER}${user.uid}.png`,
          seat,
        },
      ];
    }),
    heat: heatOf(room),
    card_background: text(room, 'card_background') ?? null,
    is_favorite: options.favorite,
    is_official: isOfficial(room),
    locked: typeof room['password'] === 'string',
    music_box_playing: box !== undefined,
    music_box_title: boxText('title'),
    music_box_artist: boxText('artist'),
    music_box_cover:
      box === undefined ? '' : `https://${host}${COVER_FOLDER}disc-${room.room_id}.png`,
    live_mode: text(room, 'live_mode') ?? 'normal',
    pk_kind: text(room, 'pk_kind') ?? null,
    red_packet_expires_at: options.redPacket?.expiresAt ?? 0,
    red_packet_revision: options.redPacket?.revision ?? 0,
  };
}

/** The listing's day key and its end, from the service clock. */
function listingTimes(nowMs: number): { day: string; generatedAt: number; resetAt: number } {
  // Shifts the clock by eight hours so that plain UTC arithmetic finds China's midnight. At
  // 57,600,000 ms (16:00 UTC) local is 86,400,000, so the day is 1970-01-02 and resetAt is 144,000
  // s. One millisecond earlier the day is still 1970-01-01 and resetAt is 57,600 s.
  const local = nowMs + DAY_OFFSET_MS;
  const dayStart = Math.floor(local / DAY_MS) * DAY_MS;
  // The offset is taken off again for resetAt, which must be a real instant; the day key keeps it,
  // as it names the local date.
  return {
    day: new Date(dayStart).toISOString().slice(0, 10),
    generatedAt: Math.floor(nowMs / 1000),
    resetAt: Math.floor((dayStart + DAY_MS - DAY_OFFSET_MS) / 1000),
  };
}

export function categoryLabels(state: ServiceState): ReadonlyMap<string, string> {
  return new Map(state.categories.map((category) => [category.id, category.name]));
}

function roomNotFound(): ServiceError {
  return new ServiceError(404, { code: 'ROOM_NOT_FOUND', message: '房间不存在' });
}

/** The cover's file: the seed's own picture when it has one. */
function coverFile(room: SeedRoom): string {
  // Must agree with the cover route, which has a .webp just where seedPicture finds one and can
  // draw a .png for any known room.
  return seedPicture('covers', room.room_id) === undefined
    ? `${room.room_id}.png`
    : `${room.room_id}.webp`;
}

/** A colour of its own for every picture name. */
function coverColours(name: string): readonly [Rgb, Rgb] {
  // Hashing makes the colours depend on the name alone, so a room looks the same after a restart.
  // Each channel is 96 plus a byte modulo 160, which gives 96 to 255 and avoids dark tones: byte
  // 200 becomes 96 + 40 = 136.
  const digest = createHash('sha256').update(name).digest();
  const colour = (at: number): Rgb => [
    96 + ((digest[at] ?? 0) % 160),
    96 + ((digest[at + 1] ?? 0) % 160),
    96 + ((digest[at + 2] ?? 0) % 160),
  ];
  // Bytes 0 to 2 make the first colour and bytes 3 to 5 the second.
  return [colour(0), colour(3)];
}

/**
 * Draws a diagonal blend of the name's two colours with a filled circle in the middle: white with
 * radius 60 for a cover, dark with radius 40 for a disc.
 */
function coverPicture(name: string, disc: boolean): Buffer {
  const [from, to] = coverColours(name);
  const middle = COVER_SIDE / 2;
  return pngPicture(COVER_SIDE, COVER_SIDE, (x, y) => {
    const inRing = (x - middle) ** 2 + (y - middle) ** 2 < (COVER_SIDE / (disc ? 6 : 4)) ** 2;
    if (inRing) return disc ? [30, 30, 30] : [255, 255, 255];
    // Runs from 0 in the top left corner to 478/480 in the bottom right. A channel going from 100
    // to 200 is 150 halfway.
    const t = (x + y) / (2 * COVER_SIDE);
    return [0, 1, 2].map((i) =>
      Math.round((from[i] ?? 0) + ((to[i] ?? 0) - (from[i] ?? 0)) * t),
    ) as unknown as Rgb;
  });
}

export const lobbyRoutes: RouteModule = {
  name: 'lobby',
  register(app, context: ServiceContext) {
    app.get<{ Querystring: { category: string; cursor?: string } }>(
      '/v1/party/rooms',
      { schema: ROOMS_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const { category, cursor } = request.query;
        // The schema limits just the length, so the allowed names are enforced here.
        if (!CATEGORY.test(category)) throw failures.invalidRequest();
        const state = context.state;
        const listing = listingOf(state);
        let offset = 0;
        if (cursor !== undefined) {
          const match = CURSOR.exec(cursor);
          if (match === null) throw failures.invalidRequest();
          // Checked before the offset is used, because an offset means nothing in another listing.
          // The client gets a 409 and has to start again without a cursor.
          if (Number(match[1]) !== listing.epoch) {
            throw new ServiceError(409, {
              code: 'ROOM_CURSOR_EXPIRED',
              message: '房间列表已更新，请下拉刷新',
            });
          }
          offset = Number(match[2]);
        }
        const favorites = lobbyStore.favorites(context.db, uid);
        const favoriteSet = new Set(favorites);
        // Favourites keep the order the store returns and are not ranked; ids of rooms no longer
        // in the state are skipped. The other listings go through ranked.
        const rooms =
          category === '收藏'
            ? favorites.flatMap((id) => {
                const room = state.rooms.get(id);
                return room === undefined ? [] : [room];
              })
            : category === '游戏'
              ? ranked(playingRooms(context, state))
              : ranked([...state.rooms.values()].filter((room) => listedIn(room, category)));
        const page = rooms.slice(offset, offset + LOBBY_PAGE_SIZE);
        // With 14 rooms the pages end at 6, 12 and 14, and the third has a null cursor. An offset
        // beyond the end gives an empty page and null, not an error.
        const end = offset + page.length;
        // Taken from the service's own settings rather than the request, so a client's Host header
        // does not end up in picture addresses.
        const host = context.bucketHost();
        const labels = categoryLabels(state);
        const times = listingTimes(context.clock.now());
        return {
          rooms: page.map((room) =>
            lobbyRoomJson(state, room, {
              favorite: favoriteSet.has(room.room_id),
              host,
              labels,
              music: seatEngineOf(context).musicOf(room.room_id),
              redPacket: {
                expiresAt: redPacketExpiry(context, room.room_id),
                revision: redPacketRevision(context, room.room_id),
              },
            }),
          ),
          day: times.day,
          next_cursor: end < rooms.length ? `${String(listing.epoch)}.${String(end)}` : null,
          generated_at: times.generatedAt,
          next_reset_at: times.resetAt,
          ...(category === '推荐' && cursor === undefined
            ? { home_banners: homeBannersJson(context) }
            : {}),
        };
      },
    );

    app.post<{ Params: { room_id: string }; Body: { favorite: boolean } }>(
      '/v1/party/rooms/:room_id/favorite',
      { schema: FAVORITE_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const roomId = request.params.room_id;
        // Comes before the write, so an unknown room leaves no row behind.
        if (!context.state.rooms.has(roomId)) throw roomNotFound();
        lobbyStore.setFavorite(context.db, uid, roomId, request.body.favorite, context.clock.now());
        return { room_id: roomId, is_favorite: request.body.favorite };
      },
    );

    app.get('/v1/party/my-room', (request) => {
      const { uid } = signedIn(request).account;
      const state = context.state;
      // If a member owns several rooms, the first in the state's order is the answer.
      const room = [...state.rooms.values()].find((r) => r.owner_uid === uid);
      if (room === undefined) return { room: null };
      const favorite = lobbyStore.favorites(context.db, uid).includes(room.room_id);
      // No live song or red packet is passed, so this answer shows the seed's music box and zeros
      // for the red packet.
      return {
        room: lobbyRoomJson(state, room, {
          favorite,
          host: context.bucketHost(),
          labels: categoryLabels(state),
        }),
      };
    });

    app.get<{ Params: { file: string } }>(
      `${COVER_FOLDER}:file`,
      { config: { public: true } },
      (request, reply) => {
        const match = COVER_FILE.exec(request.params.file);
        const roomId = match?.[2] ?? '';
        // Both checks end in the same 404, so a bad file name and an unknown room look alike to
        // the client.
        if (match === null || !context.state.rooms.has(roomId)) throw roomNotFound();
        if (match[3] === 'webp') {
          // A disc name skips the lookup; otherwise disc-100004.webp would be answered with the
          // room's cover.
          const seeded = match[1] === undefined ? seedPicture('covers', roomId) : undefined;
          if (seeded === undefined) throw roomNotFound();
          return reply
            .header('content-type', 'image/webp')
            .header('cache-control', 'no-store')
            .send(seeded);
        }
        // Drawn anew on each request. Cover and disc both pass the bare room id, so they share
        // their colours and differ in the circle.
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'no-store')
          .send(coverPicture(roomId, match[1] !== undefined));
      },
    );

    if (!context.testControl) return;

    // Every cursor handed out so far is refused as expired from now on.
    app.post(`${TEST_CONTROL_PREFIX}/lobby/expire-cursors`, () => {
      // Cursors made earlier carry the old number and fail the epoch check; those handed out from
      // now on carry the new one.
      listingOf(context.state).epoch += 1;
      return { ok: true };
    });

    // Changes a room's lobby texts and tells every client that the room catalogue changed.
    app.post<{ Body: { room_id: string; title?: string; heat?: number; declaration?: string } }>(
      `${TEST_CONTROL_PREFIX}/lobby/rooms`,
      { schema: UPDATE_SCHEMA },
      (request) => {
        // Splitting off room_id leaves the changes alone. Fields absent from the body are absent
        // from the spread too, so their old values stay.
        const { room_id: roomId, ...changes } = request.body;
        const room = context.state.rooms.get(roomId);
        if (room === undefined) throw roomNotFound();
        // Stored before the announcement, so a client that reloads on hearing it finds the new
        // values.
        replaceRoom(context.db, { ...room, ...changes });
        return { delivered: announceCatalogChange(context.hub, ['rooms']) };
      },
    );
  },
};
