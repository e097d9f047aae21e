import type { TuloImException } from './tulo_im_models';

/** The IM service's code for content its moderation holds back. */
export const RISK_CONTENT_CODE = 80_001;

/** The app error code of each IM service code that has one. */
const APP_CODES: Readonly<Record<string, readonly number[]>> = {
  ATTACHMENT_UPLOAD_FAILED: [6006, 6007, 6008, 6031, 7006],
  IM_SESSION_NOT_READY: [6014, 6206, 20002, 70001],
  INVALID_INPUT: [6016, 8001, 20001, 80002],
  USER_NOT_FOUND: [6032, 20003],
  SESSION_REPLACED: [6208],
  CONTENT_REJECTED: [7015, 8004, 80001, 80004],
  ROOM_NOT_JOINED: [8022, 10010],
  TENCENT_SEND_RESTRICTED: [10016, 20006, 120004],
  ROOM_MUTED: [10017, 20012],
  RATE_LIMITED: [10023],
  MESSAGE_BLOCKED: [20007, 120002],
  MESSAGE_PRIVACY_RESTRICTED: [20009, 20010, 20011, 120003],
  CHAT_VALIDATION_UNAVAILABLE: [80003, 120001],
  TYPE_MAINTENANCE: [80005],
  WAITING_FOR_REPLY: [120005],
  STRANGER_DAILY_LIMIT: [120006],
};

const BY_IM_CODE: ReadonlyMap<number, string> = new Map(
  Object.entries(APP_CODES).flatMap(([app, codes]) => codes.map((code) => [code, app] as const)),
);

/** Operations whose failure without a mapped code still says what went wrong. */
const SEND_OPERATION_CODES: Readonly<Record<string, string>> = {
  'create message': 'INVALID_INPUT',
  'join room before sending': 'ROOM_NOT_JOINED',
  'login required': 'IM_SESSION_NOT_READY',
};

/** The app error code of an IM code; undefined when the code is absent or not listed. */
export function failureCode(code: number | undefined): string | undefined {
  return code === undefined ? undefined : BY_IM_CODE.get(code);
}

/**
 * The app error code of a failed send. Without a mapped code the operation decides; everything
 * else may or may not have reached the service.
 */
export function sendFailureCode(error: Pick<TuloImException, 'operation' | 'code'>): string {
  return (
    failureCode(error.code) ??
    (Object.hasOwn(SEND_OPERATION_CODES, error.operation)
      ? SEND_OPERATION_CODES[error.operation]
      : undefined) ??
    'SEND_OUTCOME_UNKNOWN'
  );
}
