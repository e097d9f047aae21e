/*
 * Checks who ends up with a resource that is opened asynchronously: the caller, or the release
 * callback, which may run once at most. A fake clock drives the time-out, so no test really waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { deferred, settle } from './auth_test_support';
import {
  awaitOwnedResource,
  ResourceOwnershipExpired,
  ResourceWaitTimeout,
} from './owned_resource';

describe('awaitOwnedResource', () => {
  it('hands the resource on while the owner still wants it', async () => {
    const release = vi.fn();
    const clock = new FakeClock();
    await expect(
      awaitOwnedResource(Promise.resolve('socket'), () => true, release, { clock }),
    ).resolves.toBe('socket');
    expect(release).not.toHaveBeenCalled();
    expect(clock.pendingTimers).toBe(0);
  });

  it('releases a resource whose owner moved on, once', async () => {
    // The throwing release also shows that its error is swallowed: the caller still sees
    // ResourceOwnershipExpired.
    const release = vi.fn(() => {
      throw new Error('close failed');
    });
    const pending = awaitOwnedResource(Promise.resolve('socket'), () => false, release, {
      clock: new FakeClock(),
    });
    await expect(pending).rejects.toThrow(ResourceOwnershipExpired);
    expect(release).toHaveBeenCalledExactlyOnceWith('socket');
  });

  it('times out after 10 s and releases a resource that arrives later', async () => {
    const clock = new FakeClock();
    const release = vi.fn();
    const socket = deferred<string>();
    const pending = awaitOwnedResource(socket.promise, () => true, release, { clock });
    // The handler is attached before the clock moves, so the time-out's rejection is already being
    // listened for when it happens.
    const outcome = pending.catch((error: unknown) => error);
    clock.advance(10_000);
    expect(await outcome).toBeInstanceOf(ResourceWaitTimeout);
    socket.resolve('late');
    // The late arrival is handled in promise callbacks, which need to run before release can be
    // checked. The owner still says yes here, so it is the earlier time-out that causes the
    // release.
    await settle();
    expect(release).toHaveBeenCalledExactlyOnceWith('late');
  });

  it('passes the resource failure on without releasing anything', async () => {
    const release = vi.fn();
    const pending = awaitOwnedResource(Promise.reject(new Error('refused')), () => true, release, {
      clock: new FakeClock(),
    });
    await expect(pending).rejects.toThrow('refused');
    expect(release).not.toHaveBeenCalled();
  });
});
