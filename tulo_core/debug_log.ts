/**
 * Debug printing with a bracketed tag first ("[TuloVoiceRoom] stage=ready"). Repeats of one line
 * within a second are dropped so a hot loop cannot flood the console. Silent in production builds
 * and under the unit-test runner.
 */
const THROTTLE_MS = 1000;
const MAX_REMEMBERED = 200;
const lastPrinted = new Map<string, number>();

export function debugLog(tag: string, message: string): void {
  if (!import.meta.env.DEV || import.meta.env.MODE === 'test') return;
  const line = `[${tag}] ${message}`;
  const now = Date.now();
  const last = lastPrinted.get(line);
  if (last !== undefined && now - last < THROTTLE_MS) return;
  if (lastPrinted.size >= MAX_REMEMBERED) lastPrinted.clear();
  lastPrinted.set(line, now);
  console.debug(line);
}
