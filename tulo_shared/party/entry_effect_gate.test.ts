/*
 * Exercises the once-a-minute limit on entry effects, first in memory and then with stored
 * preferences. A hand-driven clock makes the window's edges exact to the millisecond, and several
 * gates sharing one preferences object stand for restarts of the app. Persisted gates have to
 * finish restoring before they allow anything, and their writes have to be flushed before another
 * gate or the test reads the store.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { PreferencesWriteError } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import {
  ENTRY_EFFECT_CAPACITY,
  ENTRY_EFFECT_PREFERENCE,
  EntryEffectGate,
} from './entry_effect_gate';

const VIEWER = 'a'.repeat(32);
const OTHER_VIEWER = 'b'.repeat(32);
const ENTRANT = 'c'.repeat(32);

/**
 * Passing preferences is what makes the gate start closed; the tests that build one without them
 * need no restore.
 */
function persisted(preferences: MemoryPreferences, clock: FakeClock) {
  return new EntryEffectGate({ preferences, clock });
}

describe('EntryEffectGate', () => {
  it('allows a pair once a minute, per viewer', () => {
    const clock = new FakeClock();
    const gate = new EntryEffectGate({ clock });
    expect(gate.allow(VIEWER, ENTRANT)).toBe(true);
    // The refusal at 59,999 ms does not renew the recorded time, so one more millisecond completes
    // the window and the pair passes.
    clock.advance(59_999);
    expect(gate.allow(VIEWER, ENTRANT)).toBe(false);
    expect(gate.allow(OTHER_VIEWER, ENTRANT)).toBe(true);
    clock.advance(1);
    expect(gate.allow(VIEWER, ENTRANT)).toBe(true);
  });

  it('lets a pair play again a minute after its time when the clock went back', () => {
    let now = Date.UTC(2026, 0, 1);
    const gate = new EntryEffectGate({ clock: { now: () => now } });
    gate.allow(VIEWER, ENTRANT);
    now -= 120_000;
    expect(gate.allow(VIEWER, 'after')).toBe(true);
    // The first pair was recorded at T and the second at T − 120 s; it is now T − 60 s. The first
    // lies in the future, so its age is negative and it stays refused. It also stops the sweep
    // from the front, so the second, exactly 60 s old, must be found expired by its own lookup.
    now += 60_000;
    expect(gate.allow(VIEWER, ENTRANT)).toBe(false);
    expect(gate.allow(VIEWER, 'after')).toBe(true);
  });

  it('refuses empty ids without recording them', () => {
    const gate = new EntryEffectGate({ clock: new FakeClock() });
    expect(gate.allow('', ENTRANT)).toBe(false);
    expect(gate.allow(VIEWER, '')).toBe(false);
    expect(gate.allow(VIEWER, ENTRANT)).toBe(true);
  });

  it('refuses new pairs while full, until entries are a minute old', () => {
    const clock = new FakeClock();
    const gate = new EntryEffectGate({ clock });
    for (let i = 0; i < ENTRY_EFFECT_CAPACITY; i++) gate.allow(VIEWER, `e${String(i)}`);
    // At 30 s no entry has expired, so the full map refuses a new pair; at 60 s the sweep removes
    // them all and makes room.
    clock.advance(30_000);
    expect(gate.allow(VIEWER, ENTRANT)).toBe(false);
    clock.advance(30_000);
    expect(gate.allow(VIEWER, ENTRANT)).toBe(true);
  });

  it('refuses everything until a persisted gate has restored', async () => {
    const gate = persisted(new MemoryPreferences(), new FakeClock());
    expect(gate.allow(VIEWER, ENTRANT)).toBe(false);
    const restoring = gate.restore();
    // The very same promise must come back, so a second caller joins the load under way instead of
    // starting another.
    expect(gate.restore()).toBe(restoring);
    await restoring;
    expect(gate.allow(VIEWER, ENTRANT)).toBe(true);
  });

  it('keeps its pairs across a restart within the minute', async () => {
    const preferences = new MemoryPreferences();
    const clock = new FakeClock();
    const first = persisted(preferences, clock);
    await first.restore();
    first.allow(VIEWER, ENTRANT);
    // allow returns before its write has ended; without this wait the next gate could load an
    // empty store.
    await first.flushWrites();

    clock.advance(30_000);
    const second = persisted(preferences, clock);
    await second.restore();
    expect(second.allow(VIEWER, ENTRANT)).toBe(false);
    expect(second.allow(OTHER_VIEWER, ENTRANT)).toBe(true);

    // The refusal by the second gate left the stored time alone, so the pair is now 60 s old and
    // is dropped on loading.
    clock.advance(30_000);
    const third = persisted(preferences, clock);
    await third.restore();
    expect(third.allow(VIEWER, ENTRANT)).toBe(true);
  });

  it('skips stored times in the future, mistyped members and bad documents', async () => {
    const clock = new FakeClock();
    const now = clock.now();
    // Only the last entry is live, at one second old. The first is 1 s ahead of the clock and the
    // second is a string, so both pairs may play as if never stored.
    const stored = {
      [`${VIEWER}:${ENTRANT}`]: now + 1000,
      [`${OTHER_VIEWER}:${ENTRANT}`]: String(now),
      [`${VIEWER}:x`]: now - 1000,
    };
    const gate = persisted(
      new MemoryPreferences({ [ENTRY_EFFECT_PREFERENCE]: JSON.stringify(stored) }),
      clock,
    );
    await gate.restore();
    expect(gate.allow(VIEWER, ENTRANT)).toBe(true);
    expect(gate.allow(OTHER_VIEWER, ENTRANT)).toBe(true);
    expect(gate.allow(VIEWER, 'x')).toBe(false);

    // One document parses but is not a map, the other does not parse; either way the gate must
    // open with no pairs rather than stay closed.
    for (const document of ['[1]', 'not json']) {
      const empty = persisted(
        new MemoryPreferences({ [ENTRY_EFFECT_PREFERENCE]: document }),
        clock,
      );
      await empty.restore();
      expect(empty.ready).toBe(true);
      expect(empty.allow(VIEWER, ENTRANT)).toBe(true);
    }
  });

  it('writes in call order and goes on after a failed write', async () => {
    const preferences = new MemoryPreferences();
    const clock = new FakeClock();
    const gate = persisted(preferences, clock);
    await gate.restore();
    // Bound before the method is replaced, so that later writes still reach the real store.
    const original = preferences.set.bind(preferences);
    let fail = true;
    preferences.set = (key, value) => {
      if (fail) {
        fail = false;
        return Promise.reject(new PreferencesWriteError(key));
      }
      return original(key, value);
    };
    gate.allow(VIEWER, 'first');
    gate.allow(VIEWER, 'second');
    await gate.flushWrites();
    // Each write holds the whole map, so the second one also saves the pair whose own write was
    // rejected.
    const stored = JSON.parse(
      (await preferences.getString(ENTRY_EFFECT_PREFERENCE)) ?? '{}',
    ) as Record<string, number>;
    expect(Object.keys(stored)).toEqual([`${VIEWER}:first`, `${VIEWER}:second`]);
  });
});
