/**
 * Who is calling: the bearer check of every API call resolves the token to its live session and
 * account (or the refusal the client reads), and routes read the result with `signedIn`. It
 * needs the state, so it lives beside the context rather than in `core/`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerOf, needsBearer } from './core/auth';
import { failures, type ServiceError } from './core/errors';
import type { SessionEnd, SessionRecord, TokenLookup } from './state/sessions_store';
import type { AccountRecord, ServiceState } from './state/state';

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedIn | undefined;
  }
}

export interface SignedIn {
  readonly session: SessionRecord;
  readonly account: AccountRecord;
  readonly token: string;
}

/** The refusal of a token that is no longer (or never was) current. */
export function endedFailure(end: SessionEnd): ServiceError {
  switch (end.kind) {
    case 'rotated':
      return failures.sessionExpired();
    case 'replaced':
      return failures.sessionReplaced();
    case 'logged_out':
      return failures.unauthorized();
    case 'revoked':
      switch (end.code) {
        case 'SESSION_EXPIRED':
          return failures.sessionExpired();
        case 'SESSION_REPLACED':
          return failures.sessionReplaced();
        case 'UNAUTHORIZED':
          return failures.unauthorized();
        default: {
          const unexpected: never = end.code;
          throw new Error(`unknown revoke code ${String(unexpected)}`);
        }
      }
    default: {
      const unexpected: never = end;
      throw new Error(`unknown session end ${JSON.stringify(unexpected)}`);
    }
  }
}

export function lookupFailure(lookup: Exclude<TokenLookup, { kind: 'live' }>): ServiceError {
  switch (lookup.kind) {
    case 'ended':
      return endedFailure(lookup.end);
    case 'expired':
      return failures.sessionExpired();
    case 'unknown':
      return failures.unauthorized();
    default: {
      const unexpected: never = lookup;
      throw new Error(`unknown token lookup ${JSON.stringify(unexpected)}`);
    }
  }
}

/** The refusal of a banned account, with its reason and end when it has them. */
export function banFailure(state: ServiceState, account: AccountRecord): ServiceError | undefined {
  const ban = state.activeBan(account);
  return ban && failures.accountBanned(ban.reason, ban.unbanAt);
}

/** The signed-in session of an access token; throws the refusal the client reads. */
export function resolveAccessToken(state: ServiceState, token: string): SignedIn {
  const lookup = state.sessions.byAccessToken(token);
  if (lookup.kind !== 'live') throw lookupFailure(lookup);
  const account = state.accounts.get(lookup.session.uid);
  if (!account) throw failures.unauthorized();
  const banned = banFailure(state, account);
  if (banned) throw banned;
  return { session: lookup.session, account, token };
}

/** Checks the bearer token of every API call except the routes marked public. */
export function installAuth(app: FastifyInstance, state: () => ServiceState): void {
  app.decorateRequest('signedIn', undefined);
  app.addHook('onRequest', (request, _reply, done) => {
    if (!needsBearer(request)) {
      done();
      return;
    }
    try {
      const token = bearerOf(request.headers.authorization);
      if (token === undefined) throw failures.signInRequired();
      request.signedIn = resolveAccessToken(state(), token);
      done();
    } catch (error) {
      done(error as ServiceError);
    }
  });
}

/** The session of a call that passed the bearer check. */
export function signedIn(request: FastifyRequest): SignedIn {
  const value = request.signedIn;
  if (!value) throw new Error(`${request.url} is public and has no signed-in session`);
  return value;
}
