// The room editor as the room page's bottom panel: the editor page inside its host, for the
// room as the visit knows it now. Loaded with the first tap on the title block.
import type { Ref } from 'react';
import type { PartyRoomConnection } from '../room/party_room_connection';
import { PartyRoom } from '../lobby/party_room';
import { partyViewPanel, type PartyPanelDescriptor } from '../screen/party_bottom_panel_host';
import { PartyRoomEditHost, type PartyRoomEditHostState } from './party_room_edit_host';
import { PartyRoomEditPage } from './party_room_edit_page';

export const ROOM_EDITOR_PANEL = 'PartyRoomEditPage';

/** The visit's room with every setting the live room state holds now. */
export function editorRoomOf(connection: PartyRoomConnection): PartyRoom {
  const known = connection.room;
  const base =
    known instanceof PartyRoom
      ? known
      : PartyRoom.fromJson({
          room_id: known.roomId,
          title: known.title,
          category: '',
          owner_uid: '',
          heat: 0,
        });
  const live = connection.seats?.roomSnapshot['room'];
  return typeof live === 'object' && live !== null && !Array.isArray(live)
    ? base.withMetadata(live as Readonly<Record<string, unknown>>)
    : base;
}

export function partyRoomEditorPanel(options: {
  readonly connection: PartyRoomConnection;
  readonly hostRef: Ref<PartyRoomEditHostState | null>;
  readonly onRoutesChanged: () => void;
  readonly close: () => void;
}): PartyPanelDescriptor | undefined {
  const seats = options.connection.seats;
  if (seats === null) return undefined;
  return partyViewPanel(
    ROOM_EDITOR_PANEL,
    <PartyRoomEditHost
      hostRef={options.hostRef}
      onRoutesChanged={options.onRoutesChanged}
      page={
        <PartyRoomEditPage
          room={editorRoomOf(options.connection)}
          seats={seats}
          onClose={options.close}
        />
      }
    />,
  );
}
