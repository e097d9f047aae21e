/*
 * Keeps one output in step with the song state the seats publish. `authorityChanged` takes in an
 * acceptable state, estimates the server clock from it and starts `apply`, which runs one pass at
 * a time: open the stream, play, then match pause, position and volume. A check every 2 s ends the
 * song when its lease runs out and retries failed passes. Whoever changes what should play raises
 * `generation`, and a pass that finds it changed after a wait gives up. Old songs are stopped in a
 * promise chain that a new pass waits for.
 */
import { ChangeNotifier, type Listenable } from '@toolkit/change_notifier';
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { NeteaseMusicClient } from '@tulo_voice/music/netease_music_client';
import type { MusicStreamHandle } from '@tulo_voice/music/music_private_cache';
import type { MusicBoxCache } from './music_box_controller';
import { RoomMusicOutput } from './room_music_output';

export const RECEIVER_WAITING_TEXT = '音乐暂时无法加载，正在等待恢复';
const MAX_DURATION_MS = 86_400_000;
const CHECK_MS = 2_000;
const START_DELAY_MAX_MS = 1_200;
const SEEK_TOLERANCE_MS = 80;
const JUMP_TOLERANCE_MS = 500;
const FADE_STEPS = 6;
const FADE_STEP_MS = 20;
const AUDIO_WAIT_MS = 6_000;

type SyncMap = Readonly<Record<string, unknown>>;

/** What the receiver reads of the visit's seats. */
export interface RoomMusicSeats extends Listenable {
  readonly imId: string;
  readonly roomSnapshot: SyncMap;
  readonly closed: boolean;
  readonly retiredText: string | null;
  readonly onMicHere: boolean;
  readonly me: SyncMap | null;
  readonly voiceReady: boolean;
  readonly currentConnection: string | null;
  readonly audio: {
    readonly audioController?: (Listenable & { readonly output: number }) | null;
  };
}

