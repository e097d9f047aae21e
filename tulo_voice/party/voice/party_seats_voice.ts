// The room voice driven by the seat state: every member listens, and a member publishes only
// while holding a seat on this device, unmuted, with a credential saying this seat stint may
// publish. The credential is reused for at most 120 s; failures retry on the voice back-off and
// keep the seats usable. In the background publishing continues only under the keep-alive
// service's microphone approval earned in the foreground for the same seat stint.
import type { MusicBoxVoice } from '../music_box/music_box_controller';
import type { RoomMusicVoice } from '../music/party_room_music';
import type { Clock } from '@platform/clock/clock';
import type { Preferences } from '@platform/preferences/preferences';
import type { ValueListenable } from '@toolkit/change_notifier';
import { VoiceRetryBackoff } from '@tulo_core/voice_network_quality';
import { ApiException } from '@tulo_voice/api/api_exception';
import { partyRoomPath } from '../party_room_paths';
import { isJsonMap } from '@tulo_core/json_map';
import type { PartySeats } from '../room_state/party_seats';
import type { PartySeatsAudio } from '../room_state/party_seats_services';
import { traceVoiceStage } from '../party_voice_timing';
import { PartyVoiceStateChanged } from '../party_voice_state_changed';
import { PartyAudioController } from './party_audio_controller';
import type { VoiceCredentials } from './party_voice';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const SEATS_VOICE_TEXT = {
  unavailable: '语音暂不可用，麦位和其他功能仍可使用',
  musicNeedsSeat: '请先在当前手机上麦并连接语音',
  musicSeatClosed: '当前麦位已被管理员闭麦',
  musicNeedsPermission: '在房间播放音乐需要麦克风权限',
  musicSeatChanged: '麦位已变化',
} as const;

/** A credential is reused for at most this long; `room_alive` syncs renew it afterwards. */
export const CREDENTIAL_REUSE_MS = 120_000;

/**
 * A synchronisation that fails with one of these codes leaves the readiness, the error text and
 * the retry timer as they are.
 */
const QUIET_CODES: ReadonlySet<string> = new Set(['ROOM_TAKEN_OVER', 'ROOM_ENTRY_RETIRED']);

/** What the seats need of the visit's voice router (`RoutedPartyVoice`). */
export interface SeatsVoiceRouter {
  readonly health: ValueListenable<string | null>;
  readonly speakers: ValueListenable<ReadonlySet<string>>;
  /**
   * While true, a stint that is already applied stays out of listen-only in the background, and
   * the notification shows an open microphone.
   */
  readonly musicPublishing: boolean;
  enter(credentials: VoiceCredentials): Promise<void>;
  apply(credentials: VoiceCredentials, muted: boolean): Promise<void>;
  exit(): Promise<void>;
  /**
   * Synchronous, so a mute can take effect ahead of the credential request and the next `apply`.
   * It does not update the applied state kept by `PartySeatsVoice`, which is why an `apply` still
   * follows.
   */
  restrictPublishing(muted: boolean, publishing: boolean): void;
  setMusicAuthority(authority: boolean): void;
  /** True when the microphone may be used; asks the user when not granted yet. */
  microphonePermission(): Promise<boolean>;
  setMixer(earMonitor: boolean, microphone: number, voiceEffect: number, output: number): void;
  setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void>;
}

export interface PartySeatsVoiceOptions {
  readonly voice: SeatsVoiceRouter;
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** Where the member's audio settings are kept; none kept when absent. */
  readonly preferences?: Preferences;
}

/**
 * The seat state one pass sets out to apply. It is taken before the first await and compared with
 * the live state after later ones, so a pass does not record values the seats have left behind.
 */
