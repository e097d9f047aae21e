/*
 * Keeps sign-in sessions in the database, one live session per account, and finds them by access
 * or restore token. The database holds SHA-256 digests of tokens, while the tokens themselves go
 * to the caller from create and rotate. When a token stops working, its digest moves from the
 * session's row to retired_tokens with the reason, and lookup tries the two places in that order.
 * Two in-memory maps spare the hash and the query for access tokens already seen, so every change
 * to a session's tokens must also clear its entries there. The listener runs after the transaction
 * has finished.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServiceClock } from '../core/clock';
import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';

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

/** One signed-in session of an account. Its tokens are known only when they are issued. */
export interface SessionRecord {
  readonly id: string;
  readonly uid: string;
  readonly createdAt: number;
  readonly device: DeviceInfo;
  /**
   * A snapshot: rotate returns a copy with the new deadline and leaves the record it was given
   * unchanged.
   */
  readonly restoreExpiresAt: number;
}

/** The tokens of a session as issued: the only moment they exist in the clear. */
export interface IssuedTokens {
  readonly session: SessionRecord;
  readonly accessToken: string;
  readonly restoreToken: string;
}

/**
 * "expired" comes from byRestoreToken only; an access token is live, ended or unknown.
 */
export type TokenLookup =
  | { readonly kind: 'live'; readonly session: SessionRecord }
  | { readonly kind: 'ended'; readonly session: SessionRecord; readonly end: SessionEnd }
  | { readonly kind: 'expired'; readonly session: SessionRecord }
  | { readonly kind: 'unknown' };

type TokenType = 'access' | 'restore';

const TOKEN_BYTES = 32;
const DAY_MS = 86_400_000;

/**
 * 32 random bytes give 43 base64url characters, so with the prefix "at" and the underscore a token
 * is 46 characters long.
 */
