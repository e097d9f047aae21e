import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { MethodChannel } from '@platform/channels/method_channel';
import { CRASH_REPORTING_CHANNEL } from '@platform/hosts/web_host_channels';
import type { UncaughtErrorHook } from '@platform/hosts/uncaught_errors';
import { fatalEngineError, uncaughtErrorHook } from '@platform/hosts/uncaught_errors';

/** Every crash-reporting call gives up after this long; nobody waits for it. */
export const CRASH_CALL_TIMEOUT_MS = 1000;
/** At most this many reports are sent in one report window. */
export const CRASH_REPORTS_PER_WINDOW = 8;
export const CRASH_REPORT_WINDOW_MS = 60_000;
/** The same error (type and stack) is sent at most once in this long. */
export const CRASH_REPEAT_INTERVAL_MS = 60_000;
/** Report keys remembered for the repeat rule. */
export const CRASH_RECENT_KEYS = 64;
const KEY_STACK_CHARS = 2048;
const ERROR_CLASS_CHARS = 256;
const STACK_CHARS = 65_536;
const STAGE_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const ROOM_ID = /^\d{6}$/;
/** The fixed message of a reported error: messages may carry user data, so none is sent. */
const REPORT_MESSAGE = 'flutter_error';
const START_STAGE = 'flutter_start';

export interface AndroidCrashReportingOptions {
  readonly channel?: MethodChannel;
  readonly hook?: UncaughtErrorHook;
  readonly clock?: Pick<Clock, 'steadyNow' | 'setTimeout'>;
}

function cut(text: string, chars: number): string {
  return text.length > chars ? text.slice(0, chars) : text;
}

/**
 * Gives the native crash reporter the app's current stage and room as context, and reports the
 * two fatal engine errors (out of memory, stack overflow) that it cannot see itself. Everything it
 * sends is best effort: at most 1 s per call, failures silent, and callers never wait. Reports are
 * limited to 8 a minute, and the same error to one a minute.
 */
export class AndroidCrashReporting {
  static readonly shared = new AndroidCrashReporting();

  readonly channel: MethodChannel;
  readonly #hook: UncaughtErrorHook;
  readonly #clock: Pick<Clock, 'steadyNow' | 'setTimeout'>;
  #installed = false;
  #stageGeneration = 0;
  #contextRoomId: string | null = null;
  // Nothing in the app sets a node; the key is sent as null for the native side's schema.
  #nodeId: string | null = null;
  readonly #recentReports = new Map<string, number>();
  // Report times are on the steady clock, so a change of the device's time cannot stall reports.
  #windowStart: number | undefined;
  #windowCount = 0;

  constructor(options: AndroidCrashReportingOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(CRASH_REPORTING_CHANNEL);
    this.#hook = options.hook ?? uncaughtErrorHook;
    this.#clock = options.clock ?? systemClock;
  }

  get installed(): boolean {
    return this.#installed;
  }

  /** Hooks into uncaught errors and opens the run's context; once per process. */
  install(): void {
    if (this.#installed) return;
    this.#installed = true;
    const previous = this.#hook.onError;
    this.#hook.onError = (error, stack) => {
      if (fatalEngineError(error) !== undefined) this.report(error, stack);
      return previous === undefined ? false : previous(error, stack);
    };
    this.stage(START_STAGE);
    this.#send('flush', null);
  }

  /** Sends `name` as the current stage ("-" read as "_"); a name out of the grammar is dropped. */
  stage(name: string): void {
    const stage = name.replaceAll('-', '_');
    if (!STAGE_NAME.test(stage)) return;
    this.#send('context', { stage, room_id: this.#contextRoomId, node_id: this.#nodeId });
  }

  /**
   * Runs `action` between the stages "<stage>_begin" and "<stage>_ok" or "<stage>_failed"; the end
   * stage is left out when another trace or a room change came in between. The result or failure
   * passes through unchanged.
   */
  async trace<T>(stage: string, action: () => Promise<T>): Promise<T> {
    const generation = ++this.#stageGeneration;
    this.stage(`${stage}_begin`);
    let result: T;
    try {
      result = await action();
    } catch (error) {
      if (generation === this.#stageGeneration) this.stage(`${stage}_failed`);
      throw error;
    }
    if (generation === this.#stageGeneration) this.stage(`${stage}_ok`);
    return result;
  }

  /** Sets the room context on entering a room (a 6-digit id) or clears it on leaving. */
  room(roomId: string | null | undefined): void {
    this.#stageGeneration += 1;
    this.#contextRoomId =
      roomId !== null && roomId !== undefined && ROOM_ID.test(roomId) ? roomId : null;
    this.#nodeId = null;
    this.stage(this.#contextRoomId === null ? 'outside_room' : 'room_entry');
  }

  /** Reports one out-of-memory or stack-overflow error; any other error is not reported. */
  report(error: unknown, stack: string): void {
    try {
      const typeName = fatalEngineError(error);
      if (typeName === undefined) return;
      const now = this.#clock.steadyNow();
      if (this.#windowStart === undefined || now - this.#windowStart >= CRASH_REPORT_WINDOW_MS) {
        this.#windowStart = now;
        this.#windowCount = 0;
      }
      const key = `${typeName}:${cut(stack, KEY_STACK_CHARS)}`;
      if (this.#windowCount >= CRASH_REPORTS_PER_WINDOW) return;
      const last = this.#recentReports.get(key);
      if (last !== undefined && now - last < CRASH_REPEAT_INTERVAL_MS) return;
      this.#recentReports.delete(key);
      this.#recentReports.set(key, now);
      while (this.#recentReports.size > CRASH_RECENT_KEYS) {
        const oldest = this.#recentReports.keys().next();
        if (oldest.done === true) break;
        this.#recentReports.delete(oldest.value);
      }
      this.#windowCount += 1;
      this.#send('flutter', {
        error_class: cut(typeName, ERROR_CLASS_CHARS),
        message: REPORT_MESSAGE,
        stack: cut(stack, STACK_CHARS),
        fatal: true,
      });
    } catch {
      // Reporting must never add a failure of its own.
    }
  }

  #send(method: string, args: unknown): void {
    let cancelTimer: (() => void) | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = this.#clock.setTimeout(() => {
        reject(new Error(`${method} timed out`));
      }, CRASH_CALL_TIMEOUT_MS);
    });
    // Reporting must never add a failure of its own, nor a log line where no channel answers.
    void Promise.race([this.channel.invokeMethod(method, args), timedOut])
      .catch(() => undefined)
      .finally(() => cancelTimer?.());
  }
}
