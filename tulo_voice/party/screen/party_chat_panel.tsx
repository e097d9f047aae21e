// The room's message entry opens the direct messages as a dark panel over the room: the messages
// page in its room-panel mode, its code fetched with the first opening.
import { AppChunk, useAppChunkLoad } from '@tulo_voice/ui/app_chunk';
import { LoadFailedView } from '@tulo_voice/ui/controls/load_failed_view';
import type { PartyService } from '../room/party_service';
import { partyViewPanel, type PartyRoomPanels } from './party_bottom_panel_host';

export const ROOM_CHAT_PANEL = 'PartyChatPanel';

const messagesCode = new AppChunk(() => import('@tulo_voice/chat/tulo_messages_page'));

function RoomChatPanelView({ service, close }: { service: PartyService; close: () => void }) {
  const code = useAppChunkLoad(messagesCode);
  if (code.failed) {
    return (
      <LoadFailedView
        onRetry={code.retry}
        dataKey="room-chat-panel-load-failed"
        retryKey="room-chat-panel-load-retry"
      />
    );
  }
  const Panel = code.module?.RoomChatPanel;
  if (!Panel) return null;
  return (
    <Panel
      api={service.api}
      close={close}
      openChat={(_context, user) => {
        service.openChat(user);
        return Promise.resolve();
      }}
      openProfile={(_context, user) => {
        service.openProfile(user);
        return Promise.resolve();
      }}
      openRoom={() => Promise.resolve()}
    />
  );
}

export function openRoomChatPanel(service: PartyService, panels: PartyRoomPanels): void {
  panels.showPanel(
    partyViewPanel(ROOM_CHAT_PANEL, <RoomChatPanelView service={service} close={panels.close} />),
  );
}
