// The mic views' panel callback over the room page's bottom panel host: each view goes in as a
// panel of its own kind (so the host frames it), drawn by the host from the descriptor.
import { isValidElement, type ReactNode } from 'react';
import { partyViewPanel, type PartyRoomPanels } from '../screen/party_bottom_panel_host';
import { PartyMicConfirmation, type PartyPanelCallback } from '../mic/party_mic_rules';
import { PartyMicQueuePanel } from '../mic/party_mic_queue_panel';

/** The kind of panel frame a mic view asks for. */
export function panelKindOfView(view: ReactNode): string {
  if (isValidElement(view)) {
    if (view.type === PartyMicConfirmation) return 'PartyMicConfirmation';
    if (view.type === PartyMicQueuePanel) return 'PartyMicQueuePanel';
  }
  return 'PartyRoomView';
}

/** The mic views' panel callback over the page's bottom panel host. */
export function panelCallbackOf(panels: PartyRoomPanels): PartyPanelCallback {
  return (view) => {
    if (view === null) {
      panels.close();
      return;
    }
    panels.showPanel(partyViewPanel(panelKindOfView(view), view));
  };
}
