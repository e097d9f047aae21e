// Voice auditions: anyone signed in reads a member's; a member removes their own. A new one comes
// with a completed "companion-audition" upload (routes/uploads.ts).
import { signedIn } from '../session_auth';
import { readFile } from 'node:fs/promises';
import { failures, sendFailure } from '../core/errors';
import { auditionOf, removeAudition } from '../state/auditions_store';
import {
  SEED_AUDITION_FILE,
  SEED_AUDITION_FOLDER,
  seedAuditionPath,
} from '../state/profile_extras_store';
import { userByImId } from './directory';
import type { RouteModule } from './route_module';

/**
 * A longer id is refused by validation before the handler runs.
 */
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
        // Called only for its check; who is asking does not change the answer.
        signedIn(request);
        // The uid is read without a test for a missing user, so this relies on the lookup failing
        // by itself for an unknown id.
        const user = userByImId(context.state, request.params.im_id);
        const audition = auditionOf(context.db, user.uid);
        // No audition is a normal state and gives an empty object with status 200.
        return audition ? { url: audition.url, seconds: audition.seconds } : {};
      },
    );

    app.get<{ Params: { file: string } }>(
      `${SEED_AUDITION_FOLDER}:file`,
      async (request, reply) => {
        const { file } = request.params;
        // The parameter arrives decoded, so an encoded slash is a real one by now. The name has to
        // pass the pattern before a path is built from it.
        if (!SEED_AUDITION_FILE.test(file)) return sendFailure(reply, failures.fileNotFound());
        try {
          const bytes = await readFile(seedAuditionPath(file));
          // Awaited inside the try, so that a failure here also lands in the catch.
          return await reply
            .type('audio/mp4')
            .header('cache-control', 'public, max-age=86400')
            .send(bytes);
        } catch {
          return sendFailure(reply, failures.fileNotFound());
        }
      },
    );

    app.post('/v1/me/audition/delete', (request) => {
      // The uid comes from the session and never from the request, so members can remove only
      // their own audition.
      const { uid } = signedIn(request).account;
      removeAudition(context.db, uid);
      return { ok: true };
    });
  },
};
