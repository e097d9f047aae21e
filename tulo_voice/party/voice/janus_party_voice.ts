// One voice session of a room visit: the voice socket to the service's gateway (which fronts a
// Janus AudioBridge room) and one peer connection that always receives the room's mixed track and
// sends the microphone while the member may speak. The session never retries a whole connection:
// it fails the call that was made, or reports its failure once through `health`; its owner decides.
import type { Clock } from '@platform/clock/clock';
import type {
  VoiceIceCandidate,
  VoiceMediaTrack,
  VoicePeerConnection,
  VoicePeerState,
  VoicePermissions,
  VoiceTrackEvent,
  VoiceTransceiver,
  VoiceWebRtc,
} from '@platform/webrtc/voice_webrtc';
import type { TuloWebSocket, WebSocketConnector } from '@platform/websocket/web_socket_connector';
import { ValueNotifier } from '@toolkit/change_notifier';
import type { ValueListenable } from '@toolkit/change_notifier';
import { debugLog } from '@tulo_core/debug_log';
import { VoiceStatsWindow } from '@tulo_core/voice_network_quality';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { awaitOwnedResource } from '@tulo_voice/auth/owned_resource';
import { partyVoiceSocketPath, trustedTuloSocketEndpoint } from '@tulo_voice/api/socket_endpoints';
import type { VoiceStageTracing } from '../party_voice_timing';
import { traceVoiceStage } from '../party_voice_timing';
import { supportedPartyQualityBitrate } from './audio_quality_policy';
import { JanusAudioChannel, nativeMixFor, VOICE_ENGINE_OPTIONS } from './janus_audio_channel';
import { MicPublisher } from './mic_publisher';
import type { MicSessionLink } from './mic_publisher';
import { qualitySdp } from './opus_sdp';
import type { PartyVoice, VoiceCredentials, VoiceMusicState } from './party_voice';
import { janusVoiceProcess } from './voice_process';
import type { JanusVoiceProcess, NativeAudioOwner } from './voice_process';
import { ignoreFailure, OneShot, withTimeout } from './voice_waits';
import { isJsonMap } from '@tulo_core/json_map';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/**
 * Offered as the WebSocket subprotocol; VOICE_GATEWAY_HEADER goes beside it in the X-Tulo-Voice
 * request header.
 */
export const VOICE_SOCKET_PROTOCOL = 'tulo-voice-v1';
export const VOICE_GATEWAY_HEADER = 'janus-v1';

/**
 * The connection attempt gets this plus SOCKET_ATTEMPT_GRACE_MS, 11_000 ms together, so it
 * outlives the session's own wait and a late socket is still handed over for closing.
 */
export const SOCKET_OPEN_TIMEOUT_MS = 10_000;
/**
 * Counts from the "join" message.
 */
export const READY_TIMEOUT_MS = 15_000;
/**
 * Counts from each sent offer, ICE restarts and bit rate changes included.
 */
export const ANSWER_TIMEOUT_MS = 12_000;
/**
 * Counts from the end of the first negotiation, not from the start of the entry.
 */
export const MEDIA_TIMEOUT_MS = 20_000;
export const CONFIGURE_TIMEOUT_MS = 5000;
export const PING_INTERVAL_MS = 15_000;
export const STATS_INTERVAL_MS = 10_000;
/**
 * Shorter than STATS_INTERVAL_MS, so a stuck read has given up before the next tick.
 */
export const STATS_READ_TIMEOUT_MS = 3000;
/** Grace after "disconnected" before the ICE repair. */
export const DISCONNECT_GRACE_MS = 3000;
/**
 * Covers the whole repair: offer, answer and reconnection. It is shorter than ANSWER_TIMEOUT_MS,
 * so a restart that gets no answer normally ends by this limit first.
 */
export const ICE_RESTART_LIMIT_MS = 8000;
const SOCKET_CLOSE_WAIT_MS = 1000;
const SOCKET_ATTEMPT_GRACE_MS = 1000;
/** Opus send bit rate until the service names one. */
const INITIAL_BITRATE = 64_000;
/**
 * Mixer levels are divided by this for track volumes: 80 becomes 0.8.
 */
const FULL_LEVEL = 100;

/**
 * Texts that reach the caller as error messages or the room through health. The two cancellations
 * differ: `entryCancelled` is thrown when enter() finds itself superseded after a wait,
 * `cancelled` is given by a teardown to the waits still pending.
 */
export const VOICE_TEXT = {
  endpointInvalid: '语音入口地址无效',
  entryCancelled: '语音进房已取消',
  sendClosed: '语音连接已断开，请稍后重试',
  socketClosed: '语音连接已断开',
  gatewayError: '语音连接失败',
  interrupted: '语音连接中断，请稍后重试',
  networkFailed: '语音网络连接失败',
  networkRecoveryTimeout: '语音网络恢复超时',
  deviceChanged: '音频设备已变化，正在重新连接',
  audioStateChanged: '麦位状态已变化，请稍后重试',
  bitrateRefused: '音质参数同步失败，请重新连接房间',
  cancelled: '语音连接已取消',
} as const;

