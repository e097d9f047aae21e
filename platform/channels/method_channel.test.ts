/*
 * Exercises method channels in both directions: app calls that reach a host registered under the
 * channel's name, and host calls that reach the app's handler. A recording host stands in for the
 * platform, answering from a table and logging what it was asked. Registrations outlive a single
 * test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginError,
  PlatformChannelError,
  RecordingChannelHost,
  channelHost,
  registerChannelHost,
  resetChannelHosts,
} from './method_channel';

// Several tests register under the same name, 'c', and would otherwise meet a host left by an
// earlier one.
afterEach(() => {
  resetChannelHosts();
});

describe('MethodChannel', () => {
  it('fails a call on a channel without a host with MissingPluginError', async () => {
    // The call is made once and its promise checked twice, for the error's class and then its
    // fields.
    const call = new MethodChannel('tulo/janus-audio').invokeMethod('start');
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call).rejects.toMatchObject({ channel: 'tulo/janus-audio', method: 'start' });
  });

  it('reaches the host registered under its name, with the arguments (null when none)', async () => {
    // A plain value in the table is the answer itself; a function is called with the arguments, so
    // 21 gives 42.
    const host = new RecordingChannelHost({
      getVolume: 0.5,
      double: (n: unknown) => Number(n) * 2,
    });
    registerChannelHost('tulo/janus-audio', host);
    const channel = new MethodChannel('tulo/janus-audio');
    expect(await channel.invokeMethod('getVolume')).toBe(0.5);
    expect(await channel.invokeMethod<number>('double', 21)).toBe(42);
    expect(host.calls).toEqual([
      { method: 'getVolume', args: null },
      { method: 'double', args: 21 },
    ]);
    expect(host.callsOf('double')).toHaveLength(1);
    // A host that knows `getVolume` exists, but under another name, so the call must not reach it.
    await expect(new MethodChannel('tulo/other').invokeMethod('getVolume')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('passes on the host failures, and a method the host does not answer is missing', async () => {
    registerChannelHost(
      'c',
      new RecordingChannelHost({
        fail: () => {
          throw new PlatformChannelError('NOT_ALLOWED', 'permission denied', { why: 'user' });
        },
      }),
    );
    const channel = new MethodChannel('c');
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({
      name: 'PlatformChannelError',
      code: 'NOT_ALLOWED',
      details: { why: 'user' },
    });
    // The host is there but has no such entry and no fallback, which gives the same error as
    // having no host.
    await expect(channel.invokeMethod('unknown')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers unlisted methods from the fallback', async () => {
    registerChannelHost('c', new RecordingChannelHost({}, (call) => `echo ${call.method}`));
    expect(await new MethodChannel('c').invokeMethod('anything')).toBe('echo anything');
  });

  it('delivers host calls to the app handler until it is cleared', async () => {
    const host = new RecordingChannelHost();
    registerChannelHost('c', host);
    // No handler is set yet, so the host's call is rejected and not held for later.
    await expect(host.emit('onEvent', 1)).rejects.toBeInstanceOf(MissingPluginError);
    const channel = new MethodChannel('c');
    channel.setMethodCallHandler((call) =>
      Promise.resolve(`got ${call.method} ${String(call.args)}`),
    );
    expect(await host.emit('onEvent', 1)).toBe('got onEvent 1');
    channel.setMethodCallHandler(null);
    await expect(host.emit('onEvent', 2)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('unregisters only the host it installed', async () => {
    const first = new RecordingChannelHost({ who: 'first' });
    const second = new RecordingChannelHost({ who: 'second' });
    const removeFirst = registerChannelHost('c', first);
    const removeSecond = registerChannelHost('c', second);
    // The second registration has already replaced the first, so this late removal must leave it
    // in place.
    removeFirst();
    expect(await new MethodChannel('c').invokeMethod('who')).toBe('second');
    removeSecond();
    expect(channelHost('c')).toBeUndefined();
  });
});
