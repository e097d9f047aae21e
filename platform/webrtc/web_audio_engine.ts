// The room's audio engine in the browser, a Web Audio graph in place of the phone's native one:
//
//   microphone → mic gain ─────────────┬→ send destination (its track is what the sender publishes)
//   music element → music gain ─ send ─┘
//                               └ local → speaker output
//   microphone → monitor gain → speaker output (in-ear monitoring)
//   received track → <audio> element (playback at the track's volume) and an analyser (level)
//
// One engine per page; it starts a room session on "roomStart" and counts those sessions, so a
// device failure reported for an earlier one can be told apart.

/** The levels the engine applies ("mix"). */
export interface EngineMix {
  readonly microphone: number;
  readonly speaker: number;
  readonly publishing: boolean;
  readonly reverb: number;
  readonly earMonitor: boolean;
  readonly musicAllowed: boolean;
}

export type MusicState = 'playing' | 'paused' | 'seeking' | 'ended' | 'error' | 'stopped';

export interface MusicEvent {
  readonly source: string;
  readonly state: MusicState;
  readonly position_ms: number;
  readonly duration_ms: number;
}

const FULL_LEVEL = 100;
const ANALYSER_SIZE = 1024;
const DEFAULT_SAMPLE_RATE = 48_000;

const SILENT_MIX: EngineMix = {
  microphone: FULL_LEVEL,
  speaker: FULL_LEVEL,
  publishing: false,
  reverb: 0,
  earMonitor: false,
  musicAllowed: false,
};

function rms(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const value of buffer) sum += value * value;
  return Math.sqrt(sum / buffer.length);
}

function clampUnit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** One opened microphone routed through the engine. */
class MicrophoneTap {
  readonly source: MediaStreamAudioSourceNode;
  readonly gain: GainNode;
  readonly monitor: GainNode;
  readonly destination: MediaStreamAudioDestinationNode;
  readonly analyser: AnalyserNode;
  readonly raw: MediaStream;

  constructor(context: AudioContext, raw: MediaStream) {
    this.raw = raw;
    this.source = context.createMediaStreamSource(raw);
    this.gain = context.createGain();
    this.monitor = context.createGain();
    this.destination = context.createMediaStreamDestination();
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = ANALYSER_SIZE;
    this.source.connect(this.gain);
    this.gain.connect(this.destination);
    this.gain.connect(this.analyser);
    this.source.connect(this.monitor);
    this.monitor.connect(context.destination);
  }

  get track(): MediaStreamTrack | undefined {
    return this.destination.stream.getAudioTracks()[0];
  }

  release(): void {
    for (const node of [this.source, this.gain, this.monitor, this.analyser, this.destination]) {
      node.disconnect();
    }
    for (const track of this.destination.stream.getTracks()) track.stop();
    for (const track of this.raw.getTracks()) track.stop();
  }
}

/** One received track: played by a media element, measured by an analyser. */
class RemotePlayback {
  readonly element: HTMLAudioElement;
  readonly source: MediaStreamAudioSourceNode;
  readonly analyser: AnalyserNode;
  volume = 1;

  constructor(context: AudioContext, track: MediaStreamTrack) {
    const stream = new MediaStream([track]);
    // Chromium feeds a received stream to Web Audio only while a media element plays it too.
    this.element = new Audio();
    this.element.autoplay = true;
    this.element.srcObject = stream;
    this.element.play().catch(() => undefined);
    this.source = context.createMediaStreamSource(stream);
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = ANALYSER_SIZE;
    this.source.connect(this.analyser);
  }

  setVolume(volume: number): void {
    this.volume = clampUnit(volume);
    this.element.volume = this.volume;
  }

  release(): void {
    this.element.pause();
    this.element.srcObject = null;
    this.source.disconnect();
    this.analyser.disconnect();
  }
}

/** The one music stream of the room, mixed into what is sent when allowed. */
class MusicPlayer {
  readonly element: HTMLAudioElement;
  readonly source: MediaElementAudioSourceNode;
  readonly gain: GainNode;
  readonly send: GainNode;
  readonly local: GainNode;
  readonly sourceId: string;
  #stopped = false;

