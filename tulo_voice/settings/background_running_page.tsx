// 后台运行保障: whether the system lets the app run in the background and keep its ongoing
// notification, with the system settings that change it. Status and screens come from the host
// side; the browser's host has only the notification permission, and the two limit rows read as
// not applicable there.
import { useCallback, useEffect, useRef, useState } from 'react';
import { MethodChannel } from '@platform/channels/method_channel';
import { ROOM_BACKGROUND_CHANNEL } from '@platform/hosts/web_host_channels';
import { onAppResumed } from '@toolkit/app_lifecycle';
import type { JsonMap } from '@tulo_core/json_map';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { useViewContext } from '@tulo_voice/ui/view_context';
import {
  SETTINGS_COLORS,
  SettingsChevron,
  SettingsGroup,
  SettingsRow,
  SettingsScaffold,
} from './settings_look';

/**
 * These strings are shown as they stand. loadFailed is the label of the retry button itself, while
 * openFailed goes into a toast.
 */
export const BACKGROUND_RUNNING_TEXTS = {
  title: '后台运行保障',
  intro:
    '切换应用或熄屏后，系统省电限制可能中断房间语音。允许TULO在后台运行，可减少掉麦和声音中断。',
  loadFailed: '暂时无法读取设置，请重试',
  battery: '关闭后台省电限制',
  batteryAllowed: '已允许后台运行',
  batteryAdvice: '建议设置为“不限制”或“允许后台运行”',
  notifications: '允许常驻通知',
  notificationsOn: '已允许，可在通知栏返回房间',
  notificationsOff: '通知已关闭，可在系统设置中开启',
  autoStart: '应用后台与自启动设置',
  autoStartAdvice: '部分手机还需允许自启动、关联启动，并将TULO锁定在最近任务中',
  notApplicable: '浏览器中不适用',
  openFailed: '无法打开系统设置，请在系统设置中找到TULO并允许后台运行',
  closing:
    '进入房间后会保持后台语音运行；主动闭麦、下麦和退出房间仍立即生效。系统强制停止应用后，需要重新打开TULO。',
} as const;

const T = BACKGROUND_RUNNING_TEXTS;

/**
 * The three host calls that open a system screen. The status call is not among them, so open
 * cannot be given it by mistake.
 */
type BackgroundMethod =
  'requestBatteryOptimization' | 'backgroundAppSettings' | 'backgroundNotificationSettings';

/**
 * Only the boolean true counts. A missing key, the string 'true' or the number 1 all read as off.
 */
function isTrue(status: JsonMap, key: string): boolean {
  return status[key] === true;
}

