import { within } from '@platform/clock/within';
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** How long the opening of an owned resource may take. */
export const OWNED_RESOURCE_WAIT_MS = 10_000;

/** The owner moved on while the resource was being opened. */
export class ResourceOwnershipExpired extends Error {
  constructor() {
    super('Resource ownership expired');
    this.name = 'ResourceOwnershipExpired';
  }
}

/** The resource did not arrive within the wait. */
export class ResourceWaitTimeout extends Error {
  constructor() {
    super(`Resource did not arrive within ${OWNED_RESOURCE_WAIT_MS} ms`);
    this.name = 'ResourceWaitTimeout';
  }
}

/**
 * Waits for a resource (a socket being opened) whose owner may move on meanwhile. It is handed on
 * only while `owns` holds; otherwise, on a failure or time-out, and when it arrives too late, it
 * is released exactly once.
 */
export async function awaitOwnedResource<T>(
  resource: Promise<T>,
  owns: () => boolean,
  release: (resource: T) => unknown,
  options: { readonly clock?: Pick<Clock, 'setTimeout'> } = {},
): Promise<T> {
  const clock = options.clock ?? systemClock;
  let failed = false;
  let arrived: { readonly value: T } | undefined;
  let released = false;
  const releaseOnce = (value: T): void => {
    if (released) return;
    released = true;
    try {
      Promise.resolve(release(value)).catch(logBackgroundFailure('release an unowned resource'));
    } catch {
      // A failed release must not hide the outcome of the wait.
    }
  };

  const chained = resource.then((value) => {
    arrived = { value };
    if (!failed && owns()) return value;
    releaseOnce(value);
    throw new ResourceOwnershipExpired();
  });
  // Raced below: once the time-out won, its late failure has no reader.
  chained.catch(() => undefined);

  try {
    const value = await within(clock, chained, OWNED_RESOURCE_WAIT_MS, () => {
      throw new ResourceWaitTimeout();
    });
    if (owns()) return value;
    throw new ResourceOwnershipExpired();
  } catch (error) {
    failed = true;
    if (arrived) releaseOnce(arrived.value);
    throw error;
  }
}
