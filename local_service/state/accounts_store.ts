/*
 * Keeps members in two SQLite tables that share a uid: `users` holds the profile as JSON,
 * `accounts` holds phone, password hash, setup flag and ban in columns. Single-row reads pass
 * through `userOf` or `accountOf`, which turn a missing row into undefined. The seed load and
 * phone registration fill both tables through the same two insert helpers, and later changes are
 * updates keyed by uid. Changes that depend on what is stored run in a transaction, so the check
 * and the write see the same data.
 */
import { randomBytes } from 'node:crypto';
import type { PasswordHash } from '../core/passwords';
import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';
import type { SeedData, SeedUser } from './seed';
import type { SeedLoad } from './schema_types';

/** A member's profile, keyed by the wire names. Changes go through `updateUser`. */
export type UserRecord = SeedUser;

export interface AccountBan {
  readonly reason: string | undefined;
  /** Seconds since the epoch; undefined for a permanent ban. */
  readonly unbanAt: number | undefined;
}

export interface AccountRecord {
  readonly uid: string;
  readonly phone: string;
  /**
   * Undefined when either the salt or the key column is null, so a half-filled pair counts as no
   * password.
   */
  readonly passwordHash: PasswordHash | undefined;
  readonly note: string | undefined;
  readonly needsProfileSetup: boolean;
  /**
   * Comes from the stored flag alone: no read in this module compares `unbanAt` with the clock, so
   * a timed ban still appears here after its end.
   */
  readonly ban: AccountBan | undefined;
}

/**
 * The row as SQLite returns it: flags are 0 or 1 and absent values are null. `accountOf` turns
 * these into booleans and undefined.
 */
interface AccountRow {
  uid: string;
  phone: string;
  password_salt: Buffer | null;
  password_key: Buffer | null;
  note: string | null;
  needs_profile_setup: number;
  banned: number;
  ban_reason: string | null;
  unban_at: number | null;
}

const HOUR_MS = 3_600_000;
/**
 * Lower bound for uids given out by `registerByPhone`; a higher uid already in the table moves the
 * start further up.
 */
const FIRST_REGISTERED_UID = 10_001;

/**
 * The uid is text, so ordering and the maximum cast it to an integer: compared as text, '9999'
 * would rank above '10001'. `shown_id` repeats a value from the profile in its own column, so a
 * lookup by display id need not parse any JSON.
 */
