/*
 * Plays the WebRTC stack in memory, with no media or network. Calls are appended to public arrays
 * for a test to inspect, while settable fields decide the answers: gates hold a call back, and a
 * failure or refusal can be arranged. Peers made by the stack collect in its list, and a test then
 * acts as the remote side through their emit methods. Nothing happens by itself: descriptions,
 * closing and the like cause no state change until the test emits one.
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

/** A small offer with one Opus line, enough for the SDP rewrite to act on. */
export const FAKE_OFFER_SDP = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  '',
].join('\r\n');

/**
 * Shared by the whole module and never reset, so ids differ between tracks but their numbers
 * depend on what ran before; compare ids, don't expect "track-1".
 */
let nextTrackId = 1;

export class FakeMediaTrack implements VoiceMediaTrack {
  readonly id = `track-${nextTrackId++}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream implements VoiceMediaStream {
  readonly audioTracks: FakeMediaTrack[];
  readonly constraints: Readonly<Record<string, unknown>>;
  disposed = false;
  /**
   * The default is evaluated per call, so streams opened without tracks each get a fresh one.
   */
  constructor(constraints: Readonly<Record<string, unknown>>, tracks = [new FakeMediaTrack()]) {
    this.constraints = constraints;
    this.audioTracks = tracks;
  }
  dispose(): Promise<void> {
    for (const track of this.audioTracks) track.stop();
    this.disposed = true;
    return Promise.resolve();
  }
}

export class FakeRtpSender implements VoiceRtpSender {
  track: VoiceMediaTrack | null = null;
  /**
   * Successive replacements in order, nulls included, so detaching can be told from never
   * attaching.
   */
  readonly replaced: (VoiceMediaTrack | null)[] = [];
  encodings: { maxBitrate?: number }[] = [{}];
  readonly parameterWrites: VoiceSenderParameters[] = [];
  /** What setParameters answers. */
  acceptParameters = true;
  replaceTrack(track: VoiceMediaTrack | null): Promise<void> {
    this.track = track;
    this.replaced.push(track);
    return Promise.resolve();
  }
  getParameters(): VoiceSenderParameters {
    // Without a track there are no encodings to edit. With one, copies are returned: setting
    // maxBitrate to 32000 on the result leaves the stored `[{}]` as it was until setParameters
    // accepts it.
    return { encodings: this.track ? this.encodings.map((e) => ({ ...e })) : [] };
  }
  setParameters(parameters: VoiceSenderParameters): Promise<boolean> {
    // Recorded before the answer is decided, so refused writes show up too. A refusal resolves
    // false and keeps the old encodings.
    this.parameterWrites.push(parameters);
    if (this.acceptParameters) this.encodings = parameters.encodings.map((e) => ({ ...e }));
    return Promise.resolve(this.acceptParameters);
  }
}

export class FakeTransceiver implements VoiceTransceiver {
  readonly sender = new FakeRtpSender();
  direction: VoiceTransceiverDirection;
  /**
   * Holds changes only: built as "sendrecv" and then set to "inactive", it reads ["inactive"].
   */
  readonly directions: VoiceTransceiverDirection[] = [];
  constructor(direction: VoiceTransceiverDirection) {
    this.direction = direction;
  }
  setDirection(direction: VoiceTransceiverDirection): void {
    this.direction = direction;
    this.directions.push(direction);
  }
}

export class FakePeerConnection implements VoicePeerConnection {
  onIceCandidate: ((candidate: VoiceIceCandidate) => void) | null = null;
  onConnectionState: ((state: VoicePeerState) => void) | null = null;
  onTrack: ((event: VoiceTrackEvent) => void) | null = null;
  readonly configuration: VoicePeerConfiguration;
  readonly transceivers: FakeTransceiver[] = [];
  readonly offers: VoiceOfferOptions[] = [];
  readonly localDescriptions: VoiceSessionDescription[] = [];
  readonly remoteDescriptions: VoiceSessionDescription[] = [];
  /** What getStats gives; a function may delay or fail. */
  stats: () => Promise<VoiceStatsEntry[]> = () => Promise.resolve([]);
  /** Held offers wait for this before they resolve. */
  offerGate: Promise<void> | undefined;
  closed = false;
  disposed = false;

  constructor(configuration: VoicePeerConfiguration) {
    this.configuration = configuration;
  }

  get senders(): readonly VoiceRtpSender[] {
    // These are the transceivers' own sender objects, so identity comparison works across reads.
    return this.transceivers.map((t) => t.sender);
  }

  addAudioTransceiver(direction: VoiceTransceiverDirection): VoiceTransceiver {
    const transceiver = new FakeTransceiver(direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  async createOffer(options: VoiceOfferOptions): Promise<VoiceSessionDescription> {
    // The options are noted before the gate, so a test can see that an offer was requested while
    // it is still pending. A gate that rejects makes the offer fail.
    this.offers.push(options);
    if (this.offerGate) await this.offerGate;
    return { type: 'offer', sdp: FAKE_OFFER_SDP };
  }

  setLocalDescription(description: VoiceSessionDescription): Promise<void> {
    this.localDescriptions.push(description);
    return Promise.resolve();
  }

  setRemoteDescription(description: VoiceSessionDescription): Promise<void> {
    this.remoteDescriptions.push(description);
    return Promise.resolve();
  }

  getStats(): Promise<VoiceStatsEntry[]> {
    return this.stats();
  }

  /**
   * Sets the flag without reporting "closed"; a test that needs that state emits it.
   */
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }

  /**
   * The callbacks stay attached, so events emitted after disposal still reach the listener.
   */
  dispose(): void {
    this.disposed = true;
  }

  /** The connection state changes, as the stack reports it. */
  emitState(state: VoicePeerState): void {
    this.onConnectionState?.(state);
  }

  emitCandidate(candidate: VoiceIceCandidate): void {
    this.onIceCandidate?.(candidate);
  }

  /** A received track arrives on the first transceiver. */
  emitTrack(kind = 'audio'): FakeMediaTrack {
    const track = new FakeMediaTrack(kind);
    // The new track is not placed on the transceiver. If none was added yet, the event carries
    // null.
    this.onTrack?.({ track, transceiver: this.transceivers[0] ?? null });
    return track;
  }
}

/** A WebRTC stack for tests: records what the voice asks of it and lets the test answer. */
export class FakeVoiceWebRtc implements VoiceWebRtc {
  readonly initializations: VoiceEngineOptions[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly microphones: FakeMediaStream[] = [];
  readonly volumes: { track: VoiceMediaTrack; volume: number }[] = [];
  /** Held peer creations wait for this. */
  peerGate: Promise<void> | undefined;
  /** Held microphone openings wait for this. */
  microphoneGate: Promise<void> | undefined;
  /** Makes the next microphone opening fail with this error. */
  microphoneFailure: Error | undefined;

  initialize(options: VoiceEngineOptions): Promise<void> {
    // Each call is kept, repeated ones included, so a test can count them.
    this.initializations.push(options);
    return Promise.resolve();
  }

  async createPeerConnection(configuration: VoicePeerConfiguration): Promise<VoicePeerConnection> {
    const peer = new FakePeerConnection(configuration);
    // The peer is listed before the gate, so lastPeer already finds it while its creation is held.
    this.peers.push(peer);
    if (this.peerGate) await this.peerGate;
    return peer;
  }

  async openMicrophone(constraints: Readonly<Record<string, unknown>>): Promise<VoiceMediaStream> {
    // The gate comes first and the failure is read after it, so a test may still set the failure
    // while an opening is held.
    if (this.microphoneGate) await this.microphoneGate;
    const failure = this.microphoneFailure;
    if (failure) {
      // Cleared before throwing, so the following attempt succeeds. The failed one adds nothing to
      // `microphones`.
      this.microphoneFailure = undefined;
      throw failure;
    }
    const stream = new FakeMediaStream(constraints);
    this.microphones.push(stream);
    return stream;
  }

  setTrackVolume(track: VoiceMediaTrack, volume: number): void {
    // Kept as given, with no clamping to 0 to 1.
    this.volumes.push({ track, volume });
  }

  get lastPeer(): FakePeerConnection | undefined {
    return this.peers.at(-1);
  }
}

/** Permissions for tests: granted unless set otherwise; requests grant when `grantOnRequest`. */
export class FakeVoicePermissions implements VoicePermissions {
  microphone = true;
  bluetooth = true;
  grantOnRequest = true;
  /**
   * Requests in call order; merely checking a permission leaves no entry.
   */
  readonly requests: string[] = [];
  microphoneGranted(): Promise<boolean> {
    return Promise.resolve(this.microphone);
  }
  requestMicrophone(): Promise<boolean> {
    this.requests.push('microphone');
    // A request can grant but never revoke: with grantOnRequest false, the answer is whatever
    // `microphone` already was.
    if (this.grantOnRequest) this.microphone = true;
    return Promise.resolve(this.microphone);
  }
  bluetoothConnectGranted(): Promise<boolean> {
    return Promise.resolve(this.bluetooth);
  }
  requestBluetoothConnect(): Promise<boolean> {
    this.requests.push('bluetooth');
    if (this.grantOnRequest) this.bluetooth = true;
    return Promise.resolve(this.bluetooth);
  }
}
