import { MethodChannel, resetChannelHosts } from '@platform/channels/method_channel';
import { UncaughtErrorHook } from '@platform/hosts/uncaught_errors';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidCrashReporting } from './android_crash_reporting';
import { installWebDiagnostics } from './web_diagnostics';

afterEach(() => {
  resetChannelHosts();
});

/**
 * Reports are sent without a promise to await, so this yields ten microtask turns for them to
 * reach the log.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('installWebDiagnostics', () => {
  it('keeps a stack overflow the page did not catch, with the stage it happened in', async () => {
    const target = new EventTarget();
    const hook = new UncaughtErrorHook();
    // The reporter and the installer must share this hook, or the page's errors would never reach
    // the reporter.
    const crashReporting = new AndroidCrashReporting({ hook });
    const diagnostics = installWebDiagnostics({
      preferences: new MemoryPreferences(),
      target: target as unknown as Window,
      crashReporting,
      hook,
    });
    // Sets the context before the error, since the kept report carries the latest stage and room.
    crashReporting.room('123456');

    const overflow = new RangeError('Maximum call stack size exceeded');
    // A plain event with an error attached takes the place of a browser error event. It must be
    // cancelable, or the defaultPrevented check below could not fail.
    const event = Object.assign(new Event('error', { cancelable: true }), { error: overflow });
    target.dispatchEvent(event);
    target.dispatchEvent(Object.assign(new Event('error'), { error: new TypeError('not fatal') }));
    await settle();

    expect(await diagnostics.crashLog.reports()).toEqual([
      expect.objectContaining({
        errorClass: 'StackOverflowError',
        stage: 'room_entry',
        roomId: '123456',
      }),
    ]);
    // Nothing else handled it, so the browser still reports it as uncaught.
    expect(event.defaultPrevented).toBe(false);
    expect(await new MethodChannel('zorvane/room-background').invokeMethod('appStart')).toBeNull();

    diagnostics.stop();
    // After stop no host answers the channel, so a direct call rejects.
    await expect(new MethodChannel('tulo/crash-reporting').invokeMethod('flush')).rejects.toThrow();
  });
});
