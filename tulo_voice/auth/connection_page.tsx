// Shown while a token exists but the account is not ready: the app is confirming the session, or
// the service may be under maintenance. The user can try again or log out.
import { useState } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { CloudSyncOutlineIcon } from '@tulo_voice/ui/controls/app_icons';
import { PartyActionDialog, PartyDialogButton } from '@tulo_voice/ui/dialogs/action_dialog';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { ApiException } from '../api/api_exception';
import type { AuthController } from './auth_controller';
import styles from './connection_page.module.css';

export const CONNECTION_TEXT = {
  connectingTitle: '正在连接TULO星球',
  connectingMessage: '正在确认账号登录状态',
  failedTitle: '稍候将会恢复',
  failedMessage: '系统可能正在维护，稍后将会恢复。',
  reconnect: '重新连接',
  logout: '退出登录',
} as const;

/**
 * Passed to the icon as its size, not set in the stylesheet.
 */
const ICON_PX = 30;

/** What the connection page needs of the session controller. */
export type ConnectionSession = Pick<AuthController, 'error' | 'reconnect' | 'logout'> &
  Pick<AuthController, 'addListener' | 'removeListener'>;

/**
 * Which text is shown depends only on auth.error: undefined gives the connecting text, and any
 * other value, null included, gives the failed text. Both buttons are there in either state, so
 * the user need not wait for a failure before retrying or logging out.
 */
export function ConnectionPage({ auth }: { auth: ConnectionSession }) {
  // Redraws the page when the controller notifies its listeners; auth.error is read during
  // rendering, so without this a later failure would not change the text.
  useListenable(auth);
  const context = useViewContext();
  const [loggingOut, setLoggingOut] = useState(false);
  const failed = auth.error !== undefined;

  const logOut = async (): Promise<void> => {
    // Set before the request starts: until it ends, the reconnect button has no handler and the
    // logout button is disabled, so the two actions cannot overlap from here.
    setLoggingOut(true);
    try {
      await auth.logout();
    } catch (error) {
      // An ApiException ends here as a toast with its own message; any other error leaves through
      // the returned promise, after the finally block has run.
      if (!(error instanceof ApiException)) throw error;
      if (context.mounted) showAppToast(context, error.message);
    } finally {
      // The page may be gone once the logout has ended, so its state is touched only while it is
      // mounted.
      if (context.mounted) setLoggingOut(false);
    }
  };

  return (
    <main data-key="connection-page" className={styles.page}>
      <PartyActionDialog
        icon={<CloudSyncOutlineIcon size={ICON_PX} />}
        title={failed ? CONNECTION_TEXT.failedTitle : CONNECTION_TEXT.connectingTitle}
        message={failed ? CONNECTION_TEXT.failedMessage : CONNECTION_TEXT.connectingMessage}
        actions={
          <PartyDialogButton
            primary
            viewKey="connection-reconnect"
            label={CONNECTION_TEXT.reconnect}
            onPressed={
              loggingOut
                ? undefined
                : () => {
                    void auth.reconnect();
                  }
            }
          />
        }
        viewKey="connection-dialog"
        secondaryViewKey="connection-logout"
        secondaryLabel={CONNECTION_TEXT.logout}
        secondaryDisabled={loggingOut}
        onSecondary={() => {
          void logOut();
        }}
      />
    </main>
  );
}
