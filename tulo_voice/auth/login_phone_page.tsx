/*
 * Collects a mainland phone number, has the service send it a sign-in code and pushes the code
 * page on top. Deadlines and the numbers that got a code sit in refs, keyed by number, and the
 * code page writes its new deadlines back through onDeadline. Each render works out the seconds
 * left from those refs and the clock, and codeButtonState turns them into the button's label and
 * enabled flag. Changing a ref draws nothing, so a state change or a call of rebuild has to
 * follow.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import { PageRoute } from '@toolkit/routes';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { TuloHintStyle } from '@tulo_voice/ui/controls/tulo_hint_style';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { ApiException } from '../api/api_exception';
import { LoginAgreement } from './login_agreement';
import { LoginFormFrame, loginFieldClass } from './login_form_frame';
import type { LoginFormPageProps } from './login_password_page';
import {
  CODE_SEND_FAILED,
  codeButtonState,
  COUNTDOWN_TICK_MS,
  digitsOnly,
  PHONE_DIGITS,
  retrySeconds,
  secondsUntil,
  validatePhone,
} from './login_rules';
import { SmsLoginPage } from './login_sms_page';
import styles from './login_pages.module.css';

const MS_PER_SECOND = 1000;

const numberHint = new TuloHintStyle({ color: '#A5B5D7', fontSize: 14 });

/** Sign-in by phone number: requests an SMS code and opens the code page. */
export function PhoneLoginPage({ agreed: initiallyAgreed, api, accept }: LoginFormPageProps) {
  const context = useViewContext();
  // Read afresh after every wait: the page may be gone by then.
  const mounted = () => context.mounted;
  const errors = useAppOperationErrors();
  const [agreed, setAgreed] = useState(initiallyAgreed);
  const [phone, setPhone] = useState('');
  const [sending, setSending] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Resend deadline (ms since the epoch) per number, and the numbers that got a code here; both
  // live as long as this page and are shared with the code pages it opens.
  const deadlines = useRef(new Map<string, number>());
  const sent = useRef(new Set<string>());
  const page = useRef<HTMLDivElement>(null);
  // Set at once, unlike the sending state, which a second Enter or tap before the next render
  // would still read as false.
  const running = useRef(false);

  // The seconds left are not stored; each tick redraws so that they are computed again. Without a
  // deadline there is nothing to count and the redraw is skipped. What setInterval returns becomes
  // the effect's cleanup.
  useEffect(
    () =>
      systemClock.setInterval(() => {
        if (deadlines.current.size > 0) rebuild();
      }, COUNTDOWN_TICK_MS),
    [],
  );

  // A number without a deadline gives 0. Typing another number switches to that number's own
  // count-down, and going back finds the first one still running.
  const remaining = secondsUntil(deadlines.current.get(phone), systemClock.now());
  const button = codeButtonState({
    agreed,
    sending,
    phone,
    remaining,
    sent: sent.current.has(phone),
  });

  const openCode = (number: string) => {
    // A reply may arrive after the user has left or opened another page, and the code page must
    // not appear over that one.
    if (!mounted() || context.route?.isCurrent !== true) return;
    void context.navigator?.push(
      new PageRoute({
        builder: () => (
          <SmsLoginPage
            api={api}
            accept={accept}
            phone={number}
            resendAt={deadlines.current.get(number)}
            onDeadline={(deadline) => {
              deadlines.current.set(number, deadline);
              rebuild();
            }}
          />
        ),
      }),
    );
  };

  const send = async () => {
    const number = phone;
    if (!agreed || sending || running.current || validatePhone(number) !== undefined) return;
    // While the count-down runs no new request is made: a number that got a code reopens its code
    // page, and one that was merely refused does nothing.
    if (secondsUntil(deadlines.current.get(number), systemClock.now()) > 0) {
      if (sent.current.has(number)) openCode(number);
      return;
    }
    running.current = true;
    dismissAppKeyboard(page.current);
    setSending(true);
    errors.error = undefined;
    try {
      await api.deviceRisk.accept();
      if (!mounted()) return;
      const reply = await api.phoneSignIn(number);
      if (!mounted()) return;
      // Recorded before openCode, because the code page takes its resendAt from this map. A
      // retry_after of 30.9 becomes 30, so the deadline is 30000 ms from now.
      deadlines.current.set(number, systemClock.now() + retrySeconds(reply) * MS_PER_SECOND);
      sent.current.add(number);
      openCode(number);
    } catch (error) {
      if (!mounted()) return;
      if (error instanceof ApiException) {
        // A refusal starts the count-down without adding the number to sent. With 30 seconds the
        // button reads "30s 后重试" and is disabled, unless an earlier code went to this number, in
        // which case it still leads to the code page.
        if (error.retryAfterSeconds > 0) {
          deadlines.current.set(
            number,
            systemClock.now() + error.retryAfterSeconds * MS_PER_SECOND,
          );
        }
        errors.error = error.message;
      } else {
        errors.error = CODE_SEND_FAILED;
      }
    } finally {
      // Runs after the early returns above as well. The ref is cleared in either case, the state
      // only while the page is there.
      running.current = false;
      if (mounted()) setSending(false);
    }
  };

  return (
    <LoginFormFrame
      dataKey="phone-login-page"
      title="手机号登录"
      subtitle="未注册手机号验证通过后将自动注册"
    >
      <div ref={page} className={styles.formControls}>
        <div className={styles.phonePill} style={numberHint.cssVariables()}>
          <span className={styles.phonePrefix} aria-hidden="true">
            +86
            <svg width="10" height="10" viewBox="0 0 10 10">
              <path d="M1.5 3.5L5 7l3.5-3.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
            </svg>
          </span>
          <span className={styles.phoneDivider} aria-hidden="true" />
          <input
            data-key="login-phone"
            className={`${loginFieldClass} ${styles.phoneField}`}
            placeholder="请输入手机号"
            aria-label="手机号"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            enterKeyHint="done"
            value={phone}
            disabled={sending}
            onChange={(event) => {
              // Separators drop out, so a pasted "138 0000 0001" is kept as 13800000001.
              setPhone(digitsOnly(event.target.value, PHONE_DIGITS));
              errors.error = undefined;
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void send();
            }}
          />
        </div>
        <button
          type="button"
          data-key="send-login-sms"
          className={styles.submitButton}
          disabled={!button.enabled}
          onClick={() => void send()}
        >
          {button.label ?? (
            <span className={styles.buttonSpinner} role="progressbar" aria-label="正在发送" />
          )}
        </button>
        <div className={styles.formAgreement}>
          <LoginAgreement
            agreed={agreed}
            variant="dark"
            apiOrigin={api.origins.apiOrigin}
            {...(sending ? {} : { onChanged: setAgreed })}
          />
        </div>
      </div>
    </LoginFormFrame>
  );
}
