// The sending half of a voice session: whether the member's microphone goes out, opening and
// closing it, attaching it to the transceiver, telling the gateway the muted state, and the
// music and recorder-clip states that change the same rule.
import type {
  VoiceMediaStream,
  VoicePermissions,
  VoiceTransceiver,
  VoiceWebRtc,
} from '@platform/webrtc/voice_webrtc';
import { ApiException } from '@tulo_voice/api/api_exception';
import { PartyVoiceStateChanged } from '../party_voice_state_changed';
import type { JanusAudioChannel } from './janus_audio_channel';
import type { VoiceCredentials } from './party_voice';
import { ignoreFailure } from './voice_waits';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/**
 * The first text is thrown by playMusic and the second by resumeMusic, each inside an
 * ApiException.
 */
export const MUSIC_TEXT = {
  notPublishing: '请在当前手机上麦并连接语音后使用音乐盒',
  resumeRefused: '麦位状态已变化，请重新播放',
} as const;

export const CLIP_BUSY_TEXT = '麦克风正在使用，请稍候';

/** The room's capture constraints; the `goog…` entries are the WebRTC stack's to interpret. */
export function roomCaptureConstraints(
  autoGain: boolean,
  echo: boolean,
  noise: boolean,
): Record<string, unknown> {
  // Echo, noise and gain are each written twice, as a standard constraint and as a `goog…` entry,
  // so a change to one switch must reach both places or the two would disagree.
  return {
    sampleRate: 48_000,
    channelCount: 2,
    echoCancellation: echo,
    noiseSuppression: noise,
    autoGainControl: autoGain,
    highpassFilter: false,
    optional: [
      { googEchoCancellation: echo },
      { echoCancellationMode: 'software' },
      { googAutoGainControl: autoGain },
      { googNoiseSuppression: noise },
      { googHighpassFilter: false },
    ],
  };
}

/** What the publisher needs of its session. */
export interface MicSessionLink {
  readonly generation: number;
  readonly hasPeer: boolean;
  readonly transceiver: VoiceTransceiver | null;
  /**
   * Read again after awaits, because the engine can change hands while an operation is suspended.
   */
  readonly isNativeOwner: boolean;
  readonly foreground: boolean;
  readonly token: string | undefined;
  readonly hasSocket: boolean;
  negotiate(): Promise<void>;
  /** "configure" with the gateway, waiting for its confirmation. */
  configure(): Promise<void>;
  applySenderBitrate(): Promise<void>;
  updateNativeMixer(): Promise<void>;
  /** Removes the member from the talking set. */
  dropOwnSpeaker(): void;
  /** Reports a failure through the session's health (only for the current generation). */
  failSession(error: unknown, generation: number): void;
  stage<T>(name: string, action: () => Promise<T>): Promise<T>;
}

export interface MicPublisherDeps {
  readonly webrtc: VoiceWebRtc;
  readonly native: JanusAudioChannel;
  readonly permissions: VoicePermissions;
}

/**
 * Non-finite input becomes silence, not full volume: 1.7 gives 1 and -0.2 gives 0, but NaN and
 * Infinity both give 0.
 */
function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
}

/**
 * Keeps the flags that decide whether sound goes out, and the one microphone stream that follows
 * from them. Changes arrive in two ways: apply and setAudioProcessing wait their turn in a queue,
 * while restrictPublishing and the clip methods act at once and raise audioRevision, so that work
 * begun under older flags notices and ends with PartyVoiceStateChanged. Closing the stream has a
 * chain of its own, which an opening waits for.
 */
export class MicPublisher {
  publishing = false;
  micMuted = true;
  /**
   * True once the transceiver has been negotiated to send. It stays true when the capture closes,
   * so later captures only swap the track; in this class reset() alone clears it.
   */
  sending = false;
  autoGainControl = false;
  noiseSuppression = false;
  echoCancellation = true;
  musicPlaying = false;
  musicPaused = false;
  musicAuthority = false;
  clipActive = false;
  /** Raised by every change of the publishing or music state; guards microphone operations. */
  audioRevision = 0;
  /**
   * The open stream, owned here. Whoever sets this to null takes over disposing of it.
   */
  #capture: VoiceMediaStream | null = null;
  /**
   * A copy of the state last applied. Null means nothing was applied since reset or teardown, and
   * starting or resuming music is then refused.
   */
  #lastState: VoiceCredentials | null = null;
  #operationQueue: Promise<unknown> = Promise.resolve();
  #captureStopChain: Promise<void> = Promise.resolve();
  /**
   * Settles when the clip's own configure has ended, failed or not. endClip also compares its
   * identity to tell whether another clip has begun since.
   */
  #clipConfigure: Promise<void> = Promise.resolve();
  readonly #link: MicSessionLink;
  readonly #deps: MicPublisherDeps;

