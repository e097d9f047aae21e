import { ActivityFeed } from '../presence/activity';
import { announceCatalogChange, CATALOG_SCOPES, type CatalogScope } from '../presence/catalog';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * What the presence socket carries beyond the handshake: users' activity for the connections
 * that watch them, and, under test control, catalogue change signals on demand.
 */
export const presenceFeedRoutes: RouteModule = {
  name: 'presence-feeds',
  register(app, context) {
    new ActivityFeed(context.hub, () => context.state).install();

    if (!context.testControl) return;
    app.post<{ Body: { scopes: CatalogScope[] } }>(
      `${TEST_CONTROL_PREFIX}/presence/catalog_changed`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['scopes'],
            additionalProperties: false,
            properties: {
              scopes: {
                type: 'array',
                minItems: 1,
                maxItems: CATALOG_SCOPES.length * 2,
                items: { type: 'string', enum: [...CATALOG_SCOPES] },
              },
            },
          },
        },
      },
      (request) => ({ delivered: announceCatalogChange(context.hub, request.body.scopes) }),
    );
  },
};
