// The channels of the browser's hosts by name, apart from the hosts, so that start-up can
// register a host that loads with its first call.
export const ROOM_BACKGROUND_CHANNEL = 'zorvane/room-background';
export const SCREEN_AWAKE_CHANNEL = 'tulo/screen-awake';
export const MESSAGE_ALERTS_CHANNEL_NAME = 'tulo/message-alerts';
export const CRASH_REPORTING_CHANNEL = 'tulo/crash-reporting';
export const GIFT_VIDEO_CHANNEL = 'zorvane/gift-video';
export const ROOM_MUSIC_CHANNEL = 'tulo/room-music';
export const LUK_ROOM_GAMES_CHANNEL = 'tulo/luk-room-games';
export const APP_UPDATE_CHANNEL = 'zorvane/update';
export const DECORATION_PAG_CHANNEL = 'tulo/decoration-pag';
