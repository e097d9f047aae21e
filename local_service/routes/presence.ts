import { sendFailure, ServiceError, TEXTS } from '../core/errors';
import type { RouteModule } from './route_module';

/** The presence socket; its token travels in the open frame, not in a header. */
export const presenceRoutes: RouteModule = {
  name: 'presence',
  register(app, context) {
    app.route({
      method: 'GET',
      url: '/v2/presence/socket',
      config: { public: true },
      handler: (_request, reply) =>
        sendFailure(
          reply,
          new ServiceError(426, { code: 'UPGRADE_REQUIRED', message: TEXTS.upgradeRequired }),
        ),
      wsHandler: (socket) => {
        context.hub.accept(socket);
      },
    });
  },
};
