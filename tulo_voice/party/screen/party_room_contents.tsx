// The room page's own views, filling the layout's slots for one visit: the stage (background and
// seat board) and the chat area (public chat and toolbar).
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomPanels } from './party_bottom_panel_host';
import { usePartyRoomChatSlots } from './party_room_chat_slots';
import type { PartyRoomSlots } from './party_room_page_layout';
import { usePartyRoomStageSlots } from './party_room_stage_slots';

/** What the room page hands its views. */
export interface PartyRoomContentsInput {
  readonly service: PartyService;
  readonly roomId: string;
  /** The visit, once entered. */
  readonly connection: PartyRoomConnection | undefined;
  readonly panels: PartyRoomPanels;
  readonly context: ViewContext;
  /** The room layer is full screen (not covered, minimised or switching). */
  readonly roomVisible: boolean;
}

/** The slots of the room page; a hook, so each slot keeps its own state across renders. */
export function usePartyRoomSlots(input: PartyRoomContentsInput): PartyRoomSlots {
  const stage = usePartyRoomStageSlots(input);
  const chat = usePartyRoomChatSlots(input);
  return { ...stage, ...chat };
}
