/*
 * Checks the order of start, permission and stop calls that the background controller sends as
 * sign-in and the app lifecycle change. A recording host keeps the method names, and a real
 * lifecycle object drives the controller through its listener. Awaiting sync is how a case waits
 * for the apply loop, including a loop that a lifecycle update has already started.
 */
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBackgroundController } from './app_background_controller';

const CHANNEL = 'zorvane/room-background';

let host: RecordingChannelHost;
let lifecycle: AppLifecycle;
let printed: string[];

function controller(): AppBackgroundController {
  return new AppBackgroundController({
    channel: new MethodChannel(CHANNEL),
    lifecycle,
    debugPrint: (line) => printed.push(line),
  });
}

const sent = () => host.calls.map((call) => call.method);

beforeEach(() => {
  host = new RecordingChannelHost({}, () => null);
  registerChannelHost(CHANNEL, host);
  lifecycle = new AppLifecycle();
  printed = [];
});

afterEach(() => {
  resetChannelHosts();
});

describe('AppBackgroundController', () => {
  it('waits for the foreground to start, asks for notifications once, and starts again on every return', async () => {
    // The controller reads the state in its constructor, so the pause has to come before it is
    // created.
    lifecycle.update('paused');
    const background = controller();
    await background.sync(true);
    expect(sent()).toEqual([]);

    // This update already starts the loop through the listener, and the sync below joins it rather
    // than sending a second start.
    lifecycle.update('resumed');
    await background.sync(true);
    expect(sent()).toEqual(['appStart', 'requestNotifications']);

    // Returning to the foreground clears the applied flag while the wish is still on, so
    // "appStart" is repeated. The permission flag stays set, so there is no second prompt.
    lifecycle.update('hidden');
    lifecycle.update('resumed');
    await background.sync(true);
    expect(sent()).toEqual(['appStart', 'requestNotifications', 'appStart']);
    expect(background.applied).toBe(true);
  });

  it('stops at once on sign-out, even in the background', async () => {
    const background = controller();
    await background.sync(true);
    lifecycle.update('paused');
    await background.sync(false);
    expect(sent()).toEqual(['appStart', 'requestNotifications', 'appStop']);
    expect(background.applied).toBe(false);
  });

  it('runs one loop at a time that follows the latest wish', async () => {
    // The gate holds "appStart" open, so the wish can turn to false while the start is still in
    // flight.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    host = new RecordingChannelHost({ appStart: () => gate }, () => null);
    registerChannelHost(CHANNEL, host);
    const background = controller();

    const first = background.sync(true);
    const second = background.sync(false);
    // Both callers share one promise, which settles after the loop has handled the later wish too.
    expect(second).toBe(first);
    release();
    await first;
    // The wish changed before the start was confirmed: no permission prompt, and the service stops.
    expect(sent()).toEqual(['appStart', 'appStop']);
  });

  it('keeps the last confirmed state after a failed switch and tries again on the next return', async () => {
    let fail = true;
    host = new RecordingChannelHost(
      {
        // The handler reads the flag on each call, so the same host can refuse first and accept
        // later.
        appStart: () => {
          if (fail) throw new TypeError('service refused');
          return null;
        },
      },
      () => null,
    );
    registerChannelHost(CHANNEL, host);
    const background = controller();

    await background.sync(true);
    expect(background.applied).toBe(false);
    expect(printed).toEqual(['Application background service: TypeError']);

    fail = false;
    // A failed switch ends the loop without a retry; the return to "resumed" is what starts a new
    // one.
    lifecycle.update('inactive');
    lifecycle.update('resumed');
    await background.sync(true);
    expect(sent()).toEqual(['appStart', 'appStart', 'requestNotifications']);
    expect(background.applied).toBe(true);
  });

  // Once closed, sync(true) stores false as the wish. That already equals the applied state, so
  // the loop ends without a call, and the removed listener ignores the later resume.
  it('after close only ever stops, and no longer follows the lifecycle', async () => {
    const background = controller();
    await background.sync(true);
    await background.close();
    await background.sync(true);
    lifecycle.update('paused');
    lifecycle.update('resumed');
    await background.sync(true);
    expect(sent()).toEqual(['appStart', 'requestNotifications', 'appStop']);
    expect(background.desired).toBe(false);
  });
});
