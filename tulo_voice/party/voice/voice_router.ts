// The voice of one room visit across voice epochs: for every epoch the service names it exits the
// previous gateway session and enters a fresh one, keeps the member's mixer and processing choices
// for each new session, and republishes the current session's health, talking set and music state
// so that observers stay attached across epochs.
import { ValueNotifier } from '@toolkit/change_notifier';
import type { ValueListenable } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { PartyVoiceStateChanged } from '../party_voice_state_changed';
import { JanusPartyVoice } from './janus_party_voice';
import type { JanusVoiceDeps } from './janus_party_voice';
import { CLIP_BUSY_TEXT } from './mic_publisher';
import type { PartyVoice, VoiceCredentials, VoiceMusicState } from './party_voice';
import { janusVoiceProcess } from './voice_process';
import type { ActiveVoiceRouter, ClipSession, JanusVoiceProcess } from './voice_process';

/**
 * Credentials must carry exactly this value as their provider; a missing provider is refused like
 * a different one.
 */
export const VOICE_PROVIDER = 'janus';

export const ROUTER_TEXT = {
  providerChanged: '语音服务已更新，请重新进入房间',
  musicUnsupported: '当前语音连接不支持音乐盒，请重新进房',
  musicConnectionChanged: '语音连接已变化，请重新播放',
} as const;

/**
 * Starting level of both microphone and output, used until `setMixer` is called.
 */
const FULL_LEVEL = 100;

/** The session kind a router makes; the gateway session in the app. */
export type PartyVoiceSession = PartyVoice &
  ClipSession & {
    readonly musicState: ValueListenable<VoiceMusicState>;
    readonly musicPublishing: boolean;
  };

export interface RoutedPartyVoiceOptions {
  /** Makes the session of each entry; by default a `JanusPartyVoice` with these dependencies. */
  readonly voiceFactory?: (api: AuthApi) => PartyVoiceSession;
  /**
   * Also the source of the permissions and of a fallback process state, even when a `voiceFactory`
   * makes the sessions. Without it `microphonePermission` answers false.
   */
  readonly deps?: JanusVoiceDeps;
  /**
   * Wins over the one in `deps`; the shared instance is used when neither is given. The static
   * clip methods must get the same one to find this router.
   */
  readonly process?: JanusVoiceProcess;
}

/**
 * Runs before anything is changed, so refused credentials leave the current session as it was.
 */
function checkProvider(credentials: VoiceCredentials): void {
  if (credentials['provider'] !== VOICE_PROVIDER) {
    throw new ApiException(ROUTER_TEXT.providerChanged);
  }
}

/**
 * Holds at most one current session. `enter` and `exit` may overlap, so each raises a generation
 * number, and work that resumes after an await compares the number it saved: a difference means a
 * later call has taken over, and the older one ends with `PartyVoiceStateChanged`.
 */
export class RoutedPartyVoice implements PartyVoice, ActiveVoiceRouter {
  readonly api: AuthApi;
  readonly #factory: (api: AuthApi) => PartyVoiceSession;
  readonly #process: JanusVoiceProcess;
  readonly #permissions: JanusVoiceDeps['permissions'] | undefined;
  readonly #health = new ValueNotifier<string | null>(null);
  readonly #speakers = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly #music = new ValueNotifier<VoiceMusicState>({});
  #routeGeneration = 0;
  /**
   * Kept in the form the credentials gave it and compared strictly, so 4 and '4' count as
   * different epochs.
   */
  #epoch: unknown = null;
  #voice: PartyVoiceSession | null = null;
  /**
   * Set and cleared together with `#voice`; it removes exactly the listeners that `#attach` added.
   */
  #detach: (() => void) | null = null;
  /**
   * The fields from here to `#noise` hold the member's choices. They outlive each session, and
   * `enter` replays them to the next one.
   */
  #micVolume = FULL_LEVEL;
  #outputVolume = FULL_LEVEL;
  #voiceEffect = 0;
  #earMonitor = false;
  #gain = false;
  #echo = true;
  #noise = false;

