// The small tab in the top-right corner of a room's cover: the room's live mode and a lock for a
// room with a password. A normal room without a password shows nothing.
import type { CSSProperties } from 'react';
import { partyLiveModeLabel, type PartyRoomSummary } from './party_screen_types';

function LockIcon({ size, roomId }: { size: number; roomId: string }) {
  return (
    <svg
      data-key={`room-list-lock-${roomId}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <rect x="4.5" y="10" width="15" height="11" rx="3" fill="#fff" />
      <path d="M8 10V7.5a4 4 0 0 1 8 0V10" fill="none" stroke="#fff" strokeWidth="2.6" />
    </svg>
  );
}

/** The accessibility label of a room's badge, or none when it shows nothing. */
export function roomModeBadgeLabel(
  room: Pick<PartyRoomSummary, 'liveMode' | 'locked'>,
): string | null {
  const normal = room.liveMode === 'normal' || partyLiveModeLabel(room.liveMode) === '常规';
  if (normal) return room.locked ? '房间已上锁' : null;
  return `${partyLiveModeLabel(room.liveMode)}模式${room.locked ? '，房间已上锁' : ''}`;
}

export interface RoomModeBadgeProps {
  readonly room: Pick<PartyRoomSummary, 'roomId' | 'liveMode' | 'locked'>;
  /** Small covers. */
  readonly compact?: boolean;
  /** The free-standing look of search results. */
  readonly standalone?: boolean;
}

/** The live-mode tab of a room cover; it ignores touches. */
export function RoomModeBadge({ room, compact = false, standalone = false }: RoomModeBadgeProps) {
  const label = roomModeBadgeLabel(room);
  if (label === null) return null;
  const normal = partyLiveModeLabel(room.liveMode) === '常规';
  const corner = compact ? 8 : 7;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    height: standalone ? 17 : compact ? 12 : 15,
    minWidth: normal ? undefined : 34,
    padding: `0 ${normal ? 4 : compact ? 5 : 6}px`,
    background: standalone ? 'rgba(0, 0, 0, 0.4)' : compact ? '#79788070' : '#605C6A70',
    borderRadius: standalone ? 6 : `0 0 0 ${corner}px`,
    pointerEvents: 'none',
  };
  return (
    <div data-key={`room-live-mode-${room.roomId}`} role="img" aria-label={label} style={style}>
      <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
        {room.locked ? <LockIcon size={compact ? 8 : 10} roomId={room.roomId} /> : null}
        {normal ? null : (
          <span
            style={{
              color: '#fff',
              fontWeight: 400,
              lineHeight: 1,
              fontSize: standalone ? 10 : compact ? 8 : 9,
            }}
          >
            {partyLiveModeLabel(room.liveMode)}
          </span>
        )}
      </span>
    </div>
  );
}
