// The room's stage: its background and seat board.
import type { PartyRoomContentsInput } from './party_room_contents';
import type { PartyRoomSlots } from './party_room_page_layout';

export function usePartyRoomStageSlots(
  _input: PartyRoomContentsInput,
): Pick<PartyRoomSlots, 'background' | 'seatBoard'> {
  return {};
}
