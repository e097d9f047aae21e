// A signed-in member of the local service with its own room service over its own presence and IM
// connections, for integration tests and benchmarks.
import { systemClock } from '@platform/clock/system_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ValueNotifier } from '@toolkit/change_notifier';
import type { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import { EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import { NodeHttpsTransport, peerSession, type LocalServicePeer } from './local_service_peer.node';
import { PartyService } from '@tulo_voice/party/room/party_service';

export interface RoomMember {
  readonly imId: string;
  readonly token: string;
  readonly service: PartyService;
  readonly im: TuloTencentIm;
  /** Leaves the room and closes both connections. */
  close(): Promise<void>;
}

/** A member of `account` (a new session), or of the session of `token`. */
export async function roomMember(
  peer: LocalServicePeer,
  account: string,
  token?: string,
  preferences: Preferences = new MemoryPreferences(),
): Promise<RoomMember> {
  const { api, imId, token: accessToken } = await peerSession(peer, account, token);
  const connector = new NodeWebSocketConnector({ clientOptions: { ca: peer.ca } });
  const presence = new PresenceClient(api, {
    lifecycle: new AppLifecycle(),
    dial: (url) => connectPresence(url, connector),
  });
  const im = createTencentImClient(api, imId, {
    hubUrl: `wss://${new URL(peer.origin).host}/v1/im/hub/socket`,
    preferences,
    http: new NodeHttpsTransport(peer.ca),
    appFiles: new MemoryAppFiles(),
    connector,
    clock: systemClock,
  });
  const service = new PartyService({
    api: api.sessionSnapshot(),
    openChat: () => undefined,
    openProfile: () => undefined,
    presence,
    imId,
    uid: account,
    im,
    unreadCount: new ValueNotifier(0),
    entryEffects: new EntryEffectGate(),
    preferences,
  });
  return {
    imId,
    token: accessToken,
    service,
    im,
    async close() {
      const connection = service.currentConnection;
      service.dispose();
      // A peer of the tests: the service may have ended its visit already.
      await connection?.close().catch(() => undefined);
      presence.dispose();
      await im.dispose();
    },
  };
}

/** The member's IM client is in the room's group. */
export function joinedRoomGroup(member: RoomMember): boolean {
  const joined = member.service.transport.joinedGroupId;
  return joined !== null && member.im.joinedGroupId === joined;
}

/** Resolves once `test` holds, polling; fails after `ms`. */
export async function until(what: string, test: () => boolean, ms = 8_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
