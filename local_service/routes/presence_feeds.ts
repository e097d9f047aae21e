import { ActivityFeed } from '../presence/activity';
import { announceCatalogChange, CATALOG_SCOPES, type CatalogScope } from '../presence/catalog';
import { onSeatEngine, seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * What the presence socket carries beyond the handshake: users' activity for the connections
 * that watch them, and, under test control, catalogue change signals on demand.
 */
export const presenceFeedRoutes: RouteModule = {
  name: 'presence-feeds',
  register(app, context) {
    const feed = new ActivityFeed(
      context.hub,
      () => context.state,
      (uid, roomId, connectionId) => {
        if (typeof connectionId !== 'string') return undefined;
        const outcome = seatEngineOf(context).watchOutcome(uid, roomId, connectionId);
        if (outcome.kind !== 'live') return undefined;
        return typeof context.state.rooms.get(roomId)?.['password'] === 'string'
          ? 'locked'
          : 'open';
      },
    );
    feed.install();
    // A lease that ends takes its member out of the room they were shown in.
    onSeatEngine(context, (engine) => {
      engine.onLeaseOver((lease) => {
        feed.changed(lease.uid);
      });
    });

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
