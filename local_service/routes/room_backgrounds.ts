/*
 * Answers a GET for one background file without a sign-in. The file name and a room lookup go to
 * seedBackgroundFile, and a result of undefined becomes a 404.
 */
import { ServiceError } from '../core/errors';
import { BACKGROUND_FOLDER, seedBackgroundFile } from '../rooms/room_backgrounds';
import type { RouteModule } from './route_module';

/** Serves the generated backgrounds of the seeded rooms (rooms/room_backgrounds.ts). */
export const roomBackgroundRoutes: RouteModule = {
  name: 'room-backgrounds',
  register(app, context) {
    app.get<{ Params: { file: string } }>(
      `${BACKGROUND_FOLDER}:file`,
      { config: { public: true } },
      (request, reply) => {
        // Rooms are looked up at request time, so the answer follows the state as it is now.
        const found = seedBackgroundFile(request.params.file, (roomId) =>
          context.state.rooms.get(roomId),
        );
        if (found === undefined) {
          throw new ServiceError(404, { code: 'NOT_FOUND', message: '文件不存在' });
        }
        return reply
          .header('content-type', found.contentType)
          .header('cache-control', 'no-store')
          .send(found.bytes);
      },
    );
  },
};
