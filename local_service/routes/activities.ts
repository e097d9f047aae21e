import type { RouteModule } from './route_module';
import { probeActivities } from './web_pages';

/** The activity catalogue, as the seed gives it; clients filter by its flags themselves. */
export const activityRoutes: RouteModule = {
  name: 'activities',
  register(app, context) {
    app.get('/v1/party/activities', () => ({
      activities: [...context.state.activities, ...probeActivities(context)],
    }));
  },
};
