import { ServiceError } from '../core/errors';
import { memberJson } from '../state/account_json';
import { IM_ID, USER_ID } from '../state/seed';
import type { ServiceState, UserRecord } from '../state/state';
import type { RouteModule } from './route_module';

const SEARCH_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['display_id'],
    properties: { display_id: { type: 'string', maxLength: 32 } },
  },
} as const;

const BY_IM_SCHEMA = {
  params: {
    type: 'object',
    required: ['im_id'],
    properties: { im_id: { type: 'string', maxLength: 64 } },
  },
} as const;

function byDisplayId(state: ServiceState, displayId: string): UserRecord | undefined {
  return USER_ID.test(displayId) ? state.users.byDisplayId(displayId) : undefined;
}

/** People look-ups: by the display id people share, and by IM id. Members, never accounts. */
export const directoryRoutes: RouteModule = {
  name: 'directory',
  register(app, context) {
    app.get<{ Querystring: { display_id: string } }>(
      '/v1/users/search',
      { schema: SEARCH_SCHEMA },
      (request) => {
        const user = byDisplayId(context.state, request.query.display_id);
        return { users: user ? [memberJson(user, context.clock.now())] : [] };
      },
    );

    app.get<{ Params: { im_id: string } }>(
      '/v1/users/by-im/:im_id',
      { schema: BY_IM_SCHEMA },
      (request) => {
        const imId = request.params.im_id;
        const user = IM_ID.test(imId) ? context.state.users.byImId(imId) : undefined;
        if (!user) throw new ServiceError(404, { code: 'USER_NOT_FOUND', message: '用户不存在' });
        return { user: memberJson(user, context.clock.now()) };
      },
    );
  },
};
