import { readFileSync } from 'node:fs';
import path from 'node:path';

export const DEFAULT_SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'demo.json');

/** Seed files whose users, accounts and follows join the default seed's (journeys' own people). */
export const EXTRA_ACCOUNT_SEED_FILES: readonly string[] = [
  path.join(import.meta.dirname, '..', 'seed', 'settings_accounts.json'),
  path.join(import.meta.dirname, '..', 'seed', 'security_accounts.json'),
  path.join(import.meta.dirname, '..', 'seed', 'guild_people.json'),
  path.join(import.meta.dirname, '..', 'seed', 'app_care_accounts.json'),
];

type SeedRoot = Record<string, unknown>;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `root` with the users, accounts and follows of `extra` appended. */
function withExtraAccounts(root: SeedRoot, extra: SeedRoot): SeedRoot {
  const social = (root['social'] ?? {}) as SeedRoot;
  const extraSocial = (extra['social'] ?? {}) as SeedRoot;
  return {
    ...root,
    users: [...listOf(root['users']), ...listOf(extra['users'])],
    accounts: [...listOf(root['accounts']), ...listOf(extra['accounts'])],
    social: {
      ...social,
      follows: [...listOf(social['follows']), ...listOf(extraSocial['follows'])],
      sparks: listOf(social['sparks']),
    },
  };
}

/** Limits and intervals of the service, read from the seed's "settings". */
export interface ServiceSettings {
  /** Wait before another SMS code may be sent to the same number. */
  readonly sms_resend_seconds: number;
  /** How long a sent code can be used. */
  readonly sms_code_ttl_seconds: number;
  /** Wrong codes allowed before the code is void. */
  readonly sms_code_attempts: number;
  /** Lifetime of a restore token from its issue. */
  readonly restore_token_ttl_days: number;
  /** Failed password sign-ins allowed per account (or identifier) within the lock window. */
  readonly password_attempts: number;
  readonly password_lock_minutes: number;
  /** Codes one client (address) may have sent, and all clients together, within the window. */
  readonly sms_client_sends: number;
  readonly sms_total_sends: number;
  readonly sms_window_minutes: number;
  /** Wrong room passwords allowed per account and room, and per room from everyone. */
  readonly room_password_attempts: number;
  readonly room_password_room_attempts: number;
  readonly room_password_lock_minutes: number;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  sms_resend_seconds: 60,
  sms_code_ttl_seconds: 300,
  sms_code_attempts: 5,
  restore_token_ttl_days: 30,
  password_attempts: 5,
  password_lock_minutes: 15,
  sms_client_sends: 10,
  sms_total_sends: 200,
  sms_window_minutes: 10,
  room_password_attempts: 5,
  room_password_room_attempts: 30,
  room_password_lock_minutes: 15,
};

/**
 * A member as the API shows it (the wire keys of a user object). Keys beyond the checked ones are
 * passed through to the wire unchanged, so new profile data needs only a seed change.
 */
export interface SeedUser {
  readonly uid: string;
  readonly display_id?: string;
  readonly im_id: string;
  readonly nickname: string;
  readonly gender?: 'male' | 'female' | 'unspecified';
  /** ISO date "YYYY-MM-DD"; age and zodiac are worked out from it. */
  readonly birthday?: string;
  readonly [key: string]: unknown;
}

export interface SeedBan {
  readonly reason?: string;
  /** Hours from the state's (re)build until the ban ends; absent for a permanent ban. */
  readonly unban_after_hours?: number;
}

/** Sign-in data of a user who can sign in. */
export interface SeedAccount {
  readonly uid: string;
  readonly phone: string;
  /** The demo password, kept only here; absent for accounts that sign in by SMS only. */
  readonly password?: string;
  readonly needs_profile_setup?: boolean;
  readonly ban?: SeedBan;
  /** Shown in the start banner. */
  readonly note?: string;
}

export interface SeedCategory {
  readonly id: string;
  readonly name: string;
}

export interface SeedRoom {
  readonly room_id: string;
  readonly display_number: string;
  readonly title: string;
  readonly owner_uid: string;
  readonly category: string;
  readonly [key: string]: unknown;
}

/** An entry of the activity catalogue, passed to the wire as it stands. */
export interface SeedActivity {
  readonly id: string;
  readonly title: string;
  readonly [key: string]: unknown;
}

export interface SeedData {
  readonly settings: ServiceSettings;
  readonly categories: readonly SeedCategory[];
  readonly users: readonly SeedUser[];
  readonly accounts: readonly SeedAccount[];
  readonly rooms: readonly SeedRoom[];
  /** The display configuration's "document", passed to the wire as it stands. */
  readonly display_config: Readonly<Record<string, unknown>>;
  readonly activities: readonly SeedActivity[];
  /** The IM hub's settings, checked by the hub (`im/im_settings.ts`). */
  readonly im?: Readonly<Record<string, unknown>>;
  /** Follows and friend sparks between seeded users. */
  readonly social: SeedSocial;
}

