/*
 * Serves the activity list and the SVG picture behind each entry's image name, building both from
 * the context's catalogue on every request. With test control on, one more route swaps the whole
 * catalogue and then announces the change through the hub. The pictures follow the same entries as
 * the list, so a name is served only while some entry uses it.
 */
import { announceCatalogChange } from '../presence/catalog';
import {
  activityEntries,
  activityPicture,
  replaceActivities,
  wireActivity,
} from '../state/activity_catalogue';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';
import { probeActivities } from './web_pages';

/**
 * Group 1 is the name without its extension: "gift-box.svg" gives "gift-box". A slash, a second
 * dot or a capital letter makes the match fail.
 */
const PICTURE = /^([a-z][a-z0-9-]{0,63})\.svg$/;

/** The activity catalogue and its pictures; clients filter by its flags themselves. */
export const activityRoutes: RouteModule = {
  name: 'activities',
  register(app, context) {
    app.get('/v1/party/activities', () => ({
      activities: [
        ...activityEntries(context).map((entry) => wireActivity(context, entry)),
        ...probeActivities(context),
      ],
    }));

    app.get<{ Params: { file: string } }>(
      '/assets/activities/:file',
      { config: { public: true } },
      (request, reply) => {
        const name = PICTURE.exec(request.params.file)?.[1];
        // The lookup is skipped without a name; otherwise an entry that has no image would compare
        // equal to undefined and be found.
        const entry =
          name === undefined
            ? undefined
            : activityEntries(context).find((e) => e['image'] === name);
        if (name === undefined || entry === undefined) {
          return reply.code(404).send({ message: '图片不存在' });
        }
        // Entries are loose records, so a missing or non-string title falls back to the picture's
        // name.
        const title = typeof entry['title'] === 'string' ? entry['title'] : name;
        return reply
          .header('content-type', 'image/svg+xml')
          .header('cache-control', 'public, max-age=3600')
          .send(activityPicture(name, title));
      },
    );

    if (!context.testControl) return;
    // Replaces the whole catalogue (entries as the wire gives them, or naming a seed "image") and
    // announces the change.
    app.post<{ Body: { activities: Record<string, unknown>[] } }>(
      `${TEST_CONTROL_PREFIX}/activities`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['activities'],
            additionalProperties: false,
            properties: {
              activities: { type: 'array', maxItems: 200, items: { type: 'object' } },
            },
          },
        },
      },
      (request) => {
        // Replace before announcing, so that a client fetching the list on the announcement reads
        // the new one.
        replaceActivities(context, request.body.activities);
        return {
          count: request.body.activities.length,
          delivered: announceCatalogChange(context.hub, ['activities']),
        };
      },
    );
  },
};
