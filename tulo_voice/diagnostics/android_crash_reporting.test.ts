/*
 * Drives the crash reporter against a recording channel host, a fake clock and its own
 * uncaught-error hook, then checks what reached the host. Stage and room calls arrive as "context"
 * and error reports as "flutter", so most expectations read one of those two lists. Each case gets
 * a fresh reporter, because the installed flag, the report limits and the trace generation live in
 * the instance. Time moves only when a case advances the clock, which makes the limits exact to
 * the millisecond.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { UncaughtErrorHook } from '@platform/hosts/uncaught_errors';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AndroidCrashReporting,
  CRASH_CALL_TIMEOUT_MS,
  CRASH_REPORT_WINDOW_MS,
} from './android_crash_reporting';

const CHANNEL = 'tulo/crash-reporting';

let host: RecordingChannelHost;
let clock: FakeClock;
let hook: UncaughtErrorHook;
let crash: AndroidCrashReporting;

const stages = () => host.callsOf('context').map((call) => (call.args as { stage: string }).stage);
const reports = () => host.callsOf('flutter').map((call) => call.args);
/**
 * The tuple type lets callers spread the pair straight into report or dispatch as error and stack.
 */
const outOfMemory = (stack: string) =>
  [new RangeError('Array buffer allocation failed'), stack] as const;

beforeEach(() => {
  // The empty handler map leaves every method to the fallback, which answers null.
  host = new RecordingChannelHost({}, () => null);
  registerChannelHost(CHANNEL, host);
  clock = new FakeClock();
  hook = new UncaughtErrorHook();
  crash = new AndroidCrashReporting({ channel: new MethodChannel(CHANNEL), hook, clock });
});

// Channel hosts are registered outside the reporter, so one left behind would answer the next
// case.
afterEach(() => {
  resetChannelHosts();
});

describe('AndroidCrashReporting.install', () => {
  it('opens the run once and reports only fatal engine errors before the earlier hook answers', () => {
    const earlier: unknown[] = [];
    hook.onError = (error) => {
      earlier.push(error);
      return true;
    };
    // The second install must return at the installed flag. Otherwise the hook would wrap itself,
    // and "context" and "flush" would each be sent again.
    crash.install();
    crash.install();
    expect(host.calls.map((call) => call.method)).toEqual(['context', 'flush']);
    expect(host.calls[0]?.args).toEqual({ stage: 'flutter_start', room_id: null, node_id: null });

    // A TypeError is not a fatal engine error, so it reaches the earlier hook without a report.
    // The out-of-memory error goes to both, and in each case dispatch returns the earlier hook's
    // true.
    const plain = new TypeError('x is undefined');
    expect(hook.dispatch(plain, 'at a')).toBe(true);
    const [fatal, stack] = outOfMemory('at b');
    expect(hook.dispatch(fatal, stack)).toBe(true);
    expect(earlier).toEqual([plain, fatal]);
    expect(reports()).toEqual([
      { error_class: 'OutOfMemoryError', message: 'flutter_error', stack: 'at b', fatal: true },
    ]);
  });

  it('leaves an error unhandled when there was no earlier hook', () => {
    crash.install();
    expect(hook.dispatch(...outOfMemory('at c'))).toBe(false);
    expect(reports()).toHaveLength(1);
  });
});