interface Target {
  readonly connection: string | null;
  readonly onMicHere: boolean;
  readonly micSession: string | null;
  readonly muted: boolean;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The seats' audio part over a voice router: `audio: partySeatsVoice({ voice, clock })`. */
export function partySeatsVoice(
  options: PartySeatsVoiceOptions,
): (seats: PartySeats) => PartySeatsVoice {
  return (seats) => new PartySeatsVoice(seats, options);
}

export class PartySeatsVoice implements PartySeatsAudio {
  /** The member's levels and processing switches for this visit; null without preferences. */
  readonly audioController: PartyAudioController | null;
  readonly #seats: PartySeats;
  readonly #voice: SeatsVoiceRouter;
  readonly #clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly #backoff = new VoiceRetryBackoff();
  /**
   * True from a successful `enter` until a failure, `markDown`, a lost service or `close`. While
   * it is true, passes apply without entering again.
   */
  #voiceReady = false;
  #voiceError: string | null = null;
  /**
   * Null both when nothing is applied and when the member was applied off a seat, so null alone
   * does not force a new apply.
   */
  #appliedMicSession: string | null = null;
  /**
   * Null means no apply counts any more. The desired value is a boolean and never equals null, so
   * clearing this field is what makes the next pass apply again.
   */
  #appliedMuted: boolean | null = null;
  /**
   * Negative infinity makes the credential stale until a first apply succeeds.
   */
  #lastAppliedAt = Number.NEGATIVE_INFINITY;
  /**
   * Kept as the service returned it. The publishing limits are put on a copy, so a later pass can
   * derive a different result from the same credential.
   */
  #cachedCredential: VoiceCredentials | null = null;
  /**
   * The `micIntentKey` for which capture was approved in the foreground. A new connection or mic
   * session changes the key, so an old approval does not carry over.
   */
  #approvedCaptureKey: string | null = null;
  #gameHold: unknown = null;
  #gameAllowsMicrophone = true;
  #gameAllowsHeadphone = true;
  /**
   * Holds the function that cancels the timer; non-null means a retry is pending.
   */
  #retryTimer: (() => void) | null = null;
  #nextAudioRetryAt = Number.NEGATIVE_INFINITY;
  #sync: Promise<void> | null = null;
  /**
   * The exit of a failed voice room still under way; a new synchronisation waits for it before it
   * enters.
   */
  #stop: Promise<void> | null = null;
  #disposed = false;
  /**
   * Set when an expired lease could not be replaced, to end the synchronisation loop instead of
   * requesting the same refusal again.
   */
  #halted = false;
  /**
   * An arrow function in a field keeps `this` and gives `dispose` the same reference to remove.
   */
  readonly #onHealth = (): void => {
    this.#voiceFailed(this.#voice.health.value);
  };
  readonly #onSpeakers = (): void => {
    if (!this.#seats.closed) this.#seats.voiceChanged();
  };

  constructor(seats: PartySeats, options: PartySeatsVoiceOptions) {
    this.#seats = seats;
    this.#voice = options.voice;
    this.#clock = options.clock;
    this.#voice.health.addListener(this.#onHealth);
    this.#voice.speakers.addListener(this.#onSpeakers);
    const voice = this.#voice;
    // Inside the object literal below, `this` in a getter is the literal itself, so the private
    // field is reached through this closure.
    const headphone = (): boolean => this.#gameAllowsHeadphone;
    this.audioController =
      options.preferences === undefined
        ? null
        : new PartyAudioController(
            {
              imId: seats.imId,
              // Getters rather than copied values, so the controller sees a closed room, a changed
              // token or a game hold at the time it looks.
              get closed() {
                return seats.closed;
              },
              get token() {
                return seats.api.token;
              },
              get gameAllowsHeadphone() {
                return headphone();
              },
              setMixer: (monitor, microphone, effect, output) => {
                voice.setMixer(monitor, microphone, effect, output);
              },
              setAudioProcessing: (gain, echo, noise) =>
                voice.setAudioProcessing(gain, echo, noise),
            },
            options.preferences,
          );
  }

  get voiceReady(): boolean {
    return this.#voiceReady;
  }

  #musicVoice: MusicBoxVoice | undefined;

