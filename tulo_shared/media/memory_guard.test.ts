/*
 * Checks how `IosMemoryGuard` sizes its budgets from the host's memory answer, and when it empties
 * the image cache. `makeGuard` joins a real guard, lifecycle and pressure source to fakes that
 * record what they are told, with a fake clock for the timeout. The first group awaits
 * `guard.ready` before reading the final budgets; the second sends lifecycle and pressure events
 * and reads the counters at once.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { MemoryPressure } from '@platform/memory/memory_pressure';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { afterEach, describe, expect, it } from 'vitest';
import type { DecodedImageCache, LoopFrameBudgetControls } from './memory_guard';
import {
  IosMemoryGuard,
  LARGE_MEMORY_THRESHOLD_BYTES,
  MEMORY_BUDGET_CHANNEL,
  PHYSICAL_MEMORY_TIMEOUT_MS,
} from './memory_guard';

const MIB = 1024 * 1024;

class FakeImageCache implements DecodedImageCache {
  /**
   * Starts at a value that is neither the small nor the large budget, so a later 32 MiB proves the
   * guard set it.
   */
  maximumSizeBytes = 100 * MIB;
  clears = 0;
  clear(): void {
    this.clears += 1;
  }
}

class FakeLoopBudget implements LoopFrameBudgetControls {
  readonly configured: number[] = [];
  readonly visibility: boolean[] = [];
  configureForPhysicalMemory(bytes: number): void {
    this.configured.push(bytes);
  }
  setAppVisible(visible: boolean): void {
    this.visibility.push(visible);
  }
}

/**
 * Without `answer` no host is registered, which is a different case from a host that answers null.
 * A lifecycle can be passed in so that its state is set before the guard exists.
 */
function makeGuard(answer?: () => unknown, lifecycle = new AppLifecycle()) {
  // A test may build two guards, so the first one's host is removed here as well as after each
  // test.
  resetChannelHosts();
  if (answer !== undefined) {
    registerChannelHost(
      MEMORY_BUDGET_CHANNEL,
      new RecordingChannelHost({ physicalMemory: answer }),
    );
  }
  const imageCache = new FakeImageCache();
  const budget = new FakeLoopBudget();
  const pressure = new MemoryPressure();
  const clock = new FakeClock();
  const guard = new IosMemoryGuard({
    imageCache,
    budget,
    lifecycle,
    pressure,
    clock,
    channel: new MethodChannel(MEMORY_BUDGET_CHANNEL),
  });
  return { guard, imageCache, budget, pressure, clock, lifecycle };
}

afterEach(() => {
  resetChannelHosts();
});

describe('IosMemoryGuard budgets', () => {
  // The threshold itself still counts as small; one byte more doubles the cache from 32 to 64 MiB.
  it.each([
    ['exactly 6 GiB', LARGE_MEMORY_THRESHOLD_BYTES, 32 * MIB],
    ['one byte more', LARGE_MEMORY_THRESHOLD_BYTES + 1, 64 * MIB],
    ['a 64-bit count', BigInt(LARGE_MEMORY_THRESHOLD_BYTES) * 2n, 64 * MIB],
    ['no answer', null, 32 * MIB],
    ['an answer that is not a count', 'lots', 32 * MIB],
  ])('sizes the decoded-image cache for %s', async (_name, answer, cacheBytes) => {
    const { guard, imageCache, budget } = makeGuard(() => answer);
    // The small budgets apply at once, before the host has answered, with 0 standing for an
    // unknown memory size.
    expect(imageCache.maximumSizeBytes).toBe(32 * MIB);
    expect(budget.configured).toEqual([0]);
    await guard.ready;
    expect(imageCache.maximumSizeBytes).toBe(cacheBytes);
    // Even a null or unusable answer leads to a second configuration, unlike a missing or silent
    // host, which leaves only the first.
    expect(budget.configured).toHaveLength(2);
    expect(budget.configured[1]! > LARGE_MEMORY_THRESHOLD_BYTES).toBe(cacheBytes === 64 * MIB);
  });

  it('keeps the small budgets when the channel has no host or does not answer in time', async () => {
    const missing = makeGuard();
    await missing.guard.ready;
    expect(missing.budget.configured).toEqual([0]);

    // This promise never settles, so only the timeout on the fake clock can complete `ready`.
    const silent = makeGuard(() => new Promise(() => undefined));
    await silent.clock.advanceAsync(PHYSICAL_MEMORY_TIMEOUT_MS);
    await silent.guard.ready;
    expect(silent.budget.configured).toEqual([0]);
    expect(silent.imageCache.maximumSizeBytes).toBe(32 * MIB);
  });

  it('changes nothing when the answer arrives after dispose', async () => {
    let answer!: (bytes: number) => void;
    const late = makeGuard(() => new Promise((resolve) => (answer = resolve)));
    late.guard.dispose();
    // 8 GiB is above the threshold and would have given 64 MiB had the guard not been disposed.
    answer(8 * 1024 * MIB);
    await late.guard.ready;
    expect(late.budget.configured).toEqual([0]);
    expect(late.imageCache.maximumSizeBytes).toBe(32 * MIB);
  });
});

describe('IosMemoryGuard emptying', () => {
  it('follows the lifecycle: away clears and hides, back shows, inactive does nothing', () => {
    const lifecycle = new AppLifecycle();
    // Hidden before the guard is built: it must act on the current state, not just on later
    // changes.
    lifecycle.update('hidden');
    const { imageCache, budget } = makeGuard(undefined, lifecycle);
    expect([imageCache.clears, budget.visibility]).toEqual([1, [false]]);

    // The step through inactive adds nothing, so a single `true` is recorded.
    lifecycle.update('resumed'); // through inactive
    lifecycle.update('inactive');
    expect([imageCache.clears, budget.visibility]).toEqual([1, [false, true]]);

    // Hidden and paused each count as away, so the clears go from 1 to 3 and `false` is recorded
    // twice.
    lifecycle.update('paused'); // through hidden
    expect(imageCache.clears).toBe(3);
    expect(budget.visibility).toEqual([false, true, false, false]);
  });

  it('clears the decoded images on memory pressure until disposed', () => {
    const { guard, imageCache, budget, pressure, lifecycle } = makeGuard();
    pressure.report();
    expect(imageCache.clears).toBe(1);

    guard.dispose();
    // Disposal itself hides the loop budget; the pressure report before it recorded no visibility.
    expect(budget.visibility).toEqual([false]);
    pressure.report();
    // After disposal neither source reaches the guard, so the count stays at 1.
    lifecycle.update('hidden');
    expect(imageCache.clears).toBe(1);
  });
});
