import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginError,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { ROOM_BACKGROUND_CHANNEL, registerWebRoomBackgroundHost } from './room_background_host';

afterEach(() => {
  resetChannelHosts();
});

describe('WebRoomBackgroundHost', () => {
  it('lets every keep-alive call succeed and leaves the background settings unanswered', async () => {
    registerWebRoomBackgroundHost();
    const channel = new MethodChannel(ROOM_BACKGROUND_CHANNEL);
    for (const method of ['appStart', 'appStop', 'requestNotifications', 'start', 'stop']) {
      expect(await channel.invokeMethod(method, { room_id: '123456' })).toBeNull();
    }
    await expect(channel.invokeMethod('backgroundStatus')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
