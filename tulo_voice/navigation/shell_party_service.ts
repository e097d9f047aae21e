// The room service of a signed-in shell, built over the session's presence and IM connections:
// its visits' voice follows the seats, the background keep-alive service holds the room, and
// the room transport feeds the session's world chat; profiles and chats opened from the room are
// pushed over it, so the room goes on under them with its bubble shown.
import { appLifecycle } from '@toolkit/app_lifecycle';
import { loadOnce } from '@toolkit/load_once';
import { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ChatMedia } from '@tulo_voice/im/chat_media';
import { partyChatMedia } from '@tulo_voice/navigation/chat_media_setup';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import type { PartyLineUser } from '@tulo_voice/people/party_line_user';
import {
  PartyService,
  type PartyMusic,
  type PartyServiceOptions,
} from '@tulo_voice/party/room/party_service';
import { MusicBoxController } from '@tulo_voice/party/music_box/music_box_controller';
import { RoomMusicReceiver } from '@tulo_voice/party/music_box/room_music_receiver';
import { roomRedPackets } from '@tulo_voice/party/room/room_red_packets';
import { MusicPrivateCache } from '@tulo_voice/music/music_private_cache';
import { NeteaseMusicClient } from '@tulo_voice/music/netease_music_client';
import { appPlatform } from '@platform/environment/app_platform';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { abovePartyRoom } from '@tulo_voice/party/screen/open_party_room';
import { PartyRoomScreenSettings } from '@tulo_voice/party/screen/party_room_screen_settings';
import { browserPartyKeepAlive } from '@tulo_voice/party/voice/party_keep_alive';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { PROFILE_LOAD_FAILED } from '@tulo_voice/people/mention_text';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { RoomNetworkLatency } from '@tulo_voice/people/room_latency';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { navigatorViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import {
  findUserByIm,
  type PartyServiceInit,
  type ProfileOpener,
} from '../neighbours/shell_neighbours';

/** Runs an action that pushes pages with the shown room counted as covered. */
export type AboveRoom = (action: () => Promise<void>) => Promise<void>;

/** A member may be opened unless anonymous or closed to profiles (a gone account still opens). */
export function roomMemberOpenable(user: PartyLineUser): boolean {
  if (user.anonymous) return false;
  return user.profileOpenable || ('unavailable' in user && user.unavailable === true);
}

/**
 * A room service's opener of a member's page (profile or chat): the member looked up as a
 * directory user when the line only knew its summary, then `open` pushed on the root navigator
 * above the room. One opening at a time, until its page is popped; a failed look-up toasts.
 */
export function roomMemberOpener(
  api: AuthApi,
  open: ProfileOpener,
  above: AboveRoom,
  options: {
    readonly find?: (api: AuthApi, imId: string) => Promise<DirectoryUser>;
    readonly context?: () => ViewContext;
  } = {},
): (user: PartyLineUser) => void {
  const find = options.find ?? findUserByIm;
  const contextOf = options.context ?? (() => navigatorViewContext());
  let opening = false;
  return (user) => {
    if (opening || !roomMemberOpenable(user)) return;
    opening = true;
    const context = contextOf();
    void (async () => {
      try {
        const found = user instanceof DirectoryUser ? user : await find(api, user.imId);
        if (!context.mounted) return;
        await above(() => open(context, found));
      } catch (error) {
        if (context.mounted) {
          showAppToast(
            context,
            error instanceof ApiException ? error.message : PROFILE_LOAD_FAILED,
          );
        }
      } finally {
        opening = false;
      }
    })();
  };
}

/**
 * What the shell's room service is made of. The voice code (its WebRTC and Web Audio layers) is
 * loaded at the first entry, so the shell starts without it; every visit gets its own voice
 * routing over the page's one audio engine host.
 */
/**
 * The room's voice code; loaded ahead with the room's page, so that an entry asks for its lease
 * at the tap instead of after the code has arrived and the room's first frame has been built.
 */
export const loadPartyVoice = loadOnce(() => import('@tulo_voice/party/voice/browser_party_voice'));

export function shellPartyServiceOptions(
  init: PartyServiceInit,
  presence: PresenceClient,
  imClient: TuloTencentIm,
  above: AboveRoom = (action) => action(),
): PartyServiceOptions {
  const { api } = init;
  const preferences = imClient.preferences;
  return {
    api,
    openChat: roomMemberOpener(api, init.openChat, above),
    openProfile: roomMemberOpener(api, init.openProfile, above),
    presence,
    network: new RoomNetworkLatency(
      presence,
      () => presence.ready,
      () => presence.measureRoomLatency(),
    ),
    imId: init.ownImId,
    uid: init.ownUid,
    im: imClient,
    unreadCount: init.unreadCount,
    parseRoom: (json) => PartyRoom.fromJson(json),
    // A locked room is entered again with the password it took last time.
    passwords: PartyRoomScreenSettings.passwords,
    preferences,
    redPackets: roomRedPackets(api, init.ownImId, preferences),
    loadAudio: async () => {
      const { browserSeatsVoice } = await loadPartyVoice();
      return (seats) => browserSeatsVoice(api, { preferences })(seats);
    },
    loadPKReceiver: async () => (await loadPartyVoice()).browserPKReceiver(api),
    keepAlive: browserPartyKeepAlive(appLifecycle),
    music: shellPartyMusic(api, init.ownImId),
    ...(init.messagesPages === undefined ? {} : { messagesPages: init.messagesPages }),
    ...(ChatMedia.configured ? { media: partyChatMedia(api, init.ownImId) } : {}),
  };
}

/**
 * The room music box of the shell's visits: the controller plays through the visit's own voice
 * and keeps the music sign-in in the platform's secure storage (only in memory without one).
 */
export function shellPartyMusic(api: AuthApi, imId: string): PartyMusic {
  return {
    receiver: (seats) => new RoomMusicReceiver(seats, { cache: MusicPrivateCache.shared }),
    controller: (seats, receiver) => {
      const voice = seats.audio.musicVoice;
      if (voice === undefined) return null;
      return new MusicBoxController({
        api,
        imId,
        roomId: seats.roomId,
        seats,
        voice,
        receiver,
        storage: appPlatform()?.secureStorage ?? new MemorySecureStorage(),
        cache: MusicPrivateCache.shared,
        netease: (isActive) => new NeteaseMusicClient(isActive),
      });
    },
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
  const held: { service?: PartyService } = {};
  const above: AboveRoom = (action) =>
    held.service === undefined ? action() : abovePartyRoom(held.service, action);
  const service = new PartyService(shellPartyServiceOptions(init, presence, imClient, above));
  held.service = service;
  return service;
}
