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

function parseBirthday(birthday: string): { year: number; month: number; day: number } {
  const [year = 0, month = 0, day = 0] = birthday.split('-').map(Number);
  return { year, month, day };
}

export function zodiacOf(birthday: string): string {
  const { month, day } = parseBirthday(birthday);
  let sign = '摩羯座';
  for (const [m, d, name] of ZODIAC) {
    if (month > m || (month === m && day >= d)) sign = name;
  }
  return sign;
}

export function ageOn(birthday: string, nowMs: number): number {
  const { year, month, day } = parseBirthday(birthday);
  const now = new Date(nowMs);
  const nowMonth = now.getUTCMonth() + 1;
  const hadBirthday = nowMonth > month || (nowMonth === month && now.getUTCDate() >= day);
  return now.getUTCFullYear() - year - (hadBirthday ? 0 : 1);
}

/** A member as other users see them: the seeded profile with its defaults and derived fields. */
export function memberJson(user: UserRecord, nowMs: number): Json {
  const birthday = typeof user['birthday'] === 'string' ? user['birthday'] : undefined;
  return {
    profile_photos: [],
    black_card: {},
    decorations: {},
    gender: 'unspecified',
    interests: [],
    ...user,
    display_id: user.display_id ?? user.uid,
    ...(birthday === undefined ? {} : { age: ageOn(birthday, nowMs), zodiac: zodiacOf(birthday) }),
  };
}

/** The signed-in user, as `/v1/me` and the sign-in replies give it. */
export function accountJson(user: UserRecord, account: AccountRecord, nowMs: number): Json {
  return {
    ...memberJson(user, nowMs),
    phone: account.phone,
    needs_profile_setup: account.needsProfileSetup,
  };
}
