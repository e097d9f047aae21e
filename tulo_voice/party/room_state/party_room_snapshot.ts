// The rules by which a room snapshot is written: which revision a frame is tested against, the
// full replace and the shallow merge, and when a write counts as a change for the screen.

/** A room snapshot, or any JSON map the server sends. Never edited in place. */
export type RoomSnapshot = Readonly<Record<string, unknown>>;

/** The presence frames that carry room state. */
export const ROOM_STATE_FRAME_TYPES = [
  'room_state',
  'room_mic',
  'room_base',
  'room_extra',
] as const;
export type RoomStateFrameType = (typeof ROOM_STATE_FRAME_TYPES)[number];

export type RoomRevisionKey = 'revision' | 'base_revision' | 'extra_revision';

/** Replies that carry only the changed keys say so with this `protocol`. */
export const PARTIAL_STATE_PROTOCOL = 2;

/** Keys that change with every write and say nothing about what the screen shows. */
const STAMP_KEYS: readonly string[] = [
  'revision',
  'base_revision',
  'extra_revision',
  'generated_at',
];

export function isRoomStateFrameType(type: unknown): type is RoomStateFrameType {
  return (ROOM_STATE_FRAME_TYPES as readonly unknown[]).includes(type);
}

/** Each part of the room has its own revision: settings, extras, and the rest (mic and all). */
export function revisionKeyOf(type: RoomStateFrameType): RoomRevisionKey {
  switch (type) {
    case 'room_base':
      return 'base_revision';
    case 'room_extra':
      return 'extra_revision';
    case 'room_state':
    case 'room_mic':
      return 'revision';
    default: {
      const unknownType: never = type;
      throw new Error(`unknown room state frame ${String(unknownType)}`);
    }
  }
}

/** A revision as a number; a missing or non-numeric one counts as 0. */
export function revisionOf(snapshot: RoomSnapshot, key: RoomRevisionKey): number {
  const value = snapshot[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether `incoming` is older than `current` by `key`; an equal revision is not older. */
export function isOlderRevision(
  incoming: RoomSnapshot,
  current: RoomSnapshot,
  key: RoomRevisionKey,
): boolean {
  return revisionOf(incoming, key) < revisionOf(current, key);
}

/** A copy of `current` with every top-level key of `incoming` written over it. */
export function mergeRoomSnapshot(current: RoomSnapshot, incoming: RoomSnapshot): RoomSnapshot {
  return { ...current, ...incoming };
}

/** A reply adopted as state: merged when it carries only changed keys, else the whole snapshot. */
export function adoptReply(current: RoomSnapshot, reply: RoomSnapshot): RoomSnapshot {
  return reply.protocol === PARTIAL_STATE_PROTOCOL
    ? mergeRoomSnapshot(current, reply)
    : { ...reply };
}

function withoutStamps(snapshot: RoomSnapshot): string {
  const kept = Object.entries(snapshot).filter(([key]) => !STAMP_KEYS.includes(key));
  return JSON.stringify(Object.fromEntries(kept));
}

/** Whether two snapshots show the same room once revisions and the server stamp are set aside. */
export function sameRoomContent(a: RoomSnapshot, b: RoomSnapshot): boolean {
  return withoutStamps(a) === withoutStamps(b);
}

export type StateFrameOutcome =
  | { readonly kind: 'stale' }
  | { readonly kind: 'applied'; readonly snapshot: RoomSnapshot; readonly contentChanged: boolean };

/**
 * Applies one state frame's `state` to the current snapshot: dropped when older than the
 * snapshot by the frame's own revision key, a full replace for "room_state", a shallow merge for
 * the other three.
 */
export function applyStateFrame(
  current: RoomSnapshot,
  type: RoomStateFrameType,
  state: RoomSnapshot,
): StateFrameOutcome {
  const incoming: RoomSnapshot = { ...state };
  if (isOlderRevision(incoming, current, revisionKeyOf(type))) return { kind: 'stale' };
  const snapshot = type === 'room_state' ? incoming : mergeRoomSnapshot(current, incoming);
  return { kind: 'applied', snapshot, contentChanged: !sameRoomContent(snapshot, current) };
}
