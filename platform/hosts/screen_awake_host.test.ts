/*
 * Tests the screen awake host with a fake wake lock that either grants sentinels or refuses.
 * Granted sentinels are kept in a list, so its length tells how many locks were requested
 * successfully and each entry shows whether it was released.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '@platform/channels/method_channel';
import type { ScreenWakeLock, ScreenWakeLockSentinel } from './screen_awake_host';
import { WebScreenAwakeHost } from './screen_awake_host';

class FakeSentinel implements ScreenWakeLockSentinel {
  released = false;
  #onRelease: (() => void) | undefined;
  release(): Promise<void> {
    this.released = true;
    // `released` is already true when the listener runs, and the one listener slot means a later
    // registration replaces the earlier.
    this.#onRelease?.();
    return Promise.resolve();
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this.#onRelease = listener;
  }
  /** The browser drops the lock (the page was hidden). */
  drop(): void {
    // Shares the path of `release`, so the host learns of the loss only through its listener.
    void this.release();
  }
}

function fakeLock(refuse = false) {
  const sentinels: FakeSentinel[] = [];
  const lock: ScreenWakeLock = {
    request: () => {
      if (refuse) return Promise.reject(new DOMException('not visible', 'NotAllowedError'));
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  return { lock, sentinels };
}

/**
 * `enabled` is unknown so that a test can also send a value that is not a boolean.
 */
const setEnabled = (enabled: unknown) => ({ method: 'setEnabled', args: { enabled } });

describe('WebScreenAwakeHost', () => {
  it('holds one wake lock while enabled and takes a new one after the browser dropped it', async () => {
    const { lock, sentinels } = fakeLock();
    const host = new WebScreenAwakeHost(lock);
    await host.handle(setEnabled(true));
    // Enabling again while a lock is held must not request a second one.
    await host.handle(setEnabled(true));
    expect(sentinels).toHaveLength(1);
    sentinels[0]!.drop();
    expect(host.holding).toBe(false);
    // The dropped sentinel is not reused: enabling again adds a second entry, which the disable
    // below releases.
    await host.handle(setEnabled(true));
    expect(sentinels).toHaveLength(2);
    await host.handle(setEnabled(false));
    expect(sentinels[1]!.released).toBe(true);
    expect(host.holding).toBe(false);
  });

  it('answers a refused lock, a missing API and bad arguments with platform errors', async () => {
    await expect(
      new WebScreenAwakeHost(fakeLock(true).lock).handle(setEnabled(true)),
    ).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(new WebScreenAwakeHost(undefined).handle(setEnabled(true))).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
    await expect(
      new WebScreenAwakeHost(undefined).handle(setEnabled('yes')),
    ).rejects.toBeInstanceOf(PlatformChannelError);
    // Turning it off succeeds even without a wake lock API, since no lock is needed for that.
    await expect(new WebScreenAwakeHost(undefined).handle(setEnabled(false))).resolves.toBeNull();
  });
});
