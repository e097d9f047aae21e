import type { RouteModule } from './route_module';

const DOCUMENT_SCHEMA = {
  body: {
    type: 'object',
    required: ['document'],
    additionalProperties: false,
    properties: { document: { type: 'object' } },
  },
} as const;

/**
 * The display configuration: the lobby's room categories and the main page order. The client
 * path carries the whole document; the older path has no page order.
 */
export const displayConfigRoutes: RouteModule = {
  name: 'display-config',
  register(app, context) {
    app.get('/v1/client/display-config', () => ({ document: context.state.displayConfig }));

    app.get('/v1/display-config', () => {
      const { main_navigation: _order, ...document } = context.state.displayConfig;
      return { document };
    });

    if (context.testControl) {
      // Replaces the document until the next reset; anything the schema lets through is served
      // as it stands, so journeys can send malformed orders too.
      app.post<{ Body: { document: Record<string, unknown> } }>(
        '/__test/display-config',
        { schema: DOCUMENT_SCHEMA },
        (request) => {
          context.state.displayConfig = request.body.document;
          return { ok: true };
        },
      );
    }
  },
};
