// The crowns over the top contributors and the medals of the first three audience rows, drawn
// here as small SVG pictures in the place's colour (gold, silver, bronze).

export const PLACE_COLOURS = ['#FFBD35', '#C1CDDC', '#FFA97B'] as const;

function svgPicture(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A crown in the colour of `place` (0 first). */
export function crownPicture(place: number): string {
  const colour = PLACE_COLOURS[place] ?? PLACE_COLOURS[2];
  return svgPicture(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 13 11"><path d="M1 3l3 3 2.5-5L9 6l3-3-1 7H2z" fill="${colour}" stroke="#8a5a00" stroke-width=".6" stroke-linejoin="round"/></svg>`,
  );
}

/** A round medal with its place number, in the colour of `place` (0 first). */
export function medalPicture(place: number): string {
  const colour = PLACE_COLOURS[place] ?? PLACE_COLOURS[2];
  return svgPicture(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 22 22"><path d="M6 1h4l2 6H8zM12 1h4l-2 6h-4z" fill="#e2574c"/><circle cx="11" cy="13.5" r="7" fill="${colour}" stroke="#fff" stroke-width="1.2"/><text x="11" y="17" font-size="9" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">${String(place + 1)}</text></svg>`,
  );
}
