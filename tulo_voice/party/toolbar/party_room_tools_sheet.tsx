// The tools grid as the room page shows it: rebuilt on every change of the visit's seats, so the
// role, what the room allows now and the queue dot are always current.
import { useListenable } from '@toolkit/use_listenable';
import { PartyRoomToolsPanel } from '../screen/party_room_tools_panel';
import { ROOM_TOOLS_BUILT, type RoomToolAction, type RoomToolsState } from '../screen/room_tools';
import type { PartyToolbarSeats } from './party_room_toolbar';

/** What the tools read of the visit's seats besides the toolbar's part. */
export interface PartyToolsSeats extends PartyToolbarSeats {
  readonly pkAvailable: boolean;
  readonly liveModeAvailable: boolean;
  readonly micModeAvailable: boolean;
}

/** The page's own switches that the tool rows show. */
export interface PartyToolsFlags {
  readonly giftEffectsOn: boolean;
  readonly entryEffectsOn: boolean;
  readonly swipingOn: boolean;
  readonly gamesOffered: boolean;
}

function lockedOf(seats: PartyToolsSeats): boolean {
  const room = seats.roomSnapshot['room'];
  return (
    typeof room === 'object' && room !== null && (room as { locked?: unknown }).locked === true
  );
}

export function roomToolsStateOf(seats: PartyToolsSeats, flags: PartyToolsFlags): RoomToolsState {
  return {
    role: seats.myRole,
    pkAvailable: seats.pkAvailable,
    liveModeAvailable: seats.liveModeAvailable,
    micModeAvailable: seats.micModeAvailable,
    locked: lockedOf(seats),
    ...flags,
  };
}

export function PartyRoomToolsSheet({
  seats,
  flags,
  onTool,
}: {
  readonly seats: PartyToolsSeats;
  readonly flags: PartyToolsFlags;
  readonly onTool: (action: RoomToolAction) => void;
}) {
  useListenable(seats);
  return (
    <PartyRoomToolsPanel
      state={roomToolsStateOf(seats, flags)}
      pendingMicApplications={seats.hasPendingMicApplications}
      onTool={onTool}
      built={ROOM_TOOLS_BUILT}
    />
  );
}
