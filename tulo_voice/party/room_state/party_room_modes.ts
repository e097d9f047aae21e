// The room's staff switches (live mode, mic mode, audio quality) and the PK requests, each a POST
// whose reply is merged into the room state; and the listen-only audio of the opponent room while
// a cross-room PK lets my room hear it, retried every 5 s after a failure.
import type { Clock } from '@platform/clock/clock';
import type { Listenable } from '@toolkit/change_notifier';
import { randomHex } from '@platform/clock/secure_random';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { partyRoomPath } from '../party_room_paths';
import type { PartySeats } from './party_seats';
import { pkBlockOf, roomOf } from './party_seat_views';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const ROOM_MODES_TEXT = {
  liveModeStaffOnly: '只有房主或房管可以切换直播模式',
  micModeStaffOnly: '只有房主或房管可以切换麦序模式',
  qualityRetired: '该音质档位已下架，请选择其他音质',
  qualityStaffOnly: '只有房主或房管可以调整音质',
} as const;

/**
 * The modes a client may ask for. `setAudioQuality` rejects anything else before looking at the
 * role.
 */
export const AUDIO_QUALITY_MODES: ReadonlySet<string> = new Set(['chat', 'music', 'ultra']);
export const PK_RETRY_MS = 5000;
const FULL_OUTPUT = 100;
/**
 * Refusal codes that `endPKForVoluntaryLeave` swallows, so that they do not hold up a leave.
 */
const PK_IGNORED_ON_LEAVE: ReadonlySet<string> = new Set(['PK_CHANGED', 'PK_HOST_REQUIRED']);

/** The listen-only receiver of the opponent room's audio in a cross-room PK. */
export interface PartyPKReceiver {
  enter(roomId: string, connectionId: string, matchId: string): Promise<void>;
  setVolume(volume: number): void;
  close(): Promise<void>;
}

/** Makes the visit's receiver with its failure callback (called once per failed session). */
export type PartyPKReceiverFactory = (onFailure: () => void) => PartyPKReceiver;

/** The member's mixer: the opponent audio follows its output level (0 to 100). */
export interface PartyOutputLevels extends Listenable {
  readonly output: number;
}

export interface PartyRoomModesOptions {
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** No opponent audio when absent. */
  readonly pkReceiver?: PartyPKReceiverFactory | undefined;
  /** Full volume when absent. */
  readonly audio?: PartyOutputLevels | null | undefined;
}

/**
 * Fields left undefined are kept out of the request body; `pkAction` maps the rest to the
 * service's key names.
 */
export interface PkActionFields {
  readonly kind?: string;
  readonly target?: string;
  readonly crossMode?: string;
  readonly random?: boolean;
  readonly match?: string;
  readonly duration?: number;
  readonly muted?: boolean;
  /** The request's id, when a retry of a sent action must be known as the same request. */
  readonly requestId?: string;
}

function isStaff(role: string): boolean {
  return role === 'owner' || role === 'manager';
}

