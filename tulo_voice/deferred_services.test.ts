/*
 * Checks that the deferred channel host and avatar uploader put off their load until a call needs
 * it, share one successful load and start again after a failed one. The channel tests register the
 * deferred host under a test name and call it through a MethodChannel, with a recording host as
 * the loaded one. The uploader tests call the wrapper directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import type { AvatarUploader } from '@tulo_voice/auth/account_services';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { deferredAvatarUploader, deferredChannelHost } from './deferred_services';

afterEach(() => {
  // Host registrations outlive a test, so they are cleared to keep the channel names independent.
  resetChannelHosts();
});

describe('deferredChannelHost', () => {
  it('loads the host once, on the first call, and hands it the channel from then on', async () => {
    const real = new RecordingChannelHost({ roomStart: true, mix: null });
    const load = vi.fn(() => Promise.resolve(real));
    registerChannelHost('test/deferred', deferredChannelHost(load));
    const channel = new MethodChannel('test/deferred');
    const events: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      events.push(call.method);
      return Promise.resolve(null);
    });
    expect(load).not.toHaveBeenCalled();

    // Both calls start before the load has finished, so they must share the one pending promise; a
    // second load would show in the count below.
    const answers = await Promise.all([
      channel.invokeMethod('roomStart'),
      channel.invokeMethod('mix', { speaker: 1 }),
    ]);
    expect(answers).toEqual([true, null]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.calls.map((c) => c.method)).toEqual(['roomStart', 'mix']);
    // The loaded host reaches the app's handler.
    await real.emit('audioDeviceFailed', { epoch: 1 });
    // The deferred host keeps the emit function it was attached with and passes it on when the
    // load completes. Without that step this event would not arrive.
    expect(events).toEqual(['audioDeviceFailed']);
  });

  it('fails the call whose load failed and loads again on the next one', async () => {
    const load = vi
      .fn<() => Promise<RecordingChannelHost>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(new RecordingChannelHost({ roomStop: null }));
    registerChannelHost('test/retry', deferredChannelHost(load));
    const channel = new MethodChannel('test/retry');
    await expect(channel.invokeMethod('roomStop')).rejects.toThrow('chunk failed');
    // The failed promise was discarded, so this call starts a new load. The null is the recording
    // host's answer to roomStop.
    await expect(channel.invokeMethod('roomStop')).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('deferredAvatarUploader', () => {
  const { api } = makeApi();
  // Starts with the six-byte GIF signature; the bytes after it are filler.
  const GIF = new TextEncoder().encode('GIF89a...');

  it('tells a GIF without loading, and loads the upload once for its other calls', async () => {
    const real: AvatarUploader = {
      // Answers false on purpose: the true expected for the GIF below can then come just from the
      // wrapper's own check.
      isGif: () => false,
      available: vi.fn(() => Promise.resolve(true)),
      publicImage: vi.fn((bytes: Uint8Array) => Promise.resolve(bytes.subarray(1))),
      upload: vi.fn(() => Promise.resolve({ avatar_url: 'u' })),
    };
    const load = vi.fn(() => Promise.resolve(real));
    const uploader = deferredAvatarUploader(load);
    expect(uploader.isGif(GIF)).toBe(true);
    expect(uploader.isGif(new Uint8Array([1, 2, 3, 4, 5, 6]))).toBe(false);
    expect(load).not.toHaveBeenCalled();

    expect(await uploader.available(api)).toBe(true);
    // The stub cuts off the first byte, so 9, 8 becomes 8, which shows that the loaded uploader
    // did the work.
    expect(await uploader.publicImage(new Uint8Array([9, 8]), { preserveGif: true })).toEqual(
      new Uint8Array([8]),
    );
    expect(await uploader.upload(api, GIF, 'avatar', 'id-1', { extension: 'gif' })).toEqual({
      avatar_url: 'u',
    });
    // All five arguments must arrive unchanged and in order.
    expect(real.upload).toHaveBeenCalledWith(api, GIF, 'avatar', 'id-1', { extension: 'gif' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to that call and loads again on the next one', async () => {
    const real: AvatarUploader = {
      isGif: () => false,
      available: () => Promise.resolve(false),
      publicImage: (bytes) => Promise.resolve(bytes),
      upload: () => Promise.resolve({}),
    };
    const load = vi
      .fn<() => Promise<AvatarUploader>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    const uploader = deferredAvatarUploader(load);
    await expect(uploader.available(api)).rejects.toThrow('offline');
    // The false is the loaded uploader's real answer; the failed load before it was thrown, not
    // turned into false.
    await expect(uploader.available(api)).resolves.toBe(false);
  });
});
