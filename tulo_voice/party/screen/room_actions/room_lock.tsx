// The staff's room lock: unlocking sends no password; locking asks for four digits in the
// password panel, which keeps them and shows the error when the change fails.
import { ApiException } from '@tulo_voice/api/api_exception';
import { PartyRoomPasswordPanel } from '@tulo_voice/party/room_password/party_room_password_panel';
import type { PartySeats } from '@tulo_voice/party/room_state/party_seats';
import { partyViewPanel, type PartyRoomPanels } from '../party_bottom_panel_host';
import { ROOM_ACTION_TEXTS, roomLockedOf, saveRoomLock } from './room_actions';

export async function toggleRoomLock(
  seats: PartySeats | null,
  panels: Pick<PartyRoomPanels, 'showPanel' | 'close'>,
  mounted: () => boolean,
  toast: (text: string) => void,
): Promise<void> {
  if (seats === null) return;
  if (roomLockedOf(seats)) {
    try {
      await saveRoomLock(seats, null);
      if (!mounted()) return;
      panels.close();
      toast(ROOM_ACTION_TEXTS.unlocked);
    } catch (error) {
      if (mounted()) {
        toast(error instanceof ApiException ? error.message : ROOM_ACTION_TEXTS.actionFailed);
      }
    }
    return;
  }
  panels.showPanel(
    partyViewPanel(
      'PartyRoomPasswordPanel',
      <PartyRoomPasswordPanel
        locking
        onSubmit={(password) => saveRoomLock(seats, password)}
        onDone={() => {
          panels.close();
        }}
      />,
    ),
  );
}
