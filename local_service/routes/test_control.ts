/*
 * Registers routes under one prefix through which a test steers the running service: it resets
 * state, reads what was sent or stored, bans accounts, starts and ends sessions, pushes or cuts
 * presence connections and arms faults. The handlers work directly on the shared context, so the
 * ordinary API sees each change on its next request. Routes that take an account name resolve it
 * first and then use the record's uid. Times are kept in milliseconds inside and answered in whole
 * seconds.
 */
import type { ServiceContext } from '../context';
import { failures, ServiceError } from '../core/errors';
import { MAX_FAULT_DELAY_MS, type FaultRule } from '../core/faults';
import type { Frame } from '../presence/hub';
import { accountJson } from '../state/account_json';
import type { RevokeCode } from '../state/sessions_store';
import type { AccountRecord } from '../state/state';
import { sessionReply } from './auth';
import type { RouteModule } from './route_module';
import { issuedWebTickets, listBridgeProbe } from './web_pages';

/** Test control lives beside the API on the same origin, and only when the service runs for tests. */
export const TEST_CONTROL_PREFIX = '/__test';
/** The body of a test control that names one account. */
export const ACCOUNT_BODY_SCHEMA = {
  body: {
    type: 'object',
    required: ['account'],
    additionalProperties: false,
    properties: { account: { type: 'string', maxLength: 64 } },
  },
} as const;

/**
 * An empty name is refused by the schema before it can reach the account lookup.
 */
const ACCOUNT = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * Wraps property schemas as a request body. `account` is required unless the caller gives its own
 * list: a fault needs only `path`, and a presence drop passes an empty list because it needs
 * nothing.
 */
function schema(properties: Record<string, unknown>, required: readonly string[] = ['account']) {
  return {
    body: { type: 'object', required, additionalProperties: false, properties },
  } as const;
}

/**
 * The error detail a fault may answer with. Unlike the bodies built by `schema`, it does not close
 * the object to further members.
 */
const DETAIL_SCHEMA = {
  type: 'object',
  required: ['code', 'message'],
  properties: {
    code: { type: 'string' },
    message: { type: 'string' },
    reason: { type: 'string' },
    unban_at: { type: 'integer' },
  },
} as const;

/**
 * Only `path` is required here. That a rule must also have some effect is not expressed in the
 * schema, so the handler that arms it checks that. Both waiting times share the upper bound set by
 * the faults module.
 */
const FAULT_SCHEMA = schema(
  {
    path: { type: 'string', pattern: '^/', maxLength: 512 },
    method: { type: 'string', maxLength: 10 },
    query: {
      type: 'object',
      maxProperties: 8,
      additionalProperties: { type: 'string', maxLength: 256 },
    },
    times: { type: 'integer', minimum: 1, maximum: 1000 },
    delay_ms: { type: 'integer', minimum: 0, maximum: MAX_FAULT_DELAY_MS },
    drop: { type: 'boolean' },
    drop_reply: { type: 'boolean' },
    hold_reply_ms: { type: 'integer', minimum: 0, maximum: MAX_FAULT_DELAY_MS },
    non_json: { type: 'boolean' },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    detail: DETAIL_SCHEMA,
    retry_after: { type: 'integer', minimum: 0 },
  },
  ['path'],
);

/**
 * Turns an unknown name into a 404 that repeats the name. Handlers call it before they change
 * anything, so a mistyped account leaves the state as it was.
 */
function accountOf(context: ServiceContext, name: string): AccountRecord {
  const account = context.state.findAccount(name);
  if (!account) {
    throw new ServiceError(404, { code: 'NOT_FOUND', message: `没有账号 ${name}` });
  }
  return account;
}

