import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import {
  MissingPluginError,
  PlatformChannelError,
  registerChannelHost,
} from '@platform/channels/method_channel';
import type { Preferences } from '@platform/preferences/preferences';
import { CRASH_REPORTING_CHANNEL } from './web_host_channels';

export { CRASH_REPORTING_CHANNEL };
/** Preferences key of the kept reports, newest last. */
export const CRASH_LOG_KEY = 'tulo.crash_reports.v1';
/** Reports kept; an older one is dropped when a new one arrives. */
export const CRASH_LOG_LIMIT = 20;
/** Characters of a report's stack that are kept (preferences share the origin's small quota). */
export const CRASH_LOG_STACK_CHARS = 16_384;
const ERROR_CLASS_CHARS = 256;
const MESSAGE_CHARS = 256;

/** One kept crash report, with the app's context when it was made. */
export interface CrashLogEntry {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly errorClass: string;
  readonly message: string;
  readonly stack: string;
  readonly fatal: boolean;
  /** The last stage the app reported before the crash, if any. */
  readonly stage: string | null;
  readonly roomId: string | null;
  readonly nodeId: string | null;
}

interface CrashContext {
  readonly stage: string;
  readonly roomId: string | null;
  readonly nodeId: string | null;
}

export interface WebCrashReportingHostOptions {
  readonly preferences: Preferences;
  readonly clock?: Pick<Clock, 'now'>;
  /** Where a new report is printed; the console in development builds, nowhere otherwise. */
  readonly print?: ((entry: CrashLogEntry) => void) | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function badArgs(method: string): PlatformChannelError {
  return new PlatformChannelError('bad-args', `${method}: unexpected arguments`);
}

function parseEntry(value: unknown): CrashLogEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { at, errorClass, message, stack, fatal, stage, roomId, nodeId } = value;
  if (typeof at !== 'number' || typeof errorClass !== 'string' || typeof message !== 'string')
    return undefined;
  if (typeof stack !== 'string' || typeof fatal !== 'boolean') return undefined;
  if (!textOrNull(stage) || !textOrNull(roomId) || !textOrNull(nodeId)) return undefined;
  return { at, errorClass, message, stack, fatal, stage, roomId, nodeId };
}

function printToConsole(entry: CrashLogEntry): void {
  const where = [
    entry.stage === null ? undefined : `stage=${entry.stage}`,
    entry.roomId === null ? undefined : `room=${entry.roomId}`,
  ].filter((part) => part !== undefined);
  console.error(
    `[CrashReporting] ${entry.fatal ? 'fatal ' : ''}${entry.errorClass} ${where.join(' ')}\n${entry.stack}`,
  );
}

/**
 * The browser's host of "tulo/crash-reporting". There is no crash service to upload to, so the
 * reports are kept on the device: the last 20, each with the stage and room the app last reported,
 * in preferences where the developer reads them (`reports`, or the storage panel of the browser's
 * developer tools), and printed to the console in development builds.
 */
export class WebCrashReportingHost implements MethodChannelHost {
  readonly #preferences: Preferences;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #print: ((entry: CrashLogEntry) => void) | undefined;
  #context: CrashContext | undefined;
  // Every read-modify-write of the log runs after the one before, so no report is lost.
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: WebCrashReportingHostOptions) {
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
    this.#print =
      'print' in options ? options.print : import.meta.env.DEV ? printToConsole : undefined;
  }

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'context': {
        const args = call.args;
        if (!isRecord(args) || typeof args.stage !== 'string') throw badArgs(call.method);
        const { room_id: roomId, node_id: nodeId } = args;
        if (!textOrNull(roomId ?? null) || !textOrNull(nodeId ?? null)) throw badArgs(call.method);
        this.#context = {
          stage: args.stage,
          roomId: (roomId as string | null | undefined) ?? null,
          nodeId: (nodeId as string | null | undefined) ?? null,
        };
        return null;
      }
      case 'flush':
        await this.#writes;
        return null;
      case 'flutter': {
        const args = call.args;
        if (!isRecord(args)) throw badArgs(call.method);
        const { error_class: errorClass, message, stack, fatal } = args;
        if (typeof errorClass !== 'string' || typeof message !== 'string') {
          throw badArgs(call.method);
        }
        if (typeof stack !== 'string' || typeof fatal !== 'boolean') throw badArgs(call.method);
        const context = this.#context;
        const entry: CrashLogEntry = {
          at: this.#clock.now(),
          errorClass: errorClass.slice(0, ERROR_CLASS_CHARS),
          message: message.slice(0, MESSAGE_CHARS),
          stack: stack.slice(0, CRASH_LOG_STACK_CHARS),
          fatal,
          stage: context?.stage ?? null,
          roomId: context?.roomId ?? null,
          nodeId: context?.nodeId ?? null,
        };
        this.#print?.(entry);
        await this.#update((entries) => [...entries, entry].slice(-CRASH_LOG_LIMIT));
        return null;
      }
      default:
        throw new MissingPluginError(CRASH_REPORTING_CHANNEL, call.method);
    }
  }

  /** The kept reports, oldest first. */
  async reports(): Promise<readonly CrashLogEntry[]> {
    await this.#writes.catch(() => undefined);
    return readCrashLog(this.#preferences);
  }

  /** Forgets every kept report. */
  clear(): Promise<void> {
    return this.#update(() => []);
  }

  #update(change: (entries: readonly CrashLogEntry[]) => CrashLogEntry[]): Promise<void> {
    const step = this.#writes
      .catch(() => undefined)
      .then(async () => {
        const next = change(await readCrashLog(this.#preferences));
        await this.#preferences.set(CRASH_LOG_KEY, JSON.stringify(next));
      });
    this.#writes = step;
    return step;
  }
}

/** The kept crash reports, oldest first; a log that does not read back is treated as empty. */
export async function readCrashLog(preferences: Preferences): Promise<readonly CrashLogEntry[]> {
  let text: string | undefined;
  try {
    text = await preferences.getString(CRASH_LOG_KEY);
  } catch {
    return [];
  }
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(parseEntry).filter((entry) => entry !== undefined);
}

/** Installs the browser's crash-reporting host; returns it and the function that removes it. */
export function registerWebCrashReportingHost(options: WebCrashReportingHostOptions): {
  readonly host: WebCrashReportingHost;
  readonly unregister: () => void;
} {
  const host = new WebCrashReportingHost(options);
  return { host, unregister: registerChannelHost(CRASH_REPORTING_CHANNEL, host) };
}
