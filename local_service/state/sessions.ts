import { randomBytes } from 'node:crypto';
import type { ServiceClock } from '../core/clock';

/** Why a token stopped working; each maps to the code the client reads. */
export type SessionEnd =
  | { readonly kind: 'rotated' }
  | { readonly kind: 'replaced' }
  | { readonly kind: 'logged_out' }
  | { readonly kind: 'revoked'; readonly code: RevokeCode };

export type RevokeCode = 'SESSION_EXPIRED' | 'UNAUTHORIZED' | 'SESSION_REPLACED';

export interface DeviceInfo {
  readonly deviceId: string | undefined;
  readonly platform: string | undefined;
}

/** One signed-in session of an account: an access token and the restore token that renews it. */
export interface SessionRecord {
  readonly id: string;
  readonly uid: string;
  readonly createdAt: number;
  readonly device: DeviceInfo;
  accessToken: string;
  restoreToken: string;
  restoreExpiresAt: number;
  ended: SessionEnd | undefined;
}

export type TokenLookup =
  | { readonly kind: 'live'; readonly session: SessionRecord }
  | { readonly kind: 'ended'; readonly session: SessionRecord; readonly end: SessionEnd }
  | { readonly kind: 'expired'; readonly session: SessionRecord }
  | { readonly kind: 'unknown' };

type TokenType = 'access' | 'restore';

const TOKEN_BYTES = 32;
const DAY_MS = 86_400_000;

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(TOKEN_BYTES).toString('base64url')}`;
}

/** Receives every session that ends, so live connections of it can be told and closed. */
export type SessionEndListener = (session: SessionRecord, end: SessionEnd, token: string) => void;

/**
 * One live session per account. A token that stopped working is remembered with the reason, so a
 * late caller learns whether it was replaced, rotated or logged out.
 */
export class SessionStore {
  private readonly live = new Map<string, SessionRecord>();
  private readonly byAccess = new Map<string, SessionRecord>();
  private readonly byRestore = new Map<string, SessionRecord>();
  /** Tokens no longer current: access and restore tokens alike. */
  private readonly retired = new Map<
    string,
    { session: SessionRecord; end: SessionEnd; type: TokenType }
  >();

  constructor(
    private readonly clock: ServiceClock,
    private readonly restoreTtlDays: number,
    private readonly onEnded: SessionEndListener,
  ) {}

  /** Starts a session for the account; its earlier live session, if any, is replaced. */
  create(uid: string, device: DeviceInfo): SessionRecord {
    const previous = this.live.get(uid);
    if (previous) this.end(previous, { kind: 'replaced' });
    const session: SessionRecord = {
      id: randomBytes(8).toString('hex'),
      uid,
      createdAt: this.clock.now(),
      device,
      accessToken: newToken('at'),
      restoreToken: newToken('rt'),
      restoreExpiresAt: this.restoreDeadline(),
      ended: undefined,
    };
    this.live.set(uid, session);
    this.byAccess.set(session.accessToken, session);
    this.byRestore.set(session.restoreToken, session);
    return session;
  }

  liveOf(uid: string): SessionRecord | undefined {
    return this.live.get(uid);
  }

  byAccessToken(token: string): TokenLookup {
    return this.lookup(token, 'access');
  }

  byRestoreToken(token: string): TokenLookup {
    const found = this.lookup(token, 'restore');
    if (found.kind === 'live' && found.session.restoreExpiresAt <= this.clock.now()) {
      return { kind: 'expired', session: found.session };
    }
    return found;
  }

  /** Issues a new access and restore token; both old ones stop working. */
  rotate(session: SessionRecord): void {
    const oldAccess = session.accessToken;
    this.retire('access', oldAccess, session, { kind: 'rotated' });
    this.retire('restore', session.restoreToken, session, { kind: 'rotated' });
    session.accessToken = newToken('at');
    session.restoreToken = newToken('rt');
    session.restoreExpiresAt = this.restoreDeadline();
    this.byAccess.set(session.accessToken, session);
    this.byRestore.set(session.restoreToken, session);
    this.onEnded(session, { kind: 'rotated' }, oldAccess);
  }

  end(session: SessionRecord, end: SessionEnd): void {
    if (session.ended) return;
    session.ended = end;
    const token = session.accessToken;
    this.retire('access', token, session, end);
    this.retire('restore', session.restoreToken, session, end);
    if (this.live.get(session.uid) === session) this.live.delete(session.uid);
    this.onEnded(session, end, token);
  }

  private retire(type: TokenType, token: string, session: SessionRecord, end: SessionEnd): void {
    (type === 'access' ? this.byAccess : this.byRestore).delete(token);
    this.retired.set(token, { session, end, type });
  }

  private lookup(token: string, type: TokenType): TokenLookup {
    const session = (type === 'access' ? this.byAccess : this.byRestore).get(token);
    if (session) return { kind: 'live', session };
    const retired = this.retired.get(token);
    if (retired?.type === type)
      return { kind: 'ended', session: retired.session, end: retired.end };
    return { kind: 'unknown' };
  }

  private restoreDeadline(): number {
    return this.clock.now() + this.restoreTtlDays * DAY_MS;
  }
}
