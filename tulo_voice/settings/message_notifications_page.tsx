/*
 * Shows one card for private messages and one for interactions, each with a sound and a vibration
 * switch. The page keeps no copy of the values: it reads them from the shared `notifications`
 * object while rendering and redraws when that object reports a change. A flipped switch is handed
 * straight to `notifications.set`, and a rejected save shows up as a toast.
 */
import { useEffect } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import type {
  MessageAlertKind,
  MessageAlertSettingName,
  MessageNotifications,
} from '@tulo_voice/im/message_notifications';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { TuloSwitch } from '@tulo_voice/ui/controls/tulo_switch';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { SettingsGroup, SettingsRow, SettingsScaffold } from './settings_look';

export const MESSAGE_NOTIFICATIONS_TEXTS = {
  title: '消息通知',
  private: '私信',
  privateNote: '包含系统消息与官方公告',
  interaction: '互动',
  sound: '提示音',
  vibration: '震动',
  saveFailed: '保存失败，请重试',
} as const;

const T = MESSAGE_NOTIFICATIONS_TEXTS;

/** The four alert toggles of the account; the page borrows `notifications`, never disposes it. */
export function MessageNotificationsPage({
  notifications,
}: {
  notifications: MessageNotifications;
}) {
  const context = useViewContext();
  // Flipping a switch sets no local state, so listening here is what redraws the switches once
  // `notifications` has changed.
  useListenable(notifications);
  useEffect(() => {
    // A failed load is swallowed without a message; the switches go on showing what `enabled`
    // returns.
    notifications.load().catch(() => undefined);
  });
  const flip = (kind: MessageAlertKind, setting: MessageAlertSettingName, value: boolean) => {
    notifications.set(kind, setting, value).catch(() => {
      // The save may fail after the page has been closed, and then there is no view left to show
      // the toast in.
      if (context.mounted) showAppToast(context, T.saveFailed);
    });
  };
  // The row title is the short label, while the switch's own label puts the kind in front. For
  // `private` and `sound` that gives 提示音 against 私信提示音, with the data key
  // `notifications-private-sound`.
  const toggle = (kind: MessageAlertKind, setting: MessageAlertSettingName) => {
    const label = setting === 'sound' ? T.sound : T.vibration;
    return (
      <SettingsRow
        title={label}
        dataKey={`notifications-${kind}-${setting}`}
        trailing={
          <TuloSwitch
            label={`${kind === 'private' ? T.private : T.interaction}${label}`}
            value={notifications.enabled(kind, setting)}
            onChanged={(value) => {
              flip(kind, setting, value);
            }}
          />
        }
      />
    );
  };
  return (
    <SettingsScaffold title={T.title} dataKey="message-notifications-page">
      {(['private', 'interaction'] as const).map((kind) => (
        <div key={kind} style={{ marginBottom: 10 }}>
          <SettingsGroup>
            <SettingsRow
              title={
                <span style={{ fontSize: 16, fontWeight: 600 }}>
                  {kind === 'private' ? T.private : T.interaction}
                </span>
              }
              {...(kind === 'private' ? { subtitle: T.privateNote } : {})}
            />
            {toggle(kind, 'sound')}
            {toggle(kind, 'vibration')}
          </SettingsGroup>
        </div>
      ))}
    </SettingsScaffold>
  );
}
