// The room service of a signed-in shell, built over the session's presence and IM connections:
// its visits' voice follows the seats, the background keep-alive service holds the room, and
// the room transport feeds the session's world chat.
import { appLifecycle } from '@toolkit/app_lifecycle';
import { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import { ChatMedia } from '@tulo_voice/im/chat_media';
import { partyChatMedia } from '@tulo_voice/im/chat_media_setup';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { PartyService, type PartyServiceOptions } from '@tulo_voice/party/room/party_service';
import { PartyRoomScreenSettings } from '@tulo_voice/party/screen/party_room_screen_settings';
import { browserPartyKeepAlive } from '@tulo_voice/party/voice/party_keep_alive';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import type { PartyServiceInit } from './shell_neighbours';

/**
 * What the shell's room service is made of. The voice code (its WebRTC and Web Audio layers) is
 * loaded at the first entry, so the shell starts without it; every visit gets its own voice
 * routing over the page's one audio engine host.
 */
export function shellPartyServiceOptions(
  init: PartyServiceInit,
  presence: PresenceClient,
  imClient: TuloTencentIm,
): PartyServiceOptions {
  const { api } = init;
  const preferences = imClient.preferences;
  return {
    api,
    openChat: () => undefined,
    openProfile: () => undefined,
    presence,
    imId: init.ownImId,
    uid: init.ownUid,
    im: imClient,
    unreadCount: init.unreadCount,
    parseRoom: (json) => PartyRoom.fromJson(json),
    // A locked room is entered again with the password it took last time.
    passwords: PartyRoomScreenSettings.passwords,
    preferences,
    loadAudio: async () => {
      const { browserSeatsVoice } = await import('@tulo_voice/party/voice/browser_party_voice');
      return (seats) => browserSeatsVoice(api, { preferences })(seats);
    },
    keepAlive: browserPartyKeepAlive(appLifecycle),
    ...(ChatMedia.configured ? { media: partyChatMedia(api, init.ownImId) } : {}),
  };
}

/**
 * The room service of a signed-in shell; undefined when the session has no presence or IM
 * connection to enter rooms with (a build or test without them).
 */
export function createShellPartyService(init: PartyServiceInit): PartyService | undefined {
  const { presence, imClient } = init;
  if (!(presence instanceof PresenceClient) || !(imClient instanceof TuloTencentIm)) {
    return undefined;
  }
  return new PartyService(shellPartyServiceOptions(init, presence, imClient));
}