/** A seeded friend spark between two users (their user ids). */
export interface SeedSpark {
  readonly users: readonly [string, string];
  readonly days: number;
  readonly phase: 'active' | 'recovering';
  readonly recovery_progress?: number;
}

export interface SeedSocial {
  /** Pairs of [follower, followed] user ids. */
  readonly follows: readonly (readonly [string, string])[];
  readonly sparks: readonly SeedSpark[];
}

export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedError';
  }
}

export const USER_ID = /^[1-9][0-9]{0,11}$/;
export const IM_ID = /^[0-9a-f]{32}$/;
export const PHONE = /^1[3-9][0-9]{9}$/;
const ROOM_ID = /^[1-9][0-9]{5}$/;
const DISPLAY_NUMBER = /^[1-9][0-9]{3,5}$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ACTIVITY_ID = /^[a-z][a-z0-9-]{0,63}$/;
const GENDERS = new Set(['male', 'female', 'unspecified']);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the shape of a seed one field at a time, naming the first bad field. */
class Checker {
  constructor(private readonly source: string) {}

  fail(where: string, problem: string): never {
    throw new SeedError(`${this.source}: ${where} ${problem}`);
  }

  object(value: unknown, where: string): Json {
    if (!isObject(value)) this.fail(where, 'must be an object');
    return value;
  }

  list(value: unknown, where: string): unknown[] {
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(where, 'must be a list');
    return value;
  }

  text(record: Json, key: string, where: string, pattern?: RegExp): string {
    const value = record[key];
    if (typeof value !== 'string' || value.trim() === '') {
      this.fail(`${where}.${key}`, 'must be a non-empty text');
    }
    if (pattern && !pattern.test(value)) this.fail(`${where}.${key}`, `must match ${pattern}`);
    return value;
  }

  optionalText(record: Json, key: string, where: string, pattern?: RegExp): string | undefined {
    if (record[key] === undefined) return undefined;
    return this.text(record, key, where, pattern);
  }

  positive(record: Json, key: string, where: string): number | undefined {
    const value = record[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      this.fail(`${where}.${key}`, 'must be a positive number');
    }
    return value;
  }

  unique(seen: Set<string>, value: string, where: string): void {
    if (seen.has(value)) this.fail(where, `repeats "${value}"`);
    seen.add(value);
  }
}

function readSettings(check: Checker, value: unknown): ServiceSettings {
  if (value === undefined) return DEFAULT_SETTINGS;
  const record = check.object(value, 'settings');
  const settings: Record<string, number> = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    const given = check.positive(record, key, 'settings');
    if (given !== undefined) settings[key] = given;
  }
  return settings as unknown as ServiceSettings;
}

function readUser(check: Checker, value: unknown, where: string): SeedUser {
  const record = check.object(value, where);
  check.text(record, 'uid', where, USER_ID);
  check.optionalText(record, 'display_id', where, USER_ID);
  check.text(record, 'im_id', where, IM_ID);
  check.text(record, 'nickname', where);
  const gender = record['gender'];
  if (gender !== undefined && (typeof gender !== 'string' || !GENDERS.has(gender))) {
    check.fail(`${where}.gender`, 'must be "male", "female" or "unspecified"');
  }
  const birthday = check.optionalText(record, 'birthday', where, ISO_DATE);
  if (birthday !== undefined && Number.isNaN(Date.parse(`${birthday}T00:00:00Z`))) {
    check.fail(`${where}.birthday`, 'is not a date');
  }
  return record as SeedUser;
}

function readAccount(check: Checker, value: unknown, where: string): SeedAccount {
  const record = check.object(value, where);
  check.text(record, 'uid', where, USER_ID);
  check.text(record, 'phone', where, PHONE);
  const password = record['password'];
  if (password !== undefined && (typeof password !== 'string' || Array.from(password).length < 8)) {
    check.fail(`${where}.password`, 'must be a text of at least 8 characters');
  }
  const setup = record['needs_profile_setup'];
  if (setup !== undefined && typeof setup !== 'boolean') {
    check.fail(`${where}.needs_profile_setup`, 'must be true or false');
  }
  if (record['ban'] !== undefined) {
    const ban = check.object(record['ban'], `${where}.ban`);
    check.optionalText(ban, 'reason', `${where}.ban`);
    check.positive(ban, 'unban_after_hours', `${where}.ban`);
  }
  check.optionalText(record, 'note', where);
  return record as unknown as SeedAccount;
}

function readRoom(check: Checker, value: unknown, where: string): SeedRoom {
  const record = check.object(value, where);
  check.text(record, 'room_id', where, ROOM_ID);
  check.text(record, 'display_number', where, DISPLAY_NUMBER);
  check.text(record, 'title', where);
  check.text(record, 'owner_uid', where, USER_ID);
  check.text(record, 'category', where);
  return record as SeedRoom;
}