describe('AndroidCrashReporting stages', () => {
  // Hyphens become underscores before the name is checked. The grammar is one lowercase letter
  // plus up to 63 more characters, so 64 pass and 65 are dropped without a call.
  it.each([
    ['room-entry-check', 'room_entry_check'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), undefined],
    ['9lives', undefined],
    ['Voice', undefined],
    ['', undefined],
  ])('sends the stage %j as %j', (name, expected) => {
    crash.stage(name);
    expect(stages()).toEqual(expected === undefined ? [] : [expected]);
  });

  it('brackets a traced action and passes its result or failure through', async () => {
    expect(await crash.trace('voice-join', () => Promise.resolve(42))).toBe(42);
    const failure = new Error('join failed');
    await expect(crash.trace('voice', () => Promise.reject(failure))).rejects.toBe(failure);
    expect(stages()).toEqual(['voice_join_begin', 'voice_join_ok', 'voice_begin', 'voice_failed']);
  });

  // The first trace takes generation 1 and the second takes 2. When the first finishes, 1 no
  // longer matches 2, so "entry_ok" is left out, while "voice_ok" still matches and is sent.
  it('sends no end stage for a trace overtaken by another trace or a room change', async () => {
    let finishFirst!: () => void;
    const first = crash.trace('entry', () => new Promise<void>((r) => (finishFirst = r)));
    const second = crash.trace('voice', () => Promise.resolve());
    await second;
    finishFirst();
    await first;

    // The room change raises the generation without starting a trace, which is enough to suppress
    // "seat_failed". The failure itself still reaches the caller, hence the catch below.
    let failLast!: (error: Error) => void;
    const last = crash.trace('seat', () => new Promise<void>((_, reject) => (failLast = reject)));
    crash.room('123456');
    failLast(new Error('x'));
    await last.catch(() => undefined);
    expect(stages()).toEqual([
      'entry_begin',
      'voice_begin',
      'voice_ok',
      'seat_begin',
      'room_entry',
    ]);
  });

  // A 5-digit id is treated like null: it clears the earlier room instead of keeping it, and sends
  // "outside_room".
  it('keeps only a 6-digit room as the context of later stages', () => {
    crash.room('123456');
    crash.stage('seat');
    crash.room('12345');
    crash.room(null);
    expect(host.callsOf('context').map((call) => call.args)).toEqual([
      { stage: 'room_entry', room_id: '123456', node_id: null },
      { stage: 'seat', room_id: '123456', node_id: null },
      { stage: 'outside_room', room_id: null, node_id: null },
      { stage: 'outside_room', room_id: null, node_id: null },
    ]);
  });
});

describe('AndroidCrashReporting.report limits', () => {
  it('sends at most eight reports a minute, then opens a new window', () => {
    // Nine different stacks keep the repeat rule out of play, so it is the window count that stops
    // the ninth.
    for (let i = 0; i < 9; i += 1) crash.report(...outOfMemory(`at f${i}`));
    expect(reports()).toHaveLength(8);
    // At 59,999 ms the window is still full; at 60,000 ms it reopens. The refused "at late" was
    // never remembered, because the count is checked before the key is stored, so it can be sent 1
    // ms later.
    clock.advance(CRASH_REPORT_WINDOW_MS - 1);
    crash.report(...outOfMemory('at late'));
    expect(reports()).toHaveLength(8);
    clock.advance(1);
    crash.report(...outOfMemory('at late'));
    expect(reports()).toHaveLength(9);
  });

  it('sends the same error once a minute, told apart by its type and stack', () => {
    const recursion = new RangeError('Maximum call stack size exceeded');
    crash.report(...outOfMemory('at same'));
    clock.advance(30_000);
    crash.report(...outOfMemory('at same'));
    crash.report(recursion, 'at same');
    // The key holds the first 2048 characters of the stack. "at same" takes 7, leaving 2041 for
    // the x's, so this stack and the next one share a key and the second is dropped.
    crash.report(...outOfMemory(`at same${'x'.repeat(2048)}`));
    crash.report(...outOfMemory(`at same${'x'.repeat(2049)}`));
    expect(reports().map((r) => (r as { error_class: string }).error_class)).toEqual([
      'OutOfMemoryError',
      'StackOverflowError',
      'OutOfMemoryError',
    ]);
    // The clock is now 60,000 ms past the first report. The repeat dropped at 30,000 ms did not
    // renew the stored time, so the same error may go out again.
    clock.advance(30_000);
    crash.report(...outOfMemory('at same'));
    expect(reports()).toHaveLength(4);
  });

  it('reports nothing for other errors and cuts what it sends', () => {
    crash.report(new TypeError('not fatal'), 'at g');
    crash.report(...outOfMemory('s'.repeat(70_000)));
    expect(reports()).toHaveLength(1);
    expect((reports()[0] as { stack: string }).stack).toHaveLength(65_536);
  });

  it('gives up on a host that does not answer, and never throws at the caller', async () => {
    // The "flutter" promise never settles, which leaves the timeout as the one way for the call to
    // end.
    host = new RecordingChannelHost({ flutter: () => new Promise(() => undefined) });
    registerChannelHost(CHANNEL, host);
    crash.report(...outOfMemory('at h'));
    expect(clock.pendingTimers).toBe(1);
    await clock.advanceAsync(CRASH_CALL_TIMEOUT_MS);
    expect(clock.pendingTimers).toBe(0);
    // With no host the call fails through its promise, and the reporter swallows that rejection.
    // stage has no try block of its own, so it depends on the channel not throwing synchronously.
    resetChannelHosts();
    expect(() => crash.stage('no_host')).not.toThrow();
  });
});
