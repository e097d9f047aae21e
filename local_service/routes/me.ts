import { signedIn } from '../core/auth';
import { accountJson } from '../state/account_json';
import type { RouteModule } from './route_module';

/** The signed-in user. */
export const meRoutes: RouteModule = {
  name: 'me',
  register(app, context) {
    app.get('/v1/me', (request) => {
      const { account } = signedIn(request);
      return accountJson(context.state.user(account.uid), account, context.clock.now());
    });
  },
};
