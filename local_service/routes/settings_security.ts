// The own account's security: SMS codes to the bound number (or to a new one), changing the bound
// number with both codes, and setting a new password with a code to the bound number. The session
// stays as it is after either change.
import type { ServiceContext } from '../context';
import { failures, ServiceError, TEXTS as SHARED_TEXTS } from '../core/errors';
import { hashPassword } from '../core/passwords';
import { accountByPhone } from '../state/accounts_store';
import { PHONE } from '../state/seed';
import type { CheckOutcome } from '../state/sms_store';
import { signedIn } from '../session_auth';
import type { RouteModule } from './route_module';

const TEXTS = {
  phoneTaken: '手机号已被使用',
  samePhone: '新手机号不能与当前手机号相同',
  passwordLength: '密码需为8～32位',
} as const;

/**
 * One list feeds both the request schema and the Purpose type. A purpose added here is accepted by
 * the SMS route at once and goes to the bound number unless the handler treats it specially, as it
 * does phone_new.
 */
export const SECURITY_PURPOSES = ['phone_current', 'phone_new', 'reset_password'] as const;
type Purpose = (typeof SECURITY_PURPOSES)[number];

/**
 * Both bounds are inclusive and count code points, not UTF-16 units.
 */
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 32;

/**
 * A code that is not exactly six digits fails schema validation, so it never reaches the code
 * store as a guess.
 */
const CODE = { type: 'string', pattern: '^[0-9]{6}$' } as const;
/**
 * Only the length is bounded here. The format is left to requirePhone, so a malformed number gets
 * the INVALID_PHONE answer with its own message.
 */
const PHONE_FIELD = { type: 'string', maxLength: 32 } as const;

/**
 * Builds the route options for a JSON body. Properties left out of the required list may be
 * absent, which is how the SMS route takes a request without a phone.
 */
function body(properties: Record<string, unknown>, required: readonly string[]) {
  return {
    schema: {
      body: { type: 'object', required, additionalProperties: false, properties },
    },
  } as const;
}

/**
 * A missing and a malformed number get the same answer. The return type drops undefined, so
 * callers use the result rather than the raw field.
 */
function requirePhone(phone: string | undefined): string {
  if (phone === undefined || !PHONE.test(phone)) {
    throw new ServiceError(400, { code: 'INVALID_PHONE', message: SHARED_TEXTS.invalidPhone });
  }
  return phone;
}

/** A number another account holds, or the own one, cannot become the new number. */
function requireFreeNumber(context: ServiceContext, uid: string, current: string, phone: string) {
  // The own number is tested first so that it gets its own message instead of reaching the look-up
  // for other holders.
  if (phone === current) {
    throw new ServiceError(400, { code: 'SAME_PHONE', message: TEXTS.samePhone });
  }
  const holder = accountByPhone(context.db, phone);
  if (holder !== undefined && holder.uid !== uid) {
    throw new ServiceError(400, { code: 'PHONE_TAKEN', message: TEXTS.phoneTaken });
  }
}

/**
 * Returns quietly for any outcome other than 'wrong' or 'void', so it has to run before the change
 * that the codes permit.
 */
function requireCodes(outcome: CheckOutcome): void {
  if (outcome === 'wrong') {
    throw new ServiceError(400, { code: 'SMS_CODE_INVALID', message: SHARED_TEXTS.smsCodeInvalid });
  }
  if (outcome === 'void') {
    throw new ServiceError(400, { code: 'SMS_CODE_EXPIRED', message: SHARED_TEXTS.smsCodeExpired });
  }
}

/** Each purpose has its own code and resend interval per number, apart from sign-in codes. */
function codeKey(purpose: Purpose, phone: string): string {
  // For example 'security:phone_new:13900000199'. Sending and checking must build the same key,
  // and with the number in it a code sent to one new number cannot confirm another.
  return `security:${purpose}:${phone}`;
}

/**
 * Iterating a string steps by code point, so '😀' counts as 1 where its length property is 2.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** "139****0101": numbers reach the log only masked, and codes never. */
