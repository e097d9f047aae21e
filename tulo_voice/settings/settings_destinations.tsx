// The in-app "settings" destinations: the list, or one settings page by its sub-target.
import type { ReactNode } from 'react';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { MessageNotificationsPage } from './message_notifications_page';
import { pushSettingsPage, sessionNotifications, SettingsPage } from './settings_page';

/** The page of `subTarget`; a sub-target without a page of its own opens the list. */
export function settingsDestinationPage(
  subTarget: string | undefined,
  auth: AuthController,
): { name: string; builder: () => ReactNode } {
  if (subTarget === 'notifications') {
    const notifications = sessionNotifications(auth);
    if (notifications !== undefined)
      return {
        name: 'settings-notifications',
        builder: () => <MessageNotificationsPage notifications={notifications} />,
      };
  }
  return { name: 'settings', builder: () => <SettingsPage auth={auth} /> };
}

/** Pushes the page of `subTarget`; completes when it is popped. */
export async function openSettingsDestination(
  context: ViewContext,
  subTarget: string | undefined,
  auth: AuthController,
): Promise<void> {
  const { name, builder } = settingsDestinationPage(subTarget, auth);
  await pushSettingsPage(context, name, builder);
}
