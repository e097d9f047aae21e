// The small rules of the sign-in pages: phone numbers, count-downs and when each button may act.
import type { JsonMap } from '../api/api_reply_decoder';

/** An 11-digit mainland mobile number. */
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;
export const INVALID_PHONE_TEXT = '请输入正确的手机号';
/** Longest count-down the pages show (one day). */
export const MAX_RETRY_SECONDS = 86_400;
/** Count-down after a code request whose reply names none. */
export const DEFAULT_RETRY_SECONDS = 60;
/** Shortest password the service accepts, in code points. */
export const MIN_PASSWORD_CODE_POINTS = 8;
export const MAX_PASSWORD_CHARACTERS = 32;
export const MAX_IDENTIFIER_DIGITS = 16;
export const PHONE_DIGITS = 11;
export const CODE_LENGTH = 6;
const MS_PER_SECOND = 1000;
/** The count-down labels move once a second. */
export const COUNTDOWN_TICK_MS = 1000;
export const CODE_SEND_FAILED = '验证码发送暂未完成，请重试';

/** Nothing for a valid mainland mobile number, else the message to show. */
export function validatePhone(text: string): string | undefined {
  return MAINLAND_MOBILE.test(text) ? undefined : INVALID_PHONE_TEXT;
}

/** Whole seconds left until `deadline` (ms since the epoch), rounded up, within 0 ... 86400. */
export function secondsUntil(deadline: number | undefined, now: number): number {
  if (deadline === undefined) return 0;
  const seconds = Math.ceil(Math.trunc(deadline - now) / MS_PER_SECOND);
  return Math.min(MAX_RETRY_SECONDS, Math.max(0, seconds));
}

/** The count-down a code reply asks for: its "retry_after" (seconds), else 60, within 1 ... 86400. */
export function retrySeconds(reply: JsonMap): number {
  const value = reply['retry_after'];
  const seconds =
    typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_RETRY_SECONDS;
  return Math.min(MAX_RETRY_SECONDS, Math.max(1, seconds));
}

/** Keeps only the digits of `text`, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

// Made on first use: the first segmenter of a page loads its break rules, which would otherwise
// hold up the sign-in page's first frame.
let characters: Intl.Segmenter | undefined;

/** `text` cut to at most `max` user-perceived characters. */
export function limitCharacters(text: string, max: number): string {
  let count = 0;
  let end = 0;
  characters ??= new Intl.Segmenter('zh', { granularity: 'grapheme' });
  for (const { segment, index } of characters.segment(text)) {
    if (count === max) return text.slice(0, index);
    count += 1;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** Whether the password page's "登录" may act. */
export function passwordLoginEnabled(state: {
  readonly agreed: boolean;
  readonly busy: boolean;
  readonly identifier: string;
  readonly password: string;
}): boolean {
  return (
    state.agreed &&
    !state.busy &&
    state.identifier.trim() !== '' &&
    Array.from(state.password).length >= MIN_PASSWORD_CODE_POINTS
  );
}

/** The phone page's code button: whether it may act and what it says. */
export function codeButtonState(state: {
  readonly agreed: boolean;
  readonly sending: boolean;
  readonly phone: string;
  readonly remaining: number;
  readonly sent: boolean;
}): { readonly enabled: boolean; readonly label: string | null } {
  const enabled =
    state.agreed &&
    !state.sending &&
    validatePhone(state.phone) === undefined &&
    (state.remaining === 0 || state.sent);
  let label: string | null;
  if (state.sending) label = null;
  else if (state.remaining < 1) label = '获取验证码';
  else if (state.sent) label = '输入已发送的验证码';
  else label = `${state.remaining}s 后重试`;
  return { enabled, label };
}

/** The code page's resend button text. */
export function resendLabel(resending: boolean, remaining: number): string {
  if (resending) return '正在发送…';
  if (remaining < 1) return '重新发送';
  return `${remaining}s 重新发送`;
}
