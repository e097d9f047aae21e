// The entries of the room's tools panel, by the member's role and what the room allows now.

/** The room actions a tool may call; the room page gives one per tool. */
export type RoomToolAction =
  | 'audience'
  | 'summonFans'
  | 'toggleGiftEffects'
  | 'toggleEntryEffects'
  | 'mixer'
  | 'musicBox'
  | 'pk'
  | 'redPackets'
  | 'games'
  | 'liveMode'
  | 'toggleSwiping'
  | 'micMode'
  | 'clearChat'
  | 'audioQuality'
  | 'toggleLock'
  | 'micQueue'
  | 'clearCharm';

/**
 * Whether each tool's feature is built, one switch per tool: a tool switched off stays in the
 * grid in its disabled look (dimmed, not tappable) until its feature lands and turns it on.
 */
export const ROOM_TOOLS_BUILT: Readonly<Record<RoomToolAction, boolean>> = {
  audience: true,
  summonFans: true,
  toggleGiftEffects: true,
  toggleEntryEffects: true,
  mixer: true,
  musicBox: true,
  pk: true,
  redPackets: true,
  games: true,
  liveMode: true,
  toggleSwiping: true,
  micMode: true,
  clearChat: true,
  audioQuality: true,
  toggleLock: true,
  micQueue: true,
  clearCharm: true,
};

export interface RoomTool {
  readonly label: string;
  /** A "local-" symbol the panel draws, or an asset file name. */
  readonly icon: string;
  readonly action: RoomToolAction;
}

export interface RoomToolsState {
  /** The member's room role ("owner", "manager", "viewer" …). */
  readonly role: string;
  readonly pkAvailable: boolean;
  readonly liveModeAvailable: boolean;
  readonly micModeAvailable: boolean;
  readonly giftEffectsOn: boolean;
  readonly entryEffectsOn: boolean;
  readonly swipingOn: boolean;
  readonly locked: boolean;
  /** The room page offers the multiplayer games. */
  readonly gamesOffered: boolean;
}

const EFFECT_ON_ICON = 'room134-ic_voice_room_gift_effect_on.png';
const EFFECT_OFF_ICON = 'room134-ic_voice_room_gift_effect_off.png';

function isRoomManager(role: string): boolean {
  return role === 'owner' || role === 'manager';
}

/** The tools in panel order. */
export function partyRoomTools(state: RoomToolsState): RoomTool[] {
  const tools: RoomTool[] = [
    { label: '在线观众', icon: 'icon_room_more_mannger.webp', action: 'audience' },
    { label: '召唤粉丝', icon: 'local-summon', action: 'summonFans' },
    state.giftEffectsOn
      ? { label: '关闭礼物特效', icon: EFFECT_OFF_ICON, action: 'toggleGiftEffects' }
      : { label: '开启礼物特效', icon: EFFECT_ON_ICON, action: 'toggleGiftEffects' },
    state.entryEffectsOn
      ? { label: '关闭进场特效', icon: EFFECT_OFF_ICON, action: 'toggleEntryEffects' }
      : { label: '开启进场特效', icon: EFFECT_ON_ICON, action: 'toggleEntryEffects' },
    { label: '调音台', icon: 'local-mixer', action: 'mixer' },
    { label: 'TULO音乐盒', icon: 'local-music-box', action: 'musicBox' },
  ];
  if (state.pkAvailable) tools.push({ label: '房间PK', icon: 'local-pk', action: 'pk' });
  tools.push({ label: '房间红包', icon: 'local-red-packet', action: 'redPackets' });
  if (state.gamesOffered) {
    tools.push({ label: '多人小游戏', icon: 'local-multiplayer-games', action: 'games' });
  }
  if (state.liveModeAvailable) {
    tools.push({ label: '直播模式', icon: 'local-live-mode', action: 'liveMode' });
  }
  tools.push(
    state.swipingOn
      ? { label: '禁止滑房', icon: 'local-swipe-off', action: 'toggleSwiping' }
      : { label: '开启滑房', icon: 'local-swipe-on', action: 'toggleSwiping' },
  );
  if (!isRoomManager(state.role)) return tools;
  if (state.micModeAvailable) {
    tools.push({ label: '麦序模式', icon: 'local-mic-mode', action: 'micMode' });
  }
  tools.push(
    { label: '清除公屏', icon: 'local-clear-chat', action: 'clearChat' },
    { label: '音质调整', icon: 'local-quality', action: 'audioQuality' },
    state.locked
      ? { label: '关闭房锁', icon: 'local-unlock', action: 'toggleLock' }
      : { label: '房间上锁', icon: 'local-lock', action: 'toggleLock' },
    { label: '上麦排队', icon: 'icon_room_more_offline_off.webp', action: 'micQueue' },
    { label: '清空魅力', icon: 'room134-icon_room_more_heart.webp', action: 'clearCharm' },
  );
  return tools;
}

/** The asset path of a tool icon that is a file name; null for a symbol the panel draws. */
export function roomToolIconAsset(icon: string): string | null {
  if (icon === 'local-red-packet') return 'assets/reference-ui/room-red-packet.png';
  if (icon === 'local-pk') return 'assets/reference-ui/room-pk-internal-v1.png';
  if (icon.startsWith('local-')) return null;
  return icon.startsWith('room134-')
    ? `assets/reference-ui/${icon}`
    : `assets/reference-ui/room123-${icon}`;
}
