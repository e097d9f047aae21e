// The thin two-colour bar of a PK's score split. The blue share changes as a compositor scale
// (280 ms, ease-out cubic), so a moving score never relays the row out.
import type { CSSProperties } from 'react';

export const PK_BLUE = '#72B3FF';
export const PK_PINK = '#FF81B7';

/** The left side's share of the bar: half when nobody has scored. */
export function pkTrackShare(left: number, right: number): number {
  const total = left + right;
  return total > 0 ? Math.max(0, Math.min(1, left / total)) : 0.5;
}

const bar: CSSProperties = {
  position: 'relative',
  height: 6,
  borderRadius: 5,
  overflow: 'hidden',
  background: PK_PINK,
};

export function PKScoreTrack({ left, right }: { left: number; right: number }) {
  const share = pkTrackShare(left, right);
  return (
    <div style={bar} data-key="pk-score-track" role="presentation">
      <div
        data-key="pk-score-track-blue"
        data-share={share}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(90deg, #6799F6, #72B3FF)',
          transformOrigin: 'left center',
          transform: `scaleX(${share})`,
          transition: 'transform 280ms cubic-bezier(0.33, 1, 0.68, 1)',
          willChange: 'transform',
        }}
      />
    </div>
  );
}
