// The room's chat area: the room and world chat and the toolbar with the composer.
import type { PartyRoomContentsInput } from './party_room_contents';
import type { PartyRoomSlots } from './party_room_page_layout';

export function usePartyRoomChatSlots(
  _input: PartyRoomContentsInput,
): Pick<PartyRoomSlots, 'publicChat' | 'toolbar' | 'overlays'> {
  return {};
}
