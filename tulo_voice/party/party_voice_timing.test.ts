/*
 * These tests pin down what a traced stage must keep: the action's own result or error reaches the
 * caller, and each stage writes a begin line and an end line. A shared log array and a hand-set
 * clock stand in for the debug log and the stopwatch, so expected lines can be compared exactly.
 * The crash reporter is replaced by a recording one or merely spied on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidCrashReporting } from '@tulo_voice/diagnostics/android_crash_reporting';
import type { CrashStageTracer } from './party_voice_timing';
import { traceVoiceStage } from './party_voice_timing';

/**
 * The class sets no name of its own, so its inherited name is still "Error"; a log line with
 * "SecretError" shows that the type is read from the class, not from error.name.
 */
class SecretError extends Error {}

let lines: string[];
let now: number;
const stopwatch = { steadyNow: () => now };
const log = (tag: string, message: string) => lines.push(`[${tag}] ${message}`);

beforeEach(() => {
  lines = [];
  now = 0;
});

describe('traceVoiceStage', () => {
  it('logs begin and the elapsed time of a stage that returns nothing', async () => {
    await expect(
      traceVoiceStage(
        'entry-lease-a',
        () => {
          // The clock moves while the stage runs; 42.7 has to be logged as 42, so the time is cut
          // and not rounded to 43.
          now = 42.7;
          return Promise.resolve();
        },
        { stopwatch, log },
      ),
    ).resolves.toBe(undefined);
    expect(lines).toEqual([
      '[TuloVoiceRoom] stage=entry-lease-a begin',
      '[TuloVoiceRoom] stage=entry-lease-a ms=42 ok',
    ]);
  });

  it('fails with the very same error and logs only its type name', async () => {
    const error = new SecretError('电话 13800000000');
    await expect(
      traceVoiceStage('rtc-sdp-b', () => Promise.reject(error), { stopwatch, log }),
    ).rejects.toBe(error);
    expect(lines.at(-1)).toBe('[TuloVoiceRoom] stage=rtc-sdp-b ms=0 failed=SecretError');
    expect(lines.join('\n')).not.toContain('1380');
  });

  it('logs nested stages each with their own lines, inside the crash breadcrumbs', async () => {
    const crumbs: string[] = [];
    const crash: CrashStageTracer = {
      async trace(stage, action) {
        crumbs.push(`${stage}_begin`);
        const result = await action();
        crumbs.push(`${stage}_ok`);
        return result;
      },
    };
    const value = await traceVoiceStage(
      'rtc-apply-c',
      () => traceVoiceStage('rtc-ice-c', () => Promise.resolve(7), { crash, stopwatch, log }),
      { crash, stopwatch, log },
    );
    expect(value).toBe(7);
    expect(crumbs).toEqual([
      'rtc-apply-c_begin',
      'rtc-ice-c_begin',
      'rtc-ice-c_ok',
      'rtc-apply-c_ok',
    ]);
    expect(lines).toEqual([
      '[TuloVoiceRoom] stage=rtc-apply-c begin',
      '[TuloVoiceRoom] stage=rtc-ice-c begin',
      '[TuloVoiceRoom] stage=rtc-ice-c ms=0 ok',
      '[TuloVoiceRoom] stage=rtc-apply-c ms=0 ok',
    ]);
  });

  it('leaves its breadcrumbs with the process-wide crash reporter by default', async () => {
    // The spy calls through to the real reporter, so the stage still runs and gives its value.
    const trace = vi.spyOn(AndroidCrashReporting.shared, 'trace');
    try {
      await expect(
        traceVoiceStage('entry-im-d', () => Promise.resolve('ok'), { log }),
      ).resolves.toBe('ok');
      expect(trace).toHaveBeenCalledWith('entry-im-d', expect.any(Function));
    } finally {
      trace.mockRestore();
    }
  });
});
