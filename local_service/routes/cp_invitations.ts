// CP-lover invitations: the invitee's open list and their answer; "cp_state" tells the invitee's
// presence connections of every change. Invitations come from an activity page of the service,
// so test control makes them.
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import { ContractsStore } from '../state/contracts_store';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

/**
 * Each wording is paired with an error code where it is thrown below; `noAccount` serves only the
 * test-control route.
 */
export const CP_TEXTS = {
  forbidden: '无权处理该邀请',
  noInvitation: '邀请不存在',
  expired: '邀请已过期',
  changed: '邀请已处理',
  bound: '你或对方已经绑定了CP',
  noAccount: '没有这个账号',
} as const;

const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const ACCOUNT = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * `accept` is required, so a body without it is refused by the schema and can't pass for a
 * decline.
 */
const DECIDE_SCHEMA = {
  params: { type: 'object', required: ['id'], properties: { id: ID } },
  body: { type: 'object', required: ['accept'], properties: { accept: { type: 'boolean' } } },
} as const;

/**
 * `days` and `expires_in` may be left out, and the handler then fills in 30 and 600. `expires_in`
 * counts seconds, up to one day.
 */
const INVITE_SCHEMA = {
  body: {
    type: 'object',
    required: ['from', 'to'],
    additionalProperties: false,
    properties: {
      from: ACCOUNT,
      to: ACCOUNT,
      days: { type: 'integer', minimum: 1, maximum: 3650 },
      expires_in: { type: 'integer', minimum: 1, maximum: 86400 },
    },
  },
} as const;

/**
 * Builds the one body shared by the GET, the push and the ready hook, so all three agree.
 * Milliseconds are floored to whole seconds (5999 becomes 5), and the same value goes to the store
 * query and out as `server_time`, against which a client can measure `expires_at`.
 */
function cpList(context: ServiceContext, uid: string): Record<string, unknown> {
  const nowS = Math.floor(context.clock.now() / 1000);
  const invitations = ContractsStore.of(context.db)
    .cpIncoming(uid, nowS)
    .map((row) => {
      // An invitation whose sender is no longer in the state stays in the list, just without the
      // `sender` field.
      const sender = context.state.users.get(row.from_uid);
      return {
        id: row.id,
        expires_at: row.expires_at,
        days: row.days,
        ...(sender ? { sender: { nickname: sender.nickname, im_id: sender.im_id } } : {}),
      };
    });
  return { server_time: nowS, invitations };
}

/** The invitee's current list, to each of their connections with its own token. */
function pushCpState(context: ServiceContext, uid: string): void {
  // Read once for all connections, which then differ only in their token.
  const list = cpList(context, uid);
  for (const connection of context.hub.connectionsOf(uid)) {
    // Without a token there is nothing to put in `session_token`, so the connection is passed
    // over.
    if (connection.token === undefined) continue;
    connection.send({ type: 'cp_state', session_token: connection.token, ...list });
  }
}

export const cpInvitationRoutes: RouteModule = {
  name: 'cp-invitations',
  register(app, context) {
    const store = () => ContractsStore.of(context.db);
    // A connection that opens after a push missed it: it hears the open list at once.
    context.hub.onReady((connection) => {
      const uid = connection.uid;
      if (uid === undefined || connection.token === undefined) return;
      const list = cpList(context, uid);
      // Nothing open means no frame at connect time. `pushCpState` does send an empty list, since
      // a client showing the last invitation has to learn that it is gone.
      if ((list['invitations'] as unknown[]).length === 0) return;
      connection.send({ type: 'cp_state', session_token: connection.token, ...list });
    });

    app.get('/v1/me/cp/invitations', (request) => cpList(context, signedIn(request).account.uid));

    app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
      '/v1/me/cp/invitations/:id',
      { schema: DECIDE_SCHEMA },
      (request) => {
        const { uid } = signedIn(request).account;
        const accept = request.body.accept;
        const invitation = store().cpInvitation(request.params.id);
        if (!invitation)
          throw new ServiceError(404, { code: 'CP_NOT_FOUND', message: CP_TEXTS.noInvitation });
        if (invitation.to_uid !== uid) {
          throw new ServiceError(403, { code: 'CP_FORBIDDEN', message: CP_TEXTS.forbidden });
        }
        // Repeating the same answer succeeds, and does so before the state and expiry checks, so a
        // client that lost the first reply can retry even after the deadline. On an accepted
        // invitation `accept: true` gives `ok`, while `accept: false` falls through to the 409
        // below.
        if (invitation.state === (accept ? 'accepted' : 'declined')) return { ok: true };
        if (invitation.state !== 'pending') {
          throw new ServiceError(409, { code: 'CP_INVITATION_CHANGED', message: CP_TEXTS.changed });
        }
        // The deadline itself already counts as expired: with `expires_at` 1000 an answer passes
        // at second 999 and fails at 1000. Declining is refused then too.
        if (invitation.expires_at <= Math.floor(context.clock.now() / 1000)) {
          throw new ServiceError(409, { code: 'CP_INVITATION_EXPIRED', message: CP_TEXTS.expired });
        }
        // Only accepting asks whether either side is bound; a bound member can still decline.
        if (accept && store().cpBound(invitation.from_uid, invitation.to_uid)) {
          throw new ServiceError(409, { code: 'CP_ALREADY_BOUND', message: CP_TEXTS.bound });
        }
        // `transaction` returns a function and the trailing call runs it, so the writes of
        // `cpDecide` take effect together or, if it throws, not at all.
        context.db.transaction(() => {
          store().cpDecide(invitation, accept);
        })();
        // Must follow the transaction, because the push reads the list again and has to see the
        // decision. Only the invitee's connections are told; the inviter gets no frame from here.
        pushCpState(context, uid);
        return { ok: true };
      },
    );

    // Outside test control this route isn't registered at all.
    if (context.testControl) {
      app.post<{ Body: { from: string; to: string; days?: number; expires_in?: number } }>(
        `${TEST_CONTROL_PREFIX}/cp/invite`,
        { schema: INVITE_SCHEMA },
        (request) => {
          const from = context.state.findAccount(request.body.from);
          const to = context.state.findAccount(request.body.to);
          // Inviting oneself gets the same 404 as an unknown account.
          if (!from || !to || from.uid === to.uid) {
            throw new ServiceError(404, { code: 'NOT_FOUND', message: CP_TEXTS.noAccount });
          }
          const id = store().cpInvite(
            from.uid,
            to.uid,
            request.body.days ?? 30,
            Math.floor(context.clock.now() / 1000),
            request.body.expires_in ?? 600,
          );
          // Pushed once the invitation is stored, so the list sent already contains it.
          pushCpState(context, to.uid);
          return { id };
        },
      );
    }
  },
};
