/*
 * Registers the routes through which a signed-in member follows others, pages through social
 * lists, records profile visits and reads friend sparks. Handlers take the caller from the
 * session, turn IM ids into user records and then work on SocialStore by uid, so IM ids appear
 * only in requests and answers. Own lists and other members' lists share listPage; the checks on
 * who may look come before it. A follow change is the one place where several writes must succeed
 * together, and it runs in a transaction. Two further routes that set up test conditions exist
 * only when test control is on.
 */
import { INTERACTION_TEXTS } from '../state/interactions_store';
import { signedIn } from '../session_auth';
import { ServiceError } from '../core/errors';
import { memberJson } from '../state/account_json';
import { IM_ID } from '../state/seed';
import {
  followRequest,
  recordFollowRequest,
  relationMode,
  RELATION_MODES,
  setRelationMode,
  type RelationMode,
} from '../state/profile_store';
import { SocialStore, type SocialListEntry, type SocialListKind } from '../state/social_store';
import { TEST_CONTROL_PREFIX } from './test_control';
import type { ServiceState, UserRecord } from '../state/state';
import { memberForViewer, userByImId } from './directory';
import { announceMutualFollow } from './im_dm';
import { noteInteraction } from './interactions';
import type { RouteModule } from './route_module';

/** Ids per display batch, as the client sends them. */
export const DISPLAY_BATCH_LIMIT = 20;
/** Peers per friend-spark batch. */
export const SPARK_BATCH_LIMIT = 50;
/**
 * The largest page a client may ask for. Without a limit in the query the page has 20 rows.
 */
const LIST_LIMIT_MAX = 50;
const DAY_MS = 86_400_000;

/**
 * Also serves as the enum of the kind path parameter, so a kind missing here is refused by
 * validation before a handler runs.
 */
const KINDS: readonly SocialListKind[] = ['following', 'followers', 'mutual', 'visitors'];
/**
 * A client-chosen id of 16 to 64 letters, digits, underscores or hyphens that marks repeats of one
 * request.
 */
const REQUEST_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } as const;
export const SOCIAL_PRIVATE_MESSAGE = '对方已关闭他人查看';

/** Whether `viewer` may see `owner`'s following and followers lists under the owner's mode. */
function mayViewRelations(
  social: SocialStore,
  mode: RelationMode,
  owner: string,
  viewer: string,
): boolean {
  // Owners see their own lists under every mode, even 'none', so this test has to stay ahead of
  // the others.
  if (owner === viewer || mode === 'all') return true;
  if (mode === 'none') return false;
  // What counts is whom the owner follows, not who follows the owner. If the owner follows the
  // viewer but not the other way round, 'following' lets the viewer in, while the remaining mode
  // needs both directions and does not.
  const ownerFollows = social.isFollowing(owner, viewer);
  return mode === 'following' ? ownerFollows : ownerFollows && social.isFollowing(viewer, owner);
}

const IM_PARAMS = {
  type: 'object',
  required: ['im_id'],
  properties: { im_id: { type: 'string', maxLength: 64 } },
} as const;

/**
 * The cursor is an offset in decimal digits, at most six of them, so Number turns it into a whole
 * number from 0 to 999999.
 */
const LIST_QUERY = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: LIST_LIMIT_MAX },
    cursor: { type: 'string', pattern: '^[0-9]{1,6}$' },
  },
} as const;

const KIND_PARAM = { type: 'string', enum: KINDS } as const;

/**
 * The limit applies to the array as sent, before duplicates are removed: 21 copies of one id are
 * refused by a limit of 20. Items are bounded in length alone, and their format is checked in the
 * handlers.
 */
const ID_LIST = (max: number) =>
  ({ type: 'array', maxItems: max, items: { type: 'string', maxLength: 64 } }) as const;

/**
 * With both fields absent a page starts at the first row and has the default size.
 */
interface ListQuery {
  readonly limit?: number;
  readonly cursor?: string;
}

/**
 * Includes mutual_count, unlike relationCounts, and is used for the caller's own totals.
 */
function summaryOf(social: SocialStore, uid: string): Record<string, number> {
  return { ...social.counts(uid) };
}

/**
 * Takes mutual_count out of the counts given for a listed or visited user. Destructuring leaves
 * the store's object unchanged.
 */
function relationCounts(social: SocialStore, uid: string): Record<string, number> {
  const { mutual_count: _mutual, ...counts } = social.counts(uid);
  return counts;
}