/** Validates a parsed seed; `source` names it in errors. */
export function parseSeed(value: unknown, source = 'seed'): SeedData {
  const check = new Checker(source);
  const root = check.object(value, 'the seed');
  const settings = readSettings(check, root['settings']);

  const categories = check.list(root['categories'], 'categories').map((entry, i) => {
    const where = `categories[${i}]`;
    const record = check.object(entry, where);
    check.text(record, 'id', where);
    check.text(record, 'name', where);
    return record as unknown as SeedCategory;
  });
  const users = check.list(root['users'], 'users').map((u, i) => readUser(check, u, `users[${i}]`));
  const accounts = check
    .list(root['accounts'], 'accounts')
    .map((a, i) => readAccount(check, a, `accounts[${i}]`));
  const rooms = check.list(root['rooms'], 'rooms').map((r, i) => readRoom(check, r, `rooms[${i}]`));
  const displayConfig =
    root['display_config'] === undefined
      ? {}
      : check.object(root['display_config'], 'display_config');
  const activityIds = new Set<string>();
  const activities = check.list(root['activities'], 'activities').map((entry, i) => {
    const where = `activities[${i}]`;
    const record = check.object(entry, where);
    check.unique(activityIds, check.text(record, 'id', where, ACTIVITY_ID), `${where}.id`);
    check.text(record, 'title', where);
    return record as SeedActivity;
  });

  const categoryIds = new Set<string>();
  categories.forEach((c, i) => {
    check.unique(categoryIds, c.id, `categories[${i}].id`);
  });
  const uids = new Set<string>();
  const displayIds = new Set<string>();
  const imIds = new Set<string>();
  users.forEach((u, i) => {
    check.unique(uids, u.uid, `users[${i}].uid`);
    check.unique(imIds, u.im_id, `users[${i}].im_id`);
    check.unique(displayIds, u.display_id ?? u.uid, `users[${i}].display_id`);
  });
  const accountUids = new Set<string>();
  const phones = new Set<string>();
  accounts.forEach((a, i) => {
    if (!uids.has(a.uid)) check.fail(`accounts[${i}].uid`, `names no user "${a.uid}"`);
    check.unique(accountUids, a.uid, `accounts[${i}].uid`);
    check.unique(phones, a.phone, `accounts[${i}].phone`);
  });
  const roomIds = new Set<string>();
  const roomNumbers = new Set<string>();
  rooms.forEach((r, i) => {
    check.unique(roomIds, r.room_id, `rooms[${i}].room_id`);
    check.unique(roomNumbers, r.display_number, `rooms[${i}].display_number`);
    if (!uids.has(r.owner_uid))
      check.fail(`rooms[${i}].owner_uid`, `names no user "${r.owner_uid}"`);
    if (!categoryIds.has(r.category)) {
      check.fail(`rooms[${i}].category`, `names no category "${r.category}"`);
    }
  });
  return {
    settings,
    categories,
    users,
    accounts,
    rooms,
    display_config: displayConfig,
    activities,
    social: readSocial(check, root['social'], uids),
    ...(root['im'] === undefined ? {} : { im: check.object(root['im'], 'im') }),
  };
}

function readUidPair(check: Checker, value: unknown, where: string, uids: Set<string>) {
  if (!Array.isArray(value) || value.length !== 2) check.fail(where, 'must be two user ids');
  for (const [i, uid] of value.entries()) {
    if (typeof uid !== 'string' || !uids.has(uid)) check.fail(`${where}[${i}]`, 'names no user');
  }
  if (value[0] === value[1]) check.fail(where, 'names one user twice');
  return value as unknown as readonly [string, string];
}

function readSocial(check: Checker, value: unknown, uids: Set<string>): SeedSocial {
  if (value === undefined) return { follows: [], sparks: [] };
  const record = check.object(value, 'social');
  const follows = check
    .list(record['follows'], 'social.follows')
    .map((pair, i) => readUidPair(check, pair, `social.follows[${i}]`, uids));
  const sparks = check.list(record['sparks'], 'social.sparks').map((entry, i) => {
    const where = `social.sparks[${i}]`;
    const spark = check.object(entry, where);
    readUidPair(check, spark['users'], `${where}.users`, uids);
    if (spark['phase'] !== 'active' && spark['phase'] !== 'recovering') {
      check.fail(`${where}.phase`, 'must be "active" or "recovering"');
    }
    check.positive(spark, 'days', where);
    return spark as unknown as SeedSpark;
  });
  return { follows, sparks };
}

export function loadSeedFile(file: string = DEFAULT_SEED_FILE): SeedData {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SeedError(`cannot read the seed file ${file}: ${String(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SeedError(`${file} is not valid JSON: ${String(error)}`);
  }
  if (file === DEFAULT_SEED_FILE && typeof value === 'object' && value !== null) {
    for (const extra of EXTRA_ACCOUNT_SEED_FILES) {
      value = withExtraAccounts(
        value as SeedRoot,
        JSON.parse(readFileSync(extra, 'utf8')) as SeedRoot,
      );
    }
  }
  return parseSeed(value, file);
}
