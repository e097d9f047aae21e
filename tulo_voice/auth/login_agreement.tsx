// The row under every sign-in form with which the user accepts the terms of use and the privacy
// policy; each document name opens the document in an in-app web page.
import { tuloServiceHosts } from '@tulo_core/service_hosts';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { PublicWebPage } from './login_agreement_web_page';
import styles from './login_agreement.module.css';

/** light: on the dark choice page; dark: on the white form pages. */
export type LoginAgreementStyle = 'light' | 'dark';

/** The two documents, in the order the row names them. */
export const LOGIN_DOCUMENTS = [
  { title: 'TULO使用协议', path: '/legal/terms/' },
  { title: '隐私保护协议', path: '/legal/privacy/' },
] as const;

/**
 * The origin of the service's web pages: "https://" and the web host, with the API origin's port
 * when it has one (the local service serves both on one port).
 */
export function serviceWebOrigin(apiOrigin: string): string {
  const hosts = tuloServiceHosts(apiOrigin, import.meta.env);
  const port = new URL(apiOrigin).port;
  return `https://${hosts.webHost}${port === '' ? '' : `:${port}`}`;
}

/** Props of `LoginAgreement`. */
export interface LoginAgreementProps {
  agreed: boolean;
  variant: LoginAgreementStyle;
  /** Told the new value; without it the checkbox shows its value but cannot be toggled. */
  onChanged?: (agreed: boolean) => void;
  /** The service's API origin, whose web host serves the documents. */
  apiOrigin: string;
}

/** The agreement row: a round checkbox and "我已阅读并同意《…》《…》". */
export function LoginAgreement({ agreed, variant, onChanged, apiOrigin }: LoginAgreementProps) {
  const context = useViewContext();
  const open = (title: string, path: string) => {
    const target = `${serviceWebOrigin(apiOrigin)}${path}`;
    void context.navigator?.push(
      new TuloPageRoute({
        allowSnapshotting: false,
        builder: () => (
          <PublicWebPage title={title} target={target} bridgeNavigation={false} backLabel="返回" />
        ),
      }),
    );
  };
  return (
    <div className={styles.row} data-variant={variant}>
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label="同意使用协议和隐私保护协议"
        disabled={onChanged === undefined}
        data-key="login-agreement-checkbox"
        className={styles.checkbox}
        onClick={() => onChanged?.(!agreed)}
      >
        <span className={styles.circle} data-checked={agreed ? '' : undefined}>
          {agreed ? (
            <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
              <path
                d="M5 12.5l4.2 4.2L19 7"
                fill="none"
                stroke="#fff"
                strokeWidth="2.6"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          ) : null}
        </span>
      </button>
      <p className={styles.text}>
        我已阅读并同意
        {LOGIN_DOCUMENTS.map(({ title, path }) => (
          <span
            key={path}
            role="link"
            tabIndex={0}
            className={styles.document}
            onClick={() => {
              open(title, path);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') open(title, path);
            }}
          >
            《{title}》
          </span>
        ))}
      </p>
    </div>
  );
}
