/*
 * Draws the settings list and opens the page behind a tapped row. Each draw reads the session
 * afresh, looks up its message alerts and builds the rows through one local helper, which ties a
 * title and a short name to a page builder. A tap hands that builder to `pushSettingsPage`, so a
 * page's element is not created while the list is drawn. The session controller is the shared
 * state: it feeds the rows and is passed on, whole or in part, to the pages that need it.
 */
import type { ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import type { MessageNotifications } from '@tulo_voice/im/message_notifications';
import { madeSessionPart } from '@tulo_voice/neighbours/deferred_services';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { AccountDeletionPage } from './account_deletion_page';
import { AccountSecurityMenuPage } from './account_security_page';
import { AccountSwitchPage } from './account_switch_page';
import { BackgroundRunningPage } from './background_running_page';
import { CacheCleanupPage } from './cache_cleanup_page';
import { MessageNotificationsPage } from './message_notifications_page';
import { MessagePrivacyPage } from './message_privacy_page';
import { pushSettingsPage } from './settings_route';
import { SettingsChevron, SettingsGroup, SettingsRow, SettingsScaffold } from './settings_look';

export const SETTINGS_PAGE_TEXTS = {
  title: '设置',
  security: '账户安全',
  accounts: '账号管理',
  notifications: '消息通知',
  privacy: '隐私保护',
  cache: '清理缓存',
  background: '后台运行保障',
  deletion: '注销账号',
} as const;

const T = SETTINGS_PAGE_TEXTS;

/** The message alerts of the session's direct-message service, while there is one. */
export function sessionNotifications(auth: AuthController): MessageNotifications | undefined {
  // The session's direct messages may be a stand-in until their late code has made them.
  const dm = madeSessionPart(auth.dm, 'dm');
  // The class check decides: a missing part, or one that is not a `TuloDm`, gives undefined, and
  // the caller then leaves out the notifications row.
  return dm instanceof TuloDm ? dm.notifications : undefined;
}

/** The settings list, redrawn whenever the session notifies. */
export function SettingsPage({ auth }: { auth: AuthController }) {
  // The values below are read from `auth` during render, so without this subscription a changed
  // avatar or a late direct-message service would not show until something else redrew the page.
  useListenable(auth);
  const context = useViewContext();
  const notifications = sessionNotifications(auth);
  // `name` serves as React key, test key and route name, so it must be unique in the list: 'cache'
  // gives `settings-cache` for both the row and its route.
  const item = (
    title: string,
    name: string,
    builder: () => ReactNode,
    options: { account?: boolean } = {},
  ) => {
    // Undefined either when the row did not ask for the account or when nobody is signed in; in
    // both cases the row shows the chevron without an avatar.
    const user = options.account === true ? auth.user : undefined;
    return (
      <SettingsRow
        key={name}
        dataKey={`settings-${name}`}
        title={<span style={{ fontSize: 15 }}>{title}</span>}
        style={{ paddingLeft: 20, paddingRight: 12 }}
        trailing={
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {user === undefined ? null : (
              <DirectoryAvatar
                radius={14}
                user={DirectoryUser.minimal({
                  displayId: user.displayId,
                  imId: user.imId,
                  nickname: user.nickname,
                  avatarUrl: user.avatarUrl ?? null,
                })}
              />
            )}
            <SettingsChevron />
          </span>
        }
        onTap={() => void pushSettingsPage(context, `settings-${name}`, builder)}
      />
    );
  };
  // Rows of pages not built yet are left out until their page lands.
  const rows: ReactNode[] = [];
  rows.push(item(T.security, 'security', () => <AccountSecurityMenuPage auth={auth} />));
  rows.push(
    item(T.accounts, 'accounts', () => <AccountSwitchPage auth={auth} />, { account: true }),
  );
  // The builder keeps the object found in this draw, so the opened page gets a defined value
  // without checking again.
  if (notifications)
    rows.push(
      item(T.notifications, 'notifications', () => (
        <MessageNotificationsPage notifications={notifications} />
      )),
    );
  rows.push(item(T.privacy, 'privacy', () => <MessagePrivacyPage api={auth.api} />));
  rows.push(item(T.cache, 'cache', () => <CacheCleanupPage />));
  rows.push(item(T.background, 'background', () => <BackgroundRunningPage />));
  rows.push(item(T.deletion, 'deletion', () => <AccountDeletionPage auth={auth} />));
  return (
    <SettingsScaffold title={T.title} dataKey="settings-page">
      <SettingsGroup dataKey="settings-list">{rows}</SettingsGroup>
    </SettingsScaffold>
  );
}
