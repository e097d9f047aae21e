// Voice auditions: anyone signed in reads a member's; a member removes their own. A new one comes
// with a completed "companion-audition" upload (routes/uploads.ts).
import { signedIn } from '../session_auth';
import { auditionOf, removeAudition } from '../state/auditions_store';
import { userByImId } from './directory';
import type { RouteModule } from './route_module';

const BY_IM_SCHEMA = {
  params: {
    type: 'object',
    required: ['im_id'],
    properties: { im_id: { type: 'string', maxLength: 64 } },
  },
} as const;

export const auditionRoutes: RouteModule = {
  name: 'auditions',
  register(app, context) {
    app.get<{ Params: { im_id: string } }>(
      '/v1/users/by-im/:im_id/audition',
      { schema: BY_IM_SCHEMA },
      (request) => {
        signedIn(request);
        const user = userByImId(context.state, request.params.im_id);
        const audition = auditionOf(context.db, user.uid);
        return audition ? { url: audition.url, seconds: audition.seconds } : {};
      },
    );

    app.post('/v1/me/audition/delete', (request) => {
      const { uid } = signedIn(request).account;
      removeAudition(context.db, uid);
      return { ok: true };
    });
  },
};
