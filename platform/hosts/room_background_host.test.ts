/*
 * Drives the room background host through a MethodChannel, as the app would, with a fake page and
 * fake notification permission in place of the browser's. Replies and rejections are checked on
 * the calling side, while a method call handler collects the actions the host sends back. The
 * fakes close over local variables, so a test changes visibility or permission between calls and
 * the host sees it at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginError,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import {
  MICROPHONE_HIDDEN_CODE,
  NOTIFICATIONS_DECIDED_CODE,
  ROOM_BACKGROUND_CHANNEL,
  registerWebRoomBackgroundHost,
  WebRoomBackgroundHost,
} from './room_background_host';

afterEach(() => {
  // The tests all register a host under the same channel name, so registrations are cleared
  // between them.
  resetChannelHosts();
});

describe('WebRoomBackgroundHost', () => {
  it('lets every keep-alive call succeed and leaves the background settings unanswered', async () => {
    registerWebRoomBackgroundHost();
    const channel = new MethodChannel(ROOM_BACKGROUND_CHANNEL);
    // "microphone" is left out because its answer depends on page visibility, which the next test
    // controls.
    for (const method of ['appStart', 'appStop', 'requestNotifications', 'start', 'stop']) {
      expect(await channel.invokeMethod(method, { room_id: '123456' })).toBeNull();
    }
    for (const method of ['requestBatteryOptimization', 'backgroundAppSettings']) {
      await expect(channel.invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginError);
    }
  });

  it('approves the microphone only while visible and reports the network coming back', async () => {
    let visible = true;
    let online: (() => void) | undefined;
    // Unsubscribing clears `online`, so an undefined value later proves that the host let go of
    // its listener.
    const host = new WebRoomBackgroundHost({
      visible: () => visible,
      onOnline: (listener) => {
        online = listener;
        return () => {
          online = undefined;
        };
      },
    });
    registerWebRoomBackgroundHost(host);
    const channel = new MethodChannel(ROOM_BACKGROUND_CHANNEL);
    const actions: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      actions.push(call.args);
      return Promise.resolve(null);
    });
    // "start" has to come first: it stores the room id and subscribes to the network event, and
    // without a room id `testAction` sends nothing.
    await channel.invokeMethod('start', { room_id: '123456', name: '房间' });
    await expect(channel.invokeMethod('microphone')).resolves.toBeNull();
    visible = false;
    await expect(channel.invokeMethod('microphone')).rejects.toMatchObject({
      code: MICROPHONE_HIDDEN_CODE,
    });
    // Both actions carry the id stored by "start", one through the page's listener and one through
    // a direct call.
    online?.();
    await host.testAction('service_lost');
    expect(actions).toEqual([
      { room_id: '123456', action: 'network_restored' },
      { room_id: '123456', action: 'service_lost' },
    ]);
    await channel.invokeMethod('stop', { room_id: '123456' });
    expect(online).toBeUndefined();
  });

  it('reports the notification permission and asks for it only while undecided', async () => {
    let permission: NotificationPermission = 'default';
    let asked = 0;
    const host = new WebRoomBackgroundHost(
      { visible: () => true, onOnline: () => () => undefined },
      {
        permission: () => permission,
        request: () => {
          asked += 1;
          // Answering the request changes the permission too, so the next status read reports it
          // as enabled.
          permission = 'granted';
          return Promise.resolve(permission);
        },
      },
    );
    registerWebRoomBackgroundHost(host);
    const channel = new MethodChannel(ROOM_BACKGROUND_CHANNEL);
    const status = () => channel.invokeMethod('backgroundStatus');
    expect(await status()).toEqual({
      notifications_enabled: false,
      battery_unrestricted: false,
      background_restricted: false,
      battery_limits_applicable: false,
      background_limits_applicable: false,
    });
    expect(await channel.invokeMethod('backgroundNotificationSettings')).toBeNull();
    expect(asked).toBe(1);
    expect(await status()).toMatchObject({ notifications_enabled: true });
    // Either answer rejects before `request` is reached, so the count stays at 1.
    for (const decided of ['granted', 'denied'] as const) {
      permission = decided;
      await expect(channel.invokeMethod('backgroundNotificationSettings')).rejects.toMatchObject({
        code: NOTIFICATIONS_DECIDED_CODE,
      });
    }
    expect(asked).toBe(1);
  });
});
