// The account security page's pure rules: the SMS purposes and their cool-down keys, the shown
// number and whether the confirm button may act.

export const SECURITY_PURPOSES = ['phone_current', 'phone_new', 'reset_password'] as const;
export type SecurityPurpose = (typeof SECURITY_PURPOSES)[number];

export const SECURITY_CODE_LENGTH = 6;
export const SECURITY_PASSWORD_MIN = 8;
export const SECURITY_PASSWORD_MAX = 32;
const MAX_COOL_DOWN_S = 3600;
const PHONE_LENGTH = 11;

/** The key a cool-down is kept under: a different new number has a cool-down of its own. */
export function bindingKey(
  purpose: SecurityPurpose,
  current: string | undefined,
  newPhone: string,
): string {
  return `${purpose}:${purpose === 'phone_new' ? newPhone : (current ?? '')}`;
}

/** Whole seconds until `until` (ms), rounded up, within 0..3600; 0 without a time. */
export function remainingSeconds(until: number | undefined, now: number): number {
  if (until === undefined) return 0;
  return Math.min(MAX_COOL_DOWN_S, Math.max(0, Math.ceil((until - now) / 1000)));
}

export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** An 11-digit number as "139****0101"; any other length as it is. */
export function maskedPhone(phone: string): string {
  return phone.length === PHONE_LENGTH ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export interface SecurityInputs {
  readonly changePhone: boolean;
  readonly current: string | undefined;
  readonly firstCode: string;
  readonly newPhone: string;
  readonly newCode: string;
  readonly password: string;
  readonly confirmation: string;
  /** Whether the new number is a valid phone number. */
  readonly newPhoneValid: boolean;
}

/** Whether the confirm button may act. */
export function securityInputsValid(inputs: SecurityInputs): boolean {
  if (inputs.current === undefined || inputs.firstCode.length !== SECURITY_CODE_LENGTH)
    return false;
  if (inputs.changePhone) {
    return (
      inputs.newPhoneValid &&
      inputs.newPhone !== inputs.current &&
      inputs.newCode.length === SECURITY_CODE_LENGTH
    );
  }
  const length = codePointCount(inputs.password);
  return (
    length >= SECURITY_PASSWORD_MIN &&
    length <= SECURITY_PASSWORD_MAX &&
    inputs.password === inputs.confirmation
  );
}
