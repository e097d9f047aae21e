// What a room's seat state needs from its neighbours: the presence socket, the voice routing that
// follows the seat state, and the background keep-alive service. Each is a small interface with a
// do-nothing form for builds (and tests) that lack the real one.
import type { Listenable } from '@toolkit/change_notifier';
import type { EventSource } from '@toolkit/event_stream';
import type { MusicBoxVoice } from '../music_box/music_box_controller';

/** One event of the presence client's stream: a frame passed on, or the client's own event. */
export type PartyPresenceEvent = { readonly type: string } & Readonly<Record<string, unknown>>;

/** The presence client as a room visit uses it. */
export interface PartyPresence {
  readonly events: EventSource<PartyPresenceEvent>;
  /** Watches the room under this lease; returns the cancel function. */
  watchRoom(roomId: string, connectionId: string): () => void;
  /** Wants the connection (dials unless connected or dialling). */
  start(): void;
}

/**
 * The voice routing of one visit, driven by the seat state at its turning points. It reads the
 * seats (my seat, `onMicHere`, `selfMuteHold`) itself; these calls only say when.
 */
export interface PartySeatsAudio {
  /** The voice session is entered for the current lease. */
  readonly voiceReady: boolean;
  /** Why the voice is not up, for the screen. */
  readonly voiceError: string | null;
  /** Members whose voice is heard right now, by IM id. */
  readonly talking: ReadonlySet<string>;
  /** The member's mixer levels for this visit, when the voice keeps them. */
  readonly audioController?: (Listenable & { readonly output: number }) | null;
  /** The room voice as the music box plays through it; absent without a voice. */
  readonly musicVoice?: MusicBoxVoice | undefined;
  /** Brings the voice in line with the seat state (single flight); never fails. */
  synchronize(): Promise<void>;
  /** Applies the current mute and music authority to the voice at once, without a request. */
  restrict(): void;
  /**
   * Stops publishing (muted, off seat) and forgets what was applied, so the next synchronisation
   * applies the seat state again. Failures are ignored.
   */
  suspend(): void;
  /** The voice is down: `voiceReady` false and what was applied forgotten. */
  markDown(): void;
  /** Ahead of a self-mute or step-down: drops the background capture approval and applied mute. */
  releaseCapture(): void;
  /** The keep-alive service lost its service: publishing stops and a voice retry is scheduled. */
  serviceLost(): void;
  /** Cancels a scheduled voice retry and its due time, so the next synchronisation may run at once. */
  cancelRetry(): void;
  /** Stops a failed voice (single flight); never fails. */
  stopFailed(): Promise<void>;
  /** Leaves the voice session. */
  exit(): Promise<void>;
  /** The visit is closing: leaves the voice for good and drops the capture approval. */
  close(): Promise<void>;
  dispose(): void;
  /** A voice game's allowances for the room's voices and microphone, until `clearGameAudio`. */
  setGameAudio?(launch: unknown, allowsHeadphone: boolean, allowsMicrophone: boolean): void;
  clearGameAudio?(launch: unknown): void;
  /** The connection and my mic session while I hold a seat here; none without a voice. */
  readonly micIntentKey?: string | null;
  /** The microphone may keep publishing in the background for this seat stint. */
  readonly approvedBackgroundCapture?: boolean;
}

/** No voice: nothing is entered, nothing is published. */
export function silentPartyAudio(): PartySeatsAudio {
  return {
    voiceReady: false,
    voiceError: null,
    talking: new Set<string>(),
    synchronize: () => Promise.resolve(),
    restrict: () => undefined,
    suspend: () => undefined,
    markDown: () => undefined,
    releaseCapture: () => undefined,
    serviceLost: () => undefined,
    cancelRetry: () => undefined,
    stopFailed: () => Promise.resolve(),
    exit: () => Promise.resolve(),
    close: () => Promise.resolve(),
    dispose: () => undefined,
  };
}

/** What the keep-alive service reports for the room. */
export type PartyKeepAliveAction =
  'service_lost' | 'service_restored' | 'network_restored' | 'exit' | 'restore';

export interface PartyKeepAliveNotice {
  readonly muted: boolean;
  readonly onSeat: boolean;
}

/** The background keep-alive service of a visit (its notification and microphone approval). */
export interface PartyKeepAlive {
  /** The service holds the microphone for the current publishing (the background approval). */
  readonly microphoneReady: boolean;
  setActionHandler(handler: ((action: PartyKeepAliveAction) => Promise<void>) | undefined): void;
  start(roomId: string, title: string): Promise<void>;
  stop(): Promise<void>;
  requestNotificationPermission(): Promise<void>;
  updateNotification(notice: PartyKeepAliveNotice & { readonly name?: string }): Promise<void>;
  /** Asks the service to take the microphone before publishing; fails the caller's step. */
  prepareMicrophone(): Promise<void>;
  /** Gives the notification the room's cover; resolves once it is fetched (or given up). */
  setCover(url: string): Promise<void>;
}

/** A build without the background service. */
export function absentKeepAlive(): PartyKeepAlive {
  return {
    setActionHandler: () => undefined,
    microphoneReady: false,
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    requestNotificationPermission: () => Promise.resolve(),
    updateNotification: () => Promise.resolve(),
    prepareMicrophone: () => Promise.resolve(),
    setCover: () => Promise.resolve(),
  };
}