function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(TOKEN_BYTES).toString('base64url')}`;
}

/**
 * The same token gives the same digest each time, which lets the queries find a row by equality.
 */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** Receives every session that ends, so live connections of it can be told and closed. */
export type SessionEndListener = (session: SessionRecord, end: SessionEnd) => void;

interface SessionRow {
  id: string;
  uid: string;
  created_at: number;
  device_id: string | null;
  platform: string | null;
  restore_expires_at: number;
  end_kind: string | null;
  end_code: string | null;
}

/**
 * The columns of SessionRow; the digests are left out and read by their own statement when tokens
 * are retired.
 */
const COLUMNS = 'id, uid, created_at, device_id, platform, restore_expires_at, end_kind, end_code';

const statements = prepared((db) => ({
  insert: db.prepare(
    `INSERT INTO sessions (id, uid, created_at, device_id, platform, access_digest, restore_digest,
       restore_expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  live: db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE uid = ? AND end_kind IS NULL`),
  byId: db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE id = ?`),
  byAccess: db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE access_digest = ?`),
  byRestore: db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE restore_digest = ?`),
  digests: db.prepare('SELECT access_digest, restore_digest FROM sessions WHERE id = ?'),
  retired: db.prepare(
    'SELECT session_id, type, end_kind, end_code FROM retired_tokens WHERE digest = ?',
  ),
  retire: db.prepare(
    `INSERT OR REPLACE INTO retired_tokens (digest, session_id, type, end_kind, end_code, retired_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  renew: db.prepare(
    'UPDATE sessions SET access_digest = ?, restore_digest = ?, restore_expires_at = ? WHERE id = ?',
  ),
  end: db.prepare(
    `UPDATE sessions SET access_digest = NULL, restore_digest = NULL, end_kind = ?, end_code = ?
       WHERE id = ?`,
  ),
  forget: db.prepare('DELETE FROM retired_tokens WHERE retired_at < ?'),
}));

function sessionOf(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    uid: row.uid,
    createdAt: row.created_at,
    device: { deviceId: row.device_id ?? undefined, platform: row.platform ?? undefined },
    restoreExpiresAt: row.restore_expires_at,
  };
}

/**
 * Any kind other than the three named ones is read as "revoked", and a null code then becomes
 * SESSION_EXPIRED.
 */
function endOf(kind: string, code: string | null): SessionEnd {
  switch (kind) {
    case 'rotated':
    case 'replaced':
    case 'logged_out':
      return { kind };
    default:
      return { kind: 'revoked', code: (code ?? 'SESSION_EXPIRED') as RevokeCode };
  }
}

/**
 * One live session per account, kept in the database. A token that stopped working is remembered
 * with the reason (for the restore token's lifetime), so a late caller learns whether it was
 * replaced, rotated or logged out.
 */
export class SessionStore {
  /**
   * Live sessions found by access token, since every call looks one up; kept by the token the
   * caller holds (in memory only), so a call of a known session hashes nothing.
   */
  readonly #byAccess = new Map<string, SessionRecord>();
  /**
   * Session id to cached access token, the reverse of #byAccess: retiring starts from a session id
   * and needs the token to drop. The two maps are filled and cleared together.
   */
  readonly #accessOf = new Map<string, string>();

  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: ServiceClock,
    private readonly restoreTtlDays: number,
    private readonly onEnded: SessionEndListener,
  ) {}

  /** Starts a session for the account; its earlier live session, if any, is replaced. */
  create(uid: string, device: DeviceInfo): IssuedTokens {
    const accessToken = newToken('at');
    const restoreToken = newToken('rt');
    const session: SessionRecord = {
      id: randomBytes(8).toString('hex'),
      uid,
      createdAt: this.clock.now(),
      device,
      restoreExpiresAt: this.restoreDeadline(),
    };
    const previous = this.liveOf(uid);
    this.db.transaction(() => {
      // Ending the old row in the same transaction as the insert means a failure leaves the old
      // session's row live, and success leaves the new one in its place.
      if (previous) this.store(previous, { kind: 'replaced' });
      statements(this.db).insert.run(
        session.id,
        uid,
        session.createdAt,
        device.deviceId ?? null,
        device.platform ?? null,
        tokenDigest(accessToken),
        tokenDigest(restoreToken),
        session.restoreExpiresAt,
      );
      // Each sign-in also clears out old retired tokens. With a lifetime of 30 days, one retired
      // 31 days ago is deleted, and looking it up then gives "unknown" instead of its reason.
      statements(this.db).forget.run(this.clock.now() - this.restoreTtlDays * DAY_MS);
    })();
    if (previous) this.onEnded(previous, { kind: 'replaced' });
    return { session, accessToken, restoreToken };
  }

  /**
   * Tests only that the session has not ended, so one whose restore deadline has passed is still
   * returned.
   */
  liveOf(uid: string): SessionRecord | undefined {
    const row = statements(this.db).live.get(uid) as SessionRow | undefined;
    return row && sessionOf(row);
  }

  byAccessToken(token: string): TokenLookup {
    return this.lookup(token, 'access');
  }

  byRestoreToken(token: string): TokenLookup {
    const found = this.lookup(token, 'restore');
    // The deadline itself already counts as expired. A retired token keeps its "ended" answer,
    // whatever its deadline was.
    if (found.kind === 'live' && found.session.restoreExpiresAt <= this.clock.now()) {
      return { kind: 'expired', session: found.session };
    }
    return found;
  }

  /** Issues a new access and restore token; both old ones stop working. */
  rotate(session: SessionRecord): IssuedTokens {
    const accessToken = newToken('at');
    const restoreToken = newToken('rt');
    const restoreExpiresAt = this.restoreDeadline();
    this.db.transaction(() => {
      // Must come before renew, which overwrites the old digests; afterwards there would be
      // nothing left to retire them by.
      this.retireDigests(session.id, { kind: 'rotated' });
      statements(this.db).renew.run(
        tokenDigest(accessToken),
        tokenDigest(restoreToken),
        restoreExpiresAt,
        session.id,
      );
    })();
    // The listener is told of a rotation too, although the session goes on under its new tokens.
    this.onEnded(session, { kind: 'rotated' });
    return { session: { ...session, restoreExpiresAt }, accessToken, restoreToken };
  }

  end(session: SessionRecord, end: SessionEnd): void {
    // The record carries no ended flag, so the row is read again. Ending a session twice does
    // nothing the second time: the first reason stays and the listener is not called again.
    const row = statements(this.db).byId.get(session.id) as SessionRow | undefined;
    if (row === undefined || row.end_kind !== null) return;
    this.db.transaction(() => {
      this.store(session, end);
    })();
    this.onEnded(session, end);
  }

  private store(session: SessionRecord, end: SessionEnd): void {
    // Retire first, because the next statement sets both digests to null.
    this.retireDigests(session.id, end);
    statements(this.db).end.run(end.kind, end.kind === 'revoked' ? end.code : null, session.id);
  }

  private retireDigests(sessionId: string, end: SessionEnd): void {
    // Cached tokens are answered without the database, so an entry left here would keep a retired
    // token live. If the transaction rolls back, the next lookup simply fills the cache again from
    // the row.
    const cached = this.#accessOf.get(sessionId);
    if (cached !== undefined) {
      this.#byAccess.delete(cached);
      this.#accessOf.delete(sessionId);
    }
    const s = statements(this.db);
    const digests = s.digests.get(sessionId) as
      { access_digest: Buffer | null; restore_digest: Buffer | null } | undefined;
    const code = end.kind === 'revoked' ? end.code : null;
    const now = this.clock.now();
    // Both digests are null once a session has ended, and then nothing is retired.
    if (digests?.access_digest) {
      s.retire.run(digests.access_digest, sessionId, 'access', end.kind, code, now);
    }
    if (digests?.restore_digest) {
      s.retire.run(digests.restore_digest, sessionId, 'restore', end.kind, code, now);
    }
  }

  private lookup(token: string, type: TokenType): TokenLookup {
    const s = statements(this.db);
    // Only access tokens use the cache; a restore token is hashed and queried each time.
    const key = type === 'access' ? token : undefined;
    const cached = key === undefined ? undefined : this.#byAccess.get(key);
    if (cached) return { kind: 'live', session: cached };
    const digest = tokenDigest(token);
    const row = (type === 'access' ? s.byAccess : s.byRestore).get(digest) as
      SessionRow | undefined;
    if (row) {
      const session = sessionOf(row);
      if (key !== undefined) {
        this.#byAccess.set(key, session);
        this.#accessOf.set(session.id, key);
      }
      return { kind: 'live', session };
    }
    const retired = s.retired.get(digest) as
      { session_id: string; type: string; end_kind: string; end_code: string | null } | undefined;
    // Covers a token never retired and one of the other type: a retired access token offered as a
    // restore token is "unknown".
    if (retired?.type !== type) return { kind: 'unknown' };
    const owner = s.byId.get(retired.session_id) as SessionRow | undefined;
    if (owner === undefined) return { kind: 'unknown' };
    // The reason comes from the retired token, not from its session. A token rotated away still
    // reads "rotated" after the session is later logged out.
    return {
      kind: 'ended',
      session: sessionOf(owner),
      end: endOf(retired.end_kind, retired.end_code),
    };
  }

  private restoreDeadline(): number {
    // In milliseconds: 30 days add 2,592,000,000 to the current time. Each rotation counts anew
    // from its own moment.
    return this.clock.now() + this.restoreTtlDays * DAY_MS;
  }
}