export const testControlRoutes: RouteModule = {
  name: 'test-control',
  register(app, context) {
    const p = (path: string) => `${TEST_CONTROL_PREFIX}${path}`;

    app.post(p('/reset'), async () => {
      // Awaited so that the reply goes out only after the reset is done; a test can send its next
      // request as soon as it has the answer.
      await context.reset();
      return { ok: true };
    });

    app.post(p('/web/tickets'), () => ({ tickets: issuedWebTickets(context) }));
    app.post(p('/web/probe'), () => {
      listBridgeProbe(context);
      return { ok: true };
    });

    app.get<{ Params: { phone: string } }>(p('/sms/:phone'), (request) => {
      const sent = context.state.sms.last(request.params.phone);
      if (!sent) throw failures.notFound();
      // Rounded down to whole seconds: 1999 ms is answered as 1.
      return { phone: sent.phone, code: sent.code, sent_at: Math.floor(sent.sentAt / 1000) };
    });

    app.get<{ Params: { account: string } }>(p('/accounts/:account'), (request) => {
      const state = context.state;
      const account = accountOf(context, request.params.account);
      const session = state.sessions.liveOf(account.uid);
      const ban = state.activeBan(account);
      // Without a live session `session` is undefined and JSON leaves the key out. Within a
      // session, missing device details become null instead, so their keys stay.
      return {
        user: accountJson(state.user(account.uid), account, context.clock.now()),
        banned: ban !== undefined,
        session: session && {
          id: session.id,
          created_at: Math.floor(session.createdAt / 1000),
          device_id: session.device.deviceId ?? null,
          platform: session.device.platform ?? null,
        },
        presence_connections: context.hub.connectionsOf(account.uid).length,
      };
    });

    app.post<{ Body: { account: string; reason?: string; unban_at?: number } }>(
      p('/accounts/ban'),
      {
        schema: schema({
          account: ACCOUNT,
          reason: { type: 'string', maxLength: 200 },
          unban_at: { type: 'integer', minimum: 0 },
        }),
      },
      (request) => {
        const account = accountOf(context, request.body.account);
        // Both details are optional, and one that was not sent is passed on as undefined.
        context.state.ban(account, { reason: request.body.reason, unbanAt: request.body.unban_at });
        return { ok: true, uid: account.uid };
      },
    );

    app.post<{ Body: { account: string } }>(
      p('/accounts/unban'),
      { schema: schema({ account: ACCOUNT }) },
      (request) => {
        const account = accountOf(context, request.body.account);
        context.state.unban(account);
        return { ok: true, uid: account.uid };
      },
    );

    // Signs in without the sign-in pages, for journeys that start signed in.
    app.post<{ Body: { account: string } }>(
      p('/sessions'),
      { schema: schema({ account: ACCOUNT }) },
      (request) => {
        const state = context.state;
        const account = accountOf(context, request.body.account);
        // No device is recorded, so the account route above answers null for this session's device
        // id and platform.
        const issued = state.sessions.create(account.uid, {
          deviceId: undefined,
          platform: undefined,
        });
        return sessionReply(context, state, issued);
      },
    );

    app.post<{ Body: { account: string; code?: RevokeCode } }>(
      p('/sessions/revoke'),
      {
        schema: schema({
          account: ACCOUNT,
          code: { type: 'string', enum: ['SESSION_EXPIRED', 'UNAUTHORIZED', 'SESSION_REPLACED'] },
        }),
      },
      (request) => {
        const state = context.state;
        const account = accountOf(context, request.body.account);
        const session = state.sessions.liveOf(account.uid);
        // An account without a live session is no error: nothing is ended and the reply says
        // `revoked: false`.
        if (session) {
          // The code is kept with the ended session. A body that names only the account ends it as
          // SESSION_EXPIRED.
          state.sessions.end(session, {
            kind: 'revoked',
            code: request.body.code ?? 'SESSION_EXPIRED',
          });
        }
        return { revoked: session !== undefined };
      },
    );

    app.post<{ Body: { account: string; frame: Frame } }>(
      p('/presence/push'),
      {
        schema: schema(
          {
            account: ACCOUNT,
            frame: { type: 'object', required: ['type'], properties: { type: { type: 'string' } } },
          },
          ['account', 'frame'],
        ),
      },
      (request) => {
        // The frame schema asks only for a string `type` and leaves other members open, so a test
        // can push frames with whatever payload its case needs.
        const account = accountOf(context, request.body.account);
        return { delivered: context.hub.pushToUser(account.uid, request.body.frame) };
      },
    );

    app.post<{ Body: { account?: string; code?: number; reason?: string } }>(
      p('/presence/drop'),
      {
        schema: schema(
          {
            account: ACCOUNT,
            code: { type: 'integer', minimum: 1000, maximum: 4999 },
            reason: { type: 'string', maxLength: 120 },
          },
          [],
        ),
      },
      (request) => {
        // A `reason` sent without a `code` has no effect, because a cut connection is given
        // neither.
        const { account, code, reason } = request.body;
        // Leaving the account out asks the hub with an undefined uid. A name that was sent but is
        // unknown ends in a 404 and never falls through to that wider request.
        const uid = account === undefined ? undefined : accountOf(context, account).uid;
        const connections = context.hub.connectionsOf(uid);
        for (const connection of connections) {
          // With a code the socket closes cleanly; without one it is cut like a lost network.
          if (code === undefined) connection.terminate();
          else connection.close(code, reason ?? '');
        }
        return { dropped: connections.length };
      },
    );

    app.get(p('/faults'), () => ({ faults: context.faults.armed }));

    app.post<{ Body: FaultRule }>(p('/faults'), { schema: FAULT_SCHEMA }, (request) => {
      const rule = request.body;
      // A rule must do something. Numbers count as soon as they are present, flags only when true:
      // `delay_ms: 0` is accepted, while `drop: false` alone is refused. `times`, `query`,
      // `detail` and `retry_after` only refine a rule and do not count as an effect.
      if (
        rule.delay_ms === undefined &&
        !rule.drop &&
        !rule.drop_reply &&
        rule.hold_reply_ms === undefined &&
        !rule.non_json &&
        rule.status === undefined
      ) {
        throw failures.invalidRequest(
          '故障规则需要 delay_ms、drop、drop_reply、hold_reply_ms、non_json 或 status',
        );
      }
      context.faults.arm(rule);
      return { ok: true };
    });

    app.delete(p('/faults'), () => {
      context.faults.clear();
      return { ok: true };
    });
  },
};