const statements = prepared((db) => ({
  insertUser: db.prepare('INSERT INTO users (uid, im_id, shown_id, profile) VALUES (?, ?, ?, ?)'),
  updateUser: db.prepare('UPDATE users SET shown_id = ?, profile = ? WHERE uid = ?'),
  userByUid: db.prepare('SELECT profile FROM users WHERE uid = ?').pluck(),
  userByImId: db.prepare('SELECT profile FROM users WHERE im_id = ?').pluck(),
  userByShownId: db.prepare('SELECT profile FROM users WHERE shown_id = ?').pluck(),
  allUsers: db.prepare('SELECT profile FROM users ORDER BY CAST(uid AS INTEGER)').pluck(),
  userCount: db.prepare('SELECT count(*) FROM users').pluck(),
  highestUid: db.prepare('SELECT max(CAST(uid AS INTEGER)) FROM users').pluck(),
  insertAccount: db.prepare(
    `INSERT INTO accounts (uid, phone, password_salt, password_key, note, needs_profile_setup,
       banned, ban_reason, unban_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  accountByUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
  accountByPhone: db.prepare('SELECT * FROM accounts WHERE phone = ?'),
  accountByShownId: db.prepare(
    'SELECT accounts.* FROM accounts JOIN users USING (uid) WHERE users.shown_id = ?',
  ),
  setSetup: db.prepare('UPDATE accounts SET needs_profile_setup = ? WHERE uid = ?'),
  setBan: db.prepare('UPDATE accounts SET banned = ?, ban_reason = ?, unban_at = ? WHERE uid = ?'),
  setPhone: db.prepare('UPDATE accounts SET phone = ? WHERE uid = ?'),
  setPassword: db.prepare('UPDATE accounts SET password_salt = ?, password_key = ? WHERE uid = ?'),
}));

/**
 * The profile queries use `pluck()`, which yields the bare column value: a string when the row
 * exists, undefined when it doesn't.
 */
function userOf(profile: unknown): UserRecord | undefined {
  return typeof profile === 'string' ? (JSON.parse(profile) as UserRecord) : undefined;
}

function accountOf(row: unknown): AccountRecord | undefined {
  if (row === undefined) return undefined;
  const r = row as AccountRow;
  return {
    uid: r.uid,
    phone: r.phone,
    passwordHash:
      r.password_salt === null || r.password_key === null
        ? undefined
        : { salt: r.password_salt, key: r.password_key },
    note: r.note ?? undefined,
    needsProfileSetup: r.needs_profile_setup === 1,
    ban:
      r.banned === 1
        ? { reason: r.ban_reason ?? undefined, unbanAt: r.unban_at ?? undefined }
        : undefined,
  };
}

/**
 * `shown_id` falls back to the uid when no display id is worn. `updateUser` applies the same
 * fallback, and the two must stay in step or `userByDisplayId` would miss members.
 */
function insertUser(db: ServiceDatabase, user: UserRecord): void {
  statements(db).insertUser.run(
    user.uid,
    user.im_id,
    user.display_id ?? user.uid,
    JSON.stringify(user),
  );
}

function insertAccount(
  db: ServiceDatabase,
  account: Omit<AccountRecord, 'ban'> & { readonly ban: AccountBan | undefined },
): void {
  statements(db).insertAccount.run(
    account.uid,
    account.phone,
    account.passwordHash?.salt ?? null,
    account.passwordHash?.key ?? null,
    account.note ?? null,
    account.needsProfileSetup ? 1 : 0,
    account.ban ? 1 : 0,
    account.ban?.reason ?? null,
    account.ban?.unbanAt ?? null,
  );
}

/** The seed's members and accounts; a timed ban runs from the load. */
export function loadAccountsSeed(db: ServiceDatabase, seed: SeedData, load: SeedLoad): void {
  for (const user of seed.users) insertUser(db, user);
  for (const entry of seed.accounts) {
    // Undefined both without a ban and for a permanent one; `entry.ban &&` below tells them apart.
    // The load time is in milliseconds and the result in whole seconds, rounded down: a load at
    // 1_000_500 with 2 hours gives 8_200_500 / 1000, stored as 8200.
    const hours = entry.ban?.unban_after_hours;
    insertAccount(db, {
      uid: entry.uid,
      phone: entry.phone,
      passwordHash: load.passwordHashes.get(entry.uid),
      note: entry.note,
      needsProfileSetup: entry.needs_profile_setup === true,
      ban: entry.ban && {
        reason: entry.ban.reason,
        unbanAt: hours === undefined ? undefined : Math.floor((load.now + hours * HOUR_MS) / 1000),
      },
    });
  }
}

export function userByUid(db: ServiceDatabase, uid: string): UserRecord | undefined {
  return userOf(statements(db).userByUid.get(uid));
}

export function userByImId(db: ServiceDatabase, imId: string): UserRecord | undefined {
  return userOf(statements(db).userByImId.get(imId));
}

/** The member wearing this display id, or without one worn, with this user id. */
export function userByDisplayId(db: ServiceDatabase, displayId: string): UserRecord | undefined {
  return userOf(statements(db).userByShownId.get(displayId));
}

/**
 * Ordered by the uid as a number, with each profile parsed afresh on every call.
 */
export function allUsers(db: ServiceDatabase): UserRecord[] {
  return (statements(db).allUsers.all() as string[]).map((p) => JSON.parse(p) as UserRecord);
}

export function userCount(db: ServiceDatabase): number {
  return statements(db).userCount.get() as number;
}

/** Writes the changed keys of a member's profile; `undefined` removes a key. */
export function updateUser(
  db: ServiceDatabase,
  uid: string,
  changes: Readonly<Record<string, unknown>>,
): UserRecord {
  // Reading, merging and writing form one transaction, so no other write can slip in between and
  // be lost. Either throw below leaves the row untouched.
  return db.transaction(() => {
    const current = userByUid(db, uid);
    if (current === undefined) throw new Error(`no user ${uid}`);
    // The mere presence of either key is refused, even with its present value or undefined,
    // because both ids are also columns that the update statement doesn't write.
    if (Object.hasOwn(changes, 'uid') || Object.hasOwn(changes, 'im_id')) {
      throw new Error('uid and im_id never change');
    }
    // Later keys win, and an undefined value first overrides the old one and is then filtered out;
    // null is kept. For example, { nickname: 'A', display_id: '88' } with { display_id: undefined
    // } becomes { nickname: 'A' }, and `shown_id` returns to the uid.
    const merged = Object.entries({ ...current, ...changes }).filter(([, v]) => v !== undefined);
    const user = Object.fromEntries(merged) as UserRecord;
    statements(db).updateUser.run(user.display_id ?? user.uid, JSON.stringify(user), uid);
    return user;
  })();
}

export function accountByUid(db: ServiceDatabase, uid: string): AccountRecord | undefined {
  return accountOf(statements(db).accountByUid.get(uid));
}

export function accountByPhone(db: ServiceDatabase, phone: string): AccountRecord | undefined {
  return accountOf(statements(db).accountByPhone.get(phone));
}

/** The account a sign-in identifier names: its user id, its display id or its phone number. */
export function findAccount(db: ServiceDatabase, identifier: string): AccountRecord | undefined {
  // The order decides when one text fits several accounts: a uid wins over a phone number, and a
  // phone number over a display id.
  const s = statements(db);
  return (
    accountOf(s.accountByUid.get(identifier)) ??
    accountOf(s.accountByPhone.get(identifier)) ??
    accountOf(s.accountByShownId.get(identifier))
  );
}

export function setNeedsProfileSetup(db: ServiceDatabase, uid: string, needed: boolean): void {
  statements(db).setSetup.run(needed ? 1 : 0, uid);
}

/**
 * Writes all three ban columns together, so passing undefined lifts the ban and also clears the
 * old reason and end time.
 */
export function setBan(db: ServiceDatabase, uid: string, ban: AccountBan | undefined): void {
  statements(db).setBan.run(ban ? 1 : 0, ban?.reason ?? null, ban?.unbanAt ?? null, uid);
}

/** Binds `phone` to the account unless another account holds it; false when one does. */
export function changePhone(db: ServiceDatabase, uid: string, phone: string): boolean {
  return db.transaction(() => {
    // An account that already holds this number passes the check, so binding it again succeeds and
    // returns true.
    const holder = accountByPhone(db, phone);
    if (holder !== undefined && holder.uid !== uid) return false;
    statements(db).setPhone.run(phone, uid);
    return true;
  })();
}

export function setPasswordHash(db: ServiceDatabase, uid: string, hash: PasswordHash): void {
  statements(db).setPassword.run(hash.salt, hash.key, uid);
}

/** A new member and account for a phone number, under the next free user id. */
export function registerByPhone(db: ServiceDatabase, phone: string): AccountRecord {
  // One transaction keeps the chosen uid free until both rows are in, and a failing account insert
  // also takes back the new user.
  return db.transaction(() => {
    // Null on an empty table, which gives 10001. A highest uid of 9999 also gives 10001, while
    // 10050 gives 10051, or 10052 if some member wears '10051'.
    const highest = statements(db).highestUid.get() as number | null;
    let next = Math.max(FIRST_REGISTERED_UID, (highest ?? 0) + 1);
    // A member may wear a display id that looks like the next user id: skip it.
    while (userByDisplayId(db, String(next)) !== undefined) next += 1;
    const uid = String(next);
    // No display id is set, so `shown_id` becomes the uid itself. That is why the loop above must
    // pass over ids worn by others: otherwise one shown id would match two members.
    insertUser(db, {
      uid,
      im_id: randomBytes(16).toString('hex'),
      nickname: `TULO用户${phone.slice(-4)}`,
      gender: 'unspecified',
    });
    const account: AccountRecord = {
      uid,
      phone,
      passwordHash: undefined,
      note: undefined,
      needsProfileSetup: true,
      ban: undefined,
    };
    insertAccount(db, account);
    return account;
  })();
}
