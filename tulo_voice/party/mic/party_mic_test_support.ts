// A scripted seat state for the mic views' tests and the harness page.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { RoomSeatLayout } from '@tulo_core/room_seat_layout';
import type { RoomSnapshot } from '../room_state/party_room_snapshot';
import type { SeatAction, SeatActionOptions } from '../room_state/party_seat_actions';
import type { SeatMap } from '../room_state/party_seat_views';
import type { PartyAudioQualitySeats } from './party_mic_seats';

/**
 * Set as the fake's `imId`, so an application or row carrying this id counts as the member's own.
 */
export const MIC_ME = '0ba6d017740175fb491277de0908e11b';
export const MIC_OTHER = 'd37eda0574075db11d6f27ba29883301';

export interface RecordedAction {
  readonly action: SeatAction;
  readonly options: SeatActionOptions;
}

/**
 * Starts as an unseated viewer in queue mode with seats 1 to 8 on offer. Actions are only
 * recorded: a `take` does not fill `me`, and an `apply` adds no application, so a test sets such
 * results itself.
 */
export class FakeMicSeats extends ChangeNotifier implements PartyAudioQualitySeats {
  roomId = '123456';
  imId = MIC_ME;
  roomSnapshot: RoomSnapshot = {};
  seatLayout = RoomSeatLayout.fromJson(null, { fallbackCount: 10 });
  currentConnection: string | null = 'c1';
  myRole = 'viewer';
  closed = false;
  acting = false;
  actingAction: SeatAction | null = null;
  statusText: string | null = null;
  voiceError: string | null = null;
  me: SeatMap | null = null;
  onMicHere = false;
  micInUseElsewhere = false;
  micSeatCandidates: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8];
  firstFreeMicSeat: number | null = 1;
  openMic = false;
  applications: readonly SeatMap[] = [];
  selfMuteHold = false;
  chatMuted = false;
  hasPendingMicApplications = false;
  pkAvailable = false;
  liveModeAvailable = false;
  micModeAvailable = false;
  readonly actions: RecordedAction[] = [];
  readonly qualityRequests: string[] = [];
  /** The failure text the next action leaves behind. */
  nextFailure: string | null = null;
  /** When set, actions wait for it before they settle. */
  hold: Promise<void> | null = null;
  qualityFailure: Error | null = null;

  /**
   * Assigns all fields before the single notification, so listeners see no half-applied state. The
   * two logs are left out of the type because they should only grow through calls.
   */
  set(fields: Partial<Omit<FakeMicSeats, 'actions' | 'qualityRequests'>>): this {
    Object.assign(this, fields);
    this.notifyListeners();
    return this;
  }

  /**
   * Records the action before the first await, so a test can check it right after a click. A call
   * made while another is running or the seats are closed leaves no record. Even with no `hold`,
   * `acting` stays true until a later microtask.
   */
  async act(action: SeatAction, options: SeatActionOptions = {}): Promise<void> {
    if (this.acting || this.closed) return;
    this.actions.push({ action, options });
    this.acting = true;
    this.actingAction = action;
    this.notifyListeners();
    await this.hold;
    this.acting = false;
    this.actingAction = null;
    this.statusText = this.nextFailure;
    this.notifyListeners();
  }

  async setAudioQuality(mode: string): Promise<void> {
    this.qualityRequests.push(mode);
    await this.hold;
    // Thrown after the request is logged and before the snapshot changes, so the room keeps its
    // old mode.
    if (this.qualityFailure !== null) throw this.qualityFailure;
    // Builds a new snapshot whose `room` holds only the audio quality; other keys of a scripted
    // `room` are dropped.
    this.roomSnapshot = { ...this.roomSnapshot, room: { audio_quality: { mode } } };
    this.notifyListeners();
  }
}
