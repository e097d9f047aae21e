// The room header's connection indicator: the presence latency as a coloured signal and text.
import badIcon from '@tulo_voice/assets/reference-ui/room135-icon_network_bad.png';
import goodIcon from '@tulo_voice/assets/reference-ui/room135-icon_network_good.png';
import ordinaryIcon from '@tulo_voice/assets/reference-ui/room135-icon_network_ordinary.png';
import type { Listenable } from '@toolkit/change_notifier';
import { useListenable } from '@toolkit/use_listenable';

/** Up to this latency the connection is good; above the next bound it is bad. */
export const NETWORK_GOOD_MAX_MS = 50;
export const NETWORK_ORDINARY_MAX_MS = 150;

export type PartyNetworkLevel = 'good' | 'ordinary' | 'bad';

/** What the indicator reads of the room's latency sampler. */
export interface PartyLatencySource extends Listenable {
  readonly connected: boolean;
  /** Milliseconds; undefined until a sample has been taken. */
  readonly latency: number | undefined;
}

export function partyNetworkLevel(
  connected: boolean,
  latency: number | undefined,
): PartyNetworkLevel {
  if (!connected) return 'bad';
  if (latency === undefined || latency <= NETWORK_GOOD_MAX_MS) return 'good';
  return latency <= NETWORK_ORDINARY_MAX_MS ? 'ordinary' : 'bad';
}

export function partyNetworkText(connected: boolean, latency: number | undefined): string {
  if (!connected) return '重连中';
  if (latency === undefined) return '测速中';
  return `${String(Math.round(latency))}ms`;
}

const COLORS: Record<PartyNetworkLevel, string> = {
  good: '#2dcd60',
  ordinary: '#ffb34d',
  bad: '#d73636',
};
const ICONS: Record<PartyNetworkLevel, string> = {
  good: goodIcon,
  ordinary: ordinaryIcon,
  bad: badIcon,
};

/** Without a sampler (the room has none yet) it reads as before the first sample. */
export function PartyNetworkStatus({ monitor }: { readonly monitor: PartyLatencySource | null }) {
  useListenable(monitor);
  const connected = monitor?.connected ?? true;
  const latency = monitor?.latency;
  const level = partyNetworkLevel(connected, latency);
  return (
    <div
      data-key="party-network-status"
      data-level={level}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 2, whiteSpace: 'nowrap' }}
    >
      <img src={ICONS[level]} alt="" width={9} height={9} />
      <span style={{ fontSize: 9, fontFamily: 'Roboto, sans-serif', color: COLORS[level] }}>
        {partyNetworkText(connected, latency)}
      </span>
    </div>
  );
}
