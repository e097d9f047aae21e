/**
 * The two small icons of the room header's 公告 and 贡献榜 pills, at their fixed asset paths:
 * drawn here (a megaphone-like note and a trophy-like cup), 33 × 33 with transparency.
 */
import { pngPictureWithAlpha, type Rgba } from '../storage/png_picture';
import type { RouteModule } from './route_module';

const SIZE = 33;
const CLEAR: Rgba = [0, 0, 0, 0];

function announcementIcon(): Buffer {
  // A rounded note sheet with three lines.
  return pngPictureWithAlpha(SIZE, SIZE, (x, y) => {
    const inside = x >= 5 && x <= 27 && y >= 4 && y <= 28;
    if (!inside) return CLEAR;
    const line = (y === 11 || y === 16 || y === 21) && x >= 10 && x <= 22;
    return line ? [255, 255, 255, 255] : [255, 153, 51, 255];
  });
}

function contributionsIcon(): Buffer {
  // A cup on a foot.
  return pngPictureWithAlpha(SIZE, SIZE, (x, y) => {
    const dx = x - 16;
    const cup = y >= 5 && y <= 18 && Math.abs(dx) <= 11 - Math.max(0, y - 12);
    const stem = y > 18 && y <= 24 && Math.abs(dx) <= 2;
    const foot = y > 24 && y <= 28 && Math.abs(dx) <= 8;
    return cup || stem || foot ? [255, 196, 0, 255] : CLEAR;
  });
}

const ICONS: Readonly<Record<string, () => Buffer>> = {
  'fe10b270ef4e39c3534d.png': announcementIcon,
  '3686ccd18a95a5cc2dbf.png': contributionsIcon,
};

export const roomHeaderIconRoutes: RouteModule = {
  name: 'room-header-icons',
  register(app) {
    const drawn = new Map<string, Buffer>();
    app.get<{ Params: { file: string } }>(
      '/assets/games/:file',
      { config: { public: true } },
      (request, reply) => {
        const file = request.params.file;
        const draw = Object.hasOwn(ICONS, file) ? ICONS[file] : undefined;
        if (draw === undefined) {
          return reply.code(404).send({ detail: { code: 'NOT_FOUND', message: '文件不存在' } });
        }
        let png = drawn.get(file);
        if (png === undefined) {
          png = draw();
          drawn.set(file, png);
        }
        return reply
          .header('content-type', 'image/png')
          .header('cache-control', 'public, max-age=86400')
          .send(png);
      },
    );
  },
};