export function BackgroundRunningPage({ channel: given }: { channel?: MethodChannel }) {
  // The lazy initialiser keeps one channel for the life of the mounted page. A channel built on
  // each render would change load, and the effects that depend on it would run again and again.
  const [channel] = useState(() => given ?? new MethodChannel(ROOM_BACKGROUND_CHANNEL));
  const context = useViewContext();
  // Undefined means that no status has been read yet and shows the spinner. An empty object is a
  // status that was read, and shows the rows.
  const [status, setStatus] = useState<JsonMap | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [opening, setOpening] = useState(false);
  // The state value opening changes only with the next render, so two quick taps could both see
  // false. The ref changes at once and stops the second one.
  const openingNow = useRef(false);
  // Asked after each await, because the page may have been left while the host was answering.
  const shown = useCallback(() => context.mounted, [context]);

  const load = useCallback(async () => {
    try {
      const reply = await channel.invokeMethod('backgroundStatus');
      if (!shown()) return;
      // A reply that is not an object becomes an empty status, so the page leaves the spinner.
      // With {} the battery row shows its advice and asks for the exemption, and notifications
      // read as off.
      setStatus(typeof reply === 'object' && reply !== null ? (reply as JsonMap) : {});
      // The error goes only after a good reply, so the retry button stays in place while a new
      // attempt runs.
      setError(undefined);
    } catch {
      // The last status is kept but hidden, since the error is tested first when the body is
      // chosen. The next good reading brings the rows back.
      if (shown()) setError(T.loadFailed);
    }
  }, [channel, shown]);

  useEffect(() => {
    void load();
  }, [load]);
  // Every return to the foreground reads again: the user may have changed the system settings.
  useEffect(() => onAppResumed(() => void load()), [load]);

  // Opens one system screen at a time. The ref turns away further taps, the state greys out the
  // rows, and both are released when the host call settles, whether it succeeded or not.
  const open = async (method: BackgroundMethod) => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    try {
      await channel.invokeMethod(method);
    } catch {
      if (shown()) showAppToast(context, T.openFailed);
    } finally {
      // Released even when the page is gone; the state updates after it need the page to be
      // mounted.
      openingNow.current = false;
      if (shown()) {
        setOpening(false);
        // Reads again after a failed call too. load handles its own errors, so its promise can be
        // dropped here.
        void load();
      }
    }
  };

  // Builds one row. Without a method the row is disabled and its chevron is pale; while a screen
  // is being opened, all rows are disabled.
  const row = (
    key: string,
    title: string,
    subtitle: string,
    method: BackgroundMethod | undefined,
  ) => (
    <SettingsRow
      key={key}
      dataKey={`background-${key}`}
      title={title}
      subtitle={<span data-key={`background-${key}-subtitle`}>{subtitle}</span>}
      trailing={
        <SettingsChevron color={method === undefined ? SETTINGS_COLORS.subtle : '#000000'} />
      }
      disabled={opening || method === undefined}
      onTap={() => {
        // The row is already disabled without a method; the test also narrows the type to what
        // open accepts.
        if (method !== undefined) void open(method);
      }}
    />
  );

  let body;
  // The order matters: an error hides a status read earlier, and the spinner shows only when there
  // is neither an error nor a status.
  if (error !== undefined) {
    body = (
      <button
        type="button"
        data-key="background-retry"
        onClick={() => void load()}
        style={{
          border: 'none',
          background: 'none',
          padding: '12px 0',
          font: 'inherit',
          fontSize: 14,
          color: SETTINGS_COLORS.text,
          cursor: 'pointer',
        }}
      >
        {error}
      </button>
    );
  } else if (status === undefined) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <ProgressSpinner size={22} strokeWidth={2} data-key="background-loading" />
      </div>
    );
  } else {
    // This flag alone picks the screen, but the subtitle also needs background_restricted not to
    // be true. With both flags true, the row still shows the advice and a tap opens
    // backgroundAppSettings.
    const batteryFree = isTrue(status, 'battery_unrestricted');
    // A host whose system has no such limits (the browser) says so; absent means applicable.
    const batteryApplies = status['battery_limits_applicable'] !== false;
    // Separate from the battery flag, so the auto-start row can be live while the battery row is
    // not applicable, or the other way round.
    const backgroundApplies = status['background_limits_applicable'] !== false;
    body = (
      <SettingsGroup dataKey="background-rows">
        {row(
          'battery',
          T.battery,
          !batteryApplies
            ? T.notApplicable
            : batteryFree && !isTrue(status, 'background_restricted')
              ? T.batteryAllowed
              : T.batteryAdvice,
          batteryApplies
            ? batteryFree
              ? 'backgroundAppSettings'
              : 'requestBatteryOptimization'
            : undefined,
        )}
        {row(
          'notifications',
          T.notifications,
          isTrue(status, 'notifications_enabled') ? T.notificationsOn : T.notificationsOff,
          'backgroundNotificationSettings',
        )}
        {row(
          'auto-start',
          T.autoStart,
          backgroundApplies ? T.autoStartAdvice : T.notApplicable,
          backgroundApplies ? 'backgroundAppSettings' : undefined,
        )}
      </SettingsGroup>
    );
  }

  return (
    <SettingsScaffold title={T.title} dataKey="background-running-page">
      <p style={{ margin: '0 0 12px', fontSize: 13, lineHeight: 1.5 }}>{T.intro}</p>
      {body}
      <p
        style={{ margin: '12px 0 0', fontSize: 12, lineHeight: 1.5, color: SETTINGS_COLORS.subtle }}
      >
        {T.closing}
      </p>
    </SettingsScaffold>
  );
}
