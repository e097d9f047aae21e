/*
 * Checks the rules behind resetting a password and changing a phone number: cool-down keys,
 * remaining seconds, masking and whether a filled form may be sent. The form cases start from one
 * complete reset and one complete change.
 */
import { describe, expect, it } from 'vitest';
import {
  bindingKey,
  maskedPhone,
  remainingSeconds,
  securityInputsValid,
  type SecurityInputs,
} from './security_rules';

describe('security rules', () => {
  it('keys cool-downs by purpose and the number concerned', () => {
    expect(bindingKey('phone_current', '13900000101', '13900000199')).toBe(
      'phone_current:13900000101',
    );
    // The same two numbers give another key here, because this purpose uses the second one.
    expect(bindingKey('phone_new', '13900000101', '13900000199')).toBe('phone_new:13900000199');
  });

  it.each([
    [undefined, 0],
    [59_001, 60],
    [-5_000, 0],
    [7_200_000, 3600],
  ])('an end at %s ms leaves %s s', (until, seconds) => {
    // Part seconds round up, so 59,001 ms leave 60 s; a past end gives 0, and 7,200 s are capped
    // at 3600.
    expect(remainingSeconds(until, 0)).toBe(seconds);
  });

  it('masks only numbers of 11 characters', () => {
    expect(maskedPhone('13900000101')).toBe('139****0101');
    expect(maskedPhone('1390000')).toBe('1390000');
  });

  // Valid as it stands; the failing rows each spoil one thing, so a wrong result points at one
  // rule.
  const reset: SecurityInputs = {
    changePhone: false,
    current: '13900000101',
    firstCode: '123456',
    newPhone: '',
    newCode: '',
    password: 'abcdefgh',
    confirmation: 'abcdefgh',
    newPhoneValid: false,
  };
  // Both password fields are empty and the form still passes, so a change doesn't need them.
  const change: SecurityInputs = {
    ...reset,
    changePhone: true,
    newPhone: '13900000199',
    newCode: '654321',
    newPhoneValid: true,
    password: '',
    confirmation: '',
  };
  it.each<[string, SecurityInputs, boolean]>([
    ['a whole reset', reset, true],
    ['an unknown current number', { ...reset, current: undefined }, false],
    ['a short code', { ...reset, firstCode: '12345' }, false],
    ['7 code points', { ...reset, password: 'abcdefg', confirmation: 'abcdefg' }, false],
    ['8 emoji', { ...reset, password: '😀'.repeat(8), confirmation: '😀'.repeat(8) }, true],
    ['a different confirmation', { ...reset, confirmation: 'abcdefgH' }, false],
    ['a whole change', change, true],
    ['the current number again', { ...change, newPhone: '13900000101' }, false],
    ['an invalid new number', { ...change, newPhoneValid: false }, false],
    ['no new code', { ...change, newCode: '' }, false],
  ])('%s', (_, inputs, valid) => {
    // Password length counts code points: eight emoji are 16 UTF-16 units but pass as 8, while
    // seven letters fail.
    expect(securityInputsValid(inputs)).toBe(valid);
  });
});
