/*
 * Exercises the fake clock, the long time-out, the system clock's long intervals and the
 * random-byte helpers. The `FakeClock` cases move time by hand and compare what the callbacks
 * recorded, so running order and clock readings are checked together. The `setLongTimeout` and
 * system clock cases use Vitest's fake timers instead, because that code reads the global timers
 * and `performance.now`. The random cases use the real generator, so they check length, form and
 * refusals rather than exact bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from './fake_clock';
import { MAX_TIMER_DELAY_MS, setLongTimeout } from './long_timeout';
import { randomBytes, randomHex } from './secure_random';
import { systemClock } from './system_clock';

describe('FakeClock', () => {
  it('runs timers in due order, ties in the order set, with the clocks at each due time', () => {
    const clock = new FakeClock({ now: 1_000, steadyNow: 0 });
    const seen: string[] = [];
    // Shares its due time, 20, with the third timer; the tie goes to the one armed first, so `b`
    // comes before `c`.
    clock.setTimeout(() => seen.push(`b@${clock.steadyNow()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.steadyNow()}`), 20);
    clock.advance(15);
    expect(seen).toEqual(['a@1010']);
    // The last timer ran at 10, yet the advance still carries both clocks on to its own end, 1,000
    // + 15.
    expect(clock.now()).toBe(1_015);
    clock.advance(5);
    expect(seen).toEqual(['a@1010', 'b@20', 'c@20']);
  });

  it('runs timers set by a timer within the same advance, and not past its end', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.steadyNow());
      clock.setTimeout(() => seen.push(clock.steadyNow()), 5);
      clock.setTimeout(() => seen.push(clock.steadyNow()), 50);
    }, 10);
    // The target is fixed at 20 when the call starts. The timer run at 10 arms one for 15, which
    // the same loop picks up, and one for 60, which stays with 60 − 20 = 40 ms to go.
    clock.advance(20);
    expect(seen).toEqual([10, 15]);
    expect(clock.nextTimerIn).toBe(40);
  });

  it('repeats intervals until cancelled, and cancelled timers never run', () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const cancelInterval = clock.setInterval(() => ticks.push(clock.steadyNow()), 100);
    const never = vi.fn();
    const cancelTimeout = clock.setTimeout(never, 50);
    cancelTimeout();
    clock.advance(350);
    // By now the interval has been re-armed for 400. Re-arming reuses the same timer object, so
    // the function returned at the start still finds and removes it.
    cancelInterval();
    clock.advance(1_000);
    expect(ticks).toEqual([100, 200, 300]);
    expect(never).not.toHaveBeenCalled();
    expect(clock.pendingTimers).toBe(0);
  });

  it('holds intervals back while told to, keeping their period, and still runs one-off timers', () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.setInterval(() => seen.push(`tick@${clock.steadyNow()}`), 100);
    clock.setTimeout(() => seen.push(`once@${clock.steadyNow()}`), 150);
    clock.intervalsHeld = true;
    // The held interval falls due at 100 and 200 and is re-armed each time without its callback.
    // Its next due time is therefore 300, which the 50 ms step from 250 just reaches.
    clock.advance(250);
    clock.intervalsHeld = false;
    clock.advance(50);
    expect(seen).toEqual(['once@150', 'tick@300']);
  });

  it('lets promise work between timers settle with advanceAsync', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.setTimeout(() => {
      void Promise.resolve().then(() => {
        seen.push('after first');
        clock.setTimeout(() => seen.push('second'), 10);
      });
    }, 10);
    // A plain `advance(30)` would end before the promise callback ran, leaving the second timer
    // unset until the clock stood at 30. Settling after the first timer lets it be armed at 10,
    // due at 20.
    await clock.advanceAsync(30);
    expect(seen).toEqual(['after first', 'second']);
  });

  it('moves the wall clock alone with setWallTime', () => {
    const clock = new FakeClock({ now: 5_000, steadyNow: 7 });
    clock.setWallTime(1_000);
    clock.advance(10);
    expect([clock.now(), clock.steadyNow()]).toEqual([1_010, 17]);
  });

  it('refuses to go backwards', () => {
    expect(() => new FakeClock().advance(-1)).toThrow(RangeError);
  });
});

describe('setLongTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const fakeTimers = (): void => {
    // `performance` has to be faked too: `setLongTimeout` measures what is left with
    // `performance.now()`, and on a real clock the wait would hardly shrink from one step to the
    // next.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
  };

  it('waits out a delay longer than a browser timer can hold', () => {
    fakeTimers();
    const fired = vi.fn();
    // Needs three timers: two of the greatest length, then one for the last 1,000 ms.
    const delay = MAX_TIMER_DELAY_MS * 2 + 1_000;
    setLongTimeout(fired, delay);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS * 2);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires once cancelled, even between re-arms', () => {
    fakeTimers();
    const fired = vi.fn();
    const cancel = setLongTimeout(fired, MAX_TIMER_DELAY_MS + 10);
    // One millisecond past the first step, so the wait has already been re-armed for its last 10
    // ms. Cancelling must reach that second timer, not the one that fired.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1);
    cancel();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
  });

  it('drives the system clock intervals longer than a timer can hold', () => {
    fakeTimers();
    const tick = vi.fn();
    // One over the limit selects the branch that chains `setLongTimeout` calls instead of using
    // the global `setInterval`.
    const cancel = systemClock.setInterval(tick, MAX_TIMER_DELAY_MS + 1);
    vi.advanceTimersByTime((MAX_TIMER_DELAY_MS + 1) * 2);
    expect(tick).toHaveBeenCalledTimes(2);
    cancel();
    vi.advanceTimersByTime((MAX_TIMER_DELAY_MS + 1) * 2);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});

describe('secure random', () => {
  it('gives lowercase hex, two digits a byte', () => {
    expect(randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(randomHex(0)).toBe('');
  });

  it('fills requests larger than one generator call', () => {
    const bytes = randomBytes(70_000);
    expect(bytes.length).toBe(70_000);
    // The second generator call fills the last 4,464 bytes. Had it been skipped they would all be
    // zero, which random bytes of that number practically never are.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });

  it('refuses a negative or fractional count', () => {
    // −1 is an integer and is stopped by the sign check, while 1.5 already fails the integer
    // check.
    expect(() => randomBytes(-1)).toThrow(RangeError);
    expect(() => randomBytes(1.5)).toThrow(RangeError);
  });
});