export interface RoomMusicReceiverOptions {
  readonly cache: MusicBoxCache;
  readonly output?: RoomMusicOutput;
  readonly clock?: Clock;
  /** Checks that a state's address is the music service's; throws when it is not. */
  readonly validateUrl?: (url: string) => unknown;
  /**
   * Whether this phone should hear its own output. The room voice already carries the song to
   * every listener, and the player's voice plays it to its own speaker, so by default no phone
   * hears the output twice: it follows the timeline at volume 0.
   */
  readonly audible?: (receiver: RoomMusicReceiver) => boolean;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Whether a "music_sync" map can be followed (the lease expiry is the periodic check's). */
export function acceptableMusicSync(
  value: unknown,
  validateUrl: (url: string) => unknown = (url) => NeteaseMusicClient.validateStreamUri(url),
): value is SyncMap {
  // `validateUrl` refuses by throwing, which must turn into false here, since the check runs
  // inside a listener.
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const map = value as SyncMap;
    const url = map['url'];
    if (typeof url !== 'string') return false;
    validateUrl(url);
    const positive = (key: string) => isNumber(map[key]) && map[key] > 0;
    return (
      typeof map['session_id'] === 'string' &&
      positive('revision') &&
      positive('song_id') &&
      positive('duration_ms') &&
      (map['duration_ms'] as number) <= MAX_DURATION_MS &&
      ['server_time_ms', 'lease_expires_at_ms', 'anchor_ms', 'position_ms'].every((key) =>
        isNumber(map[key]),
      ) &&
      (map['status'] === 'playing' || map['status'] === 'paused')
    );
  } catch {
    return false;
  }
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** Where a state puts the song at server time `at`. */
function positionAt(state: SyncMap, at: number): number {
  const position = state['position_ms'] as number;
  return state['status'] === 'playing' ? position + at - (state['anchor_ms'] as number) : position;
}

/** Seconds of waiting after `failures` failed passes in a row. */
export function receiverBackOffMs(failures: number): number {
  // 1, 2, 3 and 4 failures give 2, 4, 8 and 16 s; the exponent stops at 5, where 32 is cut to 30.
  return clamp(2 ** Math.min(failures, 5), 2, 30) * 1000;
}

/**
 * The listening side of the room music box: it follows the song the server publishes in the
 * room state's "music_sync" on this phone's own output, at the server timeline's position.
 */
export class RoomMusicReceiver extends ChangeNotifier {
  readonly seats: RoomMusicSeats;
  readonly output: RoomMusicOutput;
  readonly cache: MusicBoxCache;
  musicSync: SyncMap | null = null;
  stream: MusicStreamHandle | null = null;
  closed = false;
  /**
   * `applying` admits one pass loop at a time; `dirty` asks the running loop for another round.
   */
  applying = false;
  dirty = false;
  /**
   * Raised when the song state changes, on a retry and on closing, so a waiting step can tell that
   * its work is outdated.
   */
  generation = 0;
  appliedRevision = 0;
  /**
   * The revision whose arrival was judged a jump; a pass seeks with a fade only for that one.
   */
  jumpRevision = 0;
  sessionId: string | null = null;
  url: string | null = null;
  checkTimer: CancelTimer | null = null;
  serverTimeMs = 0;
  error: string | null = null;
  failures = 0;
  retryAt = 0;
  /**
   * Last volume handed to the output; null forces the next one to be sent.
   */
  lastVolume: number | null = null;
  fadeGain = 1;
  /**
   * Fractions of the card's travel, kept here so that the place outlives a remount of the overlay:
   * right edge, a little above the middle.
   */
  overlayX = 1;
  overlayY = 0.46;
  volume = 0.5;
  /**
   * Tail of the stop-and-close work still under way; it never rejects.
   */
  retiring: Promise<void> = Promise.resolve();

  readonly #clock: Clock;
  readonly #validateUrl: (url: string) => unknown;
  readonly #audible: (receiver: RoomMusicReceiver) => boolean;
  #outputState: string;
  #receivedAt = 0;
  #closing: Promise<void> | null = null;
  readonly #audioController: (Listenable & { readonly output: number }) | null;
  readonly #authorityChanged = (): void => {
    this.authorityChanged();
  };
  readonly #audioChanged = (): void => {
    if (this.closed) return;
    this.applyVolume().catch(() => undefined);
  };
  readonly #outputChanged = (): void => {
    if (this.closed || this.output.state === this.#outputState) return;
    this.#outputState = this.output.state;
    this.notifyListeners();
  };

