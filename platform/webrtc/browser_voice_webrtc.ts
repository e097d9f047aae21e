/*
 * Puts the browser's own peer connection, capture and permission calls behind the voice
 * interfaces. Wrappers keep the native object and convert at the boundary, so callers handle voice
 * types alone. Sound passes through the shared audio engine in both directions: received audio
 * tracks are played by it until the connection closes, and the microphone may be tapped by it.
 * Call initialize before openMicrophone, because without stored options the tap is skipped and the
 * raw capture is returned.
 */
import type {
  VoiceEngineOptions,
  VoiceIceCandidate,
  VoiceMediaStream,
  VoiceMediaTrack,
  VoiceOfferOptions,
  VoicePeerConfiguration,
  VoicePeerConnection,
  VoicePeerState,
  VoicePermissions,
  VoiceRtpSender,
  VoiceSenderParameters,
  VoiceSessionDescription,
  VoiceStatsEntry,
  VoiceTrackEvent,
  VoiceTransceiver,
  VoiceTransceiverDirection,
  VoiceWebRtc,
} from './voice_webrtc';
import type { WebAudioEngine } from './web_audio_engine';
import { webAudioEngine } from './web_audio_engine';
import { microphoneGranted, requestMicrophone } from '../audio/microphone_permission';

/** The standard constraint keys a browser takes; legacy ones (`optional`, `goog…`) it refuses. */
const STANDARD_AUDIO_CONSTRAINTS = [
  'sampleRate',
  'channelCount',
  'echoCancellation',
  'noiseSuppression',
  'autoGainControl',
] as const;

/**
 * The room's capture constraints in the form a browser accepts. Chromium fails a request that
 * mixes the legacy `optional` list with standard keys, and knows no high-pass filter switch, so
 * those are left out; the standard keys carry the same choices.
 */
export function browserAudioConstraints(
  constraints: Readonly<Record<string, unknown>>,
): MediaTrackConstraints {
  const result: Record<string, unknown> = {};
  for (const key of STANDARD_AUDIO_CONSTRAINTS) {
    // Compares with undefined, not falsiness, so `echoCancellation: false` is passed on as a
    // request to switch it off instead of leaving the browser its default.
    if (constraints[key] !== undefined) result[key] = constraints[key];
  }
  return result;
}

/**
 * Null passes through, since a sender takes null to mean "send nothing". A track from another
 * implementation throws here, before it reaches the native call.
 */
function asTrack(track: VoiceMediaTrack | null): MediaStreamTrack | null {
  if (track === null) return null;
  if (!(track instanceof MediaStreamTrack)) throw new TypeError('not a track of this browser');
  return track;
}

class BrowserSender implements VoiceRtpSender {
  constructor(readonly sender: RTCRtpSender) {}

  get track(): VoiceMediaTrack | null {
    return this.sender.track;
  }

  /**
   * The method is not async, so the TypeError for a foreign track is thrown at the call itself,
   * not delivered as a rejection.
   */
  replaceTrack(track: VoiceMediaTrack | null): Promise<void> {
    return this.sender.replaceTrack(asTrack(track));
  }

  getParameters(): VoiceSenderParameters {
    // The very object goes back to setParameters: it carries the browser's transaction id.
    return this.sender.getParameters();
  }

  /**
   * A refusal by the browser arrives as a rejection, so this resolves true or not at all.
   */
  async setParameters(parameters: VoiceSenderParameters): Promise<boolean> {
    await this.sender.setParameters(parameters as RTCRtpSendParameters);
    return true;
  }
}

class BrowserTransceiver implements VoiceTransceiver {
  readonly sender: BrowserSender;
  constructor(readonly transceiver: RTCRtpTransceiver) {
    this.sender = new BrowserSender(transceiver.sender);
  }

  get direction(): VoiceTransceiverDirection {
    const direction = this.transceiver.direction;
    // A stopped native transceiver reports "stopped", which the voice type lacks; "inactive"
    // likewise neither sends nor receives.
    return direction === 'stopped' ? 'inactive' : direction;
  }

