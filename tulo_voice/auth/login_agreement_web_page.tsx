// The plain public web page in which the sign-in documents open: a bar with a back arrow and the
// title over the page at the address. Scripts of the page do not run and it gets no session.
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import type { AuthApi } from '../api/auth_api';
import styles from './login_agreement_web_page.module.css';

/** Props of `PublicWebPage`. */
export interface PublicWebPageProps {
  /** Shown in the bar. */
  title: string;
  /** The HTTPS address shown under it. */
  target: string;
  /** Without a client the page has no session token and no bridge navigation. */
  api?: AuthApi;
  bridgeNavigation: boolean;
  /** Label of the back arrow. */
  backLabel: string;
}

function isHttps(target: string): boolean {
  try {
    return new URL(target).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A public page shown inside the app under its title; closes on its back arrow. */
export function PublicWebPage({ title, target, backLabel }: PublicWebPageProps) {
  return (
    <main className={styles.page} data-key="public-web-page">
      <header className={styles.bar}>
        <TuloBackButton label={backLabel} dataKey="public-web-back" />
        <h1 className={styles.title}>{title}</h1>
      </header>
      {isHttps(target) ? (
        <iframe
          className={styles.frame}
          title={title}
          src={target}
          sandbox=""
          referrerPolicy="no-referrer"
          data-key="public-web-frame"
        />
      ) : (
        <p className={styles.refused}>网页地址无效</p>
      )}
    </main>
  );
}
