import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import { pngPicture, type Rgb } from '../storage/png_picture';
import type { ServiceState } from '../state/state';
import { lobbyRoomJson, categoryLabels } from './lobby';
import { seatEngineOf } from './party_rooms';
import * as lobbyStore from '../state/lobby_store';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { webOriginOf } from './web_pages';

/**
 * The lobby's promotions: the banners of the recommended listing's first page, the home pop-ups
 * with their frequency rules, and the random room of the match button. Banners and pop-ups come
 * from seed/home_promotions.json (a "picture" names one of our drawn palettes, served under
 * "/home/promotions/"); test control replaces either list and moves the pop-ups' day on.
 */

export const HOME_PROMOTIONS_FILE = path.join(
  import.meta.dirname,
  '..',
  'seed',
  'home_promotions.json',
);
const PICTURE_FOLDER = '/home/promotions/';
const PICTURE_FILE = /^(banner|popup)-([a-z]{3,12})\.png$/;
const DAY_OFFSET_MS = 8 * 3_600_000;

/** Two colours and a light of our own per palette name. */
const PALETTES: Readonly<Record<string, readonly [Rgb, Rgb]>> = {
  violet: [
    [126, 84, 200],
    [236, 160, 230],
  ],
  teal: [
    [32, 140, 150],
    [150, 230, 200],
  ],
  amber: [
    [236, 130, 40],
    [255, 220, 120],
  ],
  rose: [
    [220, 70, 110],
    [255, 190, 200],
  ],
  indigo: [
    [40, 50, 120],
    [120, 140, 220],
  ],
};

type Entry = Record<string, unknown>;

interface Promotions {
  /** Raw entries: test control may hand in broken ones, which the client must drop. */
  banners: Entry[];
  popups: Entry[];
  /** The pop-ups' day when test control moved it; else the China date of the clock. */
  day: string | undefined;
}

const promotions = new WeakMap<ServiceState, Promotions>();

function promotionsOf(state: ServiceState): Promotions {
  let found = promotions.get(state);
  if (found === undefined) {
    const seed = JSON.parse(readFileSync(HOME_PROMOTIONS_FILE, 'utf8')) as {
      banners: Entry[];
      popups: Entry[];
    };
    // TULO_HOME_POPUPS=off starts without the seeded greetings (benchmarks tap the lobby).
    const popups = process.env['TULO_HOME_POPUPS'] === 'off' ? [] : seed.popups;
    found = { banners: seed.banners, popups, day: undefined };
    promotions.set(state, found);
  }
  return found;
}

/**
 * An entry as sent: its "picture" palette becomes an image URL on the bucket host, and a target
 * given as a path ("/help/") a page of the web site.
 */
function entryJson(entry: Entry, kind: 'banner' | 'popup', context: ServiceContext): Entry {
  const { picture, ...rest } = entry;
  const target = rest['target_url'];
  if (typeof target === 'string' && target.startsWith('/')) {
    rest['target_url'] = `${webOriginOf(context)}${target}`;
  }
  if (typeof picture !== 'string') return rest;
  const host = context.bucketHost();
  return { ...rest, image_url: `https://${host}${PICTURE_FOLDER}${kind}-${picture}.png` };
}

/** The banners of the recommended listing's first page. */
export function homeBannersJson(context: ServiceContext): Entry[] {
  return promotionsOf(context.state).banners.map((entry) => entryJson(entry, 'banner', context));
}

function chinaDay(nowMs: number): string {
  return new Date(nowMs + DAY_OFFSET_MS).toISOString().slice(0, 10);
}

/** A wide banner or a tall poster: a diagonal blend with soft rings of light. */
function promotionPicture(kind: 'banner' | 'popup', palette: readonly [Rgb, Rgb]): Buffer {
  const [width, height] = kind === 'banner' ? [720, 280] : [360, 480];
  const [from, to] = palette;
  const rings = [
    [0.78, 0.3, 0.22],
    [0.2, 0.75, 0.16],
    [0.55, 0.85, 0.1],
  ] as const;
  const side = Math.min(width, height);
  return pngPicture(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    let light = 0;
    for (const [cx, cy, r] of rings) {
      const d = Math.hypot(x - cx * width, y - cy * height) / (r * side * 2);
      if (d < 1) light = Math.max(light, (1 - d) * 0.45);
    }
    return [0, 1, 2].map((i) => {
      const base = (from[i] ?? 0) + ((to[i] ?? 0) - (from[i] ?? 0)) * t;
      return Math.round(base + (255 - base) * light);
    }) as unknown as Rgb;
  });
}

const ENTRIES_SCHEMA = {
  type: 'array',
  maxItems: 50,
  items: { type: 'object' },
} as const;

export const homePromotionRoutes: RouteModule = {
  name: 'home-promotions',
  register(app, context: ServiceContext) {
    app.get('/v1/home-popups', (request) => {
      const { uid } = signedIn(request).account;
      const found = promotionsOf(context.state);
      return {
        account_key: `acct-${uid}`,
        day: found.day ?? chinaDay(context.clock.now()),
        items: found.popups.map((entry) => entryJson(entry, 'popup', context)),
      };
    });

    // A room to join at random: any non-locked room but the one the caller is in now.
    app.get('/v1/party/random-room', (request) => {
      const { uid } = signedIn(request).account;
      const state = context.state;
      const current = seatEngineOf(context).liveLeaseOf(uid)?.roomId;
      const candidates = state.rooms
        .values()
        .filter((room) => room.room_id !== current && typeof room['password'] !== 'string');
      const room = candidates[Math.floor(Math.random() * candidates.length)];
      if (room === undefined) {
        throw new ServiceError(404, { code: 'ROOM_NOT_FOUND', message: '暂无可匹配的房间' });
      }
      return lobbyRoomJson(state, room, {
        favorite: lobbyStore.favorites(context.db, uid).includes(room.room_id),
        host: context.bucketHost(),
        labels: categoryLabels(state),
        music: seatEngineOf(context).musicOf(room.room_id),
      });
    });

    app.get<{ Params: { file: string } }>(
      `${PICTURE_FOLDER}:file`,
      { config: { public: true } },
      (request, reply) => {
        const match = PICTURE_FILE.exec(request.params.file);
        const palette = match === null ? undefined : PALETTES[match[2] ?? ''];
        if (match === null || palette === undefined) {
          throw new ServiceError(404, { code: 'NOT_FOUND', message: '图片不存在' });
        }
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'no-store')
          .send(promotionPicture(match[1] as 'banner' | 'popup', palette));
      },
    );

    if (!context.testControl) return;

    // Replaces the lobby banners (entries as the service sends them, "picture" or "image_url").
    app.post<{ Body: { banners: Entry[] } }>(
      `${TEST_CONTROL_PREFIX}/lobby/banners`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['banners'],
            properties: { banners: ENTRIES_SCHEMA },
          },
        },
      },
      (request) => {
        promotionsOf(context.state).banners = request.body.banners;
        return { ok: true };
      },
    );

    // Replaces the pop-ups, and moves their day on when given.
    app.post<{ Body: { items: Entry[]; day?: string } }>(
      `${TEST_CONTROL_PREFIX}/home-popups`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['items'],
            properties: {
              items: ENTRIES_SCHEMA,
              day: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            },
          },
        },
      },
      (request) => {
        const found = promotionsOf(context.state);
        found.popups = request.body.items;
        if (request.body.day !== undefined) found.day = request.body.day;
        return { ok: true };
      },
    );
  },
};