function userOfUid(state: ServiceState, uid: string): UserRecord | undefined {
  return state.users.get(uid);
}

/**
 * Follows, the four social lists, profile visits, friend sparks and the display batch. Every
 * path that names another user takes its IM id, checked against the id pattern before use.
 */
export const socialRoutes: RouteModule = {
  name: 'social',
  register(app, context) {
    // Runs on each use instead of once at registration, so a handler works with the context's
    // database as it is at the time of the request.
    const store = () => SocialStore.of(context.db);

    // Builds one page of a list. The owner decides which rows are read, and the viewer decides how
    // each member is shown, so the two must not be swapped when another member's list is opened.
    const listPage = (
      ownerUid: string,
      viewerUid: string,
      kind: SocialListKind,
      query: ListQuery,
    ) => {
      const social = store();
      const limit = query.limit ?? 20;
      const offset = Number(query.cursor ?? '0');
      // One reading of the clock serves the whole page. Days as mutual friends are rounded up and
      // are at least 1: a friendship begun this instant gives 1, and one of 29.5 days gives 30.
      const now = context.clock.now();
      // Reads one row more than the page holds. That extra row is never shown; its presence tells
      // that another page follows.
      const rows = social.list(kind, ownerUid, limit + 1, offset);
      const items = rows.slice(0, limit).flatMap((row: SocialListEntry) => {
        const user = userOfUid(context.state, row.uid);
        // A row whose user no longer resolves is dropped, so a page can hold fewer items than the
        // limit and still have a next one.
        if (!user) return [];
        return [
          {
            ...memberForViewer(social, user, viewerUid, now),
            ...(row.visit_count === undefined ? {} : { visit_count: row.visit_count }),
            // Stored in milliseconds; the wire counts seconds.
            ...(row.last_visited_at === undefined
              ? {}
              : { last_visited_at: Math.floor(row.last_visited_at / 1000) }),
            ...(row.mutual_since === undefined
              ? {}
              : { mutual_days: Math.max(1, Math.ceil((now - row.mutual_since) / DAY_MS)) }),
            counts: relationCounts(social, user.uid),
          },
        ];
      });
      // The cursor moves by rows read and not by items shown, so dropped rows do not make the next
      // page repeat anything. With limit 2 at offset 0 and three rows fetched, it is '2'.
      return {
        items,
        next_cursor: rows.length > limit ? String(offset + limit) : null,
      };
    };

    app.get<{ Params: { kind: SocialListKind }; Querystring: ListQuery }>(
      '/v1/me/social/:kind',
      {
        schema: {
          params: { type: 'object', required: ['kind'], properties: { kind: KIND_PARAM } },
          querystring: LIST_QUERY,
        },
      },
      (request) => {
        // The caller is both owner and viewer, so no privacy check is needed before the list is
        // built.
        const { uid } = signedIn(request).account;
        return {
          ...listPage(uid, uid, request.params.kind, request.query),
          summary: summaryOf(store(), uid),
        };
      },
    );

    app.get('/v1/me/social', (request) => summaryOf(store(), signedIn(request).account.uid));

    app.get<{ Params: { im_id: string; kind: SocialListKind }; Querystring: ListQuery }>(
      '/v1/users/by-im/:im_id/social/:kind',
      {
        schema: {
          params: {
            type: 'object',
            required: ['im_id', 'kind'],
            properties: { im_id: IM_PARAMS.properties.im_id, kind: KIND_PARAM },
          },
          querystring: LIST_QUERY,
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const owner = userByImId(context.state, request.params.im_id);
        // Who visited a profile is its owner's to see; others get the count only.
        if (request.params.kind === 'visitors' && owner.uid !== uid) {
          throw new ServiceError(403, { code: 'FORBIDDEN', message: '只能查看自己的访客' });
        }
        const kind = request.params.kind;
        // The owner's mode is looked up on each request, so a changed setting takes effect with
        // the next page a viewer loads.
        if (
          (kind === 'following' || kind === 'followers') &&
          !mayViewRelations(store(), relationMode(context.db, owner.uid), owner.uid, uid)
        ) {
          throw new ServiceError(403, { code: 'SOCIAL_PRIVATE', message: SOCIAL_PRIVATE_MESSAGE });
        }
        return listPage(owner.uid, uid, request.params.kind, request.query);
      },
    );

    app.get<{ Params: { im_id: string } }>(
      '/v1/users/by-im/:im_id/social',
      { schema: { params: IM_PARAMS } },
      (request) => {
        // The two flags run in opposite directions: following is the caller towards the user,
        // followed_by the user towards the caller.
        const { uid } = signedIn(request).account;
        const user = userByImId(context.state, request.params.im_id);
        const social = store();
        return {
          im_id: user.im_id,
          following: social.isFollowing(uid, user.uid),
          followed_by: social.isFollowing(user.uid, uid),
          counts: relationCounts(social, user.uid),
        };
      },
    );

    app.post<{ Params: { im_id: string }; Body: { following: boolean; request_id?: string } }>(
      '/v1/users/by-im/:im_id/follow',
      {
        schema: {
          params: IM_PARAMS,
          body: {
            type: 'object',
            required: ['following'],
            properties: { following: { type: 'boolean' }, request_id: REQUEST_ID },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const user = userByImId(context.state, request.params.im_id);
        // Refused before anything is written, so neither a notice nor a spark of a member with
        // themselves can come about.
        if (user.uid === uid) {
          throw new ServiceError(400, { code: 'CANNOT_FOLLOW_SELF', message: '不能关注自己' });
        }
        const social = store();
        // Read once, so the follow, its notice and the spark in the answer share one moment. The
        // store takes it in milliseconds, the notice in whole seconds.
        const now = context.clock.now();
        const requestId = request.body.request_id;
        const { following } = request.body;
        // A change sent again under its request id is answered, not applied again: a repeat
        // that arrives after a later change must not undo it.
        const applied =
          requestId === undefined ? undefined : followRequest(context.db, uid, requestId);
        // A request id belongs to one caller, one target and one direction. If it was used to
        // follow a member, sending it with following false, or for another member, gets 409 and
        // changes nothing.
        if (applied && (applied.followeeUid !== user.uid || applied.following !== following)) {
          throw new ServiceError(409, {
            code: 'REQUEST_ID_REUSED',
            message: '请求编号已用于其他操作',
          });
        }
        // The follow, its notice and the request id are written in one transaction. If a step
        // throws, the id is not kept as applied either, so the client's repeat does the work
        // again.
        if (!applied) {
          context.db.transaction(() => {
            // Both earlier states must be read before setFollowing overwrites the caller's side;
            // afterwards a new follow could not be told from an old one.
            const wasMutual =
              social.isFollowing(uid, user.uid) && social.isFollowing(user.uid, uid);
            const wasFollowing = social.isFollowing(uid, user.uid);
            social.setFollowing(uid, user.uid, following, now);
            // Only the step from not following to following is noted, so setting the same state
            // again under a new request id does not notify the user twice.
            if (following && !wasFollowing) {
              noteInteraction(context, {
                owner: user.uid,
                actor: uid,
                kind: 'user_follow',
                postId: null,
                message: INTERACTION_TEXTS.user_follow,
                createdAt: Math.floor(now / 1000),
              });
            }
            // The id is optional. Without one a repeat is applied again, and the comparisons with
            // the earlier state are what keep it from sending a second notice.
            if (requestId !== undefined) {
              recordFollowRequest(context.db, uid, requestId, user.uid, following);
            }
            // True only when this very change completed the pair. An unfollow fails the second
            // condition, and a follow between members who were already mutual fails the first.
            if (
              !wasMutual &&
              social.isFollowing(uid, user.uid) &&
              social.isFollowing(user.uid, uid)
            ) {
              announceMutualFollow(context, uid, user.uid);
            }
          })();
        }
        // Read after the change, and for a repeated request too. A repeat therefore reports the
        // relation as it stands now, which may differ from what the first answer said.
        return {
          im_id: user.im_id,
          following: social.isFollowing(uid, user.uid),
          followed_by: social.isFollowing(user.uid, uid),
          counts: relationCounts(social, user.uid),
          summary: summaryOf(social, uid),
          friend_spark: social.spark(uid, user.uid, now),
        };
      },
    );

    // The request id is required here, unlike for a follow, because a repeated visit could not
    // otherwise be told from a second one.
    app.post<{ Params: { im_id: string }; Body: { request_id: string } }>(
      '/v1/users/by-im/:im_id/visit',
      {
        schema: {
          params: IM_PARAMS,
          body: {
            type: 'object',
            required: ['request_id'],
            properties: { request_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const user = userByImId(context.state, request.params.im_id);
        const social = store();
        // Opening one's own profile is not recorded as a visit, but it gets the same kind of
        // answer, so the client needs no special case.
        if (user.uid !== uid) {
          social.recordVisit(uid, user.uid, request.body.request_id, context.clock.now());
        }
        return {
          im_id: user.im_id,
          following: social.isFollowing(uid, user.uid),
          followed_by: social.isFollowing(user.uid, uid),
          counts: relationCounts(social, user.uid),
        };
      },
    );

    // Outside test control these paths are not registered at all, so no handler for them can be
    // reached.
    if (context.testControl) {
      // Until the privacy page lands, tests set who may see a member's lists here.
      app.post<{ Body: { account: string; mode: RelationMode } }>(
        `${TEST_CONTROL_PREFIX}/social/relation-mode`,
        {
          schema: {
            body: {
              type: 'object',
              required: ['account', 'mode'],
              additionalProperties: false,
              properties: {
                account: { type: 'string', minLength: 1, maxLength: 64 },
                mode: { type: 'string', enum: RELATION_MODES },
              },
            },
          },
        },
        (request) => {
          // The lookup result is needed for its uid, since the mode is stored by uid and not by
          // the text the test passed in.
          const account = context.state.findAccount(request.body.account);
          if (!account) throw new ServiceError(404, { code: 'NOT_FOUND', message: '没有该账号' });
          setRelationMode(context.db, account.uid, request.body.mode);
          return { ok: true, uid: account.uid, relation_mode: request.body.mode };
        },
      );

      // Marks a member's account deleted (or back), as the directory then shows it.
      app.post<{ Body: { account: string; deleted: boolean } }>(
        `${TEST_CONTROL_PREFIX}/accounts/deleted`,
        {
          schema: {
            body: {
              type: 'object',
              required: ['account', 'deleted'],
              additionalProperties: false,
              properties: {
                account: { type: 'string', minLength: 1, maxLength: 64 },
                deleted: { type: 'boolean' },
              },
            },
          },
        },
        (request) => {
          const account = context.state.findAccount(request.body.account);
          if (!account) throw new ServiceError(404, { code: 'NOT_FOUND', message: '没有该账号' });
          // Restoring an account sets the field to undefined and not to false, so code that reads
          // it must not expect a stored false.
          context.state.updateUser(account.uid, {
            account_deleted: request.body.deleted ? true : undefined,
          });
          return { ok: true, uid: account.uid };
        },
      );
    }

    app.post<{ Body: { peers: string[] } }>(
      '/v1/me/friend-sparks/batch',
      {
        schema: {
          body: {
            type: 'object',
            required: ['peers'],
            properties: { peers: ID_LIST(SPARK_BATCH_LIMIT) },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const social = store();
        const now = context.clock.now();
        const items = [];
        // A Set keeps the order of first appearance, so the answer follows the request with
        // repeats taken out.
        for (const peer of new Set(request.body.peers)) {
          if (!IM_ID.test(peer)) continue;
          const user = context.state.users.byImId(peer);
          // Malformed, unknown and own ids are skipped without an error. The answer can be shorter
          // than the request, so items have to be matched by peer and not by position.
          if (!user || user.uid === uid) continue;
          items.push({ peer, state: social.spark(uid, user.uid, now) });
        }
        return { items };
      },
    );

    app.post<{ Body: { im_ids: string[] } }>(
      '/v1/users/display-batch',
      {
        schema: {
          body: {
            type: 'object',
            required: ['im_ids'],
            properties: { im_ids: ID_LIST(DISPLAY_BATCH_LIMIT) },
          },
        },
      },
      (request) => {
        // Called only for its check that the caller is signed in; the account itself is not used.
        signedIn(request);
        const now = context.clock.now();
        const items: Record<string, unknown>[] = [];
        const missing: string[] = [];
        // Each distinct id ends up in exactly one of the two lists. Malformed ids are reported as
        // missing just like unknown ones, so the client can account for everything it asked for.
        for (const imId of new Set(request.body.im_ids)) {
          const user = IM_ID.test(imId) ? context.state.users.byImId(imId) : undefined;
          // No viewer is passed in, so an item does not say whether the caller follows the member.
          if (user) items.push(memberJson(user, now));
          else missing.push(imId);
        }
        return { items, missing };
      },
    );
  },
};
