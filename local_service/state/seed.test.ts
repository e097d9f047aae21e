/*
 * Exercises parseSeed on the demo seed and on small broken seeds, then checks the birthday helpers
 * zodiacOf and ageOn. Each broken seed carries one fault, and the test looks for the path of that
 * field in the error. The helper cases sit on or near the days where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, zodiacOf } from './account_json';
import { loadSeedFile, parseSeed, SeedError } from './seed';

/**
 * padStart makes a valid 32-digit hex id, so '1' becomes 31 letters "a" and then "1". Ids of
 * different users differ, and `extra` is spread last so that it can override a field.
 */
const user = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  im_id: uid.padStart(32, 'a'),
  nickname: `用户${uid}`,
  ...extra,
});

describe('parseSeed', () => {
  it('loads the demo seed: a banned account, one needing profile setup, rooms in categories', () => {
    const seed = loadSeedFile();
    expect(seed.accounts.some((a) => a.ban !== undefined)).toBe(true);
    expect(seed.accounts.some((a) => a.needs_profile_setup === true)).toBe(true);
    expect(seed.rooms.length).toBeGreaterThan(0);
  });

  it.each([
    ['a user id with a leading zero', { users: [user('01')] }, 'users[0].uid'],
    [
      'a repeated IM id',
      { users: [user('1'), { ...user('2'), im_id: user('1').im_id }] },
      'users[1].im_id',
    ],
    [
      'an account of no user',
      { users: [user('1')], accounts: [{ uid: '2', phone: '13800000001' }] },
      'accounts[0].uid',
    ],
    [
      'a phone that is not a mobile number',
      { users: [user('1')], accounts: [{ uid: '1', phone: '12345' }] },
      'accounts[0].phone',
    ],
    [
      'a short password',
      { users: [user('1')], accounts: [{ uid: '1', phone: '13800000001', password: 'short' }] },
      'accounts[0].password',
    ],
    [
      'a room in no category',
      {
        users: [user('1')],
        rooms: [
          {
            room_id: '100001',
            display_number: '6001',
            title: 'x',
            owner_uid: '1',
            category: 'nope',
          },
        ],
      },
      'rooms[0].category',
    ],
    [
      'a setting that is not a positive number',
      { settings: { sms_resend_seconds: -1 } },
      'settings.sms_resend_seconds',
    ],
  ])('names the field for %s', (_name, seed, field) => {
    expect(() => parseSeed(seed)).toThrow(SeedError);
    // A string given to toThrow matches any part of the message, such as "seed: users[0].uid must
    // match ...".
    expect(() => parseSeed(seed)).toThrow(field);
  });
});

describe('derived profile fields', () => {
  it.each([
    ['1999-04-26', '金牛座'],
    ['2000-01-19', '摩羯座'],
    ['2000-01-20', '水瓶座'],
    ['1995-12-22', '摩羯座'],
    ['2001-08-23', '处女座'],
  ])('%s is %s', (birthday, sign) => {
    expect(zodiacOf(birthday)).toBe(sign);
  });

  it('counts age in whole years, turning on the birthday', () => {
    // Date.UTC counts months from zero: 4 is May and 5 is June, so these are the day before the
    // birthday and the birthday itself.
    expect(ageOn('2000-06-01', Date.UTC(2026, 4, 31))).toBe(25);
    expect(ageOn('2000-06-01', Date.UTC(2026, 5, 1))).toBe(26);
  });
});