  constructor(api: AuthApi, options: RoutedPartyVoiceOptions = {}) {
    this.api = api;
    this.#process = options.process ?? options.deps?.process ?? janusVoiceProcess;
    this.#permissions = options.deps?.permissions;
    const deps = options.deps;
    const factory = options.voiceFactory;
    if (factory) this.#factory = factory;
    else if (deps) this.#factory = (sessionApi) => new JanusPartyVoice(sessionApi, deps);
    else throw new Error('RoutedPartyVoice needs a voice factory or the session dependencies');
  }

  get health(): ValueListenable<string | null> {
    return this.#health;
  }

  get speakers(): ValueListenable<ReadonlySet<string>> {
    return this.#speakers;
  }

  get music(): ValueListenable<VoiceMusicState> {
    return this.#music;
  }

  /** The epoch the current (or last) session was entered with; `exit` keeps it. */
  get epoch(): unknown {
    return this.#epoch;
  }

  get currentSession(): PartyVoiceSession | null {
    return this.#voice;
  }

  get musicPublishing(): boolean {
    return this.#voice?.musicPublishing ?? false;
  }

  /**
   * Copies a value only when the session announces a change, never at the moment of attaching, so
   * `enter` resets health and talking set itself.
   */
  #attach(voice: PartyVoiceSession): void {
    const healthChanged = (): void => {
      this.#health.value = voice.health.value;
    };
    const speakersChanged = (): void => {
      this.#speakers.value = voice.speakers.value;
    };
    const musicChanged = (): void => {
      this.#music.value = voice.musicState.value;
    };
    voice.health.addListener(healthChanged);
    voice.speakers.addListener(speakersChanged);
    voice.musicState.addListener(musicChanged);
    this.#detach = () => {
      voice.health.removeListener(healthChanged);
      voice.speakers.removeListener(speakersChanged);
      voice.musicState.removeListener(musicChanged);
    };
  }

  /** Takes the current session out and stops listening to it. */
  #takeVoice(): PartyVoiceSession | null {
    // Runs without awaiting, so the router has no current session before the old one begins to
    // exit. Exiting the returned session is left to the caller.
    const voice = this.#voice;
    this.#voice = null;
    this.#detach?.();
    this.#detach = null;
    return voice;
  }

  async enter(credentials: VoiceCredentials): Promise<void> {
    checkProvider(credentials);
    const r = ++this.#routeGeneration;
    await this.#takeVoice()?.exit();
    // Another `enter` or `exit` may have run while the old session was leaving. No new session
    // exists yet at this point, so there is nothing to undo.
    if (this.#routeGeneration !== r) throw new PartyVoiceStateChanged();

    const voice = this.#factory(this.api);
    // Made current before its entry is awaited, so that an `exit` or a newer `enter` can find it
    // and tear it down halfway.
    this.#voice = voice;
    this.#epoch = credentials['epoch'];
    this.#attach(voice);
    // Clears what the previous session left behind; `exit` keeps the health text, and attaching
    // copies nothing.
    this.#health.value = null;
    this.#speakers.value = new Set();
    this.#process.activeRouter = this;

    try {
      await voice.enter(credentials);
      // An entry that succeeded but was overtaken is treated as a failure, so the cleanup below
      // also exits its session.
      if (this.#routeGeneration !== r || this.#voice !== voice) throw new PartyVoiceStateChanged();
    } catch (error) {
      // If a later call has already taken this session out, the current session and the active
      // router are no longer this entry's to clear.
      if (this.#voice === voice) {
        this.#takeVoice();
        if (this.#process.activeRouter === this) this.#process.activeRouter = null;
      }
      // Runs for an overtaken session too, which the later call has exited already, so a session's
      // `exit` has to tolerate a second call.
      await voice.exit();
      throw error;
    }

    await voice.setAudioProcessing(this.#gain, this.#echo, this.#noise);
    // Outside the cleanup above, because the call that overtook this one has taken the session out
    // and exited it.
    if (this.#routeGeneration !== r || this.#voice !== voice) throw new PartyVoiceStateChanged();
    voice.setMixer(this.#earMonitor, this.#micVolume, this.#voiceEffect, this.#outputVolume);
  }

  async apply(credentials: VoiceCredentials, muted: boolean): Promise<void> {
    checkProvider(credentials);
    // After a change of epoch the fresh session still gets the `apply` below, which carries the
    // muted state. With an unchanged epoch after `exit`, neither step does anything.
    if (credentials['epoch'] !== this.#epoch) await this.enter(credentials);
    await this.#voice?.apply(credentials, muted);
  }

  async exit(): Promise<void> {
    // Raised first, so that an entry still waiting ends with `PartyVoiceStateChanged` instead of
    // becoming current after the exit.
    this.#routeGeneration++;
    if (this.#process.activeRouter === this) this.#process.activeRouter = null;
    await this.#takeVoice()?.exit();
    this.#speakers.value = new Set();
  }

  restrictPublishing(muted: boolean, publishing: boolean): void {
    // Not stored: without a session the call is dropped, and a later session does not receive it.
    this.#voice?.restrictPublishing(muted, publishing);
  }

  setMusicAuthority(authority: boolean): void {
    this.#voice?.setMusicAuthority(authority);
  }

  setMixer(earMonitor: boolean, microphone: number, voiceEffect: number, output: number): void {
    // Stored before forwarding, so a mixer set without a session reaches the next one.
    this.#earMonitor = earMonitor;
    this.#micVolume = microphone;
    this.#voiceEffect = voiceEffect;
    this.#outputVolume = output;
    this.#voice?.setMixer(earMonitor, microphone, voiceEffect, output);
  }

  async setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void> {
    const voice = this.#voice;
    if (voice) {
      const r = this.#routeGeneration;
      await voice.setAudioProcessing(gain, echo, noise);
      if (this.#routeGeneration !== r || this.#voice !== voice) throw new PartyVoiceStateChanged();
    }
    // Stored only once the current session has accepted the change. If that fails or the session
    // is replaced meanwhile, the earlier choice stays and is what the next entry replays.
    this.#gain = gain;
    this.#echo = echo;
    this.#noise = noise;
  }

  /** True when the microphone may be used; asks the user when it was not granted yet. */
  async microphonePermission(): Promise<boolean> {
    const permissions = this.#permissions;
    if (!permissions) return false;
    if (await permissions.microphoneGranted()) return true;
    return permissions.requestMicrophone();
  }

  async playMusic(source: string, url: string, volume: number): Promise<void> {
    const voice = this.#voice;
    if (!voice) throw new ApiException(ROUTER_TEXT.musicUnsupported);
    await voice.playMusic(source, url, volume);
  }

  async pauseMusic(): Promise<void> {
    await this.#voice?.pauseMusic();
  }

  async resumeMusic(): Promise<void> {
    const voice = this.#voice;
    if (!voice) throw new ApiException(ROUTER_TEXT.musicConnectionChanged);
    await voice.resumeMusic();
  }

  async seekMusic(positionMs: number): Promise<void> {
    await this.#voice?.seekMusic(positionMs);
  }

  async setMusicVolume(volume: number): Promise<void> {
    await this.#voice?.setMusicVolume(volume);
  }

  async stopMusic(): Promise<void> {
    await this.#voice?.stopMusic();
  }

  /** Lends the microphone to a recorder (one clip in the whole process). */
  static beginClip(process: JanusVoiceProcess = janusVoiceProcess): Promise<void> {
    if (process.clipBusy) return Promise.reject(new ApiException(CLIP_BUSY_TEXT));
    // Set before anything is awaited, so a second recorder asking right after is already refused.
    // It is held even when there is no session to borrow from.
    process.clipBusy = true;
    const session = process.activeRouter?.currentSession ?? null;
    process.clipSession = session;
    if (!session) return Promise.resolve();
    // A failed start frees the flag by itself, so the next recorder can try without `endClip`
    // being called first.
    return session.beginClip().catch((error: unknown) => {
      process.clipBusy = false;
      process.clipSession = null;
      throw error;
    });
  }

  /** Gives the microphone back; nothing when no clip is in progress. */
  static endClip(process: JanusVoiceProcess = janusVoiceProcess): void {
    if (!process.clipBusy) return;
    process.clipBusy = false;
    const session = process.clipSession;
    process.clipSession = null;
    // A session replaced or left during the clip has already been exited by the router, so only
    // one that is still current gets its microphone back.
    if (session && process.activeRouter?.currentSession === session) session.endClip();
  }
}