/**
 * Room values arrive untyped. A missing or non-number version counts as 0, both when sent as
 * `expected_version` and when two PK versions are compared.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

export class PartyRoomModes {
  readonly #seats: PartySeats;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #receiver: PartyPKReceiver | null;
  readonly #audio: PartyOutputLevels | null;
  /**
   * Names the session that should be running, as match and connection ("link-1:c1"), or null when
   * no opponent audio is wanted. It changes before the queued steps run, so a step can tell that
   * it has been overtaken.
   */
  #pkListenKey: string | null = null;
  /**
   * Cancels the pending retry timer; null when none is waiting.
   */
  #retry: (() => void) | null = null;
  /**
   * Receiver steps run one after another on this promise, so a new enter cannot overlap an
   * unfinished close. Each link ends in a catch, so one failure does not block later steps.
   */
  #chain: Promise<void> = Promise.resolve();
  /**
   * Kept as a field because `removeListener` needs the same function that was added.
   */
  readonly #onSeats = (): void => {
    this.syncPKAudio();
  };
  readonly #onMixer = (): void => {
    this.syncPKVolume();
  };

  constructor(seats: PartySeats, options: PartyRoomModesOptions) {
    this.#seats = seats;
    this.#clock = options.clock;
    this.#audio = options.audio ?? null;
    this.#receiver =
      options.pkReceiver?.(() => {
        // With a null key the PK no longer wants the audio, so a failure reported then starts no
        // retry.
        if (!this.#seats.closed && this.#pkListenKey !== null) this.#startRetry();
      }) ?? null;
    seats.addListener(this.#onSeats);
    this.#audio?.addListener(this.#onMixer);
  }

  get pkListenKey(): string | null {
    return this.#pkListenKey;
  }

  async setLiveMode(mode: string): Promise<void> {
    const seats = this.#seats;
    // A closed room or an unavailable mode gets the same staff text, and nothing is posted.
    if (seats.closed || !seats.liveModeAvailable || !isStaff(seats.myRole)) {
      throw new ApiException(ROOM_MODES_TEXT.liveModeStaffOnly);
    }
    const reply = await this.#post('live-mode', {
      connection_id: seats.currentConnection,
      mode,
      expected_version: numberOr0(roomOf(seats.roomSnapshot).live_mode_version),
    });
    seats.adoptBaseReply(reply, { voice: true });
  }

  async setMicMode(mode: 'open' | 'queue'): Promise<void> {
    const seats = this.#seats;
    if (seats.closed || !seats.micModeAvailable || !isStaff(seats.myRole)) {
      throw new ApiException(ROOM_MODES_TEXT.micModeStaffOnly);
    }
    // Taken before the await, because the lease can be replaced while the reply is on its way. A
    // reply to a request sent on c1 is ignored once the connection is c2.
    const connection = seats.currentConnection;
    const reply = await this.#post('mic-mode', {
      connection_id: connection,
      mode,
      expected_version: numberOr0(roomOf(seats.roomSnapshot).mic_mode_version),
    });
    if (seats.currentConnection === connection) seats.adoptBaseReply(reply, { voice: false });
  }

  async setAudioQuality(mode: string): Promise<void> {
    if (!AUDIO_QUALITY_MODES.has(mode)) throw new ApiException(ROOM_MODES_TEXT.qualityRetired);
    const seats = this.#seats;
    if (seats.closed || !isStaff(seats.myRole)) {
      throw new ApiException(ROOM_MODES_TEXT.qualityStaffOnly);
    }
    const reply = await this.#post('audio-quality', {
      connection_id: seats.currentConnection,
      mode,
    });
    seats.adoptBaseReply(reply, { voice: false });
  }

  /**
   * Fields are tested against undefined, so `muted: false` and a duration of 0 are still sent.
   */
  async pkAction(action: string, fields: PkActionFields = {}): Promise<void> {
    const body: JsonMap = {};
    if (fields.kind !== undefined) body.kind = fields.kind;
    if (fields.target !== undefined) body.target_room = fields.target;
    if (fields.crossMode !== undefined) body.cross_mode = fields.crossMode;
    // False is treated as absent: the key is sent only when true.
    if (fields.random === true) body.random = true;
    if (fields.match !== undefined) body.match_id = fields.match;
    if (fields.duration !== undefined) body.duration = fields.duration;
    if (fields.muted !== undefined) body.muted = fields.muted;
    const reply = await this.#requestPK(action, body, fields.requestId);
    // Null means the room is closed or the lease has changed, so there is nothing to adopt.
    if (reply === null) return;
    const held = pkBlockOf(this.#seats.roomSnapshot);
    // Versions are compared only within one match. With version 5 held, a reply of 4 is dropped,
    // while 5, 6 or a reply for another match id is adopted.
    if (
      held !== null &&
      held.id === reply.id &&
      numberOr0(held.version) > numberOr0(reply.version)
    ) {
      return;
    }
    this.#seats.adoptPk(reply);
  }

  /**
   * Leaving out the argument asks for the lobby, while `false` sends a setting, so the two are not
   * interchangeable. The reply goes to the caller and is not written to the room state.
   */
  pkLobby(accepting?: boolean): Promise<JsonMap | null> {
    return accepting === undefined
      ? this.#requestPK('lobby', {})
      : this.#requestPK('settings', { accepting });
  }

  async endPKForVoluntaryLeave(): Promise<void> {
    const seats = this.#seats;
    const pk = pkBlockOf(seats.roomSnapshot);
    if (seats.closed || !seats.onMicHere || seats.me?.seat !== 0) return;
    if (pk?.kind !== 'cross' || pk.status !== 'active' || typeof pk.id !== 'string') return;
    try {
      await this.pkAction('end', { match: pk.id });
    } catch (error) {
      if (error instanceof ApiException && error.code !== undefined) {
        if (PK_IGNORED_ON_LEAVE.has(error.code)) return;
      }
      // Any other refusal, and any error without a code, reaches the caller.
      throw error;
    }
  }

  /** Keeps the opponent receiver in line with the PK block (runs after every seats change). */
  syncPKAudio(): void {
    const receiver = this.#receiver;
    if (receiver === null) return;
    const seats = this.#seats;
    const pk = pkBlockOf(seats.roomSnapshot);
    // The blue side is governed by `mute_a`, any other side by `mute_b`. The flag may come as
    // `true` or as 1, and both count as muted below.
    const flag = pk === null ? null : pk.side === 'blue' ? pk.mute_a : pk.mute_b;
    const connection = seats.currentConnection;
    const wanted =
      seats.pkActive &&
      pk?.kind === 'cross' &&
      flag !== true &&
      flag !== 1 &&
      seats.voiceReady &&
      connection !== null;
    // Without a link id the PK's own id names the match. If neither gives a string, the key stays
    // null even when audio is wanted.
    const linked = pk?.link_id ?? pk?.id;
    const match = typeof linked === 'string' ? linked : null;
    const key = wanted && match !== null ? `${match}:${connection}` : null;
    // This runs on every seats change, so an unchanged key must return here. Otherwise each change
    // would cut the running session and restart the retry wait.
    if (key === this.#pkListenKey) return;
    // Set before the work is queued. If key B replaces A while A's close is pending, A's step sees
    // B and skips its enter; B's step then closes and enters.
    this.#pkListenKey = key;
    this.#cancelRetry();
    this.#chain = this.#chain
      .then(async () => {
        await receiver.close();
        // Checked again after the close, since the room may have closed or the key changed during
        // the await.
        if (key === null || match === null || connection === null || !this.#wants(key)) return;
        try {
          await receiver.enter(seats.roomId, connection, match);
          // The mixer listener fires only on changes, so each newly entered session is given the
          // current level here.
          this.syncPKVolume();
        } catch {
          // If the key has changed, a newer step is already queued and a retry would only compete
          // with it.
          if (this.#wants(key)) this.#startRetry();
        }
      })
      .catch(logBackgroundFailure('switch the opponent audio'));
  }

  /** The opponent audio follows the member's output level. */
  syncPKVolume(): void {
    // Turns the 0 to 100 level into a fraction: 40 becomes 0.4, and without a mixer the volume is
    // 1.
    this.#receiver?.setVolume((this.#audio?.output ?? FULL_OUTPUT) / FULL_OUTPUT);
  }

  /** Waits for the receiver steps queued so far. */
  settled(): Promise<void> {
    return this.#chain;
  }

  dispose(): void {
    this.#cancelRetry();
    this.#seats.removeListener(this.#onSeats);
    this.#audio?.removeListener(this.#onMixer);
    const receiver = this.#receiver;
    // Not awaited, so `dispose` returns at once and a failing close is logged instead of thrown.
    if (receiver !== null) receiver.close().catch(logBackgroundFailure('close the opponent audio'));
  }

  /**
   * Returns null in two cases: the room was closed before sending, or the room closed or the lease
   * changed before the reply came. Callers must take null as "do not adopt".
   */
  async #requestPK(action: string, fields: JsonMap, requestId?: string): Promise<JsonMap | null> {
    const seats = this.#seats;
    if (seats.closed) return null;
    const connection = seats.currentConnection;
    // A caller that repeats an action passes its earlier id; otherwise each request gets a fresh
    // one.
    const reply = await this.#post('pk', {
      request_id: requestId ?? randomHex(16),
      connection_id: connection,
      action,
      ...fields,
    });
    return this.#sameVisit(connection) ? reply : null;
  }

  // Read through calls, so a check after an await sees what changed meanwhile.
  #wants(key: string): boolean {
    return !this.#seats.closed && key === this.#pkListenKey;
  }

  #sameVisit(connection: string | null): boolean {
    return !this.#seats.closed && this.#seats.currentConnection === connection;
  }

  #post(path: string, body: JsonMap): Promise<JsonMap> {
    const seats = this.#seats;
    return seats.api.request(partyRoomPath(seats.roomId, path), { body });
  }

  #startRetry(): void {
    // A failed enter and the receiver's failure callback can both ask for a retry; cancelling
    // first keeps it to one timer.
    this.#cancelRetry();
    this.#retry = this.#clock.setTimeout(() => {
      this.#retry = null;
      if (this.#seats.closed) return;
      // Without this the key would still match and `syncPKAudio` would return early, so the retry
      // would do nothing. Clearing it makes the conditions be worked out again from the current
      // room.
      this.#pkListenKey = null;
      this.syncPKAudio();
    }, PK_RETRY_MS);
  }

  #cancelRetry(): void {
    this.#retry?.();
    this.#retry = null;
  }
}
