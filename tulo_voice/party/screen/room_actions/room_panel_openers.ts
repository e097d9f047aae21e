// The panels of other room features that the tools grid and the header open, in one table. A
// feature fills its entry when it lands; until then its grid cell and pill show disabled.
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartyRoomPanels } from '../party_bottom_panel_host';

export interface RoomPanelOpenerInput {
  readonly connection: PartyRoomConnection;
  readonly panels: PartyRoomPanels;
}

export type RoomPanelOpener = (input: RoomPanelOpenerInput) => void;

export type RoomPanelName =
  | 'musicBox'
  | 'pk'
  | 'redPackets'
  | 'liveMode'
  | 'micMode'
  | 'games'
  | 'summonFans'
  | 'activities'
  | 'ranking';

const OPENERS: Partial<Record<RoomPanelName, RoomPanelOpener>> = {};

export function roomPanelOpener(name: RoomPanelName): RoomPanelOpener | undefined {
  return OPENERS[name];
}
