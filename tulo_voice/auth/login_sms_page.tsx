import { useEffect, useReducer, useRef, useState } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { TuloCodeCells } from '@tulo_voice/ui/controls/tulo_code_cells';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { showAccountBanDialog } from './account_ban_dialog';
import { ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import type { AuthApi } from '../api/auth_api';
import type { AcceptSessionOptions } from './auth_controller';
import { LoginFormFrame, useLoginScale } from './login_form_frame';
import { popToFirstRoute } from './login_navigation';
import {
  CODE_LENGTH,
  CODE_SEND_FAILED,
  COUNTDOWN_TICK_MS,
  digitsOnly,
  resendLabel,
  retrySeconds,
  secondsUntil,
} from './login_rules';
import styles from './login_pages.module.css';

export const CODE_LOGIN_FAILED = '登录暂未完成，请重试';
const CELL_MAX_PX = 42;
const CELL_GAP_PX = 9;
const MS_PER_SECOND = 1000;

/** Props of `SmsLoginPage`. */
export interface SmsLoginPageProps {
  api: AuthApi;
  accept: (reply: JsonMap, options?: AcceptSessionOptions) => Promise<void>;
  /** The 11-digit number the code went to. */
  phone: string;
  /** Before this time (ms since the epoch) no new code may be requested. */
  resendAt: number | undefined;
  /** Told every new deadline this page sets (the phone page keeps it for the number). */
  onDeadline: (deadline: number) => void;
}

/** The code page: six code cells over a hidden field, resend with its count-down. */
export function SmsLoginPage({ api, accept, phone, resendAt, onDeadline }: SmsLoginPageProps) {
  const context = useViewContext();
  // Read afresh after every wait: the page may be gone by then.
  const mounted = () => context.mounted;
  const errors = useAppOperationErrors();
  const scale = useLoginScale();
  const [deadline, setDeadlineState] = useState(resendAt);
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [resending, setResending] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const field = useRef<HTMLInputElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const lastSubmitted = useRef<string | null>(null);
  // The busy flags as of now (state lags a render behind).
  const busy = useRef({ signingIn: false, resending: false });

  useEffect(() => systemClock.setInterval(rebuild, COUNTDOWN_TICK_MS), []);

  // The field takes the focus once it is enabled again after a resend.
  const [focusRequest, setFocusRequest] = useState(0);
  const idle = !signingIn && !resending;
  useEffect(() => {
    if (focusRequest > 0 && idle) field.current?.focus();
  }, [focusRequest, idle]);

  const remaining = secondsUntil(deadline, systemClock.now());

  const setDeadline = (seconds: number) => {
    const next = systemClock.now() + seconds * MS_PER_SECOND;
    setDeadlineState(next);
    onDeadline(next);
  };

  const setSigning = (value: boolean) => {
    busy.current.signingIn = value;
    setSigningIn(value);
  };
  const setResend = (value: boolean) => {
    busy.current.resending = value;
    setResending(value);
  };

  const login = async (text: string) => {
    if (busy.current.signingIn || busy.current.resending || text.length !== CODE_LENGTH) return;
    setSigning(true);
    errors.error = undefined;
    lastSubmitted.current = text;
    dismissAppKeyboard(page.current);
    // Signed in, the page stays busy while it leaves, so it cannot sign in again.
    let signedIn = false;
    try {
      const reply = await api.phoneSignIn(phone, { code: text });
      // A reply for a page that is gone or covered is dropped.
      if (!mounted() || context.route?.isCurrent !== true) return;
      const leave = () => {
        if (mounted()) popToFirstRoute(context.navigator);
      };
      await accept(reply, { onReady: leave });
      signedIn = true;
      leave();
    } catch (error) {
      if (!mounted()) return;
      if (error instanceof ApiException) {
        errors.error = error.message;
        if (error.code === 'ACCOUNT_BANNED') await showAccountBanDialog(context, error);
      } else {
        errors.error = CODE_LOGIN_FAILED;
      }
    } finally {
      if (!signedIn && mounted()) setSigning(false);
    }
  };

  const changed = (text: string) => {
    setCode(text);
    if (text !== lastSubmitted.current) lastSubmitted.current = null;
    errors.error = undefined;
    if (
      text.length === CODE_LENGTH &&
      !busy.current.signingIn &&
      !busy.current.resending &&
      text !== lastSubmitted.current
    ) {
      void login(text);
    }
  };

  const resend = async () => {
    if (remaining !== 0 || busy.current.resending || busy.current.signingIn) return;
    setResend(true);
    errors.error = undefined;
    try {
      const reply = await api.phoneSignIn(phone);
      if (!mounted()) return;
      setDeadline(retrySeconds(reply));
      setCode('');
      lastSubmitted.current = null;
      setFocusRequest((n) => n + 1);
    } catch (error) {
      if (!mounted()) return;
      if (error instanceof ApiException) {
        if (error.retryAfterSeconds > 0) setDeadline(error.retryAfterSeconds);
        errors.error = error.message;
      } else {
        errors.error = CODE_SEND_FAILED;
      }
    } finally {
      if (mounted()) setResend(false);
    }
  };

  return (
    <LoginFormFrame
      dataKey="sms-login-page"
      title="输入验证码"
      subtitle={`验证码已通过短信发送至+86 ${phone}`}
    >
      <div ref={page} className={styles.formControls}>
        <div className={styles.codeArea}>
          <TuloCodeCells
            text={code}
            focused={focused}
            length={CODE_LENGTH}
            keyPrefix="otp-cell"
            showCurrent={idle}
            maxCellSize={CELL_MAX_PX * scale}
            gap={CELL_GAP_PX * scale}
            fillColor="#FFFFFF"
            activeBorderColor="#A076FF"
          />
          <input
            ref={field}
            data-key="login-code"
            className={styles.codeField}
            aria-label="验证码"
            // The keyboard opens with the page.
            autoFocus
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            value={code}
            disabled={!idle}
            onFocus={() => {
              setFocused(true);
            }}
            onBlur={() => {
              setFocused(false);
            }}
            // The digits under the cells are invisible: a tap that put the caret among them would
            // make typing and backspace act on a digit the user cannot see. It stays at the end.
            onSelect={(event) => {
              const input = event.currentTarget;
              const end = input.value.length;
              if (input.selectionStart !== end || input.selectionEnd !== end) {
                input.setSelectionRange(end, end);
              }
            }}
            onChange={(event) => {
              changed(digitsOnly(event.target.value, CODE_LENGTH));
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void login(code);
            }}
          />
        </div>
        <button
          type="button"
          data-key="resend-login-sms"
          className={styles.resendButton}
          disabled={remaining !== 0 || !idle}
          onClick={() => void resend()}
        >
          {resendLabel(resending, remaining)}
        </button>
        {signingIn ? (
          <div className={styles.codeProgress} role="progressbar" aria-label="正在登录" />
        ) : null}
        {errors.error !== undefined && errors.error !== '' ? (
          <button
            type="button"
            data-key="retry-login-code"
            className={styles.textButton}
            disabled={!idle}
            onClick={() => {
              lastSubmitted.current = null;
              void login(code);
            }}
          >
            重新验证
          </button>
        ) : null}
      </div>
    </LoginFormFrame>
  );
}
