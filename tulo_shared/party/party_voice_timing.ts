import { debugLog } from '@tulo_core/debug_log';

const TAG = 'TuloVoiceRoom';

/** The stopwatch source of stage timings; tests give their own. */
export interface StageStopwatch {
  steadyNow(): number;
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
  stopwatch: StageStopwatch = performanceStopwatch,
): Promise<T> {
  const startedAt = stopwatch.steadyNow();
  const elapsed = (): number => Math.trunc(stopwatch.steadyNow() - startedAt);
  debugLog(TAG, `stage=${stage} begin`);
  let result: T;
  try {
    result = await action();
  } catch (error) {
    debugLog(TAG, `stage=${stage} ms=${elapsed()} failed=${failureTypeName(error)}`);
    throw error;
  }
  debugLog(TAG, `stage=${stage} ms=${elapsed()} ok`);
  return result;
}
