// The seat board's PK arrangements, given to the board as its `pkBoard` service: the in-room
// layout with its status line, the cross-room pair of sub-boards, and each sub-board's grid.
import type { ReactNode } from 'react';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { SeatMap } from '../room_state/party_seat_views';
import type { PartySeatBoardProps, SeatBoardServices } from '../seats/party_seat_board';
import type { SeatBoardScope } from '../seats/seat_board_rules';
import { PartyPKProgress } from './party_pk_progress';
import {
  PartyPKCrossGrid,
  PartyPKCrossSeatLayout,
  PartyPKSeatLayout,
  pkRoomTitles,
} from './party_pk_seat_layouts';
import { pkMatchOf, type PKSeats } from './pk_seats';

export const PK_END_FAILED = '结束PK失败，请稍后重试';

/** The seat state the PK boards read: the PK views' and the opponent room's seats. */
export interface PKBoardSeats extends PKSeats {
  readonly pkPeerSeats: (SeatMap | null)[];
  readonly pkPeerSeatIndices: number[] | null;
}

/** Draws one sub-board of a cross-room PK: the room's board with this scope and width. */
export type PKSubBoard = (scope: SeatBoardScope & { readonly width: number }) => ReactNode;

/** Ends the PK (the in-room end and cancel), toasting the failure. */
export async function endPK(context: ViewContext, seats: PKSeats): Promise<void> {
  const match = pkMatchOf(seats.pk);
  try {
    await seats.pkAction('end', match === undefined ? {} : { match });
  } catch {
    showAppToast(context, PK_END_FAILED);
  }
}

export function partyPKBoard(
  seats: PKBoardSeats,
  context: ViewContext,
  subBoard: PKSubBoard,
): NonNullable<SeatBoardServices['pkBoard']> {
  return (arrangement, buildTile, board: PartySeatBoardProps) => {
    switch (arrangement) {
      case 'cross-grid':
        return <PartyPKCrossGrid buildTile={buildTile} width={board.width} />;
      case 'cross-pk': {
        // Two side boxes 6 apart share the width.
        const side = Math.max(0, (board.width - 6) / 2);
        const titles = pkRoomTitles(seats.pk, seats.roomId);
        const peerShown = seats.pkPeerSeatIndices;
        return (
          <PartyPKCrossSeatLayout
            seats={seats}
            ownTitle={titles.own}
            peerTitle={titles.peer}
            ownBoard={subBoard({ crossGrid: true, width: side })}
            peerBoard={subBoard({
              crossGrid: true,
              peer: true,
              seatList: seats.pkPeerSeats,
              ...(peerShown === null ? {} : { shownSeats: peerShown }),
              width: side,
            })}
          />
        );
      }
      case 'team-pk':
      case 'solo-pk':
        return (
          <PartyPKSeatLayout
            buildTile={buildTile}
            individual={arrangement === 'solo-pk'}
            width={board.width}
            progress={
              <PartyPKProgress
                seats={seats}
                onEnd={() => {
                  void endPK(context, seats);
                }}
              />
            }
          />
        );
    }
  };
}
