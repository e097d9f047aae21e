// The header's network indicator: three bars and the room's latency, coloured by how it feels.
import type { Listenable } from '@toolkit/change_notifier';
import { useListenable } from '@toolkit/use_listenable';

/** The room transport's latency monitor as the indicator reads it. */
export interface PartyLatencySource extends Listenable {
  /** Milliseconds, or none before the first measurement. */
  readonly latency: number | undefined;
}

const GOOD_MS = 100;
const FAIR_MS = 300;

/** How many bars and which colour a latency earns. */
export function networkStatusLevel(latency: number | undefined): {
  bars: number;
  color: string;
} {
  if (latency === undefined) return { bars: 0, color: 'rgba(255, 255, 255, 0.4)' };
  if (latency < GOOD_MS) return { bars: 3, color: '#3DDC84' };
  if (latency < FAIR_MS) return { bars: 2, color: '#F5C242' };
  return { bars: 1, color: '#FF5A5F' };
}

/** Three bars and "NN ms" ("-- ms" before the first measurement). */
export function PartyNetworkStatus({ monitor }: { monitor: PartyLatencySource | null }) {
  useListenable(monitor);
  const latency = monitor?.latency;
  const { bars, color } = networkStatusLevel(latency);
  return (
    <span
      data-key="room-network-status"
      style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 2, height: 9 }}
    >
      {[4, 6, 8].map((height, index) => (
        <span
          key={height}
          style={{
            width: 2,
            height,
            borderRadius: 1,
            background: index < bars ? color : 'rgba(255, 255, 255, 0.3)',
          }}
        />
      ))}
      <span style={{ fontSize: 8, lineHeight: '9px', color, marginLeft: 2 }}>
        {latency === undefined ? '--' : Math.round(latency)}ms
      </span>
    </span>
  );
}