  constructor(seats: RoomMusicSeats, options: RoomMusicReceiverOptions) {
    super();
    this.seats = seats;
    this.#clock = options.clock ?? systemClock;
    const clock = this.#clock;
    this.output = options.output ?? RoomMusicOutput.create(() => clock.now());
    this.#outputState = this.output.state;
    this.cache = options.cache;
    this.#validateUrl =
      options.validateUrl ?? ((url: string) => NeteaseMusicClient.validateStreamUri(url));
    this.#audible = options.audible ?? (() => false);
    this.#audioController = seats.audio.audioController ?? null;
    seats.addListener(this.#authorityChanged);
    this.#audioController?.addListener(this.#audioChanged);
    this.output.addListener(this.#outputChanged);
    // Picks up a song already in the snapshot, without waiting for a notification.
    this.authorityChanged();
  }

  get serverNow(): number {
    // Server time at arrival plus local time elapsed since: 1,000,000 and 5,000 ms later gives
    // 1,005,000.
    return this.serverTimeMs + (this.#clock.steadyNow() - this.#receivedAt);
  }

  get playing(): boolean {
    return this.musicSync?.['status'] === 'playing';
  }

  get mine(): boolean {
    const sync = this.musicSync;
    return (
      sync !== null &&
      this.seats.onMicHere &&
      this.seats.me?.['music_box_session'] === sync['session_id']
    );
  }

  targetPosition(leadMs = 0): number {
    const sync = this.musicSync;
    if (sync === null) return 0;
    let position = sync['position_ms'] as number;
    if (sync['status'] === 'playing') {
      // Before the anchor the elapsed time is held at 0, so a song due in 3 s stays at
      // `position_ms`; 4,000 with an anchor 10 s ago gives 14,000.
      position += clamp(
        this.serverNow + leadMs - (sync['anchor_ms'] as number),
        0,
        MAX_DURATION_MS,
      );
    }
    return Math.trunc(clamp(position, 0, sync['duration_ms'] as number));
  }

  moveOverlay(x: number, y: number): void {
    if (x === this.overlayX && y === this.overlayY) return;
    this.overlayX = x;
    this.overlayY = y;
    if (!this.closed) this.notifyListeners();
  }

  #followable(): boolean {
    return !this.closed && this.musicSync !== null && this.seats.voiceReady;
  }

  authorityChanged(): void {
    if (this.closed) return;
    const seats = this.seats;
    const raw = seats.roomSnapshot['music_sync'];
    if (
      !seats.closed &&
      seats.retiredText === null &&
      acceptableMusicSync(raw, this.#validateUrl)
    ) {
      const next = { ...raw };
      const old = this.musicSync;
      const sameSession = old !== null && old['session_id'] === next['session_id'];
      // Must come before the clock is set: an older revision would otherwise pull `serverNow`
      // back. An equal revision passes and refreshes the clock and the lease.
      if (sameSession && (next['revision'] as number) < (old['revision'] as number)) return;
      this.serverTimeMs = next['server_time_ms'] as number;
      this.#receivedAt = this.#clock.steadyNow();
      const changed =
        !sameSession || next['revision'] !== old['revision'] || next['url'] !== old['url'];
      if (sameSession && changed) {
        // A status change is a jump. Otherwise `timeline_revision` decides when it is a number,
        // and only without it are both states compared at one server time: 600 ms apart exceeds
        // 500 and counts, 400 does not.
        let jump = next['status'] !== old['status'];
        if (!jump && isNumber(next['timeline_revision'])) {
          jump = next['timeline_revision'] !== old['timeline_revision'];
        } else if (!jump) {
          const at = next['server_time_ms'] as number;
          jump = Math.abs(positionAt(next, at) - positionAt(old, at)) > JUMP_TOLERANCE_MS;
        }
        if (jump) this.jumpRevision = next['revision'] as number;
      }
      this.musicSync = next;
      this.volume = isNumber(next['volume']) ? clamp(next['volume'], 0, 1) : 0.5;
      if (changed) {
        this.failures = 0;
        this.retryAt = 0;
      }
      // A repeat of the same state starts a pass only when no stream is open, no pass is running
      // and the back-off is over.
      if (changed || (this.stream === null && !this.applying && this.serverNow >= this.retryAt)) {
        this.generation += 1;
        void this.apply();
        this.notifyListeners();
      }
      this.checkTimer ??= this.#clock.setInterval(() => {
        void this.correct();
      }, CHECK_MS);
      return;
    }
    if (this.musicSync === null) return;
    this.musicSync = null;
    // Raised so that a pass in flight gives up at its next check instead of playing a song that is
    // no longer there.
    this.generation += 1;
    this.#cancelCheck();
    void this.retire();
    this.notifyListeners();
  }

  #cancelCheck(): void {
    this.checkTimer?.();
    this.checkTimer = null;
  }

  async apply(): Promise<void> {
    // Set before the early return: a call during a running loop leaves its request here and that
    // loop takes it up.
    this.dirty = true;
    if (this.applying || !this.seats.voiceReady) return;
    this.applying = true;
    try {
      await this.retiring;
      while (this.dirty && !this.#gone()) {
        // Awaited again each round, because a retirement may have been queued during the last pass
        // and would stop the output just started.
        await this.retiring;
        if (this.#gone()) break;
        this.dirty = false;
        const state = this.musicSync;
        if (state === null || !this.#voiceEntered()) break;
        const generation = this.generation;
        try {
          await this.#pass(state, generation);
        } catch {
          // A failure is kept as state rather than thrown: after the first, `retryAt` lies 2 s
          // ahead, and `correct` tries again once that is reached.
          if (!this.#gone()) {
            this.error = RECEIVER_WAITING_TEXT;
            this.failures += 1;
            this.retryAt = this.serverNow + receiverBackOffMs(this.failures);
            this.notifyListeners();
          }
        }
      }
    } finally {
      this.applying = false;
      if (this.dirty && !this.closed) void this.apply();
    }
  }

  // Read through a call: the flag may change while a step waits.
  #gone(): boolean {
    return this.closed;
  }

  #voiceEntered(): boolean {
    return this.seats.voiceReady;
  }

