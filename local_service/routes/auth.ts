/*
 * Signs users in by password or SMS code, renews a session from a restore token and ends one on
 * log-out. Both sign-in paths prove who the user is first and then meet in startSession, which
 * refuses banned accounts, creates the session and builds the reply. Restore makes the same ban
 * check and uses the same reply, but rotates the session it found instead of creating one.
 * Accounts, sessions and attempt counters are all reached through context.state, and refusals are
 * thrown as errors rather than returned.
 */
import type { FastifyRequest } from 'fastify';
import { banFailure, lookupFailure, signedIn } from '../session_auth';
import type { ServiceContext } from '../context';
import { failures, ServiceError, TEXTS } from '../core/errors';
import { verifyPassword } from '../core/passwords';
import { accountJson } from '../state/account_json';
import { PHONE } from '../state/seed';
import type { DeviceInfo, IssuedTokens } from '../state/sessions_store';
import type { AccountRecord, ServiceState } from '../state/state';
import type { RouteModule } from './route_module';

/**
 * Only method is certain to be present. The schema can't say which other fields belong together,
 * so each handler checks its own with requireText or requirePhone.
 */
interface LoginBody {
  readonly method: 'password' | 'sms';
  readonly identifier?: string;
  readonly password?: string;
  readonly phone?: string;
  readonly action?: 'send' | 'complete';
  readonly code?: string;
}

const LOGIN_SCHEMA = {
  body: {
    type: 'object',
    required: ['method'],
    properties: {
      method: { type: 'string', enum: ['password', 'sms'] },
      identifier: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 128 },
      phone: { type: 'string', maxLength: 32 },
      action: { type: 'string', enum: ['send', 'complete'] },
      code: { type: 'string', maxLength: 16 },
    },
  },
} as const;

const RESTORE_SCHEMA = {
  body: {
    type: 'object',
    required: ['restore_token'],
    properties: { restore_token: { type: 'string', minLength: 1, maxLength: 512 } },
  },
} as const;

const DEVICE_HEADER_MAX = 128;

/**
 * Node lower-cases incoming header names, so the names passed in must be lower case. An empty or
 * non-string value counts as absent, and a long one is cut to 128 characters rather than refused.
 */
function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value.slice(0, DEVICE_HEADER_MAX) : undefined;
}

function deviceOf(request: FastifyRequest): DeviceInfo {
  return {
    deviceId: headerText(request, 'x-tulo-device-id'),
    platform: headerText(request, 'x-tulo-platform'),
  };
}

/** The reply of every sign-in and restore: both tokens and the signed-in user. */
export function sessionReply(context: ServiceContext, state: ServiceState, issued: IssuedTokens) {
  const account = state.accounts.get(issued.session.uid);
  // The account is looked up again from the session's uid, so a session whose account is gone gets
  // a plain unauthorized error instead of a half-filled reply.
  if (!account) throw failures.unauthorized();
  return {
    access_token: issued.accessToken,
    restore_token: issued.restoreToken,
    token_type: 'Bearer',
    user: accountJson(state.user(account.uid), account, context.clock.now()),
  };
}

/**
 * The last stage of both sign-in methods, to be called only once the password or code has been
 * accepted. It trusts the account it is given.
 */
function startSession(
  context: ServiceContext,
  state: ServiceState,
  account: AccountRecord,
  device: DeviceInfo,
) {
  // Checked before create, so a banned user leaves no new session behind.
  const banned = banFailure(state, account);
  if (banned) throw banned;
  const issued = state.sessions.create(account.uid, device);
  context.log.info('auth', `user ${account.uid} signed in (session ${issued.session.id})`);
  return sessionReply(context, state, issued);
}

/**
 * Text made of spaces passes here. A caller that wants it refused trims first, as passwordSignIn
 * does for the identifier.
 */
function requireText(value: string | undefined): string {
  if (value === undefined || value === '') throw failures.invalidRequest(TEXTS.incompleteRequest);
  return value;
}

/**
 * A missing number is an incomplete request, while one that is present but malformed gets its own
 * code, INVALID_PHONE.
 */
function requirePhone(value: string | undefined): string {
  const phone = requireText(value);
  if (!PHONE.test(phone)) {
    throw new ServiceError(400, { code: 'INVALID_PHONE', message: TEXTS.invalidPhone });
  }
  return phone;
}

async function passwordSignIn(context: ServiceContext, body: LoginBody, device: DeviceInfo) {
  const state = context.state;
  const identifier = requireText(body.identifier?.trim());
  // Not trimmed, unlike the identifier, because spaces can be part of a password.
  const password = requireText(body.password);
  const account = state.findAccount(identifier);
  // A known account is counted by uid, so different identifiers that lead to the same account
  // share one counter. An unknown one is counted by the trimmed text that was typed.
  const limitKey = account ? `uid:${account.uid}` : `identifier:${identifier}`;
  // Counted before the hash is checked, so guesses sent in parallel all meet the limit; a right
  // password gives its attempt back.
  const outcome = await state.passwordFailures.reserve(limitKey);
  if (outcome.kind === 'blocked') {
    throw failures.tooMany('LOGIN_LOCKED', TEXTS.passwordLocked, outcome.retryAfterSeconds);
  }
  // Starts as false so that the finally block settles the reservation as failed even when
  // verifyPassword throws. Without that the reserved attempt would stay open.
  let right = false;
  try {
    // The check also runs for an unknown identifier, with an undefined hash. The second condition
    // makes sure that case can't count as a right password.
    right = (await verifyPassword(password, account?.passwordHash)) && account !== undefined;
  } finally {
    if (right) outcome.reservation.succeeded();
    else outcome.reservation.failed();
  }
  // An unknown identifier and a wrong password get the same answer, so this error doesn't tell the
  // caller whether the account exists.
  if (!right || !account) {
    throw new ServiceError(401, { code: 'INVALID_CREDENTIALS', message: TEXTS.invalidCredentials });
  }
  return startSession(context, state, account, device);
}