  /**
   * The new direction takes effect on the wire only after the next offer and answer.
   */
  setDirection(direction: VoiceTransceiverDirection): void {
    this.transceiver.direction = direction;
  }
}

class BrowserPeerConnection implements VoicePeerConnection {
  onIceCandidate: ((candidate: VoiceIceCandidate) => void) | null = null;
  onConnectionState: ((state: VoicePeerState) => void) | null = null;
  onTrack: ((event: VoiceTrackEvent) => void) | null = null;
  readonly #pc: RTCPeerConnection;
  readonly #engine: WebAudioEngine;
  /**
   * One wrapper per native transceiver; the weak keys let an entry go together with its
   * transceiver.
   */
  readonly #transceivers = new WeakMap<RTCRtpTransceiver, BrowserTransceiver>();
  /**
   * Audio tracks given to the engine, remembered so that close can hand them back.
   */
  readonly #remote: MediaStreamTrack[] = [];

  constructor(pc: RTCPeerConnection, engine: WebAudioEngine) {
    this.#pc = pc;
    this.#engine = engine;
    // The handlers look up the callback fields when an event fires, so a listener may be set after
    // construction; events before that are dropped.
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null candidate marks the end of gathering and carries nothing to send on.
      if (!candidate) return;
      this.onIceCandidate?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    pc.onconnectionstatechange = () => {
      this.onConnectionState?.(pc.connectionState);
    };
    pc.ontrack = (event) => {
      if (event.track.kind === 'audio') {
        this.#remote.push(event.track);
        // The engine gets the track before onTrack runs, so a listener that sets its volume at
        // once finds it already handed over. Video tracks skip the engine but are still announced.
        engine.playRemote(event.track);
      }
      this.onTrack?.({ track: event.track, transceiver: this.#wrap(event.transceiver) });
    };
  }

  /**
   * The transceiver returned by addAudioTransceiver and the one in a later track event are
   * therefore the same object and can be compared with ===.
   */
  #wrap(transceiver: RTCRtpTransceiver): BrowserTransceiver {
    let wrapped = this.#transceivers.get(transceiver);
    if (!wrapped) {
      wrapped = new BrowserTransceiver(transceiver);
      this.#transceivers.set(transceiver, wrapped);
    }
    return wrapped;
  }

  addAudioTransceiver(direction: VoiceTransceiverDirection): VoiceTransceiver {
    return this.#wrap(this.#pc.addTransceiver('audio', { direction }));
  }

  async createOffer(options: VoiceOfferOptions): Promise<VoiceSessionDescription> {
    const offer = await this.#pc.createOffer({
      iceRestart: options.iceRestart,
      offerToReceiveAudio: options.offerToReceiveAudio,
      offerToReceiveVideo: options.offerToReceiveVideo,
    });
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  setLocalDescription(description: VoiceSessionDescription): Promise<void> {
    return this.#pc.setLocalDescription(description);
  }

  setRemoteDescription(description: VoiceSessionDescription): Promise<void> {
    return this.#pc.setRemoteDescription(description);
  }

  /**
   * Wrappers are built anew on each read, so they never equal a transceiver's `sender`; compare
   * their tracks instead.
   */
  get senders(): readonly VoiceRtpSender[] {
    return this.#pc.getSenders().map((sender) => new BrowserSender(sender));
  }

  async getStats(): Promise<VoiceStatsEntry[]> {
    const report = await this.#pc.getStats();
    const entries: VoiceStatsEntry[] = [];
    report.forEach((value: RTCStats & Record<string, unknown>) => {
      // The spread copies the report's members into a plain object, so `values` holds id and type
      // too.
      entries.push({ id: value.id, type: value.type, values: { ...value } });
    });
    return entries;
  }

