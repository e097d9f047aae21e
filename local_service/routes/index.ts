import { activityRoutes } from './activities';
import { authRoutes } from './auth';
import { contactPreferenceRoutes } from './contact_preferences';
import { directoryRoutes } from './directory';
import { displayConfigRoutes } from './display_config';
import { giftRoutes } from './gifts';
import { imDmRoutes } from './im_dm';
import { imHistoryRoutes } from './im_history';
import { imTencentRoutes } from './im_tencent';
import { homePromotionRoutes } from './home_promotions';
import { imageAssetRoutes } from './image_assets';
import { interactionRoutes } from './interactions';
import { legalPageRoutes } from './legal_pages';
import { lobbyRoutes } from './lobby';
import { lukGameRoutes } from './luk_games';
import { meRoutes } from './me';
import { messageCentreRoutes } from './message_centre';
import { momentRoutes } from './moments';
import { partyEntryRoutes } from './party_entry';
import { partyGiftSendRoutes } from './party_gift_sends';
import { partyGiftRoutes } from './party_gifts';
import { partyLookupRoutes } from './party_lookup';
import { partyMusicRoutes } from './party_music';
import { partyMusicBoxRoutes } from './party_music_box';
import { partyPeopleRoutes } from './party_people';
import { partyPkRoutes } from './party_pk';
import { partyRoomLockRoutes } from './party_room_lock';
import { partyRoomManageRoutes } from './party_room_manage';
import { partyRoomModeRoutes } from './party_room_modes';
import { partyRoomRoutes } from './party_rooms';
import { partyVoiceRoutes } from './party_voice';
import { presenceRoutes } from './presence';
import { presenceFeedRoutes } from './presence_feeds';
import { profileRoutes } from './profile';
import { reportRoutes } from './reports';
import type { RouteModule } from './route_module';
import { roomBackgroundRoutes } from './room_backgrounds';
import { roomHeaderIconRoutes } from './room_header_icons';
import { socialRoutes } from './social';
import { stickerRoutes } from './stickers';
import { uploadRoutes } from './uploads';
import { userBlockRoutes } from './user_blocks';
import { settingsPrivacyRoutes } from './settings_privacy';
import { settingsDeletionRoutes } from './settings_deletion';
import { settingsSecurityRoutes } from './settings_security';
import { webPageRoutes } from './web_pages';
import { worldChatRoutes } from './world_chat';
import { chatGiftRoutes } from './chat_gifts';
import { pointRoutes } from './points';
import { backpackClearRoutes } from './backpack_clear';
import { partyRedPacketRoutes } from './party_red_packets';
import { celebrationRoutes } from './celebrations';
import { blackCardRoutes } from './black_card';
import { cpPairRoutes } from './cp_pairs';
import { auditionRoutes } from './auditions';
import { decorationStoreRoutes } from './decoration_store';
import { guildRoutes } from './guilds';
import { decorationMediaRoutes } from './decoration_media';
import { nobilityPictureRoutes } from './nobility_pictures';
import { nameplateRoutes } from './nameplates';
import { contractRoutes } from './contracts';
import { cpInvitationRoutes } from './cp_invitations';

/** Every API feature, in one list: a new feature adds its module here. */
export const API_ROUTES: readonly RouteModule[] = [
  authRoutes,
  meRoutes,
  presenceRoutes,
  presenceFeedRoutes,
  uploadRoutes,
  partyRoomRoutes,
  partyPeopleRoutes,
  partyRoomModeRoutes,
  partyGiftRoutes,
  partyGiftSendRoutes,
  giftRoutes,
  partyEntryRoutes,
  imHistoryRoutes,
  imTencentRoutes,
  imDmRoutes,
  partyVoiceRoutes,
  partyPkRoutes,
  partyMusicRoutes,
  displayConfigRoutes,
  directoryRoutes,
  socialRoutes,
  partyLookupRoutes,
  activityRoutes,
  profileRoutes,
  legalPageRoutes,
  imageAssetRoutes,
  stickerRoutes,
  contactPreferenceRoutes,
  lobbyRoutes,
  worldChatRoutes,
  roomBackgroundRoutes,
  webPageRoutes,
  partyRoomManageRoutes,
  momentRoutes,
  userBlockRoutes,
  settingsPrivacyRoutes,
  settingsDeletionRoutes,
  settingsSecurityRoutes,
  partyMusicBoxRoutes,
  partyRoomLockRoutes,
  roomHeaderIconRoutes,
  reportRoutes,
  interactionRoutes,
  messageCentreRoutes,
  homePromotionRoutes,
  lukGameRoutes,
  chatGiftRoutes,
  pointRoutes,
  backpackClearRoutes,
  partyRedPacketRoutes,
  celebrationRoutes,
  blackCardRoutes,
  cpPairRoutes,
  auditionRoutes,
  decorationStoreRoutes,
  guildRoutes,
  decorationMediaRoutes,
  nobilityPictureRoutes,
  nameplateRoutes,
  contractRoutes,
  cpInvitationRoutes,
];

export { testControlRoutes } from './test_control';
export type { RouteModule } from './route_module';
