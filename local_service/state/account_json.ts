import type { AccountRecord, UserRecord } from './state';

type Json = Record<string, unknown>;

/** Western zodiac signs by the first day (month, day) each begins, in calendar order. */
const ZODIAC: readonly (readonly [number, number, string])[] = [
  [1, 20, '水瓶座'],
  [2, 19, '双鱼座'],
  [3, 21, '白羊座'],
  [4, 20, '金牛座'],
  [5, 21, '双子座'],
  [6, 22, '巨蟹座'],
  [7, 23, '狮子座'],
  [8, 23, '处女座'],
  [9, 23, '天秤座'],
  [10, 24, '天蝎座'],
  [11, 23, '射手座'],
  [12, 22, '摩羯座'],
];

interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function parseBirthday(birthday: string): Day {
  const [year = 0, month = 0, day = 0] = birthday.split('-').map(Number);
  return { year, month, day };
}

function zodiacOfDay({ month, day }: Day): string {
  let sign = '摩羯座';
  for (const [m, d, name] of ZODIAC) {
    if (month > m || (month === m && day >= d)) sign = name;
  }
  return sign;
}

function ageOnDay(birth: Day, today: Day): number {
  const hadBirthday =
    today.month > birth.month || (today.month === birth.month && today.day >= birth.day);
  return today.year - birth.year - (hadBirthday ? 0 : 1);
}

/** The UTC day of a time; the last one is kept, since every call of a day asks for the same. */
let lastDay: { readonly start: number; readonly day: Day } | undefined;
function dayOf(nowMs: number): Day {
  const start = nowMs - (nowMs % 86_400_000);
  if (lastDay?.start !== start) {
    const now = new Date(nowMs);
    lastDay = {
      start,
      day: { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() },
    };
  }
  return lastDay.day;
}

export function zodiacOf(birthday: string): string {
  return zodiacOfDay(parseBirthday(birthday));
}

export function ageOn(birthday: string, nowMs: number): number {
  return ageOnDay(parseBirthday(birthday), dayOf(nowMs));
}

/** Keys every member carries, with the value shown when the profile has none. */
const DEFAULTS: readonly (readonly [string, () => unknown])[] = [
  ['profile_photos', () => []],
  ['black_card', () => ({})],
  ['decorations', () => ({})],
  ['gender', () => 'unspecified'],
  ['interests', () => []],
];

/** Keys of a member that only the member's own account reads. */
const OWN_KEYS = new Set(['birthday']);

/**
 * A member as other users see them: the seeded profile with its defaults and derived fields (age
 * and zodiac, never the birthday itself).
 */
export function memberJson(user: UserRecord, nowMs: number): Json {
  // Built key by key in the wire's order (defaults first, then the profile): no spreads.
  const json: Json = {};
  for (const [key, value] of DEFAULTS) if (user[key] === undefined) json[key] = value();
  for (const key in user) if (!OWN_KEYS.has(key)) json[key] = user[key];
  json['display_id'] = user.display_id ?? user.uid;
  const birthday = user['birthday'];
  if (typeof birthday === 'string') {
    const birth = parseBirthday(birthday);
    json['age'] = ageOnDay(birth, dayOf(nowMs));
    json['zodiac'] = zodiacOfDay(birth);
  }
  return json;
}

/** The signed-in user, as `/v1/me` and the sign-in replies give it. */
export function accountJson(user: UserRecord, account: AccountRecord, nowMs: number): Json {
  const json = memberJson(user, nowMs);
  if (user['birthday'] !== undefined) json['birthday'] = user['birthday'];
  json['phone'] = account.phone;
  json['needs_profile_setup'] = account.needsProfileSetup;
  return json;
}

interface AccountText {
  readonly account: AccountRecord;
  readonly day: Day;
  readonly text: string;
}

/**
 * Account texts by member record. Records are never changed in place: a write gives the user or
 * the account a new record, so a text made from the records in hand (on the same day, for the
 * age) is the text of the account as it is now.
 */
const accountTexts = new WeakMap<UserRecord, AccountText>();

/** `accountJson` as JSON text, made again only when the member, the account or the day changed. */
export function accountJsonText(user: UserRecord, account: AccountRecord, nowMs: number): string {
  const day = dayOf(nowMs);
  const known = accountTexts.get(user);
  if (known?.account === account && known.day === day) return known.text;
  const text = JSON.stringify(accountJson(user, account, nowMs));
  accountTexts.set(user, { account, day, text });
  return text;
}
