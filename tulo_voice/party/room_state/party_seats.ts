// The seat state of one room visit: the server's snapshot, the visit's lease, the seat and mic
// actions and what the room screen shows of them. It is one file on purpose (about 1,000 lines):
// frames, replies and actions share one ordering chain, and splitting them would spread that one
// invariant over several files. The actions' wire forms are in party_seat_actions.ts, the views'
// projections in party_seat_views.ts.
import type { Clock } from '@platform/clock/clock';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { debugLog } from '@tulo_core/debug_log';
import { isJsonMap } from '@tulo_core/json_map';
import type { PartyLiveMode } from '@tulo_core/party_live_mode';
import type { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import { PartySeatGifts } from '@tulo_shared/party/party_seat_gifts';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { INVALID_ROOM_ID_TEXT, isPartyRoomId, partyRoomPath } from '../party_room_paths';
import type { RoomSnapshot } from './party_room_snapshot';
import {
  adoptReply,
  applyStateFrame,
  isOlderRevision,
  isRoomStateFrameType,
} from './party_room_snapshot';
import { PartyRoomModes } from './party_room_modes';
import type { PartyPKReceiverFactory, PkActionFields } from './party_room_modes';
import type { SeatAction, SeatActionOptions } from './party_seat_actions';
import { LEAVE_ACTION, OWN_MIC_ACTIONS, seatRequestBody } from './party_seat_actions';
import type { PartyMicMode, SeatMap } from './party_seat_views';
import {
  applicationsOf,
  hasPendingApplications,
  isActivePkStatus,
  isSpeakingOn,
  liveModeOf,
  micModeOf,
  micSeatCandidatesOf,
  onMicHereOf,
  pkBlockOf,
  pkCharmOf,
  pkPeerSeatIndicesOf,
  pkPeerSeatsOf,
  PkReceipt,
  roomOf,
  seatLayoutOf,
  seatOf,
  seatsOf,
} from './party_seat_views';
import type {
  PartyKeepAlive,
  PartyKeepAliveAction,
  PartyPresence,
  PartyPresenceEvent,
  PartySeatsAudio,
} from './party_seats_services';
import { absentKeepAlive, silentPartyAudio } from './party_seats_services';
import type { VoiceStageTracing } from '../party_voice_timing';
import { traceVoiceStage } from '../party_voice_timing';
import { PartyVoiceStateChanged } from '../party_voice_state_changed';
import { inBackground, logBackgroundFailure } from '@tulo_core/background_failure';

/** The room state's own texts, shown by the room screen as they stand. */
export const PARTY_SEATS_TEXT = {
  reconnecting: '正在重新连接房间',
  signInLost: '登录连接已失效，请重新登录',
  connectionInvalid: '房间连接已失效',
  syncFailed: '房间状态同步失败',
  takenOver: '你已在另一台设备进入房间，本设备已退出房间',
  entryMismatch: '房间入场信息不匹配',
  visitEnded: '本次房间连接已结束',
  micElsewhere: '你已在另一台设备上麦，请先在该设备下麦',
  seatUnavailable: '这个麦位现在不可用，请选择其他麦位',
  actionFailed: '麦位操作失败，请重试',
} as const;

/** Codes by which the service ends this device's visit. */
export const ROOM_TAKEOVER_CODES: ReadonlySet<string> = new Set([
  'ROOM_TAKEN_OVER',
  'ROOM_ENTRY_RETIRED',
]);
/** The previous device still holds the room; the lease is asked for again after a wait. */
export const ROOM_TAKEOVER_PENDING = 'ROOM_TAKEOVER_PENDING';
/** The first wait on a pending takeover; each further wait doubles (250, 500, 1000, 2000 ms). */
export const TAKEOVER_WAIT_BASE_MS = 250;
/** Waits on a pending takeover before its refusal reaches the caller. */
export const TAKEOVER_MAX_WAITS = 4;
/** The lease request's protocol: replies may carry only changed keys. */
const LEASE_PROTOCOL = 2;

const CLOSING_CODES: ReadonlySet<unknown> = new Set(['ROOM_BLOCKED', 'ROOM_ENTRY_RESTRICTED']);
const VOICE_CLEANUP_FAILED = 'Native audio cleanup failed; business exit continues';
const BACKGROUND_CLEANUP_FAILED = 'Background cleanup failed; business exit continues';
const LOG_TAG = 'TuloVoiceRoom';

export interface PartySeatsOptions {
  /** The session's API client (a session snapshot); its token now is the visit's token. */
  readonly api: AuthApi;
  /** Six digits without a leading zero; anything else fails with "房间号无效". */
  readonly roomId: string;
  /** My IM id: it identifies my seat. */
  readonly imId: string;
  /** The entry's request id, sent with every lease request. */
  readonly entryRequestId: string;
  readonly presence: PartyPresence;
  /** From the room detail, for the keep-alive notification until the snapshot has its own. */
  readonly initialTitle: string;
  readonly initialCover: string;
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The keep-alive notification's exit action: the owner closes the visit. */
  readonly onExit?: () => Promise<void>;
  /** The keep-alive notification's restore action: the minimised room comes back. */
  readonly onRestore?: () => void;
  /** An expired lease was replaced by this one; the owner re-binds the room transport. */
  readonly onLeaseRestored?: (connectionId: string) => void;
  /** Asked when the visit closed while its lease was being granted; false keeps the lease. */
  readonly onClosedDuringEntry?: (connectionId: string) => boolean;
  /** The voice routing of the visit; no voice when absent. */
  readonly audio?: (seats: PartySeats) => PartySeatsAudio;
  /** The background keep-alive service; none when absent. */
  readonly keepAlive?: PartyKeepAlive;
  readonly tracing?: VoiceStageTracing;
  /** The listen-only receiver of a cross-room PK opponent; no opponent audio when absent. */
  readonly pkReceiver?: PartyPKReceiverFactory;
}

export interface PartyMutateOptions extends SeatActionOptions {
  /** The acted-on member's seat as it was when the action began. */
  readonly muteSnapshot?: SeatMap | null;
}

interface Signal {
  readonly done: Promise<void>;
  readonly complete: () => void;
}

function newSignal(): Signal {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * One room visit's authoritative copy of the room: the server's snapshot, my lease on the room,
 * the seat and mic actions and the status the room screen shows. State arrives as the lease
 * reply, as replies of seat requests and as presence frames; frames run one after another through
 * one chain and wait for a seat request in flight, so a reply's newer state is never overwritten
 * by an older frame. Lives from `enter` to `close`; `dispose` releases it.
 */
export class PartySeats extends ChangeNotifier {
  readonly roomId: string;
  readonly imId: string;
  readonly entryRequestId: string;

  readonly #api: AuthApi;
  readonly #sessionToken: string | undefined;
  readonly #presence: PartyPresence;
  readonly #clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly #initialTitle: string;
  readonly #initialCover: string;
  readonly #onExit: () => Promise<void>;
  readonly #onRestore: () => void;
  readonly #onLeaseRestored: (connectionId: string) => void;
  readonly #onClosedDuringEntry: (connectionId: string) => boolean;
  readonly #keepAlive: PartyKeepAlive;
  readonly #tracing: VoiceStageTracing;
  readonly #audio: PartySeatsAudio;
  readonly #modes: PartyRoomModes;
  readonly #pkReceipt = new PkReceipt();
  /** The gifts the members on the seats just received; fed by the visit's gift events. */
  readonly gifts = new PartySeatGifts();

  #snapshot: RoomSnapshot = {};
  #currentConnection: string | null = null;
  #leaseSession: string | null = null;
  #myRole = 'viewer';
  #closed = false;
  #retiredText: string | null = null;
  #statusText: string | null = null;
  #acting = false;
  #actingAction: SeatAction | null = null;
  #actionSignal: Signal | undefined;
  #refreshing = false;
  #refreshSignal: Signal | undefined;
  #mutationSequence = 0;
  #selfMuteHold = false;
  /** The stint (my seat's `mic_session`) the hold was set on; a later stint starts free of it. */
  #selfMuteStint: string | null = null;
  #password: string | null = null;
  #cancelWatch: (() => void) | undefined;
  #unsubscribe: (() => void) | undefined;
  #chain: Promise<void> = Promise.resolve();
  #recovery: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: PartySeatsOptions) {
    super();
    if (!isPartyRoomId(options.roomId)) throw new ApiException(INVALID_ROOM_ID_TEXT);
    this.roomId = options.roomId;
    this.imId = options.imId;
    this.entryRequestId = options.entryRequestId;
    this.#api = options.api;
    this.#sessionToken = options.api.token;
    this.#presence = options.presence;
    this.#clock = options.clock;
    this.#initialTitle = options.initialTitle;
    this.#initialCover = options.initialCover;
    this.#onExit = options.onExit ?? (() => Promise.resolve());
    this.#onRestore = options.onRestore ?? (() => undefined);
    this.#onLeaseRestored = options.onLeaseRestored ?? (() => undefined);
    this.#onClosedDuringEntry = options.onClosedDuringEntry ?? (() => true);
    this.#keepAlive = options.keepAlive ?? absentKeepAlive();
    this.#tracing = options.tracing ?? {};
    this.#audio = (options.audio ?? silentPartyAudio)(this);
    this.#modes = new PartyRoomModes(this, {
      clock: this.#clock,
      pkReceiver: options.pkReceiver,
      audio: this.#audio.audioController,
    });
    this.addListener(this.#syncGifts);
  }

  // A receipt lives only while its occupant holds the seat; a retired visit holds none.
  readonly #syncGifts = (): void => {
    this.gifts.sync(this.#retiredText === null ? this.seats : []);
  };

  // ---- Status -------------------------------------------------------------------------------

  /** The server's snapshot; replaced as a whole on every write. */
  get roomSnapshot(): RoomSnapshot {
    return this.#snapshot;
  }

  /** This device's lease on the room (the server's `connection_id`). */
  get currentConnection(): string | null {
    return this.#currentConnection;
  }

  get leaseSession(): string | null {
    return this.#leaseSession;
  }

  get myRole(): string {
    return this.#myRole;
  }

  /** `close` or `dispose` has begun; nothing changes any more. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Set once the server has ended this visit; the screen shows it and the owner closes. */
  get retiredText(): string | null {
    return this.#retiredText;
  }

  /** The latest failure or status text for the room screen. */
  get statusText(): string | null {
    return this.#statusText;
  }

  get voiceReady(): boolean {
    return this.#audio.voiceReady;
  }

  get voiceError(): string | null {
    return this.#audio.voiceError;
  }

  get acting(): boolean {
    return this.#acting;
  }

  get actingAction(): SeatAction | null {
    return this.#actingAction;
  }

  get refreshing(): boolean {
    return this.#refreshing;
  }

  /** Raised by every seat action but the heartbeat; a reply is adopted only under its own number. */
  get mutationSequence(): number {
    return this.#mutationSequence;
  }

  /**
   * While set, the voice keeps me muted whatever my seat says. It holds for the seat stint it was
   * set on: a new stint (moving seats, taking one again) starts with the mic state the server
   * gives it, so the seat and the mic button never disagree.
   */
  get selfMuteHold(): boolean {
    if (!this.#selfMuteHold) return false;
    const stint = this.#myStint();
    return stint === null || stint === this.#selfMuteStint;
  }

  /** The voice routing sets it when the microphone permission is refused. */
  set selfMuteHold(value: boolean) {
    this.#selfMuteHold = value;
    this.#selfMuteStint = value ? this.#myStint() : null;
  }

  #myStint(): string | null {
    const session = this.me?.mic_session;
    return typeof session === 'string' && session !== '' ? session : null;
  }

  /** The visit's keep-alive service client. */
  get keepAlive(): PartyKeepAlive {
    return this.#keepAlive;
  }

  /** The visit's voice routing (the room's audio settings reach its controller through it). */
  get audio(): PartySeatsAudio {
    return this.#audio;
  }

  /**
   * A voice game takes the room's audio: the room's voices play only while it allows the
   * headphone and the microphone is published only while it allows the microphone.
   */
  setGameAudio(launch: unknown, allowsHeadphone: boolean, allowsMicrophone: boolean): void {
    this.#audio.setGameAudio?.(launch, allowsHeadphone, allowsMicrophone);
  }

  /** The game `launch` let go of the room's audio: both allowances return. */
  clearGameAudio(launch: unknown): void {
    this.#audio.clearGameAudio?.(launch);
  }

  /** The connection and my mic session while I hold a seat here in a voice session. */
  get micIntentKey(): string | null {
    return this.#audio.micIntentKey ?? null;
  }

  get approvedBackgroundCapture(): boolean {
    return this.#audio.approvedBackgroundCapture ?? false;
  }

  get tracing(): VoiceStageTracing {
    return this.#tracing;
  }

  /** The app is in the foreground (the root API client's activity flag). */
  get foreground(): boolean {
    return this.#api.foreground;
  }

  /** The session's API client, for the voice credential. */
  get api(): AuthApi {
    return this.#api;
  }

  /** The voice routing's state changed: listeners are told unless the visit closed. */
  voiceChanged(): void {
    this.#tell();
  }

  /** Replaces the expired lease `connectionId` (single flight), as a refused credential asks. */
  recoverLease(connectionId: string): Promise<void> {
    return this.#recoverLease(connectionId);
  }

  /** The room's cover for the keep-alive notification until the snapshot names one. */
  get initialCover(): string {
    return this.#initialCover;
  }

  get initialTitle(): string {
    return this.#initialTitle;
  }

  /** Not closed, not retired, and still the account the visit began in. */
  get canRecoverAudio(): boolean {
    return !this.#closed && this.#retiredText === null && this.#accountCurrent;
  }

  get #accountCurrent(): boolean {
    const token = this.#sessionToken;
    return token !== undefined && this.#api.token === token && this.#api.root.token === token;
  }

  // ---- Views --------------------------------------------------------------------------------

  get seatLayout(): RoomSeatLayout {
    return seatLayoutOf(this.#snapshot);
  }

  /** Exactly `seatCount` entries: the seat maps the layout allows, null for empty seats. */
  get seats(): (SeatMap | null)[] {
    return seatsOf(this.#snapshot, this.seatLayout);
  }

  /** My seat, on this device or another. */
  get me(): SeatMap | null {
    return seatOf(this.seats, this.imId);
  }

  get onMicHere(): boolean {
    return onMicHereOf(this.#snapshot, this.me);
  }

  /** My seat is held from another device. */
  get micInUseElsewhere(): boolean {
    return this.me !== null && !this.onMicHere;
  }

  get chatMuted(): boolean {
    return this.#snapshot.chat_muted === true;
  }

  get liveMode(): PartyLiveMode {
    return liveModeOf(this.#snapshot);
  }

  get liveModeAvailable(): boolean {
    return roomOf(this.#snapshot).live_mode_available === true;
  }

  get micModeAvailable(): boolean {
    return roomOf(this.#snapshot).mic_mode_available === true;
  }

  get pkAvailable(): boolean {
    return roomOf(this.#snapshot).pk_available === true;
  }

  get micMode(): PartyMicMode {
    return micModeOf(this.#snapshot);
  }

  get openMic(): boolean {
    return this.micMode === 'open';
  }

  get radioSeatsOnly(): boolean {
    return (
      this.liveMode === 'radio' && !(this.pkActive && pkBlockOf(this.#snapshot)?.kind === 'team')
    );
  }

  /** The seats I may take, in layout order. */
  get micSeatCandidates(): number[] {
    return micSeatCandidatesOf(this.seatLayout, this.radioSeatsOnly);
  }

  get firstFreeMicSeat(): number | null {
    const seats = this.seats;
    return this.micSeatCandidates.find((i) => seats[i] === null) ?? null;
  }

  get applications(): SeatMap[] {
    return applicationsOf(this.#snapshot);
  }

  get hasPendingMicApplications(): boolean {
    return hasPendingApplications(this.#snapshot, this.#myRole);
  }

  /** The PK block with `_received_at`, the local second at which it first arrived. */
  get pk(): Record<string, unknown> | null {
    const block = pkBlockOf(this.#snapshot);
    return block === null ? null : this.#pkReceipt.stamp(block, this.#clock.now());
  }

  get pkActive(): boolean {
    return !this.#closed && isActivePkStatus(pkBlockOf(this.#snapshot));
  }

  get pkPeerSeatIndices(): number[] | null {
    return pkPeerSeatIndicesOf(pkBlockOf(this.#snapshot));
  }

  get pkPeerSeats(): (SeatMap | null)[] {
    return pkPeerSeatsOf(pkBlockOf(this.#snapshot));
  }

  pkCharm(imId: string | null): number {
    return pkCharmOf(this.#snapshot, pkBlockOf(this.#snapshot), imId);
  }

  /** Whether the member is heard right now, unmuted on an allowed seat. */
  isSpeaking(imId: string | null): boolean {
    if (this.#closed || imId === null) return false;
    return isSpeakingOn(this.#snapshot, this.seatLayout, this.#audio.talking, imId);
  }

  // ---- Presence frames ----------------------------------------------------------------------

  /** Applies one presence event; the frame chain calls it one event at a time. */
  async receive(frame: PartyPresenceEvent): Promise<void> {
    if (!this.canRecoverAudio) return;
    const { type } = frame;
    if (type === 'transport_lost' || type === 'transport_unauthorized') {
      this.#statusText =
        type === 'transport_unauthorized'
          ? PARTY_SEATS_TEXT.signInLost
          : PARTY_SEATS_TEXT.reconnecting;
      this.#audio.suspend();
      this.#tell();
      return;
    }
    if (frame.room_id !== this.roomId) return;
    if (type === 'room_alive') {
      const connection = frame.connection_id;
      if (
        connection !== undefined &&
        connection !== null &&
        connection !== this.#currentConnection
      ) {
        return;
      }
      await this.#requestsSettled();
      if (this.#recoverable()) void this.#audio.synchronize();
      return;
    }
    if (frame.connection_id !== this.#currentConnection) return;
    if (type === 'room_error') {
      await this.#roomError(frame);
      return;
    }
    if (!isRoomStateFrameType(type)) return;

    await this.#requestsSettled();
    if (!this.#recoverable() || frame.connection_id !== this.#currentConnection) return;
    const { state } = frame;
    if (!isJsonMap(state)) throw new Error(`${type} frame without a state map`);
    const outcome = applyStateFrame(this.#snapshot, type, state);
    if (outcome.kind === 'stale') return;
    const changed = outcome.contentChanged || this.#statusText !== null;
    this.#snapshot = outcome.snapshot;
    this.#statusText = null;
    this.#audio.restrict();
    this.#myRole = textOf(outcome.snapshot.role) ?? this.#myRole;
    if (changed) this.#tell();
    if (type !== 'room_extra') void this.#audio.synchronize();
  }

  async #roomError(frame: PartyPresenceEvent): Promise<void> {
    const detail = isJsonMap(frame.detail) ? frame.detail : {};
    const text = textOf(detail.message) ?? PARTY_SEATS_TEXT.connectionInvalid;
    this.#statusText = text;
    const { code } = detail;
    const connection = textOf(frame.connection_id);
    if (typeof code === 'string' && ROOM_TAKEOVER_CODES.has(code)) {
      this.retireRoom(code, text, { expectedConnection: connection });
      return;
    }
    if (CLOSING_CODES.has(code)) {
      this.#retiredText = text;
      this.#stopWatching();
      this.#audio.cancelRetry();
      inBackground(this.#audio.exit(), 'leave the room audio');
      inBackground(this.#keepAlive.stop(), 'stop the keep-alive');
      this.#audio.markDown();
      this.#tell();
      return;
    }
    if (code === 'ROOM_SESSION_EXPIRED' && connection !== null) {
      await this.#recoverLease(connection);
      if (this.canRecoverAudio) void this.#audio.synchronize();
    }
    this.#tell();
  }

  /** Adopts a snapshot that another request returned (the room lock, for one). */
  adoptState(state: JsonMap): void {
    if (this.#closed || this.#retiredText !== null) return;
    if (isOlderRevision(state, this.#snapshot, 'revision')) return;
    this.#snapshot = adoptReply(this.#snapshot, state);
    this.#audio.restrict();
    this.#myRole = textOf(state.role) ?? this.#myRole;
    this.#tell();
  }

  /**
   * Writes a mode reply's top-level keys over the snapshot unless it is older than what is held
   * (`base_revision`, missing counts as 0); with `voice`, the voice follows the new state.
   */
  adoptBaseReply(reply: JsonMap, options: { readonly voice: boolean }): void {
    if (this.#closed || this.#retiredText !== null) return;
    const revision = (value: unknown): number => (typeof value === 'number' ? value : 0);
    if (revision(reply.base_revision) < revision(this.#snapshot.base_revision)) return;
    this.#snapshot = { ...this.#snapshot, ...reply };
    if (options.voice) this.#audio.restrict();
    if (options.voice) void this.#audio.synchronize();
    this.#tell();
  }

  // ---- Room modes and PK (the staff's switches and the PK requests) ------------------------

  /** Throws "只有房主或房管可以切换直播模式" for others, and the service's refusal. */
  setLiveMode(mode: string): Promise<void> {
    return this.#modes.setLiveMode(mode);
  }

  setMicMode(mode: 'open' | 'queue'): Promise<void> {
    return this.#modes.setMicMode(mode);
  }

  setAudioQuality(mode: string): Promise<void> {
    return this.#modes.setAudioQuality(mode);
  }

  pkAction(action: string, fields?: PkActionFields): Promise<void> {
    return this.#modes.pkAction(action, fields);
  }

  /** The PK lobby (with `accepting`, the room's invitation setting); null when the visit moved on. */
  pkLobby(accepting?: boolean): Promise<JsonMap | null> {
    return this.#modes.pkLobby(accepting);
  }

  /** Ends my running cross-room PK before I leave the room of my own accord. */
  endPKForVoluntaryLeave(): Promise<void> {
    return this.#modes.endPKForVoluntaryLeave();
  }

  /** Replaces the room's PK block with a PK reply. */
  adoptPk(block: JsonMap): void {
    if (this.#closed) return;
    this.#snapshot = { ...this.#snapshot, room: { ...roomOf(this.#snapshot), pk: block } };
    this.#tell();
  }

  /** Writes edited room fields (title, cover, …) into the snapshot's `room`. */
  updateRoomMetadata(fields: JsonMap): void {
    if (this.#closed || this.#retiredText !== null) return;
    this.#snapshot = { ...this.#snapshot, room: { ...roomOf(this.#snapshot), ...fields } };
    this.#tell();
  }

  #subscribe(): void {
    if (this.#unsubscribe !== undefined) return;
    this.#unsubscribe = this.#presence.events.subscribe((event) => {
      this.#enqueue(event);
    });
  }

  #enqueue(event: PartyPresenceEvent): void {
    this.#chain = this.#chain
      .then(() => this.receive(event))
      .catch((error: unknown) => {
        if (this.#closed) return;
        this.#statusText =
          error instanceof ApiException ? error.message : PARTY_SEATS_TEXT.syncFailed;
        this.#tell();
      });
  }

  /** Waits for the seat action, then the heartbeat, in flight at this moment. */
  async #requestsSettled(): Promise<void> {
    await this.#actionSignal?.done;
    await this.#refreshSignal?.done;
  }

  // ---- Lease and lifecycle ------------------------------------------------------------------

  /** Takes the lease and starts the visit; fails with the lease request's error. */
  async enter(password?: string | null): Promise<void> {
    this.#password = password ?? null;
    this.#adoptLease(await this.#connectLease());
    const connection = this.#currentConnection;
    if (this.#closed) {
      if (connection !== null && this.#onClosedDuringEntry(connection)) {
        await this.#sendLeave(connection);
      }
      return;
    }
    this.#myRole = textOf(this.#snapshot.role) ?? this.#myRole;
    this.#keepAlive.setActionHandler((action) => this.#onKeepAliveAction(action));
    try {
      await this.#keepAlive.start(this.roomId, this.#initialTitle);
    } catch (error) {
      await this.close().catch(logBackgroundFailure('close a visit whose start failed'));
      throw error;
    }
    if (this.#isClosed()) return;
    void this.#audio.synchronize();
    // A refused permission is the user's answer: the visit goes on without the notification.
    await this.#keepAlive.requestNotificationPermission().catch(() => undefined);
    if (this.#isClosed()) return;
    this.#subscribe();
    this.watch();
    this.#tell();
  }

  /** (Re)starts the presence room watch for the room under the current lease. */
  watch(): void {
    const connection = this.#currentConnection;
    if (!this.canRecoverAudio || connection === null) return;
    this.#cancelWatch?.();
    this.#cancelWatch = this.#presence.watchRoom(this.roomId, connection);
    this.#presence.start();
  }

  /**
   * Ends the visit on the server's word. A takeover always shows the takeover text; with
   * `expectedConnection`, a word about a lease this visit no longer holds changes nothing.
   */
  retireRoom(
    code: string,
    text: string,
    options: { readonly expectedConnection?: string | null } = {},
  ): void {
    if (this.#closed || this.#retiredText !== null) return;
    const { expectedConnection } = options;
    if (expectedConnection !== undefined && expectedConnection !== this.#currentConnection) return;
    this.#audio.cancelRetry();
    const message = code === 'ROOM_TAKEN_OVER' ? PARTY_SEATS_TEXT.takenOver : text;
    this.#statusText = message;
    this.#retiredText = message;
    this.#snapshot = { ...this.#snapshot, on_mic_here: false };
    this.#stopWatching();
    this.#audio.restrict();
    this.#audio.markDown();
    inBackground(this.#audio.exit(), 'leave the room audio');
    inBackground(this.#keepAlive.stop(), 'stop the keep-alive');
    this.#tell();
  }

  /** Leaves the room: stops voice and keep-alive and releases the lease (single flight). */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    this.#audio.cancelRetry();
    this.#stopWatching();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#audio.close().catch(() => {
      debugLog(LOG_TAG, VOICE_CLEANUP_FAILED);
    });
    const keepAliveStopped = this.#keepAlive.stop().catch(() => {
      debugLog(LOG_TAG, BACKGROUND_CLEANUP_FAILED);
    });
    const connection = this.#currentConnection;
    if (connection !== null) {
      try {
        await this.#sendLeave(connection);
      } catch (error) {
        // The lease is already gone (409), or the server ended the visit and refuses (403).
        const gone =
          error instanceof ApiException &&
          (error.status === 409 || (error.status === 403 && this.#retiredText !== null));
        if (!gone) {
          await keepAliveStopped;
          throw error;
        }
      }
    }
    await keepAliveStopped;
  }

  /** Releases listeners and owned objects; `close` leaves the room, this does not. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.#closed = true;
    this.#audio.cancelRetry();
    this.#modes.dispose();
    this.#audio.dispose();
    this.#password = null;
    this.#keepAlive.setActionHandler(undefined);
    this.#stopWatching();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.gifts.dispose();
    super.dispose();
  }

  async #connectLease(): Promise<JsonMap> {
    const path = partyRoomPath(this.roomId, 'connect');
    let waits = 0;
    while (this.canRecoverAudio) {
      try {
        const body: JsonMap = {};
        if (this.#password !== null) body.password = this.#password;
        body.protocol = LEASE_PROTOCOL;
        body.entry_request_id = this.entryRequestId;
        const reply = await this.#api.request(path, { body });
        if (!this.#accountCurrent) throw new PartyVoiceStateChanged();
        const entry = reply.entry_request_id;
        if (entry !== undefined && entry !== null && entry !== this.entryRequestId) {
          throw new ApiException(PARTY_SEATS_TEXT.entryMismatch);
        }
        if (typeof reply.connection_id !== 'string' || reply.connection_id === '') {
          throw new ApiException(PARTY_SEATS_TEXT.connectionInvalid);
        }
        return reply;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.code !== undefined && ROOM_TAKEOVER_CODES.has(error.code)) {
          this.retireRoom(error.code, error.message);
          throw error;
        }
        if (error.code !== ROOM_TAKEOVER_PENDING || waits >= TAKEOVER_MAX_WAITS) throw error;
        await this.#wait(TAKEOVER_WAIT_BASE_MS * 2 ** waits);
        waits += 1;
      }
    }
    throw new ApiException(PARTY_SEATS_TEXT.visitEnded);
  }

  #adoptLease(lease: JsonMap): void {
    this.#snapshot = { ...lease };
    this.#currentConnection = textOf(lease.connection_id);
    this.#leaseSession = textOf(lease.session_id);
    this.#myRole = textOf(lease.role) ?? this.#myRole;
  }

  /** Replaces an expired lease (single flight); ignored unless it is the current lease. */
  #recoverLease(connectionId: string): Promise<void> {
    if (!this.canRecoverAudio || connectionId !== this.#currentConnection) return Promise.resolve();
    this.#recovery ??= this.#restoreLease(connectionId).finally(() => {
      this.#recovery = undefined;
    });
    return this.#recovery;
  }

  async #restoreLease(connectionId: string): Promise<void> {
    const current = (): boolean => this.canRecoverAudio && this.#currentConnection === connectionId;
    if (!current()) return;
    this.#audio.markDown();
    this.#audio.suspend();
    const voiceStopped = this.#audio.stopFailed();
    await this.#requestsSettled();
    if (!current()) return;
    const lease = await this.#connectLease();
    if (!current()) {
      // A lease granted to a visit that closed meanwhile would otherwise stay held at the server.
      const fresh = textOf(lease.connection_id);
      if (this.#closed && fresh !== null)
        inBackground(this.#sendLeave(fresh), 'leave a lease of a closed visit');
      return;
    }
    this.#adoptLease(lease);
    this.#audio.cancelRetry();
    this.#tell();
    await voiceStopped;
    const restored = this.#currentConnection;
    if (!this.canRecoverAudio || restored === null) return;
    this.#onLeaseRestored(restored);
    this.watch();
  }

  async #onKeepAliveAction(action: PartyKeepAliveAction): Promise<void> {
    if (this.#closed) return;
    switch (action) {
      case 'service_lost':
        this.#audio.serviceLost();
        return;
      case 'service_restored':
      case 'network_restored':
        await this.refresh();
        if (!this.#isClosed()) await this.#audio.synchronize();
        return;
      case 'exit':
        await this.#onExit();
        return;
      case 'restore':
        this.#onRestore();
        return;
      default: {
        const unknownAction: never = action;
        throw new Error(`unknown keep-alive action ${String(unknownAction)}`);
      }
    }
  }

  #sendLeave(connectionId: string): Promise<JsonMap> {
    return this.#api.request(partyRoomPath(this.roomId, 'seats'), {
      body: { connection_id: connectionId, action: LEAVE_ACTION },
    });
  }

  #stopWatching(): void {
    this.#cancelWatch?.();
    this.#cancelWatch = undefined;
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#clock.setTimeout(resolve, ms);
    });
  }

  // ---- Seat and mic actions -----------------------------------------------------------------

  /**
   * Runs one seat action from the room screen; never throws. One action at a time (a second is
   * dropped); my own mute takes effect before the request is sent; afterwards `statusText` is null
   * or holds the failure.
   */
  async act(action: SeatAction, options: SeatActionOptions = {}): Promise<void> {
    if (this.#acting || this.#closed || this.#retiredText !== null) return;
    const mine = options.target === undefined || options.target === this.imId;
    if (this.micInUseElsewhere && mine && OWN_MIC_ACTIONS.has(action)) {
      this.#statusText = PARTY_SEATS_TEXT.micElsewhere;
      this.#tell();
      return;
    }
    const selfMuteToggle = action === 'mute' && mine;
    if ((selfMuteToggle && options.muted === true) || (action === 'down' && mine)) {
      this.selfMuteHold = true;
      this.#audio.releaseCapture();
      this.#audio.restrict();
      inBackground(
        this.#keepAlive.updateNotification({ muted: true, onSeat: this.onMicHere }),
        'update the keep-alive notification',
      );
    }
    const muteSnapshot = seatOf(this.seats, options.target ?? this.imId);

    this.#acting = true;
    this.#actingAction = action;
    const signal = newSignal();
    this.#actionSignal = signal;
    this.#tell();
    try {
      const heartbeat = this.#refreshSignal;
      if (heartbeat !== undefined && !selfMuteToggle) {
        await traceVoiceStage('seat-wait-refresh', () => heartbeat.done, this.#tracing);
      }
      if (!this.#isClosed()) {
        await this.mutate(action, { ...options, muteSnapshot });
        this.#statusText = null;
      }
    } catch (error) {
      this.#statusText =
        error instanceof ApiException ? error.message : PARTY_SEATS_TEXT.actionFailed;
    } finally {
      this.#acting = false;
      this.#actingAction = null;
      if (this.#actionSignal === signal) this.#actionSignal = undefined;
      signal.complete();
      this.#tell();
    }
  }

  /** Sends one seat request and adopts its reply; throws on failure. */
  async mutate(action: SeatAction, options: PartyMutateOptions = {}): Promise<void> {
    const { muteSnapshot = null, ...fields } = options;
    if (
      (action === 'take' || action === 'apply') &&
      fields.seat !== undefined &&
      !this.micSeatCandidates.includes(fields.seat)
    ) {
      throw new ApiException(PARTY_SEATS_TEXT.seatUnavailable);
    }
    const connection = this.#currentConnection;
    const number = action === 'heartbeat' ? this.#mutationSequence : ++this.#mutationSequence;
    const path = partyRoomPath(this.roomId, 'seats');
    const body = seatRequestBody(connection, action, fields, muteSnapshot);
    let reply: JsonMap;
    try {
      reply = await traceVoiceStage(
        `seat-${action}`,
        () => this.#api.request(path, { body }),
        this.#tracing,
      );
    } catch (error) {
      if (this.#closed) return;
      if (error instanceof ApiException) {
        if (action === 'heartbeat' && number !== this.#mutationSequence) return;
        if (error.code !== undefined && ROOM_TAKEOVER_CODES.has(error.code)) {
          this.retireRoom(error.code, error.message, { expectedConnection: connection });
        }
      }
      throw error;
    }
    if (this.#closed) return;
    if (
      this.#retiredText !== null ||
      this.#currentConnection !== connection ||
      this.#mutationSequence !== number
    ) {
      return;
    }
    this.#snapshot = adoptReply(this.#snapshot, reply);
    const mine = fields.target === undefined || fields.target === this.imId;
    if (action === 'mute' && fields.muted === false && mine) this.selfMuteHold = false;
    this.#audio.restrict();
    this.#myRole = textOf(this.#snapshot.role) ?? this.#myRole;
    this.#tell();
    void this.#audio.synchronize();
  }

  /** The seat heartbeat; never throws. Skipped while an action or another heartbeat runs. */
  async refresh(): Promise<void> {
    if (this.#closed || this.#retiredText !== null || this.#acting || this.#refreshing) return;
    this.#refreshing = true;
    const sequence = this.#mutationSequence;
    const signal = newSignal();
    this.#refreshSignal = signal;
    try {
      await this.mutate('heartbeat');
      if (this.#mutationSequence === sequence) this.#statusText = null;
    } catch (error) {
      if (this.#mutationSequence === sequence) {
        const api = error instanceof ApiException ? error : undefined;
        this.#statusText = api?.message ?? PARTY_SEATS_TEXT.syncFailed;
        if (api?.code === undefined || !ROOM_TAKEOVER_CODES.has(api.code)) this.#audio.suspend();
      }
    } finally {
      this.#refreshing = false;
      if (this.#refreshSignal === signal) this.#refreshSignal = undefined;
      signal.complete();
      this.#tell();
    }
  }

  // Read through calls, so a check after an await sees what changed meanwhile.
  #isClosed(): boolean {
    return this.#closed;
  }

  #recoverable(): boolean {
    return this.canRecoverAudio;
  }

  /** Tells listeners, unless the visit is closed. */
  #tell(): void {
    if (!this.#closed && !this.isDisposed) this.notifyListeners();
  }
}
