/*
 * Checks the calls that leases and lifecycle changes cause on a recording host. Each test has its
 * own lifecycle and `ScreenAwake`, so the process-wide instance is not touched. Calls run on a
 * promise chain, so a test waits for `settled` before it reads what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  PlatformChannelError,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ScreenAwake, ScreenAwakeLease } from './screen_awake';

const CHANNEL = 'test/screen-awake';

// Hosts are registered under a channel name the tests share, so one left behind would answer for
// the next test, including the case that needs no handler.
afterEach(() => {
  resetChannelHosts();
});

function setup(answers: Record<string, unknown> = { setEnabled: null }) {
  const host = new RecordingChannelHost(answers);
  registerChannelHost(CHANNEL, host);
  const lifecycle = new AppLifecycle();
  const awake = new ScreenAwake({ channel: new MethodChannel(CHANNEL), lifecycle });
  const sent = async () => {
    // Reading the calls before the chain settles could miss a change that was already requested.
    await awake.settled;
    return host.calls.map((call) => (call.args as { enabled: boolean }).enabled);
  };
  return { host, lifecycle, awake, sent };
}

describe('ScreenAwakeLease', () => {
  it('keeps the screen on while any lease is active, sending only changes', async () => {
    const { awake, sent } = setup();
    const first = new ScreenAwakeLease(awake);
    const second = new ScreenAwakeLease(awake);
    first.setActive(true);
    first.setActive(true);
    second.setActive(true);
    expect(await sent()).toEqual([true]);
    first.setActive(false);
    expect(await sent()).toEqual([true]);
    // Disposing releases an active lease; it was the last one, so `false` goes out now and not at
    // the first release.
    second.dispose();
    expect(await sent()).toEqual([true, false]);
  });

  it('turns the screen off in the background and on again on return, while a lease holds', async () => {
    const { awake, lifecycle, sent } = setup();
    const lease = new ScreenAwakeLease(awake);
    lifecycle.update('resumed');
    lease.setActive(true);
    lifecycle.update('paused');
    lifecycle.update('resumed');
    expect(await sent()).toEqual([true, false, true]);
    lease.setActive(false);
    // With no lease left the wanted value stays `false` whatever the lifecycle does, so the list
    // gains only the `false` from the release.
    lifecycle.update('paused');
    lifecycle.update('resumed');
    expect(await sent()).toEqual([true, false, true, false]);
  });

  it.each([
    [
      'reported a platform error',
      () =>
        new RecordingChannelHost({}, () => {
          throw new PlatformChannelError('refused');
        }),
    ],
    ['had no handler', () => undefined],
  ])('asks again at the next change after the host %s', async (_case, failingHost) => {
    const lifecycle = new AppLifecycle();
    const awake = new ScreenAwake({ channel: new MethodChannel(CHANNEL), lifecycle });
    const failing = failingHost();
    if (failing) registerChannelHost(CHANNEL, failing);
    new ScreenAwakeLease(awake).setActive(true);
    // The first call must fail before the working host is registered, or that host would receive
    // it.
    await awake.settled;
    const host = new RecordingChannelHost({ setEnabled: null });
    registerChannelHost(CHANNEL, host);
    // The wanted value is still `true`; it is sent again only because the failure reset the last
    // sent value to null.
    lifecycle.update('resumed');
    await awake.settled;
    expect(host.calls.map((call) => call.args)).toEqual([{ enabled: true }]);
  });
});
