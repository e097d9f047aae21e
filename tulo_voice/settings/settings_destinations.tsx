// The in-app "settings" destinations: the list, or one settings page by its sub-target.
import type { ReactNode } from 'react';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { AccountSecurityMenuPage, AccountSecurityPage } from './account_security_page';
import { AccountSwitchPage } from './account_switch_page';
import { BackgroundRunningPage } from './background_running_page';
import { BlockedUsersPage } from './blocked_users_page';
import { CacheCleanupPage } from './cache_cleanup_page';
import { MessageNotificationsPage } from './message_notifications_page';
import { MessagePrivacyPage } from './message_privacy_page';
import { sessionNotifications, SettingsPage } from './settings_page';
import { pushSettingsPage } from './settings_route';

/** The page of `subTarget`; a sub-target without a page of its own opens the list. */
export function settingsDestinationPage(
  subTarget: string | undefined,
  auth: AuthController,
): { name: string; builder: () => ReactNode } {
  // Without a notifications object for this session, no later test matches either, and the call
  // ends at the settings list.
  if (subTarget === 'notifications') {
    const notifications = sessionNotifications(auth);
    if (notifications !== undefined)
      return {
        name: 'settings-notifications',
        // The builder closes over the object obtained above, so building the page again uses the
        // same one instead of asking the session anew.
        builder: () => <MessageNotificationsPage notifications={notifications} />,
      };
  }
  if (subTarget === 'security')
    return { name: 'settings-security', builder: () => <AccountSecurityMenuPage auth={auth} /> };
  // Both targets share one page, and `changePhone` picks the variant. `phone` gives the name
  // `settings-phone` with `changePhone` true; `password` gives `settings-password` with false.
  if (subTarget === 'password' || subTarget === 'phone') {
    const changePhone = subTarget === 'phone';
    return {
      name: `settings-${subTarget}`,
      // This page is given `auth.api.root`, whereas the privacy and blocked pages get `auth.api`
      // itself. The arrow around `refreshProfile` keeps it called on `auth`.
      builder: () => (
        <AccountSecurityPage
          api={auth.api.root}
          changePhone={changePhone}
          refresh={() => auth.refreshProfile()}
        />
      ),
    };
  }
  if (subTarget === 'accounts')
    return { name: 'settings-accounts', builder: () => <AccountSwitchPage auth={auth} /> };
  if (subTarget === 'privacy')
    return { name: 'settings-privacy', builder: () => <MessagePrivacyPage api={auth.api} /> };
  // The same route name that the privacy page uses when it opens the blocked list.
  if (subTarget === 'blocked')
    return { name: 'settings-blocked', builder: () => <BlockedUsersPage api={auth.api} /> };
  if (subTarget === 'background')
    return { name: 'settings-background', builder: () => <BackgroundRunningPage /> };
  if (subTarget === 'cache') return { name: 'settings-cache', builder: () => <CacheCleanupPage /> };
  // Reached for an undefined or unknown sub-target as well, so the function returns a page for
  // every input.
  return { name: 'settings', builder: () => <SettingsPage auth={auth} /> };
}

/** Pushes the page of `subTarget`; completes when it is popped. */
export async function openSettingsDestination(
  context: ViewContext,
  subTarget: string | undefined,
  auth: AuthController,
): Promise<void> {
  // The target is resolved once, before the push; a later change in the session does not switch
  // the page to another.
  const { name, builder } = settingsDestinationPage(subTarget, auth);
  await pushSettingsPage(context, name, builder);
}
