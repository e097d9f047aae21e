import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import { MissingPluginError, registerChannelHost } from '@platform/channels/method_channel';

export const ROOM_BACKGROUND_CHANNEL = 'zorvane/room-background';

/**
 * The keep-alive calls: the signed-in switch ("appStart", "appStop"), the notification permission
 * and the room service ("start", "update", "microphone", "stop"). A browser tab has no background
 * service to run, so each succeeds with no reply and the app's rules around them still run.
 */
const KEEP_ALIVE_METHODS: ReadonlySet<string> = new Set([
  'appStart',
  'appStop',
  'requestNotifications',
  'start',
  'update',
  'microphone',
  'stop',
]);

/**
 * The browser's host of "zorvane/room-background". The background-running settings calls have no
 * browser meaning either and are not answered (the native "missing plugin" outcome).
 */
export class WebRoomBackgroundHost implements MethodChannelHost {
  handle(call: MethodCall): Promise<unknown> {
    if (KEEP_ALIVE_METHODS.has(call.method)) return Promise.resolve(null);
    return Promise.reject(new MissingPluginError(ROOM_BACKGROUND_CHANNEL, call.method));
  }
}

/** Installs the browser's room-background host; returns the function that removes it. */
export function registerWebRoomBackgroundHost(): () => void {
  return registerChannelHost(ROOM_BACKGROUND_CHANNEL, new WebRoomBackgroundHost());
}
