import { debugLog } from '@tulo_core/debug_log';

const TAG = 'TuloVoiceRoom';

/** The stopwatch source of stage timings; tests give their own. */
export interface StageStopwatch {
  steadyNow(): number;
}

/** Where stage lines go: the app's throttled debug print unless a caller gives its own. */
export type StageLog = (tag: string, message: string) => void;

export interface StageTiming {
  readonly stopwatch?: StageStopwatch | undefined;
  readonly log?: StageLog | undefined;
}

const performanceStopwatch: StageStopwatch = { steadyNow: () => performance.now() };

/** The type name of a failure, never its message (messages may carry user data). */
function failureTypeName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof error;
}

/**
 * Runs one named stage of bringing up a room's voice and logs its begin, duration and outcome
 * ("[TuloVoiceRoom] stage=rtc-sdp ms=41 ok"). The result or failure passes through unchanged.
 */
export async function traceVoiceStage<T>(
  stage: string,
  action: () => Promise<T>,
  timing: StageTiming = {},
): Promise<T> {
  const stopwatch = timing.stopwatch ?? performanceStopwatch;
  const log = timing.log ?? debugLog;
  const startedAt = stopwatch.steadyNow();
  const elapsed = (): number => Math.trunc(stopwatch.steadyNow() - startedAt);
  log(TAG, `stage=${stage} begin`);
  let result: T;
  try {
    result = await action();
  } catch (error) {
    log(TAG, `stage=${stage} ms=${elapsed()} failed=${failureTypeName(error)}`);
    throw error;
  }
  log(TAG, `stage=${stage} ms=${elapsed()} ok`);
  return result;
}
