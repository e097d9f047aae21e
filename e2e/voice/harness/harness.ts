// The voice harness page: the app's own voice modules (router, gateway session, browser WebRTC
// layer, Web Audio engine host) on a bare page, driven by the voice journeys and the voice
// benchmark through `window.tuloVoice` until the room screen exists; `window.tuloWorld` enters
// through the shell's own room service. It is built on its own and served to the test browser
// only (see harness_build.ts); it is no part of the app's bundle.
import { systemClock } from '@platform/clock/system_clock';
import { installJanusAudioHost } from '@platform/hosts/janus_audio_host';
import {
  registerWebRoomBackgroundHost,
  WebRoomBackgroundHost,
} from '@platform/hosts/room_background_host';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FetchHttpTransport } from '@platform/http/fetch_http_transport';
import { StoragePreferences } from '@platform/preferences/storage_preferences';
import { BrowserWebSocketConnector } from '@platform/websocket/browser_web_socket_connector';
import { webAudioEngine } from '@platform/webrtc/web_audio_engine';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { AuthApi } from '@tulo_voice/api/auth_api';
import { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
import { ValueNotifier } from '@toolkit/change_notifier';
import { createShellPartyService } from '@tulo_voice/navigation/shell_party_service';
import type { PartyService } from '@tulo_voice/party/room/party_service';
import type { WorldChatFeed } from '@tulo_voice/party/world_chat/world_chat_feed';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import type {
  SeatAction,
  SeatActionOptions,
} from '@tulo_voice/party/room_state/party_seat_actions';
import { PartySeats } from '@tulo_voice/party/room_state/party_seats';
import type { VoiceCredentials } from '@tulo_voice/party/voice/party_voice';
import {
  browserPartyKeepAlive,
  browserSeatsVoice,
  browserVoiceDeps,
} from '@tulo_voice/party/voice/browser_party_voice';
import { RoutedPartyVoice } from '@tulo_voice/party/voice/voice_router';
import { ShumeiDevice } from '@tulo_voice/api/shumei_device';

const LEVEL_POLL_MS = 2;

export interface LevelWait {
  readonly above?: number;
  readonly below?: number;
  readonly timeoutMs: number;
}

/** What the room state shows of the voice. */
export interface RoomVoiceState {
  readonly voiceReady: boolean;
  readonly voiceError: string | null;
  readonly onMicHere: boolean;
  readonly selfMuteHold: boolean;
  readonly statusText: string | null;
}

/** A room visit as the app makes it: the seats drive the voice; nothing here calls the voice. */
export interface RoomHarness {
  enter(token: string, roomId: string, imId: string): Promise<void>;
  /** Resolves with the wall time (ms) at which the action was started. */
  act(action: SeatAction, options?: SeatActionOptions): Promise<number>;
  state(): RoomVoiceState;
  /** The wall time (ms) at which the voice was first up, or null on time-out. */
  waitForVoiceReady(timeoutMs: number): Promise<number | null>;
  close(): Promise<void>;
}

/** The world chat of a room visit made as the app makes it: the shell's room service. */
export interface WorldHarness {
  /** Enters the room through the shell's room service; resolves once world chat is live. */
  enter(token: string, roomId: string, imId: string, account: string): Promise<void>;
  /** Resolves with the wall time (ms) at which the send was started. */
  send(text: string): Promise<number>;
  /** The send's failure as its message, or "sent". */
  sendOutcome(text: string): Promise<string>;
  lines(): string[];
  /** The wall time (ms) at which a line with this text was first held, or null on time-out. */
  waitForLine(text: string, timeoutMs: number): Promise<number | null>;
  pendingId(): string | null;
}

export interface VoiceHarness {
  start(token: string): void;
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
    tuloRoom: RoomHarness;
    tuloWorld: WorldHarness;
  }
}

const preferences = new StoragePreferences(localStorage);
installJanusAudioHost();
registerWebRoomBackgroundHost(new WebRoomBackgroundHost());
const events: string[] = [];
let router: RoutedPartyVoice | undefined;
let api: AuthApi | undefined;

