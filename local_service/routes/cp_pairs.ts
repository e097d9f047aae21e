// A member's CP partner with their intimacy, as any signed-in member sees it.
import { signedIn } from '../session_auth';
import { SocialStore } from '../state/social_store';
import { cpPartnerOf } from '../state/profile_extras_store';
import { memberForViewer, userByImId } from './directory';
import type { RouteModule } from './route_module';

const BY_IM_SCHEMA = {
  params: {
    type: 'object',
    required: ['im_id'],
    properties: { im_id: { type: 'string', maxLength: 64 } },
  },
} as const;

export const cpPairRoutes: RouteModule = {
  name: 'cp-pairs',
  register(app, context) {
    app.get<{ Params: { im_id: string } }>(
      '/v1/users/by-im/:im_id/cp',
      { schema: BY_IM_SCHEMA },
      (request) => {
        // `uid` is the viewer and `user` below is the member looked up; mixing them up would
        // answer with the viewer's own partner.
        const { uid } = signedIn(request).account;
        const user = userByImId(context.state, request.params.im_id);
        const pair = cpPartnerOf(context.db, user.uid);
        const partner = pair && context.state.users.get(pair.partnerUid);
        // No pair and a pair whose partner is missing from the state look the same to the caller:
        // 200 with no items.
        if (!pair || !partner) return { items: [] };
        const social = SocialStore.of(context.db);
        // A list although it holds one entry at most. The viewer's `uid` goes into the partner's
        // entry because fields such as `is_self` depend on who asks.
        return {
          items: [
            {
              partner: memberForViewer(social, partner, uid, context.clock.now()),
              intimacy: pair.intimacy,
            },
          ],
        };
      },
    );
  },
};
