import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { SchedulerBinding } from '@toolkit/scheduler';

/** How long a covered page keeps a heavy visual alive. */
export const COVERED_VISUAL_LEASE_MS = 30_000;
/** Covered visuals kept at once; a new one releases the oldest. */
export const COVERED_VISUAL_LEASE_LIMIT = 6;

interface Lease {
  readonly cancel: CancelTimer;
  readonly release: () => void;
}

const leases = new Map<object, Lease>();
let leaseClock: Pick<Clock, 'setTimeout'> = systemClock;

/**
 * Time-limited leases with which a covered page keeps heavy visuals (a video background,
 * animated decorations) alive for a while instead of tearing them down at once: at most six,
 * each for at most 30 s.
 */
export const CoveredVisualLeases = {
  get count(): number {
    return leases.size;
  },

  holds(owner: object): boolean {
    return leases.has(owner);
  },

  /** The lease timers; tests give a fake. Returns the previous clock. */
  useClock(clock: Pick<Clock, 'setTimeout'>): Pick<Clock, 'setTimeout'> {
    const previous = leaseClock;
    leaseClock = clock;
    return previous;
  },

  /**
   * Keeps `owner`'s visual for 30 s, then runs `release`. An owner that holds a lease keeps it
   * as it is; a seventh lease releases the oldest at once.
   */
  hold(owner: object, release: () => void): void {
    if (leases.has(owner)) return;
    while (leases.size >= COVERED_VISUAL_LEASE_LIMIT) {
      const oldest = leases.entries().next();
      if (oldest.done === true) break;
      const [oldOwner, lease] = oldest.value;
      leases.delete(oldOwner);
      lease.cancel();
      lease.release();
    }
    const cancel = leaseClock.setTimeout(() => {
      if (leases.get(owner)?.release !== release) return;
      leases.delete(owner);
      release();
    }, COVERED_VISUAL_LEASE_MS);
    leases.set(owner, { cancel, release });
  },

  /** Ends the owner's lease without releasing (the page is seen again, or the owner is gone). */
  cancel(owner: object): void {
    const lease = leases.get(owner);
    if (lease === undefined) return;
    leases.delete(owner);
    lease.cancel();
  },
};

/**
 * Runs `callback` after the current frame when a frame is being handled, else at once, so that a
 * release callback can rebuild safely.
 */
export function rebuildAfterCoveredVisualRelease(
  callback: () => void,
  scheduler: SchedulerBinding = SchedulerBinding.instance,
): void {
  if (scheduler.schedulerPhase === 'idle') callback();
  else
    scheduler.addPostFrameCallback(() => {
      callback();
    });
}
