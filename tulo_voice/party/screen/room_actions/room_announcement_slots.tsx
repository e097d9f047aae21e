// The header's 公告 and 贡献榜 pills and the announcement bar, filled from the visit's room.
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import { partyViewPanel, type PartyRoomPanels } from '../party_bottom_panel_host';
import type { PartyRoomSlots } from '../party_room_page_layout';
import {
  ANNOUNCEMENT_ICON_PATH,
  CONTRIBUTIONS_ICON_PATH,
  PartyAnnouncementBar,
  PartyAnnouncementPanel,
  PartyRoomHeaderButton,
  roomAssetUrl,
} from './party_announcement';
import { roomPanelOpener } from './room_panel_openers';

/**
 * Reads the field as unknown, so a missing or non-string announcement becomes '' instead of
 * throwing. Trimming turns '  ' into '' too, and '' hides both the announcement pill and the bar.
 */
export function roomAnnouncementOf(connection: PartyRoomConnection): string {
  const value = (connection.room as { readonly announcement?: unknown }).announcement;
  return typeof value === 'string' ? value.trim() : '';
}

export function roomAnnouncementSlots(
  connection: PartyRoomConnection,
  panels: PartyRoomPanels,
  overPicture: boolean,
): Pick<PartyRoomSlots, 'headerButtons' | 'announcementBar'> {
  const announcement = roomAnnouncementOf(connection);
  // Both connection.seats and its absence are allowed: without seats the icon URLs are built on an
  // empty origin.
  const apiOrigin = connection.seats?.api.origins.apiOrigin ?? '';
  // Shared by the pill and the bar. It captures the text read above, so a changed announcement
  // needs a new call of this function.
  const showAnnouncement = () => {
    panels.showPanel(
      partyViewPanel(
        'PartyAnnouncementPanel',
        <PartyAnnouncementPanel text={announcement} onClose={panels.close} />,
      ),
    );
  };
  // Undefined while the opener table has no 'ranking' entry; the pill is then still rendered, but
  // without a tap handler.
  const ranking = roomPanelOpener('ranking');
  const headerButtons = (
    <>
      {announcement === '' ? null : (
        <PartyRoomHeaderButton
          label="公告"
          dataKey="room-announcement-button"
          iconUrl={roomAssetUrl(apiOrigin, ANNOUNCEMENT_ICON_PATH)}
          onTap={showAnnouncement}
          overPicture={overPicture}
        />
      )}
      <PartyRoomHeaderButton
        label="贡献榜"
        dataKey="room-contributions-button"
        iconUrl={roomAssetUrl(apiOrigin, CONTRIBUTIONS_ICON_PATH)}
        onTap={ranking === undefined ? undefined : () => ranking({ connection, panels })}
        overPicture={overPicture}
      />
    </>
  );
  const announcementBar =
    announcement === '' ? undefined : (
      <PartyAnnouncementBar
        text={announcement}
        overPicture={overPicture}
        onTap={showAnnouncement}
      />
    );
  // Leaves the key out instead of setting it to undefined, so spreading the result over other
  // slots cannot blank a bar.
  return { headerButtons, ...(announcementBar === undefined ? {} : { announcementBar }) };
}