  constructor(link: MicSessionLink, deps: MicPublisherDeps) {
    this.#link = link;
    this.#deps = deps;
  }

  get hasCapture(): boolean {
    return this.#capture !== null;
  }

  get musicLive(): boolean {
    return this.musicPlaying && !this.musicPaused && this.musicAuthority;
  }

  /** The capture is on exactly when the member publishes its voice or live music, without a clip. */
  get captureOn(): boolean {
    // A muted member with live music still needs the capture: publishing, micMuted and musicLive
    // all true give true. Pausing the music makes musicLive false, and the result turns false.
    return this.publishing && !this.clipActive && (!this.micMuted || this.musicLive);
  }

  /** `musicPublishing` of the router: live music goes out through this member. */
  get musicPublishing(): boolean {
    return this.musicLive && this.publishing && !this.clipActive;
  }

  /** Every entry and teardown starts from nothing published. */
  reset(): void {
    this.publishing = false;
    this.micMuted = true;
    this.musicPlaying = false;
    this.musicPaused = false;
    this.musicAuthority = false;
    this.#lastState = null;
    this.clipActive = false;
    this.sending = false;
  }

  /** Teardown's first step: music and the remembered state are gone; queued work gives up. */
  forgetForTeardown(): void {
    this.musicPlaying = false;
    this.musicPaused = false;
    this.musicAuthority = false;
    this.#lastState = null;
    this.audioRevision++;
  }

