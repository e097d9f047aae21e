// The seat board's rebuild gate: the board draws a few values of the visit's seat state and is
// rebuilt only when one of them changed, not on every notification (audio, voice health, timers).
import { useCallback, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable } from '@toolkit/change_notifier';

/** A deep copy of a projection: maps entry by entry, lists item by item, other values as they are. */
export function _copySeatProjection<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map(_copySeatProjection)) as T;
  if (value !== null && typeof value === 'object' && isPlainMap(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = _copySeatProjection(entry);
    return Object.freeze(copy) as T;
  }
  return value;
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Whether two projections draw the same: maps and lists compared deeply, the rest with `===`. */
export function _sameSeatProjection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => _sameSeatProjection(item, b[index]));
  }
  if (
    a === null ||
    b === null ||
    typeof a !== 'object' ||
    typeof b !== 'object' ||
    !isPlainMap(a) ||
    !isPlainMap(b)
  ) {
    return false;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && _sameSeatProjection(a[key], b[key]));
}

export interface SeatBoardProjectionProps {
  readonly source: Listenable;
  /** The values the board draws, read from `source` now. */
  readonly project: () => readonly unknown[];
  readonly builder: () => ReactNode;
}

/**
 * Draws `builder` again only when `project` gives values that differ from those of the last
 * build; a notification of `source` that changes none of them renders nothing.
 */
export function SeatBoardProjection({ source, project, builder }: SeatBoardProjectionProps) {
  const projectRef = useRef(project);
  projectRef.current = project;
  const kept = useRef<{ readonly values: readonly unknown[]; readonly version: number } | null>(
    null,
  );
  // A build of the view (new props) takes a fresh copy, as does the first one.
  const fresh = project();
  if (kept.current === null || !_sameSeatProjection(fresh, kept.current.values)) {
    kept.current = {
      values: _copySeatProjection(fresh),
      version: (kept.current?.version ?? 0) + 1,
    };
  }
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        const next = projectRef.current();
        const current = kept.current;
        if (current !== null && _sameSeatProjection(next, current.values)) return;
        kept.current = { values: _copySeatProjection(next), version: (current?.version ?? 0) + 1 };
        onChange();
      };
      source.addListener(listener);
      return () => {
        source.removeListener(listener);
      };
    },
    [source],
  );
  // Subscribed for its re-render only: the version moves when the projected values changed.
  useSyncExternalStore(
    subscribe,
    () => kept.current?.version ?? 0,
    () => kept.current?.version ?? 0,
  );
  return builder();
}