  #current(generation: number): boolean {
    return !this.closed && this.generation === generation;
  }

  async #pass(state: SyncMap, generation: number): Promise<void> {
    const output = this.output;
    const sessionId = state['session_id'] as string;
    // The stream is opened anew for another session, a missing stream, an earlier error or an
    // output that stopped or failed; otherwise the running playback is adjusted.
    if (
      sessionId !== this.sessionId ||
      this.stream === null ||
      this.error !== null ||
      output.state === 'stopped' ||
      output.state === 'error'
    ) {
      const opened = await this.cache.open(
        this.seats.imId,
        state['song_id'] as number,
        this.#validateUrl(state['url'] as string) as string,
        0,
      );
      // The song changed while the stream opened. Nothing else in the receiver holds this handle,
      // so it must be closed here.
      if (!this.#current(generation)) {
        await opened.close().catch(() => undefined);
        return;
      }
      // The output stops before the previous stream is closed, so that it is no longer playing
      // from it.
      await output.stop();
      const previous = this.stream;
      this.stream = opened;
      await previous?.close();
      this.sessionId = sessionId;
      this.url = state['url'] as string;
      // Makes the next `applyVolume` send the volume again for the new playback, even when its
      // value is the same.
      this.lastVolume = null;
      this.fadeGain = 1;
      // Read afresh rather than from `state`: a repeat of the same revision replaces `musicSync`
      // without raising the generation.
      const followed = this.musicSync;
      if (followed?.['status'] === 'playing') {
        const delay = (followed['anchor_ms'] as number) - this.serverNow;
        if (delay > 0) await this.#sleep(Math.min(delay, START_DELAY_MAX_MS));
      }
      if (!this.#current(generation)) return;
      await output.play(
        `${sessionId}:${this.seats.currentConnection ?? ''}`,
        opened.localUri,
        this.targetPosition(),
      );
      await this.applyVolume();
    } else if (
      state['status'] === 'playing' &&
      this.appliedRevision !== state['revision'] &&
      this.jumpRevision === state['revision']
    ) {
      // Only a jump not yet applied seeks here; a small shift within the tolerance leaves the
      // sound uninterrupted.
      await this.alignPlayback(generation);
    }
    if (!this.#current(generation)) return;
    const followed = this.musicSync;
    if (followed?.['status'] === 'playing') {
      if (output.state === 'paused') await output.resume();
    } else if (followed?.['status'] === 'paused') {
      if (output.state !== 'paused') await output.pause();
      const target = this.targetPosition();
      // Small differences are left alone so that a paused song is not moved needlessly: against
      // 10,000, an output at 9,950 stays and one at 9,919 seeks.
      if (Math.abs(target - output.livePositionMs()) > SEEK_TOLERANCE_MS) await output.seek(target);
    }
    await this.applyVolume();
    // Reached only by a complete pass, so a jump cut short is not marked as applied.
    this.appliedRevision = state['revision'] as number;
    this.error = null;
    this.failures = 0;
    this.retryAt = 0;
    this.notifyListeners();
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#clock.setTimeout(resolve, ms);
    });
  }

  #alive(generation: number): boolean {
    return this.#current(generation) && this.#followable();
  }

  async alignPlayback(generation: number): Promise<void> {
    try {
      const wasPlaying = this.output.state === 'playing';
      let go = true;
      if (wasPlaying) go = await this.fadeTo(generation, 0);
      if (go && this.#alive(generation)) {
        // The target is read after the fade, whose 6 steps take 120 ms, so that time is counted
        // in.
        await this.output.seek(this.targetPosition());
        if (wasPlaying) {
          await this.waitForAudio(generation);
          if (this.#alive(generation)) await this.fadeTo(generation, 1);
        }
      }
    } finally {
      // Also runs when a fade was abandoned halfway; a gain left at 0 would silence whatever plays
      // next.
      this.fadeGain = 1;
      if (this.#alive(generation)) await this.applyVolume();
    }
  }

  async fadeTo(generation: number, target: number): Promise<boolean> {
    const from = this.fadeGain;
    for (let step = 1; step <= FADE_STEPS; step += 1) {
      if (!this.#alive(generation)) return false;
      // From 1 to 0 the gain goes 5/6, 4/6 and so on to exactly 0, with 20 ms after each step.
      this.fadeGain = from + ((target - from) * step) / FADE_STEPS;
      await this.applyVolume();
      await this.#sleep(FADE_STEP_MS);
    }
    return this.#alive(generation);
  }

  waitForAudio(generation: number): Promise<void> {
    // A superseded generation also counts as settled, so the wait ends instead of holding up the
    // next pass.
    const settled = () =>
      !this.#alive(generation) ||
      ['playing', 'error', 'stopped', 'ended'].includes(this.output.state);
    if (settled()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        cancel();
        this.output.removeListener(check);
        this.removeListener(check);
        resolve();
      };
      const check = () => {
        if (settled()) done();
      };
      const cancel = this.#clock.setTimeout(done, AUDIO_WAIT_MS);
      this.output.addListener(check);
      // Listening to the receiver itself is what notices a raised generation, since
      // `authorityChanged` notifies after raising it.
      this.addListener(check);
    });
  }

  async applyVolume(): Promise<void> {
    const level = (this.#audioController?.output ?? 100) / 100;
    const audible = this.#audible(this) ? 1 : 0;
    // Volume 0.5, controller at 80 and full gain give 0.4; on a phone that is not audible the
    // product is 0.
    const volume = this.volume * level * this.fadeGain * audible;
    if (volume === this.lastVolume) return;
    this.lastVolume = volume;
    try {
      await this.output.volume(clamp(volume, 0, 1));
    } catch (error) {
      // Forgets a failed value so that it is sent again, unless a newer call has already stored
      // another.
      if (this.lastVolume === volume) this.lastVolume = null;
      throw error;
    }
  }

  async correct(): Promise<void> {
    const sync = this.musicSync;
    if (this.closed || sync === null) return;
    // Without a newer state that extends the lease the song ends here, though no notification
    // came.
    if (this.serverNow >= (sync['lease_expires_at_ms'] as number)) {
      this.generation += 1;
      this.musicSync = null;
      this.#cancelCheck();
      await this.retire();
      if (!this.#gone()) this.notifyListeners();
      return;
    }
    if (this.applying || !this.seats.voiceReady) return;
    const broken =
      this.stream === null ||
      this.output.state === 'error' ||
      this.output.state === 'stopped' ||
      this.error !== null;
    if (broken) {
      if (this.serverNow >= this.retryAt) {
        this.generation += 1;
        await this.apply();
      }
    } else {
      await this.applyVolume().catch(() => undefined);
    }
  }

  retire(): Promise<void> {
    const stream = this.stream;
    // The fields are cleared at once, while stopping waits its turn below; the local `stream`
    // makes the chain close exactly the handle taken here.
    this.stream = null;
    this.fadeGain = 1;
    this.sessionId = null;
    this.url = null;
    this.appliedRevision = 0;
    // Catching at the end keeps the chain usable: one failed stop must not block later passes,
    // which wait for it.
    this.retiring = this.retiring
      .then(async () => {
        await this.output.stop();
        await stream?.close();
      })
      .catch(() => undefined);
    return this.retiring;
  }

  close(): Promise<void> {
    // Repeated calls share one promise. The part up to the first await runs synchronously, so
    // `closed` and the generation are set when `close` returns.
    this.#closing ??= (async () => {
      this.closed = true;
      this.generation += 1;
      this.#cancelCheck();
      this.seats.removeListener(this.#authorityChanged);
      this.#audioController?.removeListener(this.#audioChanged);
      this.output.removeListener(this.#outputChanged);
      await this.retiring.catch(() => undefined);
      // Failures are swallowed so that the stream is still closed, and `dispose` comes last.
      await this.output.close().catch(() => undefined);
      const stream = this.stream;
      this.stream = null;
      await stream?.close().catch(() => undefined);
      this.dispose();
    })();
    return this.#closing;
  }
}