function makeApi(token: string): AuthApi {
  const origins = { apiOrigin: location.origin, imOrigin: location.origin };
  const made = new AuthApi({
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
  made.token = token;
  return made;
}

function requireRouter(): RoutedPartyVoice {
  if (!router) throw new Error('start the harness first');
  return router;
}

window.tuloVoice = {
  start(token) {
    api = makeApi(token);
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
  waitForOutputLevel: waitForOutputLevel,
  log: () => [...events],
};

function waitForOutputLevel(wait: LevelWait): Promise<number | null> {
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
}

let seats: PartySeats | undefined;
let presence: PresenceClient | undefined;
const WORLD_LIVE_MS = 10_000;

function requireSeats(): PartySeats {
  if (!seats) throw new Error('enter the room first');
  return seats;
}

window.tuloRoom = {
  async enter(token, roomId, imId) {
    const visitApi = makeApi(token);
    const lifecycle = new AppLifecycle();
    lifecycle.update('resumed');
    const sockets = new BrowserWebSocketConnector({ clock: systemClock });
    presence = new PresenceClient(visitApi, {
      clock: systemClock,
      lifecycle,
      dial: (url) => connectPresence(url, sockets, systemClock),
    });
    seats = new PartySeats({
      api: visitApi,
      roomId,
      imId,
      entryRequestId: crypto.randomUUID().replaceAll('-', ''),
      presence,
      initialTitle: '语音派对',
      initialCover: '',
      clock: systemClock,
      audio: browserSeatsVoice(visitApi, { preferences }),
      keepAlive: browserPartyKeepAlive(lifecycle),
    });
    await seats.enter();
  },
  async act(action, options) {
    const startedAt = Date.now();
    await requireSeats().act(action, options);
    return startedAt;
  },
  state() {
    const s = requireSeats();
    return {
      voiceReady: s.voiceReady,
      voiceError: s.voiceError,
      onMicHere: s.onMicHere,
      selfMuteHold: s.selfMuteHold,
      statusText: s.statusText,
    };
  },
  waitForVoiceReady(timeoutMs) {
    const s = requireSeats();
    const deadline = performance.now() + timeoutMs;
    return new Promise((resolve) => {
      const poll = (): void => {
        if (s.voiceReady) resolve(Date.now());
        else if (performance.now() > deadline) resolve(null);
        else setTimeout(poll, LEVEL_POLL_MS);
      };
      poll();
    });
  },
  async close() {
    await seats?.close();
    seats?.dispose();
    presence?.dispose();
    seats = undefined;
  },
};

let party: PartyService | undefined;

function requireFeed(): WorldChatFeed {
  if (!party) throw new Error('enter the room first');
  return party.world;
}

window.tuloWorld = {
  async enter(token, roomId, imId, account) {
    const root = makeApi(token);
    const lifecycle = new AppLifecycle();
    lifecycle.update('resumed');
    const sockets = new BrowserWebSocketConnector({ clock: systemClock });
    const presence = new PresenceClient(root, {
      clock: systemClock,
      lifecycle,
      dial: (url) => connectPresence(url, sockets, systemClock),
    });
    const im = createTencentImClient(root, imId, {
      hubUrl: `wss://${location.host}/v1/im/hub/socket`,
      preferences,
      http: new FetchHttpTransport(),
      appFiles: new MemoryAppFiles(systemClock),
      connector: sockets,
      clock: systemClock,
    });
    const service = createShellPartyService({
      api: root.sessionSnapshot(),
      openChat: () => Promise.resolve(),
      openProfile: () => Promise.resolve(),
      ownImId: imId,
      ownDisplayId: account,
      ownUid: account,
      unreadCount: new ValueNotifier(0),
      presence,
      imClient: im,
    });
    if (!service) throw new Error('the shell made no room service');
    party = service;
    await service.connect(roomId, 'recommend');
    const deadline = performance.now() + WORLD_LIVE_MS;
    while (!service.world.subscribed) {
      if (performance.now() > deadline) throw new Error('world chat did not go live');
      await new Promise((resolve) => setTimeout(resolve, LEVEL_POLL_MS));
    }
  },
  async send(text) {
    const startedAt = Date.now();
    await requireFeed().sendText(text);
    return startedAt;
  },
  sendOutcome(text) {
    return requireFeed()
      .sendText(text)
      .then(
        () => 'sent',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
  },
  lines: () => requireFeed().items.map((item) => String(item['entry_text'])),
  waitForLine(text, timeoutMs) {
    const world = requireFeed();
    const deadline = performance.now() + timeoutMs;
    return new Promise((resolve) => {
      const poll = (): void => {
        if (world.items.some((item) => item['entry_text'] === text)) resolve(Date.now());
        else if (performance.now() > deadline) resolve(null);
        else setTimeout(poll, 1);
      };
      poll();
    });
  },
  pendingId: () => requireFeed().pending?.id ?? null,
};
