/*
 * Drives the crash-reporting host through `handle`, with in-memory preferences and a fake clock,
 * and checks what reads back. Two helpers supply a well-formed report and a fresh host. The cases
 * cover stored context, the limit under concurrent calls, damaged stored text and refused calls.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import { MissingPluginError } from '@platform/channels/method_channel';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { describe, expect, it } from 'vitest';
import {
  CRASH_LOG_KEY,
  CRASH_LOG_LIMIT,
  CRASH_LOG_STACK_CHARS,
  WebCrashReportingHost,
  readCrashLog,
} from './crash_reporting_host';

function fatal(errorClass: string, stack = 'at f (app.js:1:1)') {
  return {
    method: 'flutter',
    args: { error_class: errorClass, message: 'flutter_error', stack, fatal: true },
  };
}

function makeHost(preferences = new MemoryPreferences()) {
  const clock = new FakeClock({ now: Date.UTC(2026, 0, 1) });
  // `print` must be present even as undefined: the host tests for the key itself, and without it
  // would fall back to the console in development builds.
  return {
    host: new WebCrashReportingHost({ preferences, clock, print: undefined }),
    preferences,
    clock,
  };
}

describe('WebCrashReportingHost', () => {
  it('keeps each report with the stage and room last reported, across a new host', async () => {
    const { host, preferences, clock } = makeHost();
    // Sent before any context call, so its stage and room stay null; the later context does not
    // alter a stored entry.
    await host.handle(fatal('OutOfMemoryError'));
    await host.handle({
      method: 'context',
      args: { stage: 'room_entry', room_id: '123456', node_id: null },
    });
    clock.advance(1000);
    await host.handle(fatal('StackOverflowError', 'x'.repeat(CRASH_LOG_STACK_CHARS + 10)));
    await host.handle({ method: 'flush', args: null });

    // A second host over the same preferences has no context of its own, so these values can only
    // come from storage.
    const entries = await makeHost(preferences).host.reports();
    expect(entries).toEqual([
      expect.objectContaining({ errorClass: 'OutOfMemoryError', stage: null, roomId: null }),
      expect.objectContaining({
        at: Date.UTC(2026, 0, 1) + 1000,
        errorClass: 'StackOverflowError',
        message: 'flutter_error',
        fatal: true,
        stage: 'room_entry',
        roomId: '123456',
        nodeId: null,
      }),
    ]);
    expect(entries[1]?.stack).toHaveLength(CRASH_LOG_STACK_CHARS);
  });

  it('keeps only the newest reports, and none is lost when they arrive together', async () => {
    const { host } = makeHost();
    // All calls start before the first write ends. Unless the host queued its updates, they would
    // read the same old log and overwrite each other.
    await Promise.all(
      Array.from({ length: CRASH_LOG_LIMIT + 3 }, (_, i) => host.handle(fatal(`E${i}`))),
    );
    const classes = (await host.reports()).map((entry) => entry.errorClass);
    expect(classes).toHaveLength(CRASH_LOG_LIMIT);
    // With a limit of 20, E0 to E22 are sent and the oldest three fall out, leaving E3 to E22.
    expect(classes[0]).toBe('E3');
    expect(classes.at(-1)).toBe(`E${CRASH_LOG_LIMIT + 2}`);

    await host.clear();
    expect(await host.reports()).toEqual([]);
  });

  it('reads a damaged log as empty and keeps only its well-formed entries', async () => {
    const good = {
      at: 1,
      errorClass: 'E',
      message: 'm',
      stack: '',
      fatal: true,
      stage: null,
      roomId: null,
      nodeId: null,
    };
    // In turn: text that fails to parse, JSON that is no array, and an array whose bad items are
    // dropped singly.
    for (const [stored, expected] of [
      ['not json', []],
      ['{"a":1}', []],
      [JSON.stringify([good, { at: 'x' }, 7]), [good]],
    ] as const) {
      const preferences = new MemoryPreferences({ [CRASH_LOG_KEY]: stored });
      expect(await readCrashLog(preferences)).toEqual(expected);
    }
  });

  it('refuses malformed calls and does not answer other methods', async () => {
    const { host } = makeHost();
    await expect(host.handle({ method: 'context', args: { stage: 3 } })).rejects.toMatchObject({
      code: 'bad-args',
    });
    await expect(
      host.handle({ method: 'flutter', args: { error_class: 'E' } }),
    ).rejects.toMatchObject({
      code: 'bad-args',
    });
    await expect(host.handle({ method: 'upload', args: null })).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    // Arguments are checked before the log is touched, so a refused report leaves no entry.
    expect(await host.reports()).toEqual([]);
  });
});