  /** The room voice as the music box plays through it, when the router carries music. */
  get musicVoice(): MusicBoxVoice | undefined {
    const router = this.#voice as SeatsVoiceRouter & Partial<RoomMusicVoice>;
    // The wrapper is built once and then returned as the same object. While the router has no
    // `music`, nothing is stored and the next read checks again.
    if (this.#musicVoice !== undefined || router.music === undefined) return this.#musicVoice;
    const music = router as SeatsVoiceRouter & RoomMusicVoice;
    this.#musicVoice = {
      music: music.music,
      // The one member that does not go to the router: seat, mute and permission are checked here
      // before music may be captured.
      prepareMusicCapture: () => this.prepareMusicCapture(),
      playMusic: (source, url, volume) => music.playMusic(source, url, volume),
      pauseMusic: () => music.pauseMusic(),
      resumeMusic: () => music.resumeMusic(),
      seekMusic: (ms) => music.seekMusic(ms),
      setMusicVolume: (volume) => music.setMusicVolume(volume),
      stopMusic: () => music.stopMusic(),
    };
    return this.#musicVoice;
  }

  get voiceError(): string | null {
    return this.#voiceError;
  }

  get talking(): ReadonlySet<string> {
    return this.#voice.speakers.value;
  }

  get nextAudioRetryAt(): number {
    return this.#nextAudioRetryAt;
  }

  get gameAllowsHeadphone(): boolean {
    return this.#gameAllowsHeadphone;
  }

  // ---- Derived values -----------------------------------------------------------------------

  get #myMicSession(): string | null {
    if (!this.#seats.onMicHere) return null;
    return textOf(this.#seats.me?.['mic_session']);
  }

  /** The connection and my mic session, while I hold a seat here in a session. */
  get micIntentKey(): string | null {
    const connection = this.#seats.currentConnection;
    const session = this.#myMicSession;
    if (connection === null || session === null) return null;
    // Connection `c1` with mic session `m-1` gives `c1:m-1`; leaving and taking the seat again
    // with session `m-2` gives a key that no longer matches the approval.
    return `${connection}:${session}`;
  }

  get #seatMuted(): unknown {
    return this.#seats.me?.['muted'];
  }

  get approvedBackgroundCapture(): boolean {
    // The null check matters: off the seat `micIntentKey` is null as well, and two nulls would
    // otherwise compare as equal. A seat mute that is not exactly false also denies capture.
    return (
      this.#seats.keepAlive.microphoneReady &&
      this.#approvedCaptureKey !== null &&
      this.#approvedCaptureKey === this.micIntentKey &&
      this.#seats.onMicHere &&
      !this.#seats.selfMuteHold &&
      this.#seatMuted === false
    );
  }

