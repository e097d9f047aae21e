// The seat board's state while a room is being entered: who sits where as the room's card showed
// it, drawn at once and replaced by the visit's own seats when the lease arrives. It takes no
// action: a seat tapped before then does nothing.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { PartyLiveMode } from '@tulo_core/party_live_mode';
import type { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import type { PartyRoomPreview } from '@tulo_voice/neighbours/shell_neighbours';
import type { RoomSnapshot } from '../room_state/party_room_snapshot';
import {
  liveModeOf,
  micSeatCandidatesOf,
  seatLayoutOf,
  seatsOf,
  type SeatMap,
} from '../room_state/party_seat_views';
import type { PartySeatBoardSeats } from './party_seat_board';

/** The room snapshot a card's preview stands for: its live mode and its occupied seats. */
export function previewRoomSnapshot(preview: PartyRoomPreview): RoomSnapshot {
  const seats: (SeatMap | null)[] = [];
  for (const user of preview.micUsers) {
    while (seats.length < user.seat) seats.push(null);
    seats[user.seat] = {
      nickname: user.nickname,
      ...(user.avatarUrl === undefined ? {} : { avatar_url: user.avatarUrl }),
    };
  }
  return { room: { title: preview.title, live_mode: preview.liveMode }, seats };
}

export class PartySeatsPreview extends ChangeNotifier implements PartySeatBoardSeats {
  readonly roomSnapshot: RoomSnapshot;
  readonly seatLayout: RoomSeatLayout;
  readonly seats: (SeatMap | null)[];
  readonly liveMode: PartyLiveMode;
  readonly pk = null;
  readonly pkActive = false;
  readonly radioSeatsOnly: boolean;
  readonly micSeatCandidates: number[];
  readonly myRole = 'viewer';
  readonly acting = false;
  readonly closed = false;
  readonly retiredText = null;
  readonly me = null;
  readonly micInUseElsewhere = false;

  constructor(preview: PartyRoomPreview) {
    super();
    this.roomSnapshot = previewRoomSnapshot(preview);
    this.seatLayout = seatLayoutOf(this.roomSnapshot);
    this.seats = seatsOf(this.roomSnapshot, this.seatLayout);
    this.liveMode = liveModeOf(this.roomSnapshot);
    this.radioSeatsOnly = this.liveMode === 'radio';
    this.micSeatCandidates = micSeatCandidatesOf(this.seatLayout, this.radioSeatsOnly);
  }

  pkCharm(): number {
    return 0;
  }

  isSpeaking(): boolean {
    return false;
  }

  act(): Promise<void> {
    return Promise.resolve();
  }
}
