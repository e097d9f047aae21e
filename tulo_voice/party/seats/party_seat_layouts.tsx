// Where the seat tiles of each live mode go and at what size. The layouts hold no state: they
// place the tiles the seat board builds.
import type { CSSProperties, ReactNode } from 'react';
import { PartyDateHeartbeat } from './party_date_heartbeat';
import styles from './party_seat_layouts.module.css';

/** Builds one seat's tile; without sizes the tile's own defaults apply. */
export type SeatTileBuilder = (
  index: number,
  size?: { readonly avatarSize: number; readonly width: number },
) => ReactNode;

/** A tile placed at an absolute position in the layout's box. */
export interface SeatPlacement {
  readonly index: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly avatarSize: number;
}

/** The height a layout assumes when its box has none. */
export const UNBOUNDED_LAYOUT_HEIGHT = 220;

/** The ten-seat room: host and boss on top, then two rows of four guests. */
export const NORMAL_SEAT_ROWS: readonly (readonly (number | null)[])[] = [
  [null, 0, 9, null],
  [1, 2, 3, 4],
  [5, 6, 7, 8],
];

export function PartyNormalSeatLayout({
  buildTile,
  scale = 1,
}: {
  buildTile: SeatTileBuilder;
  scale?: number;
}) {
  return (
    <div className={styles.normal} data-key="seat-layout-normal">
      {NORMAL_SEAT_ROWS.map((row, rowIndex) => (
        <div key={rowIndex} className={styles.normalRow}>
          {row.map((index, column) => (
            <div key={column} className={styles.normalCell}>
              {index === null ? null : (
                <div style={scale === 1 ? undefined : { transform: `scale(${scale})` }}>
                  {buildTile(index)}
                </div>
              )}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The close-up room: host and boss large on top, two rows of four guests below. */
export function closeupSeatPlacements(w: number): SeatPlacement[] {
  const quarter = w / 4;
  const top = Math.min(112, 0.27 * w);
  const placements: SeatPlacement[] = [0.32, 0.68].map((centre, i) => ({
    index: i === 0 ? 0 : 9,
    left: centre * w - 0.65 * quarter,
    top: 5,
    width: 1.3 * quarter,
    avatarSize: top,
  }));
  for (let row = 0; row < 2; row += 1) {
    for (let column = 0; column < 4; column += 1) {
      placements.push({
        index: row * 4 + column + 1,
        left: column * quarter,
        top: 170 + 123 * row,
        width: quarter,
        avatarSize: Math.min(78, 0.2 * w),
      });
    }
  }
  return placements;
}

function placed(placement: SeatPlacement, buildTile: SeatTileBuilder): ReactNode {
  const style: CSSProperties = {
    left: placement.left,
    top: placement.top,
    width: placement.width,
  };
  return (
    <div key={placement.index} className={styles.placed} style={style}>
      {buildTile(placement.index, { avatarSize: placement.avatarSize, width: placement.width })}
    </div>
  );
}

export function PartyCloseupSeatLayout({
  buildTile,
  width,
}: {
  buildTile: SeatTileBuilder;
  /** The width of the layout's box. */
  width: number;
}) {
  return (
    <div className={styles.absolute} data-key="seat-layout-closeup">
      {closeupSeatPlacements(width).map((placement) => placed(placement, buildTile))}
    </div>
  );
}

/** The date room's two seats and the heartbeat box between them. */
export function dateSeatPlacement(w: number, h: number | null) {
  const height = h ?? UNBOUNDED_LAYOUT_HEIGHT;
  return {
    avatarSize: Math.min(116, 0.28 * w),
    tileWidth: 0.45 * w,
    heartbeat: { left: 0.37 * w, width: 0.26 * w, top: 0.41 * height - 25, height: 50 },
  };
}

/** The radio room: the host seat on top, seats 1 to 4 in a row (only those available). */
export function radioSeatPlacements(
  w: number,
  available: readonly number[],
  host: number,
): SeatPlacement[] {
  const placements: SeatPlacement[] = [
    { index: host, left: (w - 120) / 2, top: 8, width: 120, avatarSize: 96 },
  ];
  const cell = w / 4;
  for (let column = 0; column < 4; column += 1) {
    const index = column + 1;
    if (!available.includes(index)) continue;
    placements.push({
      index,
      left: column * cell,
      top: 145,
      width: cell,
      avatarSize: Math.min(72, Math.max(0, cell - 8)),
    });
  }
  return placements;
}

export function PartyLiveSeatLayout({
  mode,
  buildTile,
  available,
  host,
  width,
  height = null,
}: {
  mode: string;
  buildTile: SeatTileBuilder;
  available: readonly number[];
  host: number;
  width: number;
  /** The height of the layout's box; null when unbounded. */
  height?: number | null;
}) {
  if (mode === 'date') {
    const date = dateSeatPlacement(width, height);
    const size = { avatarSize: date.avatarSize, width: date.tileWidth };
    return (
      <div
        className={styles.date}
        style={{ height: height ?? UNBOUNDED_LAYOUT_HEIGHT }}
        data-key="seat-layout-date"
      >
        <div className={styles.dateHeartbeat} style={date.heartbeat}>
          <PartyDateHeartbeat />
        </div>
        <div className={styles.dateRow}>
          {buildTile(0, size)}
          {buildTile(9, size)}
        </div>
      </div>
    );
  }
  if (mode === 'singing') {
    const side = { avatarSize: 40, width: 0.19 * width };
    const middle = { avatarSize: Math.min(116, 0.28 * width), width: 0.3 * width };
    const column = (indices: readonly number[]) => (
      <div className={styles.singingColumn} style={{ width: side.width }}>
        {indices.map((index) => (
          <div key={index}>{buildTile(index, side)}</div>
        ))}
      </div>
    );
    return (
      <div className={styles.singing} data-key="seat-layout-singing">
        {column([1, 2, 3, 4])}
        <div className={styles.singingMiddle}>
          {buildTile(0, middle)}
          {buildTile(9, middle)}
        </div>
        {column([5, 6, 7, 8])}
      </div>
    );
  }
  if (mode === 'radio') {
    return (
      <div className={styles.absolute} data-key="seat-layout-radio">
        {radioSeatPlacements(width, available, host).map((placement) =>
          placed(placement, buildTile),
        )}
      </div>
    );
  }
  return null;
}
