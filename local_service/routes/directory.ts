/*
 * Finds members for a signed-in viewer and returns each with the follow state between the two.
 * Both routes check the form of an id before looking it up, then build their answer through
 * memberForViewer, so a member has the same base fields in search and by IM id. Search answers an
 * unknown display id with an empty list, while the IM route answers an unknown id with 404.
 */
import { signedIn } from '../session_auth';
import { ServiceError } from '../core/errors';
import { memberJson } from '../state/account_json';
import { IM_ID, USER_ID } from '../state/seed';
import { SocialStore } from '../state/social_store';
import { isAccountDeleted } from '../state/user_blocks_store';
import type { ServiceState, UserRecord } from '../state/state';
import type { RouteModule } from './route_module';

const SEARCH_LIMIT = 20;

/**
 * The handler adds to `offset`, so it has to arrive as a number: the text "20" plus 20 would give
 * "2020".
 */
const SEARCH_SCHEMA = {
  querystring: {
    type: 'object',
    properties: {
      display_id: { type: 'string', maxLength: 32 },
      q: { type: 'string', maxLength: 64 },
      offset: { type: 'integer', minimum: 0, maximum: 10_000 },
    },
  },
} as const;

const BY_IM_SCHEMA = {
  params: {
    type: 'object',
    required: ['im_id'],
    properties: { im_id: { type: 'string', maxLength: 64 } },
  },
} as const;

/**
 * Text that does not have the form of an id is treated as not found, which lets search pass in
 * free text.
 */
function byDisplayId(state: ServiceState, displayId: string): UserRecord | undefined {
  return USER_ID.test(displayId) ? state.users.byDisplayId(displayId) : undefined;
}

/** The user of an IM id; a malformed or unknown id is "用户不存在". */
export function userByImId(state: ServiceState, imId: string): UserRecord {
  const user = IM_ID.test(imId) ? state.users.byImId(imId) : undefined;
  if (!user) throw new ServiceError(404, { code: 'USER_NOT_FOUND', message: '用户不存在' });
  return user;
}

/** A member as `viewer` sees them: the member JSON with the follow flags between the two. */
export function memberForViewer(
  social: SocialStore,
  user: UserRecord,
  viewerUid: string,
  nowMs: number,
): Record<string, unknown> {
  // The flags come after the spread, so they win over fields of the same name in the member JSON.
  return {
    ...memberJson(user, nowMs),
    is_self: user.uid === viewerUid,
    following: social.isFollowing(viewerUid, user.uid),
    followed_by: social.isFollowing(user.uid, viewerUid),
  };
}

/**
 * People look-ups: by the display id people share, by a search text (display id or part of the
 * nickname) and by IM id. Members, never accounts.
 */
export const directoryRoutes: RouteModule = {
  name: 'directory',
  register(app, context) {
    app.get<{ Querystring: { display_id?: string; q?: string; offset?: number } }>(
      '/v1/users/search',
      { schema: SEARCH_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const now = context.clock.now();
        const social = SocialStore.of(context.db);
        const { display_id: displayId, q } = request.query;
        // `display_id` takes precedence over `q` and skips paging, as it yields one member at
        // most.
        if (displayId !== undefined) {
          const user = byDisplayId(context.state, displayId);
          return { users: user ? [memberForViewer(social, user, uid, now)] : [] };
        }
        const text = (q ?? '').trim();
        if (text === '') {
          throw new ServiceError(400, { code: 'INVALID_QUERY', message: '请输入搜索内容' });
        }
        const offset = request.query.offset ?? 0;
        const exact = byDisplayId(context.state, text);
        // Without an exact match the right side is undefined, which equals no member's uid.
        const isExact = (user: UserRecord) => user.uid === exact?.uid;
        // The nickname test is case-sensitive. The exact match is let in whatever its nickname.
        const found = context.state.users
          .values()
          .filter((user) => isExact(user) || user.nickname.includes(text));
        // Puts the exact match first; the stable sort leaves the others in store order, so pages
        // follow on from each other.
        found.sort((a, b) => Number(isExact(b)) - Number(isExact(a)));
        const page = found.slice(offset, offset + SEARCH_LIMIT);
        // With 45 matches `next_offset` is 20, then 40, then left out.
        const more = offset + SEARCH_LIMIT < found.length;
        return {
          users: page.map((user) => memberForViewer(social, user, uid, now)),
          ...(more ? { next_offset: offset + SEARCH_LIMIT } : {}),
        };
      },
    );

    app.get<{ Params: { im_id: string } }>(
      '/v1/users/by-im/:im_id',
      { schema: BY_IM_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const user = userByImId(context.state, request.params.im_id);
        const social = SocialStore.of(context.db);
        const now = context.clock.now();
        // Takes `mutual_count` out, so the answer carries only the remaining counts.
        const { mutual_count: _mutual, ...counts } = social.counts(user.uid);
        // A deleted account that is still found gets a normal answer with this flag; for others
        // the field is absent rather than false.
        const deleted = isAccountDeleted(context.db, user.uid);
        return {
          ...memberForViewer(social, user, uid, now),
          counts,
          ...(deleted ? { account_deleted: true } : {}),
        };
      },
    );
  },
};
