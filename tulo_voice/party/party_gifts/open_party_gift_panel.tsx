// Opens the room gift panel in the page's bottom panel: from the toolbar (no recipient chosen) or
// from a member card (that member chosen).
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomConnection } from '../room/party_room_connection';
import { partyViewPanel, type PartyRoomPanels } from '../screen/party_bottom_panel_host';
import { PARTY_GIFT_PANEL, PartyGiftPanel } from './party_gift_panel';

export function openPartyGiftPanel(
  panels: PartyRoomPanels,
  connection: PartyRoomConnection,
  context: ViewContext,
  preselected?: string,
): void {
  panels.showPanel(
    partyViewPanel(
      PARTY_GIFT_PANEL,
      <PartyGiftPanel
        key={`${connection.roomId}:${preselected ?? ''}`}
        connection={connection}
        context={context}
        onClose={panels.close}
        preselected={preselected}
      />,
    ),
  );
}
