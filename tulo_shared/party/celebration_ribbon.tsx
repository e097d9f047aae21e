/*
 * Draws a purple gradient pill holding one line of caller-supplied content between a sparkle badge
 * and an empty spacer. The badge size is shared by the picture and the spacer, which keeps the
 * text area centred in the pill.
 */
import type { ReactNode } from 'react';

/**
 * Equals the side of the badge's viewBox, so its drawing units map one to one to CSS pixels.
 */
const BADGE = 26;
const GAP = 7;

/** A gold four-point sparkle on a round badge. */
function SparkleBadge() {
  return (
    <svg
      width={BADGE}
      height={BADGE}
      viewBox="0 0 26 26"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <circle cx="13" cy="13" r="13" fill="rgba(255,255,255,0.18)" />
      <path
        d="M13 4.5c.9 4.2 2.3 5.6 6.5 6.5-4.2.9-5.6 2.3-6.5 6.5-.9-4.2-2.3-5.6-6.5-6.5 4.2-.9 5.6-2.3 6.5-6.5z"
        fill="#ffd995"
      />
      <circle cx="19.5" cy="18.5" r="1.6" fill="#ffe9b8" />
      <circle cx="7" cy="7.5" r="1.1" fill="#ffe9b8" />
    </svg>
  );
}

/**
 * The celebration banner's pill: a badge, the one-line text centred (an empty space as wide as
 * the badge balances it) and cut with an ellipsis.
 */
export function CelebrationRibbon({ text }: { readonly text: ReactNode }) {
  // The text's minWidth of 0 lets it shrink below its unwrapped width; without that the ellipsis
  // would not appear and long text would overflow the pill. Badge or spacer plus gap takes 26 + 7
  // = 33 px on either side.
  return (
    <div
      data-key="celebration-ribbon"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: GAP,
        padding: '7px 9px',
        borderRadius: 18,
        background: 'linear-gradient(90deg, #6a3df0 0%, #9b4dff 55%, #c562ff 100%)',
        border: '0.5px solid rgba(255,255,255,0.35)',
        boxShadow: '0 4px 10px rgba(60,20,120,0.35)',
        boxSizing: 'border-box',
        maxWidth: '100%',
      }}
    >
      <SparkleBadge />
      <span
        data-key="celebration-text"
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
          textAlign: 'center',
          fontSize: 11,
          fontWeight: 500,
          lineHeight: 1.45,
          color: '#fdfbff',
        }}
      >
        {text}
      </span>
      <span style={{ width: BADGE, flex: 'none' }} aria-hidden="true" />
    </div>
  );
}
