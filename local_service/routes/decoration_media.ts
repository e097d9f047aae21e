import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { DECORATION_MEDIA_FOLDER, decorationMedia } from '../storage/decoration_media';
import type { ServiceState } from '../state/state';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * The decorations' public media under "/assets/decorations/" (beside the client images): our own
 * pictures and movies, drawn on first request. Test control counts the GETs of each file, so a
 * journey can tell a file read from the app's cache from one downloaded again.
 */
const FILE = /^[a-z0-9-]{1,64}\.(?:png|apng|svga|pag)$/;

const served = new WeakMap<ServiceState, Map<string, number>>();

function servedOf(context: ServiceContext): Map<string, number> {
  let counts = served.get(context.state);
  if (counts === undefined) {
    counts = new Map();
    served.set(context.state, counts);
  }
  return counts;
}

export const decorationMediaRoutes: RouteModule = {
  name: 'decoration-media',
  register(app, context: ServiceContext) {
    app.get<{ Params: { file: string } }>(
      `${DECORATION_MEDIA_FOLDER}:file`,
      { config: { public: true } },
      (request, reply) => {
        const name = request.params.file;
        const file = FILE.test(name) ? decorationMedia(name) : undefined;
        if (file === undefined) {
          throw new ServiceError(404, { code: 'NOT_FOUND', message: '文件不存在' });
        }
        const counts = servedOf(context);
        counts.set(name, (counts.get(name) ?? 0) + 1);
        return reply
          .header('content-type', file.contentType)
          .header('cache-control', 'no-store')
          .send(file.bytes);
      },
    );
    if (!context.testControl) return;
    app.get(`${TEST_CONTROL_PREFIX}/decorations/served`, () =>
      Object.fromEntries(servedOf(context)),
    );
  },
};
