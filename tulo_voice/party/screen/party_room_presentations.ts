// The room presentation of each room service (at most one), and the services whose room opening
// runs. Kept apart from the presentation so that the opener stays light and loads it on demand.
import type { PartyService } from '@tulo_voice/party/room/party_service';
import type { PartyRoomPresentation } from './party_room_presentation';

export const partyPresentations = new WeakMap<PartyService, PartyRoomPresentation>();

export const partyOpeningRooms = new Set<PartyService>();
