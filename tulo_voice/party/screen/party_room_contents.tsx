// The room page's own views, filling the layout's slots for one visit: the stage (background and
// seat board) and the chat area (public chat and toolbar).
import { useEffect, useRef } from 'react';
import { PartyRoomProfiles } from '@tulo_voice/party/members/party_room_profiles';
import { PartyTopContributors } from '@tulo_voice/party/members/party_top_contributors';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomPanels } from './party_bottom_panel_host';
import type { PartyRoomGameBinding } from '../games/party_room_game_binding';
import type { RoomActions } from './room_actions/room_actions';
import { roomAnnouncementSlots } from './room_actions/room_announcement_slots';
import { drawnOverPicture, usePartyRoomChatSlots } from './party_room_chat_slots';
import type { PartyRoomSlots } from './party_room_page_layout';
import { usePartyRoomStageSlots } from './party_room_stage_slots';
import { RoomRedPacketFloatingBadge } from '../red_packets/room_red_packet_slots';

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
  /** Writes the page's error line. */
  readonly showError?: (text: string) => void;
  /** The page's tool actions and the switches the grid shows. */
  readonly actions?: RoomActions;
  /** The room mini-game bound to the visit. */
  readonly games?: PartyRoomGameBinding;
  readonly switches?: RoomSwitches;
  /** The member cards of this page (made by `usePartyRoomSlots` when not given). */
  readonly profiles?: PartyRoomProfiles;
  /** Opens the messages sheet at its conversation list, or with a member's chat. */
  readonly openMessages?: (user?: DirectoryUser) => void;
}

/** The member's own room switches, as the page holds them. */
export interface RoomSwitches {
  readonly giftEffectsEnabled: boolean;
  readonly entryEffectsEnabled: boolean;
  readonly swipeEnabled: boolean;
}

/** The page's member cards: one per page, reading the current visit. */
export function usePartyRoomProfiles(input: PartyRoomContentsInput): PartyRoomProfiles {
  const latest = useRef(input);
  latest.current = input;
  const held = useRef<PartyRoomProfiles | null>(null);
  held.current ??= new PartyRoomProfiles({
    service: input.service,
    panels: input.panels,
    context: input.context,
    connection: () => latest.current.connection,
    setErrorText: (text) => latest.current.showError?.(text),
    openMessages: (user) => {
      latest.current.openMessages?.(user);
    },
  });
  const profiles = held.current;
  // Once a page covers the room, the card that opened it goes without its exit motion.
  useEffect(() => {
    if (!input.roomVisible) profiles.finishProfilePromotion();
  }, [input.roomVisible, profiles]);
  return profiles;
}

/** The slots of the room page; a hook, so each slot keeps its own state across renders. */
export function usePartyRoomSlots(input: PartyRoomContentsInput): PartyRoomSlots {
  const own = usePartyRoomProfiles(input);
  const withProfiles = { ...input, profiles: input.profiles ?? own };
  const stage = usePartyRoomStageSlots(withProfiles);
  const chat = usePartyRoomChatSlots(withProfiles);
  const seats = input.connection?.seats ?? null;
  const profiles = withProfiles.profiles;
  const topContributors =
    seats === null ? undefined : (
      <PartyTopContributors seats={seats} onTap={profiles.openAudience} />
    );
  const connection = input.connection;
  const announcement =
    connection === undefined || seats === null
      ? {}
      : roomAnnouncementSlots(connection, input.panels, drawnOverPicture(connection));
  return {
    ...stage,
    ...chat,
    ...announcement,
    ...(topContributors === undefined ? {} : { topContributors }),
    ...(connection === undefined || seats === null
      ? {}
      : {
          redPacketBadge: (
            <RoomRedPacketFloatingBadge connection={connection} panels={input.panels} />
          ),
        }),
  };
}
