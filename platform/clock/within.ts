import type { Clock } from './clock';

/**
 * The outcome of `work`, or of `onTimeout` once `ms` passed on `clock` first. The timer is
 * cancelled as soon as the work settles; a rejection that is not an `Error` is wrapped in one.
 * `work` may be a function, called once the timer is armed. A value the work yields after the
 * time-out goes to `late`, so that a resource opened too late can still be released.
 */
export function within<T>(
  clock: Pick<Clock, 'setTimeout'>,
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  onTimeout: () => T | Promise<T>,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const cancel = clock.setTimeout(() => {
      timedOut = true;
      try {
        resolve(onTimeout());
      } catch (error: unknown) {
        reject(asError(error));
      }
    }, ms);
    let running: Promise<T>;
    try {
      running = typeof work === 'function' ? work() : work;
    } catch (error: unknown) {
      cancel();
      reject(asError(error));
      return;
    }
    running.then(
      (value) => {
        cancel();
        if (timedOut) late?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(asError(error));
      },
    );
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Resolves once `work` has settled either way, or after `ms` on `clock`, whichever comes first. */
export function settledWithin(
  clock: Pick<Clock, 'setTimeout'>,
  work: Promise<unknown>,
  ms: number,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const cancel = clock.setTimeout(resolve, ms);
    const settled = (): void => {
      cancel();
      resolve();
    };
    work.then(settled, settled);
  });
}
