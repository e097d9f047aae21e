// The message centre's timelines (GET "/v1/message-center/<kind>", 20 notices a page, newest
// first, paged by the last notice's second and id) and the pictures the seeded notices show.
import { signedIn } from '../session_auth';
import { failures } from '../core/errors';
import { timelinePage, type TimelineKind } from '../state/message_centre_store';
import { pngPicture, type Rgb } from '../storage/png_picture';
import type { RouteModule } from './route_module';
import { webOriginOf } from './web_pages';

/**
 * The inner type holds the literals to real kinds, while the outer one lets any path text be
 * looked up.
 */
const KINDS: ReadonlySet<string> = new Set<TimelineKind>(['system', 'official']);
/**
 * Seconds, at most 12 digits. The pattern refuses signs, spaces and fractions that Number would
 * accept.
 */
const CURSOR_TIME = /^[0-9]{1,12}$/;
/**
 * No leading zero, so 0 is refused as an id.
 */
const CURSOR_ID = /^[1-9][0-9]{0,15}$/;
/** Seeded web targets name the service's own pages, whose origin is known only when it runs. */
const WEB_ORIGIN_MARK = '{web_origin}';

const PICTURES: Readonly<Record<string, readonly [Rgb, Rgb]>> = {
  room: [
    [92, 64, 196],
    [236, 112, 178],
  ],
  activity: [
    [255, 150, 64],
    [255, 214, 92],
  ],
  release: [
    [48, 132, 240],
    [120, 220, 210],
  ],
};
/**
 * Filled by banner and kept for the life of the process. The route admits only names in PICTURES,
 * so it holds at most one picture for each of them.
 */
const drawn = new Map<string, Buffer>();

/** A banner at 2.32 to 1: a diagonal blend of two colours with soft rings. */
function banner(name: string, [from, to]: readonly [Rgb, Rgb]): Buffer {
  const known = drawn.get(name);
  if (known !== undefined) return known;
  const width = 348;
  const height = 150;
  const picture = pngPicture(width, height, (x, y) => {
    // Runs from 0 at the top left towards 1 at the bottom right. At x 174, y 75 it is 0.5, which
    // gives "room" a red of (92 + 236) / 2 = 164.
    const t = (x / width + y / height) / 2;
    const ring = Math.hypot(x - width * 0.78, y - height * 0.4);
    // Rings lie within 90 pixels of a point right of the middle; where the sine peaks, the colour
    // moves 22% of the way to white.
    const glow = Math.sin(ring / 9) > 0.85 && ring < 90 ? 0.22 : 0;
    return [0, 1, 2].map((i) => {
      const base = (from[i] ?? 0) * (1 - t) + (to[i] ?? 0) * t;
      return Math.round(base + (255 - base) * glow);
    }) as unknown as Rgb;
  });
  drawn.set(name, picture);
  return picture;
}

export const messageCentreRoutes: RouteModule = {
  name: 'message-centre',
  register(app, context) {
    app.get<{
      Params: { kind: string };
      Querystring: { notice_navigation?: string; before_time?: string; before_id?: string };
    }>('/v1/message-center/:kind', (request) => {
      const { account } = signedIn(request);
      const { kind } = request.params;
      // Must come before the cast to TimelineKind below, which checks nothing itself.
      if (!KINDS.has(kind)) throw failures.notFound();
      const { before_time: time, before_id: id } = request.query;
      let cursor: { time: number; id: number } | undefined;
      // Both halves or neither: the id settles the order within one second, so a time alone would
      // not mark a place.
      if (time !== undefined || id !== undefined) {
        if (time === undefined || id === undefined) throw failures.invalidRequest();
        if (!CURSOR_TIME.test(time) || !CURSOR_ID.test(id)) throw failures.invalidRequest();
        cursor = { time: Number(time), id: Number(id) };
      }
      const origin = webOriginOf(context);
      // Only addresses that begin with the mark change: "{web_origin}/help/" becomes the origin
      // followed by "/help/". Others, such as "chat-id/10002", pass as stored.
      return timelinePage(context.db, account.uid, kind as TimelineKind, cursor, (url) =>
        url.startsWith(WEB_ORIGIN_MARK) ? origin + url.slice(WEB_ORIGIN_MARK.length) : url,
      );
    });

    app.get<{ Params: { file: string } }>(
      '/message-center/pictures/:file',
      { config: { public: true } },
      (request, reply) => {
        const name = /^([a-z]+)\.png$/.exec(request.params.file)?.[1] ?? '';
        // Asks for own keys only, because "constructor" also fits the name pattern and would
        // otherwise find an inherited member.
        const colours = Object.hasOwn(PICTURES, name) ? PICTURES[name] : undefined;
        if (colours === undefined) throw failures.fileNotFound();
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(banner(name, colours));
      },
    );
  },
};
