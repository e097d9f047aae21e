/** The service's log: one line per event, a bracketed tag first. */
export interface ServiceLog {
  info(tag: string, message: string): void;
  error(tag: string, message: string, error?: unknown): void;
}

export const consoleLog: ServiceLog = {
  info: (tag, message) => {
    console.log(`[${tag}] ${message}`);
  },
  error: (tag, message, error) => {
    console.error(`[${tag}] ${message}`, error ?? '');
  },
};

export const silentLog: ServiceLog = {
  info: () => undefined,
  error: () => undefined,
};

/** Keeps the lines in memory, for tests that read what the service logged. */
export class MemoryLog implements ServiceLog {
  readonly lines: string[] = [];
  info(tag: string, message: string): void {
    this.lines.push(`[${tag}] ${message}`);
  }
  error(tag: string, message: string, error?: unknown): void {
    const cause = error instanceof Error ? error.message : JSON.stringify(error ?? null);
    this.lines.push(`[${tag}] ${message} ${cause}`);
  }
}
