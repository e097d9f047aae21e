// An account's IM client over the local service's IM hub, on in-memory preferences and files.
import { systemClock } from '@platform/clock/system_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
import {
  NodeHttpsTransport,
  peerSession,
  type LocalServicePeer,
} from '@tulo_voice/test_kit/local_service_peer.node';

/** Signs `account` in through the peer's test control and makes its IM client (not started). */
export async function hubImClient(peer: LocalServicePeer, account: string) {
  const { api, imId } = await peerSession(peer, account);
  const im = createTencentImClient(api, imId, {
    hubUrl: `wss://${new URL(peer.origin).host}/v1/im/hub/socket`,
    preferences: new MemoryPreferences(),
    http: new NodeHttpsTransport(peer.ca),
    appFiles: new MemoryAppFiles(),
    connector: new NodeWebSocketConnector({ clientOptions: { ca: peer.ca } }),
    clock: systemClock,
  });
  return { api, im, imId };
}