/**
 * Marks the one failure in which the gateway did answer but keeps the member muted although an
 * open microphone was asked for.
 */
export const AUDIO_STATE_CHANGED_CODE = 'ROOM_AUDIO_STATE_CHANGED';

const LOG_TAG = 'TuloVoiceRoom';

/** What a session is built with; tests give fakes, the app the platform's real ones. */
export interface JanusVoiceDeps {
  readonly webrtc: VoiceWebRtc;
  readonly sockets: WebSocketConnector;
  readonly clock: Clock;
  readonly permissions: VoicePermissions;
  /**
   * Left out, the sessions share one channel object; left out, `process` is likewise the common
   * one, which is what makes sessions wait for each other's teardown.
   */
  readonly native?: JanusAudioChannel;
  readonly process?: JanusVoiceProcess;
  readonly tracing?: VoiceStageTracing;
  readonly log?: (tag: string, message: string) => void;
}

type Frame = Readonly<Record<string, unknown>>;

/**
 * Not an ApiException on purpose of display: #failed shows the general "interrupted" text for it,
 * and the detail stays in the error's cause.
 */
class MalformedFrame extends Error {
  constructor(what: string) {
    super(`malformed voice frame: ${what}`);
    this.name = 'MalformedFrame';
  }
}

/**
 * Made by the first session built without its own channel, then reused by later ones.
 */
let sharedNative: JanusAudioChannel | undefined;

/**
 * An instance may be entered again after exit(). Asynchronous work started by one entry carries
 * that entry's generation number and gives up once the number has moved on, which is how late
 * callbacks are kept from touching a newer entry.
 */
export class JanusPartyVoice implements PartyVoice, NativeAudioOwner {
  readonly api: AuthApi;
  readonly #deps: JanusVoiceDeps;
  readonly #native: JanusAudioChannel;
  readonly #process: JanusVoiceProcess;
  readonly #health = new ValueNotifier<string | null>(null);
  readonly #speakers = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly #musicState = new ValueNotifier<VoiceMusicState>({});
  readonly #mic: MicPublisher;

  /**
   * Raised by enter() and by the teardown. Code that resumes after an await compares its captured
   * number with this before it changes anything.
   */
  #generation = 0;
  #socket: TuloWebSocket | null = null;
  #peer: VoicePeerConnection | null = null;
  #transceiver: VoiceTransceiver | null = null;
  /**
   * Kept so that a later setMixer can change the volume of tracks already playing.
   */
  #remoteTracks: VoiceMediaTrack[] = [];
  #readyWait: OneShot | null = null;
  #answerWait: OneShot | null = null;
  #mediaWait: OneShot | null = null;
  /**
   * Open "configure" requests by request id, each waiting for the "configured" frame with the same
   * id.
   */
  readonly #pendingConfigures = new Map<string, OneShot<boolean>>();
  /**
   * The four timer fields hold cancel functions, not handles; calling one stops its timer.
   */
  #pingTimer: (() => void) | null = null;
  #statsTimer: (() => void) | null = null;
  #disconnectTimer: (() => void) | null = null;
  #iceRestartTimer: (() => void) | null = null;
  /**
   * True from the start of a repair until "connected", a teardown or a new entry; it keeps a
   * second repair from starting meanwhile.
   */
  #iceRestarting = false;
  /**
   * Only enter() clears this, so a failed session cannot turn healthy by itself.
   */
  #hasFailed = false;
  #statsInFlight = false;
  #qualityReporting = false;
  #statsWindow = new VoiceStatsWindow();
  #lastPeerState: VoicePeerState | null = null;
  #userId = '';
  #bitrate = INITIAL_BITRATE;
  /**
   * An offer of this entry has been answered, which an ICE restart requires.
   */
  #negotiated = false;
  /**
   * Set when the first offer begins. Before that a new bit rate is only stored, as the first offer
   * will pick it up.
   */
  #negotiationStarted = false;
  /**
   * Runs the gateway's frames one after another in order of arrival, although handling an answer
   * is asynchronous.
   */
  #eventChain: Promise<void> = Promise.resolve();
  /**
   * Runs offers one at a time, so there is one #answerWait and each answer belongs to the latest
   * offer.
   */
  #negotiationChain: Promise<void> = Promise.resolve();
  /**
   * The teardown that repeated exit() calls share; enter() clears it.
   */
  #closing: Promise<void> | null = null;
  /**
   * The number roomStart gave this entry. While it is null, device failures are ignored because
   * they cannot be matched to a session.
   */
  #nativeEpoch: number | null = null;
  /**
   * The mixer levels are not reset by enter(), so the member's settings outlast a reconnection.
   */
  #microphoneVolume = FULL_LEVEL;
  #speakerVolume = FULL_LEVEL;
  #reverb = 0;
  #earMonitor = false;

