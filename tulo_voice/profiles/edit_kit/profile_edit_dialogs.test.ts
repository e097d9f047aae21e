/*
 * Checks the two label functions of the profile editor as plain input and output, without opening
 * a sheet.
 */
import { describe, expect, it } from 'vitest';
import { genderLabel, profileBirthdayLabel } from './profile_edit_dialogs';

describe('profile edit labels', () => {
  // 19 and 20 January lie on either side of a sign change; 22 December starts the sign that runs
  // into January.
  it.each([
    [{ year: 2001, month: 1, day: 19 }, '2001.01.19 摩羯座'],
    [{ year: 2001, month: 1, day: 20 }, '2001.01.20 水瓶座'],
    [{ year: 2001, month: 12, day: 22 }, '2001.12.22 摩羯座'],
    [{ year: 1998, month: 3, day: 5 }, '1998.03.05 双鱼座'],
  ])('%j reads %s', (day, label) => {
    expect(profileBirthdayLabel(day)).toBe(label);
  });

  it.each([
    ['male', '男'],
    ['female', '女'],
    ['unspecified', '未设置'],
    ['other', '未设置'],
  ])('gender %s reads %s', (gender, label) => {
    expect(genderLabel(gender)).toBe(label);
  });
});
