/*
 * Draws rank badges in code and serves them as PNG files under a public route. The file name in
 * the request picks a rank and two colours from a fixed table, and a painter function works out
 * each pixel from them. A name outside the table gives no picture, which the route answers with a
 * 404. Nothing is stored between requests, so the badge is drawn anew for each one.
 */
import { pngPictureWithAlpha, type Rgb, type Rgba } from '../storage/png_picture';
import type { RouteModule } from './route_module';

/** The eight rank badges' files, each named with its rank's key and a fixed tag. */
export const NOBILITY_PICTURES: Readonly<Record<string, { rank: number; ground: Rgb; gem: Rgb }>> =
  {
    'chat-knight-41eb783575f74ddaeb42.png': {
      rank: 1,
      ground: [236, 214, 196],
      gem: [150, 98, 80],
    },
    'chat-baron-dd9b01a7d90ecda95bce.png': { rank: 2, ground: [206, 220, 236], gem: [70, 96, 134] },
    'chat-viscount-254accbdf93c95ec2564.png': {
      rank: 3,
      ground: [214, 206, 250],
      gem: [104, 72, 226],
    },
    'chat-earl-85019dadb029f208ee3d.png': { rank: 4, ground: [204, 202, 236], gem: [72, 66, 150] },
    'chat-marquis-f5794b742257547225f5.png': {
      rank: 5,
      ground: [255, 214, 196],
      gem: [234, 82, 52],
    },
    'chat-duke-4492b0658edce01c7448.png': { rank: 6, ground: [240, 204, 234], gem: [170, 60, 150] },
    'chat-king-8c7c5ca96458c96a00e3.png': { rank: 7, ground: [255, 206, 214], gem: [206, 30, 72] },
    'chat-monarch-ed3d154d742bfaa29034.png': {
      rank: 8,
      ground: [96, 40, 120],
      gem: [255, 214, 90],
    },
  };

/**
 * Size of a badge in pixels. The gem's place and size below are plain numbers that fit this
 * height, so they need a look when it changes.
 */
const WIDTH = 132;
const HEIGHT = 52;

/** A rounded band with a gem at its left end; higher ranks carry more points on the gem. */
export function nobilityPicture(file: string): Buffer | undefined {
  const look = NOBILITY_PICTURES[file];
  if (look === undefined) return undefined;
  const { ground, gem, rank } = look;
  const radius = HEIGHT / 2;
  const gemX = 24;
  const gemY = HEIGHT / 2;
  return pngPictureWithAlpha(WIDTH, HEIGHT, (x, y): Rgba => {
    // Clamping x to the two end centres, 26 and 106, makes the distance test below cut round ends.
    const cx = Math.min(Math.max(x, radius), WIDTH - radius);
    const inBand = Math.hypot(x - cx, y - radius) <= radius - 1;
    const angle = Math.atan2(y - gemY, x - gemX);
    // The gem's outline swings between 16 and 22 pixels from its centre and has 4 + rank points:
    // five for rank 1, twelve for rank 8.
    const star = 19 + 3 * Math.cos(angle * (4 + rank));
    const inGem = Math.hypot(x - gemX, y - gemY) <= star;
    // Tested before the band, so the gem is painted over it.
    if (inGem) {
      // A highlight centred 6 pixels up and left of the gem's middle, fading to nothing at 16
      // pixels. It adds up to 90 per channel, so 234 would reach 324 and is held at 255.
      const shine = Math.max(0, 1 - Math.hypot(x - gemX + 6, y - gemY + 6) / 16);
      return [
        Math.min(255, gem[0] + shine * 90),
        Math.min(255, gem[1] + shine * 90),
        Math.min(255, gem[2] + shine * 90),
        255,
      ];
    }
    if (!inBand) return [0, 0, 0, 0];
    // The ground darkens by up to 15 percent to the right: 236 becomes 218 in the middle.
    const t = x / WIDTH;
    return [
      Math.round(ground[0] * (1 - 0.15 * t)),
      Math.round(ground[1] * (1 - 0.15 * t)),
      Math.round(ground[2] * (1 - 0.15 * t)),
      255,
    ];
  });
}

/** The nobility badge pictures, public on the storage CDN host. */
export const nobilityPictureRoutes: RouteModule = {
  name: 'nobility_pictures',
  register(app) {
    app.get<{ Params: { file: string } }>(
      '/assets/nobility/:file',
      { config: { public: true } },
      (request, reply) => {
        const picture = nobilityPicture(request.params.file);
        if (picture === undefined) return reply.code(404).send({ message: '图片不存在' });
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(picture);
      },
    );
  },
};
