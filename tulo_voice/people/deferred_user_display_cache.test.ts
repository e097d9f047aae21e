/*
 * Drives the deferred cache through the time before its load settles, the hand-over to the real
 * cache, and a load that fails. Each test builds its own rig, whose loader parks its promises in
 * `loads`, so the test decides when a load ends and how. `real` is the in-memory cache that a
 * resolved load delivers, and its watcher counts show which watches were handed over.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryUserDisplayCache } from '@tulo_voice/ui/identity/member_display_cache_fake';
import { DeferredUserDisplayCache } from './deferred_user_display_cache';

/** A deferred cache whose loads the test settles one by one. */
function rig() {
  const real = new MemoryUserDisplayCache();
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const cache = new DeferredUserDisplayCache(
    () =>
      new Promise((resolve, reject) => {
        // The settlers are kept in call order, so the length of `loads` is also the number of
        // times the loader ran.
        loads.push({ resolve: () => resolve(real), reject });
      }),
  );
  return { real, loads, cache };
}

describe('DeferredUserDisplayCache', () => {
  it('keeps the watches made before its code came and hands them over, one load for all', async () => {
    const { real, loads, cache } = rig();
    const cancelKept = cache.watch('im-1');
    const cancelEarly = cache.watch('im-2');
    cache.watch('im-1');
    // Cancelled while the load is pending, so im-2 is not handed over: 0 watchers in the real
    // cache, against 2 for im-1, which was watched twice.
    cancelEarly();
    expect(loads).toHaveLength(1);
    expect(cache.displayOf('im-1')).toBeNull();
    loads[0]?.resolve();
    await cache.load();
    expect([real.watchers('im-1'), real.watchers('im-2')]).toEqual([2, 0]);
    cancelKept();
    expect(real.watchers('im-1')).toBe(1);
    // Once there, a watch goes straight to the real cache.
    cache.watch('im-3');
    expect(real.watchers('im-3')).toBe(1);
  });

  it('notifies a listenable handed out early when the code comes, then follows the real row', async () => {
    const { real, loads, cache } = rig();
    const early = cache.listenableOf('im-1');
    expect(cache.listenableOf('im-1')).toBe(early);
    const heard = vi.fn();
    early.addListener(heard);
    cache.load().catch(() => undefined);
    // Put before the hand-over, when `early` does not yet follow the real listenable, so the one
    // call counted below comes from the hand-over itself.
    real.put('im-1', { nickname: '小林' });
    loads[0]?.resolve();
    await cache.load();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(cache.displayOf('im-1')).toEqual({ nickname: '小林' });
    real.put('im-1', { nickname: '小林2' });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(cache.listenableOf('im-1')).toBe(early);
    expect(cache.listenableOf('im-9')).toBe(real.listenableOf('im-9'));
  });

  it('loads again at the next use after a failed load, the earlier watches kept', async () => {
    const { real, loads, cache } = rig();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cache.watch('im-1');
    loads[0]?.reject(new Error('offline'));
    await expect(cache.load()).rejects.toThrow('offline');
    expect(cache.loaded).toBeUndefined();
    cache.watch('im-2');
    expect(loads).toHaveLength(2);
    loads[1]?.resolve();
    await cache.load();
    expect([real.watchers('im-1'), real.watchers('im-2')]).toEqual([1, 1]);
  });
});