  /**
   * Runs operations one after another. The operation is passed for both outcomes and the stored
   * tail swallows failures, so one rejection reaches its own caller without blocking the next. An
   * operation must not await another #queue call, since it would wait for itself.
   */
  #queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#operationQueue.then(operation, operation);
    this.#operationQueue = run.catch(ignoreFailure);
    return run;
  }

  apply(state: VoiceCredentials, muted: boolean): Promise<void> {
    // Taken at the call, not when the turn comes. If the revision is 4 here and a mute raises it
    // to 5 while the call is queued, the stale request is rejected before it touches the
    // microphone.
    const revision = this.audioRevision;
    const generation = this.#link.generation;
    return this.#queue(async () => {
      if (revision !== this.audioRevision || generation !== this.#link.generation) {
        throw new PartyVoiceStateChanged();
      }
      await this.#applyCurrent(state, muted);
    });
  }

  /**
   * Brings capture, track and gateway in line with the given state. Must run inside the queue.
   * After the awaits it checks that revision and peer still hold, and a failure on the way closes
   * the capture again.
   */
  async #applyCurrent(state: VoiceCredentials, muted: boolean): Promise<void> {
    this.#lastState = { ...state };
    const revision = this.audioRevision;
    // Only a literal true counts; a missing or differently typed value means not publishing.
    this.publishing = state['publishing'] === true;
    this.micMuted = muted;
    // Computed after the two assignments above because captureOn reads both.
    const on = this.captureOn;
    const link = this.#link;
    const holds = (): boolean => this.audioRevision === revision && link.hasPeer;
    const check = (): void => {
      if (!holds()) throw new PartyVoiceStateChanged();
    };
    try {
      // An earlier stop may still be detaching its track and switching the route off; opening
      // before it ends would let that stop undo the new capture.
      await this.#captureStopChain;
      check();
      if (!on) await this.stopCapture();
      if (on && !this.#capture) {
        // Opening a new capture in the background needs explicit leave in the state. A capture
        // that is already open skips this test and carries on.
        if (!link.foreground && state['background_capture_resume'] !== true) {
          throw new PartyVoiceStateChanged();
        }
        await link.stage('capture-route', () => this.captureRoute(true));
        check();
        const stream = await link.stage('capture-start', () =>
          this.#deps.webrtc.openMicrophone(
            roomCaptureConstraints(
              this.autoGainControl,
              this.echoCancellation,
              this.noiseSuppression,
            ),
          ),
        );
        // The stream is not yet in #capture, so the stopCapture in the catch block could not find
        // it. Without disposing of it here the microphone would stay open.
        if (!holds()) {
          await disposeCapture(stream);
          throw new PartyVoiceStateChanged();
        }
        this.#capture = stream;
        const transceiver = link.transceiver;
        const track = stream.audioTracks[0] ?? null;
        // Silent until the gateway has confirmed the configure; the loop at the end of the try
        // block turns the tracks on.
        if (track) track.enabled = false;
        if (!transceiver) throw new PartyVoiceStateChanged();
        await transceiver.sender.replaceTrack(track);
        check();
        if (!this.sending) {
          transceiver.setDirection('sendrecv');
          check();
          await link.stage('capture-sdp', () => link.negotiate());
          check();
          // Set only after the negotiation succeeded, so a failed first attempt is negotiated
          // again by the next apply.
          this.sending = true;
        }
        await link.applySenderBitrate();
      }
      check();
      await link.updateNativeMixer();
      await link.stage('rtc-configure', () => link.configure());
      if (!holds()) throw new PartyVoiceStateChanged();
      for (const track of this.#capture?.audioTracks ?? []) track.enabled = on;
    } catch (error) {
      // A failure to close is only logged, so that it does not replace the error that led here.
      await this.stopCapture().catch(logBackgroundFailure('stop the capture'));
      // A real error is passed on only while the state it belongs to still holds. Once the
      // revision moved or the peer went, the failure is reported as a state change instead.
      if (holds() && !(error instanceof PartyVoiceStateChanged)) throw error;
      throw new PartyVoiceStateChanged();
    }
  }

  /** Closes the microphone stream after any stop already under way; ends with the route set. */
  stopCapture(): Promise<void> {
    // Taking the stream and silencing its tracks happen before the first await, so sound stops at
    // once and a second call finds null and cannot dispose of the same stream twice.
    const stream = this.#capture;
    this.#capture = null;
    for (const track of stream?.audioTracks ?? []) track.enabled = false;
    const sender = this.#link.transceiver?.sender ?? null;
    const run = this.#captureStopChain.then(async () => {
      let failure: unknown;
      // Detaching, disposing and routing are tried in turn even when an earlier one fails; the
      // first failure is kept and thrown at the end.
      if (stream) {
        try {
          if (sender) await sender.replaceTrack(null);
        } catch (error) {
          failure = error;
        }
        try {
          await disposeCapture(stream);
        } catch (error) {
          failure ??= error;
        }
      }
      try {
        // clipActive is read when this step runs, not when the stop was asked for, so a clip begun
        // in between keeps the route on.
        await this.captureRoute(this.clipActive);
      } catch (error) {
        failure ??= error;
      }
      if (failure !== undefined)
        throw failure instanceof Error
          ? failure
          : new Error('capture stop failed', { cause: failure });
    });
    this.#captureStopChain = run.catch(ignoreFailure);
    return run;
  }

  /** Switches the native capture route; only the engine's owner may turn it on. */
  async captureRoute(enabled: boolean): Promise<void> {
    const link = this.#link;
    if (!link.isNativeOwner) {
      // Turning the route on without owning the engine is an error, but turning it off is quietly
      // skipped, so teardown paths can call it freely.
      if (enabled) throw new PartyVoiceStateChanged();
      return;
    }
    if (enabled && link.foreground) {
      const { native, permissions } = this.#deps;
      if (
        (await native.bluetoothPermissionRequired()) &&
        !(await permissions.bluetoothConnectGranted())
      ) {
        // The answer is not read: a refusal does not stop the capture, only a lost engine does.
        await permissions.requestBluetoothConnect();
      }
      // The engine may have been released (and stopped) while the user answered.
      if (!this.#ownsEngine()) throw new PartyVoiceStateChanged();
    }
    await this.#deps.native.capture(enabled, this.echoCancellation);
  }

  #setTracksEnabled(enabled: boolean): void {
    for (const track of this.#capture?.audioTracks ?? []) track.enabled = enabled;
  }

  /**
   * Applies a restriction immediately, without waiting for the queue. Muting cuts or closes the
   * capture here; unmuting only records the flags and refreshes the mixer, and opening the
   * microphone takes a later apply.
   */
  restrictPublishing(muted: boolean, publishing: boolean): void {
    const nextMuted = muted || !publishing;
    // Must be read before the fields are overwritten below: it asks whether the member was already
    // muted with the same publishing state.
    const steadilyMuted = this.micMuted && publishing === this.publishing;
    if (nextMuted !== this.micMuted || publishing !== this.publishing) this.audioRevision++;
    this.micMuted = nextMuted;
    this.publishing = publishing;
    const link = this.#link;
    if (nextMuted) {
      const musicCarries = publishing && this.musicLive && !this.clipActive;
      // When an open microphone is muted during live music, the tracks go silent until the mixer
      // has been updated, and the block below turns them on again. A member who was already muted
      // keeps them on, so a repeated call makes no gap in the music.
      if (!(musicCarries && steadilyMuted)) this.#setTracksEnabled(false);
      if (!musicCarries) this.stopCapture().catch(logBackgroundFailure('stop the capture'));
      if (!publishing) this.setMusicAuthority(false);
      link.dropOwnSpeaker();
      if (link.hasSocket) link.configure().catch(logBackgroundFailure('configure the mute'));
    }
    const revision = this.audioRevision;
    const generation = link.generation;
    void (async () => {
      await link.updateNativeMixer();
      // Everything is tested again because the mixer update was awaited; enabling the tracks under
      // outdated flags could send sound the member has since stopped.
      if (
        revision === this.audioRevision &&
        generation === link.generation &&
        link.isNativeOwner &&
        this.micMuted &&
        this.musicLive &&
        this.publishing &&
        !this.clipActive
      ) {
        this.#setTracksEnabled(true);
      }
    })().catch(logBackgroundFailure('unmute'));
  }

  /**
   * Constraints are given when the microphone is opened, so an open capture is closed and, for a
   * member who is speaking, opened again with the new switches. On failure the old switches
   * return.
   */
  setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void> {
    const link = this.#link;
    const generation = link.generation;
    const token = link.token;
    return this.#queue(async () => {
      const unchanged = (): boolean => generation === link.generation && token === link.token;
      if (!unchanged()) throw new PartyVoiceStateChanged();
      if (
        gain === this.autoGainControl &&
        echo === this.echoCancellation &&
        noise === this.noiseSuppression
      ) {
        return;
      }
      const old = [this.autoGainControl, this.echoCancellation, this.noiseSuppression] as const;
      const revision = this.audioRevision;
      this.autoGainControl = gain;
      this.echoCancellation = echo;
      this.noiseSuppression = noise;
      try {
        const stream = this.#capture;
        // With no capture open the new switches are simply kept; the next opening reads them.
        if (!stream) return;
        this.#capture = null;
        for (const track of stream.audioTracks) track.enabled = false;
        try {
          await link.transceiver?.sender.replaceTrack(null);
        } finally {
          await disposeCapture(stream);
        }
        if (revision !== this.audioRevision || !unchanged()) throw new PartyVoiceStateChanged();
        if (link.hasPeer && this.publishing && !this.micMuted && !this.clipActive) {
          // Calls #applyCurrent directly, since apply would queue behind the operation that is
          // running now and never get its turn.
          await this.#applyCurrent({ publishing: true }, false);
        }
      } catch (error) {
        [this.autoGainControl, this.echoCancellation, this.noiseSuppression] = old;
        throw error;
      }
    });
  }

  // ---- Music ------------------------------------------------------------------------------

  /** Re-evaluates capture, mixer and "configure" under the current music state. */
  #reapply(): Promise<void> {
    // Spreading a null #lastState adds nothing, and the current publishing value replaces the
    // remembered one.
    return this.apply({ ...this.#lastState, publishing: this.publishing }, this.micMuted);
  }

  /**
   * Losing the authority stops the music; gaining it starts nothing. The early return keeps
   * repeated calls from stopping the music again.
   */
  setMusicAuthority(authority: boolean): void {
    if (authority === this.musicAuthority) return;
    this.musicAuthority = authority;
    if (!authority) this.stopMusic().catch(logBackgroundFailure('stop the music'));
  }

  async playMusic(source: string, url: string, volume: number): Promise<void> {
    const link = this.#link;
    if (
      !link.isNativeOwner ||
      !this.publishing ||
      !this.musicAuthority ||
      this.clipActive ||
      this.#lastState === null
    ) {
      throw new ApiException(MUSIC_TEXT.notPublishing);
    }
    this.musicPlaying = true;
    this.musicPaused = false;
    // Raised before #reapply so the apply it queues carries the new revision, while older queued
    // ones are dropped. For a muted member the apply now opens the capture, as musicLive has
    // become true.
    this.audioRevision++;
    try {
      await this.#reapply();
      if (!this.#musicStillPublishes()) throw new PartyVoiceStateChanged();
      await this.#deps.native.musicBoxPlay(source, url, clampVolume(volume));
    } catch (error) {
      await this.stopMusic().catch(logBackgroundFailure('stop the music'));
      throw error;
    }
  }

  /** Read after an await: music is still live and goes out through this session's engine. */
  #musicStillPublishes(): boolean {
    return this.musicLive && this.publishing && !this.clipActive && this.#ownsEngine();
  }

  #ownsEngine(): boolean {
    return this.#link.isNativeOwner;
  }

  async pauseMusic(): Promise<void> {
    if (!this.#link.isNativeOwner || !this.musicPlaying) return;
    // The player pauses before the flag changes, so the music has stopped by the time #reapply
    // closes a muted member's capture. resumeMusic goes the other way round: capture first, player
    // last.
    await this.#deps.native.musicBoxPause();
    this.musicPaused = true;
    this.audioRevision++;
    await this.#reapply();
  }

  async resumeMusic(): Promise<void> {
    if (
      !this.#link.isNativeOwner ||
      !this.musicPlaying ||
      !this.musicAuthority ||
      !this.publishing ||
      this.clipActive ||
      this.#lastState === null
    ) {
      throw new ApiException(MUSIC_TEXT.resumeRefused);
    }
    this.musicPaused = false;
    this.audioRevision++;
    await this.#reapply();
    await this.#deps.native.musicBoxResume();
  }

  async seekMusic(positionMs: number): Promise<void> {
    if (!this.#link.isNativeOwner || !this.musicPlaying || !this.musicAuthority) return;
    await this.#deps.native.musicBoxSeek(Math.trunc(positionMs));
  }

  async setMusicVolume(volume: number): Promise<void> {
    if (!this.#link.isNativeOwner) return;
    await this.#deps.native.musicBoxVolume(clampVolume(volume));
  }

  async stopMusic(): Promise<void> {
    // Remembered before the flags are cleared: without music there is nothing to re-evaluate,
    // though the native stop is sent either way.
    const wasPlaying = this.musicPlaying;
    this.musicPlaying = false;
    this.musicPaused = false;
    const link = this.#link;
    if (!link.isNativeOwner) return;
    this.audioRevision++;
    // For a muted member the tracks were on only for the music, so they are silenced before
    // waiting for the player.
    if (this.micMuted) this.#setTracksEnabled(false);
    await this.#deps.native.musicBoxStop();
    if (wasPlaying && link.hasPeer && this.#lastState !== null && this.#ownsEngine()) {
      await this.#reapply().catch(logBackgroundFailure('reapply the audio after the music'));
    }
  }

  // ---- Recorder clips ---------------------------------------------------------------------

  async beginClip(): Promise<void> {
    if (this.clipActive) throw new ApiException(CLIP_BUSY_TEXT);
    // Music ends while clipActive is still false, so its re-evaluation finishes under the normal
    // rule. The flag is set before stopCapture, whose last step then leaves the capture route on
    // for the clip.
    await this.stopMusic();
    this.clipActive = true;
    this.audioRevision++;
    await this.stopCapture();
    await this.#link.updateNativeMixer();
    const link = this.#link;
    if (!link.hasSocket) {
      this.#clipConfigure = Promise.resolve();
      return;
    }
    const generation = link.generation;
    const configure = link.configure();
    // Not awaited by beginClip. A failure goes to the session's health, so endClip can await this
    // promise without handling a rejection.
    this.#clipConfigure = configure.catch((error: unknown) => {
      link.failSession(error, generation);
    });
  }

  endClip(): void {
    if (!this.clipActive) return;
    this.clipActive = false;
    const link = this.#link;
    if (!link.hasPeer) {
      this.captureRoute(false).catch(logBackgroundFailure('route the capture back'));
      return;
    }
    const generation = link.generation;
    const configure = this.#clipConfigure;
    void (async () => {
      // Waits for the clip's configure so the one sent by apply comes after it. If another clip
      // began and ended meanwhile, #clipConfigure is a different promise and this older run leaves
      // the work to the newer one.
      await configure;
      if (
        generation !== link.generation ||
        this.clipActive ||
        configure !== this.#clipConfigure ||
        !link.hasPeer
      ) {
        return;
      }
      try {
        await this.apply({ publishing: this.publishing }, this.micMuted);
      } catch (error) {
        link.failSession(
          error instanceof PartyVoiceStateChanged ? new Error('state changed') : error,
          generation,
        );
      }
    })();
  }
}

/**
 * Stops each track before the stream itself is released.
 */
async function disposeCapture(stream: VoiceMediaStream): Promise<void> {
  for (const track of stream.audioTracks) {
    track.enabled = false;
    track.stop();
  }
  await stream.dispose();
}