  constructor(
    context: AudioContext,
    sourceId: string,
    url: string,
    onEvent: (state: MusicState, player: MusicPlayer) => void,
  ) {
    this.sourceId = sourceId;
    this.element = new Audio();
    this.element.crossOrigin = 'anonymous';
    this.element.src = url;
    this.source = context.createMediaElementSource(this.element);
    this.gain = context.createGain();
    this.send = context.createGain();
    this.local = context.createGain();
    this.source.connect(this.gain);
    this.gain.connect(this.send);
    this.gain.connect(this.local);
    this.local.connect(context.destination);
    const report = (state: MusicState) => () => {
      if (!this.#stopped) onEvent(state, this);
    };
    this.element.addEventListener('playing', report('playing'));
    this.element.addEventListener('pause', () => {
      if (!this.element.ended) report('paused')();
    });
    this.element.addEventListener('seeking', report('seeking'));
    this.element.addEventListener('ended', report('ended'));
    this.element.addEventListener('error', report('error'));
  }

  get positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  get durationMs(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) ? Math.round(duration * 1000) : 0;
  }

  stop(): void {
    this.#stopped = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    for (const node of [this.source, this.gain, this.send, this.local]) node.disconnect();
  }
}

export class WebAudioEngine {
  sampleRate = DEFAULT_SAMPLE_RATE;
  /** A device failure of the current room session (its epoch). */
  onDeviceFailed: ((epoch: number) => void) | null = null;
  onMusicEvent: ((event: MusicEvent) => void) | null = null;
  #context: AudioContext | null = null;
  #epoch = 0;
  #running = false;
  #mix: EngineMix = SILENT_MIX;
  #echoCancellation = true;
  #captureRoute = false;
  readonly #taps = new Set<MicrophoneTap>();
  readonly #remote = new Map<MediaStreamTrack, RemotePlayback>();
  #music: MusicPlayer | null = null;
  #musicVolume = 1;
  readonly #levelBuffer = new Float32Array(ANALYSER_SIZE);

  get running(): boolean {
    return this.#running;
  }

  get mix(): EngineMix {
    return this.#mix;
  }

