// The own account deletion (GET and POST "/v1/me/deletion"): a request starts a 15-day cooling-off
// period, once per request id; a cancel ends it. For tests: open orders, the count of requests,
// and moving this feature's clock past the due time.
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import {
  applyDeletion,
  deletionOf,
  deletionRequestCount,
  hasOpenOrders,
  setOpenOrders,
} from '../state/deletion_store';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

const TEXTS = {
  openOrders: '请先处理全部订单和售后',
  requestReused: '请求编号已用于另一项操作',
} as const;

/**
 * 1,296,000 seconds, added to the current time when an action is applied.
 */
const COOLING_OFF_S = 15 * 24 * 3600;

/** Seconds the test control moved this feature's clock on, per service. */
const offsets = new WeakMap<ServiceContext, number>();

/**
 * The service clock in whole seconds plus this feature's offset, which is 0 until test control
 * moves it. The due time and the check against it both use this clock; mixing in the plain one
 * would make moved time count only on one side.
 */
function nowSeconds(context: ServiceContext): number {
  return Math.floor(context.clock.now() / 1000) + (offsets.get(context) ?? 0);
}

/**
 * Builds the answer from the stored row. "completed" is worked out on reading, from a pending row
 * whose due time has come, so nothing has to run at that moment.
 */
function deletionReply(context: ServiceContext, uid: string) {
  const row = deletionOf(context.db, uid);
  const pending = row?.status === 'pending';
  // With dueAt 1000 the status is pending at 999 and completed at 1000. No row, or one that is not
  // pending, gives none.
  const status = !pending ? 'none' : row.dueAt <= nowSeconds(context) ? 'completed' : 'pending';
  // A completed deletion still shows its due_at, because the row behind it is a pending one.
  return {
    status,
    due_at: pending ? row.dueAt : null,
    has_open_orders: hasOpenOrders(context.db, uid),
  };
}

/**
 * Turns the account name in a test-control body into a uid. An unknown name ends in a 404 before
 * the stores are touched.
 */
function accountUid(context: ServiceContext, name: string): string {
  const account = context.state.findAccount(name);
  if (!account) throw new ServiceError(404, { code: 'NOT_FOUND', message: `没有账号 ${name}` });
  return account.uid;
}

export const settingsDeletionRoutes: RouteModule = {
  name: 'settings-deletion',
  register(app, context) {
    app.get('/v1/me/deletion', (request) => {
      const { uid } = signedIn(request).account;
      return deletionReply(context, uid);
    });

    app.post<{ Body: { request_id: string; action: 'request' | 'cancel' } }>(
      '/v1/me/deletion',
      {
        schema: {
          body: {
            type: 'object',
            required: ['request_id', 'action'],
            additionalProperties: false,
            properties: {
              request_id: { type: 'string', pattern: '^[a-f0-9]{32}$' },
              action: { enum: ['request', 'cancel'] },
            },
          },
        },
      },
      (request) => {
        const { uid } = signedIn(request).account;
        const { request_id: requestId, action } = request.body;
        // The early answers below all rest on this one reading of the state.
        const current = deletionReply(context, uid);
        // Comes first because it holds for both actions: after the due time a cancel changes
        // nothing either.
        if (current.status === 'completed') return current;
        // A request while one is pending (also the same request again), or a cancel with none,
        // changes nothing: the answer is the state as it stands.
        if (action === 'request' && current.status === 'pending') return current;
        if (action === 'cancel' && current.status === 'none') return current;
        // Open orders stop only a new request. A cancel passes, and a request repeated while one
        // is pending was answered above, even if orders have opened since.
        if (action === 'request' && current.has_open_orders) {
          throw new ServiceError(400, { code: 'OPEN_ORDERS', message: TEXTS.openOrders });
        }
        // The request id is first used here, so an id sent in one of the cases answered above is
        // neither stored nor compared.
        const outcome = applyDeletion(
          context.db,
          uid,
          requestId,
          action,
          nowSeconds(context) + COOLING_OFF_S,
        );
        if (outcome === 'reused') {
          throw new ServiceError(409, { code: 'REQUEST_ID_REUSED', message: TEXTS.requestReused });
        }
        // Read again, since the row behind `current` has just changed.
        return deletionReply(context, uid);
      },
    );

    // Everything below, the reset hook included, is set up only with test control; without it the
    // offset stays 0.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/deletion${path}`;
    // Each body built here needs an account. A route adds its own fields and names the required
    // ones: accountBody({}, []) asks for the account alone.
    const accountBody = (extra: Record<string, unknown>, required: string[]) => ({
      schema: {
        body: {
          type: 'object',
          required: ['account', ...required],
          additionalProperties: false,
          properties: { account: { type: 'string', minLength: 1, maxLength: 64 }, ...extra },
        },
      },
    });

    app.post<{ Body: { account: string; open: boolean } }>(
      p('/open-orders'),
      accountBody({ open: { type: 'boolean' } }, ['open']),
      (request) => {
        setOpenOrders(context.db, accountUid(context, request.body.account), request.body.open);
        return { ok: true };
      },
    );

    app.post<{ Body: { account: string } }>(p('/requests'), accountBody({}, []), (request) => ({
      requests: deletionRequestCount(context.db, accountUid(context, request.body.account)),
    }));

    app.post<{ Body: { seconds: number } }>(
      p('/clock'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['seconds'],
            additionalProperties: false,
            properties: { seconds: { type: 'integer', minimum: 0, maximum: 100 * 24 * 3600 } },
          },
        },
      },
      (request) => {
        // Moves add up: two calls of 3600 put the clock two hours ahead. The schema's minimum of 0
        // means it cannot be turned back this way.
        offsets.set(context, (offsets.get(context) ?? 0) + request.body.seconds);
        return { now: nowSeconds(context) };
      },
    );
    // A reset drops the offset, so moved time does not leak into what follows.
    context.onReset(() => offsets.delete(context));
  },
};
