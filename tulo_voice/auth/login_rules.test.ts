/*
 * Pins the boundary values of the sign-in rules: which numbers pass, how replies and deadlines
 * become seconds, and when the buttons may act. The rules are pure functions that take the current
 * time as an argument, so the tables need no clock or page. The two button suites start from a
 * state that is valid or nearly so and change a field or two per row.
 */
import { describe, expect, it } from 'vitest';
import {
  codeButtonState,
  limitCharacters,
  passwordLoginEnabled,
  resendLabel,
  retrySeconds,
  secondsUntil,
  validatePhone,
} from './login_rules';

describe('validatePhone', () => {
  it.each([
    ['13800000001', undefined],
    ['19912345678', undefined],
    ['12800000001', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000012', '请输入正确的手机号'],
    ['+8613800000001', '请输入正确的手机号'],
  ])('%s gives %s', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });
});

describe('count-downs', () => {
  // Fractions are cut, so 30.9 gives 30. The text '30' is not a number and falls back to 60, while
  // 0 and -5 are numbers and are raised to 1.
  it.each([
    [{ retry_after: 0 }, 1],
    [{}, 60],
    [{ retry_after: 100000 }, 86400],
    [{ retry_after: 30.9 }, 30],
    [{ retry_after: '30' }, 60],
    [{ retry_after: -5 }, 1],
  ])('a code reply %j counts down %i s', (reply, seconds) => {
    expect(retrySeconds(reply)).toBe(seconds);
  });

  // Part of a second counts as a whole one: 59200 ms is 59.2 s and shows 60. The last row is 90000
  // s, which is held at 86400.
  it.each([
    [undefined, 0],
    [59_200, 60],
    [1, 1],
    [0, 0],
    [-3_000, 0],
    [90_000_000, 86400],
  ])('a deadline %s ms away shows %i s', (left, seconds) => {
    const now = 1_700_000_000_000;
    expect(secondsUntil(left === undefined ? undefined : now + left, now)).toBe(seconds);
  });

  it('reads the resend labels', () => {
    expect(resendLabel(false, 60)).toBe('60s 重新发送');
    expect(resendLabel(false, 0)).toBe('重新发送');
    expect(resendLabel(true, 12)).toBe('正在发送…');
  });
});

describe('password sign-in button', () => {
  const base = { agreed: true, busy: false, identifier: '10001' };
  // Length is counted in code points: four emoji have a string length of 8 but count as 4, below
  // the minimum of 8.
  it.each([
    ['7 characters', { password: '1234567' }, false],
    ['8 characters', { password: '12345678' }, true],
    ['4 emoji (8 UTF-16 units)', { password: '😀😀😀😀' }, false],
    ['8 emoji', { password: '😀😀😀😀😀😀😀😀' }, true],
    ['no identifier', { password: '12345678', identifier: '' }, false],
    ['the agreement unticked', { password: '12345678', agreed: false }, false],
    ['a request running', { password: '12345678', busy: true }, false],
  ])('with %s is enabled: %s', (_label, change, enabled) => {
    expect(passwordLoginEnabled({ ...base, ...change })).toBe(enabled);
  });

  it('cuts a password at 32 characters, whole emoji included', () => {
    expect(limitCharacters('a'.repeat(40), 32)).toHaveLength(32);
    // This emoji is two code points in four UTF-16 units, yet one visible character. Finding 32
    // whole matches shows that the cut counts visible characters and splits none.
    expect(Array.from(limitCharacters('👍🏽'.repeat(40), 32).matchAll(/👍🏽/gu))).toHaveLength(32);
  });
});

describe('code button', () => {
  const base = { agreed: true, sending: false, phone: '13800000001', remaining: 0, sent: false };
  // The rows with 30 and 42 seconds left differ in sent: a refused number has to wait, while a
  // number with a code may go on to enter it. The null label stands for the spinner the phone page
  // draws.
  it.each([
    ['a fresh valid number', {}, true, '获取验证码'],
    ['the agreement unticked', { agreed: false }, false, '获取验证码'],
    ['a number beginning with 12', { phone: '12800000001' }, false, '获取验证码'],
    ['a refused request still counting', { remaining: 30 }, false, '30s 后重试'],
    ['a code already sent', { remaining: 42, sent: true }, true, '输入已发送的验证码'],
    ['a request running', { sending: true }, false, null],
  ])('for %s', (_label, change, enabled, label) => {
    expect(codeButtonState({ ...base, ...change })).toEqual({ enabled, label });
  });
});