function sendSmsCode(context: ServiceContext, body: LoginBody, client: string) {
  const phone = requirePhone(body.phone);
  const state = context.state;
  // Beside the interval per number: a rate per client and one for the whole service, so a burst
  // over many numbers is refused too.
  const wait = Math.max(
    state.smsSendsByClient.blockedFor(client),
    state.smsSends.blockedFor('all'),
  );
  // The longer of the two waits is reported: with 12 seconds left for the client and 40 for the
  // whole service, the caller is told 40.
  if (wait > 0) throw failures.tooMany('SMS_TOO_FREQUENT', TEXTS.smsTooFrequent, wait);
  const outcome = state.sms.send(phone);
  // Here fail() records a send that went through. A request refused as too soon for its number
  // uses up neither rate.
  if (outcome.kind === 'sent') {
    state.smsSendsByClient.fail(client);
    state.smsSends.fail('all');
  }
  switch (outcome.kind) {
    case 'too_soon':
      throw failures.tooMany('SMS_TOO_FREQUENT', TEXTS.smsTooFrequent, outcome.retryAfterSeconds);
    case 'sent':
      // Nothing is really sent: the log (and test control) is where the code shows up.
      context.log.info('sms', `${phone} 验证码 ${outcome.code}`);
      return { sent: true, retry_after: outcome.retryAfterSeconds };
    default: {
      // The never type makes the compiler reject this switch if a new outcome kind is added
      // without a case.
      const unexpected: never = outcome;
      throw new Error(`unknown SMS outcome ${JSON.stringify(unexpected)}`);
    }
  }
}

function smsSignIn(context: ServiceContext, body: LoginBody, device: DeviceInfo) {
  const state = context.state;
  const phone = requirePhone(body.phone);
  const code = requireText(body.code);
  // Both refusals answer 400, but the code tells the client apart: 'wrong' becomes
  // SMS_CODE_INVALID and 'void' becomes SMS_CODE_EXPIRED.
  const checked = state.sms.check(phone, code);
  switch (checked) {
    case 'wrong':
      throw new ServiceError(400, { code: 'SMS_CODE_INVALID', message: TEXTS.smsCodeInvalid });
    case 'void':
      throw new ServiceError(400, { code: 'SMS_CODE_EXPIRED', message: TEXTS.smsCodeExpired });
    case 'ok':
      break;
    default: {
      const unexpected: never = checked;
      throw new Error(`unknown SMS check ${String(unexpected)}`);
    }
  }
  // Runs only after the code was accepted, so a number without an account is registered by its
  // first successful sign-in and not by a mere request for a code.
  const account = state.accountByPhone(phone) ?? state.registerByPhone(phone);
  return startSession(context, state, account, device);
}

/** Sign-in by password or SMS code, session restore and log-out. */
export const authRoutes: RouteModule = {
  name: 'auth',
  register(app, context) {
    app.post<{ Body: LoginBody }>(
      '/v4/auth/login',
      { schema: LOGIN_SCHEMA, config: { public: true } },
      async (request) => {
        const body = request.body;
        switch (body.method) {
          case 'password':
            return passwordSignIn(context, body, deviceOf(request));
          case 'sms':
            if (body.action === 'send') return sendSmsCode(context, body, request.ip);
            if (body.action === 'complete') return smsSignIn(context, body, deviceOf(request));
            // The schema accepts method 'sms' without an action, so that combination has to be
            // refused here.
            throw failures.invalidRequest(TEXTS.incompleteRequest);
          default: {
            const unexpected: never = body.method;
            throw new Error(`unknown sign-in method ${String(unexpected)}`);
          }
        }
      },
    );

    app.post<{ Body: { restore_token: string } }>(
      '/v4/auth/session/restore',
      { schema: RESTORE_SCHEMA, config: { public: true } },
      (request) => {
        const state = context.state;
        const lookup = state.sessions.byRestoreToken(request.body.restore_token);
        // An expired session is ended first, with its reason, and the request is still refused by
        // the next check.
        if (lookup.kind === 'expired') {
          state.sessions.end(lookup.session, { kind: 'revoked', code: 'SESSION_EXPIRED' });
        }
        if (lookup.kind !== 'live') throw lookupFailure(lookup);
        const account = state.accounts.get(lookup.session.uid);
        if (!account) throw failures.unauthorized();
        // Comes before rotate, so a banned user is refused without being issued new tokens.
        const banned = banFailure(state, account);
        if (banned) throw banned;
        return sessionReply(context, state, state.sessions.rotate(lookup.session));
      },
    );

    // This route lacks the public flag the other two carry and takes its session from signedIn. It
    // ends that one session and touches no other.
    app.post('/v1/auth/logout', (request) => {
      const { session, account } = signedIn(request);
      context.state.sessions.end(session, { kind: 'logged_out' });
      context.log.info('auth', `user ${account.uid} logged out`);
      return { ok: true };
    });
  },
};
