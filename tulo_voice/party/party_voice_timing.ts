import type { StageLog, StageStopwatch } from '@tulo_shared/party/party_voice_timing';
import { traceVoiceStage as timeVoiceStage } from '@tulo_shared/party/party_voice_timing';
import { AndroidCrashReporting } from '@tulo_voice/diagnostics/android_crash_reporting';

/**
 * The crash reporter's stage breadcrumbs: "<stage>_begin", then "<stage>_ok" or "<stage>_failed"
 * while no newer trace began. Passes the action's result or failure through unchanged.
 */
export interface CrashStageTracer {
  trace<T>(stage: string, action: () => Promise<T>): Promise<T>;
}

export interface VoiceStageTracing {
  /** The process-wide crash reporter unless given. */
  readonly crash?: CrashStageTracer;
  readonly stopwatch?: StageStopwatch;
  readonly log?: StageLog;
}

/**
 * Runs one stage of a room entry or of its voice under the crash reporter's breadcrumbs and with a
 * timing line in the debug log; what the stage returns or throws reaches the caller unchanged.
 */
export function traceVoiceStage<T>(
  stage: string,
  action: () => Promise<T>,
  tracing: VoiceStageTracing = {},
): Promise<T> {
  const crash = tracing.crash ?? AndroidCrashReporting.shared;
  return crash.trace(stage, () =>
    timeVoiceStage(stage, action, { stopwatch: tracing.stopwatch, log: tracing.log }),
  );
}
