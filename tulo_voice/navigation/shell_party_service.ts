// The room service of a signed-in shell, built over the session's presence and IM connections.
import { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import { ChatMedia } from '@tulo_voice/im/chat_media';
import { partyChatMedia } from '@tulo_voice/im/chat_media_setup';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { PartyService } from '@tulo_voice/party/room/party_service';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import type { PartyServiceInit } from './shell_neighbours';

/**
 * The room service of a signed-in shell; undefined when the session has no presence or IM
 * connection to enter rooms with (a build or test without them).
 */
export function createShellPartyService(init: PartyServiceInit): PartyService | undefined {
  const { presence, imClient } = init;
  if (!(presence instanceof PresenceClient) || !(imClient instanceof TuloTencentIm)) {
    return undefined;
  }
  return new PartyService({
    api: init.api,
    openChat: () => undefined,
    openProfile: () => undefined,
    presence,
    imId: init.ownImId,
    uid: init.ownUid,
    im: imClient,
    unreadCount: init.unreadCount,
    parseRoom: (json) => PartyRoom.fromJson(json),
    ...(ChatMedia.configured ? { media: partyChatMedia(init.api, init.ownImId) } : {}),
  });
}