  get captureRoute(): { readonly enabled: boolean; readonly echoCancellation: boolean } {
    return { enabled: this.#captureRoute, echoCancellation: this.#echoCancellation };
  }

  #audioContext(): AudioContext {
    this.#context ??= new AudioContext({ sampleRate: this.sampleRate, latencyHint: 'interactive' });
    if (this.#context.state === 'suspended') this.#context.resume().catch(() => undefined);
    return this.#context;
  }

  /** Starts a room session; its number is the native epoch. */
  start(): number {
    this.#audioContext();
    this.#running = true;
    this.#mix = SILENT_MIX;
    this.#epoch++;
    return this.#epoch;
  }

  stop(): void {
    this.#running = false;
    this.stopMusic();
    this.#captureRoute = false;
    this.#mix = SILENT_MIX;
  }

  setCapture(enabled: boolean, echoCancellation: boolean): void {
    this.#captureRoute = enabled;
    this.#echoCancellation = echoCancellation;
  }

  setMix(mix: EngineMix): void {
    this.#mix = mix;
    for (const tap of this.#taps) this.#applyTap(tap);
    this.#applyMusic();
  }

  #applyTap(tap: MicrophoneTap): void {
    const { microphone, publishing, earMonitor, speaker } = this.#mix;
    tap.gain.gain.value = publishing ? clampUnit(microphone / FULL_LEVEL) : 0;
    tap.monitor.gain.value = earMonitor ? clampUnit(speaker / FULL_LEVEL) : 0;
  }

  #applyMusic(): void {
    const music = this.#music;
    if (!music) return;
    music.gain.gain.value = this.#musicVolume;
    music.send.gain.value = this.#mix.musicAllowed ? 1 : 0;
    music.local.gain.value = clampUnit(this.#mix.speaker / FULL_LEVEL);
  }

  /**
   * Routes an opened microphone through the engine; the returned track carries the member's voice
   * at the mixer's level, plus the music when it is allowed. Releasing it stops the microphone.
   */
  tapMicrophone(raw: MediaStream): { readonly track: MediaStreamTrack; release(): void } {
    const context = this.#audioContext();
    const tap = new MicrophoneTap(context, raw);
    this.#taps.add(tap);
    this.#applyTap(tap);
    if (this.#music) this.#music.send.connect(tap.destination);
    const epoch = this.#epoch;
    const onEnded = (): void => {
      // The device went away (unplugged, revoked); a stop of our own fires no "ended".
      if (this.#taps.has(tap) && this.#running && epoch === this.#epoch)
        this.onDeviceFailed?.(epoch);
    };
    for (const track of raw.getAudioTracks()) track.addEventListener('ended', onEnded);
    const track = tap.track;
    if (!track) {
      tap.release();
      this.#taps.delete(tap);
      throw new Error('the audio engine gave no track');
    }
    return {
      track,
      release: () => {
        for (const rawTrack of raw.getAudioTracks()) rawTrack.removeEventListener('ended', onEnded);
        this.#taps.delete(tap);
        tap.release();
      },
    };
  }

  /** Plays a received track and measures it. */
  playRemote(track: MediaStreamTrack): void {
    if (this.#remote.has(track)) return;
    this.#remote.set(track, new RemotePlayback(this.#audioContext(), track));
  }

  setRemoteVolume(track: MediaStreamTrack, volume: number): void {
    this.#remote.get(track)?.setVolume(volume);
  }

  releaseRemote(track: MediaStreamTrack): void {
    this.#remote.get(track)?.release();
    this.#remote.delete(track);
  }

  /** The loudest received track as played out (RMS times its volume, 0 to 1). */
  outputLevel(): number {
    let level = 0;
    for (const playback of this.#remote.values()) {
      level = Math.max(level, rms(playback.analyser, this.#levelBuffer) * playback.volume);
    }
    return level;
  }

  /** What the microphone sends (RMS after the mic gain, 0 to 1). */
  sendLevel(): number {
    let level = 0;
    for (const tap of this.#taps) level = Math.max(level, rms(tap.analyser, this.#levelBuffer));
    return level;
  }

  // ---- Music ------------------------------------------------------------------------------

  #musicEvent(state: MusicState, player: MusicPlayer): void {
    this.onMusicEvent?.({
      source: player.sourceId,
      state,
      position_ms: player.positionMs,
      duration_ms: player.durationMs,
    });
  }

  async playMusic(source: string, url: string, volume: number): Promise<void> {
    this.stopMusic();
    const player = new MusicPlayer(this.#audioContext(), source, url, (state, from) => {
      this.#musicEvent(state, from);
    });
    this.#music = player;
    this.#musicVolume = clampUnit(volume);
    for (const tap of this.#taps) player.send.connect(tap.destination);
    this.#applyMusic();
    await player.element.play();
  }

  pauseMusic(): void {
    this.#music?.element.pause();
  }

  async resumeMusic(): Promise<void> {
    await this.#music?.element.play();
  }

  seekMusic(positionMs: number): void {
    const music = this.#music;
    if (music) music.element.currentTime = Math.max(0, positionMs) / 1000;
  }

  setMusicVolume(volume: number): void {
    this.#musicVolume = clampUnit(volume);
    this.#applyMusic();
  }

  stopMusic(): void {
    const music = this.#music;
    if (!music) return;
    this.#music = null;
    const event: MusicEvent = {
      source: music.sourceId,
      state: 'stopped',
      position_ms: music.positionMs,
      duration_ms: music.durationMs,
    };
    music.stop();
    this.onMusicEvent?.(event);
  }
}

/** The page's engine. */
export const webAudioEngine = new WebAudioEngine();
