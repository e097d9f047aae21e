// The app's own line icons, drawn at 24 × 24 in the current text colour.
import type { CSSProperties } from 'react';

interface IconProps {
  readonly size?: number;
  readonly style?: CSSProperties;
}

const STROKE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** A cloud with two turning arrows: syncing with the service. */
export function CloudSyncOutlineIcon({ size = 24, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={style}>
      <path
        {...STROKE}
        d="M7 18.5H6.2A4.2 4.2 0 0 1 5.6 10.1 6 6 0 0 1 17.3 8.6 4.6 4.6 0 0 1 18 18.5h-1"
      />
      <path {...STROKE} d="M9.3 14.2a2.9 2.9 0 0 1 5.1-1.2M14.7 16.4a2.9 2.9 0 0 1-5.1 1.2" />
      <path {...STROKE} d="M14.6 11.3v1.9h-1.9M9.4 19.3v-1.9h1.9" />
    </svg>
  );
}

/** A padlock with rounded corners. */
export function LockOutlineRoundedIcon({ size = 24, style }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={style}>
      <rect {...STROKE} x="5" y="10" width="14" height="10.5" rx="2.6" />
      <path {...STROKE} d="M8.2 10V7.6a3.8 3.8 0 0 1 7.6 0V10" />
      <path {...STROKE} d="M12 14.3v2.4" />
    </svg>
  );
}
