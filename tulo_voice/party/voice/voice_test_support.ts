// Fakes for the voice tests: the gateway's side of the voice socket, a recording native engine,
// and a session wired to them on a fake clock.
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
} from '@platform/channels/method_channel';
import { FakeClock } from '@platform/clock/fake_clock';
import { FakeVoicePermissions, FakeVoiceWebRtc } from '@platform/webrtc/fake_voice_webrtc';
import { FakeWebSocketConnector } from '@platform/websocket/fake_web_socket_connector';
import type { FakeServerSocket } from '@platform/websocket/fake_web_socket_connector';
import { makeApi, settle } from '@tulo_voice/auth/auth_test_support';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { JanusAudioChannel } from './janus_audio_channel';
import { JanusPartyVoice } from './janus_party_voice';
import type { JanusVoiceDeps } from './janus_party_voice';
import type { VoiceCredentials } from './party_voice';
import { JanusVoiceProcess } from './voice_process';

export { settle };

export const CREDENTIALS: VoiceCredentials = {
  user_id: '10001',
  gateway_url: 'wss://api.tulo.test/v1/party/rooms/100001/voice',
  room_id: '100001',
  ticket: 'ticket-1',
  ice_servers: [{ urls: 'stun:stun.tulo.test' }],
  audio_quality: { mode: 'music', bitrate: 64_000 },
  provider: 'janus',
  epoch: 1,
  publishing: true,
  muted: false,
};

type Json = Record<string, unknown>;

/** The gateway's end of one voice socket: reads what the client sent and answers. */
export class GatewayScript {
  constructor(readonly server: FakeServerSocket) {}

  async next(): Promise<Json> {
    return JSON.parse(await this.server.nextSent()) as Json;
  }

  /** The next frame with this `op`, skipping others (trickles, pings). */
  async nextOp(op: string): Promise<Json> {
    for (;;) {
      const frame = await this.next();
      if (frame['op'] === op) return frame;
    }
  }

  push(frame: Json): void {
    this.server.push(JSON.stringify(frame));
  }

  sentOps(): string[] {
    return this.server.sent.map((text) => String((JSON.parse(text) as Json)['op']));
  }
}

let channelCount = 0;

export class VoiceRig {
  readonly clock = new FakeClock({ now: 1_700_000_000_000, steadyNow: 0 });
  readonly sockets = new FakeWebSocketConnector({ clock: this.clock });
  readonly webrtc = new FakeVoiceWebRtc();
  readonly permissions = new FakeVoicePermissions();
  readonly process = new JanusVoiceProcess();
  readonly host: RecordingChannelHost;
  readonly native: JanusAudioChannel;
  readonly api: AuthApi;
  readonly stages: string[] = [];
  readonly deps: JanusVoiceDeps;
  nativeEpoch: unknown = 7;
  /** The engine's answers by method; a function may hold or fail the call. */
  readonly nativeAnswers: Record<string, unknown> = {
    roomStart: () => this.nativeEpoch,
    roomStop: null,
    bluetoothPermissionRequired: false,
    capture: null,
    mix: null,
  };

  constructor() {
    const name = `test/janus-audio-${++channelCount}`;
    this.host = new RecordingChannelHost(this.nativeAnswers, () => null);
    registerChannelHost(name, this.host);
    this.native = new JanusAudioChannel(new MethodChannel(name));
    this.api = makeApi().api;
    this.api.token = 'token-1';
    this.deps = {
      webrtc: this.webrtc,
      sockets: this.sockets,
      clock: this.clock,
      permissions: this.permissions,
      native: this.native,
      process: this.process,
      log: () => undefined,
      tracing: {
        crash: {
          trace: (stage, action) => {
            this.stages.push(stage);
            return action();
          },
        },
        log: () => undefined,
      },
    };
  }

  session(): JanusPartyVoice {
    return new JanusPartyVoice(this.api, this.deps);
  }

  nativeCalls(method: string): unknown[] {
    return this.host.callsOf(method).map((call) => call.args);
  }

  /** Enters a session through ready, offer, answer and media; returns the gateway's end. */
  async enterLive(
    voice: JanusPartyVoice,
    credentials: VoiceCredentials = CREDENTIALS,
    ready: Json = { event: 'ready', quality_reporting: 1 },
  ): Promise<GatewayScript> {
    const entering = voice.enter(credentials);
    const gateway = new GatewayScript(await this.sockets.nextAttempt());
    await gateway.nextOp('join');
    gateway.push(ready);
    await gateway.nextOp('offer');
    gateway.push({ event: 'answer', sdp: 'v=0 answer' });
    gateway.push({ event: 'media_ready' });
    await entering;
    return gateway;
  }

  /** Answers every "configure" the client sends with the state it asked for, until stopped. */
  confirmConfigures(gateway: GatewayScript, answer?: (muted: boolean) => unknown): () => void {
    const state = { running: true };
    void (async () => {
      while (state.running) {
        const frame = await gateway.next();
        // Stopped while waiting for the frame.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
        if (!state.running) return;
        if (frame['op'] === 'configure') {
          const muted = frame['muted'] === true;
          gateway.push({
            event: 'configured',
            request_id: frame['request_id'],
            muted: answer ? answer(muted) : muted,
          });
        } else if (frame['op'] === 'offer') {
          gateway.push({ event: 'answer', sdp: 'v=0 answer' });
        }
      }
    })();
    return () => {
      state.running = false;
    };
  }
}
