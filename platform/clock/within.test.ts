/*
 * Runs `within` through a table of races between work and a 100 ms time-out, then checks
 * separately how it handles its timer. In the table cases both sides are timers on one
 * `FakeClock`, so the settling time alone decides the winner. `advanceAsync` moves that clock,
 * because promise callbacks must run between the timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';
import { within } from './within';

/**
 * A class of its own lets the assertions tell the time-out's error from one that came from the
 * work.
 */
class Late extends Error {}

interface Case {
  readonly name: string;
  /** When the work settles, in ms on the clock, and how. */
  readonly settlesAt: number;
  /**
   * `non-error` rejects with a bare string, which `within` has to wrap.
   */
  readonly outcome: 'value' | 'error' | 'non-error';
  /** What the time-out at 100 ms does. */
  readonly onTimeout: 'value' | 'throw';
  /**
   * A string in `error` is the expected message; `Late` asks for that class instead.
   */
  readonly expected: { readonly value?: string; readonly error?: string | typeof Late };
  /**
   * The value the late callback should receive; when left out, the callback must not be called at
   * all.
   */
  readonly late?: string;
}

const CASES: readonly Case[] = [
  {
    name: 'work that settles first gives its value',
    settlesAt: 99,
    outcome: 'value',
    onTimeout: 'throw',
    expected: { value: 'work' },
  },
  {
    name: 'work that rejects first gives its error',
    settlesAt: 50,
    outcome: 'error',
    onTimeout: 'value',
    expected: { error: 'broken' },
  },
  {
    name: 'a rejection that is no Error is wrapped in one',
    settlesAt: 50,
    outcome: 'non-error',
    onTimeout: 'value',
    expected: { error: 'plain' },
  },
  {
    name: 'a time-out gives what onTimeout returns, and a late value goes to late',
    settlesAt: 150,
    outcome: 'value',
    onTimeout: 'value',
    expected: { value: 'fallback' },
    late: 'work',
  },
  {
    name: 'a time-out gives what onTimeout throws',
    settlesAt: 120,
    outcome: 'value',
    onTimeout: 'throw',
    expected: { error: Late },
    late: 'work',
  },
  {
    name: 'a time-out wins over work that fails later',
    settlesAt: 150,
    outcome: 'error',
    onTimeout: 'throw',
    expected: { error: Late },
  },
];

describe('within', () => {
  it.each(CASES)('$name', async (c) => {
    const clock = new FakeClock();
    const work = new Promise<string>((resolve, reject) => {
      // Armed before the timer of `within`, so a tie at 100 would go to the work; the rows stay
      // clear of that, the nearest being 99.
      clock.setTimeout(() => {
        if (c.outcome === 'value') resolve('work');
        else if (c.outcome === 'error') reject(new Error('broken'));
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test
        else reject('plain');
      }, c.settlesAt);
    });
    const lateValues: string[] = [];
    const result = within(
      clock,
      work,
      100,
      () => {
        if (c.onTimeout === 'throw') throw new Late();
        return 'fallback';
      },
      (value) => lateValues.push(value),
    );
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled and becomes a plain value to compare.
    const seen = result.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Goes past the latest settling time, 150, so that late values have arrived before they are
    // checked.
    await clock.advanceAsync(200);
    const outcome = await seen;
    if (c.expected.value !== undefined) {
      expect(outcome).toEqual({ value: c.expected.value });
    } else {
      const error = (outcome as { error: unknown }).error;
      // `Late` is also an `Error`, so for string cases this check alone would let it through; the
      // message comparison that follows rules it out.
      expect(error).toBeInstanceOf(typeof c.expected.error === 'string' ? Error : Late);
      if (typeof c.expected.error === 'string')
        expect((error as Error).message).toBe(c.expected.error);
    }
    expect(lateValues).toEqual(c.late === undefined ? [] : [c.late]);
  });

  it('clears its timer once the work settles, and arms it before calling lazy work', async () => {
    const clock = new FakeClock();
    let timersWhenCalled = -1;
    const result = within(
      clock,
      () => {
        timersWhenCalled = clock.pendingTimers;
        return Promise.resolve(1);
      },
      100,
      () => 0,
    );
    // Holds without awaiting anything, since `within` arms the timer and calls the lazy work
    // synchronously. The −1 would remain if the work had not been called.
    expect(timersWhenCalled).toBe(1);
    await expect(result).resolves.toBe(1);
    expect(clock.pendingTimers).toBe(0);

    // Here the promise is passed directly and has already rejected, which covers the cancel on the
    // failure path.
    const failed = within(clock, Promise.reject(new Error('no')), 100, () => 0);
    await expect(failed).rejects.toThrow('no');
    expect(clock.pendingTimers).toBe(0);
  });

  it('clears its timer and rejects when lazy work throws before giving a promise', async () => {
    const clock = new FakeClock();
    const result = within(
      clock,
      () => {
        throw new Error('at once');
      },
      100,
      () => 0,
    );
    await expect(result).rejects.toThrow('at once');
    // With no promise to wait on, the timer is cancelled where the throw is caught; otherwise it
    // would still be pending here.
    expect(clock.pendingTimers).toBe(0);
  });
});
