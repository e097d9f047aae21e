// A member's song played into the room through their own voice. Starting checks the seat and the
// microphone first (the capture stays open at microphone level 0 while the song is live, even for
// a muted member); a song that ends or breaks is stopped, so the capture goes back to what the
// seat alone asks for.
import type { ValueListenable } from '@toolkit/change_notifier';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { PartyVoiceMusic, VoiceMusicState } from '../voice/party_voice';
import { logBackgroundFailure } from '@tulo_core/background_failure';

/** The voice router as the music uses it. */
export interface RoomMusicVoice extends PartyVoiceMusic {
  /** The engine's last music event, republished for the current session. */
  readonly music: ValueListenable<VoiceMusicState>;
}

/** The seat side: throws with the reason when music may not go into the room now. */
export interface RoomMusicSeat {
  prepareMusicCapture(): Promise<void>;
}

export type RoomMusicPhase = 'idle' | 'starting' | 'playing' | 'paused' | 'seeking';

export interface RoomMusicStatus {
  readonly phase: RoomMusicPhase;
  /** The source of the song (the music box's session id), empty when idle. */
  readonly source: string;
  readonly positionMs: number;
  readonly durationMs: number;
}

const IDLE: RoomMusicStatus = { phase: 'idle', source: '', positionMs: 0, durationMs: 0 };
/** Engine states after which the song is over and the voice must let go of it. */
const OVER: ReadonlySet<unknown> = new Set(['ended', 'error']);
const PHASES: ReadonlySet<unknown> = new Set(['playing', 'paused', 'seeking']);

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

export class PartyRoomMusic extends ChangeNotifier {
  readonly #voice: RoomMusicVoice;
  readonly #seat: RoomMusicSeat;
  #status: RoomMusicStatus = IDLE;
  /** The engine reported this song playing (a "stopped" before that is the previous song's). */
  #heard = false;
  /** Raised by every start and stop: a start that finds it changed gives up. */
  #generation = 0;
  readonly #onMusic = (): void => {
    this.#engineEvent(this.#voice.music.value);
  };

  constructor(voice: RoomMusicVoice, seat: RoomMusicSeat) {
    super();
    this.#voice = voice;
    this.#seat = seat;
    voice.music.addListener(this.#onMusic);
  }

  get status(): RoomMusicStatus {
    return this.#status;
  }

  /** A song of mine is started and not over. */
  get active(): boolean {
    return this.#status.phase !== 'idle';
  }

  /**
   * Plays `url` into the room as `source`; throws the seat's or the voice's reason (nothing
   * stays on after a failure). A later play or stop wins over one still starting.
   */
  async play(source: string, url: string, volume: number): Promise<void> {
    const generation = ++this.#generation;
    this.#heard = false;
    this.#set({ phase: 'starting', source, positionMs: 0, durationMs: 0 });
    try {
      await this.#seat.prepareMusicCapture();
      if (generation !== this.#generation) return;
      await this.#voice.playMusic(source, url, volume);
      if (generation !== this.#generation) return;
      if (this.#status.phase === 'starting') this.#set({ ...this.#status, phase: 'playing' });
    } catch (error) {
      // A start that a later play or stop replaced ends quietly.
      if (generation !== this.#generation) return;
      this.#set(IDLE);
      throw error;
    }
  }

  async pause(): Promise<void> {
    const generation = this.#generation;
    if (!this.active) return;
    await this.#voice.pauseMusic();
    if (this.#sameSong(generation)) this.#set({ ...this.#status, phase: 'paused' });
  }

  /** Throws "麦位状态已变化，请重新播放" when the song may not go on. */
  async resume(): Promise<void> {
    const generation = this.#generation;
    await this.#voice.resumeMusic();
    if (this.#sameSong(generation)) this.#set({ ...this.#status, phase: 'playing' });
  }

  seek(positionMs: number): Promise<void> {
    return this.#voice.seekMusic(Math.max(0, Math.trunc(positionMs)));
  }

  setVolume(volume: number): Promise<void> {
    return this.#voice.setMusicVolume(volume);
  }

  async stop(): Promise<void> {
    this.#generation++;
    this.#set(IDLE);
    await this.#voice.stopMusic();
  }

  override dispose(): void {
    this.#generation++;
    this.#voice.music.removeListener(this.#onMusic);
    super.dispose();
  }

  #engineEvent(event: VoiceMusicState): void {
    const status = this.#status;
    if (status.phase === 'idle' || event['source'] !== status.source) return;
    const state = event['state'];
    if (state === 'playing') this.#heard = true;
    if (OVER.has(state) && status.phase !== 'starting') {
      this.stop().catch(logBackgroundFailure('stop the finished music'));
      return;
    }
    if (state === 'stopped') {
      // The voice stopped it itself (the seat lost its music authority, a clip took the mic).
      if (this.#heard) this.#set(IDLE);
      return;
    }
    this.#set({
      ...status,
      phase: PHASES.has(state) ? (state as RoomMusicPhase) : status.phase,
      positionMs: whole(event['position_ms']),
      durationMs: whole(event['duration_ms']) || status.durationMs,
    });
  }

  // Read through a call, so a check after an await sees what changed meanwhile.
  #sameSong(generation: number): boolean {
    return generation === this.#generation && this.active;
  }

  #set(status: RoomMusicStatus): void {
    if (this.isDisposed) return;
    this.#status = status;
    this.notifyListeners();
  }
}
