// Where the room page opens its red-packet sheet: the tools grid's 房间红包 and the floating mark.
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyRoomConnection } from '../room/party_room_connection';
import { partyViewPanel, type PartyRoomPanels } from '../screen/party_bottom_panel_host';
import { RoomRedPacketBadge } from './room_red_packet_badge';
import { RoomRedPacketPanel } from './room_red_packet_panel';

/** A service refusal reads as its own message; anything else leaves the sheet its own text. */
export function redPacketErrorText(error: unknown): string | null {
  return error instanceof ApiException && error.status < 500 ? error.message : null;
}

/** Opens the sheet while the visit is open with a connection id; does nothing otherwise. */
export function openRoomRedPacketPanel(
  connection: PartyRoomConnection,
  panels: PartyRoomPanels,
): boolean {
  const api = connection.roomRedPackets;
  if (connection.closed || !connection.seats?.currentConnection || api === null) return false;
  panels.showPanel(
    partyViewPanel(
      'RoomRedPacketPanel',
      <RoomRedPacketPanel
        api={api}
        changes={connection.activityChanges}
        close={panels.close}
        errorText={redPacketErrorText}
      />,
    ),
  );
  return true;
}

/** The floating mark over the room while its red packet runs; a tap opens the sheet. */
export function RoomRedPacketFloatingBadge({
  connection,
  panels,
}: {
  readonly connection: PartyRoomConnection;
  readonly panels: PartyRoomPanels;
}) {
  useListenable(connection.redPacketExpiry);
  return (
    <RoomRedPacketBadge
      expiresAt={connection.redPacketExpiry.value}
      onTap={() => {
        openRoomRedPacketPanel(connection, panels);
      }}
    />
  );
}
