// The red-packet mark: floating on the room page (it opens the sheet), small on the lobby's cards.
// Either hides itself when the room's red packet ends, by its own timer.
import { useEffect, useState } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import redPacketArt from '@tulo_voice/assets/reference-ui/room-red-packet.png';
import styles from './room_red_packet_badge.module.css';

export interface RoomRedPacketBadgeProps {
  /** The end of the room's red packet, in seconds since the epoch. */
  readonly expiresAt: number;
  readonly onTap?: () => void;
}

export function RoomRedPacketBadge({ expiresAt, onTap }: RoomRedPacketBadgeProps) {
  const endMs = expiresAt * 1000;
  // A redraw per timer: one that fires a little early just starts the next.
  const [tick, setTick] = useState(0);
  const active = systemClock.now() < endMs;
  useEffect(() => {
    const left = endMs - systemClock.now();
    if (left <= 0) return;
    return systemClock.setTimeout(() => {
      setTick((n) => n + 1);
    }, left);
  }, [endMs, tick]);
  if (!active) return null;
  if (onTap === undefined) {
    return (
      <span className={styles.small} role="img" aria-label="有可抢的房间红包">
        <img src={redPacketArt} alt="" />
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.floating}
      data-key="room-red-packet-floating"
      aria-label="房间红包"
      title="房间红包"
      onClick={onTap}
    >
      <img src={redPacketArt} alt="" />
    </button>
  );
}
