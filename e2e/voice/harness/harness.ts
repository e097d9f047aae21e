// The voice harness page: the app's own voice modules (router, gateway session, browser WebRTC
// layer, Web Audio engine host) on a bare page, driven by the voice journeys and the voice
// benchmark through `window.tuloVoice` until the room screen exists. It is built on its own and
// served to the test browser only (see harness_build.ts); it is no part of the app's bundle.
import { systemClock } from '@platform/clock/system_clock';
import { installJanusAudioHost } from '@platform/hosts/janus_audio_host';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { webAudioEngine } from '@platform/webrtc/web_audio_engine';
import { AuthApi } from '@tulo_voice/auth/auth_api';
import type { VoiceCredentials } from '@tulo_voice/party/voice/party_voice';
import { browserVoiceDeps } from '@tulo_voice/party/voice/browser_party_voice';
import { RoutedPartyVoice } from '@tulo_voice/party/voice/voice_router';
import { ShumeiDevice } from '@tulo_voice/auth/shumei_device';

const LEVEL_POLL_MS = 2;

export interface LevelWait {
  readonly above?: number;
  readonly below?: number;
  readonly timeoutMs: number;
}

export interface VoiceHarness {
  start(token: string): void;
  credentials(roomId: string, connectionId: string): Promise<VoiceCredentials>;
  /** Resolves with the wall time (ms) at which the call ended. */
  enter(credentials: VoiceCredentials): Promise<number>;
  apply(credentials: VoiceCredentials, muted: boolean): Promise<number>;
  restrict(muted: boolean, publishing: boolean): void;
  exit(): Promise<void>;
  speakers(): string[];
  health(): string | null;
  outputLevel(): number;
  sendLevel(): number;
  /** The wall time (ms) at which the played-out level first crossed the bound, or null. */
  waitForOutputLevel(wait: LevelWait): Promise<number | null>;
  /** Every voice event seen on the session, with its wall time. */
  log(): string[];
}

declare global {
  interface Window {
    tuloVoice: VoiceHarness;
  }
}

installJanusAudioHost();
const events: string[] = [];
let router: RoutedPartyVoice | undefined;
let api: AuthApi | undefined;

function requireRouter(): RoutedPartyVoice {
  if (!router) throw new Error('start the harness first');
  return router;
}

window.tuloVoice = {
  start(token) {
    const origins = { apiOrigin: location.origin, imOrigin: location.origin };
    api = new AuthApi({
      transport: new FetchHttpTransport(),
      origins,
      deviceIdentity: {
        loaded: true,
        loadedValue: 'voice-harness',
        value: Promise.resolve('voice-harness'),
      },
      deviceRisk: new ShumeiDevice(origins),
      clock: systemClock,
    });
    api.token = token;
    router = new RoutedPartyVoice(api, {
      deps: {
        ...browserVoiceDeps(),
        log: (tag, message) => events.push(`${Date.now()} [${tag}] ${message}`),
      },
    });
    const current = router;
    current.health.addListener(() => events.push(`${Date.now()} health=${current.health.value}`));
    current.speakers.addListener(() =>
      events.push(`${Date.now()} speakers=${[...current.speakers.value].join(',')}`),
    );
  },
  async credentials(roomId, connectionId) {
    if (!api) throw new Error('start the harness first');
    return api.request(`/v1/party/rooms/${encodeURIComponent(roomId)}/rtc`, {
      body: { connection_id: connectionId, action: 'heartbeat' },
    });
  },
  async enter(credentials) {
    await requireRouter().enter(credentials);
    return Date.now();
  },
  async apply(credentials, muted) {
    await requireRouter().apply(credentials, muted);
    return Date.now();
  },
  restrict(muted, publishing) {
    requireRouter().restrictPublishing(muted, publishing);
  },
  exit: () => requireRouter().exit(),
  speakers: () => [...requireRouter().speakers.value],
  health: () => requireRouter().health.value,
  outputLevel: () => webAudioEngine.outputLevel(),
  sendLevel: () => webAudioEngine.sendLevel(),
  waitForOutputLevel(wait) {
    const deadline = performance.now() + wait.timeoutMs;
    return new Promise((resolve) => {
      const poll = (): void => {
        const level = webAudioEngine.outputLevel();
        if (
          (wait.above !== undefined && level > wait.above) ||
          (wait.below !== undefined && level < wait.below)
        ) {
          resolve(Date.now());
          return;
        }
        if (performance.now() > deadline) {
          resolve(null);
          return;
        }
        setTimeout(poll, LEVEL_POLL_MS);
      };
      poll();
    });
  },
  log: () => [...events],
};
