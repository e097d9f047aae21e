import { startTransition, useEffect, useRef, useState } from 'react';
import { PageRoute } from '@toolkit/routes';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { dismissAppKeyboard } from '@tulo_voice/ui/controls/app_keyboard';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { ApiException } from '../api/api_exception';
import type { JsonMap } from '../api/api_reply_decoder';
import type { AuthApi } from '../api/auth_api';
import type { AcceptSessionOptions } from './auth_controller';
import { LoginAgreement } from './login_agreement';
import { LoginFormFrame, loginFieldClass } from './login_form_frame';
import { popToFirstRoute, pushReplacement } from './login_navigation';
import { PhoneLoginPage } from './login_phone_page';
import {
  digitsOnly,
  limitCharacters,
  MAX_IDENTIFIER_DIGITS,
  MAX_PASSWORD_CHARACTERS,
  passwordLoginEnabled,
} from './login_rules';
import styles from './login_pages.module.css';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const PASSWORD_LOGIN_FAILED = '登录失败，请稍后重试';

/** Props of the form pages. */
export interface LoginFormPageProps {
  /** The choice page's agreement when the page was opened; the page keeps its own copy. */
  agreed: boolean;
  api: AuthApi;
  /** Takes the decoded sign-in reply (the session controller's `acceptSession`). */
  accept: (reply: JsonMap, options?: AcceptSessionOptions) => Promise<void>;
}

/** Sign-in by user id (or worn display id, or phone number) and password. */
export function PasswordLoginPage({ agreed: initiallyAgreed, api, accept }: LoginFormPageProps) {
  const context = useViewContext();
  // Read afresh after every wait: the page may be gone by then.
  const mounted = () => context.mounted;
  const errors = useAppOperationErrors();
  const [agreed, setAgreed] = useState(initiallyAgreed);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const passwordField = useRef<HTMLInputElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const running = useRef(false);

  useEffect(() => {
    // While the user types, so that the sign-in request does not wait for the device's id.
    api.prepareSignIn();
    // The agreement was accepted on the choice page already: tell the risk service (no wait).
    if (initiallyAgreed) {
      api.deviceRisk.accept().catch(logBackgroundFailure('tell the risk service of the agreement'));
    }
    // Only when the page starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const enabled = passwordLoginEnabled({ agreed, busy, identifier, password });

  const login = async () => {
    if (!enabled || running.current) return;
    running.current = true;
    // The request leaves first; the busy look follows as a transition, rendered after it is sent.
    // Meanwhile `running` already turns a second tap away.
    const signIn = api.deviceRisk
      .accept()
      .then(() => (mounted() ? api.passwordSignIn(identifier.trim(), password) : undefined));
    dismissAppKeyboard(page.current);
    startTransition(() => {
      setBusy(true);
    });
    // Only an error there is cleared: clearing none would redraw the page before the request
    // has left.
    if (errors.error !== undefined) errors.error = undefined;
    // Signed in, the page stays busy while it leaves, so its button cannot sign in again.
    let signedIn = false;
    try {
      const reply = await signIn;
      if (!reply || !mounted()) return;
      const leave = () => {
        if (mounted()) popToFirstRoute(context.navigator);
      };
      await accept(reply, { onReady: leave });
      signedIn = true;
      leave();
    } catch (error) {
      if (!mounted()) return;
      errors.error = error instanceof ApiException ? error.message : PASSWORD_LOGIN_FAILED;
    } finally {
      if (!signedIn) {
        running.current = false;
        if (mounted()) setBusy(false);
      }
    }
  };

  const usePhone = () => {
    const navigator = context.navigator;
    const route = context.route;
    if (!navigator || !route) return;
    pushReplacement(
      navigator,
      route,
      new PageRoute({
        builder: () => <PhoneLoginPage agreed={agreed} api={api} accept={accept} />,
      }),
    );
  };

  return (
    <LoginFormFrame
      dataKey="password-login-page"
      title="ID密码登录"
      subtitle="支持普通UID、佩戴中的靓号或手机号"
    >
      <div ref={page} className={styles.formControls}>
        <input
          data-key="password-identifier"
          className={`${loginFieldClass} ${styles.formField}`}
          placeholder="UID / 手机号"
          inputMode="numeric"
          autoComplete="username"
          enterKeyHint="next"
          value={identifier}
          disabled={busy}
          onChange={(event) => {
            setIdentifier(digitsOnly(event.target.value, MAX_IDENTIFIER_DIGITS));
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') passwordField.current?.focus();
          }}
        />
        <div className={styles.passwordRow}>
          <input
            ref={passwordField}
            data-key="login-password"
            className={`${loginFieldClass} ${styles.formField} ${styles.passwordField}`}
            placeholder="8～32位密码"
            type={obscure ? 'password' : 'text'}
            autoComplete="current-password"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            value={password}
            disabled={busy}
            onChange={(event) => {
              setPassword(limitCharacters(event.target.value, MAX_PASSWORD_CHARACTERS));
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void login();
            }}
          />
          <button
            type="button"
            className={styles.eyeButton}
            aria-label={obscure ? '显示密码' : '隐藏密码'}
            disabled={busy}
            onClick={() => {
              setObscure((value) => !value);
            }}
          >
            <EyeIcon open={!obscure} />
          </button>
        </div>
        <button
          type="button"
          data-key="submit-password-login"
          className={styles.submitButton}
          disabled={!enabled}
          onClick={() => void login()}
        >
          {busy ? '登录中…' : '登录'}
        </button>
        <div className={styles.formAgreement}>
          <LoginAgreement
            agreed={agreed}
            variant="dark"
            apiOrigin={api.origins.apiOrigin}
            {...(busy ? {} : { onChanged: setAgreed })}
          />
        </div>
        <button type="button" className={styles.textButton} disabled={busy} onClick={usePhone}>
          未设置或忘记密码？使用验证码登录
        </button>
      </div>
    </LoginFormFrame>
  );
}

function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M2.5 12s3.5-6 9.5-6 9.5 6 9.5 6-3.5 6-9.5 6-9.5-6-9.5-6z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
      />
      <circle cx="12" cy="12" r="2.8" fill="none" stroke="currentColor" strokeWidth="1.7" />
      {open ? null : (
        <path d="M4 20L20 4" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" />
      )}
    </svg>
  );
}
