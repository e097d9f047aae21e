// The WebRTC stack as the room voice uses it: one peer connection per voice session with one
// audio transceiver, the microphone, remote track volume and statistics. The browser form is
// browser_voice_webrtc.ts; tests use fake_voice_webrtc.ts.

/** Options the stack is started with, once per process (the first call wins). */
export interface VoiceEngineOptions {
  readonly audioSampleRate: number;
  readonly audioOutputSampleRate: number;
  readonly androidUseHardwareAudioProcessing: boolean;
  /** Routes the microphone through the app's audio engine (levels, music, monitor). */
  readonly tuloFrameTap: boolean;
  readonly androidAudioConfiguration: Readonly<Record<string, unknown>>;
}

export interface VoicePeerConfiguration {
  /** Passed as the service gave it. */
  readonly iceServers: unknown;
  readonly sdpSemantics: 'unified-plan';
  readonly bundlePolicy: 'max-bundle';
}

export interface VoiceOfferOptions {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
  readonly iceRestart: boolean;
}

export interface VoiceSessionDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface VoiceIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type VoicePeerState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type VoiceTransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface VoiceMediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** An open microphone: its audio tracks feed the sender. */
export interface VoiceMediaStream {
  readonly audioTracks: readonly VoiceMediaTrack[];
  /** Stops every track and releases what the stream holds. */
  dispose(): Promise<void>;
}

export interface VoiceEncodingParameters {
  maxBitrate?: number;
}

export interface VoiceSenderParameters {
  readonly encodings: VoiceEncodingParameters[];
}

export interface VoiceRtpSender {
  readonly track: VoiceMediaTrack | null;
  replaceTrack(track: VoiceMediaTrack | null): Promise<void>;
  getParameters(): VoiceSenderParameters;
  /** Resolves false (or rejects) when the sender refuses the parameters. */
  setParameters(parameters: VoiceSenderParameters): Promise<boolean>;
}

export interface VoiceTransceiver {
  readonly sender: VoiceRtpSender;
  readonly direction: VoiceTransceiverDirection;
  setDirection(direction: VoiceTransceiverDirection): void;
}

/** One statistics report: its id, type and every member. */
export interface VoiceStatsEntry {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

export interface VoiceTrackEvent {
  readonly track: VoiceMediaTrack;
  readonly transceiver: VoiceTransceiver | null;
}

export interface VoicePeerConnection {
  onIceCandidate: ((candidate: VoiceIceCandidate) => void) | null;
  onConnectionState: ((state: VoicePeerState) => void) | null;
  onTrack: ((event: VoiceTrackEvent) => void) | null;
  addAudioTransceiver(direction: VoiceTransceiverDirection): VoiceTransceiver;
  createOffer(options: VoiceOfferOptions): Promise<VoiceSessionDescription>;
  setLocalDescription(description: VoiceSessionDescription): Promise<void>;
  setRemoteDescription(description: VoiceSessionDescription): Promise<void>;
  readonly senders: readonly VoiceRtpSender[];
  getStats(): Promise<VoiceStatsEntry[]>;
  close(): Promise<void>;
  dispose(): void;
}

export interface VoiceWebRtc {
  /** Starts the stack; only the first call in a process has an effect. */
  initialize(options: VoiceEngineOptions): Promise<void>;
  createPeerConnection(configuration: VoicePeerConfiguration): Promise<VoicePeerConnection>;
  /** Opens the microphone (video off) with these audio constraints. */
  openMicrophone(constraints: Readonly<Record<string, unknown>>): Promise<VoiceMediaStream>;
  /** The playback volume of a received track, 0 to 1. */
  setTrackVolume(track: VoiceMediaTrack, volume: number): void;
}

/** The runtime permissions the voice asks for. */
export interface VoicePermissions {
  microphoneGranted(): Promise<boolean>;
  /** Asks the user; true only when granted. */
  requestMicrophone(): Promise<boolean>;
  bluetoothConnectGranted(): Promise<boolean>;
  requestBluetoothConnect(): Promise<boolean>;
}
