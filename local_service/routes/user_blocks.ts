/*
 * Validates each request, takes the acting account from the session and hands the change to a
 * store, then turns the store's result into an answer or a ServiceError. The caller's uid is never
 * read from the path or body, so a request can't act on another member's blocks or notices. The
 * path's IM id is first resolved to a uid, because blocks are kept between uids.
 */
import { signedIn } from '../session_auth';
import { ServiceError } from '../core/errors';
import {
  messageCenterSummary,
  readAllMessageCenter,
  readMessageCenterIds,
  type NoticeCategory,
} from '../state/dm_service_store';
import {
  isAccountDeleted,
  isBlocked,
  markAccountDeleted,
  setBlocked,
} from '../state/user_blocks_store';
import { userByImId } from './directory';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

const TEXTS = {
  cannotBlockSelf: '不能拉黑自己',
  requestReused: '请求编号已用于另一项修改',
  readTargetMissing: '请选择要标记已读的消息',
} as const;

const BY_IM_PARAMS = {
  type: 'object',
  required: ['im_id'],
  properties: { im_id: { type: 'string', maxLength: 64 } },
} as const;

/**
 * The anchored pattern accepts exactly 32 lowercase hex digits, so a malformed request id is
 * refused before the handler runs and never reaches the store.
 */
const BLOCK_SCHEMA = {
  params: BY_IM_PARAMS,
  body: {
    type: 'object',
    required: ['request_id', 'blocked'],
    additionalProperties: false,
    properties: {
      request_id: { type: 'string', pattern: '^[a-f0-9]{32}$' },
      blocked: { type: 'boolean' },
    },
  },
} as const;

const KINDS = ['system', 'official', 'interaction'] as const;

/**
 * No property is required here: which combinations of all, kind and ids make sense is decided in
 * the handler.
 */
const READ_SCHEMA = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      all: { type: 'boolean' },
      kind: { enum: KINDS },
      ids: {
        type: 'array',
        minItems: 1,
        maxItems: 200,
        // The timeline names its notices by text ids; older callers send numbers.
        items: {
          anyOf: [
            { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
          ],
        },
      },
    },
  },
} as const;

interface ReadBody {
  readonly all?: boolean;
  readonly kind?: NoticeCategory;
  readonly ids?: readonly (number | string)[];
}

/**
 * The caller's blocks of other members (GET and POST "/v1/users/by-im/<IM id>/block", a POST once
 * per request id), marking message-centre notices read, and, for tests, deleting an account.
 */
export const userBlockRoutes: RouteModule = {
  name: 'user-blocks',
  register(app, context) {
    app.get<{ Params: { im_id: string } }>(
      '/v1/users/by-im/:im_id/block',
      { schema: { params: BY_IM_PARAMS } },
      (request) => {
        const { uid } = signedIn(request).account;
        const peer = userByImId(context.state, request.params.im_id);
        // The order of the two uids matters: caller first, peer second. Swapped, it would tell the
        // caller whether the peer blocked them.
        return { blocked: isBlocked(context.db, uid, peer.uid) };
      },
    );

    app.post<{ Params: { im_id: string }; Body: { request_id: string; blocked: boolean } }>(
      '/v1/users/by-im/:im_id/block',
      { schema: BLOCK_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const peer = userByImId(context.state, request.params.im_id);
        // Compared after the lookup, by uid, and before the store is called, so a refused
        // self-block doesn't use up its request id.
        if (peer.uid === uid) {
          throw new ServiceError(400, {
            code: 'CANNOT_BLOCK_SELF',
            message: TEXTS.cannotBlockSelf,
          });
        }
        const { request_id: requestId, blocked } = request.body;
        const outcome = setBlocked(
          context.db,
          uid,
          peer.uid,
          blocked,
          requestId,
          context.clock.now(),
        );
        // The id was already used for a different change, for example first with blocked true and
        // now with false.
        if (outcome.kind === 'request_reused') {
          throw new ServiceError(409, { code: 'REQUEST_ID_REUSED', message: TEXTS.requestReused });
        }
        // Answers the stored outcome, not the current state: after block (id 1) and unblock (id
        // 2), id 1 sent again still answers true while a GET answers false.
        return { blocked: outcome.blocked };
      },
    );

    app.post<{ Body: ReadBody }>('/v1/message-center/read', { schema: READ_SCHEMA }, (request) => {
      const { uid } = signedIn(request).account;
      const { all, kind, ids } = request.body;
      // With all set, kind is optional and narrows the change: without it every kind is marked
      // read.
      if (all === true && ids === undefined) {
        readAllMessageCenter(context.db, uid, kind);
      } else if (all !== true && ids !== undefined && kind !== undefined) {
        // Ids count only together with their kind. They may arrive as numbers or text, so "12" and
        // 12 both become 12 before the store sees them.
        readMessageCenterIds(context.db, uid, kind, ids.map(Number));
      } else {
        // Reached by an empty body, a kind alone, ids without a kind, and all sent together with
        // ids.
        throw new ServiceError(400, {
          code: 'INVALID_REQUEST',
          message: TEXTS.readTargetMissing,
        });
      }
      // Read after the change, so the counts already leave out what was just marked.
      return messageCenterSummary(context.db, uid);
    });

    // Routes registered below this line exist only under test control, so anything meant for
    // normal runs must go above it.
    if (!context.testControl) return;

    app.post<{ Body: { account: string } }>(
      `${TEST_CONTROL_PREFIX}/accounts/delete`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['account'],
            additionalProperties: false,
            properties: { account: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      (request) => {
        const account = context.state.findAccount(request.body.account);
        if (!account) {
          throw new ServiceError(404, {
            code: 'NOT_FOUND',
            message: `没有账号 ${request.body.account}`,
          });
        }
        markAccountDeleted(context.db, account.uid, context.clock.now());
        // Reads the mark back from the store instead of assuming the write took effect.
        return { deleted: isAccountDeleted(context.db, account.uid) };
      },
    );
  },
};
