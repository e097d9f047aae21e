// The seat board's arrangements during a PK: in-room, the host over the status line and the two
// team panels; cross-room, the match header over this room's and the opponent's 3 × 3 grids.
// They place the tiles the seat board builds and draw no seat themselves.
import type { CSSProperties, ReactNode } from 'react';
import type { SeatTileBuilder } from '../seats/party_seat_layouts';
import { crossAvatarSize } from './pk_rules';
import { PK_BLUE, PK_PINK } from './pk_score_track';
import { PartyPKMatchHeader } from './party_pk_match_header';
import type { PKSeats } from './pk_seats';

/**
 * Colours both panels of a solo PK, where left and right aren't sides.
 */
const PK_VIOLET = '#9174BD';

/** The seat of side i, row j, column k of an in-room PK: blue 1–4, red 5–8. */
export function pkTeamSeat(i: number, j: number, k: number): number {
  // i, j and k are each 0 or 1. The right panel's top right seat is 4 · 1 + 2 · 0 + 1 + 1 = 6, and
  // its last one is 4 + 2 + 1 + 1 = 8. Seat 0 is left over for the tile above the panels.
  return 4 * i + 2 * j + k + 1;
}

/**
 * Takes a share from 0 to 1. Rounding gives a whole percentage, as 0.07 · 100 is slightly more
 * than 7 in floating point.
 */
function alpha(hex: string, share: number): string {
  return `color-mix(in srgb, ${hex} ${Math.round(share * 100)}%, transparent)`;
}

/**
 * Stacks seat 0, the status line and the two panels, with the panels taking the height that
 * remains. A solo PK uses the same seat numbers and differs in colour and in having no side names.
 */
export function PartyPKSeatLayout({
  buildTile,
  individual,
  progress,
  width,
}: {
  buildTile: SeatTileBuilder;
  individual: boolean;
  progress: ReactNode;
  /** The width of the board's box. */
  width: number;
}) {
  // Two panels of two columns make four tiles across, so each is built for a quarter of the board:
  // 90 px on a board 360 px wide.
  const panel = (i: number) => {
    const colour = individual ? PK_VIOLET : i === 0 ? PK_BLUE : PK_PINK;
    const style: CSSProperties = {
      flex: 1,
      minWidth: 0,
      margin: '0 3px',
      padding: '5px 0',
      borderRadius: 18,
      background: `linear-gradient(180deg, ${alpha(colour, 0.18)}, transparent)`,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'space-evenly',
      alignItems: 'center',
    };
    return (
      <div key={i} style={style} data-key={`pk-team-panel-${i}`}>
        {individual ? null : (
          <div style={{ fontSize: 11, fontWeight: 600, color: colour }}>
            {i === 0 ? '蓝方' : '红方'}
          </div>
        )}
        {[0, 1].map((j) => (
          <div key={j} style={{ display: 'flex', width: '100%' }}>
            {[0, 1].map((k) => (
              <div key={k} style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
                {buildTile(pkTeamSeat(i, j, k), { avatarSize: 48, width: width / 4 })}
              </div>
            ))}
          </div>
        ))}
      </div>
    );
  };
  return (
    <div
      data-key={individual ? 'seat-layout-solo-pk' : 'seat-layout-team-pk'}
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {buildTile(0, { avatarSize: 58, width: 0.3 * width })}
      </div>
      {progress}
      <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>{[0, 1].map(panel)}</div>
    </div>
  );
}

const gridLine = '1px solid #FFFFFF13';

/**
 * Numbers the cells row by row from 0 to 8, so seat 0 sits top left and the middle cell is 3 · 1 +
 * 1 = 4. The borders count into the cell width, so three cells fill `width` exactly.
 */
export function PartyPKCrossGrid({
  buildTile,
  width,
}: {
  buildTile: SeatTileBuilder;
  width: number;
}) {
  const cell = width / 3;
  // Worked out once from the cell width, so all nine avatars have the same size.
  const avatarSize = crossAvatarSize(cell);
  return (
    <div data-key="pk-cross-grid" style={{ width }}>
      {[0, 1, 2].map((i) => (
        <div key={i} style={{ display: 'flex' }}>
          {[0, 1, 2].map((j) => (
            <div
              key={j}
              style={{
                width: cell,
                borderBottom: gridLine,
                borderRight: j < 2 ? gridLine : 'none',
                boxSizing: 'border-box',
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              {buildTile(3 * i + j, { avatarSize, width: cell })}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * This room is always on the left in blue and the opponent on the right in pink. The header stands
 * outside the scrolling box, so it stays in view while both boards scroll together.
 */
export function PartyPKCrossSeatLayout({
  seats,
  ownBoard,
  peerBoard,
  ownTitle,
  peerTitle,
}: {
  seats: PKSeats;
  ownBoard: ReactNode;
  peerBoard: ReactNode;
  ownTitle: string;
  peerTitle: string;
}) {
  // Both halves share the width equally whatever their content, and clip what overflows their
  // rounded corners.
  const side = (colour: string, child: ReactNode, key: string) => (
    <div
      data-key={key}
      style={{
        flex: 1,
        minWidth: 0,
        borderRadius: 14,
        overflow: 'hidden',
        background: `linear-gradient(180deg, ${alpha(colour, 0.2)}, ${alpha(colour, 0.07)})`,
      }}
    >
      {child}
    </div>
  );
  return (
    <div
      data-key="seat-layout-cross-pk"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div style={{ padding: '7px 0' }}>
        <PartyPKMatchHeader seats={seats} ownTitle={ownTitle} peerTitle={peerTitle} />
      </div>
      <div data-key="pk-cross-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
          {side(PK_BLUE, ownBoard, 'pk-cross-own')}
          {side(PK_PINK, peerBoard, 'pk-cross-peer')}
        </div>
      </div>
    </div>
  );
}

/** The titles of this room and the opponent from the PK's `rooms`, by this room's id. */
export function pkRoomTitles(
  pk: Readonly<Record<string, unknown>> | null,
  roomId: string,
): { own: string; peer: string } {
  // A null PK, a missing list or entries that aren't objects leave fewer rooms or none, and the
  // fallback titles below take over.
  const rooms = (Array.isArray(pk?.rooms) ? pk.rooms : []).filter(
    (r): r is Record<string, unknown> => typeof r === 'object' && r !== null,
  );
  // Compares as text, so a numeric id 42 matches the room id "42".
  const isOwn = (r: Record<string, unknown>) => String(r.id) === roomId;
  // An empty title becomes null, because `??` would let an empty string through and leave the
  // header blank.
  const title = (r: Record<string, unknown> | undefined) =>
    typeof r?.title === 'string' && r.title !== '' ? r.title : null;
  // Finds each room by id, not by position, so the result is the same whichever room is listed
  // first.
  return {
    own: title(rooms.find(isOwn)) ?? '我方房间',
    peer: title(rooms.find((r) => !isOwn(r))) ?? '对方房间',
  };
}
