/** A pending box opening older than this is dropped. */
export const PENDING_BOX_EFFECT_MAX_AGE_MS = 20_000;
/** At most this many box openings wait to play. */
export const PENDING_BOX_EFFECT_LIMIT = 3;

/**
 * Bounds the box openings of a queue of pending gift effects (in place): those queued more than
 * 20 s ago go, then all but the last three; other effects keep their places.
 */
export function trimPendingBoxEffects<T>(
  pending: T[],
  isBoxEffect: (item: T) => boolean,
  queuedAt: (item: T) => number,
  now: number,
): void {
  let boxes = 0;
  for (let i = pending.length - 1; i >= 0; i--) {
    const item = pending[i] as T;
    if (!isBoxEffect(item)) continue;
    if (now - queuedAt(item) > PENDING_BOX_EFFECT_MAX_AGE_MS || boxes >= PENDING_BOX_EFFECT_LIMIT) {
      pending.splice(i, 1);
    } else {
      boxes += 1;
    }
  }
}
