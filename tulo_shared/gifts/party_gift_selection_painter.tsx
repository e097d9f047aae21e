// The background of the gift panel's selected cell: a faint purple wash and a gradient frame.

/** Paints over its whole cell (which must be positioned); it has no state and takes no touches. */
export function PartyGiftSelectionPainter() {
  return (
    <svg
      aria-hidden="true"
      data-key="gift-selection"
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible' }}
    >
      <defs>
        <linearGradient id="gift-selection-fill" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#9560de" stopOpacity={0} />
          <stop offset="1" stopColor="#9560de" stopOpacity={0x1a / 255} />
        </linearGradient>
        <linearGradient id="gift-selection-frame" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#9560de" stopOpacity={0x29 / 255} />
          <stop offset="1" stopColor="#9560de" stopOpacity={0xd4 / 255} />
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="100%" height="100%" rx="12" fill="url(#gift-selection-fill)" />
      <rect
        x="0.5"
        y="0.5"
        width="calc(100% - 1px)"
        height="calc(100% - 1px)"
        rx="11.5"
        fill="none"
        stroke="url(#gift-selection-frame)"
        strokeWidth="1"
      />
    </svg>
  );
}
