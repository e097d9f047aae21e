/*
 * Answers GET /v1/me with the signed-in account as ready-made JSON text, built from its user
 * record and the service clock at each call.
 */
import { signedIn } from '../session_auth';
import { accountJsonText } from '../state/account_json';
import type { RouteModule } from './route_module';

/** The signed-in user. */
export const meRoutes: RouteModule = {
  name: 'me',
  register(app, context) {
    app.get('/v1/me', (request, reply) => {
      const { account } = signedIn(request);
      const text = accountJsonText(context.state.user(account.uid), account, context.clock.now());
      return reply.type('application/json; charset=utf-8').send(text);
    });
  },
};
