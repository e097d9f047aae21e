import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import {
  MissingPluginError,
  PlatformChannelError,
  registerChannelHost,
} from '@platform/channels/method_channel';

import { ROOM_BACKGROUND_CHANNEL } from './web_host_channels';

export { ROOM_BACKGROUND_CHANNEL };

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

/** A hidden tab cannot be granted the microphone for a background stint. */
export const MICROPHONE_HIDDEN_CODE = 'MICROPHONE_BACKGROUND';

export interface RoomBackgroundPage {
  /** The page is visible (a microphone approval can only be earned then). */
  visible(): boolean;
  /** Calls `listener` when the network comes back; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

/** The browser's notification permission, as the background settings read and ask it. */
export interface BrowserNotifications {
  /** "granted", "denied" or "default"; "denied" where the browser has no notifications. */
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
}

/** Asking again once the user answered is refused: only the browser's own settings change it. */
export const NOTIFICATIONS_DECIDED_CODE = 'NOTIFICATIONS_DECIDED';

function browserNotifications(): BrowserNotifications {
  const supported = typeof Notification !== 'undefined';
  return {
    permission: () => (supported ? Notification.permission : 'denied'),
    request: () => (supported ? Notification.requestPermission() : Promise.resolve('denied')),
  };
}

function browserPage(): RoomBackgroundPage {
  return {
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    onOnline(listener) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', listener);
      return () => {
        window.removeEventListener('online', listener);
      };
    },
  };
}

/**
 * The browser's host of "zorvane/room-background". Of the background-running settings, a tab has
 * only its notification permission: "backgroundStatus" reports it and marks the battery and
 * background limits as not applicable; "backgroundNotificationSettings" asks for the permission
 * while it is undecided. The two limit settings have no browser meaning and are not answered (the
 * native "missing plugin" outcome). The room
 * service's own events reach the app as "action" calls: "network_restored" on the browser's
 * `online` event; "service_lost", "exit" and "restore" only through `testAction`.
 */
export class WebRoomBackgroundHost implements MethodChannelHost {
  readonly #page: RoomBackgroundPage;
  readonly #notifications: BrowserNotifications;
  #emit: ((call: MethodCall) => Promise<unknown>) | undefined;
  #roomId: string | null = null;
  #stopOnline: (() => void) | undefined;

  constructor(
    page: RoomBackgroundPage = browserPage(),
    notifications: BrowserNotifications = browserNotifications(),
  ) {
    this.#page = page;
    this.#notifications = notifications;
  }

  /** The room whose service runs, or null. */
  get roomId(): string | null {
    return this.#roomId;
  }

  attach(emit: (call: MethodCall) => Promise<unknown>): void {
    this.#emit = emit;
  }

  handle(call: MethodCall): Promise<unknown> {
    if (call.method === 'backgroundStatus') {
      return Promise.resolve({
        notifications_enabled: this.#notifications.permission() === 'granted',
        battery_unrestricted: false,
        background_restricted: false,
        battery_limits_applicable: false,
        background_limits_applicable: false,
      });
    }
    if (call.method === 'backgroundNotificationSettings') return this.#askNotifications();
    if (!KEEP_ALIVE_METHODS.has(call.method)) {
      return Promise.reject(new MissingPluginError(ROOM_BACKGROUND_CHANNEL, call.method));
    }
    const args = typeof call.args === 'object' && call.args !== null ? call.args : {};
    const roomId = (args as Record<string, unknown>)['room_id'];
    switch (call.method) {
      case 'start':
        this.#roomId = typeof roomId === 'string' ? roomId : null;
        this.#stopOnline ??= this.#page.onOnline(() => {
          void this.testAction('network_restored');
        });
        break;
      case 'stop':
        this.#roomId = null;
        this.#stopOnline?.();
        this.#stopOnline = undefined;
        break;
      case 'microphone':
        if (!this.#page.visible()) {
          return Promise.reject(
            new PlatformChannelError(MICROPHONE_HIDDEN_CODE, 'the page is not visible'),
          );
        }
        break;
      default:
        break;
    }
    return Promise.resolve(null);
  }

  async #askNotifications(): Promise<null> {
    if (this.#notifications.permission() !== 'default') {
      throw new PlatformChannelError(
        NOTIFICATIONS_DECIDED_CODE,
        'the notification permission is changed in the browser settings',
      );
    }
    await this.#notifications.request();
    return null;
  }

  /** Sends the service's action for the running room to the app; nothing when none runs. */
  async testAction(action: string): Promise<void> {
    const roomId = this.#roomId;
    if (roomId === null || this.#emit === undefined) return;
    await this.#emit({ method: 'action', args: { room_id: roomId, action } }).catch(
      () => undefined,
    );
  }
}

/** Installs the browser's room-background host; returns the function that removes it. */
export function registerWebRoomBackgroundHost(
  host: WebRoomBackgroundHost = new WebRoomBackgroundHost(),
): () => void {
  return registerChannelHost(ROOM_BACKGROUND_CHANNEL, host);
}
