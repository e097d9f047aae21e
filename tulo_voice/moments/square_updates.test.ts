/*
 * Runs the unread badge on a fake clock, in-memory preferences and a lifecycle the tests switch by
 * hand. Time moves only when a test advances it, which makes the 300 s limit exact. Sharing
 * preferences between two setups stands for a restart or a second account on the same device.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { SquareUpdates, squareMark } from './square_updates';

const START = Date.UTC(2026, 5, 1);

function fakeApi(latest: () => unknown) {
  // `latest` is called per request. The snapshot is the fake itself, so requests made through it
  // reach the same mock.
  const request = vi.fn(() => Promise.resolve({ latest: latest() }));
  const api = { sessionSnapshot: () => api, request } as unknown as AuthApi;
  return { api, request };
}

function setup(
  options: {
    preferences?: MemoryPreferences;
    clock?: FakeClock;
    latest?: () => unknown;
    uid?: string;
  } = {},
) {
  const clock = options.clock ?? new FakeClock({ now: START });
  const preferences = options.preferences ?? new MemoryPreferences();
  const lifecycle = new AppLifecycle();
  // Checks are dropped unless the app is in front, so the lifecycle is resumed before the updates
  // are built.
  lifecycle.update('resumed');
  const { api, request } = fakeApi(options.latest ?? (() => ({ moment: squareMark(200, 'b') })));
  const updates = new SquareUpdates(api, options.uid ?? 'u1', { preferences, clock, lifecycle });
  return { updates, clock, preferences, lifecycle, request };
}

describe('the square updates badge', () => {
  it('asks at most every 300 s, counted from the start of a check and across a restart', async () => {
    const { updates, clock, preferences, request } = setup();
    await updates.check();
    expect(updates.unread).toBe(true);
    clock.advance(299_000);
    await updates.check();
    expect(request).toHaveBeenCalledTimes(1);
    // This makes exactly 300 s, and the limit blocks only shorter gaps. The interval timer is due
    // at the same moment, but `checked` is set before the request, so two checks still send one.
    clock.advance(1_000);
    await updates.check();
    expect(request).toHaveBeenCalledTimes(2);
    updates.dispose();

    clock.advance(100_000);
    const restarted = setup({ preferences, clock });
    await restarted.updates.check();
    // Only 100 s have passed since the stored check, so the restarted instance stays quiet and
    // takes its unread state from the preferences.
    expect(restarted.request).not.toHaveBeenCalled();
    expect(restarted.updates.unread).toBe(true);
    // A clock set back before the last check runs it at once.
    const back = new FakeClock({ now: START - 60_000 });
    // The stored check lies 360 s ahead of this clock. The negative difference alone would count
    // as under 300 s and block the check until the clock caught up.
    const reset = setup({ preferences, clock: back });
    await reset.updates.check();
    expect(reset.request).toHaveBeenCalledTimes(1);
  });

  it('marks only forward, and keeps each account apart', async () => {
    const { updates, preferences } = setup();
    await updates.check();
    // Seen now equals latest, and unread needs latest to be strictly greater.
    await updates.marked(200, 'b');
    expect(updates.unread).toBe(false);
    const saved = await preferences.getString('tulo_square_updates_v1_u1');
    // The padded time is compared before the id, so 100 with "z" still sorts below 200 with "b".
    // The call returns before saving.
    await updates.marked(100, 'z');
    expect(await preferences.getString('tulo_square_updates_v1_u1')).toBe(saved);
    expect(JSON.parse(saved ?? '{}')).toEqual({
      checked: START,
      latest: { moment: squareMark(200, 'b') },
      seen: { moment: squareMark(200, 'b') },
    });
    const other = setup({ preferences, uid: 'u2' });
    await other.updates.ready;
    expect(other.updates.seen.size).toBe(0);
  });

  it.each([
    ['equal marks', squareMark(5, 'a'), squareMark(5, 'a'), false],
    ['nothing seen', squareMark(5, 'a'), undefined, true],
    ['nothing latest', undefined, squareMark(5, 'a'), false],
  ])('with %s unread is %s', async (_name, latest, seen, unread) => {
    // No check runs in these cases: unread comes from the restored marks alone. A missing mark
    // counts as an empty string, which sorts below every real one.
    const preferences = new MemoryPreferences({
      tulo_square_updates_v1_u1: JSON.stringify({
        checked: START,
        latest: latest === undefined ? {} : { moment: latest },
        seen: seen === undefined ? {} : { moment: seen },
      }),
    });
    const { updates } = setup({ preferences });
    await updates.ready;
    expect(updates.unread).toBe(unread);
  });

  it('checks only while in front, and on coming back', async () => {
    const { updates, clock, lifecycle, request } = setup();
    await updates.ready;
    lifecycle.update('hidden');
    // The interval falls due here, but its callback skips the check while the app is hidden.
    await clock.advanceAsync(300_000);
    expect(request).not.toHaveBeenCalled();
    lifecycle.update('resumed');
    // The lifecycle listener starts the check without returning its promise, so the test has to
    // poll for the request.
    await vi.waitFor(() => {
      expect(request).toHaveBeenCalledTimes(1);
    });
  });

  it('takes a malformed reply as nothing new', async () => {
    // The number 5 makes the reply's parsing throw after `latest` was cleared. `check` swallows
    // the error, so the map stays empty and the promise still resolves.
    const { updates } = setup({ latest: () => ({ moment: 5 }) });
    await updates.check();
    expect(updates.latest.size).toBe(0);
    expect(updates.unread).toBe(false);
  });
});