  constructor(api: AuthApi, deps: JanusVoiceDeps) {
    this.api = api;
    this.#deps = deps;
    this.#native = deps.native ?? (sharedNative ??= new JanusAudioChannel());
    this.#process = deps.process ?? janusVoiceProcess;
    // #micLink() runs before #mic is assigned, which works because the link only reads the session
    // when the publisher asks.
    this.#mic = new MicPublisher(this.#micLink(), {
      webrtc: deps.webrtc,
      native: this.#native,
      permissions: deps.permissions,
    });
  }

  get health(): ValueListenable<string | null> {
    return this.#health;
  }

  get speakers(): ValueListenable<ReadonlySet<string>> {
    return this.#speakers;
  }

  get musicState(): ValueListenable<VoiceMusicState> {
    return this.#musicState;
  }

  /** Live music goes out through this member (read by the router's `musicPublishing`). */
  get musicPublishing(): boolean {
    return this.#mic.musicPublishing;
  }

  /**
   * Turns false as soon as a later session takes the engine over, and from then on this one must
   * not mix or stop it.
   */
  get #isNativeOwner(): boolean {
    return this.#process.nativeOwner === this;
  }

  #log(message: string): void {
    (this.#deps.log ?? debugLog)(LOG_TAG, message);
  }

  #stage<T>(name: string, action: () => Promise<T>): Promise<T> {
    return traceVoiceStage(name, action, this.#deps.tracing);
  }

  #micLink(): MicSessionLink {
    // The publisher reads the session's state through this view, always as of the moment it asks.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters read private fields
    const session = this;
    return {
      get generation() {
        return session.#generation;
      },
      get hasPeer() {
        return session.#peer !== null;
      },
      get transceiver() {
        return session.#transceiver;
      },
      get isNativeOwner() {
        return session.#isNativeOwner;
      },
      get foreground() {
        return session.api.foreground;
      },
      get token() {
        return session.api.token;
      },
      get hasSocket() {
        return session.#socket !== null;
      },
      negotiate: () => this.#negotiate(),
      configure: () => this.#configure(),
      applySenderBitrate: () => this.#applySenderBitrate(),
      updateNativeMixer: () => this.#updateNativeMixer(),
      dropOwnSpeaker: () => {
        this.#dropSpeaker(this.#userId);
      },
      // The publisher hands back the generation in which its work began, so an error from an
      // earlier entry cannot fail the current one.
      failSession: (error, generation) => {
        if (generation === this.#generation) this.#failed(error);
      },
      stage: (name, action) => this.#stage(name, action),
    };
  }

  // ---- Entering ---------------------------------------------------------------------------

  async enter(credentials: VoiceCredentials): Promise<void> {
    // From here on any work left over from an earlier entry is outdated.
    const g = ++this.#generation;
    this.#health.value = null;
    this.#hasFailed = false;
    this.#iceRestarting = false;
    this.#qualityReporting = false;
    this.#statsWindow = new VoiceStatsWindow();
    this.#lastPeerState = null;
    const userId = credentials['user_id'];
    if (typeof userId !== 'string') throw new TypeError('voice credentials: user_id is not a text');
    this.#userId = userId;
    this.#mic.reset();
    this.#negotiated = false;
    this.#negotiationStarted = false;
    const quality = credentials['audio_quality'];
    this.#bitrate = supportedPartyQualityBitrate(
      isJsonMap(quality) ? quality['bitrate'] : undefined,
    );

    // Both waits are made before the socket and the offer, so a "ready" or a "connected" that
    // comes early is kept and not lost.
    const readyWait = (this.#readyWait = new OneShot());
    const mediaWait = (this.#mediaWait = new OneShot());

    const roomId = credentials['room_id'];
    const path =
      typeof roomId === 'string' || typeof roomId === 'number'
        ? partyVoiceSocketPath(roomId)
        : undefined;
    // The connection uses the returned endpoint and never the credentials' URL itself. An address
    // that does not fit the API's origins and the room's path gives undefined and ends the entry
    // before anything is opened.
    const endpoint = trustedTuloSocketEndpoint(this.api.origins, credentials['gateway_url'], path);
    if (endpoint === undefined) throw new ApiException(VOICE_TEXT.endpointInvalid);

    // The audio engine is shared: without this wait an earlier session's roomStop could arrive
    // after this one's roomStart and silence the new room.
    await this.#process.retiring;
    if (this.#generation !== g) throw new ApiException(VOICE_TEXT.entryCancelled);
    // Forgets the finished teardown of a reused session; otherwise the next exit() would return
    // that old promise and release nothing.
    this.#closing = null;

    await this.#stage('rtc-initialize', () => this.#startWebRtc());
    if (this.#generation !== g) throw new ApiException(VOICE_TEXT.entryCancelled);

    this.#installNativeHandler();
    // Ownership is taken before roomStart, so a teardown that comes during the start sees this
    // session as owner and stops the engine.
    this.#process.nativeOwner = this;
    this.#nativeEpoch = await this.#stage('audio-native-start', () => this.#native.roomStart());

    const peer = await this.#stage('rtc-peer-create', () =>
      this.#deps.webrtc.createPeerConnection({
        iceServers: credentials['ice_servers'],
        sdpSemantics: 'unified-plan',
        bundlePolicy: 'max-bundle',
      }),
    );
    // The teardown ran while the peer was being created and could not see it, as #peer was still
    // null. So the peer is closed here, and the entry ends without an error.
    if (this.#generation !== g) {
      await peer.close().catch(logBackgroundFailure('close a superseded peer'));
      peer.dispose();
      return;
    }
    this.#peer = peer;
    // Each callback is bound to this entry's number, so events of an old peer are ignored after a
    // teardown.
    peer.onIceCandidate = (candidate) => {
      this.#localCandidate(candidate, g);
    };
    peer.onConnectionState = (state) => {
      this.#peerState(state, g);
    };
    peer.onTrack = (event) => {
      this.#remoteTrack(event, g);
    };
    // Receive-only at first; the publisher reaches this transceiver through its link.
    this.#transceiver = peer.addAudioTransceiver('recvonly');

    const token = this.api.token ?? '';
    // Waits only as long as this entry is current. A socket that opens after the wait was given up
    // goes to the callback below, which closes it.
    const socket = await awaitOwnedResource(
      this.#deps.sockets.connect(endpoint, {
        headers: { Authorization: `Bearer ${token}`, 'X-Tulo-Voice': VOICE_GATEWAY_HEADER },
        protocols: [VOICE_SOCKET_PROTOCOL],
        // The owned wait below decides; the attempt itself is abandoned a little later.
        timeoutMs: SOCKET_OPEN_TIMEOUT_MS + SOCKET_ATTEMPT_GRACE_MS,
      }),
      () => this.#generation === g,
      (opened) => {
        opened.close();
      },
      { clock: this.#deps.clock },
    );
    // Like the peer above: the teardown did not know this socket, so the entry closes it.
    if (this.#generation !== g) {
      socket.close();
      return;
    }
    this.#socket = socket;
    socket.onMessage = (text) => {
      // Each frame is appended to the chain, so a frame behind an "answer" waits until the remote
      // description is set.
      this.#eventChain = this.#eventChain.then(() => this.#handleFrame(text, g));
    };
    socket.onClose = () => {
      if (this.#generation === g) this.#failed(new ApiException(VOICE_TEXT.socketClosed));
    };
    socket.onError = (error) => {
      if (this.#generation === g) this.#failed(error);
    };

    // Sent only after the handlers are in place, so the reply cannot slip past them.
    this.#send({ op: 'join', ticket: credentials['ticket'] });
    await withTimeout(readyWait.promise, READY_TIMEOUT_MS, 'voice ready', this.#deps.clock);
    if (this.#generation !== g) throw new ApiException(VOICE_TEXT.entryCancelled);

    await this.#stage('rtc-sdp', () => this.#negotiate());
    // The peer may have connected during the negotiation already; then the wait is complete and
    // this stage ends at once.
    await this.#stage('rtc-ice', () =>
      withTimeout(mediaWait.promise, MEDIA_TIMEOUT_MS, 'voice media', this.#deps.clock),
    );

    // A teardown that came with the media has cancelled the timers already; none may start after it.
    if (this.#generation !== g) throw new ApiException(VOICE_TEXT.entryCancelled);
    const { clock } = this.#deps;
    // Cancels the intervals of an earlier entry, so a repeated enter() never leaves two pings
    // running.
    this.#pingTimer?.();
    this.#statsTimer?.();
    this.#pingTimer = clock.setInterval(() => {
      this.#ping(g);
    }, PING_INTERVAL_MS);
    this.#statsTimer = clock.setInterval(() => {
      void this.#reportStats(g);
    }, STATS_INTERVAL_MS);
    this.#log('Janus mixed audio connected');
  }

  /**
   * The promise itself is stored, so entries that overlap share one start. A failed start is
   * forgotten and the next entry tries again; the current caller still gets the failure through
   * the returned promise.
   */
  #startWebRtc(): Promise<void> {
    const process = this.#process;
    if (!process.webRtcStarted) {
      process.webRtcStarted = this.#deps.webrtc.initialize(VOICE_ENGINE_OPTIONS);
      process.webRtcStarted.catch(() => {
        process.webRtcStarted = undefined;
      });
    }
    return process.webRtcStarted;
  }

  /**
   * The engine's channel gets one handler for the whole process. It looks up the owner for each
   * event, so a change of session needs no new handler.
   */
  #installNativeHandler(): void {
    const process = this.#process;
    if (process.nativeHandlerInstalled) return;
    process.nativeHandlerInstalled = true;
    this.#native.listen(({ method, args }) => {
      process.nativeOwner?.handleNativeEvent(method, args);
    });
  }

  /** An engine event, delivered to the engine's current owner. */
  handleNativeEvent(method: string, args: unknown): void {
    if (!isJsonMap(args)) return;
    if (method === 'musicBoxEvent') {
      // A fresh copy is assigned, so the published state is not the engine's own argument object.
      this.#musicState.value = { ...args };
    } else if (method === 'audioDeviceFailed') {
      // Events name the room session they belong to: with epoch 8 running, a late failure of epoch
      // 7 must not end it.
      if (this.#nativeEpoch === null || args['epoch'] !== this.#nativeEpoch) return;
      // Music and microphone are withdrawn before the failure is reported, so nothing goes on
      // being published while the owner decides whether to reconnect.
      this.#mic.setMusicAuthority(false);
      this.#mic.restrictPublishing(true, this.#mic.publishing);
      this.#failed(new ApiException(VOICE_TEXT.deviceChanged));
    }
  }

  #localCandidate(candidate: VoiceIceCandidate, g: number): void {
    // An empty candidate only marks the end of gathering and is not sent on.
    if (this.#generation !== g || !this.#socket || candidate.candidate === '') return;
    // The peer calls this as an event, with no caller to catch an error; a closed socket therefore
    // has to become a session failure here.
    try {
      this.#send({
        op: 'trickle',
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    } catch (error) {
      this.#failed(error);
    }
  }

  #remoteTrack(event: VoiceTrackEvent, g: number): void {
    if (this.#generation !== g || event.track.kind !== 'audio') return;
    this.#remoteTracks.push(event.track);
    if (event.transceiver) this.#transceiver = event.transceiver;
    // Applies the volume chosen earlier, as setMixer only reaches tracks that exist when it is
    // called.
    this.#deps.webrtc.setTrackVolume(event.track, this.#speakerVolume / FULL_LEVEL);
    this.#log('Janus remote mixed track ready');
  }

  // ---- Gateway events ---------------------------------------------------------------------

  async #handleFrame(text: string, g: number): Promise<void> {
    // Frames still queued when the session was torn down are dropped here.
    if (this.#generation !== g) return;
    // Every error ends inside this method. If one escaped, the event chain would stay rejected and
    // no later frame would be handled.
    try {
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        throw new MalformedFrame('not JSON');
      }
      if (!isJsonMap(frame)) throw new MalformedFrame('not an object');
      await this.#dispatch(frame, g);
    } catch (error) {
      if (this.#generation === g) this.#failed(error);
    }
  }

  async #dispatch(frame: Frame, g: number): Promise<void> {
    switch (frame['event']) {
      case 'ready': {
        // Strictly the number 1; true or "1" leaves reporting off.
        this.#qualityReporting = frame['quality_reporting'] === 1;
        const quality = frame['audio_quality'];
        // Replaces the rate from the credentials and must come before the wait is completed, since
        // enter() goes on to build the offer with it. Without a supported rate this is 64_000.
        this.#bitrate = supportedPartyQualityBitrate(
          isJsonMap(quality) ? quality['bitrate'] : undefined,
        );
        this.#readyWait?.complete();
        return;
      }
      case 'audio_quality': {
        const bitrate = supportedPartyQualityBitrate(frame['bitrate']);
        // Compared after mapping: in a session at 128_000 an announced 256_000 is capped to the
        // same value and causes no offer.
        if (bitrate === this.#bitrate) return;
        this.#bitrate = bitrate;
        if (!this.#negotiationStarted) return;
        // Not awaited: the answer to this offer is a later frame of this very chain.
        this.#negotiate().catch((error: unknown) => {
          if (this.#generation === g) this.#failed(error);
        });
        return;
      }
      case 'answer': {
        const sdp = frame['sdp'];
        if (typeof sdp !== 'string') throw new MalformedFrame('answer without sdp');
        // The description is set before the wait completes, because the negotiation then goes
        // straight on to the sender's parameters. If setting it fails, the session fails.
        if (this.#peer) await this.#peer.setRemoteDescription({ type: 'answer', sdp });
        this.#answerWait?.complete();
        return;
      }
      case 'media_ready':
        this.#mediaWait?.complete();
        // A failed session reports its failure once and keeps it until its owner exits it.
        if (!this.#hasFailed) this.#health.value = null;
        return;
      case 'configured': {
        const id = frame['request_id'];
        if (typeof id !== 'string') throw new MalformedFrame('configured without request_id');
        // Unknown ids are normal: the request may have timed out after 5 s and been removed.
        const wait = this.#pendingConfigures.get(id);
        if (!wait) return;
        this.#pendingConfigures.delete(id);
        // Only an explicit false means the microphone is open; a missing field counts as muted.
        wait.complete(frame['muted'] !== false);
        return;
      }
      case 'speaker': {
        const userId = frame['user_id'];
        if (typeof userId !== 'string') throw new MalformedFrame('speaker without user_id');
        // The published set is replaced and never changed in place, so listeners are told and sets
        // they kept stay as they were.
        const next = new Set(this.#speakers.value);
        if (frame['talking'] === true) next.add(userId);
        else next.delete(userId);
        this.#speakers.value = next;
        return;
      }
      case 'error': {
        const message = frame['message'];
        // A missing message gets the general gateway text, but null or a number makes the frame
        // malformed.
        if (message !== undefined && typeof message !== 'string') {
          throw new MalformedFrame('error message is not a text');
        }
        this.#failed(new ApiException(message ?? VOICE_TEXT.gatewayError));
        return;
      }
      // Events this session does not know are ignored and do not fail it.
      default:
        return;
    }
  }

  #dropSpeaker(userId: string): void {
    // Without a change nothing is assigned, so listeners are not woken.
    if (!this.#speakers.value.has(userId)) return;
    const next = new Set(this.#speakers.value);
    next.delete(userId);
    this.#speakers.value = next;
  }

  // ---- Negotiation ------------------------------------------------------------------------

  #negotiate(options: { readonly iceRestart?: boolean } = {}): Promise<void> {
    // Taken when the negotiation is asked for, not when its turn comes, so one still queued at a
    // teardown does nothing.
    const g = this.#generation;
    const run = this.#negotiationChain.then(() =>
      this.#negotiateNow(g, options.iceRestart === true),
    );
    // The chain goes on from a tail whose failure is swallowed, so one failed offer does not block
    // later ones. The caller gets `run` and with it the real error.
    this.#negotiationChain = run.catch(ignoreFailure);
    return run;
  }

  async #negotiateNow(g: number, iceRestart: boolean): Promise<void> {
    const peer = this.#peer;
    if (!peer || this.#generation !== g) return;
    this.#negotiationStarted = true;
    // Made before the offer is sent, so a quick answer finds its wait.
    const answer = (this.#answerWait = new OneShot());
    const offer = await peer.createOffer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: false,
      iceRestart,
    });
    // A teardown during createOffer leaves an offer that must be neither applied nor sent.
    if (this.#generation !== g || this.#peer !== peer) return;
    // The rate is read only now, so a change that came while the offer was being made is included.
    // At 128_000 the text carries maxaveragebitrate=128000.
    const sdp = qualitySdp(offer.sdp, this.#bitrate);
    // The rewritten text is used on both sides, so the peer and the gateway work from the same
    // offer.
    await peer.setLocalDescription({ type: 'offer', sdp });
    this.#send({ op: 'offer', sdp });
    await withTimeout(answer.promise, ANSWER_TIMEOUT_MS, 'voice answer', this.#deps.clock);
    if (this.#generation === g && this.#peer === peer) {
      this.#negotiated = true;
      await this.#applySenderBitrate();
    }
  }

  async #applySenderBitrate(): Promise<void> {
    const peer = this.#peer;
    // Without a captured microphone there is no sending to limit; the publisher can ask again
    // through its link.
    if (!peer || !this.#mic.hasCapture) return;
    for (const sender of peer.senders) {
      if (sender.track?.kind !== 'audio') continue;
      const parameters = sender.getParameters();
      if (parameters.encodings.length === 0) continue;
      // The object from getParameters is changed and handed back, because WebRTC accepts only
      // parameters that were just read from the same sender.
      for (const encoding of parameters.encodings) encoding.maxBitrate = this.#bitrate;
      let accepted: boolean;
      // A thrown error and a plain false both mean that the rate did not take effect, and both
      // give the same text.
      try {
        accepted = await sender.setParameters(parameters);
      } catch (error) {
        throw new ApiException(VOICE_TEXT.bitrateRefused, { cause: error });
      }
      if (!accepted) throw new ApiException(VOICE_TEXT.bitrateRefused);
    }
  }

  // ---- Operations on the socket -----------------------------------------------------------

  #send(message: Readonly<Record<string, unknown>>): void {
    const socket = this.#socket;
    // Throws instead of dropping the message, so callers on a timer or a peer event must catch it
    // themselves.
    if (!socket?.isOpen) throw new ApiException(VOICE_TEXT.sendClosed);
    socket.send(JSON.stringify(message));
  }

  async #configure(): Promise<void> {
    const id = this.#process.nextConfigureId(this.#deps.clock.now());
    const wait = new OneShot<boolean>();
    // Registered before sending, so the reply cannot come before its entry exists.
    this.#pendingConfigures.set(id, wait);
    try {
      const muted = !this.#mic.captureOn;
      this.#send({ op: 'configure', muted, request_id: id });
      const gatewayMuted = await withTimeout(
        wait.promise,
        CONFIGURE_TIMEOUT_MS,
        'voice configure',
        this.#deps.clock,
      );
      // Only one mismatch counts: an open microphone was requested and the gateway holds it muted.
      // After a request to mute, either reply is accepted.
      if (!muted && gatewayMuted) {
        throw new ApiException(VOICE_TEXT.audioStateChanged, { code: AUDIO_STATE_CHANGED_CODE });
      }
    } finally {
      // Also runs after a time-out or a failed send, so the map holds only requests still being
      // waited for.
      this.#pendingConfigures.delete(id);
    }
  }

  #ping(g: number): void {
    if (this.#generation !== g || !this.#socket) return;
    try {
      this.#send({ op: 'ping' });
    } catch (error) {
      this.#failed(error);
    }
  }

  async #reportStats(g: number): Promise<void> {
    const peer = this.#peer;
    // One read at a time; a failed session is not measured any more, although its interval runs
    // until exit().
    if (this.#statsInFlight || this.#generation !== g || this.#hasFailed || !peer) return;
    this.#statsInFlight = true;
    try {
      const reports = await withTimeout(
        peer.getStats(),
        STATS_READ_TIMEOUT_MS,
        'voice statistics',
        this.#deps.clock,
      );
      // The read may end after a failure or a teardown, and its numbers must then not enter the
      // window of a newer entry.
      if (!this.#liveIn(g)) return;
      // The window is fed even when the gateway wants no reports; the flag decides only about
      // sending.
      const sample = this.#statsWindow.add(
        reports.map((r) => ({ id: r.id, type: r.type, values: r.values })),
        this.#deps.clock.now(),
      );
      if (sample && this.#qualityReporting && this.#socket?.isOpen === true) {
        this.#send({ op: 'quality', version: 1, ...sample });
      }
    } catch {
      // Statistics are advisory: a slow or failed read is dropped.
    } finally {
      this.#statsInFlight = false;
    }
  }

  /** The entry of generation `g` is still the current one and has not failed. */
  #liveIn(g: number): boolean {
    return this.#generation === g && !this.#hasFailed;
  }

  // ---- Peer connection health -------------------------------------------------------------

  #peerState(state: VoicePeerState, g: number): void {
    // After a failure peer states are ignored, so a late "connected" cannot wipe the reported
    // text.
    if (this.#generation !== g || this.#hasFailed) return;
    this.#lastPeerState = state;
    this.#log(`Janus connection=${state}`);
    switch (state) {
      case 'connected':
        // Completes the entry without waiting for "media_ready"; whichever comes first is enough.
        this.#mediaWait?.complete();
        this.#health.value = null;
        this.#disconnectTimer?.();
        this.#disconnectTimer = null;
        this.#iceRestartTimer?.();
        this.#iceRestartTimer = null;
        this.#iceRestarting = false;
        return;
      case 'disconnected':
        // A repeated "disconnected" keeps the running timer, so flickering states cannot push the
        // repair back.
        this.#disconnectTimer ??= this.#deps.clock.setTimeout(() => {
          this.#disconnectTimer = null;
          this.#repairIce(g);
        }, DISCONNECT_GRACE_MS);
        return;
      case 'failed':
        // No grace here. A "disconnected" timer still running does no harm: when it fires,
        // #repairIce finds the restart under way or the peer connected.
        this.#repairIce(g);
        return;
      case 'new':
      case 'connecting':
      case 'closed':
        return;
      default: {
        // Fails to compile when a new peer state is added without a case here.
        const unknownState: never = state;
        throw new Error(`unknown peer state ${String(unknownState)}`);
      }
    }
  }

  #repairIce(g: number): void {
    if (
      this.#generation !== g ||
      this.#hasFailed ||
      this.#iceRestarting ||
      this.#lastPeerState === 'connected'
    ) {
      return;
    }
    // A restart needs an answered first offer and an open socket to carry the new one. Without
    // either the session fails at once instead of waiting out the 8 s.
    if (!this.#negotiated || this.#socket?.isOpen !== true) {
      this.#failed(new ApiException(VOICE_TEXT.networkFailed));
      return;
    }
    this.#iceRestarting = true;
    this.#iceRestartTimer?.();
    // Started before the negotiation, so time spent queued behind another offer counts too.
    this.#iceRestartTimer = this.#deps.clock.setTimeout(() => {
      this.#iceRestartTimer = null;
      if (this.#iceRestarting && this.#generation === g) {
        this.#failed(new ApiException(VOICE_TEXT.networkRecoveryTimeout));
      }
    }, ICE_RESTART_LIMIT_MS);
    this.#negotiate({ iceRestart: true }).catch((error: unknown) => {
      // If the peer reconnected in the meantime, the repair is over and the failed offer no longer
      // matters.
      if (this.#iceRestarting && this.#generation === g) this.#failed(error);
    });
  }

  // ---- Failure and teardown ---------------------------------------------------------------

  #failed(error: unknown): void {
    // The first failure wins; a socket close that follows an "error" event does not replace its
    // text.
    if (this.#hasFailed) return;
    this.#hasFailed = true;
    this.#disconnectTimer?.();
    this.#disconnectTimer = null;
    this.#iceRestartTimer?.();
    this.#iceRestartTimer = null;
    // Only an ApiException carries a text meant for display; any other error is shown as
    // "interrupted" and kept as the cause.
    const text = error instanceof ApiException ? error.message : VOICE_TEXT.interrupted;
    // Whoever is waiting in enter() or in a configure fails now instead of running into its
    // time-out.
    this.#failWaits(() => new ApiException(text, { cause: error }));
    // Without a socket the entry is still being made, and its caller learns of the failure from
    // enter().
    if (this.#socket) this.#health.value = text;
  }

  #failWaits(failure: () => Error): void {
    this.#readyWait?.fail(failure());
    this.#answerWait?.fail(failure());
    this.#mediaWait?.fail(failure());
    for (const wait of this.#pendingConfigures.values()) wait.fail(failure());
  }

  exit(): Promise<void> {
    // Returned as it is, so callers that overlap share one teardown and can await the same end.
    if (this.#closing) return this.#closing;
    const teardown = this.#closeMedia();
    this.#closing = teardown;
    // Tells the process about the unfinished teardown; the next session's enter() waits for it.
    this.#process.retire(teardown);
    return teardown;
  }

  async #closeMedia(): Promise<void> {
    this.#mic.forgetForTeardown();
    // Raised before the first await, so by the time exit() returns all callbacks of this entry are
    // already outdated.
    this.#generation++;
    for (const cancel of [
      this.#pingTimer,
      this.#statsTimer,
      this.#disconnectTimer,
      this.#iceRestartTimer,
    ]) {
      cancel?.();
    }
    this.#pingTimer = null;
    this.#statsTimer = null;
    this.#disconnectTimer = null;
    this.#iceRestartTimer = null;
    this.#iceRestarting = false;
    this.#qualityReporting = false;
    // Ends a pending entry or configure at once; otherwise each would sit until its own limit.
    this.#failWaits(() => new ApiException(VOICE_TEXT.cancelled));
    this.#pendingConfigures.clear();
    this.#negotiated = false;
    this.#answerWait = null;

    // Moved into locals and cleared before the slow steps, so nothing can send on a connection
    // that is closing.
    const socket = this.#socket;
    const peer = this.#peer;
    this.#socket = null;
    this.#peer = null;
    this.#transceiver = null;
    // This and the steps below log their own failures, so one that fails does not keep the rest
    // from being released.
    await this.#mic.stopCapture().catch(logBackgroundFailure('stop the capture'));

    if (socket) await this.#closeSocket(socket);
    if (peer) {
      await peer.close().catch(logBackgroundFailure('close the peer'));
      peer.dispose();
    }
    // A session that has lost the engine to a newer one must not call roomStop, which would end
    // the newer room's audio.
    if (this.#isNativeOwner) {
      // Cleared first, so events that arrive while the engine stops reach no session.
      this.#process.nativeOwner = null;
      await this.#native.roomStop().catch(logBackgroundFailure('stop the native room audio'));
    }
    this.#remoteTracks = [];
    this.#speakers.value = new Set();
    this.#mic.reset();
  }

  /** Closes the socket and waits for its close, at most a second. */
  #closeSocket(socket: TuloWebSocket): Promise<void> {
    socket.onMessage = null;
    socket.onError = null;
    // A socket that is no longer open may never report a close, so there is nothing to wait for.
    if (!socket.isOpen) {
      socket.onClose = null;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      // Whichever comes first settles the promise: the close event or one second. A gateway that
      // does not respond therefore delays the next entry by a second at most.
      const cancel = this.#deps.clock.setTimeout(resolve, SOCKET_CLOSE_WAIT_MS);
      socket.onClose = () => {
        cancel();
        resolve();
      };
      try {
        socket.close();
      } catch {
        cancel();
        resolve();
      }
    });
  }

  // ---- Publishing, mixer, music, clips ----------------------------------------------------

  apply(credentials: VoiceCredentials, muted: boolean): Promise<void> {
    // This and the music and clip methods below pass straight to the publisher, which calls back
    // through its link when it needs a negotiation, a configure or a new mix.
    return this.#mic.apply(credentials, muted);
  }

  restrictPublishing(muted: boolean, publishing: boolean): void {
    this.#mic.restrictPublishing(muted, publishing);
  }

  setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void> {
    return this.#mic.setAudioProcessing(gain, echo, noise);
  }

  setMixer(earMonitor: boolean, microphone: number, voiceEffect: number, output: number): void {
    // The values are stored before they are applied, so tracks and mixes that come later use them
    // as well.
    this.#earMonitor = earMonitor;
    this.#microphoneVolume = microphone;
    this.#reverb = voiceEffect;
    this.#speakerVolume = output;
    // Room audio is played by the WebRTC tracks, so the output level goes to each of them and also
    // into the native mix.
    for (const track of this.#remoteTracks) {
      this.#deps.webrtc.setTrackVolume(track, output / FULL_LEVEL);
    }
    this.#updateNativeMixer().catch(logBackgroundFailure('update the native mixer'));
  }

  async #updateNativeMixer(): Promise<void> {
    // Without the engine the levels are only stored; the next mix sent as owner uses them.
    if (!this.#isNativeOwner) return;
    const mic = this.#mic;
    // The mix is worked out anew from the current state each time. A muted member with microphone
    // level 80 gives microphone 0 and publishing false, while music may still be allowed.
    await this.#native.mix(
      nativeMixFor({
        micMuted: mic.micMuted,
        publishing: mic.publishing,
        clipActive: mic.clipActive,
        musicAuthority: mic.musicAuthority,
        microphoneVolume: this.#microphoneVolume,
        speakerVolume: this.#speakerVolume,
        reverb: this.#reverb,
        earMonitor: this.#earMonitor,
      }),
    );
  }

  setMusicAuthority(authority: boolean): void {
    this.#mic.setMusicAuthority(authority);
  }

  playMusic(source: string, url: string, volume: number): Promise<void> {
    return this.#mic.playMusic(source, url, volume);
  }

  pauseMusic(): Promise<void> {
    return this.#mic.pauseMusic();
  }

  resumeMusic(): Promise<void> {
    return this.#mic.resumeMusic();
  }

  seekMusic(positionMs: number): Promise<void> {
    return this.#mic.seekMusic(positionMs);
  }

  setMusicVolume(volume: number): Promise<void> {
    return this.#mic.setMusicVolume(volume);
  }

  stopMusic(): Promise<void> {
    return this.#mic.stopMusic();
  }

  beginClip(): Promise<void> {
    return this.#mic.beginClip();
  }

  endClip(): void {
    this.#mic.endClip();
  }
}
