// The room page that can host an activity now: the shell's in-room opener asks it.
import type { PartyService } from '@tulo_voice/party/room/party_service';
import type { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';

export type RoomActivityOpener = (definition: ActivityDefinition) => boolean;

const openers = new WeakMap<PartyService, RoomActivityOpener>();

/** Registers the shown room page of `service`; the returned call removes it, if still its own. */
export function hostRoomActivities(service: PartyService, opener: RoomActivityOpener): () => void {
  openers.set(service, opener);
  return () => {
    if (openers.get(service) === opener) openers.delete(service);
  };
}

/** Opens `definition` in the shown room of `service`; false when no room page can host it. */
export function openInCurrentRoom(service: PartyService, definition: ActivityDefinition): boolean {
  return openers.get(service)?.(definition) ?? false;
}
