// The bare baseline of the chat benchmarks: WebSocket messages A→B through the local service's
// test relay, one at a time.
import type { TuloWebSocket } from '@platform/websocket/web_socket_connector';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import type { LocalServicePeer } from '@tulo_voice/test_kit/local_service_peer.node';

export async function relayLatencies(peer: LocalServicePeer, messages: number): Promise<number[]> {
  // The `wss` handshake has to accept the local service's certificate, so the peer's own CA is
  // handed to the client.
  const connector = new NodeWebSocketConnector({ clientOptions: { ca: peer.ca } });
  const base = `wss://${new URL(peer.origin).host}/__test/im/relay`;
  const a: TuloWebSocket = await connector.connect(`${base}?name=a`);
  const b: TuloWebSocket = await connector.connect(`${base}?name=b`);
  let wake: (() => void) | undefined;
  // The handler reads `wake` when a message comes, so one handler serves every round. It doesn't
  // look at the content: whatever reaches B ends the current wait, which is why only one message
  // may be in flight.
  b.onMessage = () => wake?.();
  const times: number[] = [];
  try {
    for (let i = 0; i < messages; i++) {
      const started = performance.now();
      // A promise runs its executor at once, so `wake` already holds this round's resolver before
      // the send.
      const arrived = new Promise<void>((resolve) => (wake = resolve));
      a.send(`b ${JSON.stringify({ text: `消息 ${String(i)}` })}`);
      await arrived;
      times.push(performance.now() - started);
    }
  } finally {
    a.close();
    b.close();
  }
  return times;
}