function masked(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export const settingsSecurityRoutes: RouteModule = {
  name: 'settings-security',
  register(app, context) {
    app.post<{ Body: { purpose: Purpose; phone?: string } }>(
      '/v1/me/security/sms',
      body({ purpose: { enum: SECURITY_PURPOSES }, phone: PHONE_FIELD }, ['purpose']),
      (request) => {
        const { account } = signedIn(request);
        const state = context.state;
        const { purpose } = request.body;
        // The bound number is the default, and a phone in the body is read for phone_new alone.
        // The other purposes therefore cannot be pointed at a different number.
        let phone = account.phone;
        if (purpose === 'phone_new') {
          phone = requirePhone(request.body.phone);
          requireFreeNumber(context, account.uid, account.phone, phone);
        }
        // Two limits apply, one per client address and one shared by all callers, and the longer
        // wait is reported. For waits of 0 and 40 the answer is 40. Both are read before the send,
        // so a blocked request sends nothing.
        const wait = Math.max(
          state.smsSendsByClient.blockedFor(request.ip),
          state.smsSends.blockedFor('all'),
        );
        if (wait > 0) {
          throw failures.tooMany('SMS_TOO_FREQUENT', SHARED_TEXTS.smsTooFrequent, wait);
        }
        const outcome = state.sms.send(phone, codeKey(purpose, phone));
        // The resend interval of this purpose and number is a third limit, kept by the SMS store.
        // Throwing here skips the two counters below, so a refused resend does not count against
        // them.
        if (outcome.kind === 'too_soon') {
          throw failures.tooMany(
            'SMS_TOO_FREQUENT',
            SHARED_TEXTS.smsTooFrequent,
            outcome.retryAfterSeconds,
          );
        }
        // Here fail is called after a success: the limiters count codes that went out, not errors.
        state.smsSendsByClient.fail(request.ip);
        state.smsSends.fail('all');
        context.log.info('sms', `security code (${purpose}) sent to ${masked(phone)}`);
        return { sent: true, retry_after: outcome.retryAfterSeconds };
      },
    );

    app.post<{ Body: { phone: string; current_code: string; new_code: string } }>(
      '/v1/me/security/phone',
      body({ phone: PHONE_FIELD, current_code: CODE, new_code: CODE }, [
        'phone',
        'current_code',
        'new_code',
      ]),
      (request) => {
        const { account } = signedIn(request);
        const phone = requirePhone(request.body.phone);
        requireFreeNumber(context, account.uid, account.phone, phone);
        // Both codes go in as one call so that they are judged together, and a typo in one does
        // not use up the other. The current code is tied to the number bound now, the new code to
        // the number asked for, so a code sent to some third number does not match.
        requireCodes(
          context.state.sms.checkAll([
            { key: codeKey('phone_current', account.phone), code: request.body.current_code },
            { key: codeKey('phone_new', phone), code: request.body.new_code },
          ]),
        );
        // Checked again inside the write: another account may have taken it meanwhile.
        if (!context.state.changePhone(account.uid, phone)) {
          throw new ServiceError(400, { code: 'PHONE_TAKEN', message: TEXTS.phoneTaken });
        }
        // The log names the account by uid and leaves both numbers out.
        context.log.info('auth', `user ${account.uid} changed the bound number`);
        return { phone };
      },
    );

    app.post<{ Body: { code: string; password: string } }>(
      '/v1/auth/password',
      body({ code: CODE, password: { type: 'string', maxLength: 256 } }, ['code', 'password']),
      async (request) => {
        const { account } = signedIn(request);
        // The length is checked before the code, so a password that is too short or too long does
        // not cost the user the code just received.
        const length = codePoints(request.body.password);
        if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
          throw new ServiceError(400, { code: 'INVALID_PASSWORD', message: TEXTS.passwordLength });
        }
        // A wrong or expired code throws here, before any hashing is done and before the stored
        // password is touched.
        requireCodes(
          context.state.sms.checkAll([
            { key: codeKey('reset_password', account.phone), code: request.body.code },
          ]),
        );
        // Earlier wrong guesses no longer lock the account out of its new password.
        context.state.setPasswordHash(account.uid, await hashPassword(request.body.password));
        context.log.info('auth', `user ${account.uid} set a new password`);
        return { ok: true };
      },
    );
  },
};
