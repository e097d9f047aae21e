import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
import { harness, ME, TOKEN } from '@tulo_voice/party/party_test_support';
import { PartyKeepAliveClient } from '@tulo_voice/party/voice/party_keep_alive';
import { PartySeatsVoice } from '@tulo_voice/party/voice/party_seats_voice';
import { WORLD_PENDING_PREFIX } from '@tulo_voice/party/world_chat/world_chat_feed';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { createShellPartyService, shellPartyServiceOptions } from './shell_party_service';
import type { PartyServiceInit } from './shell_neighbours';

function shellParts() {
  const fixture = makeApi();
  fixture.api.token = TOKEN;
  const preferences = new MemoryPreferences();
  const presence = new PresenceClient(fixture.api, {
    lifecycle: new AppLifecycle(),
    dial: () => Promise.reject(new Error('offline')),
  });
  const im = createTencentImClient(fixture.api, ME, {
    hubUrl: 'wss://tulo.test/v1/im/hub/socket',
    preferences,
    http: fixture.transport,
    appFiles: new MemoryAppFiles(),
    connector: { connect: () => Promise.reject(new Error('offline')) },
    clock: new FakeClock(),
  });
  const init: PartyServiceInit = {
    api: fixture.api,
    openChat: () => Promise.resolve(),
    openProfile: () => Promise.resolve(),
    ownImId: ME,
    ownDisplayId: '10001',
    ownUid: '10001',
    unreadCount: new ValueNotifier(0),
    presence,
    imClient: im,
  };
  return { init, presence, im, preferences };
}

describe('the shell room service', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('gives every visit its own seat-driven voice with audio settings, and the keep-alive client', async () => {
    // The voice's gateway socket is only made here, never dialled.
    vi.stubGlobal('WebSocket', function WebSocket() {
      throw new Error('no socket in this test');
    });
    const { init, presence, im } = shellParts();
    const options = shellPartyServiceOptions(init, presence, im);
    expect(options.keepAlive).toBeInstanceOf(PartyKeepAliveClient);
    expect(options.audio).toBeUndefined();
    const audio = await options.loadAudio?.();
    const first = audio?.(harness().seats);
    const second = audio?.(harness().seats);
    expect(first).toBeInstanceOf(PartySeatsVoice);
    expect(second).toBeInstanceOf(PartySeatsVoice);
    expect(first).not.toBe(second);
    expect((first as PartySeatsVoice).audioController).not.toBeNull();
    first?.dispose();
    second?.dispose();
  });

  it('is made only over the session presence and IM clients', () => {
    const { init } = shellParts();
    expect(createShellPartyService(init)).toBeDefined();
    expect(createShellPartyService({ ...init, imClient: undefined })).toBeUndefined();
  });

  it("keeps the world chat's pending send in the device preferences", async () => {
    const { init, preferences } = shellParts();
    const id = 'f'.repeat(32);
    await preferences.set(
      `${WORLD_PENDING_PREFIX}${ME}`,
      JSON.stringify({ id, room_id: '100001', transport: 'tencent', kind: 'text', text: '你好' }),
    );
    const service = createShellPartyService(init);
    await service?.world.loaded;
    expect(service?.world.pending?.id).toBe(id);
    service?.dispose();
  });
});