  close(): Promise<void> {
    // splice(0) empties the list while handing it over, so a second close releases no track twice.
    for (const track of this.#remote.splice(0)) this.#engine.releaseRemote(track);
    this.#pc.close();
    return Promise.resolve();
  }

  /**
   * Silences events on both sides but leaves the connection open and the engine's tracks in place;
   * close does that part, and still can afterwards.
   */
  dispose(): void {
    this.#pc.onicecandidate = null;
    this.#pc.onconnectionstatechange = null;
    this.#pc.ontrack = null;
    this.onIceCandidate = null;
    this.onConnectionState = null;
    this.onTrack = null;
  }
}

class BrowserMediaStream implements VoiceMediaStream {
  readonly audioTracks: readonly VoiceMediaTrack[];
  /**
   * Either stops the captured tracks or releases the engine's tap, depending on how the microphone
   * was opened.
   */
  readonly #release: () => void;

  constructor(tracks: readonly MediaStreamTrack[], release: () => void) {
    this.audioTracks = tracks;
    this.#release = release;
  }

  dispose(): Promise<void> {
    this.#release();
    return Promise.resolve();
  }
}

/** The browser's WebRTC stack, with the microphone routed through the page's audio engine. */
export class BrowserVoiceWebRtc implements VoiceWebRtc {
  readonly #engine: WebAudioEngine;
  #options: VoiceEngineOptions | undefined;

  constructor(engine: WebAudioEngine = webAudioEngine) {
    this.#engine = engine;
  }

  initialize(options: VoiceEngineOptions): Promise<void> {
    // The stored options double as the "started" flag, held per instance: later calls change
    // neither them nor the engine's sample rate.
    if (this.#options) return Promise.resolve();
    this.#options = options;
    this.#engine.sampleRate = options.audioSampleRate;
    return Promise.resolve();
  }

  createPeerConnection(configuration: VoicePeerConfiguration): Promise<VoicePeerConnection> {
    // Anything but an array, even a single server object, becomes an empty list; the connection is
    // still made, without STUN or TURN servers. The array's elements are not checked.
    const iceServers = Array.isArray(configuration.iceServers)
      ? (configuration.iceServers as RTCIceServer[])
      : [];
    const pc = new RTCPeerConnection({ iceServers, bundlePolicy: configuration.bundlePolicy });
    return Promise.resolve(new BrowserPeerConnection(pc, this.#engine));
  }

  async openMicrophone(constraints: Readonly<Record<string, unknown>>): Promise<VoiceMediaStream> {
    const raw = await navigator.mediaDevices.getUserMedia({
      audio: browserAudioConstraints(constraints),
      video: false,
    });
    const stopRaw = (): void => {
      for (const track of raw.getTracks()) track.stop();
    };
    // Decided once, at opening: an engine that starts later does not reroute this stream.
    if (this.#options?.tuloFrameTap !== true || !this.#engine.running) {
      return new BrowserMediaStream(raw.getAudioTracks(), stopRaw);
    }
    try {
      const tap = this.#engine.tapMicrophone(raw);
      return new BrowserMediaStream([tap.track], () => {
        tap.release();
      });
    } catch (error) {
      // If the tap fails, no stream is returned that could be disposed, so the capture must be
      // stopped here or the microphone would stay on.
      stopRaw();
      throw error;
    }
  }

  setTrackVolume(track: VoiceMediaTrack, volume: number): void {
    // Unlike asTrack, a foreign track is ignored here without an error.
    if (track instanceof MediaStreamTrack) this.#engine.setRemoteVolume(track, volume);
  }
}

/** Microphone permission through the Permissions API; a browser has no Bluetooth permission. */
export class BrowserVoicePermissions implements VoicePermissions {
  microphoneGranted(): Promise<boolean> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return microphoneGranted();
  }

  requestMicrophone(): Promise<boolean> {
    return requestMicrophone();
  }

  bluetoothConnectGranted(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestBluetoothConnect(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
