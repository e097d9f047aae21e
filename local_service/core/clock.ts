/** The service's time source; tests pass one they can move. */
export interface ServiceClock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: ServiceClock = { now: () => Date.now() };

export class ManualClock implements ServiceClock {
  private current: number;
  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