  get #backgroundListenOnly(): boolean {
    // Decides whether the background forces a muted state. A stint that was already applied
    // unmuted may go on, and one applied muted stays out of listen-only only while music is
    // publishing. A voice that is down or was applied for another mic session has to listen.
    if (this.#seats.foreground) return false;
    if (this.approvedBackgroundCapture) return false;
    if (!this.#voiceReady) return true;
    if (this.#appliedMicSession === this.#myMicSession) {
      if (this.#appliedMuted === false) return false;
      return !this.#voice.musicPublishing;
    }
    return true;
  }

  get desiredAudioMuted(): boolean {
    // Restrictions come before the seat's own flag, and anything unclear ends muted: no seat here,
    // or a mute flag that is not a boolean.
    if (!this.#gameAllowsMicrophone || this.#seats.selfMuteHold) return true;
    if (this.#backgroundListenOnly) return true;
    const muted = this.#seatMuted;
    if (this.#seats.onMicHere && typeof muted === 'boolean') return muted;
    return true;
  }

  /** The keep-alive notification's mic icon. */
  get serviceMicrophoneMuted(): boolean {
    if (!this.#seats.selfMuteHold && this.#seats.onMicHere && this.#seatMuted === false) {
      return false;
    }
    return !this.#voice.musicPublishing;
  }

  // ---- Synchronisation ----------------------------------------------------------------------

  synchronize(): Promise<void> {
    // Callers during a running pass share its promise. Their changes are not lost, because the
    // loop compares the applied state with the live one before it ends.
    this.#sync ??= this.#synchronize().finally(() => {
      this.#sync = null;
    });
    return this.#sync;
  }

  async #synchronize(): Promise<void> {
    const seats = this.#seats;
    if (!seats.canRecoverAudio) return;
    // Keeps frequent triggers from defeating the back-off: after a failure at 0 ms with a 600 ms
    // wait, a call at 300 ms returns here. A voice that is ready is not held back.
    if (!this.#voiceReady && this.#nextAudioRetryAt > this.#clock.now()) return;
    const wasReady = this.#voiceReady;
    const wasError = this.#voiceError;
    try {
      // Entering before the previous exit has finished could let that exit take down the new
      // session.
      await this.#stop;
      this.#halted = false;
      // Seat, mute or foreground can change while a step is awaited. Such a step returns early
      // without recording anything, and the loop starts over with a new target until the applied
      // and desired states agree.
      for (;;) {
        await this.#applyAudioState();
        if (!this.#recoverable() || this.#isHalted()) break;
        if (
          this.#appliedMicSession === this.#myMicSession &&
          this.#appliedMuted === this.desiredAudioMuted
        ) {
          break;
        }
      }
      this.#voiceError = null;
      if (this.#voiceReady) {
        this.#backoff.healthy(this.#clock.now());
        this.cancelRetry();
      }
    } catch (error) {
      // A quiet code changes nothing here. Any other failure marks the voice as down, and only an
      // `ApiException` shows its own message; other errors get the generic text.
      if (!(
        error instanceof ApiException &&
        error.code !== undefined &&
        QUIET_CODES.has(error.code)
      )) {
        this.#voiceReady = false;
        this.#forgetApplied();
        this.#scheduleAudioRetry();
        this.#voiceError =
          error instanceof ApiException ? error.message : SEATS_VOICE_TEXT.unavailable;
        // Not awaited, so the error reaches the seats at once; the next synchronisation waits for
        // this exit.
        void this.stopFailed();
      }
    } finally {
      // The seats are told only when readiness or the error text differs from the start of the
      // pass, so a pass that renews a healthy voice stays silent.
      if (!seats.closed && (wasReady !== this.#voiceReady || wasError !== this.#voiceError)) {
        seats.voiceChanged();
      }
    }
  }

  #target(): Target {
    return {
      connection: this.#seats.currentConnection,
      onMicHere: this.#seats.onMicHere,
      micSession: this.#myMicSession,
      muted: this.desiredAudioMuted,
    };
  }

  /**
   * Compares every part of the target, including the derived mute, so a self-mute hold or a move
   * to the background during an await invalidates the pass too.
   */
  #isCurrent(target: Target): boolean {
    return (
      this.#seats.canRecoverAudio &&
      this.#seats.currentConnection === target.connection &&
      this.#seats.onMicHere === target.onMicHere &&
      this.#myMicSession === target.micSession &&
      this.desiredAudioMuted === target.muted
    );
  }

  async #applyAudioState(): Promise<void> {
    const seats = this.#seats;
    if (!seats.canRecoverAudio) return;
    const target = this.#target();
    const fresh = this.#clock.now() - this.#lastAppliedAt <= CREDENTIAL_REUSE_MS;
    const sameSession = target.micSession === this.#appliedMicSession;
    // Nothing is sent when the voice is ready and the session, mute and credential age all still
    // fit. The notification is refreshed in either case.
    if (!(this.#voiceReady && sameSession && target.muted === this.#appliedMuted && fresh)) {
      const applied = await this.#enterAndApply(target, fresh && sameSession);
      if (!applied) return;
    }
    await this.#notify();
  }

  /** Steps 3 to 8; false when the step ended early (quietly or withdrawn). */
  async #enterAndApply(target: Target, reusable: boolean): Promise<boolean> {
    const seats = this.#seats;
    let credential: VoiceCredentials;
    // A mute change within the same stint takes this path and saves a request. A new mic session
    // does not, because the credential speaks for one stint.
    if (this.#voiceReady && this.#cachedCredential !== null && reusable) {
      credential = this.#cachedCredential;
    } else {
      try {
        credential = await this.#requestCredential(target.connection);
      } catch (error) {
        if (
          error instanceof ApiException &&
          error.code === 'ROOM_SESSION_EXPIRED' &&
          target.connection !== null
        ) {
          // Returning false lets the loop take a new target with the replaced connection and
          // request a credential for it.
          await seats.recoverLease(target.connection);
          // A lease that could not be replaced would refuse every further credential alike.
          if (seats.currentConnection === target.connection) this.#halted = true;
          return false;
        }
        throw error;
      }
      this.#cachedCredential = credential;
    }
    if (!this.#isCurrent(target)) return false;

    if (!seats.foreground && this.approvedBackgroundCapture) {
      // Background capture rests on an earlier foreground approval, so the credential must name
      // the same connection and mic session and be unmuted and publishing. One mismatch withdraws
      // the approval and stops publishing at once, and the next round of the loop applies
      // listen-only.
      const confirmed =
        credential['publishing'] === true &&
        credential['muted'] === false &&
        credential['connection_id'] === target.connection &&
        credential['mic_session'] === target.micSession;
      if (!confirmed) {
        this.#approvedCaptureKey = null;
        this.#forgetApplied();
        this.#voice.restrictPublishing(true, false);
        return false;
      }
    }

    const snapshot = seats.roomSnapshot;
    if ('on_mic_here' in snapshot || this.#backgroundListenOnly) {
      const listenOnly = this.#backgroundListenOnly;
      credential = {
        ...credential,
        background_capture_resume: seats.foreground ? false : this.approvedBackgroundCapture,
        publishing: credential['publishing'] === true && target.onMicHere && !listenOnly,
      };
    }

    if (!this.#voiceReady) {
      await this.#voice.enter(credential);
      // Only the connection matters for having entered the right room, so a changed mute does not
      // undo the entry; the later checks deal with it. An entry for an old connection is left
      // again before the loop goes on.
      if (!seats.canRecoverAudio || seats.currentConnection !== target.connection) {
        await this.#voice.exit().catch(logBackgroundFailure('leave a stale voice room'));
        return false;
      }
      this.#voiceReady = true;
    }

    // Listeners and muted members are not asked for the microphone. With `on_mic_here` known,
    // neither is a member whose credential does not allow publishing.
    const skipMicrophone =
      target.micSession === null ||
      target.muted ||
      ('on_mic_here' in snapshot && credential['publishing'] !== true);
    if (!skipMicrophone) {
      const granted = await this.#voice.microphonePermission();
      if (!this.#isCurrent(target)) return false;
      if (!granted) {
        // The hold makes the desired state muted, so the next round skips this check, applies
        // muted and does not ask again.
        seats.selfMuteHold = true;
        this.restrict();
        return false;
      }
      // Prepared before the apply, because the approval recorded below requires the keep-alive
      // microphone to be ready.
      await traceVoiceStage(
        'microphone-service',
        () => seats.keepAlive.prepareMicrophone(),
        seats.tracing,
      );
      if (!this.#isCurrent(target)) return false;
    }

    try {
      await traceVoiceStage(
        'rtc-apply',
        () => this.#voice.apply(credential, target.muted),
        seats.tracing,
      );
    } catch (error) {
      // The router reports that the state moved on during the apply. This is no voice failure, so
      // the loop retries without a back-off.
      if (error instanceof PartyVoiceStateChanged) return false;
      throw error;
    }
    // If the seat changed during the apply, nothing is recorded, and the differing state makes the
    // loop apply once more.
    if (!this.#isCurrent(target)) return false;
    // Approval is earned only by an unmuted apply in the foreground while holding a seat here.
    if (
      seats.foreground &&
      target.onMicHere &&
      !target.muted &&
      target.micSession !== null &&
      seats.keepAlive.microphoneReady
    ) {
      this.#approvedCaptureKey = this.micIntentKey;
    }
    this.#appliedMicSession = target.micSession;
    this.#appliedMuted = target.muted;
    this.#lastAppliedAt = this.#clock.now();
    return true;
  }

  #requestCredential(connection: string | null): Promise<VoiceCredentials> {
    const seats = this.#seats;
    return traceVoiceStage(
      'rtc-credential',
      () =>
        seats.api.request(partyRoomPath(seats.roomId, 'rtc'), {
          body: { connection_id: connection, action: 'heartbeat' },
        }),
      seats.tracing,
    );
  }

  async #notify(): Promise<void> {
    const seats = this.#seats;
    const keepAlive = seats.keepAlive;
    // A room that carries `cover_url` without a string clears the cover; the initial cover is used
    // only when the room or the field is absent.
    const room = isJsonMap(seats.roomSnapshot.room) ? seats.roomSnapshot.room : null;
    const cover =
      room !== null && 'cover_url' in room ? (textOf(room.cover_url) ?? '') : seats.initialCover;
    const name = textOf(room?.title) ?? seats.initialTitle;
    // Reads the mute and seat state when called, so the second update, after the cover is set,
    // shows the state of that moment.
    const update = () =>
      keepAlive.updateNotification({
        muted: this.serviceMicrophoneMuted,
        onSeat: seats.onMicHere,
        name,
      });
    // Runs beside the update below, so a slow or failing cover does not hold up the
    // synchronisation.
    void keepAlive
      .setCover(cover)
      .then(update)
      .catch(logBackgroundFailure('set the notification cover'));
    await update();
  }

  // ---- Restrictions and failures ------------------------------------------------------------

  restrict(): void {
    const seats = this.#seats;
    const me = seats.me;
    // The approval survives only while the seat is held here, unmuted and without a hold, and for
    // the same stint. Unmuting later therefore needs a new foreground apply before capture may go
    // on in the background.
    if (!(
      seats.onMicHere &&
      !seats.selfMuteHold &&
      me?.['muted'] === false &&
      this.#approvedCaptureKey === this.micIntentKey
    )) {
      this.#approvedCaptureKey = null;
    }
    // Music authority needs a music box session on my seat and is refused while a moderator's mute
    // stands.
    const authority =
      seats.onMicHere &&
      typeof me?.['music_box_session'] === 'string' &&
      me['mute_source'] !== 'moderator';
    this.#voice.setMusicAuthority(authority);
    try {
      // The second flag follows the seat: on the seat a mute gives (true, true), off it publishing
      // is withdrawn with (true, false).
      this.#voice.restrictPublishing(this.desiredAudioMuted, seats.onMicHere);
    } catch {
      // The gateway is told again by the next apply.
    }
  }

  /**
   * Stops publishing but leaves the voice entered, so the next synchronisation applies again
   * without a new `enter`.
   */
  suspend(): void {
    try {
      this.#voice.restrictPublishing(true, false);
    } catch {
      // Nothing is published after a failed restriction's next apply either.
    }
    this.#forgetApplied();
  }

  /**
   * Marks the session as gone without leaving the room or scheduling a retry, so the next
   * synchronisation enters again.
   */
  markDown(): void {
    this.#voiceReady = false;
    this.#forgetApplied();
  }

  /**
   * Leaves the applied mic session in place, so in the background only music that is publishing
   * keeps this stint out of listen-only.
   */
  releaseCapture(): void {
    this.#approvedCaptureKey = null;
    this.#appliedMuted = null;
  }

  /**
   * With the keep-alive service gone the approval cannot stand. Publishing is stopped first, then
   * the room is left and a retry scheduled.
   */
  serviceLost(): void {
    this.#approvedCaptureKey = null;
    this.#voice.restrictPublishing(true, false);
    this.#voiceReady = false;
    this.#forgetApplied();
    void this.stopFailed();
    this.#scheduleAudioRetry();
  }

  /**
   * Clearing the retry time matters as much as the timer: otherwise a direct `synchronize` would
   * still be turned away until that time.
   */
  cancelRetry(): void {
    this.#retryTimer?.();
    this.#retryTimer = null;
    this.#nextAudioRetryAt = Number.NEGATIVE_INFINITY;
  }

  /**
   * Overlapping failures share one exit, and a rejected exit is logged rather than passed on to
   * whoever waits.
   */
  stopFailed(): Promise<void> {
    this.#stop ??= this.#voice
      .exit()
      .catch(logBackgroundFailure('leave the failed voice room'))
      .finally(() => {
        this.#stop = null;
      });
    return this.#stop;
  }

  exit(): Promise<void> {
    return this.#voice.exit();
  }

  /**
   * Unlike `stopFailed`, this lets a failed exit reach the caller. The retry is cancelled first,
   * so no timer enters the room again during the exit.
   */
  async close(): Promise<void> {
    this.#approvedCaptureKey = null;
    this.cancelRetry();
    this.#voiceReady = false;
    await this.#voice.exit();
  }

  /**
   * Releases the timer, the audio controller and the listeners but does not leave the voice room.
   * Repeated calls do nothing.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancelRetry();
    this.audioController?.dispose();
    this.#voice.health.removeListener(this.#onHealth);
    this.#voice.speakers.removeListener(this.#onSpeakers);
  }

  /** The game that opened takes the audio: its allowances apply until `clearGameAudio`. */
  setGameAudio(launch: unknown, allowsHeadphone: boolean, allowsMicrophone: boolean): void {
    if (this.#seats.closed) return;
    this.#gameHold = launch;
    this.#gameAllowsHeadphone = allowsHeadphone;
    this.#gameAllowsMicrophone = allowsMicrophone;
    this.#afterGameChange();
  }

  clearGameAudio(launch: unknown): void {
    // A late call from a game that has since been replaced carries another launch object and must
    // not lift the newer game's limits.
    if (launch !== this.#gameHold || this.#gameHold === null) return;
    this.#gameHold = null;
    this.#gameAllowsHeadphone = true;
    this.#gameAllowsMicrophone = true;
    if (!this.#seats.closed) this.#afterGameChange();
  }

  /**
   * The restriction and the mixer act at once; the synchronisation then brings the router's
   * applied state into line.
   */
  #afterGameChange(): void {
    this.restrict();
    this.audioController?.applyMixer();
    void this.synchronize();
    this.#seats.voiceChanged();
  }

  /** Throws with the reason when the music box may not play into the room. */
  async prepareMusicCapture(): Promise<void> {
    const seats = this.#seats;
    // Seat and voice are checked before the moderator's mute, and the permission comes last
    // because it may prompt the user.
    if (!seats.onMicHere || seats.closed || !this.#voiceReady) {
      throw new ApiException(SEATS_VOICE_TEXT.musicNeedsSeat);
    }
    if (seats.me?.['mute_source'] === 'moderator') {
      throw new ApiException(SEATS_VOICE_TEXT.musicSeatClosed);
    }
    if (!(await this.#voice.microphonePermission())) {
      throw new ApiException(SEATS_VOICE_TEXT.musicNeedsPermission);
    }
    // The permission question can stay open for long, so the seat is checked again before the
    // microphone service is prepared.
    if (!this.#stillOnMicHere()) throw new ApiException(SEATS_VOICE_TEXT.musicSeatChanged);
    await seats.keepAlive.prepareMicrophone();
  }

  #voiceFailed(text: string | null): void {
    const seats = this.#seats;
    // A return to null does not make the voice ready again; only a successful synchronisation
    // does. Reports for a closed or retired visit are ignored.
    if (text === null || seats.closed || seats.retiredText !== null) return;
    this.#voiceError = text;
    this.#voiceReady = false;
    this.#forgetApplied();
    this.#voice.restrictPublishing(true, false);
    void this.stopFailed();
    this.#scheduleAudioRetry();
    seats.voiceChanged();
  }

  #scheduleAudioRetry(): void {
    // One retry at a time: a health report and a failed pass close together share the pending
    // timer and do not advance the back-off twice.
    if (!this.#seats.canRecoverAudio || this.#retryTimer !== null) return;
    const now = this.#clock.now();
    const delay = this.#backoff.fail(now);
    this.#nextAudioRetryAt = now + delay;
    this.#retryTimer = this.#clock.setTimeout(() => {
      this.#retryTimer = null;
      // Cleared before synchronising, so the waiting check there cannot refuse the very retry it
      // was set for.
      this.#nextAudioRetryAt = Number.NEGATIVE_INFINITY;
      if (this.#seats.canRecoverAudio) void this.synchronize();
    }, delay);
  }

  // Read through calls, so a check after an await sees what changed meanwhile.
  #recoverable(): boolean {
    return this.#seats.canRecoverAudio;
  }

  #isHalted(): boolean {
    return this.#halted;
  }

  #stillOnMicHere(): boolean {
    return this.#seats.onMicHere && !this.#seats.closed;
  }

  /**
   * Keeps the readiness and the cached credential. On a seat the cleared mic session also rules
   * out reuse, so the next pass requests a new credential.
   */
  #forgetApplied(): void {
    this.#appliedMicSession = null;
    this.#appliedMuted = null;
  }
}
