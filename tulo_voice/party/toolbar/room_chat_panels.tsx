// The room chat's panels in the room page's bottom panel host. Each descriptor carries the view it
// shows, so one renderer draws every kind here; the host frames them by kind as usual.
import { isValidElement, type ReactNode } from 'react';
import type {
  PartyPanelDescriptor,
  PartyPanelRenderers,
  PartyRoomPanels,
} from '../screen/party_bottom_panel_host';
import { PartyMicConfirmation, type PartyPanelCallback } from '../mic/party_mic_rules';
import { PartyMicQueuePanel } from '../mic/party_mic_queue_panel';

/** The panel kinds the room chat opens. */
export const ROOM_CHAT_PANEL_KINDS = [
  'PartyComposer',
  'PartyRoomToolsPanel',
  'PartyMicQueuePanel',
  'PartyAudioQualityPanel',
  'PartyMicConfirmation',
  'PartyRoomView',
] as const;

export type RoomChatPanelKind = (typeof ROOM_CHAT_PANEL_KINDS)[number];

export interface PartyViewPanelProps {
  /** Draws the panel; `close` closes the bottom panel. */
  readonly view: (close: () => void) => ReactNode;
}

export function viewPanel(
  kind: RoomChatPanelKind,
  view: (close: () => void) => ReactNode,
  key?: string,
): PartyPanelDescriptor<PartyViewPanelProps> {
  return { kind, key, props: { view } };
}

function renderViewPanel(panel: PartyPanelDescriptor, close: () => void): ReactNode {
  const props = panel.props as Partial<PartyViewPanelProps> | null;
  return typeof props?.view === 'function' ? props.view(close) : null;
}

/** The renderers the room page registers for the room chat's panels. */
export const partyRoomChatRenderers: PartyPanelRenderers = Object.fromEntries(
  ROOM_CHAT_PANEL_KINDS.map((kind) => [kind, renderViewPanel]),
);

function kindOfView(view: ReactNode): RoomChatPanelKind {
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
    panels.showPanel(viewPanel(kindOfView(view), () => view));
  };
}
