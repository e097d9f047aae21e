// The choice page of sign-in: the artwork over the start background, and the two ways in.
import { useState, type ReactNode } from 'react';
import { PageRoute } from '@toolkit/routes';
import startBackground from '@tulo_voice/assets/reference-ui/login/start-background.webp';
import { AppErrorToast } from '@tulo_voice/ui/app_operation_errors';
import { LockOutlineRoundedIcon } from '@tulo_voice/ui/controls/app_icons';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { JsonMap } from '../api/api_reply_decoder';
import type { AuthApi } from '../api/auth_api';
import type { AcceptSessionOptions } from './auth_controller';
import { LoginAgreement } from './login_agreement';
import { LoginArtwork } from './login_artwork';
import { scaleStyle, useLoginScale } from './login_form_frame';
import { SIGN_IN_ROUTE_NAME } from './login_navigation';
import { PasswordLoginPage } from './login_password_page';
import { PhoneLoginPage } from './login_phone_page';
import styles from './login_pages.module.css';

export const LOGIN_CONNECTION_TEXT = {
  trying: '正在连接TULO星球',
  waiting: '无法连接服务，网络恢复后将自动重新连接',
} as const;

/** Props of `LoginPage`. */
export interface LoginPageProps {
  /** The API client the sign-in calls go through. */
  api: AuthApi;
  /** Takes the decoded sign-in reply: the session controller's `acceptSession`. */
  onSession: (reply: JsonMap, options?: AcceptSessionOptions) => Promise<void>;
  /** The session controller's last notice ("请重新登录，更新此设备的登录状态"), shown as a toast. */
  notice?: string | undefined;
  /**
   * The stored session's restore, tried again after the service could not be reached: "trying"
   * while a try runs, "waiting" until the next; the page says which.
   */
  connection?: 'trying' | 'waiting' | undefined;
  /** Builds the account switch page; with it the page offers "切换账号". */
  accountSwitchBuilder?: (() => ReactNode) | undefined;
  /** Opened to add a further account: a back arrow gives up. */
  adding?: boolean;
}

/**
 * The sign-in choice page: "ID密码登录" and "手机号登录", enabled only once the agreement is
 * ticked. A successful sign-in on any of its form pages hands the reply to `onSession` and pops the
 * navigator back to its first route, where the session gate shows what the session calls for.
 */
export function LoginPage({
  api,
  onSession: accept,
  notice,
  connection,
  accountSwitchBuilder,
  adding = false,
}: LoginPageProps) {
  const context = useViewContext();
  const scale = useLoginScale();
  const [agreed, setAgreed] = useState(false);

  const open = (page: ReactNode) => {
    void context.navigator?.push(
      new PageRoute({ builder: () => page, settings: { name: SIGN_IN_ROUTE_NAME } }),
    );
  };

  return (
    <main
      data-key="login-page"
      className={styles.choicePage}
      style={{ ...scaleStyle(scale), backgroundImage: `url("${startBackground}")` }}
    >
      <LoginArtwork />
      {adding ? (
        <div className={styles.choiceBack}>
          <TuloBackButton
            color="#FFFFFF"
            label="放弃添加"
            dataKey="cancel-add-account"
            onPressed={() => {
              context.navigator?.maybePop();
            }}
          />
        </div>
      ) : null}
      <header className={styles.choiceTitle}>
        <h1 className={styles.brand}>TULO</h1>
        <p className={styles.slogan}>用声音接住你</p>
      </header>
      <div className={styles.choiceActions}>
        <AppErrorToast message={notice} />
        {connection !== undefined ? (
          <p data-key="login-connection" role="status" className={styles.connectionState}>
            {LOGIN_CONNECTION_TEXT[connection]}
          </p>
        ) : null}
        <button
          type="button"
          data-key="password-login"
          className={`${styles.choiceButton} ${styles.choiceButtonFilled}`}
          disabled={!agreed}
          onClick={() => {
            open(<PasswordLoginPage agreed={agreed} api={api} accept={accept} />);
          }}
        >
          <LoginButtonContent icon={<LockOutlineRoundedIcon size={18} />} label="ID密码登录" />
        </button>
        <button
          type="button"
          data-key="phone-login"
          className={`${styles.choiceButton} ${styles.choiceButtonPlain}`}
          disabled={!agreed}
          onClick={() => {
            open(<PhoneLoginPage agreed={agreed} api={api} accept={accept} />);
          }}
        >
          <LoginButtonContent icon={<PhoneIcon />} label="手机号登录" />
        </button>
        {accountSwitchBuilder ? (
          <button
            type="button"
            className={styles.switchAccount}
            disabled={!agreed}
            onClick={() => {
              void context.navigator?.push(new PageRoute({ builder: accountSwitchBuilder }));
            }}
          >
            切换账号
          </button>
        ) : null}
      </div>
      <footer className={styles.choiceAgreement}>
        <LoginAgreement
          agreed={agreed}
          variant="light"
          onChanged={setAgreed}
          apiOrigin={api.origins.apiOrigin}
        />
      </footer>
    </main>
  );
}

function LoginButtonContent({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <span className={styles.buttonContent}>
      <span className={styles.buttonIcon}>{icon}</span>
      <span className={styles.buttonLabel}>{label}</span>
    </span>
  );
}

function PhoneIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="6.5"
        y="2.5"
        width="11"
        height="19"
        rx="2.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <path d="M10.5 18.2h3" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
