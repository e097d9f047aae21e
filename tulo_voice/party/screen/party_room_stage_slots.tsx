// The room's stage: its background and seat board, bound to the visit's seat state. Seat taps go
// through the mic rules (take, apply after a confirmation, or a refusal toast); a tap on an
// occupied seat opens the member's card.
import type { ReactNode } from 'react';
import type { PartySeatGifts } from '@tulo_shared/party/party_seat_gifts';
import { TickerMode } from '@toolkit/ticker_mode';
import { useListenableSelector, useValueListenable } from '@toolkit/use_listenable';
import { RetainCoveredVisuals } from '@tulo_voice/ui/page_visual_markers';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { PartyRoomBackground } from '../background/party_room_background';
import { actPartyMic, requestPartyMic } from '../mic/party_mic_rules';
import { partyPKBoard, type PKBoardSeats } from '../pk/party_pk_board';
import type { PartyMicSeats } from '../mic/party_mic_seats';
import { roomOf } from '../room_state/party_seat_views';
import {
  PartySeatBoard,
  type PartySeatBoardProps,
  type PartySeatBoardSeats,
  type SeatBoardServices,
} from '../seats/party_seat_board';
import { SeatGiftOverlay } from '../seats/party_seat_gift_overlay';
import { seatFrame, seatHaloDecoration } from '../seats/seat_decorations';
import { partyViewPanel, type PartyRoomPanels } from './party_bottom_panel_host';
import type { PartyRoomContentsInput } from './party_room_contents';
import type { PartyRoomLayout } from './party_room_layout';
import type { PartyRoomSlots } from './party_room_page_layout';

/** The seat state the stage draws and acts on (a visit's `PartySeats`). */
export type PartyStageSeats = PartySeatBoardSeats &
  PartyMicSeats &
  PKBoardSeats & {
    /** The gifts the occupants just received, drawn over their avatars. */
    readonly gifts?: PartySeatGifts;
  };

/** The panel kinds the stage opens with views of their own. */
export const MIC_CONFIRMATION_PANEL = 'PartyMicConfirmation';

export interface PartyRoomStageInput {
  readonly seats: PartyStageSeats;
  readonly panels: PartyRoomPanels;
  readonly context: ViewContext;
  /** The room is full screen: its video background may play. */
  readonly active: boolean;
  /** The room lies under a page, a full-room panel or the bubble: a paused frame may stay. */
  readonly covered: boolean;
  /** Loads the occupant of a tapped seat and opens the member card. */
  readonly seatProfile?: (imId: string) => void;
}

export function usePartyRoomStageSlots(
  input: PartyRoomContentsInput,
): Pick<PartyRoomSlots, 'background' | 'seatBoard'> {
  const presented = useValueListenable(input.service.roomPresented);
  const fullPagePanel = useListenableSelector(input.panels, (panels) => panels.fullPagePanel);
  const seats = input.connection?.seats ?? null;
  if (seats === null) return {};
  return partyRoomStageSlots({
    seats,
    panels: input.panels,
    context: input.context,
    active: input.roomVisible,
    covered: fullPagePanel || (!input.roomVisible && presented),
    ...(input.profiles === undefined
      ? {}
      : {
          seatProfile: (imId: string) => {
            void input.profiles?.seatProfile(imId);
          },
        }),
  });
}

/** The stage's slots for one visit's seats. */
export function partyRoomStageSlots(
  input: PartyRoomStageInput,
): Pick<PartyRoomSlots, 'background' | 'seatBoard'> {
  return {
    background: (
      <StageBackground seats={input.seats} active={input.active} covered={input.covered} />
    ),
    seatBoard: (layout) => <StageSeatBoard input={input} layout={layout} />,
  };
}

/** The room's background URL from its current settings. */
export function roomBackgroundUrlOf(seats: Pick<PartyStageSeats, 'roomSnapshot'>): string {
  const url = roomOf(seats.roomSnapshot)['background_url'];
  return typeof url === 'string' ? url.trim() : '';
}

function StageBackground({
  seats,
  active,
  covered,
}: {
  seats: PartyStageSeats;
  active: boolean;
  covered: boolean;
}) {
  const url = useListenableSelector(seats, roomBackgroundUrlOf);
  if (url === '') return null;
  return <PartyRoomBackground url={url} active={active && !seats.closed} covered={covered} />;
}

/**
 * The board's neighbours: the real mic rules, the panels of the room page, and the occupants'
 * seat frames and mic halos.
 */
export function stageSeatBoardServices(input: PartyRoomStageInput): SeatBoardServices {
  const { seats, context, panels } = input;
  const showPanel = (view: ReactNode | null): void => {
    panels.showPanel(view === null ? null : partyViewPanel(MIC_CONFIRMATION_PANEL, view));
  };
  const gifts = seats.gifts;
  return {
    actPartyMic: (_board, action, seat) => {
      void actPartyMic(context, seats, action, { seat });
    },
    requestPartyMic: (_board, _openPanel, seat) => {
      void requestPartyMic(context, seats, showPanel, { seat });
    },
    seatFrame,
    haloDecoration: seatHaloDecoration,
    ...(gifts === undefined
      ? {}
      : {
          giftOverlay: (seat, size) => <SeatGiftOverlay gifts={gifts} seat={seat} width={size} />,
        }),
  };
}

function StageSeatBoard({
  input,
  layout,
}: {
  input: PartyRoomStageInput;
  layout: PartyRoomLayout;
}) {
  const { seats, panels } = input;
  const overPicture = useListenableSelector(seats, (s) => roomBackgroundUrlOf(s) !== '');
  // During a PK the board draws the PK arrangements; a cross-room PK's two sides are boards of
  // their own over this room's and the opponent's seats.
  const services: SeatBoardServices = {
    ...stageSeatBoardServices(input),
    pkBoard: partyPKBoard(seats, input.context, (scope) => board(scope)),
  };
  const board = (scope: Partial<PartySeatBoardProps> = {}) => (
    <PartySeatBoard
      seats={seats}
      width={layout.width}
      height={layout.boardHeight}
      compact={layout.compact}
      overPicture={overPicture}
      services={services}
      {...scope}
      openPanel={(panel) => {
        panels.showPanel({ kind: panel, props: {} });
      }}
      openSeatProfile={(imId) => {
        input.seatProfile?.(imId);
      }}
    />
  );
  // Decorations on the seats pause while the room is out of sight (a page over it, the bubble)
  // and may keep their media for a covered page's lease.
  return (
    <RetainCoveredVisuals>
      <TickerMode enabled={input.active}>{board()}</TickerMode>
    </RetainCoveredVisuals>
  );
}
