import type { Preferences } from '@platform/preferences/preferences';
import type { WebCrashReportingHost } from '@platform/hosts/crash_reporting_host';
import { registerWebCrashReportingHost } from '@platform/hosts/crash_reporting_host';
import { registerWebRoomBackgroundHost } from '@platform/hosts/room_background_host';
import type { UncaughtErrorHook } from '@platform/hosts/uncaught_errors';
import { listenToBrowserErrors, uncaughtErrorHook } from '@platform/hosts/uncaught_errors';
import { AndroidCrashReporting } from './android_crash_reporting';

export interface WebDiagnosticsOptions {
  readonly preferences: Preferences;
  /** The window whose uncaught errors are reported; the page's own by default. */
  readonly target?: Window;
  readonly crashReporting?: AndroidCrashReporting;
  readonly hook?: UncaughtErrorHook;
}

export interface WebDiagnostics {
  /** The kept crash reports: `crashLog.reports()` reads them, newest last. */
  readonly crashLog: WebCrashReportingHost;
  /** Stops listening to the browser's errors and removes the hosts (the reporter stays installed). */
  stop(): void;
}

/**
 * Start-up's crash-reporting step in the browser: the hosts of "tulo/crash-reporting" and
 * "zorvane/room-background", the page's uncaught errors and rejections routed to the uncaught-error
 * hook, and the crash reporter installed on that hook.
 */
export function installWebDiagnostics(options: WebDiagnosticsOptions): WebDiagnostics {
  const { host, unregister } = registerWebCrashReportingHost({ preferences: options.preferences });
  const unregisterBackground = registerWebRoomBackgroundHost();
  const hook = options.hook ?? uncaughtErrorHook;
  const stopListening =
    options.target === undefined
      ? listenToBrowserErrors(hook)
      : listenToBrowserErrors(hook, options.target);
  (options.crashReporting ?? AndroidCrashReporting.shared).install();
  return {
    crashLog: host,
    stop: () => {
      stopListening();
      unregisterBackground();
      unregister();
    },
  };
}
